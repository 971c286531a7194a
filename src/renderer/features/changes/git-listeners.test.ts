/*
 * Checks how bindGitWatcher filters, debounces and releases git status events, using an in-memory
 * bridge. The bridge holds each subscription open until the test calls confirm, so a release can
 * be placed before or after the confirmation. Events are pushed by hand through emit, and fake
 * timers make the debounce exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindGitWatcher, type GitStatusChangedEvent, type WatcherBridge } from './git-listeners';

function fakeBridge() {
  const listeners = new Set<(e: GitStatusChangedEvent) => void>();
  let confirm: () => void = () => undefined;
  const api = {
    subscribeToGitWatcher: vi.fn(() => new Promise<void>((resolve) => (confirm = resolve))),
    unsubscribeFromGitWatcher: vi.fn(async () => undefined),
    onGitStatusChanged: (cb: (e: GitStatusChangedEvent) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  } satisfies WatcherBridge;
  // The wrapper looks confirm up when called, since subscribing replaces the variable; returning
  // it directly would hand out the initial no-op.
  return { api, emit: (worktreePath: string, n: number) => listeners.forEach((l) => l({ worktreePath, changes: [{ path: `f${n}`, type: 'change' }] })), confirm: () => confirm() };
}

// The second test waits on a real setTimeout, which would hang under leftover fake timers.
afterEach(() => vi.useRealTimers());

describe('the git-watcher binding', () => {
  it('invalidates for every event of its own path and calls back once, 200 ms after the last of a burst', async () => {
    vi.useFakeTimers();
    const { api, emit, confirm } = fakeBridge();
    const invalidate = vi.fn();
    const onChange = vi.fn();
    const release = bindGitWatcher(api, '/w/app', () => ({ onChange, debounceMs: 200 }), invalidate);
    confirm();
    await Promise.resolve();
    emit('/w/app', 1);
    vi.advanceTimersByTime(100);
    emit('/w/app', 2);
    // Shares a prefix with the bound path, so matching by prefix would make the count below 4.
    emit('/w/app-2', 9);
    vi.advanceTimersByTime(100);
    emit('/w/app', 3);
    expect(invalidate).toHaveBeenCalledTimes(3);
    // The events came at 0, 100 and 200 ms, so the callback is due at 400; this stops at 399.
    vi.advanceTimersByTime(199);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0][0].changes[0].path).toBe('f3');
    // A pending event never reaches the callback after the release, and the subscription is given back.
    emit('/w/app', 4);
    release();
    vi.advanceTimersByTime(500);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(api.unsubscribeFromGitWatcher).toHaveBeenCalledWith('/w/app');
  });

  it('a subscription confirmed after the release is given back at once', async () => {
    const { api, confirm } = fakeBridge();
    const release = bindGitWatcher(api, '/w/app', () => ({}), () => undefined);
    release();
    expect(api.unsubscribeFromGitWatcher).not.toHaveBeenCalled();
    confirm();
    // A zero timeout runs after pending promise callbacks, so the late confirmation has been
    // handled by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(api.unsubscribeFromGitWatcher).toHaveBeenCalledTimes(1);
  });
});
