/*
 * Checks the plain functions that turn tool calls into titles, counts, line lists and states,
 * without drawing a component. Most cases pass literal inputs or small hand-built parts and
 * compare the whole result, so exact wording, limits and punctuation are part of the contract. The
 * to-do and task cases carry state from one call to the next and therefore depend on the order of
 * their steps. The last block covers the comparisons that decide whether a view redraws, including
 * that asking twice gives the same answer.
 */
import { describe, expect, it } from 'vitest';
import type { UiPart } from '../../../foundation/chat-types';
import { areAskUserQuestionPropsEqual, questionForm, QUESTIONS_SKIPPED_MESSAGE, type AskUserQuestionProps } from './question-format';
import { extractCommandSummary, limitLines, readBashPart, shortenPaths } from './bash-format';
import { calculateDiffStatsFromPatch, finishedLines, getLanguageFromFilename, rotateToFirstChange, streamingTail } from './edit-format';
import { formatElapsedTime } from './fields';
import { formatMcpArgs, formatOutputForDisplay, getActiveTitle, getCompletedTitle, getResultCount, parseMcpToolType } from './mcp-format';
import { approvePlan, getHeaderTitle, getProgressText } from './plan-format';
import { chainSnapshots, compareTaskIds, extractChangesFromParts, extractReadDataFromParts, getChangeDescription, snapshotSubjects, taskHeaderText, updateTaskSnapshotFromParts } from './task-snapshot';
import { areExploringGroupPropsEqual, areTaskToolPropsEqual, exploringSubtitle, taskDurationOf, thinkingPreview } from './view-format';
import { detectChanges, multipleChangesTitle, nextTodoState, singleChangeTitle, todoCallInfo } from './todo-format';
import { formatBytes, hostOf, searchResultsOf } from './web-format';

describe('MCP calls', () => {
  // Columns are part type, server, tool, display name, title while running and title when done.
  // The server ends at the first double underscore after the prefix, so 'a__b' stays one tool
  // name. Names without an underscore keep their form: 'ListIssues' gets no 'Listing', while
  // 'list_resources' does.
  it.each([
    ['tool-mcp__github__create_issue', 'github', 'create_issue', 'Create Issue', 'Creating Issue', 'Created Issue'],
    ['tool-mcp__srv__a__b', 'srv', 'a__b', 'A B', 'A B', 'A B'],
    ['tool-ListMcpResources', 'mcp', 'list_resources', 'List Resources', 'Listing Resources', 'Listed Resources'],
    ['tool-ReadMcpResource', 'mcp', 'read_resource', 'Read Resource', 'Read Resource', 'Read Resource'],
    ['tool-mcp__x__set_flag', 'x', 'set_flag', 'Set Flag', 'Setting Flag', 'Set Flag'],
    ['tool-mcp__x__ListIssues', 'x', 'ListIssues', 'ListIssues', 'ListIssues', 'ListIssues'],
    ['tool-mcp__x__get-user', 'x', 'get-user', 'Get-User', 'Get-User', 'Get-User'],
  ])('%s', (type, serverName, toolName, displayName, active, done) => {
    // The assertion operator only quiets the type checker. A null result would fail the comparison
    // on the next line.
    const info = parseMcpToolType(type)!;
    expect(info).toEqual({ serverName, toolName, displayName });
    expect([getActiveTitle(info), getCompletedTitle(info)]).toEqual([active, done]);
  });

  // 'tool-mcp__nosep' has the prefix but no second separator, so there is no tool name to split
  // off.
  it('is no MCP call without the prefix or the separator', () => {
    expect(parseMcpToolType('tool-mcp__nosep')).toBeNull();
    expect(parseMcpToolType('tool-Bash')).toBeNull();
  });

  it('summarises arguments, priority names first, cut to 30', () => {
    // The order of the keys does not matter: query comes before title, two spaces separate the
    // pairs, and `other` does not appear in the summary.
    expect(formatMcpArgs({ other: 1, title: 'x', query: 'q' })).toBe('query: q  title: x');
    // A value of 31 characters becomes 27 plus three dots, so the result is exactly 30 long. Empty
    // and null arguments are skipped.
    expect(formatMcpArgs({ name: 'a'.repeat(31), empty: '', gone: null })).toBe(`name: ${'a'.repeat(27)}...`);
    expect(formatMcpArgs('text')).toBe('');
    // A nested value is written as JSON.
    expect(formatMcpArgs({ flags: { a: 1 } })).toBe('flags: {"a":1}');
  });

  it('counts results of unwrapped content blocks and cuts long output', () => {
    // The text of a content block is parsed as JSON before counting. `items` gives the count
    // although `x` is an array too.
    expect(getResultCount([{ type: 'text', text: JSON.stringify({ items: [1, 2], x: [1] }) }])).toBe('2 results');
    // An empty list is a real count of zero, unlike the null further down, which means that no
    // count can be given.
    expect(getResultCount([])).toBe('0 results');
    expect(getResultCount([{ type: 'text', text: '[1]' }])).toBe('1 result');
    expect(getResultCount({ a: 1 })).toBeNull();
    expect(getResultCount('plain words')).toBeNull();
    // One character over the limit of 3000 is enough to cut the text and add the marker on a line
    // of its own.
    expect(formatOutputForDisplay([{ type: 'text', text: 'x'.repeat(3001) }])).toBe('x'.repeat(3000) + '\n...');
    // JSON text is laid out again with two spaces of indentation, while other text passes through
    // unchanged, as the next check shows.
    expect(formatOutputForDisplay([{ type: 'text', text: '{"a":[1]}' }])).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(formatOutputForDisplay('<b>not html</b>')).toBe('<b>not html</b>');
  });
});

