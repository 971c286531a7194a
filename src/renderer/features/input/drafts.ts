// Unsent input kept in the window's local storage under one key shared by all windows. Every
// write re-reads the store right before it and changes only its own key, so two windows editing
// two drafts keep both; a clear cancels a save still converting its attachments, so a sent
// message never comes back as a draft.
import { useEffect, useState } from 'react';
import { attachmentBase64, attachmentUrl, releaseAttachmentUrl, type FileAttachment, type ImageAttachment } from './attachments';

export const DRAFTS_STORAGE_KEY = 'agent-drafts-global';
export const DRAFTS_CHANGED_EVENT = 'drafts-changed';
export const MAX_DRAFT_STORAGE_BYTES = 4 * 1024 * 1024;

export interface StoredDraftImage {
  id: string;
  filename: string;
  base64Data: string;
  mediaType: string;
}

export interface StoredDraftFile {
  id: string;
  filename: string;
  base64Data: string;
  size: number;
  type: string;
}

export interface StoredDraftTextContext {
  id: string;
  text: string;
  sourceMessageId: string;
  preview: string;
  /** ISO 8601 date-time text. */
  createdAt: string;
}

/** A quoted text context as a composer holds it: its time as a date, milliseconds or text. */
export interface DraftTextContext {
  id: string;
  text: string;
  sourceMessageId: string;
  preview: string;
  createdAt: Date | number | string;
}

export interface SubChatDraft {
  text: string;
  updatedAt: number;
  images?: StoredDraftImage[];
  files?: StoredDraftFile[];
  textContexts?: StoredDraftTextContext[];
}

export type DraftSaveResult = { success: true; error?: 'attachments_skipped' } | { success: false; error: 'storage_full' | 'save_failed' | 'cancelled' };

const storage = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage);

export function loadGlobalDrafts(): Record<string, any> {
  try {
    const raw = storage()?.getItem(DRAFTS_STORAGE_KEY);
    const parsed = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function saveGlobalDrafts(drafts: Record<string, any>): boolean {
  try {
    storage()!.setItem(DRAFTS_STORAGE_KEY, JSON.stringify(drafts));
  } catch {
    return false;
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(DRAFTS_CHANGED_EVENT));
  return true;
}

/**
 * What this window last wrote under each key. Windows see each other's writes to local storage
 * late, so a window that read the store just before another window's write can store it without
 * that write; each window puts its own keys back when another window's change lost them.
 */
const ownWrites = new Map<string, string | undefined>();

function applyOwn(drafts: Record<string, any>): boolean {
  let changed = false;
  for (const [key, json] of ownWrites) {
    const now = key in drafts ? JSON.stringify(drafts[key]) : undefined;
    if (now === json) continue;
    changed = true;
    if (json === undefined) delete drafts[key];
    else drafts[key] = JSON.parse(json);
  }
  return changed;
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('storage', (event) => {
    if (event.key !== DRAFTS_STORAGE_KEY) return;
    const drafts = loadGlobalDrafts();
    if (applyOwn(drafts)) saveGlobalDrafts(drafts);
  });
}

/** Changes one key of the freshly read store; a missing value removes the key. */
function writeKey(key: string, value: unknown): boolean {
  const drafts = loadGlobalDrafts();
  if (value === undefined) delete drafts[key];
  else drafts[key] = value;
  const saved = saveGlobalDrafts(drafts);
  if (saved) ownWrites.set(key, value === undefined ? undefined : JSON.stringify(value));
  return saved;
}

export const getSubChatDraftKey = (chatId: string, subChatId: string) => `${chatId}:${subChatId}`;
export const estimateSize = (value: unknown) => JSON.stringify(value ?? null).length * 2;

/** Each save and clear of a key takes a new generation; a save finding a newer one gives up. */
const generations = new Map<string, number>();
const nextGeneration = (key: string) => {
  const n = (generations.get(key) ?? 0) + 1;
  generations.set(key, n);
  return n;
};

/** Object URLs made when drafts were restored, by attachment id. */
const restoredUrls = new Map<string, string[]>();

function releaseRestored(draft: SubChatDraft | undefined): void {
  for (const item of [...(draft?.images ?? []), ...(draft?.files ?? [])]) {
    for (const url of restoredUrls.get(item.id) ?? []) releaseAttachmentUrl(url);
    restoredUrls.delete(item.id);
  }
}

/**
 * Hands the addresses restored for these attachments to whoever holds the attachments now (the
 * composer, or the message they were sent with), so clearing the draft does not release them.
 */
export function handOverRestored(ids: readonly string[]): void {
  for (const id of ids) restoredUrls.delete(id);
}

export function clearSubChatDraft(chatId: string, subChatId: string): void {
  const key = getSubChatDraftKey(chatId, subChatId);
  nextGeneration(key);
  const drafts = loadGlobalDrafts();
  if (key in drafts) releaseRestored(drafts[key]);
  // Written, and "drafts-changed" fired, also when there was no draft: the lists may be stale.
  writeKey(key, undefined);
}

/** A file's bytes are read from the Blob kept for its object URL: the page may not fetch blob: URLs. */
/** The stored form of a quote: its time as ISO text (a value that is no valid time is kept as its text). */
function toDraftTextContext(c: DraftTextContext): StoredDraftTextContext {
  const time = c.createdAt instanceof Date ? c.createdAt : typeof c.createdAt === 'number' ? new Date(c.createdAt) : null;
  const createdAt = time && !Number.isNaN(time.getTime()) ? time.toISOString() : String(c.createdAt);
  return { id: c.id, text: c.text, sourceMessageId: c.sourceMessageId ?? '', preview: c.preview, createdAt };
}

async function fileBase64(file: FileAttachment): Promise<string | null> {
  try {
    if (!file.url) return null;
    const base64 = await attachmentBase64(file.url);
    if (base64 === null) throw new Error(`No bytes are kept for ${file.filename}`);
    return base64;
  } catch (err) {
    console.error('[drafts] Failed to convert file to base64:', err);
    return null;
  }
}

export async function saveSubChatDraftWithAttachments(
  chatId: string,
  subChatId: string,
  text: string,
  { images = [], files = [], textContexts = [] }: { images?: ImageAttachment[]; files?: FileAttachment[]; textContexts?: readonly DraftTextContext[] },
): Promise<DraftSaveResult> {
  const key = getSubChatDraftKey(chatId, subChatId);
  const generation = nextGeneration(key);
  if (!text.trim() && images.length === 0 && files.length === 0 && textContexts.length === 0) {
    return writeKey(key, undefined) ? { success: true } : { success: false, error: 'save_failed' };
  }
  const storedImages = images.filter((i) => i.base64Data).map((i) => ({ id: i.id, filename: i.filename, base64Data: i.base64Data!, mediaType: i.mediaType || 'image/png' }));
  const converted = await Promise.all(files.map(async (f) => ({ f, base64: await fileBase64(f) })));
  if (generations.get(key) !== generation) return { success: false, error: 'cancelled' };
  const storedFiles = converted.filter((c) => c.base64 !== null).map(({ f, base64 }) => ({ id: f.id, filename: f.filename, base64Data: base64!, size: f.size, type: f.type }));
  const draft: SubChatDraft = { text, updatedAt: Date.now() };
  if (storedImages.length) draft.images = storedImages;
  if (storedFiles.length) draft.files = storedFiles;
  if (textContexts.length) draft.textContexts = textContexts.map(toDraftTextContext);
  if (estimateSize(loadGlobalDrafts()) + estimateSize(draft) > MAX_DRAFT_STORAGE_BYTES) {
    console.warn('[drafts] Storage limit would be exceeded, skipping attachment persistence');
    return writeKey(key, { text, updatedAt: draft.updatedAt }) ? { success: true, error: 'attachments_skipped' } : { success: false, error: 'storage_full' };
  }
  if (writeKey(key, draft)) return { success: true };
  console.error('[drafts] Failed to save draft:', key);
  return { success: false, error: 'save_failed' };
}

function restoreBlob(base64: string, type: string): Blob {
  return new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type });
}

