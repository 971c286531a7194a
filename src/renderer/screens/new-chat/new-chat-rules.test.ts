/*
 * Exercises the new-chat rules on plain objects and strings, without rendering a form or calling a
 * server. The groups run from choosing a base branch, through building the creation request with
 * its name, parts and model, to what the project selector shows. Where a rule needs a lookup, as
 * custom commands do, the test passes in small async functions that answer from memory. Codex
 * models come from shownCodexModels, so those expectations also depend on the model list and
 * change when it does.
 */
import { describe, expect, it } from 'vitest';
import { branchEntries, branchToPreselect, buildNewChatRequest, chatNameOf, defaultBranchChoice, expandCustomCommand, readableText, refusedAttachmentsMessage, requestModel, searchProjects, splitFileAttachments, validSelection, worktreeFailureOf } from './new-chat-rules';
import { shownCodexModels } from '../../features/input/model-choice';

describe('branch list', () => {
  // Listed out of order on purpose, with "main" on both sides, so that each of the three sort keys
  // has something to decide.
  const result = {
    local: [
      { branch: 'zeta', lastCommitDate: 0 },
      { branch: 'main', lastCommitDate: Date.UTC(2026, 0, 2) },
      { branch: 'alpha', lastCommitDate: Date.UTC(2026, 0, 1) },
    ],
    remote: ['main', 'beta'],
    defaultBranch: 'main',
  };

  it('puts default entries first, then local before remote, then by name', () => {
    const list = branchEntries(result);
    // Both "main" entries lead because the default flag is compared first. "beta" comes last
    // although it sorts before "zeta" by name, since local against remote is decided before names
    // are.
    expect(list.map((b) => `${b.type}:${b.name}`)).toEqual(['local:main', 'remote:main', 'local:alpha', 'local:zeta', 'remote:beta']);
    expect(list[0].committedAt).toBe('2026-01-02T00:00:00.000Z');
    // A commit date of 0 counts as no date: the rule tests for a truthy value, so the result is
    // null and not a day in 1970.
    expect(list.find((b) => b.name === 'zeta')!.committedAt).toBe(null);
    expect(branchEntries(undefined)).toEqual([]);
  });

  // The last row has no default entry on either side and still gives "local". The type becomes
  // "remote" only when the default is found remotely and not locally.
  it.each([
    ['local and remote', result, 'local'],
    ['remote only', { local: [{ branch: 'dev' }], remote: ['main'], defaultBranch: 'main' }, 'remote'],
    ['neither', { local: [], remote: [], defaultBranch: 'main' }, 'local'],
  ])('remembers the default branch as local when it exists locally (%s)', (_name, r, type) => {
    expect(defaultBranchChoice(branchEntries(r), 'main')).toEqual({ name: 'main', type });
  });

  // Sorted, this list is master then dev, so the fallback to the first entry gives master in the
  // rows below.
  const masterOnly = branchEntries({ local: [{ branch: 'master' }, { branch: 'dev' }], remote: [], defaultBranch: 'master' });
  // A null result has two meanings here: the remembered branch stays, or there is nothing to
  // choose from. The type counts as well as the name, so a remembered remote "dev" does not match
  // the local one. With the default "main" missing, the choice main/local is not listed and the
  // first entry, master, is taken.
  it.each([
    ['nothing remembered', masterOnly, 'master', undefined, { name: 'master', type: 'local' }],
    ['a remembered "main" the repository lacks', masterOnly, 'master', { name: 'main', type: 'local' as const }, { name: 'master', type: 'local' }],
    ['a remembered branch that exists', masterOnly, 'master', { name: 'dev', type: 'local' as const }, null],
    ['a remembered remote branch that is only local', masterOnly, 'master', { name: 'dev', type: 'remote' as const }, { name: 'master', type: 'local' }],
    ['a default the list lacks', masterOnly, 'main', undefined, { name: 'master', type: 'local' }],
    ['an empty list', [], 'main', undefined, null],
  ])('preselects a branch that exists: %s', (_case, entries, defaultBranch, remembered, expected) => {
    expect(branchToPreselect(entries, defaultBranch, remembered)).toEqual(expected);
  });

  it('reads a worktree failure only from a worktree request refused as such', () => {
    // The rule looks for the code under data on the error, so the test attaches it to a real
    // Error, whose message becomes the reason.
    const refused = Object.assign(new Error('Failed to create worktree: locked'), { data: { code: 'PRECONDITION_FAILED' } });
    expect(worktreeFailureOf(refused, true)).toBe('Failed to create worktree: locked');
    // The same error gives null when no worktree was asked for: the request decides before the
    // code is looked at.
    expect(worktreeFailureOf(refused, false)).toBe(null);
    expect(worktreeFailureOf(Object.assign(new Error('Project not found'), { data: { code: 'INTERNAL_SERVER_ERROR' } }), true)).toBe(null);
  });
});

