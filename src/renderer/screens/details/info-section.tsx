// The "Workspace" card: where the chat's files are, how to open them, its repository and branch,
// and the branch's pull request with its state, checks, reviews and comments.
import { useEffect, useRef, useState } from 'react';
import {
  ChevronDown,
  ChevronRight,
  CircleCheck,
  CircleX,
  Clock,
  ExternalLink,
  FileText,
  Folder,
  GitBranch,
  GitMerge,
  GitPullRequest,
  GitPullRequestClosed,
  GitPullRequestDraft,
  Loader2,
  MessageSquare,
  ShieldAlert,
  ShieldCheck,
  ShieldQuestion,
  X,
} from 'lucide-react';
import { useCommand } from '../../foundation/commands';
import { useResolvedHotkeyDisplay } from '../../foundation/shortcuts';
import { rpc, rpcClient, getQueryClient, type RpcOutputs } from '../../foundation/rpc-client';
import { cn, Dialog, DialogPortal, DialogOverlay } from '../../kit/ui';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { PR_POLL, checkStatusLabel, checksSummary, commentsAsText, folderName, isAppWorktree, plural, repositoryName, repositoryUrl, timeAgo, type PrCheck, type PrComment } from './info-rules';
import { CopyIconButton, EditorIcon, openInApp, openWebAddress, revealInFinder, useFileManager, usePreferredEditor } from '../../features/open-in';
import { ProjectRedirectRows } from './project-redirects';
import { PropertyRow } from './property-row';
export { PropertyRow, type PropertyRowProps } from './property-row';
import { RenameDialog } from '../../kit/ui';
import { ThirdPartyMarkdown } from '../../features/messages';

/**
 * What is known of a cloud chat's workspace. Each field may be missing, but passing the object at
 * all already changes where InfoSection takes the branch from.
 */
export interface RemoteInfo {
  repository?: string;
  branch?: string;
  sandboxId?: string;
}

/**
 * The fields this card reads from the pull-request answer. The states are plain strings, so each
 * reader below has a fallback for a value it does not list.
 */
interface PullRequest {
  number: number;
  title: string;
  url: string;
  state: string;
  headRefName: string;
  baseRefName: string;
  additions: number;
  deletions: number;
  checks: PrCheck[];
  checksStatus: string;
  reviewDecision: string;
  comments: PrComment[];
}

/** Marks the chat's pull-request answer stale, which asks for it again. */
function refreshPrStatus(chatId: string): void {
  // The query cache matches keys in part, so this also finds an entry whose stored key holds more
  // fields than these. Nothing waits for the new answer, and without a client nothing happens.
  void getQueryClient()?.invalidateQueries({ queryKey: [['chats', 'getPrStatus'], { input: { chatId } }] });
}

/**
 * Any state other than merged, closed or draft is shown as "Open". That case has no icon and gets
 * a round dot in the text's colour.
 */
export function PrStateBadge({ state }: { state: string }) {
  const [Icon, text, tint] =
    state === 'merged'
      ? [GitMerge, 'Merged', 'text-purple-500 bg-purple-500/10']
      : state === 'closed'
        ? [GitPullRequestClosed, 'Closed', 'text-red-500 bg-red-500/10']
        : state === 'draft'
          ? [GitPullRequestDraft, 'Draft', 'text-muted-foreground bg-muted']
          : [null, 'Open', 'text-green-600 bg-green-500/10'];
  return (
    <span data-pr-state={state} className={cn('ml-1.5 inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-[11px] font-medium', tint)}>
      {Icon ? <Icon className="h-3 w-3" /> : <span className="h-1.5 w-1.5 rounded-full bg-current" />}
      {text}
    </span>
  );
}

/**
 * A status not listed here, such as 'pending', counts as still running and gets the spinner.
 */
export function CheckStatusIcon({ status }: { status: string }) {
  if (status === 'success') return <CircleCheck className="h-3.5 w-3.5 text-green-500" />;
  if (status === 'failure') return <CircleX className="h-3.5 w-3.5 text-red-500" />;
  if (status === 'skipped' || status === 'cancelled') return <CircleX className="h-3.5 w-3.5 text-muted-foreground" />;
  return <Loader2 className="h-3.5 w-3.5 animate-spin text-muted-foreground" />;
}

