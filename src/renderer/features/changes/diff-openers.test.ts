/*
 * Checks that the openers behind the git activity badges point the diff sidebar at the right tab,
 * file, sub-chat and commit. They write to a jotai store passed in by hand, so the test reads the
 * atoms back without rendering anything. The calls run in sequence on one store, and the later
 * expectations depend on what the earlier calls left there.
 */
import { describe, expect, it, vi } from 'vitest';

// Runs before the module's imports, so storage and location exist by the time the atom modules
// load.
vi.hoisted(() => {
  const memory = () => {
    const data = new Map<string, string>();
    // A missing key gives null, as in Web Storage; values are stored as strings.
    return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, String(v)), removeItem: (k: string) => void data.delete(k), key: () => null, length: 0 };
  };
  Object.assign(globalThis, { localStorage: memory(), sessionStorage: memory(), location: new URL('https://app.test/#windowId=main') });
});

const { createStore } = await import('jotai');
const { diffActiveTabAtom, diffSidebarOpeners, selectedCommitAtom } = await import('./diff-atoms');
const { filteredDiffFilesAtom, filteredSubChatIdAtom, focusedDiffFileAtom, selectedDiffFileAtom } = await import('../../foundation/chat-atoms');
const { diffSidebarOpenAtomFamily } = await import('../../foundation/settings');

describe('the git activity badges open the diff sidebar', () => {
  it('a file badge filters to that file of its sub-chat; a commit badge then clears the file filter and shows the commit', () => {
    const store = createStore();
    const open = diffSidebarOpeners(store, 'chat-1', '/w/tree');
    open.showChanges!({ chatId: 'chat-1', subChatId: 'sub-a', displayPath: 'src/app.ts' });
    expect([store.get(diffActiveTabAtom), store.get(selectedDiffFileAtom), store.get(filteredDiffFilesAtom), store.get(focusedDiffFileAtom), store.get(filteredSubChatIdAtom), store.get(diffSidebarOpenAtomFamily('chat-1'))]).toEqual([
      'changes',
      'src/app.ts',
      ['src/app.ts'],
      'src/app.ts',
      'sub-a',
      true,
    ]);

    const commit = { hash: 'abcdef1234', shortHash: 'abcdef12', message: 'Fix it' };
    // The worktree path stored with the commit comes from the diffSidebarOpeners call, not from
    // this argument.
    open.showHistory!({ chatId: 'chat-1', subChatId: 'sub-b', commit });
    expect([store.get(diffActiveTabAtom), store.get(filteredDiffFilesAtom), store.get(filteredSubChatIdAtom), store.get(selectedCommitAtom)]).toEqual(['history', null, 'sub-b', { worktreePath: '/w/tree', commit }]);

    // A commit without a hash keeps the commit shown before.
    open.showHistory!({ chatId: 'chat-1', subChatId: 'sub-b', commit: null });
    expect(store.get(selectedCommitAtom)).toEqual({ worktreePath: '/w/tree', commit });
  });
});
