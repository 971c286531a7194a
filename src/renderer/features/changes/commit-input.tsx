// The commit step: `useCommitActions` commits the chosen files with the user's or a generated
// message, and `CommitInput` is the form at the foot of the changes list.
import { useAtomValue } from 'jotai';
import { GitPullRequest, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { getQueryClient, rpcClient } from '../../foundation/rpc-client';
import { selectedOllamaModelAtom } from '../../foundation/settings';
import { Button, Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import { MISSING_IDENTITY_MESSAGE } from '../../../shared/git/commit-identity';
import { buildCommitMessage } from './changes-rules';
import { askForGitIdentity } from './git-identity-dialog';

/**
 * Turns a message and an optional list of files into a git commit, over RPC calls. `commit` runs
 * in two stages: an empty message is first generated from the chat, then the commit is made and
 * the cached git queries are invalidated. Each stage has its own flag, and the form disables its
 * button and picks its label from them. Failures are shown as toasts, or as the identity dialog
 * when git has no author, and the returned promise resolves to whether the commit was made.
 */
export interface CommitActionsInput {
  worktreePath?: string | null;
  chatId?: string | null;
  onRefresh?: () => void;
  onCommitSuccess?: () => void;
  onMessageGenerated?: (message: string) => void;
}

/**
 * Takes a non-empty `message` from an Error or from any object that has one, such as `{ message:
 * 'x' }`. A thrown string, null or an empty message gives 'Unknown error'.
 */
const errorMessage = (err: unknown) => (err instanceof Error && err.message) || (typeof err === 'object' && err && 'message' in err && String((err as { message: unknown }).message)) || 'Unknown error';

export function useCommitActions({ worktreePath, chatId, onRefresh, onCommitSuccess, onMessageGenerated }: CommitActionsInput) {
  const [isGenerating, setGenerating] = useState(false);
  const [isCommitting, setCommitting] = useState(false);
  const ollamaModel = useAtomValue(selectedOllamaModelAtom);

  // Resolves to true only after the commit call succeeds. The failures handled here resolve to
  // false after a toast or the identity dialog, so callers can ignore the promise, as the form
  // does.
  const commit = async ({ message, filePaths }: { message?: string; filePaths?: string[] } = {}): Promise<boolean> => {
    if (!worktreePath) {
      toast.error('Worktree path is required');
      return false;
    }
    let text = (message ?? '').trim();
    // A message of only spaces counts as empty after the trim. Without a chat there is nothing to
    // generate from, so the empty text falls through to the check below.
    if (!text && chatId) {
      setGenerating(true);
      try {
        console.log('[CommitActions] Generating a commit message for', filePaths?.length ?? 'all', 'files');
        const generated = await rpcClient.chats.generateCommitMessage.mutate({ chatId, filePaths, ollamaModel });
        text = generated.message;
        // The form receives the text before the commit starts, so its summary field still holds it
        // if the commit then fails.
        onMessageGenerated?.(text);
      } catch (err) {
        console.error('[CommitActions] Failed to generate commit message:', err);
        toast.error('Failed to generate commit message');
        return false;
      } finally {
        setGenerating(false);
      }
    }
    // Catches both an empty message without a chat and a generated one that is blank; the
    // generated text has not been trimmed before this point.
    if (!text.trim()) {
      toast.error('Please enter a commit message');
      return false;
    }
    setCommitting(true);
    try {
      console.log('[CommitActions] Committing', filePaths?.length ?? 0, 'files');
      // An empty list is treated like a missing one: both take the plain commit, which is sent no
      // paths. With two paths, `atomicCommit` gets exactly those two.
      if (filePaths && filePaths.length > 0) await rpcClient.changes.atomicCommit.mutate({ worktreePath, filePaths, message: text });
      else await rpcClient.changes.commit.mutate({ worktreePath, message: text });
      const client = getQueryClient();
      // These keys hold only the procedure path, and React Query matches by prefix, so cached
      // entries for every input of the procedure are marked stale. The refetches are not awaited
      // and do not delay the result.
      void client?.invalidateQueries({ queryKey: [['changes', 'getStatus']] });
      void client?.invalidateQueries({ queryKey: [['changes', 'getHistory']] });
      void client?.invalidateQueries({ queryKey: [['chats', 'getPrStatus']] });
      void client?.invalidateQueries({ queryKey: [['chats', 'getLineCounts']] });
      onRefresh?.();
      onCommitSuccess?.();
      console.log('[CommitActions] Committed');
      return true;
    } catch (err) {
      console.error('[CommitActions] Commit failed:', err);
      // The identity case is recognised by its exact message text, so the shared constant has to
      // match what the failed call reports. The retry passes `text`, which is non-empty here, so a
      // generated message is reused and not generated again.
      if (errorMessage(err) === MISSING_IDENTITY_MESSAGE) {
        // Git has no author: asked for here, stored for the repository, and the same commit made again.
        askForGitIdentity({ worktreePath, reason: MISSING_IDENTITY_MESSAGE, retry: () => commit({ message: text, filePaths }) });
        return false;
      }
      toast.error(`Commit failed: ${errorMessage(err)}`);
      return false;
    } finally {
      setCommitting(false);
    }
  };
  return { commit, isPending: isGenerating || isCommitting, isGenerating };
}

export interface CommitInputProps {
  worktreePath: string;
  hasStagedChanges: boolean;
  onRefresh?: () => void;
  onCommitSuccess?: () => void;
  stagedCount?: number;
  currentBranch?: string;
  selectedFilePaths?: string[];
  chatId?: string;
  /** Has the agent commit and push the changes to the open pull request. */
  onCommitToPr?: () => void;
  isCommittingToPr?: boolean;
}

export function CommitInput({ worktreePath, hasStagedChanges, onRefresh, onCommitSuccess, stagedCount = 0, currentBranch, selectedFilePaths, chatId, onCommitToPr, isCommittingToPr = false }: CommitInputProps) {
  const [summary, setSummary] = useState('');
  const [description, setDescription] = useState('');
  const { commit, isPending, isGenerating } = useCommitActions({
    worktreePath,
    chatId,
    onRefresh,
    onMessageGenerated: setSummary,
    // The fields are cleared only after a successful commit; a failed one leaves the typed text
    // for another try.
    onCommitSuccess: () => {
      setSummary('');
      setDescription('');
      onCommitSuccess?.();
    },
  });
  const enabled = hasStagedChanges && !isPending;
  const submit = () => {
    // The disabled button does not stop the keyboard shortcut, so the same condition is tested
    // here. It keeps Ctrl+Enter from starting a second commit while one is pending.
    if (enabled) void commit({ message: buildCommitMessage(summary, description), filePaths: selectedFilePaths });
  };
  const onKeyDown = (event: React.KeyboardEvent) => {
    // Plain Enter is left alone so that it still makes a new line in the description; Cmd or Ctrl
    // with Enter submits from either field.
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      submit();
    }
  };
  // Pending states win over the rest. With 3 staged on `main` it reads "Commit 3 to main", with 0
  // "Commit to main", and without a branch just "Commit", whatever the count.
  const label = isPending
    ? isGenerating
      ? 'Generating...'
      : 'Committing...'
    : stagedCount > 0 && currentBranch
      ? `Commit ${stagedCount} to ${currentBranch}`
      : currentBranch
        ? `Commit to ${currentBranch}`
        : 'Commit';
  const tooltip = !hasStagedChanges ? 'No staged changes' : !summary.trim() ? 'AI will generate commit message' : 'Commit staged changes';
  return (
    <div data-commit-input className="flex shrink-0 flex-col gap-1.5 border-t border-border p-2">
      <input
        aria-label="Commit message"
        placeholder="Commit message"
        value={summary}
        onChange={(e) => setSummary(e.target.value)}
        onKeyDown={onKeyDown}
        className="h-7 rounded-md border border-input bg-transparent px-2 text-xs outline-none placeholder:text-muted-foreground focus-visible:border-ring"
      />
      <textarea
        aria-label="Description"
        placeholder="Description"
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        onKeyDown={onKeyDown}
        className="min-h-[60px] resize-none rounded-md border border-input bg-transparent px-2 py-1 text-xs outline-none placeholder:text-muted-foreground focus-visible:border-ring"
      />
      <Tooltip>
        <TooltipTrigger asChild>
          <span className="block">
            <Button size="sm" className="h-7 w-full text-xs" disabled={!enabled} onClick={submit} data-commit-button>
              {isPending && <Loader2 className="h-3.5 w-3.5 animate-spin" />}
              {label}
            </Button>
          </span>
        </TooltipTrigger>
        <TooltipContent side="top">{tooltip}</TooltipContent>
      </Tooltip>
      {onCommitToPr && (
        <Tooltip>
          <TooltipTrigger asChild>
            <Button size="sm" variant="outline" className="h-7 w-full text-xs" disabled={isCommittingToPr} onClick={onCommitToPr} data-commit-to-pr>
              {isCommittingToPr ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <GitPullRequest className="h-3.5 w-3.5" />}
              Commit to PR
            </Button>
          </TooltipTrigger>
          <TooltipContent side="top">Have the agent commit and push these changes to the open pull request</TooltipContent>
        </Tooltip>
      )}
    </div>
  );
}
