// Helpers of sending: the wait for a stopped run, the Base64 of context tokens and the parts
// of a composed message.
import { useStreamingStatusStore } from './chat-stores';
import type { QueueItem } from './chat-stores';
import type { UiPart } from './chat-types';

export const STREAMING_READY_TIMEOUT_MS = 30_000;

/** Resolves once the sub-chat no longer streams, or after the time-out; never fails. */
export function waitForStreamingReady(subChatId: string, timeoutMs = STREAMING_READY_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve) => {
    const store = useStreamingStatusStore;
    if (!store.getState().isStreaming(subChatId)) return resolve();
    let unsubscribe = () => undefined as void;
    const timer = setTimeout(() => {
      console.warn(`[waitForStreamingReady] Timed out after ${timeoutMs}ms for subChat ${subChatId.slice(-8)}, proceeding anyway`);
      unsubscribe();
      resolve();
    }, timeoutMs);
    unsubscribe = store.subscribe(
      (s) => s.statuses[subChatId],
      (status) => {
        if (status === 'streaming' || status === 'submitted') return;
        clearTimeout(timer);
        unsubscribe();
        resolve();
      },
    );
  });
}

export { utf8ToBase64 } from './mention-tokens';

/** The text of standard Base64 of UTF-8 bytes; throws on damaged input. */
export function base64ToUtf8(base64: string): string {
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** What the composer holds at the moment of sending. */
export interface ComposedMessage {
  text: string;
  /** Context tokens (quotes, code selections, pasted texts), each sent before the text. */
  tokens?: string[];
  /** Parts that go before the text (images, files). */
  leadingParts?: UiPart[];
  /** Contents of dropped text files, by mention id. */
  fileContents?: ReadonlyMap<string, string>;
}

/** What the composer hands over on Enter or the send button: the raw editor text and what goes with it. */
export interface ComposedInput {
  /** The editor's serialized text, untrimmed. */
  text: string;
  /** The composer's own context tokens (pasted texts, selections), before those the conversation keeps. */
  tokens?: string[];
  /** Image and file parts. */
  leadingParts?: UiPart[];
  fileContents?: ReadonlyMap<string, string>;
}

/** The image and file parts that can go: those with their address or their data. */
export function readyAttachmentParts(parts: readonly UiPart[]): UiPart[] {
  return parts.filter((part) => {
    const data = (part.data ?? {}) as { url?: string; base64Data?: string };
    return (part.type === 'data-image' || part.type === 'data-file') && Boolean(data.url || data.base64Data);
  });
}

/** A message needs text, a context token, or an attachment: an image, or files alone. */
export function hasSomethingToSend(text: string, tokens: readonly string[], attachments: readonly UiPart[]): boolean {
  return text.trim().length > 0 || tokens.length > 0 || attachments.length > 0;
}

/** The parts of a user message: images and files, one text part, then dropped file contents. */
export function buildUserMessageParts({ text, tokens = [], leadingParts = [], fileContents }: ComposedMessage): UiPart[] {
  const parts: UiPart[] = [...leadingParts];
  const body = tokens.map((t) => `${t} `).join('') + text;
  if (body) parts.push({ type: 'text', text: body });
  for (const [id, content] of fileContents ?? []) parts.push({ type: 'file-content', filePath: id.replace(/^file:(local|external):/, ''), content });
  return parts;
}

/** True when the text is a "/" command with a name. */
export function isSlashCommand(text: string): boolean {
  return /^\/\S/.test(text.trim());
}

/** The ready images and files of a composed message as a queue item carries them; the rest is left out. */
export function queuedAttachments(parts: readonly UiPart[]): Pick<QueueItem, 'images' | 'files'> {
  const out: Pick<QueueItem, 'images' | 'files'> = {};
  parts.forEach((part, n) => {
    const data = (part.data ?? {}) as { url?: string; mediaType?: string; filename?: string; base64Data?: string; size?: number };
    if (!data.url) return;
    if (part.type === 'data-image')
      (out.images ??= []).push({ id: `image-${n}`, url: data.url, mediaType: data.mediaType || 'image/png', filename: data.filename, base64Data: data.base64Data });
    else if (part.type === 'data-file') (out.files ??= []).push({ id: `file-${n}`, url: data.url, filename: data.filename, mediaType: data.mediaType, size: data.size });
  });
  return out;
}
