// Window-wide stores keyed by sub-chat id: the message queue, the streaming statuses and the
// registry of live chat objects. Memory only: a reload empties them. Every change replaces
// the changed map and list; unchanged ones keep their identity.
import { create } from 'zustand';
import { subscribeWithSelector } from 'zustand/middleware';
import type { ChatStatus } from './chat-types';
import type { Chat } from './chat-state';

export interface QueuedImage {
  id: string;
  url: string;
  mediaType: string;
  filename?: string;
  base64Data?: string;
}
export interface QueuedFile {
  id: string;
  url: string;
  filename?: string;
  mediaType?: string;
  size?: number;
}
export interface QueuedTextContext {
  id: string;
  text: string;
  sourceMessageId?: string;
}
export interface QueuedDiffTextContext {
  id: string;
  text: string;
  filePath: string;
  lineNumber?: number;
  lineType?: string;
}
export interface QueuedPastedText {
  id: string;
  filePath: string;
  filename?: string;
  size: number;
  preview: string;
  kind: 'pasted' | 'chatHistory';
}

/**
 * The optional lists are absent rather than empty when built by `createQueueItem`, so a reader can
 * test for their presence.
 */
export interface QueueItem {
  id: string;
  message: string;
  images?: QueuedImage[];
  files?: QueuedFile[];
  textContexts?: QueuedTextContext[];
  diffTextContexts?: QueuedDiffTextContext[];
  pastedTexts?: QueuedPastedText[];
  timestamp: Date;
  status: 'pending';
}

/** A new queue item id: "queue_", the time in ms, "_", nine random base-36 characters. */
export function generateQueueId(): string {
  let random = '';
  // One random string may have fewer than nine digits (0.5 gives just "i"), hence the loop.
  while (random.length < 9) random += Math.random().toString(36).slice(2);
  return `queue_${Date.now()}_${random.slice(0, 9)}`;
}

/** A pending queue item stamped now; empty or missing lists are left out. */
export function createQueueItem(
  id: string,
  message: string,
  images?: QueuedImage[],
  files?: QueuedFile[],
  textContexts?: QueuedTextContext[],
  diffTextContexts?: QueuedDiffTextContext[],
  pastedTexts?: QueuedPastedText[],
): QueueItem {
  const item: QueueItem = { id, message, timestamp: new Date(), status: 'pending' };
  if (images?.length) item.images = images;
  if (files?.length) item.files = files;
  if (textContexts?.length) item.textContexts = textContexts;
  if (diffTextContexts?.length) item.diffTextContexts = diffTextContexts;
  if (pastedTexts?.length) item.pastedTexts = pastedTexts;
  return item;
}

/** The queue without the items of that id. */
export function removeQueueItem(queue: readonly QueueItem[], itemId: string): QueueItem[] {
  // Returns a new array even when nothing matches, and drops every item that shares the id.
  return queue.filter((item) => item.id !== itemId);
}

export function toQueuedImage(a: { id: string; url: string; mediaType?: string; filename?: string; base64Data?: string }): QueuedImage {
  // An empty media type also falls back to PNG, because `||` is used and not `??`.
  return { id: a.id, url: a.url, mediaType: a.mediaType || 'image/png', filename: a.filename, base64Data: a.base64Data };
}
export function toQueuedFile(a: { id: string; url: string; filename?: string; type?: string; mediaType?: string; size?: number }): QueuedFile {
  // `type` takes precedence; `mediaType` is used only when `type` is null or undefined.
  return { id: a.id, url: a.url, filename: a.filename, mediaType: a.type ?? a.mediaType, size: a.size };
}
export function toQueuedTextContext(c: { id: string; text: string; sourceMessageId?: string }): QueuedTextContext {
  return { id: c.id, text: c.text, sourceMessageId: c.sourceMessageId };
}
export function toQueuedDiffTextContext(c: { id: string; text: string; filePath: string; lineNumber?: number; lineType?: string }): QueuedDiffTextContext {
  return { id: c.id, text: c.text, filePath: c.filePath, lineNumber: c.lineNumber, lineType: c.lineType };
}
export function toQueuedPastedText(p: { id: string; filePath: string; filename?: string; size: number; preview: string; kind?: 'pasted' | 'chatHistory' }): QueuedPastedText {
  return { id: p.id, filePath: p.filePath, filename: p.filename, size: p.size, preview: p.preview, kind: p.kind ?? 'pasted' };
}

