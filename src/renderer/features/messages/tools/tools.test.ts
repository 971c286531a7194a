/*
 * Checks the logic behind the tool rows without rendering anything: call status and error text,
 * shortened paths, the registry's titles and subtitles, and the comparisons that decide whether a
 * row redraws. Most cases build a plain part object, pass it to one function and compare the
 * answer. Tables hold the cases that differ only in their values, and the tests share no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { UiPart } from '../../../foundation/chat-types';
import { getDisplayPath } from './display-path';
import { AgentToolRegistry } from './tool-registry';
import { arePartsEqual, areToolPropsEqual } from './tool-memo';
import { getToolStatus, toolErrorText } from './tool-status';

/**
 * Parts built here all carry the same toolCallId, so two of them compare as the same call. Cases
 * that need a result field, an errorText or no id write the object out instead.
 */
const part = (type: string, state: string, input: unknown = {}, output?: unknown): UiPart => ({ type, state, input, output, toolCallId: 't1' });

describe('tool status', () => {
  // Columns are part state, chat status and expected flags. A call without output is pending while
  // the chat is submitted or streaming, and interrupted once it is ready or in error. With no chat
  // status it is neither, since nothing tells whether the chat still runs.
  it.each([
    ['input-available', 'streaming', { isPending: true, isInterrupted: false }],
    ['input-available', 'submitted', { isPending: true, isInterrupted: false }],
    ['input-available', 'ready', { isPending: false, isInterrupted: true }],
    ['input-available', 'error', { isPending: false, isInterrupted: true }],
    ['input-available', undefined, { isPending: false, isInterrupted: false }],
    ['output-available', 'streaming', { isPending: false, isInterrupted: false }],
    ['call', 'ready', { isPending: false, isInterrupted: true }],
  ])('%s under %s', (state, chat, want) => {
    // toMatchObject compares just the two flags in the row, so isError is not covered by this
    // table. The cast lets plain strings and undefined through the parameter's type.
    expect(getToolStatus(part('tool-Read', state), chat as never)).toMatchObject(want);
  });

  it('a failed output is an error, streamed or stored', () => {
    expect(getToolStatus(part('tool-Bash', 'output-available', {}, { success: false })).isError).toBe(true);
    // No chat status is passed: the failure is read from the part alone, and toEqual pins all
    // three flags.
    expect(getToolStatus(part('tool-Edit', 'result', {}, { success: false, error: 'File has not been read yet' }))).toEqual({ isPending: false, isError: true, isInterrupted: false });
    // Here the payload sits under result instead of output, and must be read the same way.
    expect(getToolStatus({ type: 'tool-Read', state: 'result', result: { success: false, error: 'denied' } }).isError).toBe(true);
    // Only an explicit success: false counts as failure. An object without the field, or a plain
    // string as in the next case, is not an error.
    expect(getToolStatus(part('tool-Bash', 'output-available', {}, {})).isError).toBe(false);
    expect(getToolStatus(part('tool-Read', 'result', {}, 'file text')).isError).toBe(false);
  });

  // An empty string and null mean different things: '' is a failed call that gave no text, null is
  // a call that did not fail. A caller testing for truthiness would mix them up.
  it.each([
    [{ type: 'tool-Read', state: 'result', result: { success: false, error: 'File does not exist.' } }, 'File does not exist.'],
    [{ type: 'tool-Read', state: 'output-error', errorText: 'denied' }, 'denied'],
    [{ type: 'tool-Read', state: 'output-error' }, ''],
    [{ type: 'tool-Read', state: 'result', result: 'line 1' }, null],
  ])('the error a failed row shows: %j', (p, want) => expect(toolErrorText(p as UiPart)).toBe(want));
});

