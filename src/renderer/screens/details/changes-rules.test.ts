/*
 * Exercises the pure functions behind the changes card with plain values, so nothing is rendered.
 * The tables cover path and status naming, folder splitting, the count text, the commit mode and
 * the button label. The selection test threads one state through successive calls, because each
 * result depends on the list remembered by the call before.
 */
import { describe, expect, it } from 'vitest';
import { allCheckState, commitButtonLabel, displayPath, EMPTY_SELECTION, getFileDir, getFileName, getFileStatus, isCommitAndPushMode, selectionText, syncSelection, toggleAll, type WidgetFileDiff } from './changes-rules';

/**
 * With no extra given, neither flag is set and the status comes from the two paths alone.
 */
const diff = (oldPath: string, newPath: string, extra: Partial<WidgetFileDiff> = {}): WidgetFileDiff => ({ key: `${oldPath}->${newPath}`, oldPath, newPath, ...extra });

describe('changes card file names', () => {
  it.each([
    ['new file', diff('/dev/null', 'src/a.ts', { isNewFile: true }), 'src/a.ts', 'added'],
    ['deleted file', diff('old/b.ts', '/dev/null', { isDeletedFile: true }), 'old/b.ts', 'deleted'],
    ['renamed file', diff('a.ts', 'lib/a.ts'), 'lib/a.ts', 'renamed'],
    ['same paths', diff('x.md', 'x.md'), 'x.md', 'modified'],
    ['both empty but one', diff('', 'only.txt'), 'only.txt', 'modified'],
  ])('%s', (_name, file, path, status) => {
    expect(displayPath(file)).toBe(path);
    expect(getFileStatus(file)).toBe(status);
  });

  it.each([
    ['docs/guide/intro.md', 'docs/guide', 'intro.md'],
    ['top.ts', '', 'top.ts'],
    ['dir/', 'dir', 'dir/'],
  ])('%s splits into folder %j and name %j', (p, dir, name) => {
    // For dir/ nothing follows the last slash, so the name falls back to the whole string while
    // the folder is still dir.
    expect(getFileDir(p)).toBe(dir);
    expect(getFileName(p)).toBe(name);
  });
});

describe('changes card selection', () => {
  it('starts with all selected, keeps an unchecked file unchecked, brings newcomers in selected', () => {
    let s = syncSelection(EMPTY_SELECTION, ['a', 'b', 'c']);
    expect([...s.selected]).toEqual(['a', 'b', 'c']);
    // Unchecks b while previous stays a, b, c. That lets the next sync tell b, known and
    // unchecked, from d, which was not listed before.
    s = { ...s, selected: new Set(['a', 'c']) };
    expect(allCheckState(s.selected, s.previous)).toBe('indeterminate');
    s = syncSelection(s, ['a', 'b', 'c', 'd']);
    expect([...s.selected].sort()).toEqual(['a', 'c', 'd']);
    // An empty list forgets; the next list starts all selected again.
    s = syncSelection(s, []);
    expect(s.selected.size).toBe(0);
    s = syncSelection(s, ['b']);
    expect([...s.selected]).toEqual(['b']);
  });

  it('the all-files checkbox selects all, then none', () => {
    const paths = ['a', 'b', 'c'];
    // Two of three is indeterminate, not true, so this click fills the selection; only a full one
    // is cleared.
    const all = toggleAll(new Set(['a', 'b']), paths);
    expect(allCheckState(all, paths)).toBe(true);
    const none = toggleAll(all, paths);
    expect(allCheckState(none, paths)).toBe(false);
    // Paths that left the list count for nothing.
    expect(allCheckState(new Set(['gone']), paths)).toBe(false);
  });

  it.each([
    [0, 3, '0 of 3 files selected'],
    [1, 1, '1 of 1 file selected'],
  ])('%i of %i reads %j', (n, listed, text) => expect(selectionText(n, listed)).toBe(text));
});

describe('changes card commit mode and label', () => {
  // The base itself gives commit and push, as the empty override shows, so a false result comes
  // from the field its row replaces.
  const base = { worktreePath: '/w', canCommitAndPush: true, isSyncStatusLoading: false, hasUpstream: true, pullCount: 0, pushCount: 0 };
  it.each([
    ['no upstream', { hasUpstream: false }, true],
    ['up to date', {}, true],
    ['ahead only', { pushCount: 2 }, true],
    ['behind and ahead', { pullCount: 1, pushCount: 3 }, false],
    ['status loading', { isSyncStatusLoading: true }, false],
    ['no push action', { canCommitAndPush: false }, false],
    ['no worktree', { worktreePath: null }, false],
  ])('%s', (_name, over, push) => expect(isCommitAndPushMode({ ...base, ...over })).toBe(push));

  it.each([
    [true, false, 1, 'Commit & Push 1 file'],
    [false, false, 3, 'Commit 3 files'],
    [false, false, 0, 'Commit'],
    [true, true, 2, 'Committing & pushing...'],
    [false, true, 2, 'Committing...'],
  ])('push %s committing %s count %i reads %j', (push, committing, n, label) => expect(commitButtonLabel(push, committing, n)).toBe(label));
});
