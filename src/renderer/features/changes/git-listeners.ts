// View-bound bindings that keep the changes views current: the worktree's git watcher, the agent's
// file writes, and the pull-request status of the worktree's branch.
import { useEffect, useRef } from 'react';
import { getQueryClient, rpc } from '../../foundation/rpc-client';
import { isInsideFolder } from './changes-rules';

export interface GitStatusChangedEvent {
  worktreePath: string;
  changes: { path: string; type: 'add' | 'change' | 'unlink' }[];
}
export interface FileChangedEvent {
  filePath: string;
  type: string;
  subChatId: string;
}
export interface WatcherBridge {
  subscribeToGitWatcher?: (path: string) => Promise<unknown>;
  unsubscribeFromGitWatcher?: (path: string) => Promise<unknown>;
  onGitStatusChanged?: (cb: (event: GitStatusChangedEvent) => void) => () => void;
  onFileChanged?: (cb: (event: FileChangedEvent) => void) => () => void;
}
const bridge = () => (globalThis as { desktopApi?: WatcherBridge }).desktopApi;

export const invalidateStatus = () => void getQueryClient()?.invalidateQueries({ queryKey: [['changes', 'getStatus']] });

export interface GitWatcherOptions {
  onChange?: (event: GitStatusChangedEvent) => void;
  debounceMs?: number;
}

/**
 * One binding of a worktree's git watcher: subscribes, invalidates the status for each event of exactly
 * this path and hands the callback the last event of each quiet period. Returns the release.
 */
export function bindGitWatcher(api: WatcherBridge, worktreePath: string, options: () => GitWatcherOptions, invalidate: () => void = invalidateStatus): () => void {
  let active = true;
  let subscribed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: GitStatusChangedEvent | null = null;
  const release = () => void api.unsubscribeFromGitWatcher?.(worktreePath)?.catch((err) => console.error('[useGitWatcher] Failed to unsubscribe:', err));
  api.subscribeToGitWatcher?.(worktreePath)?.then(
    () => {
      subscribed = true;
      // Confirmed after the binding went: released at once, so the window's count stays in step.
      if (!active) release();
    },
    (err) => console.error('[useGitWatcher] Failed to subscribe:', err),
  );
  const off = api.onGitStatusChanged?.((event) => {
    if (event?.worktreePath !== worktreePath) return;
    invalidate();
    const { onChange, debounceMs } = options();
    if (!onChange) return;
    if (!debounceMs || debounceMs <= 0) return onChange(event);
    pending = event;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const next = pending;
      pending = null;
      if (next) options().onChange?.(next);
    }, debounceMs);
  });
  return () => {
    active = false;
    off?.();
    if (timer) clearTimeout(timer);
    pending = null;
    if (subscribed) release();
  };
}

/** Watches the worktree's git state while the path is set; `onChange` gets the last event of each quiet period of `debounceMs`. */
export function useGitWatcher(worktreePath: string | null | undefined, options: GitWatcherOptions = {}): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const api = bridge();
    if (!worktreePath || !api?.onGitStatusChanged) return;
    return bindGitWatcher(api, worktreePath, () => latest.current);
  }, [worktreePath]);
}

/** Makes the status stale when the agent writes a file inside the worktree (on folder boundaries). */
export function useFileChangeListener(worktreePath: string | null | undefined, options: { onChange?: (event: FileChangedEvent) => void } = {}): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const api = bridge();
    if (!worktreePath || !api?.onFileChanged) return;
    return api.onFileChanged((event) => {
      if (!event?.filePath || !isInsideFolder(event.filePath, worktreePath)) return;
      invalidateStatus();
      latest.current.onChange?.(event);
    });
  }, [worktreePath]);
}

export interface PullRequest {
  number: number;
  url: string;
  state: 'open' | 'draft' | 'merged' | 'closed';
  title?: string;
}

/** Polls the GitHub status of the worktree's branch. */
export function usePRStatus(worktreePath: string | null | undefined, enabled = true, refetchInterval = 10_000) {
  const active = enabled && Boolean(worktreePath);
  const query = rpc.changes.getGitHubStatus.useQuery({ worktreePath: worktreePath ?? '' }, { enabled: active, refetchInterval: active ? refetchInterval : false, retry: false });
  const data = (active ? query.data : null) as null | undefined | { pr?: PullRequest | null; repoUrl?: string | null; branchExistsOnRemote?: boolean };
  return {
    pr: data?.pr ?? null,
    repoUrl: data?.repoUrl ?? null,
    branchExistsOnRemote: data?.branchExistsOnRemote ?? false,
    isLoading: active && query.isLoading,
    refetch: () => void query.refetch(),
  };
}
