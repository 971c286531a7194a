// The stream transformer over one recorded turn of 10,000 agent messages, against a bare
// JSON.parse + JSON.stringify of the same messages.
import { createTransformer } from '../src/main/chats/stream-transformer';
import { medianMs, report } from './support';

/**
 * Sets the exact length of the recorded turn and is the divisor of the per-event figures.
 */
const EVENTS = 10_000;
const TARGET_RATIO = 3;

/**
 * Builds the turn as JSON lines: an init message, rounds of one streamed text block and one Edit
 * call with its result, then a closing result. A round is 57 messages, so the loop stops after 176
 * rounds at 10,033 lines, before the cut below.
 */
function recordedTurn(): string[] {
  const lines: string[] = [];
  const push = (m: unknown) => lines.push(JSON.stringify(m));
  const se = (event: unknown, parent: string | null = null) => push({ type: 'stream_event', event, parent_tool_use_id: parent, uuid: 'b0c8c1c4-4d7e-4a53-9a53-3f7c2f1d0e11', session_id: 'sess-bench' });
  push({ type: 'system', subtype: 'init', session_id: 'sess-bench', tools: ['Read', 'Edit', 'Bash', 'Grep'], mcp_servers: [{ name: 'github', status: 'connected' }], cwd: '/w', model: 'claude-sonnet' });
  let call = 0;
  while (lines.length < EVENTS - 1) {
    // Rounds 4, 9, 14 and so on carry a parent id, so messages with and without one are both
    // measured.
    const parent = call % 5 === 4 ? 'toolu_task' : null;
    se({ type: 'message_start', message: { id: `msg_${call}`, role: 'assistant', content: [], usage: { input_tokens: 1200, output_tokens: 1 } } }, parent);
    se({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, parent);
    for (let i = 0; i < 40; i++) se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: `word ${i} of a streamed answer, ` } }, parent);
    se({ type: 'content_block_stop', index: 0 }, parent);
    const id = `toolu_${call}`;
    se({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id, name: 'Edit', input: {} } }, parent);
    const input = JSON.stringify({ file_path: '/w/src/app.ts', old_string: 'const a = 1;\n'.repeat(4), new_string: 'const a = 2;\n'.repeat(4) });
    // The 173 characters of input go out in slices of 24: seven full ones and a last one of 5.
    for (let i = 0; i < input.length; i += 24) se({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: input.slice(i, i + 24) } }, parent);
    // The whole message comes before the block's stop event and repeats the tool id already
    // streamed.
    push({ type: 'assistant', parent_tool_use_id: parent, session_id: 'sess-bench', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: 'Edit', input: JSON.parse(input) }], usage: { input_tokens: 1200, output_tokens: 300, cache_read_input_tokens: 900 } } });
    se({ type: 'content_block_stop', index: 1 }, parent);
    se({ type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 300 } }, parent);
    se({ type: 'message_stop' }, parent);
    push({ type: 'user', parent_tool_use_id: parent, session_id: 'sess-bench', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'The file /w/src/app.ts has been updated.' }] }, tool_use_result: { filePath: '/w/src/app.ts' } });
    call++;
  }
  // Rounds are added whole, so the last one overshoots. Cutting to 9,999 leaves room for the
  // result message.
  lines.length = EVENTS - 1;
  push({ type: 'result', subtype: 'success', session_id: 'sess-bench', total_cost_usd: 0.42, usage: { input_tokens: 1200, output_tokens: 9000 } });
  return lines;
}

const lines = recordedTurn();
/**
 * Parsed outside the timed code, so the transformer's figure holds no parsing cost.
 */
const messages = lines.map((line) => JSON.parse(line));
/**
 * Both timed loops add to this and it is printed, so the engine cannot drop their work as unused.
 */
let sink = 0;

const baseline = await medianMs(() => {
  for (const line of lines) sink += JSON.stringify(JSON.parse(line)).length;
}, 15, 3);
const transformer = await medianMs(() => {
  // A new transformer for each pass, so no state is carried over from the pass before.
  const transform = createTransformer();
  for (const message of messages) sink += transform(message).length;
}, 15, 3);

/**
 * Milliseconds become microseconds per message: 20 ms over 10,000 messages is 2 µs.
 */
const perEvent = (transformer * 1000) / EVENTS;
const ratio = transformer / baseline;
console.log(`events: ${EVENTS}, baseline ${baseline.toFixed(2)} ms (${((baseline * 1000) / EVENTS).toFixed(2)} µs/event), transformer ${transformer.toFixed(2)} ms (sink ${sink % 7})`);
report('transformer', `${perEvent.toFixed(2)} µs/event, ${ratio.toFixed(2)}x JSON.parse+stringify`, `at most ${TARGET_RATIO}x`, ratio <= TARGET_RATIO);