describe('web views', () => {
  it('hosts, sizes and search results', () => {
    expect(hostOf('https://www.example.com/a')).toBe('example.com');
    // Text that does not parse as a URL is cut to its first 30 characters.
    expect(hostOf('not a url at all, just words and more words')).toBe('not a url at all, just words a');
    // Units change at multiples of 1024, with one decimal from kilobytes up: 1536 / 1024 gives
    // 1.5, and 1023 stays in bytes.
    expect([1023, 1024, 1536, 1048576].map(formatBytes)).toEqual(['1023 B', '1.0 KB', '1.5 KB', '1.0 MB']);
    // Results may sit inside a `content` list or directly in `results`, and both kinds end in one
    // flat list in their original order. The entry without a url and the bare string are dropped.
    const results = searchResultsOf({
      results: [{ content: [{ title: 'a', url: 'https://a' }, { title: 'b', url: 'https://b' }, { title: 'c' }] }, { title: 'd', url: 'https://d' }, 'noise'],
    });
    expect(results.map((r) => r.title)).toEqual(['a', 'b', 'd']);
    expect(searchResultsOf({})).toEqual([]);
  });
});

describe('Bash', () => {
  // The summary lists the first word of each command, split at separators and pipes, with repeats
  // kept and at most four names before the dots. Quotes are not respected, so the pipe inside the
  // echo text splits too. A bare line break starts no new name, which is why the second line of
  // 'ls' is missing.
  it.each([
    ['make build; make test | tee log', 'make, make, tee'],
    ['a && b && c && d && e', 'a, b, c, d...'],
    ['echo "x | y"', 'echo, y"'],
    ['npm run \\\n  build', 'npm'],
    ['ls\nfoo', 'ls'],
    ['', ''],
  ])('%j is summarised as %j', (command, summary) => expect(extractCommandSummary(command)).toBe(summary));

  it('shortens project paths, limits lines and reads the output fields', () => {
    // The project root and its slash are removed from a path inside it, and the root alone becomes
    // a dot.
    expect(shortenPaths('cd /home/u/app/web && make install', '/home/u/app')).toBe('cd web && make install');
    expect(shortenPaths('ls /home/u/app', '/home/u/app')).toBe('ls .');
    // Exactly three lines are not truncated. The fourth one sets the flag.
    expect(limitLines('1\n2\n3')).toEqual({ text: '1\n2\n3', truncated: false });
    expect(limitLines('1\n2\n3\n4')).toEqual({ text: '1\n2\n3', truncated: true });
    // `output` and `exit_code` are accepted as other names for stdout and the exit code.
    expect(readBashPart({ command: 'x' }, { output: 'o', exit_code: 2 })).toEqual({ command: 'x', stdout: 'o', stderr: '', exitCode: 2 });
    // A failed call may carry its exit code only in the first line of the error text. The number
    // is taken from there and the remaining text becomes stderr.
    expect(readBashPart({ command: 'ls /nope' }, { success: false, error: 'Exit code 2\nls: cannot access' })).toMatchObject({ exitCode: 2, stderr: 'ls: cannot access' });
    // With no output at all, the error text passed as third argument is read in the same way.
    expect(readBashPart({ command: 'ls /nope' }, undefined, 'Exit code 1\nboom')).toMatchObject({ exitCode: 1, stderr: 'boom' });
    // Plain text output is not taken as stdout, and the exit code stays undefined instead of
    // becoming 0.
    expect(readBashPart({ command: 'x' }, 'plain text')).toEqual({ command: 'x', stdout: '', stderr: '', exitCode: undefined });
  });
});

