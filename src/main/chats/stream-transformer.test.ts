/*
 * Replays recorded agent messages through the transformer and compares the chunks with those
 * stored beside them, then checks ordering rules that hold for each recording. A fixed clock and
 * counted suffixes make the generated ids repeatable, which exact comparison needs. The second
 * group feeds hand-made messages for what the recordings do not pin down: the truncation log,
 * malformed input, separate metadata copies and the form of ids made with the default clock and
 * randomness.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTransformer, type ChatStreamChunk } from './stream-transformer';

afterEach(() => vi.restoreAllMocks());

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIXTURES = path.resolve('test/stand-ins/fixtures/agent-messages');

interface Fixture {
  description: string;
  messages: unknown[];
  chunks: ChatStreamChunk[];
}

/**
 * Read while the module loads, because it.each needs its table before the tests run. Sorting keeps
 * the test order the same on each file system.
 */
const fixtures = fs
  .readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.json'))
  .sort()
  .map((f) => ({ name: f.replace(/\.json$/, ''), ...(JSON.parse(fs.readFileSync(path.join(FIXTURES, f), 'utf8')) as Fixture) }));

/** Runs a fixture on a fixed clock: message i arrives at 1000 + 10·i ms; random suffixes count up. */
function run(messages: unknown[]): ChatStreamChunk[] {
  let time = 0;
  let n = 0;
  // Suffixes are base 36 padded to five characters: the 1st is 00001, the 36th 00010. The clock is
  // a closure over `time`, so the loop below moves it.
  const transform = createTransformer({ now: () => time, randomSuffix: () => (++n).toString(36).padStart(5, '0') });
  const out: ChatStreamChunk[] = [];
  messages.forEach((message, i) => {
    time = 1000 + 10 * i;
    // A clone is passed so that a transformer that changed its input could not alter the fixture.
    out.push(...transform(structuredClone(message)));
  });
  return out;
}

/** The ordering rules the window's chat-state manager relies on. */
function checkInvariants(chunks: ChatStreamChunk[]): void {
  expect(chunks.slice(0, 2).map((c) => c.type)).toEqual(['start', 'start-step']);
  // Together with the check above, this rules out a second start later in the stream.
  expect(chunks.filter((c) => c.type === 'start' || c.type === 'start-step')).toHaveLength(2);
  expect(chunks.slice(-3).map((c) => c.type)).toEqual(['message-metadata', 'finish-step', 'finish']);
  // The hole skips finish-step, the middle one of the last three chunks.
  const [meta, , finish] = chunks.slice(-3) as any[];
  expect(finish.messageMetadata).toEqual(meta.messageMetadata);

  // These sets replay the stream as a small state machine: an id enters when its part starts and
  // leaves the open set when the part ends.
  const openTexts = new Set<string>();
  const endedTexts = new Set<string>();
  const openInputs = new Set<string>(); // streamed tool inputs, thinking aside
  const startedInputs = new Set<string>();
  const available = new Set<string>();
  for (const chunk of chunks) {
    switch (chunk.type) {
      case 'text-start':
        expect(openInputs.size, 'text opened while a tool input is open').toBe(0);
        expect(openTexts.size, 'two text parts open').toBe(0);
        // An id that has ended may not be used for another text part.
        expect(endedTexts.has(chunk.id)).toBe(false);
        openTexts.add(chunk.id);
        break;
      case 'text-delta':
        expect(openTexts.has(chunk.id), `delta of ${chunk.id} outside its part`).toBe(true);
        break;
      case 'text-end':
        // Set.delete returns true only when the id was present, so this checks and closes the part
        // in one step.
        expect(openTexts.delete(chunk.id), `end of ${chunk.id} not started`).toBe(true);
        endedTexts.add(chunk.id);
        break;
      case 'tool-input-start':
        startedInputs.add(chunk.toolCallId);
        // Thinking is left out of the one-open-part rule, so it may overlap with text or with
        // another tool's input.
        if (chunk.toolName !== 'Thinking') {
          expect(openTexts.size, 'tool input opened while text is open').toBe(0);
          expect(openInputs.size, 'two tool inputs open').toBe(0);
          openInputs.add(chunk.toolCallId);
        }
        break;
      case 'tool-input-delta':
        expect(startedInputs.has(chunk.toolCallId), `input delta of ${chunk.toolCallId} before its start`).toBe(true);
        // Once the full input has been announced, no further piece of it may follow.
        expect(available.has(chunk.toolCallId)).toBe(false);
        break;
      case 'tool-input-available':
        // A tool may become available without a streamed start; only a second completion is an
        // error.
        expect(available.has(chunk.toolCallId), `${chunk.toolCallId} completed twice`).toBe(false);
        available.add(chunk.toolCallId);
        openInputs.delete(chunk.toolCallId);
        // Ordinary tools carry their start time here; Thinking and Compact must carry no provider
        // metadata at all.
        if (chunk.toolName !== 'Thinking' && chunk.toolName !== 'Compact') expect(chunk.providerMetadata?.custom.startedAt).toEqual(expect.any(Number));
        else expect(chunk.providerMetadata).toBeUndefined();
        break;
    }
  }
  // Nothing may stay open at the end. Thinking never entered openInputs, so an unfinished one is
  // not noticed here.
  expect(openTexts.size).toBe(0);
  expect(openInputs.size).toBe(0);
}

