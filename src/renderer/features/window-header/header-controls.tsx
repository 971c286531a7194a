// Controls of the window's header shared by the screens: a tooltip naming a command's keys, and
// the button that opens a closed sidebar.
import { Menu } from 'lucide-react';
import type { ReactNode } from 'react';
import { useResolvedHotkeyDisplayWithAlt } from '../../foundation/shortcuts';
import { Kbd, Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';

/** A tooltip with a label and the current combination of a command of the shortcut table; with `withAlt`, "or" and its second combination too. */
export function HintTooltip({ label, command, withAlt = false, children }: { label: string; command?: string; withAlt?: boolean; children: ReactNode }) {
  const { primary: keys, alt } = useResolvedHotkeyDisplayWithAlt(command ?? '');
  return (
    <Tooltip delayDuration={500}>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent data-tooltip-command={command}>
        {label}
        {keys && (
          <Kbd className="ml-1.5" data-hotkey={keys}>
            {keys}
          </Kbd>
        )}
        {keys && withAlt && alt && (
          <>
            <span className="ml-1.5 text-muted-foreground">or</span>
            <Kbd className="ml-1.5" data-hotkey-alt={alt}>
              {alt}
            </Kbd>
          </>
        )}
      </TooltipContent>
    </Tooltip>
  );
}

/** The "Open sidebar" button of the content pane while the sidebars are closed; a dot marks unseen changes. */
export function AgentsHeaderControls({ isSidebarOpen, onToggleSidebar, hasUnseenChanges = false, isSubChatsSidebarOpen = false }: { isSidebarOpen: boolean; onToggleSidebar(): void; hasUnseenChanges?: boolean; isSubChatsSidebarOpen?: boolean }) {
  if (isSidebarOpen || isSubChatsSidebarOpen) return null;
  return (
    <HintTooltip label="Open sidebar" command="toggle-sidebar">
      <button type="button" aria-label="Open sidebar" className="relative flex size-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground" onClick={onToggleSidebar}>
        <Menu className="size-4" />
        {hasUnseenChanges && <span data-unseen-dot className="absolute -right-0.5 -top-0.5 size-2 rounded-full bg-[#307BD0] ring-2 ring-background" />}
      </button>
    </HintTooltip>
  );
}