describe('Edit and Write', () => {
  // Both helpers build finished calls. The default edit input has a one-line `new_string`, so a
  // case that should fall back to the text passes its own input.
  const write = (content: string): UiPart => ({ type: 'tool-Write', toolCallId: 'w', state: 'output-available', input: { file_path: '/a/b.ts', content }, output: {} });
  const edit = (output: unknown, input: unknown = { file_path: '/a/b.ts', new_string: 'n' }): UiPart => ({ type: 'tool-Edit', toolCallId: 'e', state: 'output-available', input, output });

  it('lines and counts', () => {
    // Counted as git counts the written file: the closing line break opens no line.
    const w = finishedLines(write('a\nb\n'));
    expect(w.counts).toEqual({ addedLines: 2, removedLines: 0 });
    expect(w.lines.map((l) => l.content)).toEqual(['a', 'b']);
    expect(finishedLines(write('one\ntwo\nthree\nfour\n')).counts).toEqual({ addedLines: 4, removedLines: 0 });
    // A text without a closing line break still has one line, the same count as a single line
    // break alone gives below.
    expect(finishedLines(write('no end')).counts).toEqual({ addedLines: 1, removedLines: 0 });
    // One closing break is dropped and no more, so the second one leaves an empty line behind.
    expect(finishedLines(write('a\n\n')).lines.map((l) => l.content)).toEqual(['a', '']);
    expect(finishedLines(write('\n')).counts).toEqual({ addedLines: 1, removedLines: 0 });
    expect(finishedLines(write(''))).toEqual({ lines: [], counts: { addedLines: 0, removedLines: 0 } });
    // The first character of a patch line decides its kind and is removed from the content. The
    // backslash marker and the hunk without `lines` add nothing, which leaves one added and one
    // removed line.
    const e = finishedLines(edit({ structuredPatch: [{ lines: [' c1', ' c2', '-old', '+new', '\\ no newline'] }, { nolines: true }] }));
    expect(e.counts).toEqual({ addedLines: 1, removedLines: 1 });
    // The list is rotated, not trimmed: the added line moves to the front and the lines before it
    // follow at the end. The removed line does not count as the starting point here.
    expect(rotateToFirstChange(e.lines).map((l) => l.content)).toEqual(['new', 'c1', 'c2', 'old']);
    // An empty patch gives null counts, which differs from the zeros of an empty written file.
    expect(finishedLines(edit({ structuredPatch: [] }))).toEqual({ lines: [], counts: null });
    // Without a patch, the lines of `new_string` all count as added, here two.
    expect(finishedLines(edit({}, { file_path: '/x', new_string: 'p\nq' })).counts).toEqual({ addedLines: 2, removedLines: 0 });
    expect(calculateDiffStatsFromPatch(undefined)).toBeNull();
    const ctx = [{ type: 'context' as const, content: 'a' }, { type: 'context' as const, content: 'b' }];
    // toBe asks for the very same array: with nothing but context there is no rotation and no
    // copy.
    expect(rotateToFirstChange(ctx)).toBe(ctx);
  });

  it('streams the tail: up to three lines at the top, else the last 15 at the bottom', () => {
    // Two lines fit at the top, so `bottom` stays false. Streamed lines are all marked as added.
    expect(streamingTail('a\nb')).toEqual({ lines: [{ type: 'added', content: 'a' }, { type: 'added', content: 'b' }], bottom: false });
    const twenty = Array.from({ length: 20 }, (_, i) => `l${i + 1}`).join('\n');
    // Of twenty lines the last fifteen remain, l6 to l20, which is what slice(5) leaves.
    const tail = streamingTail(twenty);
    expect(tail.bottom).toBe(true);
    expect(tail.lines.map((l) => l.content)).toEqual(twenty.split('\n').slice(5));
    // A plain split serves as the reference. Unlike the finished view, the streaming tail keeps
    // the empty piece after a closing line break, so 'a\n' gives two lines.
    for (const text of ['a\n', '\nab', '\n\n', 'x\ny\nz\n']) expect(streamingTail(text).lines.map((l) => l.content)).toEqual(text.split('\n').slice(-15));
  });

  // Case is ignored, and a bare 'sh' is looked up as if it were an extension. A name without a
  // known ending is shown as plain text.
  it.each([
    ['a.ts', 'typescript'],
    ['A.TSX', 'tsx'],
    ['sh', 'bash'],
    ['Makefile', 'plaintext'],
    ['x.md', 'markdown'],
  ])('%s is highlighted as %s', (name, lang) => expect(getLanguageFromFilename(name)).toBe(lang));
});

