// What a composer carries beside its text: images, other files and pasted texts saved as files.
// Additions in flight are counted (sending waits for them) and object URLs are released when an
// item leaves the composer.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { formatMentionToken } from '../../foundation/mention-tokens';
import { rpcClient } from '../../foundation/rpc-client';

export interface ImageAttachment {
  id: string;
  filename: string;
  url: string;
  base64Data?: string;
  isLoading: boolean;
  mediaType: string;
}

export interface FileAttachment {
  id: string;
  filename: string;
  url: string;
  isLoading: boolean;
  size: number;
  type: string;
  /** Text of a dropped text file, read in the page. */
  content?: string;
}

export interface PastedTextFile {
  id: string;
  filePath: string;
  filename: string;
  size: number;
  preview: string;
  createdAt: Date;
  kind?: 'pasted' | 'chatHistory';
}

/**
 * The bytes behind each object URL the composers made. The page may not fetch its own object
 * URLs (the window's content policy allows no blob: connections), so whoever must read an
 * attachment back (drafts, rollback) reads the kept Blob instead.
 */
const blobsByUrl = new Map<string, Blob>();

/** Base64 of the bytes, once read, so that a save while the page hides needs no file read. */
const base64ByBlob = new WeakMap<Blob, string>();

/** Files up to this size are read ahead when added: larger ones never fit the drafts' budget. */
const READ_AHEAD_BYTES = 1.5 * 1024 * 1024;

export function attachmentUrl(blob: Blob, base64?: string): string {
  const url = URL.createObjectURL(blob);
  blobsByUrl.set(url, blob);
  if (base64 !== undefined) base64ByBlob.set(blob, base64);
  return url;
}

export function releaseAttachmentUrl(url: string): void {
  if (!blobsByUrl.delete(url)) return;
  URL.revokeObjectURL(url);
}

/** The bytes of an attachment's object URL while it is alive. */
export function attachmentBlob(url: string | undefined): Blob | undefined {
  return url ? blobsByUrl.get(url) : undefined;
}

/** The base64 of an attachment's bytes, read once per Blob; none when its address was released. */
export async function attachmentBase64(url: string | undefined): Promise<string | null> {
  const blob = attachmentBlob(url);
  if (!blob) return null;
  const known = base64ByBlob.get(blob);
  if (known !== undefined) return known;
  const base64 = await fileToBase64(blob);
  base64ByBlob.set(blob, base64);
  return base64;
}

/** The composers shown now, by their key, so that a rollback can hand its attachments back. */
const composers = new Map<string, { restore(images?: ImageAttachment[], files?: FileAttachment[]): void }>();

/** Puts images and files back into a shown composer; each list given replaces that list. */
export function restoreComposerAttachments(key: string, images?: ImageAttachment[], files?: FileAttachment[]): boolean {
  const composer = composers.get(key);
  if (!composer) return false;
  composer.restore(images, files);
  return true;
}

export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      resolve(comma < 0 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(file);
  });
}

export function pastedPreview(text: string): string {
  const flat = text.slice(0, 50).replace(/\n/g, ' ');
  return text.length > 50 ? `${flat}...` : flat;
}

