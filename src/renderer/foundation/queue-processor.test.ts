/*
 * Runs the queue processor on fake timers against the real chat, queue and status stores, with a
 * hand-driven transport in place of the network and an array in place of the toasts. A test
 * registers a chat, queues items and moves the clock; the processor then pops items and calls the
 * transport, which records each accepted prompt. The stores are not reset between tests, so each
 * test uses its own sub-chat id. The last group checks the mention tokens that are put in front of
 * a queued message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is lifted above the imports, so the array it writes to has to be created
 * by `vi.hoisted` as well.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[] }));
vi.mock('sonner', () => ({ toast: { error: (title: string) => toasts.error.push(title), success: () => undefined } }));

import { Chat, type ChatTransport } from './chat-state';
import type { ChatStreamChunk, UiMessage } from './chat-types';
import { agentChatStore, createQueueItem, useMessageQueueStore, useStreamingStatusStore } from './chat-stores';
import { findMentionTokens, formatMentionToken, parseMentionToken } from './mention-tokens';
import { buildQueuedMessageParts, startQueueProcessor } from './queue-processor';

/** A transport whose runs the test finishes by hand; `failing` makes the send call itself throw. */
function manualTransport() {
  const runs: Array<{ prompt: string; finish(): void }> = [];
  const transport: ChatTransport & { failing: boolean } = {
    failing: false,
    async sendMessages({ messages }) {
      // Thrown before a run is recorded, so `runs` counts accepted sends only.
      if (transport.failing) throw new Error('channel down');
      const last = messages.at(-1) as UiMessage;
      let finish!: () => void;
      const stream = new ReadableStream<ChatStreamChunk>({
        start(controller) {
          controller.enqueue({ type: 'start' });
          // The stream's constructor calls `start` synchronously, so `finish` is assigned before
          // the run is pushed below.
          finish = () => {
            controller.enqueue({ type: 'finish' });
            controller.close();
          };
        },
      });
      runs.push({ prompt: String(last.parts?.find((p) => p.type === 'text')?.text ?? ''), finish: () => finish() });
      return stream;
    },
    async reconnectToStream() {
      return null;
    },
  };
  return { transport, runs };
}

let stop: () => void;
beforeEach(() => {
  // Fake timers must be in place before the processor starts, or its waits would run on the real
  // clock.
  vi.useFakeTimers();
  toasts.error.length = 0;
});
afterEach(() => {
  // Tests that start no processor call the previous stop again, which then has nothing left to
  // clear.
  stop?.();
  vi.useRealTimers();
});

function register(subChatId: string, transport: ChatTransport) {
  const chat = new Chat({ id: subChatId, transport });
  // The processor reads the status store and not the chat, so the chat's status has to be mirrored
  // there for a finished run to release the next item.
  chat.subscribe(() => useStreamingStatusStore.getState().setStatus(subChatId, chat.status));
  agentChatStore.set(subChatId, chat, 'chat-1');
  return chat;
}

