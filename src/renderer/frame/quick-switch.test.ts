/*
 * Checks the quick switcher's pure rules first, then its key handling over time, and last the file
 * summary shown on sub-chat cards. The QuickSwitcher cases run on fake timers and replace the
 * dialog and the stores with a plain state object that the switcher's callbacks read and write.
 * Each case presses and releases made-up key events, moves the clock, and then inspects that
 * object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCommitKey, QuickSwitcher, recentEntries, shortcutFor, subChatEntries, tapTarget } from './quick-switch';
import { changedFilesSummary } from './quick-switch-dialog';

/**
 * Builds an event with all modifiers up unless given. Each call gets its own preventDefault spy,
 * so an assertion on it concerns that one event.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey', boolean>> = {}) => ({
  key: k,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
  preventDefault: vi.fn(),
});

describe('shortcuts and commit keys', () => {
  // Alt swaps the two kinds, and the target decides which of them is the plain one. Shift does not
  // affect the choice, while Meta rules the shortcut out even with Control down.
  it.each([
    ['workspaces', { ctrlKey: true }, 'chats'],
    ['workspaces', { ctrlKey: true, altKey: true }, 'subChats'],
    ['agents', { ctrlKey: true }, 'subChats'],
    ['agents', { ctrlKey: true, altKey: true, shiftKey: true }, 'chats'],
    ['workspaces', { ctrlKey: true, metaKey: true }, null],
    ['workspaces', {}, null],
  ] as const)('%s %o drives %s', (target, mods, kind) => {
    expect(shortcutFor(key('Tab', mods), target)).toBe(kind);
  });

  it('commits the plain shortcut on Control only, the Alt one on Alt or Control', () => {
    // Chats are the plain shortcut under 'workspaces', so Alt plays no part there; under 'agents'
    // the roles are reversed.
    expect(isCommitKey('Alt', 'chats', 'workspaces')).toBe(false);
    expect(isCommitKey('Control', 'chats', 'workspaces')).toBe(true);
    expect(isCommitKey('Alt', 'subChats', 'workspaces')).toBe(true);
    expect(isCommitKey('Alt', 'chats', 'agents')).toBe(true);
    expect(isCommitKey('Alt', 'subChats', 'agents')).toBe(false);
  });
});

describe('entry lists and tap targets', () => {
  // Six chats, one more than RECENT_LIMIT, so that the cut to five shows.
  const chats = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id }));
  it('puts the selected chat first, and gives four when it is not listed', () => {
    expect(recentEntries(chats, null).map((c) => c.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(recentEntries(chats, 'f').map((c) => c.id)).toEqual(['f', 'a', 'b', 'c', 'd']);
    // The other chats are cut to four before it is known whether the selected one exists, so an
    // unlisted id leaves the first place unfilled.
    expect(recentEntries(chats, 'gone').map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']);
  });
  it('lists open tabs with records, the active one first, else the first five', () => {
    const records = chats;
    // 'x' has no record and drops out; 'b' moves to the front and the rest keep their tab order.
    expect(subChatEntries(['c', 'x', 'a', 'b'], records, 'b').map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect(subChatEntries(['f', 'e', 'd', 'c', 'b', 'a'], records, 'zz').map((r) => r.id)).toEqual(['f', 'e', 'd', 'c', 'b']);
  });
  it('taps to the neighbour with wrap-around, or to the first', () => {
    const ids = chats.map((c) => c.id);
    expect(tapTarget(ids, null, false)).toBe('a');
    expect(tapTarget(ids, 'gone', true)).toBe('a');
    // Wrap-around with six ids: forward from index 5 is (5 + 1 + 6) % 6 = 0, back from index 0 is
    // (0 - 1 + 6) % 6 = 5.
    expect(tapTarget(ids, 'f', false)).toBe('a');
    expect(tapTarget(ids, 'a', true)).toBe('f');
    expect(tapTarget([], null, false)).toBe(null);
  });
});

describe('QuickSwitcher', () => {
  // Vitest's fake timers also replace Date, so advancing them moves the hold delay and the tap
  // guard together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The returned state records what the switcher did: its open flag and index, the shift value of
  // each tap, and the committed entries.
  function make(entries: string[] | null, guard = 300) {
    const state = { open: false, index: 0, taps: [] as boolean[], commits: [] as string[] };
    const s = new QuickSwitcher<string>({
      kind: 'chats',
      entries: () => entries,
      isOpen: () => state.open,
      setOpen: (o) => (state.open = o),
      getIndex: () => state.index,
      setIndex: (i) => (state.index = i),
      tap: (shift) => state.taps.push(shift),
      commit: (e) => state.commits.push(e),
      tapGuardMs: guard,
      now: () => Date.now(),
    });
    return { s, state };
  }

  it('opens after the hold delay at the second entry, cycles, and commits on release', () => {
    const { s, state } = make(['a', 'b', 'c']);
    s.press(key('Tab', { ctrlKey: true }));
    vi.advanceTimersByTime(29);
    expect(state.open).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state).toMatchObject({ open: true, index: 1 });
    // From index 1 of three entries, two presses go to 2 and then 0, and the Shift press wraps
    // back to 2, which is 'c'. Closing resets the index to 0 after the commit.
    s.press(key('Tab', { ctrlKey: true }));
    s.press(key('Tab', { ctrlKey: true }));
    expect(state.index).toBe(0);
    s.press(key('Tab', { ctrlKey: true, shiftKey: true }));
    expect(state.index).toBe(2);
    s.release(key('Control'), true);
    expect(state).toMatchObject({ open: false, index: 0, commits: ['c'], taps: [] });
  });

  it('opens at the last entry with Shift and at the only entry of one', () => {
    const a = make(['a', 'b', 'c']);
    a.s.press(key('Tab', { ctrlKey: true, shiftKey: true }));
    vi.advanceTimersByTime(30);
    expect(a.state.index).toBe(2);
    const b = make(['only']);
    b.s.press(key('Tab', { ctrlKey: true }));
    vi.advanceTimersByTime(30);
    b.s.release(key('Control'), true);
    expect(b.state.commits).toEqual(['only']);
  });

  it('taps on a quick release, ignores a second tap within 300 ms', () => {
    const { s, state } = make(['a', 'b']);
    s.press(key('Tab', { ctrlKey: true }));
    s.release(key('Control'), true);
    // This tap ends 10 ms after the first, inside the guard, and is dropped without renewing the
    // guard. The third comes at 310 ms, measured from the first, and passes.
    s.press(key('Tab', { ctrlKey: true, shiftKey: true }));
    vi.advanceTimersByTime(10);
    s.release(key('Control'), true);
    expect(state.taps).toEqual([false]);
    vi.advanceTimersByTime(300);
    s.press(key('Tab', { ctrlKey: true, shiftKey: true }));
    s.release(key('Control'), true);
    expect(state.taps).toEqual([false, true]);
    expect(state.open).toBe(false);
  });

  it('closes on Escape without switching; the next Control release does nothing', () => {
    const { s, state } = make(['a', 'b']);
    s.press(key('Tab', { ctrlKey: true }));
    vi.advanceTimersByTime(30);
    const esc = key('Escape');
    // Escape is handled before the commit flag is looked at, so false does not stop it. Afterwards
    // no timer is pending and the dialog is closed, leaving the Control release nothing to do.
    s.release(esc, false);
    expect(esc.preventDefault).toHaveBeenCalled();
    s.release(key('Control'), true);
    expect(state).toMatchObject({ open: false, index: 0, commits: [], taps: [] });
  });

  it('does nothing but stop the default without entries, and ignores other keys', () => {
    const { s, state } = make([]);
    const press = key('Tab', { ctrlKey: true });
    // The default is prevented before the list is checked, and an empty list starts no timer.
    s.press(press);
    expect(press.preventDefault).toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    s.release(key('Control'), true);
    expect(state).toMatchObject({ open: false, taps: [], commits: [] });
    const other = make(['a', 'b']);
    other.s.press(key('Tab', { ctrlKey: true }));
    // A release that is not a commit key leaves the hold in place, so the timer still opens the
    // dialog.
    other.s.release(key('Shift'), false);
    vi.advanceTimersByTime(30);
    expect(other.state.open).toBe(true);
  });
});

describe('the changed files of a sub-chat card', () => {
  // A file with zero counts still counts as a file; only an empty list gives null.
  it.each([
    [[], null],
    [[{ additions: 0, deletions: 0 }], { label: '1 file', additions: 0, deletions: 0 }],
    [[{ additions: 3, deletions: 1 }, { additions: 2, deletions: 0 }, { additions: 0, deletions: 4 }], { label: '3 files', additions: 5, deletions: 5 }],
  ])('%o reads %o', (files, summary) => {
    expect(changedFilesSummary(files)).toEqual(summary);
  });
});
