/*
 * Drives the fetch scheduler under a fake clock and the per-chat diff cache directly, with no view
 * mounted and no backend. For the scheduler, recorded times or run counts show which calls
 * fetched, waited or were dropped. For the cache, entries are built from parsed diffs, written to
 * the shared store and compared by identity as well as by value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../foundation/app-store';
import { DiffStatsScheduler, cacheFromParsedDiff, setDiffStatsLoading, workspaceDiffCacheAtomFamily, writeDiffCache } from './diff-stats';

describe('the diff statistics scheduler', () => {
  let fetches: number[];
  let start: number;
  beforeEach(() => {
    vi.useFakeTimers();
    start = Date.now();
    fetches = [];
  });
  afterEach(() => vi.useRealTimers());
  // Called after the fake clock is set, so the scheduler's own start, which counts as its last
  // throttled fetch, equals time 0 here.
  const scheduler = () => new DiffStatsScheduler(async () => void fetches.push(Date.now() - start));

  it('three changes 100 ms apart, long after the last throttled fetch, fetch at once and once at the end of the window', async () => {
    const s = scheduler();
    await vi.advanceTimersByTimeAsync(5000);
    // The calls fall at 5000, 5100 and 5200: the first fetches at once, the others set and reset a
    // timer for 1900 and then 1800 ms, both ending at 7000.
    for (let i = 0; i < 3; i++) {
      s.scheduleRefresh();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetches).toEqual([5000, 7000]);
  });

  it('a change within the first 2000 ms after the view starts waits for the rest of them', async () => {
    const s = scheduler();
    await vi.advanceTimersByTimeAsync(500);
    s.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetches).toEqual([2000]);
  });

  it('debounced calls fetch once, 2000 ms after the last; a fetch while one runs is dropped; dispose cancels what waits', async () => {
    let release = () => undefined as void;
    let runs = 0;
    const s = new DiffStatsScheduler(() => {
      runs++;
      return new Promise<void>((r) => (release = r));
    });
    s.fetchDebounced();
    await vi.advanceTimersByTimeAsync(1500);
    s.fetchDebounced();
    // The second call at 1500 moved the fetch to 3500, and this stops at 3499.
    await vi.advanceTimersByTimeAsync(1999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    s.fetch();
    expect(runs).toBe(1);
    release();
    // Advancing by zero lets the finished promise clear the running flag; without it the next
    // fetch would be dropped.
    await vi.advanceTimersByTimeAsync(0);
    s.fetch();
    expect(runs).toBe(2);
    release();
    s.fetchDebounced();
    s.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(2);
  });
});

describe('the workspace diff cache', () => {
  const file = { key: 'a', oldPath: 'a.ts', newPath: 'a.ts', diffText: '+x', isBinary: false, additions: 2, deletions: 1, isValid: true } as never;

  it('sums a parsed diff, and an empty one gives zero figures, no files and no contents', () => {
    expect(cacheFromParsedDiff({ files: [file, file], totalAdditions: 4, totalDeletions: 2, fileContents: { a: 'x' } })).toMatchObject({
      diffStats: { fileCount: 2, additions: 4, deletions: 2, isLoading: false, hasChanges: true },
      prefetchedFileContents: { a: 'x' },
    });
    expect(cacheFromParsedDiff({ files: [], totalAdditions: 0, totalDeletions: 0, fileContents: {} })).toEqual({
      diffStats: { fileCount: 0, additions: 0, deletions: 0, isLoading: false, hasChanges: false },
      parsedFileDiffs: [],
      prefetchedFileContents: {},
      diffContent: null,
    });
  });

  it('keeps the statistics object when the figures are equal, and a failed fetch only clears loading', () => {
    // The caches live in a module-wide map, so a fresh id keeps other tests' entries out.
    const id = `chat-${Math.random()}`;
    writeDiffCache(id, cacheFromParsedDiff({ files: [file], totalAdditions: 2, totalDeletions: 1, fileContents: {} }));
    const first = appStore.get(workspaceDiffCacheAtomFamily(id));
    writeDiffCache(id, cacheFromParsedDiff({ files: [file], totalAdditions: 2, totalDeletions: 1, fileContents: { a: 'new' } }));
    const second = appStore.get(workspaceDiffCacheAtomFamily(id));
    expect(second.diffStats).toBe(first.diffStats);
    expect(second.prefetchedFileContents).toEqual({ a: 'new' });
    setDiffStatsLoading(id, true);
    setDiffStatsLoading(id, false);
    // Equal by value, not identity: the flag going up and down made new objects.
    expect(appStore.get(workspaceDiffCacheAtomFamily(id)).diffStats).toEqual(first.diffStats);
  });
});