/** The text trimmed, white space runs collapsed to one blank, cut at `maxLength` with "...". */
export function createTextPreview(text: string, maxLength = 50): string {
  const flat = text.trim().replace(/\s+/g, ' ');
  // The dots are added after the cut, so a shortened preview is `maxLength` + 3 long.
  return flat.length <= maxLength ? flat : `${flat.slice(0, maxLength)}...`;
}

/** The one shared empty queue of sub-chats that never queued anything. */
export const EMPTY_QUEUE: readonly QueueItem[] = Object.freeze([]) as readonly QueueItem[];

/**
 * `queues` holds the waiting items by sub-chat; `queueSentTriggers` holds a counter by sub-chat
 * that only grows, meant to be watched for changes.
 */
interface MessageQueueState {
  queues: Record<string, QueueItem[]>;
  queueSentTriggers: Record<string, number>;
  addToQueue(subChatId: string, item: QueueItem): void;
  removeFromQueue(subChatId: string, itemId: string): void;
  getQueue(subChatId: string): readonly QueueItem[];
  getNextItem(subChatId: string): QueueItem | undefined;
  clearQueue(subChatId: string): void;
  popItem(subChatId: string, itemId: string): QueueItem | undefined;
  prependItem(subChatId: string, item: QueueItem): void;
  reorderQueue(subChatId: string, itemIds: string[]): void;
  triggerQueueSent(subChatId: string): void;
}

/** Messages written while a run streams, per sub-chat, waiting to be sent in turn. */
export const useMessageQueueStore = create<MessageQueueState>()(
  subscribeWithSelector((set, get) => {
    // Copies the map and swaps one list. The lists of other sub-chats keep their identity, so a
    // subscriber that selects one of those is not called.
    const put = (subChatId: string, queue: QueueItem[]) => set((s) => ({ queues: { ...s.queues, [subChatId]: queue } }));
    // For internal use before a write: a missing entry gives a fresh array. Outside readers go
    // through `getQueue`, which gives the shared one.
    const current = (subChatId: string) => get().queues[subChatId] ?? [];
    return {
      queues: {},
      queueSentTriggers: {},
      addToQueue: (subChatId, item) => put(subChatId, [...current(subChatId), item]),
      removeFromQueue: (subChatId, itemId) => put(subChatId, removeQueueItem(current(subChatId), itemId)),
      // A constant for missing entries keeps the result identical between calls; a new array each
      // time would look like a change to a selector.
      getQueue: (subChatId) => get().queues[subChatId] ?? EMPTY_QUEUE,
      // Only looks at the item. It stays queued until `popItem` or `removeFromQueue` takes it out.
      getNextItem: (subChatId) => current(subChatId).find((item) => item.status === 'pending'),
      clearQueue: (subChatId) => put(subChatId, []),
      popItem: (subChatId, itemId) => {
        const queue = current(subChatId);
        const item = queue.find((i) => i.id === itemId);
        // A miss returns before any write, so no listener runs. Lookup and removal happen in one
        // synchronous step, so of two callers after the same item only the first gets it.
        if (!item) return undefined;
        put(subChatId, removeQueueItem(queue, itemId));
        return item;
      },
      // Puts an item back at the head, for instance one that was popped but could not be sent, so
      // it is next in turn again.
      prependItem: (subChatId, item) => put(subChatId, [item, ...current(subChatId)]),
      reorderQueue: (subChatId, itemIds) => {
        const queue = current(subChatId);
        const byId = new Map(queue.map((item) => [item.id, item]));
        // A set of item objects, not ids: it keeps the order of first mention and ignores repeats.
        // If two queued items share an id, only the later one is named and the other stays among
        // the rest.
        const named = new Set<QueueItem>();
        for (const id of itemIds) {
          const item = byId.get(id);
          if (item) named.add(item);
        }
        const first = [...named];
        // Unnamed items follow in their old order, so an outdated id list loses nothing: for a, b,
        // c, d the ids d, d, b give d, b, a, c.
        put(subChatId, [...first, ...queue.filter((item) => !named.has(item))]);
      },
      // A counter rather than a flag: each send yields a new value (none, 1, 2), so two sends in a
      // row are both noticed.
      triggerQueueSent: (subChatId) =>
        set((s) => ({ queueSentTriggers: { ...s.queueSentTriggers, [subChatId]: (s.queueSentTriggers[subChatId] ?? 0) + 1 } })),
    };
  }),
);

