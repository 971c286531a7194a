// The help button of the sidebar's footer and its menu: the community chat, the keyboard
// settings, and the highlights of the latest releases from the account service.
import { useAtom, useSetAtom } from 'jotai';
import { CircleHelp, ExternalLink, Keyboard, MessageCircle } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { agentsHelpPopoverOpenAtom, agentsSettingsDialogActiveTabAtom, agentsSettingsDialogOpenAtom } from '../../foundation/settings';
import { getApiBase } from '../../foundation/remote-client';
import { cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuLabel, DropdownMenuSeparator, DropdownMenuTrigger, Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import { readHighlights, type ReleaseHighlight } from './release-notes';
import { COMMUNITY_URL, iconButton, openExternal, sitePageUrl } from './sidebar-header';
import { useQuietAfterClose } from './sidebar-parts';

/**
 * The path sitePageUrl resolves against the account service's address. A release's version is
 * appended as the anchor, so version "2.0.0" ends up as "/agents/changelog#2.0.0".
 */
export const CHANGELOG_PATH = '/agents/changelog';

/**
 * Both the method and its answer's `data` are loosely typed on purpose: the method may be absent,
 * and the body stays unknown until readHighlights has checked its shape.
 */
type HelpBridge = { signedFetch?: (url: string) => Promise<{ data?: unknown } | undefined> };

/**
 * Without a version there is no anchor and the page opens at its top. The result is a promise,
 * which openExternal waits for, so a failed address lookup ends quietly there.
 */
const changelogUrl = (version?: string) => sitePageUrl(CHANGELOG_PATH, version);

/** The highlights of the latest releases, asked once per mount; an answer after unmount is dropped. */
function useReleaseHighlights(): ReleaseHighlight[] {
  // Stays empty when there is no bridge, when the request fails and when the body has no list. The
  // menu then leaves out the whole "What's new" part, its link to the full changelog included.
  const [list, setList] = useState<ReleaseHighlight[]>([]);
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup turns off, so a late answer
    // cannot set state for a mount that is gone.
    let live = true;
    const api = (window as { desktopApi?: HelpBridge }).desktopApi;
    if (!api?.signedFetch) return;
    // The base address must be known before the request can be built. The final catch covers both
    // steps, so neither failure reaches the user or becomes an unhandled rejection.
    void getApiBase()
      .then((base) => api.signedFetch!(`${base}/api/changelog/desktop?per_page=3`))
      .then((answer) => {
        // Null means the body held no `releases` list, such as an error object, and leaves the
        // state alone; an empty list is a valid answer and is stored.
        const next = readHighlights(answer?.data);
        if (live && next) setList(next);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return list;
}

export interface AgentsHelpPopoverProps {
  children: ReactNode;
  /**
   * Pass `open` and `onOpenChange` together. Each falls back on its own, so a given `open` without
   * a handler would send changes to the inner flag, which is then not read.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  isMobile?: boolean;
}

/** The help menu over its trigger; without `open` and `onOpenChange` it keeps its own open flag. */
export function AgentsHelpPopover({ children, open: given, onOpenChange, isMobile = false }: AgentsHelpPopoverProps) {
  const [own, setOwn] = useState(false);
  // The fallback applies to null and undefined only, so a controlled `false` keeps the menu closed
  // instead of yielding to the inner flag.
  const open = given ?? own;
  const setOpen = onOpenChange ?? setOwn;
  // Called here rather than inside the menu's content, so the request goes out when the trigger
  // mounts, and opening the menu again does not repeat it.
  const highlights = useReleaseHighlights();
  const setTab = useSetAtom(agentsSettingsDialogActiveTabAtom);
  const setSettingsOpen = useSetAtom(agentsSettingsDialogOpenAtom);
  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger asChild>{children}</DropdownMenuTrigger>
      <DropdownMenuContent side="top" align="start" className="w-64" data-help-popover>
        <DropdownMenuItem onSelect={() => openExternal(COMMUNITY_URL)}>
          <MessageCircle className="size-4" /> Discord
        </DropdownMenuItem>
        {!isMobile && (
          <DropdownMenuItem
            onSelect={() => {
              setOpen(false);
              // The tab is chosen along with the open flag, so the dialog comes up on the keyboard
              // settings and not on the tab shown last.
              setTab('keyboard');
              setSettingsOpen(true);
            }}
          >
            <Keyboard className="size-4" /> Shortcuts
          </DropdownMenuItem>
        )}
        {highlights.length > 0 && (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuLabel className="text-xs font-medium text-muted-foreground">What&apos;s new</DropdownMenuLabel>
            {highlights.map((release, i) => (
              <DropdownMenuItem key={release.version} data-release={release.version} className="items-stretch gap-2 py-0" onSelect={() => openExternal(changelogUrl(release.version))}>
                <Timeline first={i === 0} />
                <span className="line-clamp-2 py-1.5 text-sm">{release.title}</span>
              </DropdownMenuItem>
            ))}
            <DropdownMenuItem data-full-changelog className="items-stretch gap-2 py-0" onSelect={() => openExternal(changelogUrl())}>
              <Timeline filled />
              <span className="flex flex-1 items-center justify-between py-1.5 text-sm">
                Full changelog <ExternalLink className="size-3.5 text-muted-foreground" />
              </span>
            </DropdownMenuItem>
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/** One stop of the dashed release timeline: a hollow dot, or the filled one of the full changelog. */
function Timeline({ first = false, filled = false }: { first?: boolean; filled?: boolean }) {
  // Each stop draws an upper and a lower half line, which meet those of its neighbours because the
  // rows have no vertical padding. With three releases the first has only the lower half, the next
  // two have both, and the changelog stop has only the upper.
  return (
    <span aria-hidden className="relative flex w-3 shrink-0 justify-center">
      {!first && <span className="absolute top-0 h-1/2 border-l border-dashed border-muted-foreground/50" />}
      {!filled && <span className="absolute bottom-0 h-1/2 border-l border-dashed border-muted-foreground/50" />}
      <span className={cn('relative z-10 size-2 self-center rounded-full border border-muted-foreground', filled ? 'bg-muted-foreground' : 'bg-popover')} />
    </span>
  );
}

/** The footer's help button; its tooltip stays away while the menu is open and just after it closes. */
export function HelpSection({ isMobile = false }: { isMobile?: boolean }) {
  // The flag lives in a shared atom and is handed down in both directions, so the popover's inner
  // flag plays no part here.
  const [open, setOpen] = useAtom(agentsHelpPopoverOpenAtom);
  const { button, hideTip } = useQuietAfterClose(open);
  // `open` is passed only to force the tooltip shut; otherwise the prop is absent and the tooltip
  // follows hover by itself after 500 ms. Both triggers use `asChild`, so the menu and the tooltip
  // share the one button.
  return (
    <Tooltip delayDuration={500} {...(hideTip ? { open: false } : {})}>
      <AgentsHelpPopover open={open} onOpenChange={setOpen} isMobile={isMobile}>
        <TooltipTrigger asChild>
          <button ref={button} type="button" aria-label="Help" data-help-button className={iconButton}>
            <CircleHelp className="size-4" />
          </button>
        </TooltipTrigger>
      </AgentsHelpPopover>
      <TooltipContent>Help</TooltipContent>
    </Tooltip>
  );
}
