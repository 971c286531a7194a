/*
 * Drives the coalescer, the flow gate and the socket watch with small limits, recording what they
 * send or call in arrays. Fake timers move the clock that the coalescer and the watch read, so
 * waits can be checked to the millisecond. The steps in a test build on each other: the time of
 * the last send or last progress carries over from one step to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFlowGate, createOutputCoalescer, watchSocketBacklog } from './output-flow';

afterEach(() => vi.useRealTimers());

describe('the output coalescer', () => {
  const limits = { quietMs: 4, floodChars: 6, floodMs: 16, maxChars: 10 };

  it('sends a chunk after a quiet spell at once and gathers a burst into one chunk per window, in order', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const out = createOutputCoalescer((d) => sent.push(d), limits);
    out.push('a');
    expect(sent).toEqual(['a']);
    // No time has passed since a was sent, so b is held and starts a 4 ms timer; c joins it.
    out.push('b');
    out.push('c');
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(4);
    expect(sent).toEqual(['a', 'bc']);
    // The size cap sends at once; flush sends what is held before, say, an attach answer.
    out.push('0123456789');
    // The full chunk has just gone out, so d is held until flush sends it without the wait.
    out.push('d');
    out.flush();
    expect(sent).toEqual(['a', 'bc', '0123456789', 'd']);
    vi.advanceTimersByTime(10);
    out.push('e');
    expect(sent.at(-1)).toBe('e');
    // Held because e went out just now, then dropped by dispose, which is why the joined text ends
    // in e.
    out.push('f');
    out.dispose();
    vi.advanceTimersByTime(10);
    expect(sent.join('')).toBe('abc0123456789de');
  });

  it('keeps gathering a flood until a frame after the last send or the size cap, and a small burst only the quiet window', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const out = createOutputCoalescer((d) => sent.push(d), limits);
    out.push('a');
    // Six characters reach floodChars, so at 4 ms the timer is set again for the remaining 12 ms
    // instead of sending.
    out.push('bcdefg');
    vi.advanceTimersByTime(4);
    expect(sent).toEqual(['a']);
    out.push('h');
    // This makes 15 ms since a was sent; the next step reaches floodMs at 16.
    vi.advanceTimersByTime(11);
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['a', 'bcdefgh']);
    // Straight on, a flood that reaches the cap goes before its frame is up.
    out.push('ijklmnop');
    // Eight characters are held past the quiet window; two more make 10, the cap, and go out 8 ms
    // after the last send.
    vi.advanceTimersByTime(8);
    out.push('qr');
    expect(sent).toEqual(['a', 'bcdefgh', 'ijklmnopqr']);
    // A small burst after it waits the quiet window only.
    out.push('s');
    vi.advanceTimersByTime(4);
    expect(sent.at(-1)).toBe('s');
    out.dispose();
  });
});

describe('the flow gate', () => {
  it('pauses on the first holder, resumes when the last lets go, and releases a prefix at once', () => {
    const calls: string[] = [];
    const gate = createFlowGate({ pause: () => calls.push('pause'), resume: () => calls.push('resume') });
    gate.hold('screen');
    gate.hold('view:a');
    // Holders are a set of names, so a repeated hold does not need a second release.
    gate.hold('view:a');
    gate.release('screen');
    expect(calls).toEqual(['pause']);
    gate.hold('view:b');
    // Drops view:a and view:b together, but resume is called once, when the last holder goes.
    gate.releaseAll('view:');
    expect(calls).toEqual(['pause', 'resume']);
    expect(gate.held).toBe(false);
    gate.release('view:a');
    expect(calls).toEqual(['pause', 'resume']);
  });
});

describe('the socket backlog watch', () => {
  const limits = { high: 100, low: 20, pollMs: 10, stallMs: 1000 };
  const setup = () => {
    vi.useFakeTimers();
    // A plain object whose fields the test changes by hand; readyState 1 means open and 3 closed.
    const socket = { bufferedAmount: 0, readyState: 1 };
    const calls: string[] = [];
    const watch = watchSocketBacklog(
      socket,
      { hold: () => calls.push('hold'), release: () => calls.push('release'), drained: () => calls.push('drained') },
      limits,
    );
    return { socket, calls, watch };
  };

  it('holds past the high-water mark and lets go below the low one, when the socket closes, or when the stream ends', () => {
    const { socket, calls, watch } = setup();
    // Exactly at the high mark does not hold; the queue must be above it.
    socket.bufferedAmount = 100;
    watch.check();
    expect(calls).toEqual([]);
    socket.bufferedAmount = 150;
    watch.check();
    watch.check();
    // Between the marks, 50 neither starts nor ends a hold, which keeps the shell from flipping
    // between paused and running.
    socket.bufferedAmount = 50;
    vi.advanceTimersByTime(50);
    expect(calls).toEqual(['hold']);
    socket.bufferedAmount = 10;
    vi.advanceTimersByTime(10);
    expect(calls).toEqual(['hold', 'release']);

    socket.bufferedAmount = 500;
    watch.check();
    socket.readyState = 3;
    vi.advanceTimersByTime(10);
    expect(calls).toEqual(['hold', 'release', 'hold', 'release']);
    socket.readyState = 1;
    watch.check();
    watch.dispose();
    // The second dispose finds nothing held and adds no release.
    watch.dispose();
    expect(calls).toEqual(['hold', 'release', 'hold', 'release', 'hold', 'release']);
  });

  it('a socket that drains nothing stops holding after the stall limit, stays stalled until it drains, then reports it once', () => {
    const { socket, calls, watch } = setup();
    socket.bufferedAmount = 500;
    watch.check();
    // Slow progress keeps the hold.
    for (let i = 0; i < 20; i++) {
      // Falls from 500 to 300 over ten seconds, far beyond the stall limit, but each new low
      // restarts the stall clock.
      socket.bufferedAmount -= 10;
      vi.advanceTimersByTime(500);
    }
    expect([calls, watch.stalled]).toEqual([['hold'], false]);
    vi.advanceTimersByTime(1000);
    expect([calls, watch.stalled]).toEqual([['hold', 'release'], true]);
    // Stalled, however long and whatever is sent: no hold, and its stream sends nothing.
    vi.advanceTimersByTime(60_000);
    watch.check();
    // Below its peak but still above the low mark of 20, so the socket stays stalled.
    socket.bufferedAmount = 100;
    vi.advanceTimersByTime(100);
    expect([calls, watch.stalled]).toEqual([['hold', 'release'], true]);
    // Drained below the low mark, with nothing sent since: reported without a send to look.
    socket.bufferedAmount = 10;
    vi.advanceTimersByTime(10);
    expect([calls, watch.stalled]).toEqual([['hold', 'release', 'drained'], false]);
    vi.advanceTimersByTime(1000);
    // After the drain the watch starts afresh, so a new backlog can hold the shell again.
    socket.bufferedAmount = 200;
    watch.check();
    expect(calls).toEqual(['hold', 'release', 'drained', 'hold']);
    watch.dispose();
    expect(calls).toEqual(['hold', 'release', 'drained', 'hold', 'release']);
  });

  it('a stalled socket that closes, or a stream that ends while stalled, reports no drain and holds nothing', () => {
    for (const end of ['close', 'dispose'] as const) {
      const { socket, calls, watch } = setup();
      socket.bufferedAmount = 500;
      watch.check();
      vi.advanceTimersByTime(2000);
      expect(watch.stalled).toBe(true);
      // The poll looks at readyState before the queue, so the emptied queue of a closed socket is
      // not taken for a drain.
      if (end === 'close') socket.readyState = 3;
      else watch.dispose();
      socket.bufferedAmount = 0;
      vi.advanceTimersByTime(1000);
      watch.check();
      expect(calls).toEqual(['hold', 'release']);
      // The polling timer must be gone in both cases, or it would outlive its stream.
      expect(vi.getTimerCount()).toBe(0);
      vi.useRealTimers();
    }
  });
});
