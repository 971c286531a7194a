// The base-branch button of the worktree mode and its searchable list of branches.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Check, ChevronDown, Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { BranchIcon } from '../../kit/icons';
import { Popover, PopoverContent, PopoverTrigger, cn } from '../../kit/ui';
import { formatTimeAgo } from '../../kit/ui';
import type { BranchEntry } from './new-chat-rules';

export interface BranchSelectorProps {
  /**
   * The same name may occur twice, once as local and once as remote, so rows are keyed and
   * compared by type and name together. The list shows the entries in the order given here.
   */
  branches: BranchEntry[];
  /**
   * An empty `name` means nothing has been chosen yet: the button then shows the default branch,
   * and the check mark goes to the local default row.
   */
  selected: { name: string; type?: 'local' | 'remote' };
  defaultBranch: string | null;
  loading: boolean;
  onSelect(name: string, type: 'local' | 'remote'): void;
  /** Opens the create-branch dialog. */
  onCreate?: () => void;
  /** Open from outside, for a choice the form asks for. */
  open?: boolean;
  onOpenChange?(open: boolean): void;
}

/** The search field on top of a branch list; it takes the focus. */
export function BranchSearchField({ value, onChange, className }: { value: string; onChange(text: string): void; className?: string }) {
  return (
    <div className={cn('border-b border-border p-1.5', className)}>
      <input
        autoFocus
        data-branch-search
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="Search branches..."
        className="h-7 w-full rounded-md bg-transparent px-2 text-sm outline-none placeholder:text-muted-foreground"
      />
    </div>
  );
}

export const NoBranches = () => <p className="px-3 py-4 text-center text-sm text-muted-foreground">No branches found.</p>;

/**
 * Serves both as the virtualizer's size estimate and as the fixed height of each row button. Rows
 * are placed absolutely at `item.start` and are not measured one by one, so the two uses must
 * agree or rows would overlap or leave gaps.
 */
const ROW = 28;
/** The box grows by 32 pixels a row (rows are 28 high), plus 8, up to 300. */
const boxHeight = (rows: number) => Math.min(rows * 32 + 8, 300);

function BranchRows({ shown, isChecked, onChoose }: { shown: BranchEntry[]; isChecked(b: BranchEntry): boolean; onChoose(b: BranchEntry): void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // `count` follows the filtered list, so typing in the search changes the total height and the
  // rows drawn. The scroll element is passed as a function because the ref is still null during
  // the first render.
  const virtualizer = useVirtualizer({ count: shown.length, getScrollElement: () => scroller.current, estimateSize: () => ROW, overscan: 5 });
  // The popover has just been laid out: measure the box again.
  useEffect(() => {
    const frame = requestAnimationFrame(() => virtualizer.measure());
    // Drops the pending frame if the list goes away before it runs, for example when the popover
    // closes or a search leaves no match.
    return () => cancelAnimationFrame(frame);
  }, [virtualizer]);
  // The outer box scrolls and has an explicit height; the inner one is as tall as all rows
  // together, which gives the scrollbar its range while only the rows near the view exist. Nine
  // rows make a box of 296 pixels, ten would need 328 and are held at 300.
  return (
    <div ref={scroller} data-branch-list className="overflow-y-auto px-1 py-1" style={{ height: boxHeight(shown.length) }}>
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // `item.index` counts within the filtered list, so it must be looked up in `shown` and
          // not in the full list of branches.
          const b = shown[item.index];
          return (
            <button
              type="button"
              key={`${b.type}:${b.name}`}
              data-branch-option={`${b.type}:${b.name}`}
              onClick={() => onChoose(b)}
              className="absolute inset-x-0 flex items-center gap-2 rounded-md px-2 text-left text-sm hover:bg-foreground/5"
              style={{ top: item.start, height: ROW }}
            >
              <BranchIcon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
              <span className="min-w-0 flex-1 truncate">{b.name}</span>
              <span className="shrink-0 rounded bg-foreground/5 px-1 text-[10px] text-muted-foreground">{b.type}</span>
              {b.committedAt && (
                <span data-branch-age className="shrink-0 text-[11px] text-muted-foreground">
                  {formatTimeAgo(b.committedAt)}
                </span>
              )}
              {b.isDefault && <span className="shrink-0 rounded bg-foreground/5 px-1 text-[10px] text-muted-foreground">default</span>}
              {isChecked(b) && <Check className="h-3.5 w-3.5 shrink-0" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function BranchSelector({ branches, selected, defaultBranch, loading, onSelect, onCreate, open: openFromOutside, onOpenChange }: BranchSelectorProps) {
  const [openHere, setOpenHere] = useState(false);
  // With `??`, an outside `false` still counts and keeps the popover shut; just a missing `open`
  // hands control to the local state.
  const open = openFromOutside ?? openHere;
  // Records the change here and reports it to the parent. When `open` comes from outside, the
  // local value has no effect, so the popover moves once the parent passes a new `open`.
  const setOpen = (next: boolean) => {
    setOpenHere(next);
    onOpenChange?.(next);
  };
  const [search, setSearch] = useState('');
  // Trimming decides merely whether there is a search at all: three blanks show the full list, but
  // "main " is matched with its blank.
  const query = search.trim() ? search.toLowerCase() : '';
  const shown = query ? branches.filter((b) => b.name.toLowerCase().includes(query)) : branches;
  // A chosen branch must match in name and type: with remote "dev" selected, a local "dev" stays
  // unchecked.
  const isChecked = (b: BranchEntry) => (selected.name ? b.name === selected.name && b.type === selected.type : b.isDefault && b.type === 'local');
  // Closing also empties the search, so the next opening starts with the full list. The Create
  // button and the rows close through this function for the same reason.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    if (!next) setSearch('');
  };
  return (
    <Popover open={open} onOpenChange={changeOpen}>
      <PopoverTrigger asChild disabled={loading}>
        <button type="button" data-base-branch={selected.name || defaultBranch || 'main'} className="flex h-7 items-center gap-1.5 rounded-md px-2 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground disabled:opacity-50">
          <BranchIcon className="h-3.5 w-3.5 shrink-0" />
          <span className="max-w-[100px] truncate">{selected.name || defaultBranch || 'main'}</span>
          <ChevronDown className="h-3 w-3 shrink-0 opacity-60" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" forceDark={false} className="w-[320px] overflow-hidden p-0" onCloseAutoFocus={(e) => e.preventDefault()}>
        <div className="flex items-center border-b border-border pr-1.5">
          <BranchSearchField value={search} onChange={setSearch} className="min-w-0 flex-1 border-b-0" />
          {onCreate && (
            <button
              type="button"
              data-create-branch
              onClick={() => {
                // The popover is closed and the parent told so before the request to create goes
                // out, so the list does not stay open behind the dialog.
                changeOpen(false);
                onCreate();
              }}
              className="flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground"
            >
              <Plus className="h-3.5 w-3.5" />
              Create
            </button>
          )}
        </div>
        {shown.length === 0 ? (
          <NoBranches />
        ) : (
          <BranchRows
            shown={shown}
            isChecked={isChecked}
            onChoose={(b) => {
              // The parent receives the choice before the closing notice, so its `onOpenChange`
              // handler runs after `onSelect`.
              onSelect(b.name, b.type);
              changeOpen(false);
            }}
          />
        )}
      </PopoverContent>
    </Popover>
  );
}
