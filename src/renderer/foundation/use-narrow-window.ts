import { useSyncExternalStore } from 'react';
import { NARROW_WINDOW_WIDTH } from './constants';

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** True while the window is narrower than the one-pane breakpoint. */
export function useIsNarrowWindow(): boolean {
  return useSyncExternalStore(subscribe, () => window.innerWidth < NARROW_WINDOW_WIDTH);
}
