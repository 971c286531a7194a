import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFlowGate, createOutputCoalescer } from './output-flow';

afterEach(() => vi.useRealTimers());

describe('the output coalescer', () => {
  it('sends a chunk after a quiet spell at once and gathers a burst into one chunk per window, in order', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const out = createOutputCoalescer((d) => sent.push(d), 4, 10);
    out.push('a');
    expect(sent).toEqual(['a']);
    out.push('b');
    out.push('c');
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(4);
    expect(sent).toEqual(['a', 'bc']);
    // The size cap sends at once; flush sends what is held before, say, an attach answer.
    out.push('0123456789');
    out.push('d');
    out.flush();
    expect(sent).toEqual(['a', 'bc', '0123456789', 'd']);
    vi.advanceTimersByTime(10);
    out.push('e');
    expect(sent.at(-1)).toBe('e');
    out.push('f');
    out.dispose();
    vi.advanceTimersByTime(10);
    expect(sent.join('')).toBe('abc0123456789de');
  });
});

describe('the flow gate', () => {
  it('pauses on the first holder, resumes when the last lets go, and releases a prefix at once', () => {
    const calls: string[] = [];
    const gate = createFlowGate({ pause: () => calls.push('pause'), resume: () => calls.push('resume') });
    gate.hold('screen');
    gate.hold('view:a');
    gate.hold('view:a');
    gate.release('screen');
    expect(calls).toEqual(['pause']);
    gate.hold('view:b');
    gate.releaseAll('view:');
    expect(calls).toEqual(['pause', 'resume']);
    expect(gate.held).toBe(false);
    gate.release('view:a');
    expect(calls).toEqual(['pause', 'resume']);
  });
});
