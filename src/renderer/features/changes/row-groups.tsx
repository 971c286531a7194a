// Rows of a long list in groups that layout and paint skip while off screen. Skipping whole groups
// rather than single rows keeps the browser's per-frame visibility checks to a few dozen.
import type { ReactNode } from 'react';

export const ROWS_PER_GROUP = 50;

/** `render(item, index)` draws one row of `rowPx` height. */
export function RowGroups<T>({ items, rowPx, render }: { items: readonly T[]; rowPx: number; render: (item: T, index: number) => ReactNode }) {
  const groups: ReactNode[] = [];
  for (let from = 0; from < items.length; from += ROWS_PER_GROUP) {
    const group = items.slice(from, from + ROWS_PER_GROUP);
    groups.push(
      <div key={from} data-row-group style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${group.length * rowPx}px` }}>
        {group.map((item, n) => render(item, from + n))}
      </div>,
    );
  }
  return <>{groups}</>;
}
