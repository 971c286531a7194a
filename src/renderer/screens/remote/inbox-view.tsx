// The inbox: what the selected team's automations produced, newest first; read, archive, fork locally.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { Archive, Check, Clock, Inbox as InboxTray, ListFilter, Loader2, Menu, MoreHorizontal, PanelLeft } from 'lucide-react';
import { ContextMenu } from 'radix-ui';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { rpc } from '../../foundation/rpc-client';
import { chatSourceModeAtom, isDesktopAtom, isFullscreenAtom, selectedTeamIdAtom } from '../../foundation/settings';
import { agentsSidebarOpenAtom } from '../../foundation/frame-atoms';
import { useIsNarrowWindow } from '../../foundation/use-narrow-window';
import { Button, cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuLabel, DropdownMenuTrigger, ResizableSidebar, TrafficLightSpacer } from '../../kit/ui';
import { automationKeys } from './automations-queries';
import { BackToChatsButton } from './back-to-chats';
import { GitHubMark, PulsingLogo } from '../../kit/icons';
import {
  agentsInboxSidebarWidthAtom,
  avatarUrl,
  INBOX_FILTERS,
  inboxMobileViewModeAtom,
  inboxSelectedChatIdAtom,
  repositoryName,
  repositoryOwner,
  shortTimeAgo,
  unreadCount,
  unreadLine,
  visibleInboxChats,
  type InboxFilter,
} from './inbox-logic';
import { OpenLocallyDialog, useAutoImport } from './open-locally';
import type { MatchableProject } from './open-locally-match';
import { remoteApi } from '../../foundation/remote-client';
import type { InboxChat, RemoteChat } from '../../foundation/remote-types';

/** The chat workspace view, passed in by the frame: the chat screens sit above this one. */
export type InboxChatView = ComponentType<{ chatId: string; isMobile?: boolean; onBackToChats?: () => void }>;

/**
 * Limits in pixels for dragging the list panel; the default width of 240 has to stay between them.
 */
export const INBOX_LIST_MIN_WIDTH = 200;
export const INBOX_LIST_MAX_WIDTH = 400;

/**
 * Drawn in currentColor, so the caller's text class sets the colour. It is hidden from screen
 * readers, so any label has to come from the element around it.
 */
export function AutomationsIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.5" className={className} aria-hidden="true">
      <circle cx="8" cy="8" r="5" />
      <circle cx="8" cy="3" r="1.5" fill="currentColor" />
      <circle cx="3.7" cy="10.5" r="1.5" fill="currentColor" />
      <circle cx="12.3" cy="10.5" r="1.5" fill="currentColor" />
    </svg>
  );
}

/**
 * The dot turns the inherited stroke off, otherwise the outline would make it larger.
 */
export function UnreadMailIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" className={className} aria-hidden="true">
      <rect x="1.5" y="4" width="11" height="9" rx="1.5" />
      <path d="m1.5 5.5 5.5 4 5.5-4" />
      <circle cx="13.5" cy="3.5" r="2" fill="currentColor" stroke="none" />
    </svg>
  );
}

/**
 * The Record type makes the compiler demand an icon for each filter mode. The menu relies on that,
 * since it looks icons up without a fallback.
 */
const FILTER_ICONS: Record<InboxFilter, (p: { className?: string }) => React.ReactNode> = {
  unread_and_read: InboxTray,
  unread: UnreadMailIcon,
  archived: Archive,
  all: Clock,
};

/**
 * Shows a grey placeholder until the picture has loaded, and the GitHub mark if it fails or the
 * owner name gives no address. The img is mounted but transparent while loading, because onLoad
 * would not fire without it.
 */
export function InboxGitHubAvatar({ owner }: { owner: string }) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // A null address means no request is sent; an owner such as 'a b' goes straight to the mark.
  const url = avatarUrl(owner);
  if (!url || state === 'failed') return <GitHubMark className="size-4 text-muted-foreground" />;
  return (
    <span className="relative inline-block size-4">
      {state === 'loading' && <span className="absolute inset-0 rounded-[3px] bg-muted" />}
      <img
        src={url}
        alt={owner}
        className={cn('size-4 rounded-[3px] transition-opacity', state === 'ready' ? 'opacity-100' : 'opacity-0')}
        onLoad={() => setState('ready')}
        onError={() => setState('failed')}
      />
    </span>
  );
}

/**
 * An entry for 'acme/web' gets the avatar of acme; one without a repository gets the automations
 * icon. The blue dot follows the server's isRead, so after opening a chat it stays until the
 * refreshed list arrives.
 */
