// Where a caret menu stands: above or below the caret (decided once per opening), kept inside the
// window, with a height that scrolls when there is little room.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export const ROW_HEIGHT = 28;
const LINE = 20;
const MARGIN = 10;
const GAP = 8;
const MIN_HEIGHT = 80;

export interface Placement {
  side: 'above' | 'below';
  style: { left: number; top?: number; bottom?: number; maxHeight: number; width: number };
}

export function placeMenu(caret: { top: number; left: number }, width: number, wanted: number, side: 'above' | 'below' | null, leftShift = 0): Placement {
  const below = window.innerHeight - (caret.top + LINE) - MARGIN;
  const above = caret.top - MARGIN;
  const chosen = side ?? ((above >= wanted && below < wanted) || (above > below && above >= wanted) ? 'above' : 'below');
  let left = caret.left + leftShift;
  if (left + width > window.innerWidth - MARGIN) left = window.innerWidth - width - MARGIN;
  left = Math.max(MARGIN, left);
  const maxHeight = Math.max(MIN_HEIGHT, Math.min(wanted, (chosen === 'above' ? above : below) - GAP));
  return {
    side: chosen,
    style: chosen === 'above' ? { left, bottom: window.innerHeight - caret.top + GAP, maxHeight, width } : { left, top: caret.top + LINE + GAP, maxHeight, width },
  };
}

/** A value that follows its input after a quiet time. */
export function useDebounced<T>(value: T, ms = 300): T {
  const [debounced, setDebounced] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return debounced;
}

/**
 * Arrow keys, Enter (and, when asked, Tab) and Escape of an open caret menu, taken before any
 * other key handler of the window.
 */
export function useMenuKeys(open: boolean, count: number, onChoose: (index: number) => void, onClose: () => void, withTab = false) {
  const [selected, setSelected] = useState(0);
  const state = useRef({ selected, count, onChoose, onClose });
  state.current = { selected, count, onChoose, onClose };
  // Listening from the commit that opens the menu: a key right after the trigger (Enter after
  // "/review" typed at once) must not reach the editor first.
  useLayoutEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      const s = state.current;
      let handled = true;
      if (event.key === 'ArrowDown') {
        if (s.count > 0) setSelected((s.selected + 1) % s.count);
      } else if (event.key === 'ArrowUp') {
        if (s.count > 0) setSelected((s.selected - 1 + s.count) % s.count);
      } else if ((event.key === 'Enter' && !event.shiftKey && !event.altKey && !event.isComposing) || (withTab && event.key === 'Tab')) {
        if (s.count > 0) s.onChoose(Math.min(s.selected, s.count - 1));
      } else if (event.key === 'Escape') s.onClose();
      else handled = false;
      if (!handled) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, withTab]);
  return [selected, setSelected] as const;
}

/** Closes on a mouse press outside the element. */
export function usePressOutside(open: boolean, ref: React.RefObject<HTMLElement | null>, onClose: () => void) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) close.current();
    };
    window.addEventListener('mousedown', onDown, true);
    return () => window.removeEventListener('mousedown', onDown, true);
  }, [open, ref]);
}