describe('display paths and diff stats', () => {
  // With a project, a file inside it is shown relative to it, and the project folder itself by its
  // last segment. Otherwise known roots are cut off, or the path starts at its src folder. Failing
  // those, the last three segments remain, so /a/b/c/d gives b/c/d while /a/b is short enough to
  // stay whole. Relative and empty paths come back unchanged.
  it.each([
    ['/u/me/app/src/a.md', '/u/me/app', 'src/a.md'],
    ['/u/me/app', '/u/me/app', 'app'],
    // a sibling folder that shares the project's name as a text prefix is not inside it
    ['/u/me/app2/x.ts', '/u/me/app', 'me/app2/x.ts'],
    ['/workspace/x/y.md', null, 'x/y.md'],
    ['/project/sandbox/repo/z.md', null, 'z.md'],
    ['/u/me/.vantrel/worktrees/app/calm-river/lib/x.md', null, 'lib/x.md'],
    ['/h/.claude/claude-sessions/abc/plans/p.md', null, 'plans/p.md'],
    ['/opt/tools/src/y.md', null, 'src/y.md'],
    ['/a/b/c/d', null, 'b/c/d'],
    ['/a/b', null, '/a/b'],
    ['notes/a.md', null, 'notes/a.md'],
    ['', '/x', ''],
  ])('%s (project %s) shows %s', (file, project, want) => {
    expect(getDisplayPath(file, project)).toBe(want);
  });

});

describe('tool registry', () => {
  const R = AgentToolRegistry;
  // Adding or removing a registry entry fails here until the number is changed as well.
  it('has the 29 tools', () => expect(Object.keys(R)).toHaveLength(29));

  // Missing and zero counts can read differently: an empty task list gives 'Listed 0 tasks', a
  // missing one 'Listed tasks'. Grep reports numLines in content mode and numFiles in the other
  // counted case. The states 'result' and 'output-available' both get finished wording.
  it.each([
    [part('tool-Grep', 'output-available'), 'No matches'],
    [part('tool-Grep', 'output-available', {}, { mode: 'content', numLines: 4 }), 'Found 4 matches'],
    [part('tool-Grep', 'output-available', {}, { numFiles: 2 }), 'Grepped 2 files'],
    [part('tool-TaskList', 'output-available', {}, { tasks: [] }), 'Listed 0 tasks'],
    [part('tool-TaskList', 'output-available', {}, {}), 'Listed tasks'],
    [part('tool-ExitPlanMode', 'input-available'), 'Finishing plan'],
    [part('tool-ExitPlanMode', 'result'), 'Plan complete'],
    [part('tool-Compact', 'result'), 'Compacted'],
    [part('tool-Read', 'input-streaming'), 'Preparing to read'],
    [part('tool-Task', 'input-available', { subagent_type: 'explorer' }), 'Running explorer'],
    [part('tool-Agent', 'output-available'), 'Agent completed'],
    [part('tool-TodoWrite', 'input-streaming', { action: 'add' }), 'Adding todo'],
    [part('tool-TaskUpdate', 'output-available', { status: 'deleted' }), 'Deleted task'],
    [part('tool-PlanWrite', 'output-available', { action: 'update', plan: { status: 'approved' } }), 'Plan approved'],
    [part('tool-Edit', 'input-available', { file_path: '/a/b/c.ts' }), 'c.ts'],
  ])('title of %o is %s', (p, want) => expect(R[p.type].title(p)).toBe(want));

  it('subtitles follow the table', () => {
    // The cd target is shortened to its last folder, while the rest of the command stays.
    expect(R['tool-Bash'].subtitle!(part('tool-Bash', 'input-available', { command: 'cd /Users/me/proj/src && make' }))).toBe('cd src && make');
    // A backslash, its line break and the indent after it collapse into one space.
    expect(R['tool-Bash'].subtitle!(part('tool-Bash', 'input-available', { command: 'make\\\n   test' }))).toBe('make test');
    // While the input is still streaming the subtitle stays empty, even with a command already
    // present.
    expect(R['tool-Bash'].subtitle!(part('tool-Bash', 'input-streaming', { command: 'ls' }))).toBe('');
    // Forty characters is the longest query shown whole. One more and it becomes 37 characters
    // plus three dots, which is 40 again.
    const q40 = 'q'.repeat(40);
    expect(R['tool-WebSearch'].subtitle!(part('tool-WebSearch', 'output-available', { query: q40 }))).toBe(q40);
    expect(R['tool-WebSearch'].subtitle!(part('tool-WebSearch', 'output-available', { query: q40 + 'x' }))).toBe('q'.repeat(37) + '...');
    expect(R['tool-WebFetch'].subtitle!(part('tool-WebFetch', 'output-available', { url: 'https://www.example.com/a' }))).toBe('example.com');
    // Text that does not parse as a URL has no host to show, so its first 30 characters are used.
    expect(R['tool-WebFetch'].subtitle!(part('tool-WebFetch', 'output-available', { url: 'not a url at all but quite long indeed' }))).toBe('not a url at all but quite lon');
    expect(R['tool-Edit'].subtitle!(part('tool-Edit', 'output-available', { old_string: 'a', new_string: 'a' }))).toBeNull();
    // Differing texts are not enough: there are no counts until the edit has output.
    expect(R['tool-Edit'].subtitle!(part('tool-Edit', 'input-available', { old_string: 'a', new_string: 'b' }))).toBeNull();
    expect(R['tool-Edit'].subtitle!(part('tool-Edit', 'output-available', { old_string: 'a', new_string: 'b\nc' }))).toEqual({ addedLines: 2, removedLines: 1 });
    // The tool's own patch wins over the texts, and a failed edit has no counts.
    expect(R['tool-Edit'].subtitle!(part('tool-Edit', 'output-available', { old_string: 'a', new_string: 'a\nb\n' }, { structuredPatch: [{ lines: [' a', '+b'] }] }))).toEqual({ addedLines: 1, removedLines: 0 });
    expect(R['tool-Edit'].subtitle!(part('tool-Edit', 'output-available', { old_string: 'a', new_string: 'b' }, { success: false }))).toBeNull();
    // A step without a status counts towards the total but not as completed, hence 1 of 2.
    expect(R['tool-PlanWrite'].subtitle!(part('tool-PlanWrite', 'output-available', { plan: { title: 'T', steps: [{ status: 'completed' }, {}] } }))).toBe('T (1/2)');
    expect(R['tool-BashOutput'].subtitle!(part('tool-BashOutput', 'output-available', { pid: 0 }))).toBe('');
    expect(R['tool-Read'].tooltipContent!(part('tool-Read', 'output-available', { file_path: '/u/me/app/src/a.ts' }), '/u/me/app')).toBe('src/a.ts');
  });

  it('the planning title is one of its words', () => {
    // Only the shape is checked, one capitalised word and three dots, so the wording can change
    // freely.
    expect(R['tool-planning'].title({ type: 'tool-planning' })).toMatch(/^[A-Z][a-z]+\.\.\.$/);
  });
});