const randomId = (prefix: string) => `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;

export function pastedToken(entry: PastedTextFile): string {
  return formatMentionToken({ kind: entry.kind ?? 'pasted', size: entry.size, preview: entry.preview, filePath: entry.filePath });
}

export function useComposerAttachments(subChatId: string) {
  const [images, setImages] = useState<ImageAttachment[]>([]);
  const [files, setFiles] = useState<FileAttachment[]>([]);
  const [pastedTexts, setPastedTexts] = useState<PastedTextFile[]>([]);
  const [inFlight, setInFlight] = useState(0);
  const live = useRef({ images, files, pastedTexts });
  live.current = { images, files, pastedTexts };
  const waiters = useRef<Array<() => void>>([]);
  const flight = useRef(0);

  const begin = () => {
    flight.current += 1;
    setInFlight(flight.current);
  };
  const end = () => {
    flight.current -= 1;
    setInFlight(flight.current);
    if (flight.current === 0) waiters.current.splice(0).forEach((w) => w());
  };

  const addAttachments = useCallback(async (list: File[]) => {
    begin();
    try {
      const picked = list.filter((f) => f.type.startsWith('image/'));
      const others = list.filter((f) => !f.type.startsWith('image/'));
      const newImages = await Promise.all(
        picked.map(async (file): Promise<ImageAttachment> => {
          let base64Data: string | undefined;
          try {
            base64Data = await fileToBase64(file);
          } catch (err) {
            console.error('[useAgentsFileUpload] Failed to convert image to base64:', err);
          }
          return { id: crypto.randomUUID(), filename: file.name || `screenshot-${Date.now()}.png`, url: attachmentUrl(file), base64Data, isLoading: false, mediaType: file.type };
        }),
      );
      const newFiles = others.map((file): FileAttachment => ({ id: crypto.randomUUID(), filename: file.name, url: attachmentUrl(file), isLoading: false, size: file.size, type: file.type }));
      setImages((prev) => [...prev, ...newImages]);
      setFiles((prev) => [...prev, ...newFiles]);
      for (const file of newFiles) if (file.size <= READ_AHEAD_BYTES) void attachmentBase64(file.url).catch(() => undefined);
    } finally {
      end();
    }
  }, []);

  /** Saves a long paste as a file; when that fails the text comes back to the caller to keep. */
  const addPastedText = useCallback(
    async (text: string): Promise<boolean> => {
      begin();
      try {
        const saved = await rpcClient.files.writePastedText.mutate({ subChatId, text });
        setPastedTexts((prev) => [...prev, { id: randomId('pasted'), filePath: saved.filePath, filename: saved.filename, size: saved.size, preview: pastedPreview(text), createdAt: new Date(), kind: 'pasted' }]);
        return true;
      } catch (err) {
        console.error('[usePastedTextFiles] Failed to write:', err);
        toast.error('Could not save the pasted text as a file', { description: `${err instanceof Error ? err.message : String(err)}. The text was kept in the editor.` });
        return false;
      } finally {
        end();
      }
    },
    [subChatId],
  );

  const removeImage = useCallback((id: string) => {
    setImages((prev) => {
      const gone = prev.find((i) => i.id === id);
      if (gone) releaseAttachmentUrl(gone.url);
      return prev.filter((i) => i.id !== id);
    });
  }, []);
  const removeFile = useCallback((id: string) => {
    setFiles((prev) => {
      const gone = prev.find((i) => i.id === id);
      if (gone) releaseAttachmentUrl(gone.url);
      return prev.filter((i) => i.id !== id);
    });
  }, []);
  const removePastedText = useCallback((id: string) => setPastedTexts((prev) => prev.filter((p) => p.id !== id)), []);
  const clearPastedTexts = useCallback(() => setPastedTexts([]), []);

  /**
   * Empties the composer; `keepUrls` leaves object URLs to the message that now holds them, and
   * `keepPastedTexts` leaves the pasted texts for a later send.
   */
  const clearAll = useCallback((keepUrls = false, keepPastedTexts = false) => {
    if (!keepUrls) for (const item of [...live.current.images, ...live.current.files]) releaseAttachmentUrl(item.url);
    live.current = { ...live.current, images: [], files: [] };
    setImages([]);
    setFiles([]);
    if (!keepPastedTexts) setPastedTexts([]);
  }, []);

  /** Replaces each list given (a restored draft's or a rolled-back message's); the items replaced are released. */
  const restore = useCallback((nextImages?: ImageAttachment[], nextFiles?: FileAttachment[]) => {
    const replace = (before: Array<ImageAttachment | FileAttachment>, next: Array<ImageAttachment | FileAttachment>) => {
      const kept = new Set(next.map((item) => item.url));
      for (const item of before) if (!kept.has(item.url)) releaseAttachmentUrl(item.url);
    };
    if (nextImages) {
      replace(live.current.images, nextImages);
      live.current = { ...live.current, images: nextImages };
      setImages(nextImages);
    }
    if (nextFiles) {
      replace(live.current.files, nextFiles);
      live.current = { ...live.current, files: nextFiles };
      setFiles(nextFiles);
    }
  }, []);

  useEffect(() => {
    const handle = { restore };
    composers.set(subChatId, handle);
    return () => {
      if (composers.get(subChatId) === handle) composers.delete(subChatId);
    };
  }, [subChatId, restore]);

  /** Resolves once no addition is in flight. */
  const settled = useCallback(() => (flight.current === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.current.push(resolve))), []);

  // Released a turn later, so that a draft saved as the composer goes away can still read them.
  useEffect(
    () => () => {
      const items = [...live.current.images, ...live.current.files];
      setTimeout(() => items.forEach((item) => releaseAttachmentUrl(item.url)), 0);
    },
    [],
  );

  return { images, files, pastedTexts, inFlight, live, addAttachments, addPastedText, removeImage, removeFile, removePastedText, clearPastedTexts, clearAll, restore, settled };
}

export type ComposerAttachments = ReturnType<typeof useComposerAttachments>;
