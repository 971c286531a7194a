/*
 * Pins down the rules of the git caches: when entries expire, which one gives way when space runs
 * out, how keys separate worktrees and base branches, and how sizes and hashes are computed. Time
 * comes from a hand-moved clock, so no test waits for an age limit.
 */
import { describe, expect, it } from 'vitest';
import { GitCache, LRUCache, computeContentHash, estimateSizeBytes, workingFileKey } from './git-cache';

/**
 * `now` reads `t` at each call, so changing `t` moves the time for a cache that already holds the
 * function.
 */
function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('LRUCache', () => {
  it('answers an entry up to its age limit and deletes it after', () => {
    const c = clock();
    const cache = new GitCache(c.now);
    cache.setStatus('/w/a', { n: 1 });
    // Exactly 5000 ms old still counts as fresh; one more millisecond expires the entry, and the
    // read that finds it so also removes it.
    c.t += 5000;
    expect(cache.getStatus('/w/a')).toEqual({ n: 1 });
    c.t += 1;
    expect(cache.getStatus('/w/a')).toBeUndefined();
    expect(cache.status.size).toBe(0);
  });

  it('evicts the entry read fewest times, the oldest among equals', () => {
    const c = clock();
    const cache = new LRUCache<number>({ maxAge: 10_000, maxEntries: 3 }, c.now);
    cache.set('a', 1, '');
    c.t++;
    cache.set('b', 2, '');
    c.t++;
    cache.set('c', 3, '');
    // `a` and `c` now have one read each and `b` none, so adding `d` to the full cache pushes out
    // `b`, although `a` is older.
    cache.get('a');
    cache.get('c');
    cache.set('d', 4, '');
    expect(cache.get('b')).toBeUndefined();
    expect([cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([1, 3, 4]);
  });

  it('stores an entry larger than the size limit alone', () => {
    const cache = new GitCache(clock().now);
    cache.setParsedDiff('/w/a', 'h1', { text: 'small' });
    // The small entry goes, yet the oversized one is kept instead of being refused.
    cache.setParsedDiff('/w/b', 'h2', { text: 'x'.repeat(26 * 1024 * 1024) });
    expect(cache.parsedDiff.size).toBe(1);
    expect(cache.getParsedDiff('/w/b', 'h2')).toBeDefined();
    expect(cache.getParsedDiff('/w/a', 'h1')).toBeUndefined();
  });

  it('misses a parsed diff stored under another hash without dropping it', () => {
    const cache = new GitCache(clock().now);
    cache.setParsedDiff('/w/a', 'h1', { files: [] });
    expect(cache.getParsedDiff('/w/a', 'h2')).toBeUndefined();
    expect(cache.getParsedDiff('/w/a', 'h1')).toEqual({ files: [] });
  });

  it('invalidates by prefix, which also reaches folders sharing the prefix', () => {
    const cache = new GitCache(clock().now);
    cache.setParsedDiff('/w/calm-river', 'h', {});
    cache.setParsedDiff('/w/calm-river-2', 'h', {});
    cache.setParsedDiff('/w/other', 'h', {});
    // The match is on plain text, so `/w/calm-river-2` counts as well, giving 2.
    expect(cache.invalidateParsedDiff('/w/calm-river')).toBe(2);
    expect(cache.parsedDiff.size).toBe(1);
  });

  it('keys the status by base branch and drops every base of a worktree at once', () => {
    const cache = new GitCache(clock().now);
    cache.setStatus('/w/a', 'vs-main', 'main');
    cache.setStatus('/w/a', 'vs-dev', 'develop');
    // Unlike the prefix match above, dropping the status of `/w/a` must not touch this neighbour.
    cache.setStatus('/w/a-2', 'other', 'main');
    expect(cache.getStatus('/w/a', 'main')).toBe('vs-main');
    expect(cache.getStatus('/w/a', 'develop')).toBe('vs-dev');
    expect(cache.invalidateStatus('/w/a')).toBe(true);
    expect(cache.getStatus('/w/a', 'main')).toBeUndefined();
    expect(cache.getStatus('/w/a-2', 'main')).toBe('other');
  });

  it('keys working-tree texts by size and modification time', () => {
    expect(workingFileKey('a.ts', { size: 3, mtimeMs: 10 })).not.toBe(workingFileKey('a.ts', { size: 3, mtimeMs: 11 }));
    expect(workingFileKey('a.ts', { size: 3, mtimeMs: 10 })).not.toBe(workingFileKey('a.ts', { size: 4, mtimeMs: 10 }));
  });
});

describe('sizes and hashes', () => {
  // Strings count two bytes a character and containers add 64: the key `a` and the value `bc` make
  // 6, so 70. In the array the number adds 8, the boolean 4 and null nothing.
  it.each([
    [{ a: 'bc' }, 70],
    ['abc', 6],
    [[1, true, null], 64 + 8 + 4],
    [undefined, 0],
  ])('estimateSizeBytes(%j) = %d', (value, size) => {
    expect(estimateSizeBytes(value)).toBe(size);
  });

  it('hashes UTF-8 text to 16 hex digits', () => {
    expect(computeContentHash('')).toBe('e3b0c44298fc1c14');
    expect(computeContentHash('é')).toMatch(/^[0-9a-f]{16}$/);
  });
});