function register(id: string, blob: Blob, base64: string): string {
  const url = attachmentUrl(blob, base64);
  restoredUrls.set(id, [...(restoredUrls.get(id) ?? []), url]);
  return url;
}

export interface RestoredDraft {
  text?: string;
  images: ImageAttachment[];
  files: FileAttachment[];
  /** Quotes with their time back as a date. */
  textContexts: Array<Omit<StoredDraftTextContext, 'createdAt'> & { createdAt: Date }>;
}

export function getSubChatDraftFull(chatId: string, subChatId: string): RestoredDraft | null {
  const draft = loadGlobalDrafts()[getSubChatDraftKey(chatId, subChatId)] as SubChatDraft | undefined;
  if (!draft || typeof draft !== 'object') return null;
  const images: ImageAttachment[] = [];
  for (const image of draft.images ?? []) {
    if (!image.base64Data) continue;
    try {
      const url = register(image.id, restoreBlob(image.base64Data, image.mediaType || 'image/png'), image.base64Data);
      images.push({ id: image.id, filename: image.filename, url, base64Data: image.base64Data, mediaType: image.mediaType || 'image/png', isLoading: false });
    } catch (err) {
      console.error('[drafts] Failed to restore image:', err);
    }
  }
  const files: FileAttachment[] = [];
  for (const file of draft.files ?? []) {
    if (!file.base64Data) continue;
    try {
      const url = register(file.id, restoreBlob(file.base64Data, file.type || 'application/octet-stream'), file.base64Data);
      files.push({ id: file.id, filename: file.filename, url, size: file.size, type: file.type, isLoading: false });
    } catch (err) {
      console.error('[drafts] Failed to restore file:', err);
    }
  }
  const textContexts = (Array.isArray(draft.textContexts) ? draft.textContexts : [])
    .filter((c) => c && typeof c.text === 'string')
    .map((c) => ({ ...c, createdAt: new Date(c.createdAt) }));
  return { text: typeof draft.text === 'string' && draft.text ? draft.text : undefined, images, files, textContexts };
}

/** Every draft key of either kind whose text is not empty, to that text. */
export function draftTexts(drafts: Record<string, any> = loadGlobalDrafts()): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, draft] of Object.entries(drafts)) if (typeof draft?.text === 'string' && draft.text) texts[key] = draft.text;
  return texts;
}

/** The draft texts, rebuilt on every change of the store in this window or another. */
export function useSubChatDraftsCache(): Record<string, string> {
  const [texts, setTexts] = useState(draftTexts);
  useEffect(() => {
    const read = () => setTexts(draftTexts());
    read();
    return onDraftsChange(read);
  }, []);
  return texts;
}

/** Calls `listener` on every change of the drafts store, in this window or another; returns the unsubscribe. */
export function onDraftsChange(listener: () => void): () => void {
  window.addEventListener(DRAFTS_CHANGED_EVENT, listener);
  window.addEventListener('storage', listener);
  return () => {
    window.removeEventListener(DRAFTS_CHANGED_EVENT, listener);
    window.removeEventListener('storage', listener);
  };
}