export function InboxChatIcon({ chat, selected }: { chat: InboxChat; selected: boolean }) {
  const repository = chat.meta?.repository;
  return (
    <span className="relative flex size-5 shrink-0 items-center justify-center">
      {repository ? <InboxGitHubAvatar owner={repositoryOwner(repository)} /> : <AutomationsIcon className={cn('size-4', selected ? 'text-foreground' : 'text-muted-foreground')} />}
      {!chat.isRead && <span className="absolute -right-0.5 -bottom-0.5 size-2 rounded-full bg-blue-500 ring-2 ring-background" aria-label="Unread" />}
    </span>
  );
}

/**
 * min-w-0 lets this flex child shrink below its text width, without which `truncate` would not cut
 * long names. The age is computed on render and no timer updates it.
 */
function RowText({ chat, bold }: { chat: InboxChat; bold?: boolean }) {
  const repository = chat.meta?.repository;
  return (
    <span className="min-w-0 flex-1">
      <span className={cn('block truncate text-sm', bold && 'font-semibold')}>{chat.name || 'Untitled'}</span>
      <span className="flex justify-between gap-2 text-xs text-muted-foreground">
        <span className="truncate">{repository ? repositoryName(repository) : chat.automationName}</span>
        <span className="shrink-0">{shortTimeAgo(chat.createdAt)}</span>
      </span>
    </span>
  );
}

/**
 * A row knows nothing of its neighbours, so the parent, which holds the visible list, works out
 * what "others" and "below" mean.
 */
interface RowHandlers {
  onOpen: () => void;
  onArchive: () => void;
  onArchiveOthers: () => void;
  onArchiveBelow: () => void;
  onFork: () => void;
}

/**
 * `only` and `last` disable the two menu entries that would have nothing to archive. The row is a
 * div rather than a button because it contains the Archive button, and buttons must not be nested;
 * hence the explicit tabIndex and Enter handling.
 */
export function InboxItemDesktop({ chat, selected, only, last, ...h }: RowHandlers & { chat: InboxChat; selected: boolean; only: boolean; last: boolean }) {
  const item = 'flex cursor-default select-none items-center rounded-sm px-2 py-1.5 text-sm outline-none data-[highlighted]:bg-accent data-[disabled]:opacity-50';
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          tabIndex={0}
          data-testid="inbox-row"
          data-selected={selected || undefined}
          onClick={h.onOpen}
          onKeyDown={(e) => e.key === 'Enter' && h.onOpen()}
          className={cn('group flex items-center gap-2 rounded-md px-2 py-1.5', selected ? 'bg-accent' : 'hover:bg-accent/60')}
        >
          <InboxChatIcon chat={chat} selected={selected} />
          <RowText chat={chat} />
          <button
            type="button"
            tabIndex={-1}
            aria-label="Archive"
            className="rounded p-0.5 text-muted-foreground opacity-0 hover:text-foreground group-hover:opacity-100"
            onClick={(e) => {
              // Without this the click would bubble to the row and also open the chat, marking it
              // read and selecting it.
              e.stopPropagation();
              h.onArchive();
            }}
          >
            <Archive className="size-3.5" />
          </button>
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="z-50 min-w-40 rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md">
          <ContextMenu.Item className={item} onSelect={h.onFork}>
            Fork Locally
          </ContextMenu.Item>
          <ContextMenu.Separator className="my-1 h-px bg-border" />
          <ContextMenu.Item className={item} onSelect={h.onArchive}>
            Archive
          </ContextMenu.Item>
          <ContextMenu.Item className={item} disabled={only} onSelect={h.onArchiveOthers}>
            Archive others
          </ContextMenu.Item>
          <ContextMenu.Item className={item} disabled={last} onSelect={h.onArchiveBelow}>
            Archive all below
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}

/**
 * Has no context menu, so forking and the two group actions exist on the desktop row alone. Unread
 * names are bold here, and `selected` is fixed at false because this list is not shown beside an
 * open chat.
 */
export function InboxItemMobile({ chat, onOpen, onArchive }: { chat: InboxChat; onOpen: () => void; onArchive: () => void }) {
  return (
    <div tabIndex={0} data-testid="inbox-row" onClick={onOpen} className="group flex items-center gap-2 rounded-md px-2 py-2 hover:bg-accent/60">
      <InboxChatIcon chat={chat} selected={false} />
      <RowText chat={chat} bold={!chat.isRead} />
      <button
        type="button"
        aria-label="Archive"
        className="p-0.5 text-muted-foreground opacity-0 group-hover:opacity-100"
        onClick={(e) => {
          // Keeps the tap from also opening the row, which would select the chat and leave the
          // list.
          e.stopPropagation();
          onArchive();
        }}
      >
        <Archive className="size-3.5" />
      </button>
    </div>
  );
}

