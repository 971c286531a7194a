// The fixed controls around the workspace list: header with the product menu, the inbox and
// automations rows, the footer buttons and the help popover.
import { useQuery } from '@tanstack/react-query';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ArrowUpRight, ChevronDown, ChevronsLeft, CircleHelp, Columns3, Inbox, Keyboard, LogOut, MessageCircle, Settings } from 'lucide-react';
import { memo, useState, useSyncExternalStore, type RefObject } from 'react';
import { betaAutomationsEnabledAtom, betaKanbanEnabledAtom, desktopViewAtom, selectedTeamIdAtom, showOfflineModeFeaturesAtom } from '../../foundation/settings';
import { selectedDraftIdAtom, showNewChatFormAtom } from '../../foundation/frame-atoms';
import { automationKeys } from '../remote';
import { ProductLogo } from '../../kit/icons';
import { getApiBase, remoteApi } from '../../foundation/remote-client';
import {
  cn,
  TrafficLightSpacer,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from '../../kit/ui';
import { clearSelectedChat, desktopBridge } from './sidebar-actions';
import { HintTooltip } from '../../features/window-header';

/**
 * Shared by the Help submenu here and by the footer's help popover, so both lead to the same
 * place.
 */
export const COMMUNITY_URL = 'https://discord.gg/quorvel';
/**
 * Only a path; sitePageUrl puts it on the account service's address when the row is clicked.
 */
export const AUTOMATIONS_PATH = '/agents/app/automations';

/** Opens an address in the system browser; a failure shows nothing. */
export function openExternal(url: Promise<string> | string): void {
  // Promise.resolve accepts a plain address and a pending one alike, so callers can hand over
  // sitePageUrl's promise directly. Without a bridge method nothing opens, and a failed lookup or
  // a failed opening ends in the same empty catch.
  void Promise.resolve(url)
    .then((u) => desktopBridge().openExternal?.(u))
    .catch(() => undefined);
}

/** The address of a page of the product's web site, which the account service's address serves, at an anchor when given. */
export async function sitePageUrl(path: string, anchor?: string): Promise<string> {
  // A path with a leading slash replaces whatever path the base has: "/agents/changelog" on a base
  // ending in "/api" drops the "/api" and keeps only the origin.
  const url = new URL(path, await getApiBase());
  // The setter adds the "#" itself, so "1.9.0" becomes "#1.9.0". A missing or empty anchor leaves
  // the address without one.
  if (anchor) url.hash = anchor;
  return url.toString();
}

/** Boxes that keep the macOS window buttons' place clickable. */
export function TrafficLights({ isDesktop, isFullscreen, className }: { isDesktop?: boolean; isFullscreen?: boolean | null; className?: string }) {
  // Only a definite `true` counts as full screen. With null the boxes are still drawn, just as the
  // header's drag strip is.
  if (!isDesktop || isFullscreen === true) return null;
  return (
    <div data-sidebar-content className={cn('pointer-events-none flex gap-2 [-webkit-app-region:no-drag]', className)}>
      <span className="size-3" />
      <span className="size-3" />
      <span className="size-3" />
    </div>
  );
}

/**
 * Kept at module level so that its identity is stable; useSyncExternalStore subscribes anew
 * whenever it is given a different function, which an inline one would cause on each render.
 */
function subscribeOnline(onChange: () => void) {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  // Must remove the very same callback from both events, or an unmounted status would go on being
  // notified.
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the window has a network: a green dot, or an amber one with "Offline". */
export function NetworkStatus() {
  // The snapshot is a plain boolean, so an event that does not change it causes no new render.
  // `navigator.onLine` tells of a network connection, not of whether a given server can be
  // reached.
  const online = useSyncExternalStore(subscribeOnline, () => navigator.onLine);
  return (
    <span data-network-status={online ? 'online' : 'offline'} title={online ? 'Online' : 'Offline'} className="flex shrink-0 items-center gap-1 text-[10px] font-normal text-muted-foreground">
      <span className={cn('size-1.5 rounded-full', online ? 'bg-green-500' : 'bg-amber-500')} />
      {!online && 'Offline'}
    </span>
  );
}

export interface SidebarHeaderProps {
  isDesktop: boolean;
  isFullscreen: boolean | null;
  /**
   * Removes the close button and the Shortcuts item, whatever the other props say.
   */
  isMobileFullscreen: boolean;
  userName?: string | null;
  userEmail?: string | null;
  onSignOut?: () => void;
  /**
   * Without it the close button is not drawn, and the ref below stays unset by this header.
   */
  onToggleSidebar?: () => void;
  /**
   * Called with the tab to show; this header uses "preferences" and "keyboard".
   */
  openSettings(tab: string): void;
  /**
   * The ref belongs to the caller, which can reach the button too; the header itself writes only
   * its opacity.
   */
  closeButtonRef: RefObject<HTMLButtonElement | null>;
}

/**
 * Being memoised, it renders again for changed props or for its own state and atom. Callers need
 * to keep callbacks such as `openSettings` stable for that to save anything.
 */
export const SidebarHeader = memo(function SidebarHeader({ isDesktop, isFullscreen, isMobileFullscreen, userName, userEmail, onSignOut, onToggleSidebar, openSettings, closeButtonRef }: SidebarHeaderProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const showNetwork = useAtomValue(showOfflineModeFeaturesAtom);
  // Writes the style straight to the element, without a render. An inline opacity wins over the
  // button's `opacity-0` class, and when the button is not drawn the ref is empty and nothing
  // happens.
  const setClose = (opacity: string) => {
    if (closeButtonRef.current) closeButtonRef.current.style.opacity = opacity;
  };
  // On the desktop outside full screen a strip across the top lets the user drag the window. The
  // close button lies within it, so it needs its `no-drag` region and higher layer to receive
  // clicks.
  return (
    <div data-sidebar-header data-sidebar-content className="relative shrink-0">
      {isDesktop && isFullscreen !== true && <div data-sidebar-content className="absolute inset-x-0 top-0 h-8 [-webkit-app-region:drag]" />}
      <TrafficLights isDesktop={isDesktop} isFullscreen={isFullscreen} className="absolute left-[15px] top-3" />
      {!isMobileFullscreen && onToggleSidebar && (
        <HintTooltip label="Close sidebar" command="toggle-sidebar">
          <button
            ref={closeButtonRef}
            type="button"
            tabIndex={-1}
            aria-label="Close sidebar"
            className="absolute right-2 top-2 z-10 flex size-6 items-center justify-center rounded-md text-muted-foreground opacity-0 transition-opacity duration-150 hover:bg-foreground/10 hover:text-foreground [-webkit-app-region:no-drag]"
            onClick={onToggleSidebar}
          >
            <ChevronsLeft className="size-4" />
          </button>
        </HintTooltip>
      )}
      <TrafficLightSpacer isDesktop={isDesktop} isFullscreen={isFullscreen} />
      <div className="px-2 pb-1 pt-2">
        <DropdownMenu
          open={menuOpen}
          onOpenChange={(open) => {
            // Controlled state, because it also keeps the chevron visible while the pointer is
            // elsewhere. The close button is shown for as long as the menu is open and hidden
            // again when it closes.
            setMenuOpen(open);
            setClose(open ? '1' : '0');
          }}
        >
          <DropdownMenuTrigger asChild>
            <button type="button" data-product-button className="group flex h-7 max-w-full items-center gap-1.5 rounded-md px-1.5 text-sm font-medium hover:bg-foreground/5">
              <ProductLogo width={14} height={14} />
              <span className="truncate">Quorvel</span>
              {showNetwork && <NetworkStatus />}
              <ChevronDown className={cn('size-3.5 shrink-0 text-muted-foreground', menuOpen ? 'w-3.5' : 'hidden group-hover:block')} />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start" sideOffset={8} className="w-60">
            <div className="flex items-center gap-2 px-2 py-1.5">
              <span className="flex size-8 shrink-0 items-center justify-center rounded-md bg-foreground/5">
                <ProductLogo width={16} height={16} />
              </span>
              <span className="min-w-0">
                <span className="block truncate text-sm">{userName || 'User'}</span>
                <span className="block truncate text-xs text-muted-foreground">{userEmail ?? ''}</span>
              </span>
            </div>
            <DropdownMenuItem onSelect={() => openSettings('preferences')}>
              <Settings className="size-4" /> Settings
            </DropdownMenuItem>
            <DropdownMenuSub>
              <DropdownMenuSubTrigger>
                <CircleHelp className="size-4" /> Help
              </DropdownMenuSubTrigger>
              <DropdownMenuSubContent>
                <DropdownMenuItem onSelect={() => openExternal(COMMUNITY_URL)}>
                  <MessageCircle className="size-4" /> Discord
                </DropdownMenuItem>
                {!isMobileFullscreen && (
                  <DropdownMenuItem onSelect={() => openSettings('keyboard')}>
                    <Keyboard className="size-4" /> Shortcuts
                  </DropdownMenuItem>
                )}
              </DropdownMenuSubContent>
            </DropdownMenuSub>
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={() => onSignOut?.()}>
              <LogOut className="size-4" /> Log out
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
    </div>
  );
});

/**
 * Shared by the inbox and automations rows so that they line up; the inbox row adds its active
 * colours on top.
 */
const navRow = 'flex h-7 w-full items-center gap-2 rounded-md px-2 text-sm text-muted-foreground hover:bg-foreground/5 hover:text-foreground';

/** Three small circles joined by arcs. */
export function SidebarAutomationsIcon(props: { className?: string }) {
  // The caller's props are spread last, so a given class lands on the svg. The stroke takes the
  // current text colour and so follows the row's hover state.
  return (
    <svg viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" {...props}>
      <circle cx="3.5" cy="8" r="1.8" />
      <circle cx="12.5" cy="3.5" r="1.8" />
      <circle cx="12.5" cy="12.5" r="1.8" />
      <path d="M5 7c2-2.5 4-3.3 5.8-3.4M5 9c2 2.5 4 3.3 5.8 3.4" />
    </svg>
  );
}

/** The inbox row with its unread count; shown with the automations feature. */
export const InboxButton = memo(function InboxButton({ remote }: { remote: boolean }) {
  // All hooks of this component, the query among them, must run before the early return below,
  // since React needs the same hooks in the same order on each render.
  const enabled = useAtomValue(betaAutomationsEnabledAtom);
  const teamId = useAtomValue(selectedTeamIdAtom);
  const [view, setView] = useAtom(desktopViewAtom);
  const setDraft = useSetAtom(selectedDraftIdAtom);
  const setForm = useSetAtom(showNewChatFormAtom);
  // The key contains the team, so each team has its own cached count. The count is polled every 30
  // s, and a failed request is not retried at once but waits for the next poll.
  const unread = useQuery({
    queryKey: automationKeys.inboxUnread(teamId),
    // The cast holds because `enabled` keeps the query from running without a team id.
    queryFn: () => remoteApi.getInboxUnreadCount(teamId as string),
    enabled: enabled && remote && Boolean(teamId),
    refetchInterval: 30_000,
    retry: false,
  });
  if (!enabled) return null;
  // Before the first answer the count is 0 and no badge is drawn. A count of 99 shows as "99",
  // while 100 shows as "99+".
  const count = unread.data?.count ?? 0;
  return (
    <button
      type="button"
      data-nav="inbox"
      data-active={view === 'inbox' || undefined}
      className={cn(navRow, view === 'inbox' && 'bg-foreground/[0.08] text-foreground')}
      onClick={() => {
        // The selection is emptied synchronously, before clearSelectedChat first waits; only the
        // release of the old chat goes on in the background. The view can therefore switch at
        // once, without awaiting it.
        void clearSelectedChat();
        setDraft(null);
        setForm(false);
        // selectChat sets this view back to null unless told to keep it, so picking a chat leaves
        // the inbox.
        setView('inbox');
      }}
    >
      <Inbox className="size-4" />
      <span className="flex-1 text-left">Inbox</span>
      {count > 0 && <span className="rounded-full bg-primary px-1.5 text-[10px] font-medium text-primary-foreground">{count > 99 ? '99+' : count}</span>}
    </button>
  );
});

/** The automations row: opens the automations page of the product's web site in the system browser. */
export const AutomationsButton = memo(function AutomationsButton() {
  const enabled = useAtomValue(betaAutomationsEnabledAtom);
  // Follows the same flag as the inbox row. A click leaves the window's own selection and view
  // untouched, which is why this row has no active state.
  if (!enabled) return null;
  return (
    <button type="button" data-nav="automations" className={cn(navRow, 'group')} onClick={() => openExternal(sitePageUrl(AUTOMATIONS_PATH))}>
      <SidebarAutomationsIcon className="size-4" />
      <span className="flex-1 text-left">Automations</span>
      <ArrowUpRight aria-hidden className="size-3.5 opacity-0 group-hover:opacity-100" />
    </button>
  );
});

/**
 * Shared by the footer's icon buttons, including the help button, which imports it through the
 * export at the end.
 */
const iconButton = 'flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground';

/** The Kanban button: clears the selection so the content pane shows the board. */
export const KanbanButton = memo(function KanbanButton() {
  const enabled = useAtomValue(betaKanbanEnabledAtom);
  const setView = useSetAtom(desktopViewAtom);
  const setDraft = useSetAtom(selectedDraftIdAtom);
  const setForm = useSetAtom(showNewChatFormAtom);
  // Comes after the hooks for the same reason as in the inbox row: their order must not depend on
  // the flag.
  if (!enabled) return null;
  return (
    <HintTooltip label="Kanban View" command="open-kanban">
      <button
        type="button"
        aria-label="Kanban View"
        className={iconButton}
        onClick={() => {
          // The same steps as for the inbox, except that the view ends as null: the board has no
          // view name here and relies on selection, draft, form and view all being reset.
          void clearSelectedChat();
          setDraft(null);
          setForm(false);
          setView(null);
        }}
      >
        <Columns3 className="size-4" />
      </button>
    </HintTooltip>
  );
});

/** The footer's settings button. */
export function SettingsButton({ openSettings }: { openSettings(tab: string): void }) {
  // Opens the same tab as the Settings item of the product menu, so both entries need the same
  // key.
  return (
    <HintTooltip label="Settings" command="open-settings">
      <button type="button" aria-label="Settings" className={iconButton} onClick={() => openSettings('preferences')}>
        <Settings className="size-4" />
      </button>
    </HintTooltip>
  );
}

export { iconButton };

