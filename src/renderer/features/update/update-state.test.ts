/*
 * Checks the pure update-state functions without a browser: events are fed through the reducer one
 * by one, and postponements go through an in-memory storage with explicit clock values. Passing
 * the storage, the time and the dismissal test as arguments keeps the cases independent of
 * localStorage and the real date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISMISSED_KEY, DISMISS_DURATION, applyUpdateEvent, dismissVersion, isVersionDismissed, type UpdateState } from './update-state';

/**
 * Returns null for a missing key, as the browser's Storage does, since the code under test relies
 * on that for "no record".
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

// The reducer logs each event it handles, so the console is silenced here and restored after each
// test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('update state', () => {
  it('walks the usual path and carries the version into the download', () => {
    let s: UpdateState = { status: 'idle' };
    s = applyUpdateEvent(s, { type: 'checking' }, () => false);
    s = applyUpdateEvent(s, { type: 'available', version: '2.0.0' }, () => false);
    expect(s).toEqual({ status: 'available', version: '2.0.0' });
    s = applyUpdateEvent(s, { type: 'progress', percent: 41.26, bytesPerSecond: 10, transferred: 4, total: 10 });
    expect(s).toEqual({ status: 'downloading', version: '2.0.0', progress: 41.26, bytesPerSecond: 10, transferred: 4, total: 10 });
    expect(applyUpdateEvent(s, { type: 'downloaded', version: '2.0.0' })).toEqual({ status: 'ready', version: '2.0.0' });
    // A progress event with no earlier version is accepted and leaves the version undefined.
    expect(applyUpdateEvent({ status: 'idle' }, { type: 'progress', percent: 1, bytesPerSecond: 0, transferred: 0, total: 1 })).toMatchObject({ version: undefined });
    expect(applyUpdateEvent(s, { type: 'error', message: 'boom' })).toEqual({ status: 'error', error: 'boom' });
  });

  // With a record stamped 0, `now` is the record's age. Exactly 12 hours already counts as
  // expired, because the comparison is strict.
  it.each([
    ['postponed 11 h ago', { version: '2.0.0', timestamp: 0 }, 11 * 3600_000, true],
    ['postponed 12 h ago', { version: '2.0.0', timestamp: 0 }, DISMISS_DURATION, false],
    ['another version', { version: '1.9.0', timestamp: 0 }, 1000, false],
  ])('a version %s is dismissed: %s', (_c, record, now, expected) => {
    expect(isVersionDismissed('2.0.0', memoryStorage({ [DISMISSED_KEY]: JSON.stringify(record) }), now)).toBe(expected);
  });

  it('counts an unreadable record as none and stores a postponement only with a version', () => {
    expect(isVersionDismissed('2.0.0', memoryStorage({ [DISMISSED_KEY]: '{oops' }))).toBe(false);
    const storage = memoryStorage();
    expect(dismissVersion({ status: 'idle' }, storage, 5)).toBe(false);
    expect(storage.getItem(DISMISSED_KEY)).toBeNull();
    expect(dismissVersion({ status: 'available', version: '2.0.0' }, storage, 5)).toBe(true);
    expect(JSON.parse(storage.getItem(DISMISSED_KEY)!)).toEqual({ version: '2.0.0', timestamp: 5 });
    // The record was stored at 5 and is read at 6, so it is 1 ms old and the offer collapses to
    // idle.
    expect(applyUpdateEvent({ status: 'idle' }, { type: 'available', version: '2.0.0' }, (v) => isVersionDismissed(v, storage, 6))).toEqual({ status: 'idle' });
  });
});