describe('subagent, thinking and exploring', () => {
  // Times are rounded down to whole seconds, so 59,900 ms is 59s, and less than one second gives
  // no text. Zero seconds are left out after full minutes, and minutes go on past 59 instead of
  // turning into hours.
  it.each([
    [999, ''],
    [1000, '1s'],
    [59_900, '59s'],
    [60_000, '1m'],
    [61_000, '1m 1s'],
    [125_000, '2m 5s'],
    [3_600_000, '60m'],
  ])('%d ms is %j', (ms, text) => expect(formatElapsedTime(ms)).toBe(text));

  it('durations, previews and counts', () => {
    // A total of 0 counts as missing, so the other duration field is used.
    expect(taskDurationOf({ type: 'tool-Task', output: { totalDurationMs: 0, duration_ms: 3000 } })).toBe(3000);
    expect(taskDurationOf({ type: 'tool-Task', output: { totalDurationMs: 125_000 } })).toBe(125_000);
    expect(thinkingPreview('line one\nline two')).toBe('line one line two');
    // The preview is held to 60 characters in all.
    expect(thinkingPreview('x'.repeat(80))).toHaveLength(60);
    const t = (type: string): UiPart => ({ type });
    // Grep and Glob calls count as files, web calls as searches. Each part has its own plural, and
    // a part with a count of zero is left out.
    expect(exploringSubtitle([t('tool-Grep'), t('tool-Grep'), t('tool-WebSearch')])).toBe('2 files 1 search');
    expect(exploringSubtitle([t('tool-Glob'), t('tool-WebFetch'), t('tool-WebFetch')])).toBe('1 file 2 searches');
    expect(exploringSubtitle([t('tool-WebFetch'), t('tool-WebFetch'), t('tool-WebFetch')])).toBe('3 searches');
  });
});