interface StreamingStatusState {
  statuses: Record<string, ChatStatus>;
  setStatus(subChatId: string, status: ChatStatus): void;
  getStatus(subChatId: string): ChatStatus;
  isStreaming(subChatId: string): boolean;
  clearStatus(subChatId: string): void;
  getReadySubChats(): string[];
}

/** The status of each sub-chat's conversation, mirrored from its chat object. */
export const useStreamingStatusStore = create<StreamingStatusState>()(
  subscribeWithSelector((set, get) => ({
    statuses: {},
    setStatus: (subChatId, status) => {
      // Storing the same status again would replace the map and wake subscribers for nothing.
      if (get().statuses[subChatId] !== status) set((s) => ({ statuses: { ...s.statuses, [subChatId]: status } }));
    },
    // The fallback is not stored, so reading a status never adds an entry.
    getStatus: (subChatId) => get().statuses[subChatId] ?? 'ready',
    isStreaming: (subChatId) => {
      const status = get().statuses[subChatId];
      // "submitted" counts too: the message is on its way though no chunk has arrived.
      return status === 'streaming' || status === 'submitted';
    },
    clearStatus: (subChatId) =>
      set((s) => {
        // Handing back the same state object tells zustand that nothing changed, so listeners stay
        // quiet.
        if (!(subChatId in s.statuses)) return s;
        // The key is deleted from a copy, since subscribers may still hold the old map.
        const statuses = { ...s.statuses };
        delete statuses[subChatId];
        return { statuses };
      }),
    // Lists stored entries only; a sub-chat without an entry is missing here although `getStatus`
    // answers "ready" for it.
    getReadySubChats: () => Object.keys(get().statuses).filter((id) => get().statuses[id] === 'ready'),
  })),
);

/** The chat object of each sub-chat, with its stream id, parent chat and manual-stop flag. */
export const agentChatStore = (() => {
  // Plain maps outside zustand: changes here notify nobody, so callers must read them when needed.
  const chats = new Map<string, Chat>();
  const streamIds = new Map<string, string | null>();
  const parents = new Map<string, string>();
  const aborted = new Map<string, boolean>();
  // Clears all four maps together, so an id used again starts without an old stream id or stop
  // flag.
  const forget = (subChatId: string) => {
    chats.delete(subChatId);
    streamIds.delete(subChatId);
    parents.delete(subChatId);
    aborted.delete(subChatId);
  };
  return {
    get: (subChatId: string) => chats.get(subChatId),
    keys: () => [...chats.keys()],
    // Sets the chat and its parent together; a stream id or stop flag already stored under the id
    // is kept.
    set(subChatId: string, chat: Chat, parentChatId: string): void {
      chats.set(subChatId, chat);
      parents.set(subChatId, parentChatId);
    },
    has: (subChatId: string) => chats.has(subChatId),
    delete(subChatId: string): void {
      const chat = chats.get(subChatId);
      // With the entry gone after the first call, a second delete stops here and cleanup is not
      // repeated.
      if (!chat) return;
      chat.transport.cleanup?.();
      forget(subChatId);
    },
    getParentChatId: (subChatId: string) => parents.get(subChatId),
    // Null stands both for an id never set and for one set to null.
    getStreamId: (subChatId: string) => streamIds.get(subChatId) ?? null,
    setStreamId: (subChatId: string, streamId: string | null) => void streamIds.set(subChatId, streamId),
    setManuallyAborted: (subChatId: string, flag: boolean) => void aborted.set(subChatId, flag),
    wasManuallyAborted: (subChatId: string) => aborted.get(subChatId) ?? false,
    clearManuallyAborted: (subChatId: string) => void aborted.delete(subChatId),
    clear(): void {
      for (const chat of chats.values()) chat.transport.cleanup?.();
      // Walks a copy of the keys, because `forget` deletes from the map being listed.
      for (const id of [...chats.keys()]) forget(id);
      // Stream ids and stop flags can be stored for an id that has no chat, which the loop above
      // does not reach. Parents need no such step, as they are only set along with a chat.
      streamIds.clear();
      aborted.clear();
    },
  };
})();
