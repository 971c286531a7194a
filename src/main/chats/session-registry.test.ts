/*
 * Checks that the registry tells two turns of one sub-chat apart, and that aborting is immediate
 * while waiting for the saves is bounded in time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  abortAllClaudeSessions,
  abortAndSettleClaudeRuns,
  hasActiveClaudeSessions,
  isClaudeSessionActive,
  registerClaudeSession,
  trackClaudeRun,
  waitForClaudeRuns,
} from './session-registry';

afterEach(() => {
  // The registry is module state, so entries left by one test would be seen by the next.
  abortAllClaudeSessions();
  vi.restoreAllMocks();
});

describe('session registry', () => {
  it('an ending turn removes only its own entry', () => {
    const older = new AbortController();
    const newer = new AbortController();
    const removeOlder = registerClaudeSession('s', older);
    registerClaudeSession('s', newer);
    // The newer controller has replaced the older under the same key, so this removal finds a
    // different one and does nothing.
    removeOlder();
    expect(isClaudeSessionActive('s')).toBe(true);
  });

  it('abort-all stops every turn at once, and Quit waits for their saves within its bound', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const a = new AbortController();
    const b = new AbortController();
    registerClaudeSession('a', a);
    registerClaudeSession('b', b);
    let saved = false;
    trackClaudeRun('a', new Promise<void>((resolve) => a.signal.addEventListener('abort', () => setTimeout(() => ((saved = true), resolve()), 50))));
    trackClaudeRun('b', new Promise<void>(() => undefined)); // never saves
    const started = Date.now();
    const settled = abortAndSettleClaudeRuns(300);
    // Checked before awaiting: the aborts happen synchronously inside the call.
    expect([a.signal.aborted, b.signal.aborted, hasActiveClaudeSessions()]).toEqual([true, true, false]);
    // Run b never settles, so the 300 ms bound decides, long after a saved at about 50 ms.
    expect(await settled).toBe(false);
    expect(saved).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    // Run a was forgotten once it settled, and an empty wait is true at once.
    expect(await waitForClaudeRuns('a', 100)).toBe(true);
  });
});
