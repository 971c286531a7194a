/*
 * Pins down the pure rules behind the changes views with small hand-made inputs, using no git,
 * network or rendering. The cases follow the data: status lists become rows, rows are filtered and
 * ticked, and ticked rows give the paths of a commit. Further groups cover message and age texts,
 * the choice of the primary git action, and the diff sidebar, where the filter from
 * syncDiffSelection is also fed into narrowToPaths to show that the two agree. The last group
 * builds the repository address.
 */
import { describe, expect, it } from 'vitest';
import { buildCommitMessage, buildFileList, commitPaths, filterFiles, formatRelativeDate, formatTimeSince, getPrimaryAction, isInsideFolder, narrowToPaths, nextTicks, nextUnviewedPath, pathsMatch, requestedFileIndex, storedRepoUrl, syncDiffSelection, type PrimaryActionInput } from './changes-rules';

/**
 * The line counts are fixed because the list rules tested here do not read them; `extra` adds
 * fields such as `oldPath`.
 */
const file = (path: string, status = 'modified', extra: object = {}) => ({ path, status, additions: 1, deletions: 0, ...extra });

describe('the file list', () => {
  // Untracked files come out under "unstaged". Plain character order would put "Z.txt" first, so
  // its last place proves that case is ignored, and b.txt shows the staged row ahead of its twin.
  it('lists a staged and unstaged file twice, staged first, sorted without regard to case', () => {
    const rows = buildFileList({ staged: [file('b.txt'), file('Z.txt')], unstaged: [file('b.txt'), file('a.txt')], untracked: [file('C.txt', 'untracked')] });
    expect(rows.map((r) => `${r.category}:${r.file.path}`)).toEqual(['unstaged:a.txt', 'staged:b.txt', 'unstaged:b.txt', 'unstaged:C.txt', 'staged:Z.txt']);
  });

  // Either side may be the longer path, which lets an absolute path from a tool call match a
  // repository-relative row. The shorter one must start right after a slash, so "a.cpp" does not
  // match "data.cpp".
  it.each([
    ['src/app/a.ts', 'app/a.ts', true],
    ['src/app/a.ts', '/home/u/repo/src/app/a.ts', true],
    ['data.cpp', 'a.cpp', false],
    ['app-2/x.ts', 'app', false],
    ['a.cpp', 'a.cpp', true],
  ])('pathsMatch(%j, %j) = %j (folder boundaries)', (row, other, match) => expect(pathsMatch(row, other)).toBe(match));

  it('a file belongs to a worktree only below its folder', () => {
    expect([isInsideFolder('/w/app/src/a.ts', '/w/app'), isInsideFolder('/w/app-2/a.ts', '/w/app'), isInsideFolder('/w/app/a.ts', '/w/app/')]).toEqual([true, false, true]);
  });

  // Blank text means no text filter, but other text is searched with its spaces, so "c.ts " finds
  // nothing. For sub-chat paths null means no filter, while an empty array lets no row through.
  it('filters by text as typed and by sub-chat paths', () => {
    const rows = buildFileList({ staged: [], unstaged: [file('src/a b.ts'), file('src/c.ts')], untracked: [] });
    expect(filterFiles(rows, '   ', null)).toHaveLength(2);
    expect(filterFiles(rows, 'A B', null).map((r) => r.file.path)).toEqual(['src/a b.ts']);
    expect(filterFiles(rows, 'c.ts ', null)).toEqual([]);
    expect(filterFiles(rows, '', ['/abs/src/c.ts']).map((r) => r.file.path)).toEqual(['src/c.ts']);
    expect(filterFiles(rows, '', [])).toEqual([]);
  });

  // An empty first list leaves the state uninitialized, so the next list is still ticked whole.
  // After the ticks are cleared, "a" stays unticked because it was in the previous list, and only
  // "c" is new.
  it('ticks the first list whole, then only files that are new to the list', () => {
    let state = nextTicks({ ticked: new Set(), initialized: false, previous: new Set() }, []);
    expect(state.initialized).toBe(false);
    state = nextTicks(state, ['a', 'b']);
    expect([...state.ticked]).toEqual(['a', 'b']);
    state = { ...state, ticked: new Set() }; // committed
    state = nextTicks(state, ['a', 'c']);
    expect([...state.ticked]).toEqual(['c']);
  });

  // x.txt has a staged and an unstaged row but appears once. The old path follows its new one
  // directly, so the commit records both halves of the rename.
  it('a commit of a renamed row takes its old path too', () => {
    const rows = buildFileList({ staged: [file('new.txt', 'renamed', { oldPath: 'old.txt' }), file('x.txt')], unstaged: [file('x.txt')], untracked: [] });
    expect(commitPaths(rows)).toEqual(['new.txt', 'old.txt', 'x.txt']);
  });
});

