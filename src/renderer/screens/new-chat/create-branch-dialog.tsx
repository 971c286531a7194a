// Makes a new local branch of the project from a chosen base; the form then bases the chat on it.
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { rpc } from '../../foundation/rpc-client';
import { BranchIcon, IconSpinner } from '../../kit/icons';
import { Button, Command, CommandEmpty, CommandInput, CommandItem, CommandList, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Label, Popover, PopoverContent, PopoverTrigger } from '../../kit/ui';
import { BRANCH_NAME_MESSAGE, BRANCH_NAME_PATTERN, formatTimeAgo } from '../../kit/ui';

export interface CreateBranchDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  projectPath: string;
  /**
   * Names may repeat here, as entries carry no type; the option keys and values therefore start
   * with the position in the list, such as "0:main".
   */
  branches: Array<{ name: string; committedAt: string | null }>;
  defaultBranch: string;
  /**
   * Gets the name returned by the create call, not the typed text, and is called before the dialog
   * is asked to close.
   */
  onBranchCreated(name: string): void;
}

/**
 * Caps the rows drawn in the base picker, which is not virtualized. The cut comes after the
 * filter, so with 200 branches the last one is still found by typing part of its name.
 */
const SHOWN = 50;

export function CreateBranchDialog({ open, onOpenChange, projectPath, branches, defaultBranch, onBranchCreated }: CreateBranchDialogProps) {
  const utils = rpc.useUtils();
  const create = rpc.changes.createBranch.useMutation();
  const [name, setName] = useState('');
  const [base, setBase] = useState(defaultBranch);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState('');
  // `useState` reads its argument on the first render alone, so a default that arrives or changes
  // later has to be copied in. This also replaces a base picked before the change.
  useEffect(() => setBase(defaultBranch), [defaultBranch]);

  const query = search.trim() ? search.toLowerCase() : '';
  const shown = (query ? branches.filter((b) => b.name.toLowerCase().includes(query)) : branches).slice(0, SHOWN);
  const busy = create.isPending;
  // Guards the button and `submit` alike. A malformed but non-blank name leaves the button
  // enabled, and the message about it appears on submitting.
  const canSubmit = name.trim() !== '' && !busy;

  const submit = async () => {
    // Needed besides the disabled button, because Enter in the name field calls `submit` directly,
    // even with an empty name.
    if (!canSubmit) return;
    // Checked as typed: blanks at either end are refused, not trimmed away.
    if (!BRANCH_NAME_PATTERN.test(name)) {
      toast.error(BRANCH_NAME_MESSAGE);
      return;
    }
    try {
      // `mutateAsync` rejects on failure, which skips all the steps below and goes to the catch:
      // the dialog stays open with name and base intact for another try.
      const result = await create.mutateAsync({ projectPath, branchName: name.trim(), baseBranch: base });
      toast.success(`Branch '${result.branchName}' created successfully`);
      // Marks the cached branch list of this project as stale so that the new branch shows up. The
      // input must be the one the list was queried with, and the refetch is not awaited, so
      // closing does not wait for it.
      void utils.changes.getBranches.invalidate({ worktreePath: projectPath });
      onBranchCreated(result.branchName);
      onOpenChange(false);
      // The fields are cleared by hand because this state outlives the closing as long as the
      // component stays mounted. Cancel does not clear them, so a half-typed name can still be
      // there on reopening.
      setName('');
      setBase(defaultBranch);
    } catch (err) {
      // A thrown value need not be an `Error`; anything else is turned into text so the toast
      // still has something to show.
      toast.error(`Failed to create branch: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="w-[420px]" data-create-branch-dialog>
        <DialogHeader>
          <DialogTitle>Create a Branch</DialogTitle>
          <DialogDescription className="sr-only">A new local branch from a base branch</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-2">
          <Label htmlFor="create-branch-name">Name</Label>
          <Input
            id="create-branch-name"
            autoFocus
            value={name}
            disabled={busy}
            placeholder="feature/my-new-feature"
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps the browser's own handling of Enter out of the way, so the key leads to
                // `submit` alone.
                e.preventDefault();
                void submit();
              }
            }}
          />
        </div>
        <div className="flex flex-col gap-2">
          <Label>Create branch based on...</Label>
          <Popover
            open={pickerOpen}
            onOpenChange={(next) => {
              setPickerOpen(next);
              // Covers closings that start in the popover itself, such as Escape or a click
              // outside.
              if (!next) setSearch('');
            }}
          >
            <PopoverTrigger asChild disabled={busy}>
              <button type="button" data-create-branch-base={base} className="flex h-9 w-full items-center gap-2 rounded-md border border-input bg-input-background px-3 text-sm disabled:opacity-50">
                <BranchIcon className="size-3.5 shrink-0 text-muted-foreground" />
                <span className="min-w-0 flex-1 truncate text-left">{base}</span>
                <ChevronDown className="size-3.5 shrink-0 opacity-60" />
              </button>
            </PopoverTrigger>
            <PopoverContent align="start" sideOffset={4} forceDark={false} className="w-[var(--radix-popover-trigger-width)] p-0">
              <Command>
                <CommandInput value={search} onValueChange={setSearch} placeholder="Search branches..." data-create-branch-search />
                <CommandList className="max-h-[200px]">
                  {shown.length === 0 ? (
                    <CommandEmpty>No branches found.</CommandEmpty>
                  ) : (
                    shown.map((b, i) => (
                      <CommandItem
                        key={`${i}:${b.name}`}
                        value={`${i}:${b.name}`}
                        data-create-branch-option={b.name}
                        onSelect={() => {
                          setBase(b.name);
                          // Setting the state directly does not trigger the popover's
                          // `onOpenChange`, so the search has to be cleared here as well;
                          // otherwise the old filter would still apply at the next opening.
                          setPickerOpen(false);
                          setSearch('');
                        }}
                      >
                        <BranchIcon className="size-3.5 shrink-0 text-muted-foreground" />
                        <span className="min-w-0 flex-1 truncate">{b.name}</span>
                        {b.committedAt && <span className="text-[11px] text-muted-foreground">{formatTimeAgo(b.committedAt)}</span>}
                        {b.name === base && <Check className="size-3.5 shrink-0" />}
                      </CommandItem>
                    ))
                  )}
                </CommandList>
              </Command>
            </PopoverContent>
          </Popover>
        </div>
        <DialogFooter>
          <Button variant="ghost" disabled={busy} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={!canSubmit} onClick={() => void submit()}>
            {busy ? (
              <>
                <IconSpinner className="size-3.5" /> Creating...
              </>
            ) : (
              'Create Branch'
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
