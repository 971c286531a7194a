/*
 * Checks how stored view state is pruned and written, using plain records and sets in place of the
 * real stores. The keep sets come from viewStateKeep and are fed to pruneRecord, the same pairing
 * the pruning relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pruneRecord, safeSetItem } from '../../foundation/view-state';
import { viewStateKeep } from './view-state-prune';

describe('stored view state', () => {
  // Removes the localStorage stub, so it cannot leak into a later test.
  afterEach(() => vi.unstubAllGlobals());

  it('keeps only the entries of chats and folders that still exist', () => {
    expect(pruneRecord({ a: [1], gone: [2], b: [3] }, new Set(['a', 'b']))).toEqual({ a: [1], b: [3] });
  });

  it('reports a full storage instead of throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A storage whose every write fails with the error browsers raise when the quota is used up.
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    expect(safeSetItem('overview:widgetOrder', '{}')).toBe(false);
    expect(warn).toHaveBeenCalled();
    // unstubAllGlobals does not undo spies, so console.warn is restored by hand.
    warn.mockRestore();
  });
});

describe('which stored view state survives', () => {
  const local = [{ id: 'open', worktreePath: '/wt/open' }];
  const localArchived = [{ id: 'archived', worktreePath: '/wt/archived' }];
  const projects = [{ path: '/repo' }];

  it('keeps archived chats, cloud chats of every team and the folders of all of them', () => {
    // The empty list in the middle counts as loaded, unlike undefined.
    const keep = viewStateKeep({ local, localArchived, projects, remote: [[{ id: 'cloud-a' }], [], [{ id: 'cloud-b-archived' }]] })!;
    expect([...keep.chats].sort()).toEqual(['archived', 'cloud-a', 'cloud-b-archived', 'open']);
    expect([...keep.folders].sort()).toEqual(['/repo', '/wt/archived', '/wt/open']);
    expect(pruneRecord({ open: 1, archived: 2, 'cloud-a': 3, gone: 4 }, keep.chats)).toEqual({ open: 1, archived: 2, 'cloud-a': 3 });
  });

  // Each case lacks one source. `remote: []` means there are no teams, which is a complete answer,
  // while an undefined entry is a list still loading.
  it.each([
    ['the local list', { localArchived, projects, remote: [] }],
    ['the archived list', { local, projects, remote: [] }],
    ['the teams', { local, localArchived, projects }],
    ["one team's list", { local, localArchived, projects, remote: [[{ id: 'cloud-a' }], undefined] }],
  ])('drops nothing while %s is not in', (_name, known) => {
    expect(viewStateKeep(known)).toBeNull();
  });
});
