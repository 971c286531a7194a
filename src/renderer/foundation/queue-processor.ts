// Sends the queued messages of every sub-chat of the window, one at a time and in order,
// once the sub-chat is ready and the window's queues and statuses have been quiet for
// QUEUE_PROCESS_DELAY. A send that keeps failing waits longer each time (up to a cap), and
// its toast is shown once per item.
import { atom } from 'jotai';
import { useEffect } from 'react';
import { toast } from 'sonner';
import { trackMessageSent } from './analytics';
import { appStore } from './app-store';
import type { UiPart } from './chat-types';
import { agentChatStore, useMessageQueueStore, useStreamingStatusStore, type QueueItem } from './chat-stores';
import { formatMentionToken, tokenPreview } from './mention-tokens';
import { getSubChatStoreView } from './sub-chat-view';

/**
 * Also the base that the retry delay doubles from.
 */
export const QUEUE_PROCESS_DELAY = 1000;
export const QUEUE_RETRY_MAX_DELAY = 30_000;

/** Sub-chats whose run is under way, with their parent chat id. */
export const loadingSubChatsAtom = atom<Map<string, string>>(new Map());

/** The prefix of mention tokens for an item's contexts and pasted texts. */
export function buildMentionPrefix(item: QueueItem): string {
  // The order of the groups is the order in the sent text: quotes, then diffs, then pasted texts.
  const groups = [
    (item.textContexts ?? []).map((c) => formatMentionToken({ kind: 'quote', preview: tokenPreview(c.text), text: c.text })),
    (item.diffTextContexts ?? []).map((c) =>
      formatMentionToken({ kind: 'diff', filePath: c.filePath, lineNumber: c.lineNumber ?? 0, preview: tokenPreview(c.text), text: c.text }),
    ),
    (item.pastedTexts ?? []).map((p) =>
      formatMentionToken({ kind: p.kind === 'chatHistory' ? 'chatHistory' : 'pasted', size: p.size, preview: p.preview, filePath: p.filePath }),
    ),
  ];
  // Empty groups are dropped, and each remaining one ends in a space, so the message can be
  // appended directly.
  return groups.filter((g) => g.length).map((g) => `${g.join(' ')} `).join('');
}

/** The parts of the user message sent for a queued item: images, files, then the text. */
export function buildQueuedMessageParts(item: QueueItem): UiPart[] {
  const parts: UiPart[] = [];
  for (const image of item.images ?? [])
    parts.push({ type: 'data-image', data: { url: image.url, mediaType: image.mediaType, filename: image.filename, base64Data: image.base64Data } });
  for (const file of item.files ?? []) parts.push({ type: 'data-file', data: { url: file.url, mediaType: file.mediaType, filename: file.filename, size: file.size } });
  const text = buildMentionPrefix(item) + item.message;
  // An item with images only gets no text part, while one with contexts but no message still gets
  // its prefix as text.
  if (text) parts.push({ type: 'text', text });
  return parts;
}

/**
 * Adds the sub-chat to the loading map, or removes it when `chatId` is null. A change is made on a
 * copy, because the atom's readers are notified only of a new Map; removing an absent id returns
 * the same Map and notifies nobody.
 */
function setLoading(subChatId: string, chatId: string | null): void {
  appStore.set(loadingSubChatsAtom, (map) => {
    if (chatId === null && !map.has(subChatId)) return map;
    const next = new Map(map);
    if (chatId === null) next.delete(subChatId);
    else next.set(subChatId, chatId);
    return next;
  });
}