describe('creation request', () => {
  const base = { projectId: 'p1', model: 'sonnet', mode: 'agent' as const, branch: { name: 'dev', type: 'remote' as const } };

  // Each row passes the remote branch "dev" from the base input, so the local and sandbox rows
  // show that it is dropped, not merely absent.
  it.each([
    ['worktree', { useWorktree: true, baseBranch: 'dev', branchType: 'remote' }],
    ['local', { useWorktree: false }],
    ['sandbox', { useWorktree: false }],
  ] as const)('in the %s mode carries the base branch only for a worktree', (workMode, expected) => {
    const request = buildNewChatRequest({ ...base, workMode, message: '  Fix the bug \n' });
    // Name and text part are trimmed separately, one through chatNameOf and the other in the
    // builder, so both must lose the padding.
    expect(request).toEqual({ projectId: 'p1', name: 'Fix the bug', model: 'sonnet', mode: 'agent', initialMessageParts: [{ type: 'text', text: 'Fix the bug' }], ...expected });
  });

  it('falls back to "opus", leaves out an unknown branch type and empty parts', () => {
    const request = buildNewChatRequest({ ...base, model: '', workMode: 'worktree', branch: { name: 'main' }, message: '   ' });
    // The empty model is replaced because the fallback applies to any falsy value, not just null.
    // Blank text gives an empty name and no parts at all, rather than one empty part.
    expect(request).toEqual({ projectId: 'p1', name: '', model: 'opus', mode: 'agent', useWorktree: true, baseBranch: 'main' });
  });

  it('cuts the name to 50 code units without splitting a character', () => {
    expect(chatNameOf('x'.repeat(60))).toHaveLength(50);
    // The emoji takes two code units, here the 50th and 51st. A plain cut at 50 would leave half
    // of it, so the whole character goes and 49 units remain.
    const name = chatNameOf('a'.repeat(49) + '😀 and more');
    expect(name).toBe('a'.repeat(49));
    // One letter fewer puts the emoji on units 49 and 50, so it fits exactly and stays.
    expect(chatNameOf('a'.repeat(48) + '😀 and more')).toBe('a'.repeat(48) + '😀');
  });
});

describe('custom command expansion', () => {
  // Content is returned only for the listed path, so a passing expansion has gone from name to
  // path to content. The mixed-case name checks that letter case is ignored.
  const lookup = (content: string) => ({
    list: async () => [{ name: 'Fix-Issue', path: '/p/.claude/commands/fix-issue.md' }],
    content: async (path: string) => (path.endsWith('fix-issue.md') ? content : ''),
  });

  // The columns are the typed message, the command file's content and the expected text. Content
  // "x" would show up if a message were expanded by mistake. The "$&" row guards the
  // split-and-join replacement: String.replace with a string would read those characters as
  // patterns.
  it.each([
    ['a project command in other letter case, arguments twice', '/fix-issue  12 now\n', 'Fix $ARGUMENTS, then test $ARGUMENTS.', 'Fix 12 now, then test 12 now.'],
    ['arguments with pattern characters, taken literally', '/fix-issue $& $1 $$', 'Do $ARGUMENTS', 'Do $& $1 $$'],
    ['arguments across lines', '/fix-issue one\ntwo', '[$ARGUMENTS]', '[one\ntwo]'],
    ['a built-in command, as typed', '/plan add tests', 'x', '/plan add tests'],
    ['an unknown command, as typed', '/nothing here', 'x', '/nothing here'],
    ['a slash not at the start, as typed', ' /fix-issue 1', 'x', ' /fix-issue 1'],
  ])('%s', async (_name, message, content, expected) => {
    expect(await expandCustomCommand(message, lookup(content))).toBe(expected);
  });

  it('keeps the message when a lookup fails', async () => {
    // The rejection must be awaited inside the rule's try block to be caught there. The rule also
    // logs it, so an error line in this test's output is expected.
    const failing = { list: async () => Promise.reject(new Error('down')), content: async () => '' };
    expect(await expandCustomCommand('/fix-issue 1', failing)).toBe('/fix-issue 1');
  });
});

