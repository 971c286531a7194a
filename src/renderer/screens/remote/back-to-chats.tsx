/*
 * Renders an icon button, with the icon supplied by the caller, that returns the window to the
 * chat list through two shared atoms.
 */
import { useSetAtom } from 'jotai';
import type { ReactNode } from 'react';
import { desktopViewAtom } from '../../foundation/settings';
import { agentsMobileViewModeAtom } from '../../foundation/frame-atoms';
import { Button } from '../../kit/ui';

/** On narrow windows: leaves the full-pane view for the chat list. */
export function BackToChatsButton({ children }: { children: ReactNode }) {
  const setView = useSetAtom(desktopViewAtom);
  const setMobileMode = useSetAtom(agentsMobileViewModeAtom);
  return (
    <Button
      variant="ghost"
      size="icon"
      aria-label="Back to chats"
      onClick={() => {
        // Both are needed: null closes the current view, and 'chats' replaces whichever mobile
        // mode was set last.
        setView(null);
        setMobileMode('chats');
      }}
    >
      {children}
    </Button>
  );
}
