// What other views set to open the diff sidebar on a tab or a commit, and the openers the
// conversation's git-activity badges use.
import { atom, useStore } from 'jotai';
import { useMemo } from 'react';
import { filteredDiffFilesAtom, filteredSubChatIdAtom, focusedDiffFileAtom, selectedDiffFileAtom } from '../../foundation/chat-atoms';
import { diffSidebarOpenAtomFamily } from '../../foundation/settings';
import type { GitActivityActions } from '../messages';
import type { CommitRecord } from './history-view';

export type DiffTab = 'changes' | 'history';
export const diffActiveTabAtom = atom<DiffTab>('changes');
/** The commit the history tab shows, with the worktree it belongs to. */
export const selectedCommitAtom = atom<{ worktreePath: string; commit: CommitRecord } | null>(null);

type Store = ReturnType<typeof useStore>;

/**
 * The badges' openers over a store: a file opens the changes tab on that file of that sub-chat;
 * a commit opens the history tab on it (when it has a hash) for that sub-chat, with no file filter.
 */
export function diffSidebarOpeners(store: Store, chatId: string, worktreePath: string | null | undefined): GitActivityActions {
  return {
    showChanges: ({ subChatId, displayPath }) => {
      store.set(diffActiveTabAtom, 'changes');
      store.set(selectedDiffFileAtom, displayPath);
      store.set(filteredDiffFilesAtom, [displayPath]);
      store.set(focusedDiffFileAtom, displayPath);
      store.set(filteredSubChatIdAtom, subChatId);
      store.set(diffSidebarOpenAtomFamily(chatId), true);
    },
    showHistory: ({ subChatId, commit }) => {
      if (!worktreePath) return;
      if (commit) store.set(selectedCommitAtom, { worktreePath, commit });
      store.set(filteredDiffFilesAtom, null);
      store.set(filteredSubChatIdAtom, subChatId);
      store.set(diffActiveTabAtom, 'history');
      store.set(diffSidebarOpenAtomFamily(chatId), true);
    },
  };
}

/** Opens the chat's diff sidebar on a changed file, or on a commit in the history tab. */
export function useDiffSidebarOpeners(chatId: string, worktreePath: string | null | undefined): GitActivityActions {
  const store = useStore();
  return useMemo(() => diffSidebarOpeners(store, chatId, worktreePath), [store, chatId, worktreePath]);
}