describe('questions', () => {
  const q = { questions: [{ header: 'Colour', question: 'Which colour?' }] };
  // The cases start from this running call and override single fields, so each row shows just what
  // differs from it.
  const base: AskUserQuestionProps = { input: q, result: undefined, state: 'call', isError: false, isStreaming: true, toolCallId: 't' };
  // Columns are the case name, the overrides, the live result, whether the panel is open, and the
  // expected form. The second and third rows differ in the panel flag alone. Stored result texts
  // end as 'refused', and a finished call with no result, live or stored, as 'interrupted'.
  it.each<[string, Partial<AskUserQuestionProps>, unknown, boolean, string]>([
    ['no questions yet', { input: {} }, undefined, false, 'asking'],
    ['streaming without the panel', {}, undefined, false, 'asking'],
    ['panel open', {}, undefined, true, 'waiting'],
    ['skipped', { state: 'result', isStreaming: false, result: QUESTIONS_SKIPPED_MESSAGE }, undefined, false, 'refused'],
    ['timed out', { state: 'result', isStreaming: false, result: 'Timed out' }, undefined, false, 'refused'],
    ['failed', { state: 'result', isStreaming: false, isError: true, errorText: 'boom' }, undefined, false, 'error'],
    ['answered live', { state: 'result', isStreaming: false }, { answers: { 'Which colour?': 'Red' } }, false, 'answered'],
    ['submitting', { state: 'result', isStreaming: false }, { pending: true }, false, 'submitting'],
    ['interrupted', { state: 'result', isStreaming: false }, undefined, false, 'interrupted'],
  ])('%s', (_, over, live, panel, kind) => expect(questionForm({ ...base, ...over }, live, panel).kind).toBe(kind));

  it('the live result wins over the stored one, and the label falls back', () => {
    // The stored text alone would give 'refused', as the table shows. Live answers override it and
    // come out as pairs in their own order.
    const f = questionForm({ ...base, state: 'result', isStreaming: false, result: 'Timed out' }, { answers: { a: 'b', c: 'd' } }, false);
    expect(f).toEqual({ kind: 'answered', answers: [['a', 'b'], ['c', 'd']] });
    // The label is the header, then the question text, then the fixed word 'Question'.
    expect(questionForm({ ...base, input: { questions: [{ question: 'Why?' }] } }, undefined, true)).toEqual({ kind: 'waiting', label: 'Why?' });
    expect(questionForm({ ...base, input: { questions: [{}] } }, undefined, true)).toEqual({ kind: 'waiting', label: 'Question' });
  });
});

describe('plans', () => {
  it('titles and progress', () => {
    // A running call is titled by its action, even though the plan already has the status
    // 'approved'.
    expect(getHeaderTitle({ status: 'approved' }, 'approve', true)).toBe('Approving plan...');
    // The approved status wins over the plan's own title, whereas a draft shows that title.
    expect(getHeaderTitle({ status: 'approved', title: 'T' }, 'approve', false)).toBe('Plan approved');
    expect(getHeaderTitle({ status: 'draft', title: 'T' }, 'update', false)).toBe('T');
    // The second half of the sentence disappears when nothing is in progress, and a plan without
    // steps gives null instead of "0 of 0".
    expect(getProgressText({ completed: 1, inProgress: 1, total: 4 })).toBe('1 of 4 Completed, 1 in progress');
    expect(getProgressText({ completed: 3, inProgress: 0, total: 3 })).toBe('3 of 3 Completed');
    expect(getProgressText({ completed: 0, inProgress: 0, total: 0 })).toBeNull();
  });

  it('approves only the card’s own sub-chat, in plan mode and idle', () => {
    // Records the ids handed to the setter, so the final check also proves that the three refused
    // attempts never reached it.
    const seen: string[] = [];
    const set = (id: string) => seen.push(id);
    // Each refusal breaks one condition: the mode is not plan, the chat is not idle, or
    // `canApprove` says no.
    expect(approvePlan('sub-b', 'agent', true, {}, set)).toBe(false);
    expect(approvePlan('sub-b', 'plan', false, {}, set)).toBe(false);
    expect(approvePlan('sub-b', 'plan', true, { canApprove: () => false }, set)).toBe(false);
    const approved: string[] = [];
    // A successful approval returns true and passes the same sub-chat id to the setter and to
    // `onApprove`.
    expect(approvePlan('sub-b', 'plan', true, { onApprove: (id) => approved.push(id) }, set)).toBe(true);
    expect([seen, approved]).toEqual([['sub-b'], ['sub-b']]);
  });
});

