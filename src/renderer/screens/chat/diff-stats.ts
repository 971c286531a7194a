// The change statistics of a chat's working tree, cached per chat for the window's life so that
// returning to a chat shows its last figures at once while they are fetched again. Fetches are
// single-flight per view; bursts of file changes are throttled, finished runs debounced.
import { atom, useAtomValue, type PrimitiveAtom } from 'jotai';
import { useEffect, useMemo } from 'react';
import { appStore } from '../../foundation/app-store';
import { rpc } from '../../foundation/rpc-client';
import type { ParsedFileDiff } from '../../../shared/chats/diff-split';
import { useFileChangeListener, useGitWatcher } from '../../features/changes';

export interface DiffStats {
  fileCount: number;
  additions: number;
  deletions: number;
  isLoading: boolean;
  hasChanges: boolean;
}

export interface WorkspaceDiffCache {
  diffStats: DiffStats;
  parsedFileDiffs: ParsedFileDiff[] | null;
  prefetchedFileContents: Record<string, string>;
  diffContent: string | null;
}

export const DIFF_THROTTLE_MS = 2000;
export const DIFF_DEBOUNCE_MS = 2000;

const EMPTY_STATS: DiffStats = { fileCount: 0, additions: 0, deletions: 0, isLoading: false, hasChanges: false };
/** A chat not fetched yet: no figures, loading. */
const INITIAL: WorkspaceDiffCache = { diffStats: { ...EMPTY_STATS, isLoading: true }, parsedFileDiffs: null, prefetchedFileContents: {}, diffContent: null };

const caches = new Map<string, PrimitiveAtom<WorkspaceDiffCache>>();
export function workspaceDiffCacheAtomFamily(chatId: string): PrimitiveAtom<WorkspaceDiffCache> {
  let found = caches.get(chatId);
  if (!found) caches.set(chatId, (found = atom<WorkspaceDiffCache>(INITIAL)));
  return found;
}

const sameStats = (a: DiffStats, b: DiffStats) => a.fileCount === b.fileCount && a.additions === b.additions && a.deletions === b.deletions && a.isLoading === b.isLoading && a.hasChanges === b.hasChanges;

/** Writes the cache; equal statistics keep their object so their viewers are not redrawn. */
export function writeDiffCache(chatId: string, next: WorkspaceDiffCache): void {
  const family = workspaceDiffCacheAtomFamily(chatId);
  const prev = appStore.get(family);
  appStore.set(family, { ...next, diffStats: sameStats(prev.diffStats, next.diffStats) ? prev.diffStats : next.diffStats });
}

/** Only the loading flag changes (a failed fetch keeps the figures). */
export function setDiffStatsLoading(chatId: string, isLoading: boolean): void {
  const prev = appStore.get(workspaceDiffCacheAtomFamily(chatId));
  writeDiffCache(chatId, { ...prev, diffStats: { ...prev.diffStats, isLoading } });
}

/** The cache a parsed diff gives. */
export function cacheFromParsedDiff(result: { files: ParsedFileDiff[]; totalAdditions: number; totalDeletions: number; fileContents: Record<string, string> }): WorkspaceDiffCache {
  if (result.files.length === 0) return { diffStats: EMPTY_STATS, parsedFileDiffs: [], prefetchedFileContents: {}, diffContent: null };
  return {
    diffStats: { fileCount: result.files.length, additions: result.totalAdditions, deletions: result.totalDeletions, isLoading: false, hasChanges: true },
    parsedFileDiffs: result.files,
    prefetchedFileContents: result.fileContents ?? {},
    diffContent: null,
  };
}

/**
 * The timing of one view's fetches: `fetch` drops calls while one runs; `scheduleRefresh` fetches
 * at once when the last throttled fetch is `throttleMs` old, else once at the end of that window;
 * `fetchDebounced` fetches `debounceMs` after the last of a burst of calls.
 */