describe('stream transformer over recorded agent messages', () => {
  // Guards against a fixture folder that is nearly empty, where the table below would check next
  // to nothing.
  it('has fixtures', () => expect(fixtures.length).toBeGreaterThan(10));

  it.each(fixtures)('$name: $description', ({ messages, chunks }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const actual = run(messages);
    expect(actual).toEqual(chunks);
    checkInvariants(actual);
  });
});

describe('stream transformer', () => {
  it('logs a truncated input with at most 120 characters of it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const transform = createTransformer();
    // The string and the object are never closed, so these 313 characters cannot be parsed as
    // JSON.
    const long = '{"content": "' + 'x'.repeat(300);
    transform({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'tool_use', id: 't', name: 'Write' } } });
    transform({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: long } } });
    // Stopping the block is what completes the input; the unparsable text is handed on under _raw
    // with a flag instead of being lost.
    const [available] = transform({ type: 'stream_event', event: { type: 'content_block_stop' } });
    expect(available).toMatchObject({ type: 'tool-input-available', input: { _raw: long, _parseError: true } });
    const line = warn.mock.calls[0].join(' ');
    expect(line.startsWith('[transform]')).toBe(true);
    expect(line).toContain(long.slice(0, 120));
    // Containing 120 characters but not 121 pins the cut from both sides.
    expect(line).not.toContain(long.slice(0, 121));
  });

  it('never raises on malformed messages', () => {
    const transform = createTransformer();
    // One transformer takes the whole list, so each odd message also meets the state left by those
    // before it. The result message comes last because it is what closes the stream.
    const odd = [null, 5, 'text', {}, { type: 'stream_event' }, { type: 'stream_event', event: 7 }, { type: 'assistant', message: { content: [null, 5, { type: 'tool_use' }] } },
      { type: 'user', message: { content: [{ type: 'tool_result' }] } }, { type: 'system', subtype: 'init', mcp_servers: [null] }, { type: 'result', usage: 'none' }];
    const chunks = odd.flatMap((m) => transform(m));
    expect(chunks[0]).toEqual({ type: 'start' });
    // A usage value that is not an object counts as zero tokens, and a result without a subtype is
    // reported as success.
    expect(chunks.at(-1)).toMatchObject({ type: 'finish', messageMetadata: { inputTokens: 0, outputTokens: 0, resultSubtype: 'success' } });
  });

  it('gives "finish" its own copy of the metadata, so adding sdkMessageUuid to one leaves the other', () => {
    const chunks = createTransformer()({ type: 'result', session_id: 's' }) as any[];
    const meta = chunks.find((c) => c.type === 'message-metadata');
    // Changes one chunk after the fact; if both shared an object, the finish chunk would show the
    // new field too.
    meta.messageMetadata.sdkMessageUuid = 'u-1';
    expect(chunks.at(-1).messageMetadata.sdkMessageUuid).toBeUndefined();
  });

  it('makes ids of the documented forms', () => {
    const transform = createTransformer();
    // All three messages go through one transformer, with the default clock and suffixes, so only
    // the shape of the ids can be checked.
    const chunks = [
      ...transform({ type: 'assistant', message: { content: [{ type: 'text', text: 'a' }] } }),
      ...transform({ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'thinking' } } }),
      ...transform({ type: 'system', subtype: 'compact_boundary' }),
    ] as any[];
    expect(chunks.find((c) => c.type === 'text-start').id).toMatch(/^text-\d+-[0-9a-z]{5}$/);
    expect(chunks.find((c) => c.toolName === 'Thinking').toolCallId).toMatch(/^thinking-\d+$/);
    // The trailing 0 belongs to the first compaction this transformer sees.
    expect(chunks.find((c) => c.toolName === 'Compact').toolCallId).toMatch(/^compact-\d+-0$/);
  });
});
