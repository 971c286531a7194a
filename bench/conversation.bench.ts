// Opens a stored sub-chat of 2,000 messages (code blocks and tool calls) in real Chromium and
// streams a 5,000-delta reply into it; the same for a sub-chat of 20 messages is the baseline.
// Figures: time to first paint of the conversation, and frames drawn and dropped while streaming.
import type { UiMessage } from '../src/renderer/foundation/chat-types';
import { openConversationPage } from '../e2e/messages/support/page';
import { report } from './support';

const DELTAS = 5000;
const OPEN_TARGET_MS = 500;
/**
 * Streaming into the long conversation must keep at least this share of the short one's frame
 * rate.
 */
const FPS_RATIO_TARGET = 0.9;

/**
 * Builds question and answer pairs, with `i` moving by two so that ids stay unique (u0, a0, u2,
 * a2). `count` should be even: 3 would give four messages.
 */
function conversation(count: number): UiMessage[] {
  const list: UiMessage[] = [];
  for (let i = 0; i < count; i += 2) {
    list.push({ id: `u${i}`, role: 'user', parts: [{ type: 'text', text: `Question ${i}: how does part ${i} work?` }] });
    list.push({
      id: `a${i}`,
      role: 'assistant',
      metadata: { inputTokens: 1200, outputTokens: 300, totalTokens: 1500, durationMs: 4200, resultSubtype: 'success' },
      parts: [
        { type: 'step-start' },
        { type: 'tool-Read', toolCallId: `r${i}`, state: 'output-available', input: { file_path: `/w/app/src/file-${i}.ts` }, output: { content: 'x'.repeat(400) } },
        { type: 'tool-Bash', toolCallId: `b${i}`, state: 'output-available', input: { command: `npm test -- file-${i}` }, output: { stdout: 'ok', exitCode: 0 } },
        { type: 'text', text: `Here is part ${i}.\n\n\`\`\`ts\nexport function part${i}(a: number): number {\n  return a * ${i};\n}\n\`\`\`\n\nIt multiplies **by ${i}**.` },
      ],
    });
  }
  return list;
}

/**
 * Measures one size in a page of its own, so the second size does not inherit the first one's
 * state or memory.
 */
async function measure(count: number) {
  const p = await openConversationPage();
  try {
    await p.page.evaluate(() => (window as any).__qv.useVirtualList());
    // The messages are built here and handed over before timeOpen is called, so neither building
    // nor transferring them is part of its figure.
    const openMs: number = await p.page.evaluate((m) => (window as any).__qv.timeOpen(m), conversation(count));
    // Lets work left over from opening settle, so that it does not cost frames in the streaming
    // figure.
    await p.page.waitForTimeout(500);
    const stream: { frames: number; dropped: number; fps: number } = await p.page.evaluate((n) => (window as any).__qv.streamDeltas(n), DELTAS);
    // A page that threw may have drawn less than it should and look fast, so its figures are
    // discarded.
    if (p.errors.length) throw new Error(`page errors: ${p.errors.join('; ')}`);
    return { openMs, ...stream };
  } finally {
    await p.close();
  }
}

/**
 * One after the other, never side by side, so the two pages do not compete for the processor.
 */
const small = await measure(20);
const large = await measure(2000);
for (const [name, r] of [['20 messages', small], ['2000 messages', large]] as const) {
  console.log(`${name}: first paint ${r.openMs.toFixed(0)} ms; streaming ${r.frames} frames, ${r.dropped} dropped, ${r.fps.toFixed(1)} fps`);
}
const ratio = large.fps / small.fps;
/**
 * Opening is held to an absolute limit for the large conversation only, while streaming is
 * relative: 54 fps against 60 gives 0.90 and passes.
 */
const ok = large.openMs < OPEN_TARGET_MS && ratio >= FPS_RATIO_TARGET;
report('conversation', `open ${large.openMs.toFixed(0)} ms, fps ratio ${ratio.toFixed(2)}`, `open < ${OPEN_TARGET_MS} ms, fps ratio >= ${FPS_RATIO_TARGET}`, ok);
