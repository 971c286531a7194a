// The base-branch button of the worktree mode and its searchable list of branches.
import { Check, ChevronDown } from 'lucide-react';
import { useState } from 'react';
import { BranchIcon } from '../icons';
import { Popover, PopoverContent, PopoverTrigger, cn } from '../ui';
import type { BranchEntry } from './new-chat-rules';

/**
 * Shows the chosen base branch on a button and, in a popover, a list that can be filtered by name.
 * The component owns only whether it is open and the search text; the choice itself belongs to the
 * parent, which receives it through onSelect and passes it back as selected. Choosing a branch or
 * asking for a new one closes the popover through changeOpen, which also resets the search. An
 * empty selected name means that nothing was chosen yet, and the default branch stands in.
 */
export interface BranchSelectorProps {
  branches: BranchEntry[];
  selected: { name: string; type?: 'local' | 'remote' };
  defaultBranch: string | null;
  loading: boolean;
  onSelect(name: string, type: 'local' | 'remote'): void;
  /** Opens the create-branch dialog. */
  onCreate?: () => void;
}

/** The search field on top of a branch list; it takes the focus. */
export function BranchSearchField({ value, onChange }: { value: string; onChange(text: string): void }) {
  return (
    <div className="border-b border-border p-1.5">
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

/**
 * Stands in for the list both when the repository gave no branches and when the search matches
 * none.
 */
export const NoBranches = () => <p className="px-3 py-4 text-center text-sm text-muted-foreground">No branches found.</p>;

export function BranchSelector({ branches, selected, defaultBranch, loading, onSelect, onCreate }: BranchSelectorProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // A search made only of spaces counts as empty, so the full list stays visible.
  const query = search.trim() ? search.toLowerCase() : '';
  // Matches any part of the name regardless of case: "FIX" finds "feature/fix-menu".
  const shown = query ? branches.filter((b) => b.name.toLowerCase().includes(query)) : branches;
  // Name and type must both match, since a local and a remote branch can share a name and only one
  // of them is chosen. With nothing chosen, the tick goes to the local default branch, in step
  // with the button, which then shows the default name.
  const isChecked = (b: BranchEntry) => (selected.name ? b.name === selected.name && b.type === selected.type : b.isDefault && b.type === 'local');
  const changeOpen = (next: boolean) => {
    setOpen(next);
    // The next opening starts with the full list and not with an old filter.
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
      <PopoverContent align="start" forceDark={false} className="w-[320px] p-0" onCloseAutoFocus={(e) => e.preventDefault()}>
        <BranchSearchField value={search} onChange={setSearch} />
        {shown.length === 0 ? (
          <NoBranches />
        ) : (
          <div className="overflow-y-auto p-1" style={{ maxHeight: 300 }}>
            {shown.map((b) => (
              <button
                type="button"
                key={`${b.type}:${b.name}`}
                data-branch-option={`${b.type}:${b.name}`}
                onClick={() => {
                  // The parent gets the type along with the name, because the name alone does not
                  // tell a local branch from a remote one.
                  onSelect(b.name, b.type);
                  // Open is controlled here, so the popover does not report this close through
                  // onOpenChange; calling setOpen alone would leave the search text behind.
                  changeOpen(false);
                }}
                className={cn('flex h-7 w-full items-center gap-2 rounded-md px-2 text-left text-sm hover:bg-foreground/5')}
              >
                <BranchIcon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
                <span className="min-w-0 flex-1 truncate">{b.name}</span>
                <span className="rounded bg-foreground/5 px-1 text-[10px] text-muted-foreground">{b.type}</span>
                {b.isDefault && <span className="rounded bg-foreground/5 px-1 text-[10px] text-muted-foreground">default</span>}
                {isChecked(b) && <Check className="h-3.5 w-3.5 shrink-0" />}
              </button>
            ))}
          </div>
        )}
        {onCreate && (
          <div className="border-t border-border p-1">
            <button
              type="button"
              data-create-branch
              onClick={() => {
                // The popover is closed first, so it does not stay open beside whatever onCreate
                // shows.
                changeOpen(false);
                onCreate();
              }}
              className="flex h-7 w-full items-center gap-2 rounded-md px-2 text-left text-sm hover:bg-foreground/5"
            >
              <span aria-hidden="true" className="w-3.5 text-center text-muted-foreground">+</span>
              Create
            </button>
          </div>
        )}
      </PopoverContent>
    </Popover>
  );
}
