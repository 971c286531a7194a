/*
 * Checks that overlapping finish calls share one run of the quit tasks, by holding that run open
 * on a promise the test resolves itself.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from './lifecycle';

describe('AppLifecycle.finish', () => {
  it('runs the quit tasks once, and a second call waits for the first one to end', async () => {
    const exits: number[] = [];
    const lifecycle = new AppLifecycle(() => [], async (code) => void exits.push(code));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let runs = 0;
    lifecycle.addQuitTask(async () => {
      runs++;
      await gate;
    });
    const first = lifecycle.finish(0);
    let secondDone = false;
    const second = lifecycle.finish(1).then(() => (secondDone = true));
    expect(lifecycle.isQuitting).toBe(true);
    // Held by the first call's task: the second has not returned.
    await new Promise((resolve) => setImmediate(resolve));
    expect(secondDone).toBe(false);
    open();
    await Promise.all([first, second]);
    expect(runs).toBe(1);
    // The second call's code 1 is dropped: it gets the first call's promise, so exit sees 0 alone.
    expect(exits).toEqual([0]);
  });
});
