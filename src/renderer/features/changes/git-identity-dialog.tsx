// Asked when a commit fails because git has no author: the user's name and e-mail are stored for
// the repository, and the commit is made again.
import { atom, useAtom } from 'jotai';
import { useState } from 'react';
import { identityProblem } from '../../../shared/git/commit-identity';
import { appStore } from '../../foundation/app-store';
import { rpcClient } from '../../foundation/rpc-client';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Label } from '../../kit/ui';

/**
 * A commit waiting for an author: worktreePath picks the repository that gets the identity, and
 * reason becomes the dialog's description.
 */
interface IdentityRequest {
  worktreePath: string;
  reason: string;
  /** Makes the commit again once the identity is stored. */
  retry(): Promise<unknown>;
}

/**
 * Null means closed. There is room for one request, so a newer one replaces the one on display.
 */
const identityRequestAtom = atom<IdentityRequest | null>(null);

/** Opens the dialog for the repository of the failed commit. */
export function askForGitIdentity(request: IdentityRequest): void {
  appStore.set(identityRequestAtom, request);
}

/**
 * An Error with an empty message falls through to String(err), so new Error('') shows "Error"
 * instead of a blank alert.
 */
const errorText = (err: unknown) => (err instanceof Error && err.message) || String(err);

function IdentityForm({ request, onClose }: { request: IdentityRequest; onClose(): void }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const save = async () => {
    // A non-empty result is the text to show, and it ends the save before anything is stored.
    const problem = identityProblem(name, email);
    if (problem) {
      setError(problem);
      return;
    }
    // The disabled submit button also stops Enter in a field from starting a second save.
    setBusy(true);
    try {
      await rpcClient.changes.setCommitIdentity.mutate({ worktreePath: request.worktreePath, name, email });
      // Closing waits for the store call, so a refused identity leaves the form open with its
      // error and the typed text. It precedes the retry because onClose sets the shared request to
      // null: if the retry asked for an identity again, closing afterwards would wipe out that new
      // request.
      onClose();
      await request.retry();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      noValidate
      className="flex flex-col gap-3"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <DialogHeader>
        <DialogTitle>Who is committing?</DialogTitle>
        <DialogDescription>{request.reason}</DialogDescription>
      </DialogHeader>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor="git-identity-name">Name</Label>
        <Input id="git-identity-name" autoFocus value={name} onChange={(e) => setName(e.target.value)} placeholder="Your Name" />
      </div>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor="git-identity-email">E-mail</Label>
        <Input id="git-identity-email" type="email" value={email} onChange={(e) => setEmail(e.target.value)} placeholder="you@example.com" />
      </div>
      <p className="text-xs text-muted-foreground">Stored in this repository's git settings (user.name and user.email), not in your global ones.</p>
      {error && (
        <p role="alert" className="text-xs text-destructive">
          {error}
        </p>
      )}
      <DialogFooter>
        <Button type="button" variant="secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button type="submit" disabled={busy} data-git-identity-save>
          Save and commit
        </Button>
      </DialogFooter>
    </form>
  );
}

/** The dialog's place in the window. */
export function GitIdentityDialogHost() {
  // This must be the store askForGitIdentity writes to, whatever jotai Provider surrounds the
  // host.
  const [request, setRequest] = useAtom(identityRequestAtom, { store: appStore });
  // Unmounting the form drops its state, so the next opening starts with empty fields.
  if (!request) return null;
  return (
    <Dialog open onOpenChange={(open) => !open && setRequest(null)}>
      <DialogContent data-git-identity-dialog className="w-[440px]">
        <IdentityForm request={request} onClose={() => setRequest(null)} />
      </DialogContent>
    </Dialog>
  );
}
