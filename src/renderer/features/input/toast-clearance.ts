// Toasts stand at the bottom right, where the send button is: while a composer is the active
// one, the toast host keeps above it.
import { useEffect, type RefObject } from 'react';

export const TOAST_OFFSET_VAR = '--toast-offset-bottom';
/** The toast host's own distance from the bottom when no composer is in the way. */
export const TOAST_DEFAULT_OFFSET = '24px';
const GAP_PX = 8;

/** The bottom offset that puts toasts just above an element's top edge. */
export function offsetAbove(elementTop: number, viewportHeight: number): string {
  return `${Math.max(0, Math.round(viewportHeight - elementTop + GAP_PX))}px`;
}

export function useToastClearance(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const node = ref.current;
    if (!node || !active) return;
    const root = document.documentElement;
    const place = () => {
      const rect = node.getBoundingClientRect();
      // A hidden composer (zero size) is not in the way.
      if (rect.height === 0) root.style.removeProperty(TOAST_OFFSET_VAR);
      else root.style.setProperty(TOAST_OFFSET_VAR, offsetAbove(rect.top, window.innerHeight));
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(node);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      root.style.removeProperty(TOAST_OFFSET_VAR);
    };
  }, [ref, active]);
}
