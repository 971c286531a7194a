// The branch switcher of a local-mode chat and the question it asks when the folder has uncommitted changes.
import { Check, ChevronDown, GitBranch, Loader2, Lock } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { getQueryClient, rpcClient } from '../../foundation/rpc-client';
import { AlertDialog, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle, Button, cn } from '../../kit/ui';
import { errorText, formatTimeSince } from './changes-rules';
import { SearchCombobox } from './search-combobox';

/**
 * The row reads `lastCommitDate` as epoch milliseconds, the form formatTimeSince works with; zero
 * or less counts as no date and hides the age.
 */
export interface BranchEntry {
  branch: string;
  lastCommitDate: number;
}

/**
 * Reports a choice through `onSelectBranch` and changes nothing itself, so the caller decides
 * whether to ask first or switch at once.
 */
export function BranchSwitcherPopover({ currentBranch, localBranches, checkedOutBranches, onSelectBranch, disabled }: { currentBranch: string; localBranches: BranchEntry[]; checkedOutBranches: Record<string, string>; onSelectBranch: (branch: string) => void; disabled?: boolean }) {
  // A branch with a non-empty entry in `checkedOutBranches` cannot be picked. The current branch
  // is exempt, because it may be listed there for being checked out right here and must not show a
  // lock on its own row.
  const lockedElsewhere = (b: BranchEntry) => b.branch !== currentBranch && Boolean(checkedOutBranches[b.branch]);
  return (
    <SearchCombobox
      items={localBranches}
      limit={50}
      maxHeight={250}
      align="start"
      placeholder="Search branches..."
      emptyMessage="No branches found."
      getItemValue={(b) => b.branch}
      isItemDisabled={lockedElsewhere}
      onSelect={(b) => {
        // Picking the branch that is already current ends here, before any status query or switch
        // request can start.
        if (b.branch === currentBranch) return false;
        onSelectBranch(b.branch);
      }}
      renderItem={(b) => (
        <span data-branch-option={b.branch} className={cn('flex w-full min-w-0 items-center gap-2 text-xs', lockedElsewhere(b) && 'opacity-50')}>
          <GitBranch className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
          <span className="min-w-0 flex-1 truncate">{b.branch}</span>
          {b.lastCommitDate > 0 && <span className="shrink-0 text-muted-foreground">{formatTimeSince(b.lastCommitDate)}</span>}
          {b.branch === currentBranch && <Check className="h-3.5 w-3.5 shrink-0" />}
          {lockedElsewhere(b) && <Lock aria-label="Checked out in another worktree" className="h-3.5 w-3.5 shrink-0" />}
        </span>
      )}
      trigger={
        <button type="button" disabled={disabled} data-branch-switcher className="flex min-w-0 items-center gap-1 rounded-md px-1.5 py-0.5 text-xs text-foreground hover:bg-foreground/5 disabled:opacity-50">
          <GitBranch className="h-3.5 w-3.5 shrink-0" />
          <span className="truncate">{currentBranch || 'No branch'}</span>
          <ChevronDown className="h-3 w-3 shrink-0" />
        </button>
      }
    />
  );
}

/**
 * While `isPending` holds, close requests are dropped, Escape is cancelled and all three buttons
 * are disabled, so the question stays up until its owner closes it. Both switch buttons show a
 * spinner then, since the flag does not say which one was pressed.
 */
export function UnsavedChangesDialog({ open, onOpenChange, currentBranch, targetBranch, onCarryChanges, onStashChanges, isPending }: { open: boolean; onOpenChange: (open: boolean) => void; currentBranch: string; targetBranch: string; onCarryChanges: () => void; onStashChanges: () => void; isPending: boolean }) {
  return (
    <AlertDialog open={open} onOpenChange={(next) => !isPending && onOpenChange(next)}>
      <AlertDialogContent onEscapeKeyDown={(e) => isPending && e.preventDefault()}>
        <AlertDialogHeader>
          <AlertDialogTitle>Uncommitted changes</AlertDialogTitle>
          <AlertDialogDescription>
            You have uncommitted changes on <strong>{currentBranch}</strong>. How would you like to proceed?
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <Button variant="outline" size="sm" disabled={isPending} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button variant="outline" size="sm" disabled={isPending} onClick={onStashChanges}>
            {isPending && <Loader2 className="h-3.5 w-3.5 animate-spin" />}Stash & switch
          </Button>
          <Button size="sm" disabled={isPending} onClick={onCarryChanges}>
            {isPending && <Loader2 className="h-3.5 w-3.5 animate-spin" />}
            {`Carry to ${targetBranch}`}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/** The switch flow: asks first when the folder has uncommitted changes. */
export function useBranchSwitch(worktreePath: string, onSwitched: () => void) {
  // Remembers the wanted branch while the question is open, because the dialog's two answer
  // callbacks take no arguments.
  const [target, setTarget] = useState<string | null>(null);
  const [dialog, setDialog] = useState(false);
  const [pending, setPending] = useState(false);
  // Catches its own failures and turns them into a toast, so callers can start it with `void` and
  // need no error handling. `onSwitched` runs only once the request has succeeded.
  const run = async (branch: string, mode: 'carry' | 'stash') => {
    setPending(true);
    try {
      await rpcClient.changes.switchBranchWithStash.mutate({ worktreePath, branch, mode });
      onSwitched();
      toast.success(`Switched to ${branch}`);
    } catch (err) {
      toast.error(`Failed to switch branch: ${errorText(err)}`);
    } finally {
      // Runs after success and failure alike: a failed switch closes the question too, and another
      // try starts again from `choose`.
      setPending(false);
      setTarget(null);
      setDialog(false);
    }
  };
  const choose = async (branch: string) => {
    // Set before the first await, so the branch name is there by the time the question opens.
    setTarget(branch);
    type Lists = { staged: unknown[]; unstaged: unknown[]; untracked: unknown[] };
    let status: Lists | undefined;
    try {
      // Asks for the status anew instead of reading the cache first, because files may have
      // changed since the last view was drawn.
      status = (await rpcClient.changes.getStatus.query({ worktreePath })) as Lists;
    } catch {
      // When the query fails, the cached status of the same folder stands in. Comparing the JSON
      // text with its quotes keeps folders apart: "/w/app" with both quotes is not found inside
      // "/w/app-2".
      status = getQueryClient()?.getQueriesData<Lists>({ queryKey: [['changes', 'getStatus']] }).find(([key]) => JSON.stringify(key).includes(JSON.stringify(worktreePath)))?.[1];
    }
    // One entry in any of the three lists is enough to ask. With empty lists, or no status from
    // either source, the switch starts directly in carry mode.
    if (status && status.staged.length + status.unstaged.length + status.untracked.length > 0) setDialog(true);
    else void run(branch, 'carry');
  };
  // `dialog` holds the props of UnsavedChangesDialog except `currentBranch`, which the caller
  // adds. Both answers do nothing while no target is set.
  return {
    target,
    pending,
    choose,
    dialog: { open: dialog, onOpenChange: setDialog, targetBranch: target ?? '', isPending: pending, onCarryChanges: () => target && void run(target, 'carry'), onStashChanges: () => target && void run(target, 'stash') },
  };
}
