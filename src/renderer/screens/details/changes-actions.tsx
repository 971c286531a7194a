// Committing, and committing and pushing, the files chosen in the details sidebar's changes card,
// with the pull-then-push offer when the remote branch has moved ahead.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useCommitActions } from '../../features/changes';
import { openInFilePreview } from '../../features/changes';
import { RemoteAheadDialog, usePushAction } from '../../features/changes';
import { invalidateStatus, useFileChangeListener, useGitWatcher } from '../../features/changes';
import { filteredDiffFilesAtom, focusedDiffFileAtom, selectedDiffFileAtom } from '../../foundation/chat-atoms';
import { getQueryClient, rpc } from '../../foundation/rpc-client';
import { diffSidebarOpenAtomFamily, diffViewDisplayModeAtom } from '../../foundation/settings';
import { ChangesWidget } from './changes-widget';
import type { WidgetFileDiff } from './changes-rules';

const DIFF_THROTTLE_MS = 2000;

/** Refetches the diff at once, or once at the end of the throttle window when one ran lately. */
function useThrottledDiffRefresh(): () => void {
  // Counted from the moment the card appears: a change in its first 2 s waits for the rest of them.
  const last = useRef(Date.now());
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (pending.current && clearTimeout(pending.current)), []);
  return useCallback(() => {
    const fetch = () => {
      last.current = Date.now();
      void getQueryClient()?.invalidateQueries({ queryKey: [['chats', 'getParsedDiff']] });
    };
    const since = Date.now() - last.current;
    if (since >= DIFF_THROTTLE_MS) return fetch();
    if (pending.current) clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      pending.current = null;
      fetch();
    }, DIFF_THROTTLE_MS - since);
  }, []);
}

export interface DetailsCommitActions {
  handleCommitChanges: (paths: string[]) => Promise<void>;
  handleCommitAndPush: (paths: string[]) => Promise<void>;
  isCommitting: boolean;
  /** The remote-ahead dialog; render it once beside the card. */
  dialog: ReactNode;
}

export function useDetailsCommitActions(chatId: string, worktreePath: string, hasUpstream: boolean, refreshDiff: () => void): DetailsCommitActions {
  const afterSuccess = useCallback(() => {
    invalidateStatus();
    refreshDiff();
  }, [refreshDiff]);
  const { commit } = useCommitActions({ worktreePath, chatId, onCommitSuccess: afterSuccess });
  const pushAction = usePushAction(worktreePath, hasUpstream, afterSuccess);
  const [busy, setBusy] = useState(false);

  const run = async (paths: string[], push: boolean) => {
    setBusy(true);
    try {
      if ((await commit({ filePaths: paths })) && push) await pushAction.push();
    } finally {
      setBusy(false);
    }
  };

  const dialog = <RemoteAheadDialog action={pushAction} />;

  return {
    handleCommitChanges: (paths) => run(paths, false),
    handleCommitAndPush: (paths) => run(paths, true),
    isCommitting: busy || pushAction.isPending,
    dialog,
  };
}

interface StatusData {
  branch?: string;
  staged?: unknown[];
  unstaged?: unknown[];
  untracked?: unknown[];
  pushCount?: number;
  pullCount?: number;
  hasUpstream?: boolean;
}

/** The changes card of a chat with a worktree, fed from the chat's diff and git status. */
export function DetailsChangesCard({ chatId, worktreePath }: { chatId: string; worktreePath: string }) {
  const [diffOpen, setDiffOpen] = useAtom(diffSidebarOpenAtomFamily(chatId));
  const mode = useAtomValue(diffViewDisplayModeAtom);
  const setFiltered = useSetAtom(filteredDiffFilesAtom);
  const setFocused = useSetAtom(focusedDiffFileAtom);
  const setSelected = useSetAtom(selectedDiffFileAtom);
  const status = rpc.changes.getStatus.useQuery({ worktreePath }, { staleTime: 30_000, retry: false });
  const git = status.data as StatusData | undefined;
  const parsed = rpc.chats.getParsedDiff.useQuery({ chatId }, { staleTime: 2000, retry: false });
  const diff = parsed.data as { files?: WidgetFileDiff[]; totalAdditions?: number; totalDeletions?: number } | undefined;
  // A status that lists no change empties a list left from before (a commit made elsewhere, say).
  const clean = Boolean(git && !status.isFetching && !git.staged?.length && !git.unstaged?.length && !git.untracked?.length);
  const files = clean ? [] : (diff?.files ?? []);
  const refreshDiff = useThrottledDiffRefresh();
  useFileChangeListener(worktreePath, { onChange: refreshDiff });
  useGitWatcher(worktreePath, { onChange: refreshDiff, debounceMs: 200 });
  const actions = useDetailsCommitActions(chatId, worktreePath, git?.hasUpstream ?? true, refreshDiff);
  // Every new status (after a commit, a push or a watcher event) brings the file list up to date too.
  const statusAt = status.dataUpdatedAt;
  useEffect(() => {
    if (statusAt) refreshDiff();
  }, [statusAt, refreshDiff]);
  if (diffOpen && mode === 'side-peek') return null;
  const stats = diff ? (clean ? { fileCount: 0, additions: 0, deletions: 0, isLoading: false, hasChanges: false } : { fileCount: files.length, additions: diff.totalAdditions ?? 0, deletions: diff.totalDeletions ?? 0, isLoading: parsed.isFetching, hasChanges: files.length > 0 }) : null;
  return (
    <>
      <ChangesWidget
        chatId={chatId}
        worktreePath={worktreePath}
        diffStats={stats}
        parsedFileDiffs={files}
        onCommit={(paths) => void actions.handleCommitChanges(paths)}
        onCommitAndPush={(paths) => void actions.handleCommitAndPush(paths)}
        isCommitting={actions.isCommitting}
        pushCount={git?.pushCount ?? 0}
        pullCount={git?.pullCount ?? 0}
        hasUpstream={git?.hasUpstream ?? true}
        isSyncStatusLoading={status.isLoading}
        currentBranch={git?.branch}
        diffDisplayMode={mode}
        onExpand={() => setDiffOpen(true)}
        onOpenFile={(p) => {
          setSelected(p);
          setFiltered([p]);
          setFocused(p);
          setDiffOpen(true);
        }}
        onPreviewFile={(absolute) => openInFilePreview(chatId, absolute)}
      />
      {actions.dialog}
    </>
  );
}