describe('attachments a new chat can carry', () => {
  const exts = new Set(['.md', '.ts']);
  it('keeps text files up to the limit and names every other file before creation', () => {
    // Each refused file fails for a different reason: one unit over the limit, an extension not in
    // the set, and no extension. "notes.MD" sits exactly at the limit, which is still allowed, and
    // its extension matches despite the capitals.
    const files = [
      { filename: 'notes.MD', size: 100 },
      { filename: 'big.ts', size: 101 },
      { filename: 'dump.bin', size: 2 },
      { filename: 'Makefile', size: 5 },
    ];
    const { readable, refused } = splitFileAttachments(files, exts, 100);
    expect(readable.map((f) => f.filename)).toEqual(['notes.MD']);
    expect(refused.map((f) => f.filename)).toEqual(['big.ts', 'dump.bin', 'Makefile']);
    expect(refusedAttachmentsMessage([])).toBe(null);
    // The "100 KB" is fixed wording in the message and does not follow the limit passed to
    // splitFileAttachments, so a changed limit needs both edited.
    expect(refusedAttachmentsMessage(['a.bin'])).toBe('a.bin cannot start a chat: only images and text files up to 100 KB are sent. Remove it to create the chat.');
    expect(refusedAttachmentsMessage(['a.bin', 'b.zip'])).toMatch(/^a\.bin, b\.zip cannot .* Remove them/);
  });

  it('puts given parts into the request in place of the bare text', () => {
    const parts = [{ type: 'data-image' as const, data: { url: 'blob:x', base64Data: 'AA' } }, { type: 'text' as const, text: 'look' }];
    const request = buildNewChatRequest({ projectId: 'p', message: 'look', model: 'opus', workMode: 'local', branch: undefined, mode: 'agent', parts });
    // The given parts are used as they are: the message is not added as a second text part, though
    // it still supplies the chat name.
    expect(request.initialMessageParts).toEqual(parts);
    expect(buildNewChatRequest({ projectId: 'p', message: ' hi ', model: null, workMode: 'local', branch: undefined, mode: 'agent' }).initialMessageParts).toEqual([{ type: 'text', text: 'hi' }]);
  });
});

describe('the chat name of a message with mentions', () => {
  // The pasted row keeps its leading space because readableText does not trim; chatNameOf does
  // that afterwards.
  it.each([
    ['a file chip by its name', 'Explain @[file:local:src/widget.ts] please', 'Explain @widget.ts please'],
    ['a folder and a skill', 'Look in @[folder:local:src/app] with @[skill:review]', 'Look in @app with @review'],
    ['a pasted text left out', '@[pasted:12:hello|/tmp/p.txt] fix it', ' fix it'],
    ['no tokens, as typed', 'plain [text] @ here', 'plain [text] @ here'],
  ])('%s', (_name, message, expected) => {
    expect(readableText(message)).toBe(expected);
  });

  it('names the chat from the readable text', () => {
    // Mentions must be made readable before the cut to 50 units, or a long path could use up the
    // name. Only the name is rewritten; the text part keeps the token as typed.
    expect(buildNewChatRequest({ projectId: 'p', message: 'Fix @[file:local:a/b.ts] now', model: 'opus', workMode: 'local', branch: undefined, mode: 'agent' }).name).toBe('Fix @b.ts now');
  });
});

