// A card header that acts as a button: focusable, toggled by a click, Enter or Space.
import type { KeyboardEvent } from 'react';

export function toggleRowProps(toggle: () => void, label: string | undefined, expanded: boolean | undefined) {
  return {
    role: 'button' as const,
    tabIndex: 0,
    'aria-expanded': expanded,
    'aria-label': label,
    onClick: toggle,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      toggle();
    },
  };
}
