// Dialogs of the sidebars: rename, the archive confirmation of a workspace and of a whole agent.
import { useEffect, useRef, useState } from 'react';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
} from '../../kit/ui';

/** A name editor; it stays open with its text after a failed save, so the user can try again. */
export function AgentsRenameSubChatDialog({
  isOpen,
  onClose,
  onSave,
  currentName,
  isLoading,
  title = 'Rename',
}: {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Receives the trimmed, non-empty name. The dialog does not close itself afterwards; the caller
   * does that through `isOpen` once the save has worked.
   */
  onSave: (name: string) => void;
  currentName: string;
  /**
   * While true, neither the button nor Enter can send a second save.
   */
  isLoading: boolean;
  title?: string;
}) {
  const [name, setName] = useState(currentName);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The text outlives a closed dialog as long as the component stays mounted, so it is reset on
    // opening. It is also reset if `currentName` changes while the dialog is open, which discards
    // what was typed.
    if (isOpen) setName(currentName);
  }, [isOpen, currentName]);
  const trimmed = name.trim();
  const submit = () => {
    // The guard is repeated here because the disabled button stops only clicks, while Enter in the
    // field calls this directly. A name of blanks alone is not sent.
    if (trimmed && !isLoading) onSave(trimmed);
  };
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent
        data-rename-dialog
        className="max-w-sm"
        onOpenAutoFocus={(e) => {
          // The dialog's own choice of first focus is stopped so that the name field gets it, with
          // its text selected: typing replaces the old name at once.
          e.preventDefault();
          input.current?.focus();
          input.current?.select();
        }}
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
        </DialogHeader>
        <Input
          ref={input}
          value={name}
          aria-label="Name"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
        />
        <DialogFooter>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button onClick={submit} disabled={!trimmed || isLoading}>
            {isLoading ? 'Saving...' : 'Save'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** Asks before archiving a workspace with running terminals or a worktree; offers to delete the worktree. */
export function ConfirmArchiveDialog({
  isOpen,
  onClose,
  onConfirm,
  activeProcessCount,
  hasWorktree,
  uncommittedCount,
}: {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Gets true only when the box was ticked, and the box is drawn only with a worktree; otherwise
   * it gets false.
   */
  onConfirm: (deleteWorktree: boolean) => void;
  activeProcessCount: number;
  hasWorktree: boolean;
  /**
   * Mentioned only when there is a worktree and the count is above zero.
   */
  uncommittedCount: number;
}) {
  const [deleteWorktree, setDeleteWorktree] = useState(false);
  useEffect(() => {
    // Clears the tick on every opening, so a choice made before a cancel does not carry over to
    // the next workspace and delete its worktree.
    if (isOpen) setDeleteWorktree(false);
  }, [isOpen]);
  // The sentences are built from the counts: 1 gives "1 running terminal will be stopped.", 3
  // gives "3 running terminals will be stopped.", and 0 leaves the sentence out.
  return (
    <AlertDialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <AlertDialogContent data-confirm-archive>
        <AlertDialogHeader>
          <AlertDialogTitle>Archive workspace</AlertDialogTitle>
          <AlertDialogDescription>
            {activeProcessCount > 0 && `${activeProcessCount} running terminal${activeProcessCount === 1 ? '' : 's'} will be stopped. `}
            {hasWorktree && uncommittedCount > 0 && `The worktree has ${uncommittedCount} uncommitted file${uncommittedCount === 1 ? '' : 's'}. `}
            You can restore the workspace from the archive.
          </AlertDialogDescription>
        </AlertDialogHeader>
        {hasWorktree && (
          <label className="flex items-center gap-2 text-sm">
            <input type="checkbox" checked={deleteWorktree} onChange={(e) => setDeleteWorktree(e.target.checked)} />
            Delete the worktree
          </label>
        )}
        <AlertDialogFooter>
          <AlertDialogCancel>Cancel</AlertDialogCancel>
          <AlertDialogAction
            onClick={() => {
              // Confirming comes before closing, so a caller that forgets its target in `onClose`
              // still has it when the archive starts.
              onConfirm(deleteWorktree);
              onClose();
            }}
          >
            Archive
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/** The last-sub-chat rule's question: archive the whole agent instead. */
export function ArchiveAgentDialog({ isOpen, onClose, onConfirm, name }: { isOpen: boolean; onClose: () => void; onConfirm: () => void; name: string }) {
  // Keeps no state of its own: the caller decides when it shows and which name it asks about. Only
  // a change to closed is passed on, as `onClose`.
  return (
    <AlertDialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <AlertDialogContent data-archive-agent>
        <AlertDialogHeader>
          <AlertDialogTitle>Archive agent</AlertDialogTitle>
          <AlertDialogDescription>
            Do you want to archive agent <strong>{name}</strong>? You can restore it from history later.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>Cancel</AlertDialogCancel>
          <AlertDialogAction autoFocus onClick={onConfirm}>
            Archive
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
