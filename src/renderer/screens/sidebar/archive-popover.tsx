// The archive popover: archived local and cloud workspaces, searched, opened or restored.
import { atom, useAtom, useAtomValue } from 'jotai';
import { Archive, ArchiveRestore, Cloud, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appStore } from '../../foundation/app-store';
import { rpc } from '../../foundation/rpc-client';
import { suppressInputFocusAtom } from '../../foundation/chat-atoms';
import { selectedAgentChatIdAtom, showWorkspaceIconAtom } from '../../foundation/settings';
import { selectedChatIsRemoteAtom } from '../../foundation/frame-atoms';
import { useRemoteArchivedChats, useRestoreRemoteChat } from '../../foundation/remote-queries';
import { cn, pointerHighlight, Popover, PopoverContent, PopoverTrigger, Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import { failureToast, selectChat } from './sidebar-actions';
import { archivedEntries, archivedPlace, formatTime, toOwnId, type ArchivedChatEntry, type LocalChatRow, type ProjectInfo } from './sidebar-model';
import { GitHubAvatar, useQuietAfterClose } from './sidebar-parts';
import { iconButton } from './sidebar-header';

/**
 * Kept in an atom rather than component state, so code outside the button can read the open state
 * or set it.
 */
export const archivePopoverOpenAtom = atom(false);
/**
 * The search text outlives the list, which unmounts with the popover; ArchiveList empties it on
 * each mount.
 */
export const archiveSearchQueryAtom = atom('');

/** The archive button of the footer with its popover. */
export function ArchiveSection({ remote }: { remote: boolean }) {
  const [open, setOpen] = useAtom(archivePopoverOpenAtom);
  const [tip, setTip] = useState(false);
  // While hideTip is set it forces the tooltip shut, whatever the hover state in tip says.
  const { button, hideTip } = useQuietAfterClose(open);
  // Needs a stable identity: ArchiveList has it among the dependencies of its closing effect,
  // which would otherwise run again on each render here.
  const closePopover = useCallback(() => setOpen(false), [setOpen]);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <Tooltip delayDuration={500} open={hideTip ? false : tip} onOpenChange={setTip}>
        <TooltipTrigger asChild>
          <PopoverTrigger asChild>
            <button ref={button} type="button" aria-label="Archive" data-archive-button className={iconButton}>
              <Archive className="size-4" />
            </button>
          </PopoverTrigger>
        </TooltipTrigger>
        <TooltipContent>Archive</TooltipContent>
      </Tooltip>
      <PopoverContent side="right" align="end" sideOffset={8} forceDark={false} onFocusOutside={(e) => e.preventDefault()} className="flex h-[400px] w-[250px] flex-col p-0" data-archive-popover>
        {open && <ArchiveList remote={remote} close={closePopover} />}
      </PopoverContent>
    </Popover>
  );
}

/**
 * Mounted only while the popover is open, so its mount effects run at each opening and the
 * highlight starts afresh. Local and cloud rows are merged into entries, and highlight is an index
 * into that filtered array, not an id.
 */