/** Starts the window's queue processor; returns its stop. */
export function startQueueProcessor(): () => void {
  // Sub-chats between the pop of an item and the end of its send; `checkAll` and `process` both
  // skip them, which keeps sends one at a time.
  const inFlight = new Set<string>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // Counted by item id, so the count survives the item being put back in the queue.
  const failures = new Map<string, number>();
  let stopped = false;

  // The wait depends on the head item's failures: 1000 ms for none, 2000 after one, 4000 after
  // two, and from the fifth on 32000 is cut to 30000.
  const delayFor = (subChatId: string) => {
    const head = useMessageQueueStore.getState().getQueue(subChatId)[0];
    const failed = head ? (failures.get(head.id) ?? 0) : 0;
    return failed === 0 ? QUEUE_PROCESS_DELAY : Math.min(QUEUE_PROCESS_DELAY * 2 ** failed, QUEUE_RETRY_MAX_DELAY);
  };

  // Replaces a pending timer, so each further store change starts the wait anew and a sub-chat has
  // one timer at most.
  const schedule = (subChatId: string) => {
    clearTimeout(timers.get(subChatId));
    timers.set(
      subChatId,
      setTimeout(() => {
        timers.delete(subChatId);
        void process(subChatId);
      }, delayFor(subChatId)),
    );
  };

  const checkAll = () => {
    if (stopped) return;
    const { queues } = useMessageQueueStore.getState();
    const statuses = useStreamingStatusStore.getState();
    for (const [subChatId, queue] of Object.entries(queues)) {
      if (!queue.length || inFlight.has(subChatId)) continue;
      const status = statuses.getStatus(subChatId);
      if (status !== 'ready' && status !== 'error') continue;
      // `process` accepts only "ready", so a failed sub-chat is set back here or it would never be
      // retried. The change can run `checkAll` again through the subscription; the timer is then
      // merely replaced.
      if (status === 'error') statuses.setStatus(subChatId, 'ready');
      schedule(subChatId);
    }
  };

  const process = async (subChatId: string) => {
    if (stopped || inFlight.has(subChatId)) return;
    const queueStore = useMessageQueueStore.getState();
    const statusStore = useStreamingStatusStore.getState();
    const chat = agentChatStore.get(subChatId);
    const head = queueStore.getQueue(subChatId)[0];
    // Checked again because the status, the queue or the chat may have changed while the timer
    // ran.
    if (statusStore.getStatus(subChatId) !== 'ready' || !head || !chat) return;
    // Marked before the pop, since the pop changes the queues and thereby calls `checkAll`, which
    // must already skip this sub-chat.
    inFlight.add(subChatId);
    const item = queueStore.popItem(subChatId, head.id);
    if (!item) {
      inFlight.delete(subChatId);
      return;
    }
    try {
      const view = getSubChatStoreView();
      trackMessageSent({ workspaceId: subChatId, messageLength: item.message.length, mode: view?.modeOf(subChatId) ?? 'agent' });
      view?.updateSubChatTimestamp(subChatId);
      const parentChatId = agentChatStore.getParentChatId(subChatId);
      if (parentChatId) setLoading(subChatId, parentChatId);
      useMessageQueueStore.getState().triggerQueueSent(subChatId);
      await chat.sendMessage({ parts: buildQueuedMessageParts(item) });
      failures.delete(item.id);
    } catch (err) {
      console.error('[QueueProcessor] Error processing queue:', err);
      const failed = (failures.get(item.id) ?? 0) + 1;
      failures.set(item.id, failed);
      // Goes back to the head so that later items cannot overtake it. The "error" status set next
      // is turned into "ready" by the check queued in `finally`.
      useMessageQueueStore.getState().prependItem(subChatId, item);
      useStreamingStatusStore.getState().setStatus(subChatId, 'error');
      setLoading(subChatId, null);
      if (failed === 1) toast.error('Failed to send queued message. It will be retried.', { id: `queue-failed-${item.id}` });
    } finally {
      inFlight.delete(subChatId);
      // Store changes during the send were skipped for this sub-chat, so without this check the
      // rest of its queue could wait for an unrelated change.
      queueMicrotask(checkAll);
    }
  };

  const unsubQueues = useMessageQueueStore.subscribe((s) => s.queues, checkAll);
  const unsubStatuses = useStreamingStatusStore.subscribe((s) => s.statuses, checkAll);
  // Picks up items that were queued before the start.
  checkAll();
  return () => {
    // The flag also stops a check that is already queued as a microtask, which clearing the timers
    // cannot reach. A send under way is not aborted.
    stopped = true;
    unsubQueues();
    unsubStatuses();
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  };
}

/** Mounted once by the main layout: runs the queue processor while mounted. */
export function QueueProcessor(): null {
  useEffect(() => startQueueProcessor(), []);
  return null;
}
