// The contexts a sub-chat's composer holds beside its text: quotes of messages, code selections
// and pasted texts saved as files. They go out as mention tokens before the text when it sends.
import { create } from 'zustand';
import type { QueueItem } from './chat-stores';
import { encodeMentionPath, formatMentionToken, utf8ToBase64 } from './mention-tokens';

export interface TextContext {
  id: string;
  text: string;
  preview: string;
  sourceMessageId: string;
  createdAt: number;
}

export interface DiffTextContext {
  id: string;
  text: string;
  preview: string;
  filePath: string;
  lineNumber?: number;
  lineType?: 'new' | 'old';
  createdAt: number;
}

export interface PastedTextEntry {
  id: string;
  filePath: string;
  filename: string;
  size: number;
  preview: string;
  createdAt: number;
  kind?: 'chatHistory';
}

export interface SubChatContexts {
  quotes: TextContext[];
  diffs: DiffTextContext[];
  pasted: PastedTextEntry[];
}

export const EMPTY_CONTEXTS: SubChatContexts = Object.freeze({ quotes: [], diffs: [], pasted: [] }) as SubChatContexts;

interface ContextsState {
  bySubChat: Record<string, SubChatContexts>;
  update(subChatId: string, change: (current: SubChatContexts) => Partial<SubChatContexts>): void;
  clear(subChatId: string): void;
}

export const useTextContextsStore = create<ContextsState>()((set) => ({
  bySubChat: {},
  update: (subChatId, change) =>
    set((s) => {
      const current = s.bySubChat[subChatId] ?? EMPTY_CONTEXTS;
      return { bySubChat: { ...s.bySubChat, [subChatId]: { ...current, ...change(current) } } };
    }),
  clear: (subChatId) =>
    set((s) => {
      if (!s.bySubChat[subChatId]) return s;
      const { [subChatId]: _dropped, ...rest } = s.bySubChat;
      return { bySubChat: rest };
    }),
}));

/** "<prefix><ms>_<7 base-36 characters>". */
export function contextId(prefix: string): string {
  let suffix = '';
  for (let i = 0; i < 7; i++) suffix += Math.floor(Math.random() * 36).toString(36);
  return `${prefix}${Date.now()}_${suffix}`;
}

/** A one-line preview: blanks folded, at most 50 characters with "..." when cut. */
export function createTextPreview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 50 ? `${flat.slice(0, 50)}...` : flat;
}

/** Adds a quote, trimmed; blank text, or the same text already quoted from the same message, is left out. */
export function addQuote(subChatId: string, text: string, sourceMessageId = ''): void {
  const trimmed = text.trim();
  if (!trimmed) return;
  useTextContextsStore.getState().update(subChatId, (c) => {
    if (c.quotes.some((q) => q.text === trimmed && q.sourceMessageId === sourceMessageId)) return {};
    return { quotes: [...c.quotes, { id: contextId('tc_'), text: trimmed, preview: createTextPreview(trimmed), sourceMessageId, createdAt: Date.now() }] };
  });
}

/** Adds a code selection, trimmed; blank text, or the same text already taken from the same file (at any line), is left out. */
export function addDiffContext(subChatId: string, text: string, filePath: string, lineNumber?: number, lineType?: 'new' | 'old'): void {
  const trimmed = text.trim();
  if (!trimmed) return;
  useTextContextsStore.getState().update(subChatId, (c) => {
    if (c.diffs.some((d) => d.text === trimmed && d.filePath === filePath)) return {};
    const entry: DiffTextContext = { id: contextId('dtc_'), text: trimmed, preview: createTextPreview(trimmed), filePath, ...(lineNumber ? { lineNumber } : {}), ...(lineType ? { lineType } : {}), createdAt: Date.now() };
    return { diffs: [...c.diffs, entry] };
  });
}

export function removeContext(subChatId: string, id: string): void {
  useTextContextsStore.getState().update(subChatId, (c) => ({ quotes: c.quotes.filter((q) => q.id !== id), diffs: c.diffs.filter((d) => d.id !== id), pasted: c.pasted.filter((p) => p.id !== id) }));
}

const tokenPreview = (preview: string) => preview.replace(/[:[\]]/g, '');

/** The mention tokens of the contexts: quotes, then code selections, then pasted texts. */
export function contextTokens({ quotes, diffs, pasted }: SubChatContexts): string[] {
  return [
    ...quotes.map((q) => `@[quote:${tokenPreview(q.preview)}:${utf8ToBase64(q.text)}]`),
    ...diffs.map((d) => `@[diff:${encodeMentionPath(d.filePath)}:${d.lineNumber ?? 0}:${tokenPreview(d.preview)}:${utf8ToBase64(d.text)}]`),
    ...pasted.map((p) => formatMentionToken({ kind: p.kind === 'chatHistory' ? 'chatHistory' : 'pasted', size: p.size, preview: p.preview, filePath: p.filePath })),
  ];
}

export function hasContexts(c: SubChatContexts): boolean {
  return c.quotes.length + c.diffs.length + c.pasted.length > 0;
}

/** The contexts as a queue item keeps them (texts without previews). */
export function queuedContexts({ quotes, diffs, pasted }: SubChatContexts): Pick<QueueItem, 'textContexts' | 'diffTextContexts' | 'pastedTexts'> {
  const out: Pick<QueueItem, 'textContexts' | 'diffTextContexts' | 'pastedTexts'> = {};
  if (quotes.length) out.textContexts = quotes.map((q) => ({ id: q.id, text: q.text, sourceMessageId: q.sourceMessageId }));
  if (diffs.length) out.diffTextContexts = diffs.map((d) => ({ id: d.id, text: d.text, filePath: d.filePath, lineNumber: d.lineNumber, lineType: d.lineType }));
  if (pasted.length) out.pastedTexts = pasted.map((p) => ({ id: p.id, filePath: p.filePath, filename: p.filename, size: p.size, preview: p.preview, kind: p.kind ?? 'pasted' }));
  return out;
}
