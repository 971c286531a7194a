// What a rolled-back user message puts back into the composer: its text without the context
// tokens, and the quotes, code selections, pasted texts, images and files those tokens and parts
// held. Each image and file gets an address of its own, so the composer can release it freely.
import type { UiMessage } from '../../foundation/chat-types';
import { attachmentBlob, attachmentUrl, type FileAttachment, type ImageAttachment } from '../../features/input';
import { base64ToUtf8 } from '../../foundation/send-actions';
import { decodeMentionPath } from '../../foundation/mention-tokens';
import { contextId, createTextPreview, type DiffTextContext, type PastedTextEntry, type TextContext } from '../../foundation/text-contexts';

export interface RestoredMessage {
  text: string;
  quotes: TextContext[];
  diffs: DiffTextContext[];
  pasted: PastedTextEntry[];
  images: ImageAttachment[];
  /** Files whose bytes the window still holds (their parts keep only an object URL). */
  files: FileAttachment[];
}

const TOKEN = /@\[([^\]]+)\]/g;

function decodeOr(base64: string, fallback: string): string {
  if (!base64) return fallback;
  try {
    return base64ToUtf8(base64);
  } catch {
    return fallback;
  }
}

/** Each line trimmed, three or more line breaks made two, the whole trimmed. */
export function tidyText(text: string): string {
  return text
    .split('\n')
    .map((l) => l.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function restoreFromMessage(message: Pick<UiMessage, 'parts'>, now = Date.now()): RestoredMessage {
  const parts = message.parts ?? [];
  let text = parts
    .filter((p) => p.type === 'text')
    .map((p) => (typeof p.text === 'string' ? p.text : ''))
    .join('\n');
  const out: RestoredMessage = { text: '', quotes: [], diffs: [], pasted: [], images: [], files: [] };
  const removed: string[] = [];
  for (const [token, id] of text.matchAll(TOKEN)) {
    if (id.startsWith('quote:')) {
      const rest = id.slice('quote:'.length);
      const at = rest.indexOf(':');
      if (at >= 0) {
        const preview = rest.slice(0, at);
        const body = decodeOr(rest.slice(at + 1), preview);
        out.quotes.push({ id: contextId('tc_'), text: body, sourceMessageId: '', preview: createTextPreview(body), createdAt: now });
      }
      removed.push(token);
    } else if (id.startsWith('diff:')) {
      const pieces = id.slice('diff:'.length).split(':');
      if (pieces.length >= 3) {
        const [filePath, line, preview, ...rest] = pieces;
        const body = decodeOr(rest.join(':'), preview);
        const lineNumber = Number(line);
        out.diffs.push({ id: contextId('dtc_'), text: body, filePath: decodeMentionPath(filePath), ...(lineNumber > 0 ? { lineNumber } : {}), preview: createTextPreview(body), createdAt: now });
      }
      removed.push(token);
    } else if (id.startsWith('pasted:')) {
      const rest = id.slice('pasted:'.length);
      const bar = rest.lastIndexOf('|');
      const head = bar >= 0 ? rest.slice(0, bar) : '';
      const colon = head.indexOf(':');
      if (bar >= 0 && colon >= 0) {
        const filePath = decodeMentionPath(rest.slice(bar + 1));
        out.pasted.push({
          id: contextId('pasted_'),
          filePath,
          filename: filePath.slice(filePath.lastIndexOf('/') + 1) || 'pasted.txt',
          size: Number.parseInt(head.slice(0, colon) || '0', 10) || 0,
          preview: head.slice(colon + 1),
          createdAt: now,
        });
      }
      removed.push(token);
    }
  }
  for (const token of removed) text = text.replace(token, '');
  out.text = tidyText(text);
  for (const part of parts) {
    if (part.type === 'data-image') {
      const image = restoredImage((part.data ?? {}) as PartData);
      if (image) out.images.push(image);
    } else if (part.type === 'data-file') {
      const file = restoredFile((part.data ?? {}) as PartData);
      if (file) out.files.push(file);
    }
  }
  return out;
}

interface PartData {
  url?: string;
  base64Data?: string;
  mediaType?: string;
  filename?: string;
  size?: number;
}

/** An image with its data is shown from a data URL; one known only by address, from its kept bytes. */
function restoredImage(data: PartData): ImageAttachment | null {
  const mediaType = data.mediaType || 'image/png';
  const blob = attachmentBlob(data.url);
  const url = data.base64Data ? `data:${mediaType};base64,${data.base64Data}` : blob ? attachmentUrl(blob) : data.url;
  if (!url) return null;
  return { id: crypto.randomUUID(), filename: data.filename || 'image', url, base64Data: data.base64Data, mediaType, isLoading: false };
}

function restoredFile(data: PartData): FileAttachment | null {
  const blob = attachmentBlob(data.url);
  if (!blob) return null;
  const type = data.mediaType ?? blob.type;
  return { id: crypto.randomUUID(), filename: data.filename || 'file', url: attachmentUrl(blob), size: typeof data.size === 'number' ? data.size : blob.size, type, isLoading: false };
}

// The hand-off history of a conversation is laid out with the other chat texts.
export { formatHistoryForContext } from '../../foundation/chat-texts';