describe('texts', () => {
  it('builds the commit message from trimmed summary and description', () => {
    expect(buildCommitMessage('  s  ', '  d ')).toBe('s\n\nd');
    expect(buildCommitMessage(' s', '   ')).toBe('s');
    expect(buildCommitMessage('', 'only description')).toBe('only description');
  });

  // A fixed moment passed as `now` keeps the ages independent of the clock.
  const now = Date.parse('2026-06-01T12:00:00Z');
  // Each unit is rounded down, so 3599 seconds are 59 minutes, and the pairs sit on either side of
  // a limit. A time slightly in the future gives negative seconds and still reads "just now".
  it.each([
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [400 * 86400, '400d ago'],
    [-5, 'just now'],
  ])('formatTimeSince %i s ago = %j', (seconds, text) => expect(formatTimeSince(now - seconds * 1000, now)).toBe(text));

  // Six days and 23 hours round down to 6d; exactly seven days is the first age shown as a date.
  // The expected date is formatted at run time, so the test holds in any locale.
  it('formatRelativeDate shows the date from a week on', () => {
    expect(formatRelativeDate(now - (6 * 86400 + 23 * 3600) * 1000, now)).toBe('6d ago');
    expect(formatRelativeDate(now - 7 * 86400 * 1000, now)).toBe(new Date(now - 7 * 86400 * 1000).toLocaleDateString());
  });
});

describe('the primary git action', () => {
  // A branch in sync, with no pull request and no commits ahead, so each row overrides only what
  // leads to its action.
  const base: PrimaryActionInput = { hasUpstream: true, pullCount: 0, pushCount: 0, isSyncStatusLoading: false, pr: null, aheadOfDefault: 0, currentBranch: 'feature', defaultBranch: 'main', canCreatePr: true, hasFetched: false, displayTime: '' };
  // With commits on both sides, pull wins over push. An unknown default branch is named "main" in
  // the tooltip and does not block creating a pull request, whereas being on the known default
  // branch falls through to fetch.
  it.each([
    [{ hasUpstream: false, pushCount: 3 }, 'publish', undefined, 'Publish branch to remote'],
    [{ pushCount: 2, pullCount: 1 }, 'pull', '↓1', 'Pull 1 commit from remote'],
    [{ pushCount: 2 }, 'push', '↑2', 'Push 2 commits to remote'],
    [{ pr: { number: 12 } }, 'open-pr', undefined, 'Open Pull Request #12'],
    [{ aheadOfDefault: 3, defaultBranch: null }, 'create-pr', '↑3', 'Create Pull Request (3 commits ahead of main)'],
    [{ aheadOfDefault: 3, currentBranch: 'main' }, 'fetch', undefined, 'Check for updates'],
    [{ isSyncStatusLoading: true }, 'loading', undefined, 'Loading sync status...'],
  ])('%j gives %s', (over, kind, badge, tooltip) => {
    const action = getPrimaryAction({ ...base, ...over });
    expect([action.kind, action.badge, action.tooltip]).toEqual([kind, badge, tooltip]);
  });
});

