import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStreamSaver } from './stream-saver';

afterEach(() => vi.useRealTimers());

describe('createStreamSaver', () => {
  it('saves at most once an interval however many changes come, and a save that wrote nothing holds nothing back', () => {
    vi.useFakeTimers();
    const saves: number[] = [];
    let hasAnswer = false;
    const saver = createStreamSaver(() => {
      if (hasAnswer) saves.push(Date.now());
      return hasAnswer;
    }, 1000);
    const start = Date.now();
    saver.changed();
    vi.advanceTimersByTime(10); // nothing to write yet
    hasAnswer = true;
    saver.changed();
    vi.advanceTimersByTime(0);
    expect(saves.map((t) => t - start)).toEqual([10]);
    // 5,000 changes over 3.5 s: one save a second.
    for (let i = 0; i < 5000; i++) {
      saver.changed();
      vi.advanceTimersByTime(0.7);
    }
    expect(saves.length).toBe(4);
    const gaps = saves.slice(1).map((t, i) => t - saves[i]);
    expect(gaps.every((g) => g >= 1000)).toBe(true);
    saver.changed();
    saver.cancel();
    vi.advanceTimersByTime(5000);
    expect(saves.length).toBe(4);
  });
});
