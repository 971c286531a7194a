/*
 * Drives the saver on a fake clock to show that the number of save attempts follows elapsed time
 * and not the number of changes, for saves that write, write nothing or throw.
 */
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
    // The save runs but returns false, so the time of the last save is not moved and the next
    // change may save without delay.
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
    // One save at 10 ms, then one about every 1000 ms during the 3500 ms that the loop covers
    // (5000 × 0.7).
    expect(saves.length).toBe(4);
    const gaps = saves.slice(1).map((t, i) => t - saves[i]);
    expect(gaps.every((g) => g >= 1000)).toBe(true);
    // Leaves a save pending, so the unchanged count below proves that cancel dropped it.
    saver.changed();
    saver.cancel();
    vi.advanceTimersByTime(5000);
    expect(saves.length).toBe(4);
  });

  it('tries a failing save once an interval too and logs the failure once, with its cause', () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let attempts = 0;
    let broken = true;
    const saver = createStreamSaver(() => {
      attempts++;
      if (broken) throw new Error('SQLITE_FULL: database or disk is full');
      return true;
    }, 1000);
    // 3 s of chunks every 10 ms.
    for (let i = 0; i < 300; i++) {
      saver.changed();
      vi.advanceTimersByTime(10);
    }
    // A failure also restarts the interval: 300 changes allow attempts near 0, 1000, 2000 and
    // perhaps 3000 ms.
    expect(attempts).toBeLessThanOrEqual(4);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][1])).toContain('SQLITE_FULL');
    // One success clears the failing state; without it the next failure would stay silent.
    broken = false;
    saver.changed();
    vi.advanceTimersByTime(1000);
    broken = true;
    saver.changed();
    vi.advanceTimersByTime(1000);
    // Failing again after a success is a new failure, worth one more line.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});
