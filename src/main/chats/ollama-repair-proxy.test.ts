/*
 * Feeds hand-built Messages events to the stream repair and a JSON body to the whole-answer
 * repair, then parses what was written and compares it. One stream holds a text block, a tool
 * block whose JSON comes in two pieces and a tool block whose JSON never parses, so passing on,
 * repairing and giving up are checked in a single run. The console is silenced because these tests
 * expect nothing of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStreamRepair, repairMessageBody } from './ollama-repair-proxy';

/**
 * The blank line at the end closes the event; the relay cuts its input at that mark, so an event
 * without it would wait until `end`.
 */
const sse = (data: Record<string, unknown>) => `event: ${data.type}\ndata: ${JSON.stringify(data)}\n\n`;
const delta = (index: number, partial_json: string) => sse({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } });

/**
 * Undoes `sse`: the text after the last blank line is dropped as empty, and an event without a
 * data line throws, which fails the test.
 */
function events(text: string): any[] {
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((e) => JSON.parse(e.split('\n').find((l) => l.startsWith('data:'))!.slice(5)));
}

describe('the Ollama repair relay', () => {
  it('holds a tool input until its block ends and sends it whole and repaired, whatever the chunk boundaries', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stream = [
      sse({ type: 'message_start', message: { id: 'm' } }),
      sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'hi' } }),
      sse({ type: 'content_block_stop', index: 0 }),
      sse({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 't1', name: 'Grep', input: {} } }),
      delta(1, '{"query":"nee'),
      delta(1, 'dle","directory":"/w","pattern":"kept"}'),
      sse({ type: 'content_block_stop', index: 1 }),
      sse({ type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 't2', name: 'Bash', input: {} } }),
      delta(2, '{"cmd": broken'),
      sse({ type: 'content_block_stop', index: 2 }),
      sse({ type: 'message_stop' }),
    ].join('');
    // Size 1 splits even the two newlines that end an event, 7 cuts inside events, and the full
    // length sends them all in one push.
    for (const size of [1, 7, stream.length]) {
      let out = '';
      const repair = createStreamRepair((t) => (out += t));
      for (let i = 0; i < stream.length; i += size) repair.push(stream.slice(i, i + size));
      repair.end();
      const got = events(out);
      // Block 1 went in with two deltas and comes out with one, sent just before its stop event.
      expect(got.map((e) => e.type)).toEqual(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'content_block_start', 'content_block_delta', 'content_block_stop', 'content_block_start', 'content_block_delta', 'content_block_stop', 'message_stop']);
      // An input that already has `pattern` keeps its `query`; `directory` still becomes `path`.
      expect(JSON.parse(got[5].delta.partial_json)).toEqual({ query: 'needle', pattern: 'kept', path: '/w' });
      // Input that does not parse goes on unchanged for the agent to report.
      expect(got[8].delta.partial_json).toBe('{"cmd": broken');
      expect(got[2].delta).toEqual({ type: 'text_delta', text: 'hi' });
    }
  });

  it('repairs a whole answer and leaves other bodies alone', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const body = JSON.stringify({ content: [{ type: 'text', text: 'x' }, { type: 'tool_use', id: 't', name: 'Glob', input: { dir: 'src', pattern: '*.ts' } }] });
    expect(JSON.parse(repairMessageBody(body)).content[1].input).toEqual({ path: 'src', pattern: '*.ts' });
    expect(repairMessageBody('not json')).toBe('not json');
  });
});
