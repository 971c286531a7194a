// What other views set to open the diff sidebar on a tab or a commit, and the openers the
// conversation's git-activity badges use.
import { atom, useSetAtom } from 'jotai';
import { useMemo } from 'react';
import { filteredDiffFilesAtom, filteredSubChatIdAtom, focusedDiffFileAtom, selectedDiffFileAtom } from '../chat/chat-atoms';
import { diffSidebarOpenAtomFamily } from '../foundation/settings';
import type { GitActivityActions } from '../messages/render/git-activity-badges';
import type { CommitRecord } from './history-view';

export type DiffTab = 'changes' | 'history';
export const diffActiveTabAtom = atom<DiffTab>('changes');
/** The commit the history tab shows, with the worktree it belongs to. */
export const selectedCommitAtom = atom<{ worktreePath: string; commit: CommitRecord } | null>(null);

/** Opens the chat's diff sidebar on a changed file, or on a commit in the history tab. */
export function useDiffSidebarOpeners(chatId: string, worktreePath: string | null | undefined): GitActivityActions {
  const setOpen = useSetAtom(diffSidebarOpenAtomFamily(chatId));
  const setTab = useSetAtom(diffActiveTabAtom);
  const setCommit = useSetAtom(selectedCommitAtom);
  const setSelected = useSetAtom(selectedDiffFileAtom);
  const setFiltered = useSetAtom(filteredDiffFilesAtom);
  const setFocused = useSetAtom(focusedDiffFileAtom);
  const setSubChat = useSetAtom(filteredSubChatIdAtom);
  return useMemo<GitActivityActions>(
    () => ({
      showChanges: ({ displayPath }) => {
        setTab('changes');
        setSelected(displayPath);
        setFiltered([displayPath]);
        setFocused(displayPath);
        setOpen(true);
      },
      showHistory: ({ subChatId, commit }) => {
        if (!worktreePath) return;
        setTab('history');
        setCommit(commit ? { worktreePath, commit } : null);
        setSubChat(subChatId);
        setOpen(true);
      },
    }),
    [worktreePath, setOpen, setTab, setCommit, setSelected, setFiltered, setFocused, setSubChat],
  );
}
