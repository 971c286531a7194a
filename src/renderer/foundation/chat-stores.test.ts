/*
 * Checks the message queue, the queue item helpers, the streaming statuses and the chat registry
 * through their exported functions. The stores are shared by the whole module and are not reset
 * between tests, so the tests keep apart by using different sub-chat ids. Several checks compare
 * object identity or count listener calls, because subscribers depend on when a list is replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Chat } from './chat-state';
import {
  EMPTY_QUEUE,
  agentChatStore,
  createQueueItem,
  createTextPreview,
  generateQueueId,
  toQueuedImage,
  useMessageQueueStore,
  useStreamingStatusStore,
} from './chat-stores';

/**
 * Holds the getter, not a snapshot: each `q()` reads the state as it is after the latest change.
 */
const q = useMessageQueueStore.getState;
const item = (id: string) => createQueueItem(id, `text ${id}`);

describe('message queue', () => {
  it('pops an item exactly once; a miss leaves the state and its listeners alone', () => {
    q().addToQueue('s1', item('a'));
    q().addToQueue('s1', item('b'));
    const listener = vi.fn();
    const unsub = useMessageQueueStore.subscribe((s) => s.queues, listener);
    expect(q().popItem('s1', 'a')?.id).toBe('a');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(q().popItem('s1', 'a')).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
    const before = q().getQueue('s1');
    q().removeFromQueue('s1', 'missing');
    // Unlike a missed pop, removing an unknown id still stores a new list, so the listener fires
    // and the queue is equal but not identical.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(q().getQueue('s1')).not.toBe(before);
    expect(q().getQueue('s1')).toEqual(before);
    unsub();
  });

  it('reorders named ids first and keeps the rest in their old order; prepends failed items', () => {
    for (const id of ['a', 'b', 'c', 'd']) q().addToQueue('s2', item(id));
    // The unknown id `zz` is skipped; `c` and `a` lead, then `b` and `d` follow in their old
    // order.
    q().reorderQueue('s2', ['c', 'zz', 'a']);
    expect(q().getQueue('s2').map((i) => i.id)).toEqual(['c', 'a', 'b', 'd']);
    // A repeated id counts at its first mention: `b`, `c`, then the unnamed `a` and `d`.
    q().reorderQueue('s2', ['b', 'b', 'c', 'b']);
    expect(q().getQueue('s2').map((i) => i.id)).toEqual(['b', 'c', 'a', 'd']);
    q().prependItem('s2', item('x'));
    expect(q().getNextItem('s2')?.id).toBe('x');
  });

  it('returns the shared empty queue only for sub-chats without an entry', () => {
    expect(q().getQueue('never')).toBe(EMPTY_QUEUE);
    expect(q().getQueue('never')).toBe(q().getQueue('other'));
    q().addToQueue('s3', item('a'));
    q().clearQueue('s3');
    expect(q().getQueue('s3')).toEqual([]);
    // Clearing leaves an entry with its own empty list, so the shared constant is not returned.
    expect(q().getQueue('s3')).not.toBe(EMPTY_QUEUE);
  });

  it('builds items, ids, images and previews', () => {
    // The empty image list and the undefined file list must not show up as keys.
    const made = createQueueItem('q', 'hi', [], undefined, [{ id: 't', text: 'x' }]);
    expect(Object.keys(made).sort()).toEqual(['id', 'message', 'status', 'textContexts', 'timestamp']);
    expect(made.status).toBe('pending');
    expect(generateQueueId()).toMatch(/^queue_\d+_[0-9a-z]{9}$/);
    expect(toQueuedImage({ id: 'i', url: 'blob:x' }).mediaType).toBe('image/png');
    expect(createTextPreview('  one \t\n\n  two  ')).toBe('one two');
    expect(createTextPreview('x'.repeat(50))).toBe('x'.repeat(50));
    // The limit applies to the kept text; the three dots come on top, giving 53 characters.
    expect(createTextPreview('x'.repeat(51))).toBe('x'.repeat(50) + '...');
  });
});

describe('streaming status and the chat registry', () => {
  it('reads "ready" for unknown sub-chats and lists only stored ready ones', () => {
    const s = useStreamingStatusStore.getState;
    expect(s().getStatus('nobody')).toBe('ready');
    expect(s().isStreaming('nobody')).toBe(false);
    s().setStatus('a', 'submitted');
    s().setStatus('b', 'ready');
    expect(s().isStreaming('a')).toBe(true);
    // `nobody` reads as "ready" above but has no stored entry, so it is not listed.
    expect(s().getReadySubChats()).toEqual(['b']);
    s().clearStatus('b');
    expect(s().getReadySubChats()).toEqual([]);
  });

  it('cleans up a transport once on delete and ignores unknown ids', () => {
    const cleanup = vi.fn();
    // Deleting touches only `transport.cleanup`, so this stub is enough of a chat.
    agentChatStore.set('s', { transport: { cleanup } } as unknown as Chat, 'chat-1');
    agentChatStore.setManuallyAborted('s', true);
    expect(agentChatStore.getParentChatId('s')).toBe('chat-1');
    agentChatStore.delete('unknown');
    agentChatStore.delete('s');
    agentChatStore.delete('s');
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(agentChatStore.has('s')).toBe(false);
    expect(agentChatStore.wasManuallyAborted('s')).toBe(false);
  });
});