/**
 * The guard narrows teamId to a string, so Inbox can send its requests without checking for a
 * missing team.
 */
export function InboxView({ ChatView }: { ChatView: InboxChatView }) {
  const teamId = useAtomValue(selectedTeamIdAtom);
  if (!teamId) return <PulsingLogo />;
  return <Inbox teamId={teamId} ChatView={ChatView} />;
}

/**
 * The selection and the mobile mode live in atoms and outlast this component, while search, filter
 * and the fork dialog start afresh on each mount.
 */
function Inbox({ teamId, ChatView }: { teamId: string; ChatView: InboxChatView }) {
  const isNarrow = useIsNarrowWindow();
  const client = useQueryClient();
  const [search, setSearch] = useState('');
  const [mode, setMode] = useState<InboxFilter>('unread_and_read');
  // Null means the dialog is closed; otherwise it holds the fetched chat together with the
  // projects it could go into.
  const [forking, setForking] = useState<{ chat: RemoteChat; matches: MatchableProject[] } | null>(null);
  const [selected, setSelected] = useAtom(inboxSelectedChatIdAtom);
  const [mobileMode, setMobileMode] = useAtom(inboxMobileViewModeAtom);
  const [sidebarOpen, setSidebarOpen] = useAtom(agentsSidebarOpenAtom);
  const setSource = useSetAtom(chatSourceModeAtom);
  const isDesktop = useAtomValue(isDesktopAtom);
  const isFullscreen = useAtomValue(isFullscreenAtom);
  // The local projects that a fork is matched against. Until they arrive, or if loading them
  // fails, fork() works with an empty list.
  const projects = rpc.projects.list.useQuery(undefined, { retry: false });
  const { getMatchingProjects, autoImport } = useAutoImport();

  // Covers a selection left over from an earlier visit, where open() does not run before the chat
  // is shown.
  useEffect(() => setSource('sandbox'), [setSource]);
  // The selection leads and the mobile mode follows: an id turns 'list' into 'chat', null turns
  // 'chat' into 'list'. Setting the mode alone is therefore undone at once. After one change
  // neither condition holds, so the effect settles.
  useEffect(() => {
    if (selected && mobileMode === 'list') setMobileMode('chat');
    if (!selected && mobileMode === 'chat') setMobileMode('list');
  }, [selected, mobileMode, setMobileMode]);

  // The team is part of the key, so each team has its own cached answer. Filter, search and unread
  // count all work on this answer without another request.
  const inbox = useQuery({ queryKey: automationKeys.inbox(teamId), queryFn: () => remoteApi.getInboxChats(teamId, 50) });
  const all = inbox.data?.chats;
  // Saves filtering and sorting again on renders that change none of the three inputs, such as
  // opening the fork dialog.
  const visible = useMemo(() => visibleInboxChats(all, mode, search), [all, mode, search]);
  // Counts all entries rather than the visible ones, so a search or filter does not change it. It
  // also decides whether "Mark all as read" is available, which likewise ignores the filter.
  const unread = unreadCount(all);
  const readVisible = visible.filter((c) => c.isRead);
  // These keys leave out the team, and react-query matches by prefix, so the lists and unread
  // counts of every team go stale together. Returning the promise keeps a mutation pending until
  // the active refetches are done.
  const refresh = () =>
    Promise.all([client.invalidateQueries({ queryKey: ['automations', 'inboxChats'] }), client.invalidateQueries({ queryKey: ['automations', 'inboxUnreadCount'] })]);
  // Takes the execution id, whereas archiving takes the chat id; both are strings, so the compiler
  // would not notice a swap.
  const markRead = useMutation({ mutationFn: (executionId: string) => remoteApi.markInboxItemRead(executionId), onSuccess: refresh });
  const markAll = useMutation({ mutationFn: () => remoteApi.markAllInboxItemsRead(teamId), onSuccess: refresh });
  // Nothing is removed from the cache by hand: an archived row stays visible until the refetch
  // started by refresh() brings a list without it.
  const archive = useMutation({ mutationFn: (chatId: string) => remoteApi.archiveChat(chatId), onSuccess: refresh });
  const archiveBatch = useMutation({ mutationFn: (chatIds: string[]) => remoteApi.archiveChatsBatch(chatIds), onSuccess: refresh });

  // The read mark is sent without waiting and skipped for entries already read. The source is set
  // before the selection, so the chat view opens with 'sandbox' in place.
  const open = (chat: InboxChat) => {
    if (!chat.isRead) markRead.mutate(chat.executionId);
    setSource('sandbox');
    setSelected(chat.id);
  };
  // Deselects at once rather than after the server's answer, so the archived chat does not stay
  // open in the pane.
  const archiveOne = (chat: InboxChat) => {
    archive.mutate(chat.id);
    if (selected === chat.id) setSelected(null);
  };
  // Fetches the full chat first, because an inbox entry is not enough to match projects. A failure
  // is logged and a missing chat ends quietly; neither opens the dialog.
  const fork = async (entry: InboxChat) => {
    let chat: RemoteChat | null = null;
    try {
      chat = await remoteApi.getAgentChat(entry.id);
    } catch (err) {
      console.error('[InboxView] Failed to fetch chat for fork locally:', err);
      return;
    }
    if (!chat) return;
    // Exactly one match is imported without asking. With none or several, the dialog opens and
    // receives the matches, possibly an empty list.
    const matches = getMatchingProjects(projects.data ?? [], chat);
    if (matches.length === 1) autoImport(chat, matches[0]);
    else setForking({ chat, matches });
  };

  // Built once and placed in three spots: the narrow header and the wide panel's header with the
  // sidebar open or closed.
  const menus = (
    <div className="flex items-center gap-0.5">
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon" aria-label="Filter">
            <ListFilter className="size-4" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuLabel>Filter</DropdownMenuLabel>
          {INBOX_FILTERS.map((f) => {
            // The capital letter is required: JSX would take a lowercase name for an HTML tag.
            const Icon = FILTER_ICONS[f.value];
            return (
              <DropdownMenuItem key={f.value} onSelect={() => setMode(f.value)}>
                <Icon className="size-4" />
                <span className="flex-1">{f.label}</span>
                {mode === f.value && <Check className="size-4" aria-label="Current" />}
              </DropdownMenuItem>
            );
          })}
        </DropdownMenuContent>
      </DropdownMenu>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon" aria-label="More">
            <MoreHorizontal className="size-4" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem disabled={unread === 0} onSelect={() => markAll.mutate()}>
            <Check className="size-4" /> Mark all as read
          </DropdownMenuItem>
          <DropdownMenuItem
            disabled={visible.length === 0}
            onSelect={() => {
              // "All" means the rows now visible, so an active search or filter narrows what is
              // archived. They go out as one batch request, and any selection is cleared.
              archiveBatch.mutate(visible.map((c) => c.id));
              if (selected) setSelected(null);
            }}
          >
            <Archive className="size-4" /> Archive all
          </DropdownMenuItem>
          <DropdownMenuItem
            disabled={readVisible.length === 0 || mode === 'unread'}
            onSelect={() => {
              // Also limited to visible rows. The selection is dropped only if the open chat is
              // among those archived, so an unread or filtered-out chat stays open.
              archiveBatch.mutate(readVisible.map((c) => c.id));
              if (readVisible.some((c) => c.id === selected)) setSelected(null);
            }}
          >
            <Archive className="size-4" /> Archive read
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );

  // The spinner belongs to the first load; later refetches keep the rows in place. A failed first
  // load has no data and ends in the empty state. Rows are keyed by execution id, not by chat id.
  const list = inbox.isLoading ? (
    <div className="flex justify-center py-6">
      <Loader2 className="size-4 animate-spin text-muted-foreground" aria-label="Loading" />
    </div>
  ) : visible.length === 0 ? (
    <div className="flex flex-col items-center gap-2 py-10 text-sm text-muted-foreground">
      <InboxTray className="size-6" />
      {search ? 'No results found' : 'Your inbox is empty'}
    </div>
  ) : (
    <div className="flex flex-col gap-0.5 px-1.5">
      {visible.map((chat, index) =>
        isNarrow ? (
          <InboxItemMobile key={chat.executionId} chat={chat} onOpen={() => open(chat)} onArchive={() => archiveOne(chat)} />
        ) : (
          <InboxItemDesktop
            key={chat.executionId}
            chat={chat}
            selected={selected === chat.id}
            only={visible.length <= 1}
            last={index === visible.length - 1}
            onOpen={() => open(chat)}
            onArchive={() => archiveOne(chat)}
            onArchiveOthers={() => {
              // Sends one request per chat, and refresh() runs after each success because it is
              // set on the mutation itself. The remaining chat is selected directly, not through
              // open(), so it is not marked read.
              for (const other of visible) if (other.id !== chat.id) archive.mutate(other.id);
              setSelected(chat.id);
            }}
            onArchiveBelow={() => {
              // With five rows and index 1, this archives the rows at 2, 3 and 4. The selection
              // moves to this row only if it was among them; otherwise the open chat stays.
              const below = visible.slice(index + 1);
              for (const other of below) archive.mutate(other.id);
              if (below.some((c) => c.id === selected)) setSelected(chat.id);
            }}
            onFork={() => void fork(chat)}
          />
        ),
      )}
    </div>
  );
  // Its text lives in Inbox, so it survives a change between the narrow and the wide layout.
  const searchField = (
    <div className="px-2 pb-2">
      <input
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder="Search inbox..."
        aria-label="Search inbox"
        className="h-7 w-full rounded-md border border-border bg-background px-2 text-xs outline-none focus:border-ring"
      />
    </div>
  );
  // Part of both layouts, so a fork started in one still shows its dialog after the window is
  // resized. Closing it discards the fetched chat and its matches.
  const dialog = (
    <OpenLocallyDialog isOpen={!!forking} onClose={() => setForking(null)} remoteChat={forking?.chat ?? null} matchingProjects={forking?.matches ?? []} remoteSubChatId={null} />
  );

  // One pane at a time: the chat needs both the mode and a selection. Going back just clears the
  // selection, and the effect above resets the mode. Keying ChatView by chat id remounts it for
  // each chat, so no local state carries over.
  if (isNarrow) {
    return (
      <div className="flex h-full flex-col" data-testid="inbox-view">
        {mobileMode === 'chat' && selected ? (
          <ChatView key={selected} chatId={selected} isMobile onBackToChats={() => setSelected(null)} />
        ) : (
          <>
            <header className="flex items-center gap-2 px-2 py-2">
              <BackToChatsButton>
                <Menu className="size-4" />
              </BackToChatsButton>
              <h1 className="flex-1 text-sm font-semibold">Inbox</h1>
              {menus}
            </header>
            {searchField}
            <div className="flex-1 overflow-y-auto">{list}</div>
          </>
        )}
        {dialog}
      </div>
    );
  }

  // In Electron a draggable window region swallows clicks, so controls in the title bar area must
  // opt out of dragging.
  const noDrag = '[-webkit-app-region:no-drag]';
  // List and chat sit side by side. The list panel can be resized but not closed: it is
  // permanently open and onClose does nothing. With no selection the main pane shows the unread
  // count instead.
  return (
    <div className="flex h-full" data-testid="inbox-view">
      <ResizableSidebar
        isOpen
        onClose={() => undefined}
        widthAtom={agentsInboxSidebarWidthAtom}
        minWidth={INBOX_LIST_MIN_WIDTH}
        maxWidth={INBOX_LIST_MAX_WIDTH}
        side="left"
        animationDuration={0}
        disableClickToClose
      >
        <aside data-inbox-list className="flex h-full min-h-0 flex-col border-r border-border">
          {sidebarOpen ? (
            <>
              <TrafficLightSpacer isDesktop={isDesktop} isFullscreen={isFullscreen} />
              <div className="relative h-9 shrink-0">
                <div className={cn('absolute right-1.5 top-1.5', noDrag)}>{menus}</div>
              </div>
            </>
          ) : (
            <div className="flex h-10 shrink-0 items-center justify-between px-1.5">
              <Button variant="ghost" size="icon" aria-label="Open sidebar" className={noDrag} onClick={() => setSidebarOpen(true)}>
                <PanelLeft className="size-4" />
              </Button>
              <div className={noDrag}>{menus}</div>
            </div>
          )}
          {searchField}
          <div className="flex-1 overflow-y-auto pb-2">{list}</div>
        </aside>
      </ResizableSidebar>
      <main className="flex min-w-[350px] flex-1 flex-col overflow-hidden">
        {selected ? (
          <ChatView key={selected} chatId={selected} />
        ) : (
          <div className="flex flex-1 flex-col items-center justify-center gap-3 text-muted-foreground">
            <InboxTray className="size-12" />
            <p className="text-sm">{unreadLine(unread)}</p>
          </div>
        )}
      </main>
      {dialog}
    </div>
  );
}