describe('tool memo rules', () => {
  it('a finished call keeps its drawing across status changes; an unfinished one redraws', () => {
    const done = part('tool-Read', 'output-available', { file_path: 'a' }, { ok: 1 });
    // The spread makes a new part object, so equality cannot rest on the part's identity.
    expect(areToolPropsEqual({ part: done, chatStatus: 'streaming' }, { part: { ...done }, chatStatus: 'ready' })).toBe(true);
    const running = part('tool-Read', 'input-available', { file_path: 'a' });
    expect(areToolPropsEqual({ part: running, chatStatus: 'streaming' }, { part: { ...running }, chatStatus: 'ready' })).toBe(false);
  });

  it('an arriving output redraws; the same content again does not; both views of a call see it', () => {
    const before = part('tool-Read', 'input-available', { file_path: 'a' });
    // The state stays 'input-available' on purpose: the new output alone must be enough to make
    // the parts differ.
    const after = { ...before, output: { content: 'x' } };
    // two mounted views compare the same change independently (no shared cache between them)
    expect(arePartsEqual(before, after)).toBe(false);
    expect(arePartsEqual(before, after)).toBe(false);
    // The output is a fresh object with equal content, so a comparison by reference would fail
    // here.
    expect(arePartsEqual(after, { ...after, output: { content: 'x' } })).toBe(true);
  });

  it('parts of another type or without an id', () => {
    expect(arePartsEqual(part('tool-Read', 'x'), part('tool-Grep', 'x'))).toBe(false);
    const a: UiPart = { type: 'tool-Read', state: 's', input: { a: 1 } };
    // Without a toolCallId a changed input goes unnoticed, and only a changed state, as below,
    // makes the parts differ.
    expect(arePartsEqual(a, { ...a, input: { a: 2 } })).toBe(true);
    expect(arePartsEqual(a, { ...a, state: 't' })).toBe(false);
  });
});