function ArchiveList({ remote, close }: { remote: boolean; close(): void }) {
  const [search, setSearch] = useAtom(archiveSearchQueryAtom);
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // Row elements by their index in entries, used to scroll the highlighted one into view.
  const rows = useRef(new Map<number, HTMLElement>());
  const selectedId = useAtomValue(selectedAgentChatIdAtom);
  const selectedRemote = useAtomValue(selectedChatIsRemoteAtom);
  const showIcon = useAtomValue(showWorkspaceIconAtom);
  const utils = rpc.useUtils();
  // Data counts as fresh for five minutes, so reopening within that time needs no new request;
  // restore invalidates the query to get past this.
  const local = rpc.chats.listArchived.useQuery({}, { staleTime: 300_000, placeholderData: (prev) => prev });
  const cloud = useRemoteArchivedChats(remote);
  const projects = rpc.projects.list.useQuery();
  const restoreLocal = rpc.chats.restore.useMutation();
  const restoreRemote = useRestoreRemoteChat();
  const projectsMap = useMemo(() => new Map<string, ProjectInfo>(((projects.data ?? []) as ProjectInfo[]).map((p) => [p.id, p])), [projects.data]);
  // The memo matters beyond speed: the highlight effect depends on entries, and a new array on
  // each render would keep pulling the highlight back. Without remote, cloud rows are left out
  // even if the query still holds some.
  const entries = useMemo(() => archivedEntries((local.data ?? []) as LocalChatRow[], remote ? (cloud.data ?? []) : [], search), [local.data, cloud.data, remote, search]);
  // Both the id and the origin must match, since a local and a cloud chat could share the same own
  // id.
  const isCurrent = (e: ArchivedChatEntry) => toOwnId(e.id) === selectedId && e.isRemote === selectedRemote;

  // Clears the search left from the last opening, then focuses the input one task later, once the
  // popover content has mounted. The cleanup cancels the focus if the list goes away first.
  useEffect(() => {
    setSearch('');
    const timer = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [setSearch]);
  const currentAt = entries.findIndex(isCurrent);
  // Puts the highlight on the selected chat when the entries change: found at index 4 it gives 4,
  // while not found is -1, which becomes 0. A new search also runs the effect below, which comes
  // later and so wins with 0. Keep this order.
  useEffect(() => {
    if (entries.length) setHighlight(Math.max(0, currentAt));
  }, [entries, currentAt]);
  useEffect(() => {
    // Indexes mean other rows after a new search, so the old elements are dropped along with the
    // highlight.
    setHighlight(0);
    rows.current.clear();
  }, [search]);
  useEffect(() => {
    // scrollIntoView may answer a promise, which an effect must not return.
    void rows.current.get(highlight)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [highlight]);

  // Restores first, then refreshes the lists, and selects the chat last. Failures end in the catch
  // as a toast, so callers can start this without awaiting it.
  const restore = async (entry: ArchivedChatEntry) => {
    try {
      // The cloud call takes the own id, the local one the entry id as it stands.
      if (entry.isRemote) await restoreRemote.mutateAsync(toOwnId(entry.id));
      else {
        const restored = await restoreLocal.mutateAsync({ id: entry.id });
        // An empty answer is turned into an error, so it reaches the toast instead of being
        // selected.
        if (!restored) throw new Error('Workspace not found');
        // Listed in the sidebar at once, before the main process is asked again.
        utils.chats.list.setData({}, (prev) => {
          const list = Array.isArray(prev) ? prev : [];
          // Skips the insert if the chat is already listed, which avoids a duplicate row.
          return list.some((c) => c.id === restored.id) ? list : [restored, ...list];
        });
      }
      await Promise.all([utils.chats.list.invalidate(), utils.chats.listArchived.invalidate()]);
      await selectChat(toOwnId(entry.id), entry.isRemote);
    } catch (err) {
      console.error('[ArchivePopover] Failed to restore chat:', err);
      failureToast('Failed to restore workspace', err);
    }
  };
  // Opening an archived workspace leaves it archived and the popover open.
  const open = (entry: ArchivedChatEntry) => {
    // The opened chat leaves the focus here, so the popover keeps its keys.
    appStore.set(suppressInputFocusAtom, true);
    void selectChat(toOwnId(entry.id), entry.isRemote);
  };

  const localFirstLoad = local.isLoading;
  // A cloud query that is not fetching must not hold the list on "Loading...".
  const cloudFirstLoad = remote && cloud.isLoading && cloud.fetchStatus !== 'idle';
  const loading = localFirstLoad || cloudFirstLoad;
  // Nothing archived any more (the last one restored): the popover closes itself.
  const archivedCount = (local.data?.length ?? 0) + (remote ? (cloud.data?.length ?? 0) : 0);
  // The count ignores the search, so a query without matches shows the empty text and leaves the
  // popover open. Waiting for loading keeps it from closing before the first answer.
  useEffect(() => {
    if (!loading && archivedCount === 0) close();
  }, [loading, archivedCount, close]);
  return (
    <div
      className="flex min-h-0 flex-1 flex-col"
      onKeyDown={(e) => {
        // With no entries the keys keep their default action, and the modulo below never divides
        // by zero.
        if (!entries.length) return;
        if (e.key === 'ArrowDown') {
          e.preventDefault();
          // Wraps at the end: with 3 entries, 2 goes to (2 + 1) % 3 = 0.
          setHighlight((h) => (h + 1) % entries.length);
        } else if (e.key === 'ArrowUp') {
          e.preventDefault();
          // Adding the length first avoids a negative remainder: with 3 entries, 0 goes to (0 - 1
          // + 3) % 3 = 2.
          setHighlight((h) => (h - 1 + entries.length) % entries.length);
        } else if (e.key === 'Enter') {
          e.preventDefault();
          const entry = entries[highlight];
          // The restore carries on after close() unmounts the list. Enter restores, whereas a
          // click on the row only opens.
          if (entry) void restore(entry);
          close();
        }
      }}
    >
      <div className="flex items-center gap-2 border-b border-border px-3 py-2">
        <Search className="size-3.5 text-muted-foreground" />
        <input ref={input} value={search} onChange={(e) => setSearch(e.target.value)} placeholder="Search..." className="min-w-0 flex-1 bg-transparent text-sm outline-none" />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-1">
        {loading ? (
          <p className="px-2 py-6 text-center text-sm text-muted-foreground">Loading...</p>
        ) : entries.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-2 py-6 text-sm text-muted-foreground">
            <Archive className="size-5" />
            No archived agents
          </div>
        ) : (
          entries.map((entry, index) => {
            const project = entry.projectId ? projectsMap.get(entry.projectId) : undefined;
            // The entry's own value wins; the project fills in only when it is null or undefined.
            const owner = entry.gitOwner ?? project?.gitOwner;
            const provider = entry.gitProvider ?? project?.gitProvider;
            return (
              <div
                key={entry.id}
                ref={(el) => {
                  // React passes null when a ref detaches; that is ignored, and the inline
                  // callback sets the element again on each render.
                  if (el) rows.current.set(index, el);
                }}
                role="button"
                tabIndex={-1}
                data-archived-entry={entry.id}
                data-highlighted={index === highlight || undefined}
                className={cn('group flex cursor-default items-center gap-2 rounded-md px-2 py-1.5', (index === highlight || isCurrent(entry)) && 'bg-foreground/[0.08]')}
                {...pointerHighlight(() => setHighlight(index))}
                onClick={() => open(entry)}
              >
                {showIcon && <GitHubAvatar gitOwner={provider === 'github' ? owner : null} />}
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-1">
                    <span className={cn('min-w-0 flex-1 truncate text-sm', !entry.name && 'text-muted-foreground/70')}>{entry.name || 'New workspace'}</span>
                    <Tooltip>
                      <TooltipTrigger asChild>
                        <button
                          type="button"
                          aria-label="Restore chat"
                          className="flex size-5 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10 hover:text-foreground"
                          onClick={(e) => {
                            // Keeps the click from reaching the row, whose handler would open the
                            // chat as well.
                            e.stopPropagation();
                            void restore(entry);
                          }}
                        >
                          <ArchiveRestore className="size-3.5" />
                        </button>
                      </TooltipTrigger>
                      <TooltipContent>Restore chat</TooltipContent>
                    </Tooltip>
                  </div>
                  <div className="flex items-center gap-1 text-[11px] text-muted-foreground/70">
                    {entry.isRemote && <Cloud className="size-3" />}
                    <span className="min-w-0 flex-1 truncate">{archivedPlace(entry, projectsMap)}</span>
                    <span>{formatTime((entry.updatedAt ?? new Date()).toISOString())}</span>
                  </div>
                </div>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