describe('to-dos', () => {
  const todo = (content: string, status: string, activeForm?: string) => ({ content, status, activeForm });
  // Just the first item has an `activeForm`, which the title check below needs.
  const three = [todo('A', 'pending', 'Doing A'), todo('B', 'pending'), todo('C', 'pending')];

  it('changes and titles', () => {
    // An empty old list makes the call a creation, whatever the new items hold.
    expect(detectChanges([], three).type).toBe('creation');
    // One item moves from pending to in_progress. Its title uses 'Doing A' instead of the content
    // 'A'.
    const started = detectChanges(three, [todo('A', 'in_progress', 'Doing A'), three[1], three[2]]);
    expect(started.type).toBe('single');
    expect(singleChangeTitle(started.items[0])).toBe('Started: Doing A');
    // Mixed new statuses get the neutral wording. When both items end as completed, the title says
    // 'Finished'.
    const two = detectChanges(three, [todo('A', 'completed'), todo('B', 'in_progress'), three[2]]);
    expect(multipleChangesTitle(two.items)).toBe('Updated 2 tasks');
    expect(multipleChangesTitle(detectChanges(three, [todo('A', 'completed'), todo('B', 'completed'), three[2]]).items)).toBe('Finished 2 tasks');
    // Comparing a list with itself yields no items, and the title then has no number.
    expect(multipleChangesTitle(detectChanges(three, three).items)).toBe('Updated to-dos');
  });

  it('the first call creates the list; later calls replace it, never shrink it; an empty old list starts a new generation', () => {
    // Stands for the shared list of one sub-chat. The steps below build on each other through it,
    // so their order matters.
    let state = { todos: [] as ReturnType<typeof todo>[], creationToolCallId: null as string | null };
    // Follows the order the to-do view uses: read the call against the current state, ask for the
    // next state, and store it unless there is none.
    const step = (id: string, todos: unknown[], output?: unknown) => {
      const info = todoCallInfo({ todos }, output, id, state);
      const next = nextTodoState(info, id, state);
      if (next) state = next as typeof state;
      return info;
    };
    expect(step('t1', three).isCreation).toBe(true);
    expect(state.creationToolCallId).toBe('t1');
    expect(step('t2', [todo('A', 'in_progress'), three[1], three[2]]).isCreation).toBe(false);
    expect(state.todos[0].status).toBe('in_progress');
    // A call that names one of the three items leaves the list at its full length.
    step('t3', [todo('A', 'completed')]);
    expect(state.todos).toHaveLength(3);
    // The empty `oldTodos` in the result marks a fresh start. The list may then become shorter,
    // and this call takes over as the creating one.
    const fresh = step('t4', [todo('X', 'pending')], { oldTodos: [] });
    expect([fresh.isNewGeneration, state.creationToolCallId, state.todos.map((t) => t.content)]).toEqual([true, 't4', ['X']]);
  });
});