describe('the queue processor', () => {
  it('sends two messages queued during a run in order, each after a quiet second', async () => {
    const { transport, runs } = manualTransport();
    register('q1', transport);
    useStreamingStatusStore.getState().setStatus('q1', 'streaming');
    stop = startQueueProcessor();
    useMessageQueueStore.getState().addToQueue('q1', createQueueItem('i1', 'first'));
    useMessageQueueStore.getState().addToQueue('q1', createQueueItem('i2', 'second'));
    // While the status is "streaming" no timer is set at all, however long the wait.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toHaveLength(0);
    useStreamingStatusStore.getState().setStatus('q1', 'ready');
    // 999 ms and then 1 ms pin the delay to exactly one second after the status change.
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((r) => r.prompt)).toEqual(['first']);
    // The first run is still open, so the second item stays queued although its second has long
    // passed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toHaveLength(1);
    runs[0].finish();
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((r) => r.prompt)).toEqual(['first', 'second']);
    expect(useMessageQueueStore.getState().queueSentTriggers.q1).toBe(2);
  });

  it('puts a failed send back at the head, backs off, and toasts once per item', async () => {
    const { transport, runs } = manualTransport();
    transport.failing = true;
    register('q2', transport);
    // Failed sends leave no entry in `runs`, so the logged errors serve as the count of attempts.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stop = startQueueProcessor();
    useMessageQueueStore.getState().addToQueue('q2', createQueueItem('f1', 'flaky'));
    useMessageQueueStore.getState().addToQueue('q2', createQueueItem('f2', 'later'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(useMessageQueueStore.getState().getQueue('q2').map((i) => i.id)).toEqual(['f1', 'f2']);
    expect(toasts.error).toEqual(['Failed to send queued message. It will be retried.']);
    const attempts = () => vi.mocked(console.error).mock.calls.filter(([l]) => l === '[QueueProcessor] Error processing queue:').length;
    expect(attempts()).toBe(1);
    // After one failure the wait is 1000 * 2 = 2000 ms, so the second attempt falls on the last of
    // these milliseconds.
    await vi.advanceTimersByTimeAsync(1999);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    // The next waits are 4, 8, 16 and 30 seconds, 58 in total, which makes six attempts by now.
    // The seventh is due 28 seconds into the next advance.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts()).toBeLessThan(8);
    expect(toasts.error).toHaveLength(1);
    transport.failing = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // "later" is not sent, because the run of "flaky" is never finished.
    expect(runs.map((r) => r.prompt)).toEqual(['flaky']);
    vi.mocked(console.error).mockRestore();
  });

  it('keeps the items of a sub-chat without a chat object', async () => {
    stop = startQueueProcessor();
    // Without a chat object the processor returns before it pops the item, so nothing is lost.
    useMessageQueueStore.getState().addToQueue('orphan', createQueueItem('o1', 'waits'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(useMessageQueueStore.getState().getQueue('orphan')).toHaveLength(1);
  });
});

describe('queued message parts and mention tokens', () => {
  it('builds the quote, diff and pasted prefix in that order', () => {
    const item = createQueueItem('x', 'go', undefined, undefined, [{ id: 't', text: 'a: [b] c' }], [{ id: 'd', text: 'line', filePath: 'src/x.ts' }], [
      { id: 'p', filePath: '/tmp/p.txt', size: 12, preview: 'hi', kind: 'chatHistory' },
    ]);
    const [part] = buildQueuedMessageParts(item);
    expect(part.text).toBe(`@[quote:a b c:${btoa('a: [b] c')}] @[diff:src/x.ts:0:line:${btoa('line')}] @[chatHistory:12:hi|/tmp/p.txt] go`);
    expect(buildQueuedMessageParts(createQueueItem('y', '', undefined, undefined, [{ id: 't', text: 'só' }]))[0].text).toMatch(/^@\[quote:só:[A-Za-z0-9+/=]+\] $/);
  });

  // These paths contain the characters that the token syntax itself uses: brackets, colon, bar and
  // percent sign.
  it.each([
    ['app/[id]/page.tsx'],
    ['C:/work/a|b.ts'],
    ['100%/x:y].md'],
  ])('keeps the path %s through writer and parser', (path) => {
    for (const token of [
      { kind: 'file' as const, source: 'local', path },
      { kind: 'diff' as const, filePath: path, lineNumber: 42, preview: 'p', text: 'ünï' },
      { kind: 'pasted' as const, size: 3, preview: 'abc', filePath: path },
    ]) {
      const text = `before ${formatMentionToken(token)} after`;
      const [found] = findMentionTokens(text);
      expect(found.token).toEqual(token);
      // `end` is the position just after the closing bracket, so the rest of the text begins with
      // the space.
      expect(text.slice(found.end)).toBe(' after');
    }
  });

  it('reads bad Base64 as the preview and rejects a pasted token without its path', () => {
    expect(parseMentionToken('quote:prev:***')).toEqual({ kind: 'quote', preview: 'prev', text: 'prev' });
    expect(parseMentionToken('pasted:5:hello')).toBeNull();
  });
});
