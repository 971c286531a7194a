/*
 * Pins down how Codex tool calls are turned into canonical tool parts: a title such as "Run npm
 * test" yields a tool name and a detail, and the detail fills input fields that the call lacks.
 * The cases go from the title alone to a part, then to a whole message and a single stream chunk.
 * Several use `toBe` on purpose, since input that needs no change must come back as the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCodexAssistantMessage, normalizeCodexStreamChunk, normalizeCodexToolPart, parseCodexToolDescriptor } from './codex-tool-parts';

const part = (toolName: string, input: unknown, extra: Record<string, unknown> = {}) => ({ type: 'tool-codex', toolCallId: 't1', toolName, input, state: 'output-available', ...extra });
/**
 * Passes false, so the part's state is left alone and these cases look at type and input only.
 */
const shown = (p: Record<string, unknown>) => normalizeCodexToolPart(p, false) as Record<string, any>;

describe('Codex tool titles', () => {
  // An MCP title is divided at its first slash: "github / repos/list" gives server `github` and
  // tool `repos/list`, whose own slash becomes a double underscore. A missing server or tool gives
  // null. Verbs are case-sensitive, so "run npm test" is not recognised, while outer spaces are
  // ignored.
  it.each([
    ['Run npm test', { canonicalToolName: 'Bash', detail: 'npm test', isMcp: false }],
    ['  Read src/a.ts  ', { canonicalToolName: 'Read', detail: 'src/a.ts', isMcp: false }],
    ['Thought', { canonicalToolName: 'Thinking', detail: '', isMcp: false }],
    ['Tool: github / repos/list', { canonicalToolName: 'mcp__github__repos__list', detail: '', isMcp: true }],
    ['Tool: github', null],
    ['Tool: /list', null],
    ['Tool: github/', null],
    ['run npm test', null],
    ['Launch rockets', null],
    ['', null],
  ])('%j', (title, descriptor) => expect(parseCodexToolDescriptor(title)).toEqual(descriptor));
});

describe('normalising a tool part', () => {
  // Members under `args` are lifted to the top, and a shell wrapper is reduced to its script:
  // `bash -lc` with "git status -s" leaves "git status -s". With an empty list or no input, the
  // command comes from the title. A path found in the input is copied to the tool's own field and
  // the original member stays. "the docs" is no address, so no `url` is set.
  it.each([
    ['Run with a wrapped command list', part('Run git status -s', { args: { command: ['bash', '-lc', 'git status -s'], call_id: 'c1' } }), 'tool-Bash', { command: 'git status -s', call_id: 'c1' }],
    ['Run with an empty command list', part('Run ls', { args: { command: [] } }), 'tool-Bash', { command: 'ls' }],
    ['Run without input', part('Run ls', undefined), 'tool-Bash', { command: 'ls' }],
    ['Run with empty input text', part('Run ls', ''), 'tool-Bash', { command: 'ls' }],
    ['Read whose input names the path', part('Read notes.md', { path: 'notes.md' }), 'tool-Read', { path: 'notes.md', file_path: 'notes.md' }],
    ['Search', part('Search needle', {}), 'tool-Grep', { pattern: 'needle' }],
    ['List with a parsed path', part('List', { parsed_cmd: [{ path: 'src' }] }), 'tool-Glob', { parsed_cmd: [{ path: 'src' }], target_directory: 'src' }],
    ['Fetch without an address', part('Fetch the docs', {}), 'tool-WebFetch', {}],
    ['Fetch with an address', part('Fetch https://example.com', {}), 'tool-WebFetch', { url: 'https://example.com' }],
    ['Thought', part('Thought', {}), 'tool-Thinking', {}],
    ['input given as JSON text', part('Read', '{"path":"a.txt"}'), 'tool-Read', { path: 'a.txt', file_path: 'a.txt' }],
  ])('%s', (_label, p, type, input) => {
    const out = shown(p);
    expect(out.type).toBe(type);
    expect(out.input).toEqual(input);
  });

  it('gives an MCP call the arguments of its wrapped input, else the input without the bookkeeping', () => {
    const withArgs = shown(part('Tool: fs/read/file', { args: { arguments: { path: '/x' }, call_id: 'c' } }));
    expect(withArgs).toMatchObject({ type: 'tool-mcp__fs__read__file', input: { path: '/x' } });
    // Only `path` is the tool's own argument here; the other five members describe the call and
    // must not show up as its input.
    const bare = shown(part('Tool: fs/read', { args: { call_id: 'c', turn_id: 't', cwd: '/w', server: 'fs', tool: 'read', path: '/y' } }));
    expect(bare.input).toEqual({ path: '/y' });
  });

  it('fills a Read path from the output, and mirrors output and result', () => {
    // Neither title nor input names a file, so the path can come only from the parsed command in
    // the result.
    const out = shown({ type: 'tool-codex', toolName: 'Read', input: {}, result: { parsed_cmd: [{ name: 'README.md' }] }, state: 'output-available' });
    expect(out.input).toEqual({ file_path: 'README.md' });
    // The part came with `result` alone; afterwards both fields hold the same object, so a reader
    // may use either.
    expect(out.output).toBe(out.result);
  });

  it('leaves unknown and already canonical parts the same object; the main process maps the states', () => {
    const unknown = part('Tool: nothing', { x: 1 });
    expect(normalizeCodexToolPart(unknown, false)).toBe(unknown);
    // Compared by value because `part` builds a new object on each call.
    expect(normalizeCodexToolPart(part('launch rockets', { x: 1 }), false)).toEqual(part('launch rockets', { x: 1 }));
    const canonical = { type: 'tool-Read', toolCallId: 't', input: { file_path: '/a' }, state: 'input-available' };
    expect(normalizeCodexToolPart(canonical, false)).toBe(canonical);
    // With true the states are renamed as well: `input-available` becomes `call` and
    // `output-available` becomes `result`. This needs a changed copy, even for a part that is
    // already canonical.
    expect(normalizeCodexToolPart(canonical, true)).toEqual({ ...canonical, state: 'call' });
    expect((normalizeCodexToolPart({ ...canonical, state: 'output-available' }, true) as { state: string }).state).toBe('result');
  });
});

