// Streams text chunks at 50 a second into the last message of a sub-chat of 1,000 messages and
// syncs the message store after each one, with every entry subscribed as the views would be;
// the same chunks into a sub-chat of 10 messages are the baseline.
import { appStore } from '../src/renderer/foundation/app-store';
import { MessageFold } from '../src/renderer/foundation/chat-state';
import type { UiMessage } from '../src/renderer/foundation/chat-types';
import {
  assistantIdsPerChatAtomFamily,
  getPerChatMessageKey,
  isLastMessagePerChatAtomFamily,
  isLastUserMessagePerChatAtomFamily,
  messageAtomFamily,
  messageGroupsPerChatAtom,
  messageIdsPerChatAtom,
  rollbackTargetPerChatAtomFamily,
  syncMessagesWithStatusAtom,
  userMessageIdsPerChatAtom,
} from '../src/renderer/foundation/message-store';
import { report } from './support';

/**
 * 150 chunks at 20 ms apart make each streamInto call last at least three seconds.
 */
const CHUNKS = 150;
const INTERVAL_MS = 20;
const TARGET_MS = 1;
const TARGET_RATIO = 2;

/**
 * Builds count - 1 messages, leaving the last place for the streamed answer. Even indexes are user
 * messages, so an even count ends on a question: 10 gives u0 to u8, and the answer follows u8.
 */
function conversation(count: number): UiMessage[] {
  const list: UiMessage[] = [];
  for (let i = 0; i < count - 1; i++) {
    if (i % 2 === 0) list.push({ id: `u${i}`, role: 'user', parts: [{ type: 'text', text: `question ${i}` }] });
    else
      list.push({
        id: `a${i}`,
        role: 'assistant',
        metadata: { sdkMessageUuid: `uuid-${i}`, sessionId: 's', inputTokens: 1000, outputTokens: 200, totalTokens: 1200, durationMs: 900 },
        parts: [
          { type: 'step-start' },
          { type: 'tool-Read', toolCallId: `r${i}`, state: 'output-available', input: { file_path: `/w/src/file-${i}.ts` }, output: 'x'.repeat(200) },
          { type: 'tool-Edit', toolCallId: `e${i}`, state: 'output-available', input: { file_path: `/w/src/file-${i}.ts`, old_string: 'a', new_string: 'b' }, output: 'ok' },
          { type: 'text', text: `answer ${i} `.repeat(20), state: 'done' },
        ],
      });
  }
  return list;
}

/**
 * Subscribes with empty listeners, so the measured cost is the store's own work without any
 * rendering. The returned function drops every subscription made here.
 */
function mountViews(subChatId: string, messages: UiMessage[]): () => void {
  const unsubs: Array<() => void> = [];
  const mount = (a: Parameters<typeof appStore.sub>[0]) => unsubs.push(appStore.sub(a, () => {}));
  mount(messageIdsPerChatAtom(subChatId));
  mount(userMessageIdsPerChatAtom(subChatId));
  mount(messageGroupsPerChatAtom(subChatId));
  for (const m of messages) {
    const key = `${subChatId}:${m.id}`;
    mount(messageAtomFamily(getPerChatMessageKey(subChatId, m.id)));
    mount(isLastMessagePerChatAtomFamily(key));
    // User messages carry three more subscriptions than the others; at size 1,000 the 500
    // questions add 1,500, which is where a sync that touches every entry would show.
    if (m.role === 'user') {
      mount(assistantIdsPerChatAtomFamily(key));
      mount(isLastUserMessagePerChatAtomFamily(key));
      mount(rollbackTargetPerChatAtomFamily(key));
    }
  }
  return () => unsubs.forEach((u) => u());
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function streamInto(size: number): Promise<{ median: number; p95: number }> {
  const subChatId = `bench${size}`;
  let messages = [...conversation(size)];
  // The history goes in first and the answer joins in a second sync, as when a reply starts in an
  // existing conversation.
  appStore.set(syncMessagesWithStatusAtom, { messages, subChatId, status: 'streaming' });
  const fold = new MessageFold('streaming-answer');
  fold.apply({ type: 'start' });
  fold.apply({ type: 'text-start', id: 't' });
  messages = [...messages, fold.message];
  appStore.set(syncMessagesWithStatusAtom, { messages, subChatId, status: 'streaming' });
  const unmount = mountViews(subChatId, messages);
  const times: number[] = [];
  for (let i = 0; i < CHUNKS; i++) {
    await sleep(INTERVAL_MS);
    fold.apply({ type: 'text-delta', id: 't', delta: `token ${i} ` });
    // A new array each time, with the earlier message objects reused as they are. Only the last
    // slot is replaced, so a sync has one changed message to find among `size`.
    messages = messages.slice();
    messages[messages.length - 1] = fold.message;
    // The clock starts after the wait, the fold and the array copy, so a sample holds the store
    // sync alone.
    const t0 = performance.now();
    appStore.set(syncMessagesWithStatusAtom, { messages, subChatId, status: 'streaming' });
    times.push(performance.now() - t0);
  }
  // Without this, the subscriptions of one run would stay live during the next and could add to
  // its timings.
  unmount();
  times.sort((a, b) => a - b);
  // With 150 samples the median is index 75 and the p95 index 142 of the ascending list.
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] };
}

// The result is thrown away: this run warms up the code, so that the small baseline is not
// inflated by first-run cost, which would make the ratio look better than it is.
await streamInto(10);
const small = await streamInto(10);
const large = await streamInto(1000);
const ratio = large.median / small.median;
console.log(
  `10 messages: ${(small.median * 1000).toFixed(1)} µs/chunk (p95 ${(small.p95 * 1000).toFixed(1)}), 1000 messages: ${(large.median * 1000).toFixed(1)} µs/chunk (p95 ${(large.p95 * 1000).toFixed(1)})`,
);
// Both limits are strict and both must hold: 0.5 ms a chunk at 1,000 messages still fails if 10
// messages take 0.2 ms, a ratio of 2.5. The ratio catches a cost that grows with the conversation
// even while it is small in absolute terms.
report(
  'store-sync',
  `${large.median.toFixed(3)} ms/chunk at 1000 messages, ${ratio.toFixed(2)}x 10 messages`,
  `under ${TARGET_MS} ms/chunk and ${TARGET_RATIO}x`,
  large.median < TARGET_MS && ratio < TARGET_RATIO,
);
