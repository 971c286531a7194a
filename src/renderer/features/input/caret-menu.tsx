// The shell both caret menus share: the frame drawn at the caret outside the composer's clipping,
// and the selection, scrolling, closing and placement state of one opening.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../../kit/ui';
import { useMenuKeys, usePressOutside, type Placement } from './menu-placement';

/**
 * Pass the returned object to CaretMenuFrame, which attaches box and scroller and records side;
 * without a mounted scroller the scroll step does nothing.
 */
export function useCaretMenu(open: boolean, count: number, resetOn: unknown, choose: (index: number) => void, close: () => void, withTab = false) {
  const [selected, setSelected] = useMenuKeys(open, count, choose, close, withTab);
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const side = useRef<Placement['side'] | null>(null);
  usePressOutside(open, box, close);
  // Runs before paint, so a new list is not shown with the old row selected. resetOn is compared
  // by identity: an object rebuilt on every render would keep forcing row 0.
  useLayoutEffect(() => setSelected(0), [resetOn, open, setSelected]);
  useLayoutEffect(() => {
    // When the list shrinks, selected 4 with count 3 becomes 2; an empty list is skipped because
    // it would give -1.
    if (count > 0 && selected >= count) setSelected(count - 1);
  }, [count, selected, setSelected]);
  useEffect(() => {
    // Cleared ahead of the early return, so a closed menu forgets its side.
    if (!open) side.current = null;
    const node = scroller.current;
    if (!open || !node) return;
    // Row 0 goes to the very top, showing the padding above it; other rows need a matching
    // data-menu-row to scroll.
    if (selected === 0) node.scrollTop = 0;
    else node.querySelector(`[data-menu-row="${selected}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [selected, open]);
  return { selected, setSelected, box, scroller, side };
}

export function CaretMenuFrame({ menu, placement, dark, marker, children }: { menu: ReturnType<typeof useCaretMenu>; placement: Placement; dark?: boolean; marker: string; children: ReactNode }) {
  menu.side.current = placement.side;
  return createPortal(
    <div
      ref={menu.box}
      {...{ [marker]: '' }}
      data-placement={placement.side}
      role="listbox"
      className={cn('fixed z-[1000] overflow-hidden rounded-lg border border-border bg-popover text-xs text-popover-foreground shadow-lg', dark && 'dark')}
      style={placement.style as CSSProperties}
    >
      <div ref={menu.scroller} className="overflow-y-auto py-1 [scrollbar-width:none]" style={{ maxHeight: placement.style.maxHeight }}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
