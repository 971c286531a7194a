// How many entries of a long list are drawn: the first ones at once, the rest in interruptible
// batches after the first paint, so a list of thousands never holds back what opens beside it.
import { startTransition, useEffect, useState } from 'react';

export const FIRST_ENTRIES = 100;
const ENTRY_BATCH = 300;

/** The number of the `total` entries to draw now; it grows to `total` a batch per task. */
export function useProgressiveCount(total: number, first = FIRST_ENTRIES, batch = ENTRY_BATCH): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    const timer = setTimeout(() => startTransition(() => setCount((n) => n + batch)), 0);
    return () => clearTimeout(timer);
  }, [count, total, batch]);
  return Math.min(count, total);
}