describe('task groups', () => {
  // The id of a new task comes from the result, since the arguments carry just the subject and
  // description.
  const create = (id: string, subject: string, call = `c${id}`): UiPart => ({ type: 'tool-TaskCreate', toolCallId: call, state: 'output-available', input: { subject, description: `about ${subject}` }, output: { task: { id } } });
  // The default call id uses the length of the input JSON. Two updates of one task with inputs of
  // equal length need an explicit `call` to stay distinct.
  const update = (taskId: string, input: Record<string, unknown>, output: Record<string, unknown> = {}, call = `u${taskId}${JSON.stringify(input).length}`): UiPart => ({ type: 'tool-TaskUpdate', toolCallId: call, state: 'output-available', input: { taskId, ...input }, output });

  it('orders ids as numbers first', () => {
    // Plain string order would put '10' before '2'. Ids that are not numbers come last.
    expect(['10', 'a', '2', '3'].sort(compareTaskIds)).toEqual(['2', '3', '10', 'a']);
  });

  // Columns are the name, the parts, the expected header and the subjects. A task created and
  // completed in one group stays a single creation, and one created and deleted there vanishes,
  // leaving a null header. An id with no known subject is shown as 'Task #9'.
  it.each<[string, UiPart[], string | null, string[]]>([
    ['three creates', [create('1', 'A'), create('2', 'B'), create('3', 'C')], 'Created 3 tasks', ['1. A', '2. B', '3. C']],
    ['create then complete', [create('4', 'D'), update('4', { status: 'completed' }, { statusChange: { from: 'pending', to: 'completed' } })], 'Created 1 task', ['4. D']],
    ['create then delete', [create('4', 'D'), update('4', { status: 'deleted' })], null, []],
    ['unknown id', [update('9', { status: 'in_progress' })], 'Started 1 task', ['9. Task #9']],
  ])('%s', (_, parts, header, subjects) => {
    const { changes } = extractChangesFromParts(parts, new Map());
    expect(taskHeaderText(changes, null)).toBe(header);
    expect(changes.map((c) => c.subject)).toEqual(subjects);
  });

  it('change notes', () => {
    // The map supplies the known subjects of other tasks. A change that adds nothing but a blocker
    // has no description, yet its blocking id is kept in the change.
    const { changes } = extractChangesFromParts([update('1', { addBlockedBy: ['2'] }, { updatedFields: ['blockedBy'] }), update('3', { status: 'deleted' })], new Map([['2', '2. B']]));
    expect(changes.map(getChangeDescription)).toEqual([null, 'Deleted']);
    expect(changes[0].blockedByIds).toEqual(['2']);
  });

  it('reads list and get results', () => {
    // Task 2 stands before task 1 on purpose: the list keeps the order of the result and is not
    // sorted.
    const list: UiPart = { type: 'tool-TaskList', toolCallId: 'l', state: 'output-available', output: { tasks: [{ id: '2', subject: 'B', owner: 'me' }, { id: '1', subject: 'A', status: 'completed' }] } };
    const get: UiPart = { type: 'tool-TaskGet', toolCallId: 'g', state: 'output-available', output: { task: { id: '3', subject: 'Write tests' } } };
    const read = extractReadDataFromParts([list, get]);
    expect(read.taskList?.map((t) => [t.subject, t.owner])).toEqual([['2. B', 'me'], ['1. A', undefined]]);
    // Displayed subjects carry the id in front, while `rawSubject` keeps the bare text.
    expect(read.readTask?.rawSubject).toBe('Write tests');
    // With no changes in the group, the header is taken from the list that was read.
    expect(taskHeaderText([], read.taskList)).toBe('List 2 tasks');
  });

  it('chains snapshots from the conversation order, whichever group is drawn first', () => {
    const g1 = [create('2', 'Write tests')];
    const g2 = [update('2', { status: 'in_progress' }, { statusChange: { from: 'pending', to: 'in_progress' } })];
    const all = [...g1, ...g2];
    // Only the second group is asked for, as if it were drawn first. Its starting snapshot must
    // come from the earlier parts of the conversation, not from an earlier draw.
    const second = chainSnapshots(all, g2);
    const { changes } = extractChangesFromParts(g2, snapshotSubjects(second.previous, second.current));
    // The update itself has no subject, so 'Write tests' can come only from the creation in the
    // first group.
    expect(changes.map((c) => [c.subject, getChangeDescription(c)])).toEqual([['2. Write tests', 'Started']]);
    // `latest` covers the whole conversation, so the first group also sees the status set by the
    // second.
    expect(chainSnapshots(all, g1).latest.get('2')?.status).toBe('in_progress');
    // Deleting a task removes its entry from the snapshot instead of keeping it with a deleted
    // status.
    expect(updateTaskSnapshotFromParts([update('2', { status: 'deleted' })], second.current).size).toBe(0);
  });
});

