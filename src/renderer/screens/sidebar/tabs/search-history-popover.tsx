// The clock button of the tab bar and its popover: the chat's sub-chats, newest first, with a
// search field; choosing one opens it.
import { forwardRef, memo, useImperativeHandle, useMemo, useState } from 'react';
import { ClockIcon } from '../../../kit/icons';
import { useResolvedHotkeyDisplay } from '../../../foundation/shortcuts';
import type { SubChatMeta } from '../../../foundation/sub-chat-store';
import { cn, pointerHighlight, Kbd, Popover, PopoverContent, PopoverTrigger, Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import { displayName, formatTimeAgo, SubChatStatusIcon, type SubChatStatus } from './tab-status';

/**
 * Lets the owner open the popover through a ref while the open state stays in here.
 */
export interface SearchHistoryHandle {
  open(): void;
}

/** Whether an entry's name ("New Chat" when empty), a space and its id contain the search. */
export function matchesHistorySearch(meta: SubChatMeta, search: string): boolean {
  // A search of blanks alone matches every entry. Any other search is compared untrimmed and
  // without regard to case: for an unnamed entry with id "ab1" the text is "new chat ab1", so
  // "Chat AB" matches and "chat  ab" with two spaces does not.
  if (!search.trim()) return true;
  return `${meta.name || 'New Chat'} ${meta.id}`.toLowerCase().includes(search.toLowerCase());
}

/**
 * Missing counts are read as 0. One file with 5 additions and no deletions gives "1 file +5 -0";
 * with a file count of 0 the line says "No changes" and the line counts are left out, whatever
 * they hold.
 */
function changesLine(meta: SubChatMeta) {
  const files = meta.fileCount ?? 0;
  const add = meta.additions ?? 0;
  const del = meta.deletions ?? 0;
  return (
    <>
      <span>{files === 0 ? 'No changes' : `${files} ${files === 1 ? 'file' : 'files'}`}</span>
      {files > 0 && (add > 0 || del > 0) && (
        <span data-line-counts className="flex gap-1">
          <span className="text-green-500">+{add}</span> <span className="text-red-500">-{del}</span>
        </span>
      )}
    </>
  );
}

interface Props {
  /**
   * Expected newest first: the entries are shown in the order given, without sorting here.
   */
  subChats: SubChatMeta[];
  status: SubChatStatus;
  /**
   * Used for nothing but disabling the clock button at 0; it does not limit the list.
   */
  totalCount: number;
  onSelect: (meta: SubChatMeta) => void;
}

export const SearchHistoryPopover = memo(
  forwardRef<SearchHistoryHandle, Props>(function SearchHistoryPopover({ subChats, status, totalCount, onSelect }, ref) {
    const [open, setOpen] = useState(false);
    const [search, setSearch] = useState('');
    // A position in the filtered list, not an id. It has to go back to 0 whenever the search
    // changes, or it would point at a different entry or past the end.
    const [highlight, setHighlight] = useState(0);
    const searchKey = useResolvedHotkeyDisplay('search-chats');
    // The popover's own open and close events and the handle's open() all pass through here, so
    // the highlight and the search are reset the same way for each. Clearing the search on close
    // makes the next opening start with the full list.
    const change = (next: boolean) => {
      setOpen(next);
      setHighlight(0);
      if (!next) setSearch('');
      else if (subChats.length) {
        const first = subChats[0];
        console.log('[SearchHistoryPopover] opened, most recent:', { name: first.name, fileCount: first.fileCount ?? 0, additions: first.additions ?? 0, deletions: first.deletions ?? 0, count: subChats.length });
      }
    };
    // Without a dependency list the handle is rebuilt on every render, so open() works with the
    // current subChats.
    useImperativeHandle(ref, () => ({ open: () => change(true) }));
    const shown = useMemo(() => subChats.filter((m) => matchesHistorySearch(m, search)), [subChats, search]);
    return (
      <Popover open={open} onOpenChange={change}>
        <Tooltip>
          <TooltipTrigger asChild>
            <PopoverTrigger asChild>
              <button type="button" aria-label="Search chats" data-history-button disabled={totalCount === 0} className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground disabled:opacity-40">
                <ClockIcon className="h-3.5 w-3.5" />
              </button>
            </PopoverTrigger>
          </TooltipTrigger>
          <TooltipContent>
            <span className="flex items-center gap-2">
              Search chats {searchKey && <Kbd data-hotkey={searchKey}>{searchKey}</Kbd>}
            </span>
          </TooltipContent>
        </Tooltip>
        <PopoverContent align="end" className="w-72 p-0" data-history-popover>
          <input
            autoFocus
            value={search}
            placeholder="Search chats..."
            onChange={(e) => {
              setSearch(e.target.value);
              setHighlight(0);
            }}
            onKeyDown={(e) => {
              // The highlight stops at the ends and does not wrap: with three entries, ArrowDown
              // on index 2 gives min(3, 2) = 2. Enter with no entry under the highlight falls
              // through to the return.
              if (e.key === 'ArrowDown') setHighlight((h) => Math.min(h + 1, shown.length - 1));
              else if (e.key === 'ArrowUp') setHighlight((h) => Math.max(h - 1, 0));
              else if (e.key === 'Enter' && shown[highlight]) onSelect(shown[highlight]);
              else return;
              // Reached just for the keys handled above, so the arrows do not move the text cursor
              // while ordinary typing goes on untouched.
              e.preventDefault();
            }}
            className="h-9 w-full border-b border-border bg-transparent px-3 text-sm outline-none"
          />
          <div className="max-h-72 overflow-y-auto p-1">
            {shown.length === 0 && <p className="px-2 py-4 text-center text-xs text-muted-foreground">No results</p>}
            {shown.map((meta, i) => (
              <button
                key={meta.id}
                type="button"
                data-history-entry={meta.id}
                {...pointerHighlight(() => setHighlight(i))}
                onClick={() => onSelect(meta)}
                className={cn('flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left', i === highlight && 'bg-accent')}
              >
                <SubChatStatusIcon meta={meta} status={status} showPin={false} />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm">{displayName(meta)}</span>
                  <span className="flex gap-1 text-xs text-muted-foreground">
                    {changesLine(meta)}
                    <span className="ml-auto">{formatTimeAgo(meta.updated_at ?? meta.created_at)}</span>
                  </span>
                </span>
              </button>
            ))}
          </div>
        </PopoverContent>
      </Popover>
    );
  }),
);