export class DiffStatsScheduler {
  private running = false;
  private lastThrottled = Date.now();
  private throttleTimer: ReturnType<typeof setTimeout> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly run: () => Promise<void>,
    private readonly throttleMs = DIFF_THROTTLE_MS,
    private readonly debounceMs = DIFF_DEBOUNCE_MS,
  ) {}

  fetch = (): void => {
    if (this.running) return;
    this.running = true;
    void this.run().finally(() => (this.running = false));
  };

  scheduleRefresh = (): void => {
    const since = Date.now() - this.lastThrottled;
    if (since >= this.throttleMs) {
      this.lastThrottled = Date.now();
      this.fetch();
      return;
    }
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = null;
      this.lastThrottled = Date.now();
      this.fetch();
    }, this.throttleMs - since);
  };

  fetchDebounced = (): void => {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.fetch();
    }, this.debounceMs);
  };

  dispose(): void {
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.throttleTimer = this.debounceTimer = null;
  }
}

/** Views told when a run of a chat finishes, by chat id. */
const runFinishedListeners = new Map<string, Set<() => void>>();
/** A run of the chat finished: its statistics are fetched again shortly. */
export function noteRunFinished(chatId: string): void {
  for (const listener of runFinishedListeners.get(chatId) ?? []) listener();
}

/** Keeps the chat's statistics current while its view is shown; returns the cache and the fetches. */
export function useWorkspaceDiffStats({ chatId, worktreePath, diffOpen }: { chatId: string; worktreePath: string | null; diffOpen: boolean }) {
  const cache = useAtomValue(workspaceDiffCacheAtomFamily(chatId));
  const utils = rpc.useUtils();
  // One scheduler per chat and folder: a fetch still running for another chat blocks nothing here.
  const s = useMemo(
    () =>
      new DiffStatsScheduler(async () => {
        if (!worktreePath || !chatId) return;
        try {
          // Through the window's query cache: a fetch of the same diff already under way (the diff
          // panel's) is shared rather than computed and sent twice, and its answer serves both.
          const result = (await utils.chats.getParsedDiff.fetch({ chatId }, { staleTime: 0, retry: false })) as Parameters<typeof cacheFromParsedDiff>[0] & { error?: string };
          if (result.error) throw new Error(result.error);
          writeDiffCache(chatId, cacheFromParsedDiff(result));
        } catch (err) {
          console.error('[fetchDiffStats] Error fetching diff stats:', err);
          setDiffStatsLoading(chatId, false);
        }
      }),
    [chatId, worktreePath, utils],
  );
  useEffect(() => () => s.dispose(), [s]);

  useEffect(() => s.fetch(), [s]);
  useEffect(() => {
    if (diffOpen) s.fetch();
  }, [s, diffOpen]);
  useEffect(() => {
    let set = runFinishedListeners.get(chatId);
    if (!set) runFinishedListeners.set(chatId, (set = new Set()));
    const listener = s.fetchDebounced;
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) runFinishedListeners.delete(chatId);
    };
  }, [s, chatId]);
  // A clean working tree empties figures left from before (a commit made elsewhere).
  const status = rpc.changes.getStatus.useQuery({ worktreePath: worktreePath ?? '', defaultBranch: 'main' }, { enabled: Boolean(worktreePath) && diffOpen, staleTime: 30_000, retry: false });
  const refetchStatus = status.refetch;
  // Back in the window with the diff open: changes made elsewhere show.
  useEffect(() => {
    if (!diffOpen || !worktreePath) return;
    const onFocus = () => {
      s.fetch();
      void refetchStatus();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [s, diffOpen, worktreePath, refetchStatus]);
  const statusData = status.data as { staged?: unknown[]; unstaged?: unknown[]; untracked?: unknown[] } | undefined;
  useEffect(() => {
    if (!statusData || status.isFetching) return;
    const clean = !statusData.staged?.length && !statusData.unstaged?.length && !statusData.untracked?.length;
    if (clean && appStore.get(workspaceDiffCacheAtomFamily(chatId)).parsedFileDiffs?.length) writeDiffCache(chatId, cacheFromParsedDiff({ files: [], totalAdditions: 0, totalDeletions: 0, fileContents: {} }));
  }, [statusData, status.isFetching, chatId]);
  useFileChangeListener(worktreePath, { onChange: s.scheduleRefresh });
  useGitWatcher(worktreePath, { onChange: s.scheduleRefresh, debounceMs: 200 });

  return { cache, fetchDiffStats: s.fetch, scheduleDiffRefresh: s.scheduleRefresh, fetchDiffStatsDebounced: s.fetchDebounced };
}
