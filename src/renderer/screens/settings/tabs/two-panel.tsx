// The list column of the two-panel settings tabs: search, add button, keyboard moves, stored width.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { PlusIcon, SearchIcon } from '../../../kit/icons';
import { Button, Input, Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';

/**
 * Both limits are inclusive and apply to a stored width as well as to a dragged one, so a width
 * saved by a resize passes the check on the next mount.
 */
const MIN_WIDTH = 200;
const MAX_WIDTH = 400;

function storedWidth(key: string): number {
  // Number turns a missing entry (null) into 0 and unreadable text into NaN. Both fail the test
  // below and give 240, as does a number outside the limits, such as 150.
  const value = Number(localStorage.getItem(key));
  return Number.isFinite(value) && value >= MIN_WIDTH && value <= MAX_WIDTH ? value : 240;
}

/** The list column: search field, add button and rows, with arrow keys moving the selection. */
/** Focuses the returned field when "/" is pressed outside a text control, without typing it. */
export function useSlashFocus(): RefObject<HTMLInputElement | null> {
  const ref = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Shift is not tested, because some keyboard layouts need it to type "/".
      if (e.key !== '/' || e.metaKey || e.ctrlKey || e.altKey) return;
      const el = document.activeElement as HTMLElement | null;
      if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable)) return;
      e.preventDefault();
      ref.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return ref;
}

/**
 * The caller owns the search text and the selection; only the width is state here. One key handler
 * serves the search field and the list, so the arrows work from either. Each row in children must
 * carry its id in data-list-row, and rowIds must follow the order on screen.
 */
export function ListColumn({ storageKey, searchRef, search, onSearch, placeholder, addLabel, onAdd, extra, rowIds, selectedId, onSelect, children }: {
  storageKey: string;
  searchRef: RefObject<HTMLInputElement | null>;
  search: string;
  onSearch: (text: string) => void;
  placeholder: string;
  addLabel?: string;
  onAdd?: () => void;
  /** More header buttons after the add button. */
  extra?: ReactNode;
  rowIds: readonly string[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  children: ReactNode;
}) {
  // Storage is read on the first render only, not on each step of a resize.
  const [width, setWidth] = useState(() => storedWidth(storageKey));
  const listRef = useRef<HTMLDivElement>(null);

  const move = (e: React.KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    if (rowIds.length === 0) return;
    e.preventDefault();
    const at = selectedId ? rowIds.indexOf(selectedId) : -1;
    // The ends do not wrap: with three rows and index 2 selected, ArrowDown gives min(2, 3) = 2.
    // With no selection, or one missing from rowIds, either arrow picks the first row.
    const next = at < 0 ? 0 : Math.max(0, Math.min(rowIds.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)));
    onSelect(rowIds[next]);
    // Waiting a frame lets React draw the new selection before the row is looked up. CSS.escape
    // keeps quotes and other special characters in an id from breaking the selector.
    requestAnimationFrame(() => {
      const row = listRef.current?.querySelector<HTMLElement>(`[data-list-row="${CSS.escape(rowIds[next])}"]`);
      row?.focus();
      row?.scrollIntoView({ block: 'nearest' });
    });
  };

  // Each step measures from the pointer's start, not from the previous step: a start width of 240
  // and a move of 200 to the right give 440, held to 400. The listeners sit on window so the drag
  // goes on when the pointer leaves the narrow handle.
  const startResize = (e: React.PointerEvent) => {
    const startX = e.clientX;
    const startWidth = width;
    const onMove = (ev: PointerEvent) => setWidth(Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, startWidth + ev.clientX - startX)));
    const onUp = (ev: PointerEvent) => {
      // The width is worked out again from the release position, because the width captured by
      // this closure is still the one from the start of the drag. Storage is written once, here,
      // and not during the moves.
      const final = Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, startWidth + ev.clientX - startX));
      localStorage.setItem(storageKey, String(final));
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  };

  return (
    <div className="relative flex h-full min-w-40 max-w-[40%] shrink-0 flex-col border-r border-border" style={{ width }} data-list-column>
      <div className="flex items-center gap-1.5 p-2">
        <div className="relative flex-1">
          <SearchIcon className="pointer-events-none absolute left-2 top-1/2 size-3.5 -translate-y-1/2 text-muted-foreground" />
          <Input ref={searchRef} value={search} placeholder={placeholder} onChange={(e) => onSearch(e.target.value)} onKeyDown={move} className="h-8 pl-7 text-sm" data-list-search />
        </div>
        {onAdd && addLabel && (
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="ghost" size="icon" className="size-8" aria-label={addLabel} onClick={onAdd} data-list-add>
                <PlusIcon className="size-4" />
              </Button>
            </TooltipTrigger>
            <TooltipContent>{addLabel}</TooltipContent>
          </Tooltip>
        )}
        {extra}
      </div>
      <div ref={listRef} className="min-h-0 flex-1 space-y-0.5 overflow-y-auto px-2 pb-2" onKeyDown={move}>
        {children}
      </div>
      <div className="absolute inset-y-0 -right-1 w-2 cursor-col-resize" onPointerDown={startResize} />
    </div>
  );
}

/** The small-capitals heading of one group of rows. */
export function ListHeading({ children }: { children: ReactNode }) {
  return <div className="px-2 pb-1 pt-2 text-[10px] font-semibold uppercase tracking-wider text-muted-foreground">{children}</div>;
}