describe('normalising a message and a stream chunk', () => {
  it('returns an unchanged message and a user message as they are', () => {
    const text = { id: 'm', role: 'assistant', parts: [{ type: 'text', text: 'hi' }] };
    expect(normalizeCodexAssistantMessage(text)).toBe(text);
    // Carries a part that would be rewritten in an assistant message, so the role alone keeps it
    // untouched.
    const user = { id: 'u', role: 'user', parts: [part('Run ls', {})] };
    expect(normalizeCodexAssistantMessage(user)).toBe(user);
    // The state becomes `result`, which shows that normalising a message also maps the states.
    const changed = normalizeCodexAssistantMessage({ id: 'a', role: 'assistant', parts: [part('Run ls', {})] }) as { parts: { type: string; state: string }[] };
    expect(changed.parts[0]).toMatchObject({ type: 'tool-Bash', state: 'result' });
  });

  it('names a starting tool call and titles it, keeping a title it already has', () => {
    // The detail "npm test" becomes the title, unless the chunk brings its own as in the next
    // case.
    expect(normalizeCodexStreamChunk({ type: 'tool-input-start', toolCallId: 't', toolName: 'Run npm test' })).toEqual({ type: 'tool-input-start', toolCallId: 't', toolName: 'Bash', title: 'npm test' });
    expect(normalizeCodexStreamChunk({ type: 'tool-input-start', toolCallId: 't', toolName: 'Run npm test', title: 'Tests' })).toMatchObject({ toolName: 'Bash', title: 'Tests' });
    // A chunk's input gets the same treatment as a part's: `args` is unwrapped and `file_path` is
    // added beside `path`.
    const available = normalizeCodexStreamChunk({ type: 'tool-input-available', toolCallId: 't', toolName: 'Read a.ts', input: { args: { path: 'a.ts' } } }) as { input: unknown };
    expect(available.input).toEqual({ path: 'a.ts', file_path: 'a.ts' });
    const other = { type: 'text-delta', delta: 'x' };
    expect(normalizeCodexStreamChunk(other)).toBe(other);
  });
});
