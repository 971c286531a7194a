/*
 * Checks the info widget's pure rules against tables of inputs and expected texts, then runs the
 * pull-request poll's options through a real query observer. The poll case works on fake timers
 * and the library's shared focus state, and has to put both back because they outlive the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PR_POLL, checksSummary, repositoryName, timeAgo } from './info-rules';

describe('timeAgo', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  // Turns an age in seconds into a date before the fixed `now`; -100 gives a date in the future.
  const ago = (s: number) => timeAgo(new Date(now - s * 1000).toISOString(), now);
  it.each([
    [59, 'just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [29 * 86400, '29d ago'],
    [30 * 86400, '1mo ago'],
    [-100, 'just now'],
  ])('%i s gives %s', (s, text) => expect(ago(s)).toBe(text));
});

describe('info rows', () => {
  it('counts checks: skipped counts in the total only', () => {
    expect(checksSummary([{ name: 'a', status: 'success' }, { name: 'b', status: 'failure' }, { name: 'c', status: 'pending' }, { name: 'd', status: 'skipped' }])).toEqual({ passed: 1, failed: 1, total: 4 });
  });
  it.each([
    ['https://github.com/acme/widget.git', 'acme/widget'],
    ['acme/widget', 'acme/widget'],
    [undefined, null],
  ])('repository %s', (input, name) => expect(repositoryName(input)).toBe(name));
});

describe('the pull-request poll', () => {
  afterEach(() => vi.useRealTimers());

  it('skips its rounds while the window is hidden, even with a fetch in flight, and goes on when it shows', async () => {
    // The query cache runs intervals only where there is a window.
    (globalThis as { window?: unknown }).window ??= globalThis;
    // Loaded only after a window is in place, because the library looks for one while its module
    // loads.
    const { QueryClient, QueryObserver, focusManager } = await import('@tanstack/react-query');
    vi.useFakeTimers();
    const client = new QueryClient();
    let fetches = 0;
    let release: () => void = () => undefined;
    const observer = new QueryObserver(client, {
      queryKey: ['pr'],
      ...PR_POLL,
      queryFn: () => {
        fetches++;
        return new Promise<number>((resolve) => (release = () => resolve(fetches)));
      },
    });
    const stop = observer.subscribe(() => undefined);
    expect(fetches).toBe(1);
    // Hidden while the first fetch is still out.
    focusManager.setFocused(false);
    release();
    // Long enough for three 30 s rounds, none of which may fetch.
    await vi.advanceTimersByTimeAsync(95_000);
    expect(fetches).toBe(1);
    focusManager.setFocused(true);
    await vi.advanceTimersByTimeAsync(31_000);
    // Ends the fetch in flight; while one is pending, a new round would join it and the count
    // would not rise.
    release();
    expect(fetches).toBeGreaterThanOrEqual(2);
    const seen = fetches;
    await vi.advanceTimersByTimeAsync(31_000);
    expect(fetches).toBeGreaterThan(seen);
    stop();
    client.clear();
    focusManager.setFocused(undefined);
  });
});