describe('the diff sidebar keeps one selected file in view', () => {
  const edit = { oldPath: 'src/a.ts', newPath: 'src/a.ts' };
  // `/dev/null` stands for the missing side of a diff: the new path of a deletion, the old path of
  // an addition.
  const deleted = { oldPath: 'gone.ts', newPath: '/dev/null' };
  const added = { oldPath: '/dev/null', newPath: 'new.ts' };
  const empty = { oldPath: '/dev/null', newPath: '/dev/null' };
  // Columns after the name: open, selected path, diff files, show all, then the expected selection
  // and filter. A selection is kept without looking it up in the diff, so a file that is not
  // listed yet is not lost.
  it.each([
    ['closed forgets both', false, 'src/a.ts', [edit], false, null, null],
    ['opening picks the first file', true, null, [edit, deleted], false, 'src/a.ts', ['src/a.ts']],
    ['a deleted first file is picked by its old path', true, null, [deleted, edit], false, 'gone.ts', ['gone.ts']],
    ['an added first file by its new path', true, null, [added], false, 'new.ts', ['new.ts']],
    ['no real path selects nothing; the filter names /dev/null alone', true, null, [empty, edit], false, null, ['/dev/null']],
    ['a chosen file stays chosen', true, 'src/a.ts', [deleted, edit], false, 'src/a.ts', ['src/a.ts']],
    ['a chosen file stays chosen while the diff does not list it yet', true, 'src/b.ts', [deleted, edit], false, 'src/b.ts', ['src/b.ts']],
    ['no diff yet: nothing chosen, no filter', true, null, undefined, false, null, null],
    ['narrow with the list collapsed shows every file', true, null, [edit, deleted], true, 'src/a.ts', null],
  ] as const)('%s', (_name, open, selected, files, showAll, wantSelected, wantFilter) => {
    expect(syncDiffSelection(open, selected, files, showAll)).toEqual({ selected: wantSelected, filter: wantFilter });
  });

  it.each([
    ['the next unviewed file after it', 'a', [], 'b.ts'],
    ['viewed ones are passed over', 'a', ['b', 'c'], 'gone.ts'],
    ['wraps round to the start', 'c', ['a', 'b'], 'gone.ts'],
    ['a deletion is selected by its old path', 'b', ['a', 'b', 'c'], 'gone.ts'],
    ['nothing left unviewed', 'a', ['a', 'b', 'c', 'd'], null],
    ['a file with no real path is not selected', 'b', ['a', 'b', 'c', 'd', 'e'], null],
    ['a file not in the diff starts no search', 'x', [], null],
  ] as const)('after a file becomes viewed: %s', (_name, key, viewed, want) => {
    // The last two entries are a deletion, selectable only by its old path, and one with no real
    // path, for which the result is null even when the search stops at it.
    const files = [
      { key: 'a', oldPath: 'a.ts', newPath: 'a.ts' },
      { key: 'b', oldPath: 'b.ts', newPath: 'b.ts' },
      { key: 'c', oldPath: 'c.ts', newPath: 'c.ts' },
      { key: 'd', oldPath: 'gone.ts', newPath: '/dev/null' },
      { key: 'e', oldPath: '/dev/null', newPath: '/dev/null' },
    ];
    // The key itself joins the viewed set, since the rule is meant to run once that file has been
    // marked.
    const marked = new Set<string>([...viewed, key]);
    expect(nextUnviewedPath(files, key, (f) => marked.has(f.key))).toBe(want);
  });

  // With the empty entry first, the filter becomes ["/dev/null"]. narrowToPaths discards that
  // name, has no wanted path left and returns all three files.
  it('the /dev/null filter lets every file through', () => {
    const files = [empty, edit, deleted];
    expect(narrowToPaths(files, syncDiffSelection(true, null, files, false).filter)).toEqual(files);
  });
});

describe('narrowing the diff and finding a requested file', () => {
  const diffs = [
    { oldPath: 'src/a.cpp', newPath: 'src/a.cpp' },
    { oldPath: 'data.cpp', newPath: 'data.cpp' },
    { oldPath: 'app-2/x.ts', newPath: 'app-2/x.ts' },
    { oldPath: 'gone.ts', newPath: '/dev/null' },
    { oldPath: 'old/name.ts', newPath: 'new/name.ts' },
  ];
  // Lists old paths, so the deletion and the rename stay recognizable, although matching uses the
  // new path where there is one: asking for new/name.ts prints old/name.ts.
  const shown = (filter: string[] | null) => narrowToPaths(diffs, filter).map((f) => f.oldPath);

  // Null, an empty array and a filter holding only blanks or `/dev/null` all mean no filter. A
  // real path that matches nothing, such as "app", gives an empty list instead.
  it.each([
    [null, ['src/a.cpp', 'data.cpp', 'app-2/x.ts', 'gone.ts', 'old/name.ts']],
    [[], ['src/a.cpp', 'data.cpp', 'app-2/x.ts', 'gone.ts', 'old/name.ts']],
    [['', '/dev/null'], ['src/a.cpp', 'data.cpp', 'app-2/x.ts', 'gone.ts', 'old/name.ts']],
    [['a.cpp'], ['src/a.cpp']],
    [['x.ts', 'gone.ts'], ['app-2/x.ts', 'gone.ts']],
    [['app'], []],
    [['/home/u/repo/new/name.ts'], ['old/name.ts']],
  ])('filter %j lists %j (whole path segments only)', (filter, expected) => expect(shown(filter)).toEqual(expected));

  // "old/name.ts" is found only by equality with an old path, as the looser match looks at
  // new/name.ts; "name.ts" equals neither path and is found by that looser match.
  it.each([
    ['data.cpp', 1],
    ['gone.ts', 3],
    ['old/name.ts', 4],
    ['name.ts', 4],
    ['cpp', -1],
  ])('a request for %j finds file %j, an equal old or new path first', (requested, index) => expect(requestedFileIndex(diffs, requested)).toBe(index));
});

describe('the remote of the history view', () => {
  // A project with no stored provider is treated as GitHub, while another provider or a missing
  // repository name gives null.
  it.each([
    [{ gitProvider: 'github', gitOwner: 'acme', gitRepo: 'parser' }, 'https://github.com/acme/parser'],
    [{ gitProvider: null, gitOwner: 'acme', gitRepo: 'parser' }, 'https://github.com/acme/parser'],
    [{ gitProvider: 'gitlab', gitOwner: 'acme', gitRepo: 'parser' }, null],
    [{ gitProvider: 'github', gitOwner: 'acme', gitRepo: null }, null],
    [null, null],
  ])('%j gives %s', (project, url) => expect(storedRepoUrl(project)).toBe(url));
});