describe('the model of the request', () => {
  it('carries the agent: Codex as model and thinking, Claude as its model or "opus"', () => {
    const all = shownCodexModels([], false);
    expect(requestModel('codex', { claude: 'sonnet', codex: 'gpt-5.5', thinking: 'high' }, all)).toBe('gpt-5.5/high');
    // The stored choices are the same as in the Codex case above, so only the agent decides which
    // of them count.
    expect(requestModel('claude-code', { claude: 'sonnet', codex: 'gpt-5.5', thinking: 'high' }, all)).toBe('sonnet');
    expect(requestModel('claude-code', { claude: '', codex: 'gpt-5.5', thinking: 'high' }, all)).toBe('opus');
  });

  it('resolves the stored choices as the model menu shows them', () => {
    // The parameter types are taken from requestModel itself, so a changed signature breaks these
    // rows at compile time. Model and level are resolved separately: with two models hidden,
    // "gpt-5.4" becomes "gpt-5.4-mini" while "low" is kept.
    const cases: Array<[string, 'claude-code' | 'codex', Parameters<typeof requestModel>[1], Parameters<typeof requestModel>[2], string]> = [
      ['an unknown Claude model is the first', 'claude-code', { claude: 'retired-model' }, [], 'opus'],
      ['a level the model lacks is "high"', 'codex', { codex: 'gpt-5.4-mini', thinking: 'xhigh' }, shownCodexModels([], false), 'gpt-5.4-mini/high'],
      ['a hidden model is the first offered', 'codex', { codex: 'gpt-5.4', thinking: 'low' }, shownCodexModels(['gpt-5.4', 'gpt-5.5'], false), 'gpt-5.4-mini/low'],
      ["the application's own key does not offer gpt-5.3-codex", 'codex', { codex: 'gpt-5.3-codex', thinking: 'high' }, shownCodexModels([], true), 'gpt-5.5/high'],
      ['nothing offered falls back to the first Codex model', 'codex', { codex: 'gpt-5.2', thinking: 'medium' }, [], 'gpt-5.5/medium'],
    ];
    // The row's description is passed to expect so that a failure inside the loop says which case
    // broke.
    for (const [what, agent, stored, offered, model] of cases) expect(requestModel(agent, stored, offered), what).toBe(model);
  });
});

describe('the project selector', () => {
  // The stored name differs from the listed one, so the result reveals which of the two was used.
  const stored = { id: 'p1', name: 'old name', path: '/r/one', gitRemoteUrl: null, gitProvider: null, gitOwner: null, gitRepo: null };
  const listed = [{ id: 'p1', name: 'New name', path: '/r/one' }];
  it.each([
    ['no selection', null, listed, { loading: false, failed: false }, null],
    ['the first load', stored, undefined, { loading: true, failed: false }, 'old name'],
    ['a failed list', stored, undefined, { loading: false, failed: true }, null],
    ['a project no longer listed', stored, [{ id: 'p2', name: 'Other', path: '/r/two' }], { loading: false, failed: false }, null],
    ['a listed project, named as listed', stored, listed, { loading: false, failed: false }, 'New name'],
  ] as const)('shows %s as %j', (_case, selection, list, state, name) => {
    expect(validSelection(selection, list as never, state)?.name ?? null).toBe(name);
  });

  // Only a search of nothing but blanks is ignored; otherwise blanks count. "beta " finds "beta
  // api", while "ma " finds nothing although "gamma" contains "ma". The last row matches by path
  // alone.
  it.each([
    ['   ', ['alpha', 'beta api', 'gamma']],
    ['API', ['beta api']],
    ['beta ', ['beta api']],
    ['ma ', []],
    ['/work/g', ['gamma']],
  ])('search %j shows %j in list order', (search, names) => {
    const list = [
      { name: 'alpha', path: '/src/alpha' },
      { name: 'beta api', path: '/src/beta' },
      { name: 'gamma', path: '/work/gamma' },
    ];
    expect(searchProjects(list, search).map((p) => p.name)).toEqual(names);
  });
});