/**
 * One line of totals that unfolds into the list of checks. One success, one failure, one pending
 * and one skipped check read "1/4 passed (1 failed)", since the total takes in all four.
 */
function ChecksRow({ checks, checksStatus }: { checks: PrCheck[]; checksStatus: string }) {
  const [open, setOpen] = useState(false);
  const { passed, failed, total } = checksSummary(checks);
  // The icon follows the overall status that came with the pull request, not the counts beside it;
  // anything but success or failure shows the clock.
  const SummaryIcon = checksStatus === 'success' ? CircleCheck : checksStatus === 'failure' ? CircleX : Clock;
  return (
    <>
      <PropertyRow icon={<SummaryIcon className="h-3.5 w-3.5" />} label="Checks">
        <button type="button" data-checks-toggle onClick={() => setOpen((o) => !o)} className="flex items-center gap-1 rounded px-1 hover:bg-foreground/5">
          <span>
            {passed}/{total} passed
          </span>
          {failed > 0 && <span className="text-red-500"> ({failed} failed)</span>}
          {open ? <ChevronDown className="h-3 w-3" /> : <ChevronRight className="h-3 w-3" />}
        </button>
      </PropertyRow>
      {open && (
        <ul data-checks-list className="mb-1 ml-[100px] space-y-0.5 text-xs">
          {checks.map((c, i) => {
            // A pending check has no label, so its spinner alone tells the state. The list key
            // includes the index because two checks may have the same name.
            const label = checkStatusLabel(c.status);
            return (
              <li key={`${c.name}-${i}`} className="flex items-center gap-1.5">
                <CheckStatusIcon status={c.status} />
                {c.url ? (
                  <button type="button" title={c.name} onClick={() => openWebAddress(c.url)} className="min-w-0 flex-1 truncate text-left hover:underline">
                    {c.name}
                  </button>
                ) : (
                  <span title={c.name} className="min-w-0 flex-1 truncate">
                    {c.name}
                  </span>
                )}
                {label && <span className={cn('shrink-0', c.status === 'failure' ? 'text-red-500' : c.status === 'success' ? 'text-muted-foreground' : 'text-muted-foreground/60')}>{label}</span>}
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}

function DiffHunkTail({ hunk }: { hunk: string }) {
  // Shows the end of the hunk: of ten lines, the last four. A shorter hunk is shown whole, and a
  // final line break would use up one of the four with an empty line. Empty lines are drawn as a
  // space so that they keep their height.
  const lines = hunk.split('\n').slice(-4);
  return (
    <pre className="mt-1 max-h-[120px] overflow-auto rounded border border-border bg-muted/40 font-mono text-[11px] leading-4">
      {lines.map((line, i) => (
        <div key={i} className={cn('border-l-2 px-2', line.startsWith('+') ? 'border-green-500 bg-green-500/10' : line.startsWith('-') ? 'border-red-500 bg-red-500/10' : 'border-transparent')}>
          {line || ' '}
        </div>
      ))}
    </pre>
  );
}

/**
 * One comment with its author, age and text. The line number and the hunk appear only with a file
 * path, and the copy button gives the comment's source text, not the rendered markdown.
 */
export function CommentItem({ comment }: { comment: PrComment }) {
  // A path without a slash is kept whole, as -1 + 1 slices from 0. The full path remains in the
  // tooltip.
  const file = comment.path ? comment.path.slice(comment.path.lastIndexOf('/') + 1) : null;
  return (
    <div data-pr-comment className="py-3">
      <div className="flex items-center gap-2 text-xs">
        <span className="font-medium">{comment.author}</span>
        <span className="text-muted-foreground">{timeAgo(comment.createdAt)}</span>
        <span className="ml-auto">
          <CopyIconButton text={comment.body} label="Copy comment" />
        </span>
      </div>
      {file && (
        <div className="mt-1">
          <code title={comment.path} data-comment-file className="rounded bg-muted px-1 py-0.5 font-mono text-[11px]">
            {file}
            {comment.line != null ? `:${comment.line}` : ''}
          </code>
          {comment.diffHunk && <DiffHunkTail hunk={comment.diffHunk} />}
        </div>
      )}
      <ThirdPartyMarkdown content={comment.body} compact className="mt-1.5" />
    </div>
  );
}

/**
 * Open or closed is the parent's state: Escape or a click outside arrives as a change to false and
 * is passed on as `onClose`, while a change to true is ignored. The explicit undefined for
 * `aria-describedby` tells Radix that the dialog has no description on purpose.
 */
export function CommentsDialog({ open, onClose, comments, prNumber }: { open: boolean; onClose: () => void; comments: PrComment[]; prNumber: number }) {
  return (
    <Dialog open={open} onOpenChange={(o) => !o && onClose()}>
      <DialogPortal>
        <DialogOverlay className="qv-fade-anim fixed inset-0 z-50 bg-black/30" />
        <DialogPrimitive.Content
          data-comments-dialog
          aria-describedby={undefined}
          className="qv-dialog-anim fixed left-1/2 top-1/2 z-50 flex max-h-[min(600px,calc(100vh-120px))] w-[766px] max-w-[calc(100vw-80px)] -translate-x-1/2 -translate-y-1/2 flex-col rounded-xl border border-border bg-background text-foreground shadow-lg outline-none"
        >
          <div className="flex items-center gap-2 border-b border-border px-4 py-2.5">
            <DialogPrimitive.Title className="text-sm font-medium">
              PR #{prNumber} — {plural(comments.length, 'comment')}
            </DialogPrimitive.Title>
            <span className="ml-auto" />
            <CopyIconButton text={commentsAsText(comments)} label="Copy all comments" />
            <button type="button" aria-label="Close comments dialog" onClick={onClose} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
              <X className="h-4 w-4" />
            </button>
          </div>
          <div className="min-h-0 flex-1 divide-y divide-border overflow-y-auto px-4">
            {comments.length === 0 ? <p className="py-6 text-center text-sm text-muted-foreground">No comments yet</p> : comments.map((c, i) => <CommentItem key={i} comment={c} />)}
          </div>
        </DialogPrimitive.Content>
      </DialogPortal>
    </Dialog>
  );
}

/**
 * The pull request's title, which opens a rename dialog on a click. Saving puts the new title into
 * the cached answer first, then sends it, and takes it back if the request fails.
 */
function PrTitleRow({ chatId, title, prNumber }: { chatId: string; title: string; prNumber: number }) {
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const save = async (next: string) => {
    const client = getQueryClient();
    const key = { queryKey: [['chats', 'getPrStatus'], { input: { chatId } }] };
    // Changes an entry only while it still has the title `from`. If a poll brings in "C" while "A"
    // is being renamed to "B", a failure asks to go from "B" back to "A", finds "C" and leaves it
    // alone. An entry that does not match is returned as the same object.
    const retitle = (from: string, to: string) => client?.setQueriesData<RpcOutputs['chats']['getPrStatus']>(key, (prev) => (prev?.pr && prev.pr.title === from ? { ...prev, pr: { ...prev.pr, title: to } } : prev));
    // Shows the new title before the server has answered. `title` in this function remains the
    // value from when the save began, so the old text is still at hand for the way back.
    retitle(title, next);
    setBusy(true);
    try {
      await rpcClient.chats.updatePrTitle.mutate({ chatId, title: next, prNumber });
      // Asks for the whole answer again, so the title the server holds replaces the one written by
      // hand.
      refreshPrStatus(chatId);
    } catch (err) {
      // GitHub kept the old title, so the line shows it again; the dialog stays open with the reason.
      retitle(next, title);
      // Passed on so that the dialog's save fails too; swallowed here, the failure would look to
      // it like a finished rename.
      throw err;
    } finally {
      // Runs after success and failure alike, so the dialog does not stay busy after an error.
      setBusy(false);
    }
  };
  return (
    <>
      <button type="button" data-pr-title title="Click to edit title" onClick={() => setEditing(true)} className="mb-1 ml-[108px] line-clamp-2 text-left text-xs font-medium hover:underline">
        {title}
      </button>
      <RenameDialog open={editing} title="Rename pull request" placeholder="PR title" value={title} busy={busy} onClose={() => setEditing(false)} onSave={save} />
    </>
  );
}

/**
 * Icon, text and colour of the two decisions with a look of their own. Any other value finds no
 * entry, and the row falls back to a question shield and a muted "Pending review".
 */
const REVIEW = {
  approved: [ShieldCheck, 'Approved', 'text-green-600'],
  changes_requested: [ShieldAlert, 'Changes requested', 'text-red-500'],
} as const;

/**
 * Serves local and cloud chats. A local one has a folder, from which the branch and the pull
 * request are queried; a cloud one has `remoteInfo`, which supplies repository and branch
 * directly. The early returns must stay below the hooks.
 */
export function InfoSection({ chatId, worktreePath, remoteInfo }: { chatId: string; worktreePath?: string | null; remoteInfo?: RemoteInfo | null }) {
  const editor = usePreferredEditor();
  const fileManager = useFileManager();
  const openInKey = useResolvedHotkeyDisplay('open-in-editor');
  // Does not run without a folder. With no retries a failure settles at once, and the card goes on
  // without a branch instead of staying on its loading rows.
  const branches = rpc.changes.getBranches.useQuery({ worktreePath: worktreePath ?? '' }, { enabled: Boolean(worktreePath), retry: false, staleTime: 5000 });
  // Also needs a folder, so a cloud chat does not poll. An answer under 5 s old is used again when
  // the card mounts anew, and fetching on focus is off because the poll picks up by itself when
  // the window shows.
  const status = rpc.chats.getPrStatus.useQuery({ chatId }, {
    enabled: Boolean(chatId && worktreePath),
    staleTime: 5000,
    retry: false,
    ...PR_POLL,
    refetchOnWindowFocus: false,
  });
  const [commentsOpen, setCommentsOpen] = useState(false);
  // No answer yet, a null answer and an answer without a pull request all become null, which is
  // the one case the rows below have to test.
  const pr = ((status.data as { pr?: PullRequest | null } | null | undefined)?.pr ?? null) as PullRequest | null;
  const worktree = isAppWorktree(worktreePath);
  // The presence of `remoteInfo` decides, not its branch: a cloud chat without a branch gives null
  // and does not fall back to the local query.
  const branch = remoteInfo ? (remoteInfo.branch ?? null) : (((branches.data as { current?: string } | undefined)?.current ?? null) as string | null);
  // Comes from `remoteInfo` alone, so a local chat has no repository row. A value here also means
  // `remoteInfo.repository` is set, on which the non-null assertions in that row rest.
  const repo = repositoryName(remoteInfo?.repository);

  // Holds the newest version of the action, replaced on every render. The listener and the command
  // call through it, so they use the current folder and editor without being registered again when
  // either changes.
  const editorRef = useRef(() => undefined as void);
  editorRef.current = () => {
    if (worktreePath) openInApp(worktreePath, editor.id);
  };
  // A second way in beside the command: other code can ask for the editor with a window event. The
  // listener exists only for a folder that passes `isAppWorktree` and is removed when that changes
  // or the card unmounts.
  useEffect(() => {
    if (!worktree) return;
    const on = () => editorRef.current();
    window.addEventListener('open-in-editor', on);
    return () => window.removeEventListener('open-in-editor', on);
  }, [worktree]);
  // Enabled under the same condition as the "Open in" row, so the key works just where the button
  // is.
  useCommand('open-in-editor', () => editorRef.current(), { enabled: () => worktree });

  // Stands in for the rows only during the first load. A later refetch has data already, so the
  // rows stay and do not flicker.
  if (worktreePath && branches.isLoading && !branches.data) {
    return (
      <div data-info-loading className="space-y-2 py-1">
        {[0, 1].map((i) => (
          <div key={i} className="flex animate-pulse items-center gap-2">
            <div className="h-3 w-3 rounded bg-muted" />
            <div className="h-3 w-16 rounded bg-muted" />
            <div className="h-3 flex-1 rounded bg-muted" />
          </div>
        ))}
      </div>
    );
  }
  // Reached when nothing identifies the workspace. A sandbox id alone is enough to pass, even
  // though no row here prints it.
  if (!branch && !worktreePath && !repo && !remoteInfo?.sandboxId) return <p className="text-xs text-muted-foreground">No workspace info available</p>;

  const icon = (I: typeof Folder) => <I className="h-3.5 w-3.5" />;
  // The plain branch row gives way to the pull request's own, which shows both ends, as in
  // "feature → main". The project redirect rows are left out for a chat with a sandbox.
  return (
    <div data-info-section className="flex flex-col">
      {!remoteInfo?.sandboxId && <ProjectRedirectRows chatId={chatId} />}
      {worktreePath && <PropertyRow icon={icon(Folder)} label="Path" value={folderName(worktreePath)} title={worktreePath} tooltip={fileManager.open} onClick={() => revealInFinder(worktreePath)} />}
      {worktree && worktreePath && (
        <PropertyRow icon={icon(ExternalLink)} label="Open in">
          <button type="button" data-open-in-editor title={openInKey ? `Open in ${editor.label} ${openInKey}` : `Open in ${editor.label}`} onClick={() => openInApp(worktreePath, editor.id)} className="flex items-center gap-1.5 rounded px-1 hover:bg-foreground/5">
            <EditorIcon src={editor.icon} />
            {editor.label}
          </button>
        </PropertyRow>
      )}
      {repo && <PropertyRow icon={icon(Folder)} label="Repository" value={repo} tooltip="Open in GitHub" onClick={() => openWebAddress(repositoryUrl(remoteInfo!.repository!))} />}
      {branch && !pr && <PropertyRow icon={icon(GitBranch)} label="Branch" value={branch} copyable />}
      {pr && (
        <>
          <PropertyRow icon={icon(GitPullRequest)} label="Pull Request">
            <button type="button" title="Open in GitHub" onClick={() => openWebAddress(pr.url)} className="rounded px-1 font-medium hover:bg-foreground/5">
              #{pr.number}
            </button>
            <PrStateBadge state={pr.state} />
          </PropertyRow>
          <PrTitleRow chatId={chatId} title={pr.title} prNumber={pr.number} />
          <PropertyRow icon={icon(GitBranch)} label="Branch">
            <span className="min-w-0 truncate px-1">
              {pr.headRefName} → {pr.baseRefName}
            </span>
          </PropertyRow>
          <PropertyRow icon={icon(FileText)} label="Changes">
            <span className="px-1 tabular-nums">
              <span className="text-green-600">+{pr.additions}</span> <span className="text-red-500">-{pr.deletions}</span>
            </span>
          </PropertyRow>
          {pr.checks.length > 0 && <ChecksRow checks={pr.checks} checksStatus={pr.checksStatus} />}
          <PropertyRow icon={icon(REVIEW[pr.reviewDecision as keyof typeof REVIEW]?.[0] ?? ShieldQuestion)} label="Reviews">
            <span data-review-decision className={cn('px-1', REVIEW[pr.reviewDecision as keyof typeof REVIEW]?.[2] ?? 'text-muted-foreground')}>
              {REVIEW[pr.reviewDecision as keyof typeof REVIEW]?.[1] ?? 'Pending review'}
            </span>
          </PropertyRow>
          <PropertyRow icon={icon(MessageSquare)} label="Comments">
            <button
              type="button"
              data-comments-row
              onClick={() => {
                // The dialog opens at once with the comments already loaded. As it is fed from the
                // same query, comments that the refresh brings in appear while it is open.
                refreshPrStatus(chatId);
                setCommentsOpen(true);
              }}
              className="rounded px-1 hover:bg-foreground/5"
            >
              {plural(pr.comments.length, 'comment')}
            </button>
          </PropertyRow>
          <button type="button" onClick={() => openWebAddress(pr.url)} className="mt-2 flex h-7 w-full items-center justify-center gap-1.5 rounded-md border border-border text-xs hover:bg-foreground/5">
            <ExternalLink className="h-3.5 w-3.5" />
            Open on GitHub
          </button>
          <CommentsDialog open={commentsOpen} onClose={() => setCommentsOpen(false)} comments={pr.comments} prNumber={pr.number} />
        </>
      )}
    </div>
  );
}
