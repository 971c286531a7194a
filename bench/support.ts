/** Prints the closing line of a benchmark: "<name>: <figure> (target <target>) ok|FAIL". */
export function report(name: string, figure: string, target: string, ok: boolean): void {
  console.log(`${name}: ${figure} (target ${target}) ${ok ? 'ok' : 'FAIL'}`);
}

/** Median of the timings of `runs` calls of `fn` (after `warmup` calls), in milliseconds. */
export async function medianMs(fn: () => unknown, runs = 7, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
