// The rows of a long diff body in chunks: the first chunks are drawn with the card, the rest follow
// in interruptible batches after the first paint while a box of their exact height holds their
// place, so the card has its full height at once and a big file never holds back the first paint.
// A chunk off screen is skipped by layout and paint, and the chunks in view keep their painting
// while the view scrolls past them.
import type { ReactNode } from 'react';
import { useProgressiveCount } from './progressive-count';

export const CHUNK_ROWS = 50;
/** Bodies of up to this many chunks are drawn whole, as they are. */
const FIRST_CHUNKS = 4;
const CHUNK_BATCH = 2;

/** `render(from, to)` draws rows `from` to `to` (excluded) of `count`, each `rowPx` high. */
export function ChunkedRows({ count, rowPx, render }: { count: number; rowPx: number; render: (from: number, to: number) => ReactNode }) {
  const chunks = Math.ceil(count / CHUNK_ROWS);
  const drawn = useProgressiveCount(chunks, FIRST_CHUNKS, CHUNK_BATCH);
  if (chunks <= FIRST_CHUNKS) return <>{render(0, count)}</>;
  return (
    <>
      {Array.from({ length: chunks }, (_, c) => {
        const from = c * CHUNK_ROWS;
        const to = Math.min(count, from + CHUNK_ROWS);
        const height = (to - from) * rowPx;
        return c < drawn ? (
          <div key={c} data-diff-chunk style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` }}>
            {render(from, to)}
          </div>
        ) : (
          <div key={c} data-diff-chunk-pending style={{ height }} />
        );
      })}
    </>
  );
}