describe('comparisons of the group, subagent and question views', () => {
  // The `done` flag changes state and output together, as a call does when its result arrives.
  const read = (id: string, done: boolean): UiPart => ({ type: 'tool-Read', toolCallId: id, state: done ? 'output-available' : 'input-available', input: { file_path: `/a/${id}` }, output: done ? { ok: 1 } : undefined });
  const group = (parts: UiPart[], chatStatus: 'streaming' | 'ready', isStreaming = false) => ({ parts, chatStatus, isStreaming, subChatId: 's' });

  it('finished groups ignore the chat status; unfinished ones and changed parts redraw', () => {
    const done = [read('a', true), read('b', true), read('c', true)];
    // The copied parts have new identities but equal values, and the chat status differs as well.
    // Neither is a reason to redraw a finished group.
    expect(areExploringGroupPropsEqual(group(done, 'streaming'), group(done.map((p) => ({ ...p })), 'ready'))).toBe(true);
    const open = [read('a', true), read('b', true), read('c', false)];
    // One open call is enough to make the chat status matter again.
    expect(areExploringGroupPropsEqual(group(open, 'streaming'), group(open, 'ready'))).toBe(false);
    expect(areExploringGroupPropsEqual(group(open, 'streaming'), group([...open.slice(0, 2), read('c', true)], 'streaming'))).toBe(false);
    // The streaming flag counts even for a finished group.
    expect(areExploringGroupPropsEqual(group(done, 'ready', true), group(done, 'ready', false))).toBe(false);
  });

  it('are pure: a change is reported to every view that compares it', () => {
    const task: UiPart = { type: 'tool-Task', toolCallId: 't', state: 'input-available', input: { description: 'd' } };
    const prev = { part: task, nestedTools: [read('t:a', false)], chatStatus: 'streaming' as const, messageId: 'm', partIndex: 0, subChatId: 's', isStreaming: true };
    const next = { ...prev, nestedTools: [read('t:a', true)] };
    // The same pair is compared twice. A comparison that remembered the last part it saw would
    // answer true the second time, and the second of two mounted views would miss the change.
    expect([areTaskToolPropsEqual(prev, next), areTaskToolPropsEqual(prev, next)]).toEqual([false, false]);
    const finished = { ...next, part: { ...task, state: 'output-available', output: { totalDurationMs: 5 } } };
    // Once the task has its output, a change of chat status alone no longer redraws it.
    expect(areTaskToolPropsEqual(finished, { ...finished, chatStatus: 'ready' })).toBe(true);
    const q: AskUserQuestionProps = { input: { questions: [] }, result: undefined, state: 'call', isError: false, isStreaming: true, toolCallId: 'q' };
    const answered = { ...q, state: 'result' as const, result: { answers: { a: 'b' } } };
    expect([areAskUserQuestionPropsEqual(q, answered), areAskUserQuestionPropsEqual(q, answered)]).toEqual([false, false]);
    // An equal copy of the answers and a changed streaming flag do not redraw an answered
    // question, while the unanswered one below does follow that flag.
    expect(areAskUserQuestionPropsEqual(answered, { ...answered, result: { answers: { a: 'b' } }, isStreaming: false })).toBe(true);
    expect(areAskUserQuestionPropsEqual(q, { ...q, isStreaming: false })).toBe(false);
  });
});
