// The diff sidebar's title bar: display mode, branch, pull-request badge, the primary git action with
// its menu, the diff layout and the view commands.
import { AlertTriangle, ChevronDown, CircleDot, Columns2, Download, ExternalLink, GitBranch, GitMerge, GitPullRequest, Loader2, Maximize2, MoreHorizontal, PanelRight, RefreshCw, Rows2, ScanSearch, Sparkles, SquareSplitHorizontal, Upload, X } from 'lucide-react';
import { ContextMenu as MenuPrimitive } from 'radix-ui';
import { memo, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { copyText } from '../open-in';
import { getQueryClient, rpc, rpcClient } from '../../foundation/rpc-client';
import {
  AlertDialog,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  Button,
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  overlayAnimation,
  overlayFrame,
  overlayItem,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from '../../kit/ui';
import { BranchSwitcherPopover, UnsavedChangesDialog, useBranchSwitch, type BranchEntry } from './branch-switcher';
import { errorText, formatTimeSince, getPrimaryAction } from './changes-rules';
import type { DiffLayout } from './diff-view';
import { usePRStatus, type PullRequest } from './git-listeners';

/**
 * The chat workspace draws a resizable panel for side-peek only; in the other two modes it just
 * mounts the sidebar while it is open.
 */
export type DisplayMode = 'side-peek' | 'center-peek' | 'full-page';
/**
 * The order is the menu's order, and the first entry is also the fallback for a mode that is not
 * in the list.
 */
const MODES: { value: DisplayMode; label: string; Icon: typeof PanelRight }[] = [
  { value: 'side-peek', label: 'Sidebar', Icon: PanelRight },
  { value: 'center-peek', label: 'Dialog', Icon: SquareSplitHorizontal },
  { value: 'full-page', label: 'Full page', Icon: Maximize2 },
];

export function DiffViewModeSwitcher({ mode, onModeChange }: { mode: string; onModeChange: (mode: DisplayMode) => void }) {
  // `mode` is a plain string, so an unknown value shows the side-peek icon. The tick in the menu
  // compares with the raw value, so in that case no entry is ticked.
  const current = MODES.find((m) => m.value === mode) ?? MODES[0];
  return (
    <DropdownMenu>
      <DropdownMenuTrigger aria-label="Display mode" className="flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
        <current.Icon className="h-3.5 w-3.5" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {MODES.map((m) => (
          <DropdownMenuItem key={m.value} data-display-mode={m.value} onSelect={() => onModeChange(m.value)} className="text-xs">
            <m.Icon className="h-3.5 w-3.5" /> {m.label}
            {m.value === mode && <span className="ml-auto">✓</span>}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Keyed by pull-request state; a state without an entry takes the colour of an open one.
 */
const prColor: Record<string, string> = { open: 'text-green-500', merged: 'text-violet-500', closed: 'text-red-500', draft: 'text-muted-foreground' };
export function PRIcon({ state, className }: { state: string; className?: string }) {
  // Open, draft and unknown states share the last icon, so only the colour sets a draft apart from
  // an open pull request.
  const Icon = state === 'merged' ? GitMerge : state === 'closed' ? CircleDot : GitPullRequest;
  return <Icon className={cn('h-3.5 w-3.5', prColor[state] ?? prColor.open, className)} />;
}

/** Push with the recovery for a remote that moved ahead. */
export function usePushAction(worktreePath: string, hasUpstream = true, onSuccess?: () => void) {
  // One flag covers a plain push as well as both halves of pull-and-push, so the buttons stay
  // disabled for the whole run.
  const [pending, setPending] = useState(false);
  // Set by a push that was refused because the remote is ahead; it is what opens
  // RemoteAheadDialog.
  const [remoteAhead, setRemoteAhead] = useState(false);
  // The failure's message, or null once the push went through.
  const runPush = async (): Promise<string | null> => {
    // Failures are returned as text rather than thrown, so push can turn them into false and
    // pullAndPush can report them.
    if (!worktreePath) {
      toast.error('Worktree path is required');
      return 'Worktree path is required';
    }
    setPending(true);
    try {
      // A branch without an upstream gets one with its first push, so publishing and pushing share
      // this one call.
      await rpcClient.changes.push.mutate({ worktreePath, setUpstream: !hasUpstream });
      // The key names only the procedure, so it matches the pull-request status queries of every
      // chat by prefix. The refetch is not awaited and doesn't hold up the push.
      void getQueryClient()?.invalidateQueries({ queryKey: [['chats', 'getPrStatus']] });
      onSuccess?.();
      return null;
    } catch (err) {
      const message = errorText(err);
      // The prefix marks the one failure that has a remedy: it opens the dialog instead of a
      // toast. The caller gets the message without it, so "REMOTE_AHEAD: pull first" is returned
      // as "pull first".
      if (message.startsWith('REMOTE_AHEAD:')) {
        setRemoteAhead(true);
        return message.slice('REMOTE_AHEAD:'.length).trim();
      }
      toast.error(`Push failed: ${message}`);
      return message;
    } finally {
      setPending(false);
    }
  };
  const push = async (): Promise<boolean> => (await runPush()) === null;
  const pullAndPush = async () => {
    if (!worktreePath) return;
    // The dialog closes before the pull starts. If the push that follows finds the remote ahead
    // once more, runPush sets the flag and the offer appears again.
    setRemoteAhead(false);
    setPending(true);
    try {
      await rpcClient.changes.pull.mutate({ worktreePath, autoStash: true });
    } catch (err) {
      // The push is not reached after a failed pull, so its `finally` can't clear the flag and it
      // has to be cleared here.
      setPending(false);
      return void toast.error(`Pull and push failed: ${errorText(err)}`);
    }
    // `pending` is still true from the pull, so the action stays busy without a gap until runPush
    // clears it.
    const failed = await runPush();
    if (failed !== null) toast.error(`Pull and push failed: ${failed}`);
  };
  return { push, pullAndPush, isPending: pending, showRemoteAheadDialog: remoteAhead, dismissRemoteAheadDialog: () => setRemoteAhead(false) };
}

/**
 * Derived from the hook, so the dialog's props follow whatever the hook returns.
 */
export type PushAction = ReturnType<typeof usePushAction>;

/** The offer to pull first when a push found the remote branch ahead. */
export function RemoteAheadDialog({ action }: { action: PushAction }) {
  // Only closing is handled here, because opening is decided by a refused push. Any close request
  // from the dialog therefore just clears the flag and leaves the branch as it is.
  return (
    <AlertDialog open={action.showRemoteAheadDialog} onOpenChange={(open) => !open && action.dismissRemoteAheadDialog()}>
      <AlertDialogContent data-remote-ahead-dialog>
        <AlertDialogHeader>
          <AlertDialogTitle>Remote has new changes</AlertDialogTitle>
          <AlertDialogDescription>The remote branch has commits that aren't in your local branch. Pull the latest changes before pushing.</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <Button variant="outline" size="sm" disabled={action.isPending} onClick={action.dismissRemoteAheadDialog}>
            Cancel
          </Button>
          <Button size="sm" disabled={action.isPending} onClick={() => void action.pullAndPush()}>
            {action.isPending ? 'Pulling and pushing...' : 'Pull and Push'}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * A question waiting for its answer. Calling `answer` both closes the dialog and settles the
 * promise that `ask` returned.
 */
interface ForcePushQuestion {
  message: string;
  answer(ok: boolean): void;
}

/** Asks in the page before a force push: the desktop shell answers the browser's confirm() with a refusal. */
function useForcePushQuestion(): { question: ForcePushQuestion | null; ask(message: string): Promise<boolean> } {
  // Null means that nothing is being asked, and the dialog is closed.
  const [question, setQuestion] = useState<ForcePushQuestion | null>(null);
  // The promise stays pending until the user answers. There is room for one question, so a caller
  // has to await the first answer before it asks again, as forcePush does.
  const ask = (message: string) =>
    new Promise<boolean>((resolve) =>
      setQuestion({
        message,
        // A promise settles only once, so a close event that arrives after a button press can't
        // change the answer.
        answer: (ok) => {
          setQuestion(null);
          resolve(ok);
        },
      }),
    );
  return { question, ask };
}

function ForcePushDialog({ question }: { question: ForcePushQuestion | null }) {
  // A close request from the dialog itself counts as a refusal, so the waiting caller gets an
  // answer that way too.
  return (
    <AlertDialog open={question !== null} onOpenChange={(open) => !open && question?.answer(false)}>
      <AlertDialogContent data-force-push-dialog>
        <AlertDialogHeader>
          <AlertDialogTitle>Force push</AlertDialogTitle>
          <AlertDialogDescription>{question?.message}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <Button variant="outline" size="sm" onClick={() => question?.answer(false)}>
            Cancel
          </Button>
          <Button size="sm" onClick={() => question?.answer(true)}>
            Force Push
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * The host supplies the sync counts, the state of the stored pull request and the commands. An
 * optional callback left out removes its control from the bar or the menus, so a host offers a
 * command by passing its handler.
 */
export interface DiffSidebarHeaderProps {
  worktreePath: string;
  currentBranch: string;
  isLocalMode?: boolean;
  hasChanges: boolean;
  /**
   * In pixels. From 450 the layout buttons are in the bar, and from 550 the Review button is too;
   * below those widths each moves into the view menu.
   */
  sidebarWidth?: number;
  pushCount?: number;
  /**
   * Above zero, and with an upstream, this also brings up the force push item.
   */
  pullCount?: number;
  hasUpstream?: boolean;
  isSyncStatusLoading?: boolean;
  /**
   * At zero the menu's "Create Pull Request" item is disabled, as there is nothing to merge.
   */
  aheadOfDefault?: number;
  /**
   * At zero both the merge and the rebase item are disabled and read "Already up to date".
   */
  behindDefault?: number;
  onCreatePr?: () => void;
  isCreatingPr?: boolean;
  onReview?: () => void;
  isReviewing?: boolean;
  onCreatePrWithAI?: () => void;
  isCreatingPrWithAI?: boolean;
  onMergePr?: () => void;
  isMergingPr?: boolean;
  /** The chat has a stored pull-request number; with `isPrOpen` and `hasMergeConflicts` from its status. */
  hasPrNumber?: boolean;
  isPrOpen?: boolean;
  hasMergeConflicts?: boolean;
  onFixConflicts?: () => void;
  onClose?: () => void;
  onRefresh: () => void;
  onExpandAll?: () => void;
  onCollapseAll?: () => void;
  viewMode: DiffLayout;
  onViewModeChange?: (mode: DiffLayout) => void;
  /**
   * Absent or zero hides "Mark all as unviewed".
   */
  viewedCount?: number;
  onMarkAllViewed?: () => void;
  onMarkAllUnviewed?: () => void;
  displayMode: DisplayMode;
  /** Leaves room at the left for the host's own close button. */
  inset?: boolean;
  onDisplayModeChange?: (mode: DisplayMode) => void;
}

/**
 * memo skips a render when each prop is identical to the last one, so handlers created anew on
 * each render of the host undo its effect.
 */
export const DiffSidebarHeader = memo(function DiffSidebarHeader(props: DiffSidebarHeaderProps) {
  // Until the host knows better, a branch is taken to have an upstream and to be in step with it.
  // The default width of 800 puts both the layout buttons and Review in the bar.
  const { worktreePath, currentBranch, isLocalMode, sidebarWidth = 800, pushCount = 0, pullCount = 0, hasUpstream = true, isSyncStatusLoading = false, aheadOfDefault = 0, behindDefault = 0, onRefresh, viewMode, onViewModeChange } = props;
  // Nothing is asked without a worktree path, and a failure is not retried. The data then stays
  // undefined, which the lines below and the branch switcher have to cope with.
  const branches = rpc.changes.getBranches.useQuery({ worktreePath }, { enabled: Boolean(worktreePath), retry: false });
  const branchData = branches.data as undefined | { current: string; local: BranchEntry[]; defaultBranch: string; checkedOutBranches: Record<string, string> };
  const defaultBranch = branchData?.defaultBranch ?? null;
  // While the default branch is unknown this is false, so the merge and rebase items are not
  // hidden on that account.
  const onDefault = defaultBranch !== null && currentBranch === defaultBranch;
  // Used only in the menu texts. The merge request itself sends no branch name, so the 'main'
  // fallback can't choose what gets merged.
  const base = defaultBranch ?? 'main';
  // This pull request drives the badge, the primary action and the create items. Merging and
  // fixing conflicts go by the host's hasPrNumber, isPrOpen and hasMergeConflicts instead, so the
  // two sources can differ for a while.
  const { pr } = usePRStatus(worktreePath, true, 30_000) as { pr: PullRequest | null };
  const pushAction = usePushAction(worktreePath, hasUpstream, onRefresh);
  // The time of the last successful fetch made from this header; null until there is one, and lost
  // when the header unmounts.
  const [lastFetch, setLastFetch] = useState<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [displayTime, setDisplayTime] = useState('');
  // Name of the git command under way: 'pull', 'force' or 'merge'. The buttons and menu items
  // compare it with their own name to disable themselves.
  const [busy, setBusy] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A timer still running at unmount is cancelled, so it can't set state afterwards. The `void`
  // keeps the cleanup's return value undefined.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // The elapsed time is worked out at once and then again every minute, as nothing else would make
  // the shown text age. A new fetch replaces the interval with one that counts from the new time.
  useEffect(() => {
    if (lastFetch === null) return;
    setDisplayTime(formatTimeSince(lastFetch));
    const id = setInterval(() => setDisplayTime(formatTimeSince(lastFetch)), 60_000);
    return () => clearInterval(id);
  }, [lastFetch]);
  // A completed switch changes both the branch list and the diff, so both are loaded again.
  const switcher = useBranchSwitch(worktreePath, () => {
    void branches.refetch();
    onRefresh();
  });

  // Inside this component the name hides the browser's own fetch.
  const fetch = async () => {
    setRefreshing(true);
    try {
      await rpcClient.changes.fetch.mutate({ worktreePath });
      // Set only after the request succeeded, so a failed fetch doesn't make the branch look
      // freshly checked.
      setLastFetch(Date.now());
      void branches.refetch();
      onRefresh();
    } catch {
      /* a failed fetch changes nothing */
    } finally {
      // The busy look lasts 600 ms beyond the answer, so a quick fetch is still noticeable. An
      // earlier timer is dropped first, which makes the 600 ms count from the latest fetch.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setRefreshing(false), 600);
    }
  };
  // Shared frame of pull, force push and merge: it marks the command as busy, refreshes the diff
  // only on success and shows a failure as a toast. Errors from `work` end here, so callers can
  // leave the promise unawaited.
  const runGit = async (name: string, work: () => Promise<unknown>, failPrefix: string) => {
    setBusy(name);
    try {
      await work();
      onRefresh();
    } catch (err) {
      toast.error(`${failPrefix}: ${errorText(err)}`);
    } finally {
      setBusy(null);
    }
  };
  const forceQuestion = useForcePushQuestion();
  const pull = () => runGit('pull', () => rpcClient.changes.pull.mutate({ worktreePath, autoStash: true }), 'Pull failed');
  // The first question comes before runGit, so a cancel leaves no busy mark and no toast. The
  // second one is asked inside the work, so 'force' stays busy while it is open.
  const forcePush = async () => {
    if (!(await forceQuestion.ask('Are you sure you want to force push? This will overwrite the remote branch.'))) return;
    void runGit(
      'force',
      async () => {
        try {
          await rpcClient.changes.forcePush.mutate({ worktreePath });
        } catch (err) {
          // A protected branch asks once more, naming the branch, before it is overwritten.
          const refused = /^Cannot force push to protected branch '(.*)'\./.exec(errorText(err));
          // The pattern takes the branch name from the refusal: "Cannot force push to protected
          // branch 'main'." gives main. Any other error, or a second "no", throws the original
          // error again, so runGit reports it and skips the refresh.
          if (!refused || !(await forceQuestion.ask(`'${refused[1]}' is a protected branch. Force push to it anyway? This will overwrite the remote branch.`))) throw err;
          // The confirming flag is sent only here, after the user has agreed to overwrite the
          // named branch.
          await rpcClient.changes.forcePush.mutate({ worktreePath, confirmProtectedBranch: true });
        }
      },
      'Force push failed',
    );
  };
  // Merge and rebase share one busy name, so while either runs both items are disabled.
  const merge = (useRebase: boolean) => runGit('merge', () => rpcClient.changes.mergeFromDefault.mutate({ worktreePath, useRebase }), 'Merge failed');
  // The address is handed to the external opener over RPC; without a pull request nothing happens.
  const openPr = () => pr?.url && void rpcClient.external.openExternal.mutate(pr.url);

  // Picks the one command the main button offers. The tables for `pending`, `run` and `Icon` below
  // are keyed by its kind, so a new kind needs an entry in each of them.
  const action = getPrimaryAction({ hasUpstream, pullCount, pushCount, isSyncStatusLoading, pr, aheadOfDefault, currentBranch, defaultBranch, canCreatePr: Boolean(props.onCreatePr), hasFetched: lastFetch !== null, displayTime });
  // `loading` always counts as pending, so the button spins and can't be pressed until the sync
  // status is known.
  const pending = { loading: true, publish: pushAction.isPending, push: pushAction.isPending, pull: busy === 'pull', 'open-pr': false, 'create-pr': Boolean(props.isCreatingPr), fetch: refreshing }[action.kind];
  // Publish and push run the same function; usePushAction decides from hasUpstream whether to set
  // an upstream.
  const run = { loading: () => undefined, publish: () => void pushAction.push(), push: () => void pushAction.push(), pull: () => void pull(), 'open-pr': openPr, 'create-pr': () => props.onCreatePr?.(), fetch: () => void fetch() }[action.kind];
  // True when a fetch runs while the button stands for another idle command, for example Push with
  // "Fetch origin" chosen from the menu. If the button is itself the fetch, `pending` is already
  // true and its own pending label is used.
  const fetchingShown = refreshing && !pending;
  const shown = fetchingShown ? { label: 'Fetching', pendingLabel: 'Fetching...', tooltip: 'Fetching from remote...', style: action.style, badge: undefined } : action;
  const isPending = fetchingShown || pending;
  // Buttons with these labels have no arrow menu beside them. The test is on the label, not the
  // kind, so rewording a label in getPrimaryAction changes the layout here. As 'Fetching' is
  // listed, the arrow also goes away while such a fetch is shown.
  const single = ['Fetch', 'Fetching', 'Open PR'].includes(shown.label);
  const Icon = { loading: RefreshCw, publish: Upload, push: Upload, pull: Download, 'open-pr': ExternalLink, 'create-pr': GitPullRequest, fetch: RefreshCw }[action.kind];
  const variant = shown.style === 'default' ? 'default' : 'ghost';
  // 450 itself still counts as wide enough. Without a change handler the layout choice appears
  // neither in the bar nor in the menu.
  const togglesInBar = sidebarWidth >= 450 && onViewModeChange;
  // Left out on the default branch, which would be merged into itself, and on a branch that has
  // not been published.
  const showMergeItems = !onDefault && hasUpstream;
  // Also left out when the main button already offers to create the pull request, so the command
  // doesn't appear twice.
  const showCreate = hasUpstream && !pr && props.onCreatePr && !onDefault && action.kind !== 'create-pr';
  // Unlike the plain item, this one stays when the main button is "create", since it is a
  // different way to do it.
  const showCreateWithAI = hasUpstream && !pr && props.onCreatePrWithAI && !onDefault;
  const prOpen = Boolean(props.hasPrNumber && props.isPrOpen);
  // Conflicts decide between this item and the next: an open pull request offers either merging or
  // fixing conflicts, never both.
  const showMergePr = prOpen && props.onMergePr && !props.hasMergeConflicts;
  const showFixConflicts = prOpen && props.hasMergeConflicts && props.onFixConflicts;
  const canReview = props.hasChanges && props.onReview;
  // The higher limit makes Review leave the bar first: at 500 px the layout buttons are still in
  // the bar while Review is in the view menu.
  const reviewInBar = canReview && sidebarWidth >= 550;

  return (
    <div data-diff-header className={cn('flex h-10 shrink-0 items-center gap-1 border-b border-border px-2', props.inset && 'pl-9')}>
      <div className="flex min-w-0 flex-1 items-center gap-1">
        {props.onClose && (
          <button type="button" aria-label="Close diff view" onClick={props.onClose} className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
            <X className="h-3.5 w-3.5" />
          </button>
        )}
        {props.onDisplayModeChange && <DiffViewModeSwitcher mode={props.displayMode} onModeChange={props.onDisplayModeChange} />}
        {isLocalMode ? (
          <BranchSwitcherPopover currentBranch={currentBranch} localBranches={branchData?.local ?? []} checkedOutBranches={branchData?.checkedOutBranches ?? {}} onSelectBranch={(b) => void switcher.choose(b)} disabled={switcher.pending} />
        ) : (
          <span data-branch-label className="flex min-w-0 items-center gap-1 px-1 text-xs">
            <GitBranch className="h-3.5 w-3.5 shrink-0" />
            <span className="truncate">{currentBranch || 'No branch'}</span>
          </span>
        )}
        {pr && (
          <MenuPrimitive.Root>
            <MenuPrimitive.Trigger asChild>
              <a
                href={pr.url}
                data-pr-badge={pr.number}
                onClick={(e) => {
                  // Stops the link from navigating the app's own window; the address is opened
                  // externally instead.
                  e.preventDefault();
                  openPr();
                }}
                className="flex shrink-0 items-center gap-0.5 rounded-md px-1 text-xs hover:bg-foreground/5"
              >
                <PRIcon state={pr.state} />#{pr.number}
              </a>
            </MenuPrimitive.Trigger>
            <MenuPrimitive.Portal>
              <MenuPrimitive.Content data-pr-badge-menu className={cn(overlayFrame, overlayAnimation, 'min-w-[160px] p-1')}>
                <MenuPrimitive.Item className={cn(overlayItem, 'text-xs')} onSelect={openPr}>
                  Open in browser
                </MenuPrimitive.Item>
                <MenuPrimitive.Item className={cn(overlayItem, 'text-xs')} onSelect={() => void copyText(pr.url)}>
                  Copy link
                </MenuPrimitive.Item>
              </MenuPrimitive.Content>
            </MenuPrimitive.Portal>
          </MenuPrimitive.Root>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {reviewInBar && (
          <Tooltip>
            <TooltipTrigger asChild>
              <Button data-review size="sm" variant="ghost" disabled={props.isReviewing} onClick={() => props.onReview?.()} className="h-7 gap-1 px-2 text-xs">
                {props.isReviewing ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <ScanSearch className="h-3.5 w-3.5" />}
                Review
              </Button>
            </TooltipTrigger>
            <TooltipContent side="bottom">Review changes with AI</TooltipContent>
          </Tooltip>
        )}
        <div className="flex items-center">
          <Tooltip>
            <TooltipTrigger asChild>
              <span>
                <Button data-primary-action={action.kind} size="sm" variant={variant} disabled={isPending || action.kind === 'loading'} onClick={run} className={cn('h-7 gap-1 px-2 text-xs', !single && 'rounded-r-none')}>
                  {isPending ? <Loader2 className="h-3.5 w-3.5 animate-spin" /> : <Icon className="h-3.5 w-3.5" />}
                  {isPending ? shown.pendingLabel : shown.label}
                  {shown.badge && <span className="tabular-nums opacity-80">{shown.badge}</span>}
                </Button>
              </span>
            </TooltipTrigger>
            <TooltipContent side="bottom">{shown.tooltip}</TooltipContent>
          </Tooltip>
          {!single && (
            <DropdownMenu>
              <DropdownMenuTrigger asChild disabled={isPending}>
                <Button aria-label="More git options" size="sm" variant={variant} className="h-7 rounded-l-none border-l border-l-background/20 px-1">
                  <ChevronDown className="h-3.5 w-3.5" />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end" className="text-xs">
                <DropdownMenuItem disabled={refreshing} onSelect={() => void fetch()}>
                  <RefreshCw className={cn('h-3.5 w-3.5', refreshing && 'animate-spin')} />
                  <MenuText title="Fetch origin" sub={lastFetch ? `Last fetched ${displayTime}` : 'Check for updates'} />
                </DropdownMenuItem>
                {hasUpstream && pullCount > 0 && (
                  <DropdownMenuItem disabled={busy === 'force'} onSelect={forcePush} className="text-red-500">
                    <Upload className="h-3.5 w-3.5" />
                    <MenuText title="Force push" sub="Overwrite remote (dangerous)" />
                  </DropdownMenuItem>
                )}
                {showMergeItems && (
                  <>
                    <DropdownMenuSeparator />
                    <DropdownMenuItem disabled={busy === 'merge' || behindDefault === 0} onSelect={() => void merge(false)}>
                      <GitMerge className="h-3.5 w-3.5" />
                      <MenuText title={`Merge from ${base}`} sub={behindDefault > 0 ? `${behindDefault} commits to merge` : 'Already up to date'} badge={behindDefault > 0 ? `↓${behindDefault}` : undefined} />
                    </DropdownMenuItem>
                    <DropdownMenuItem disabled={busy === 'merge' || behindDefault === 0} onSelect={() => void merge(true)}>
                      <GitBranch className="h-3.5 w-3.5" />
                      <MenuText title={`Rebase on ${base}`} sub={behindDefault > 0 ? `Replay on top of ${behindDefault} commits` : 'Already up to date'} badge={behindDefault > 0 ? `↓${behindDefault}` : undefined} />
                    </DropdownMenuItem>
                  </>
                )}
                {(showCreate || showCreateWithAI || (pr && action.kind !== 'open-pr') || (prOpen && props.onMergePr)) && <DropdownMenuSeparator />}
                {showCreate && (
                  <DropdownMenuItem disabled={props.isCreatingPr || aheadOfDefault === 0} onSelect={() => props.onCreatePr?.()}>
                    <GitPullRequest className="h-3.5 w-3.5" />
                    <MenuText title={props.isCreatingPr ? 'Creating...' : 'Create Pull Request'} sub={aheadOfDefault === 0 ? `No commits to merge into ${base}` : undefined} badge={aheadOfDefault > 0 ? `↑${aheadOfDefault}` : undefined} />
                  </DropdownMenuItem>
                )}
                {showCreateWithAI && (
                  <DropdownMenuItem disabled={props.isCreatingPrWithAI} onSelect={() => props.onCreatePrWithAI?.()}>
                    <Sparkles className="h-3.5 w-3.5" />
                    <MenuText title={props.isCreatingPrWithAI ? 'Creating...' : 'Create PR with AI'} sub="Let AI create and push PR" />
                  </DropdownMenuItem>
                )}
                {pr && action.kind !== 'open-pr' && (
                  <DropdownMenuItem onSelect={openPr}>
                    <ExternalLink className="h-3.5 w-3.5" /> {`Open Pull Request #${pr.number}`}
                  </DropdownMenuItem>
                )}
                {showMergePr && (
                  <DropdownMenuItem disabled={props.isMergingPr} onSelect={() => props.onMergePr?.()}>
                    <GitMerge className="h-3.5 w-3.5" /> {props.isMergingPr ? 'Merging...' : 'Merge Pull Request'}
                  </DropdownMenuItem>
                )}
                {showFixConflicts && (
                  <DropdownMenuItem onSelect={() => props.onFixConflicts?.()} className="text-amber-500">
                    <AlertTriangle className="h-3.5 w-3.5" /> Fix Merge Conflicts
                  </DropdownMenuItem>
                )}
              </DropdownMenuContent>
            </DropdownMenu>
          )}
        </div>
        {togglesInBar && <LayoutToggle viewMode={viewMode} onChange={onViewModeChange} />}
        <DropdownMenu>
          <DropdownMenuTrigger aria-label="More view options" className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
            <MoreHorizontal className="h-4 w-4" />
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end" className="text-xs">
            {canReview && !reviewInBar && (
              <>
                <DropdownMenuItem disabled={props.isReviewing} onSelect={() => props.onReview?.()}>
                  <ScanSearch className="h-3.5 w-3.5" /> {props.isReviewing ? 'Reviewing...' : 'Review changes'}
                </DropdownMenuItem>
                <DropdownMenuSeparator />
              </>
            )}
            <DropdownMenuItem onSelect={onRefresh}>Refresh diff view</DropdownMenuItem>
            {!togglesInBar && onViewModeChange && (
              <>
                <DropdownMenuSeparator />
                <DropdownMenuSub>
                  <DropdownMenuSubTrigger className="text-xs">View</DropdownMenuSubTrigger>
                  <DropdownMenuSubContent className="text-xs">
                    {(['split', 'unified'] as const).map((mode) => (
                      <DropdownMenuItem key={mode} data-current={viewMode === mode || undefined} onSelect={() => onViewModeChange(mode)} className={cn(viewMode === mode && 'bg-foreground/10 font-medium')}>
                        {mode === 'split' ? 'Split view' : 'Unified view'}
                      </DropdownMenuItem>
                    ))}
                  </DropdownMenuSubContent>
                </DropdownMenuSub>
              </>
            )}
            {(props.onExpandAll || props.onCollapseAll) && <DropdownMenuSeparator />}
            {props.onExpandAll && <DropdownMenuItem onSelect={props.onExpandAll}>Expand all</DropdownMenuItem>}
            {props.onCollapseAll && <DropdownMenuItem onSelect={props.onCollapseAll}>Collapse all</DropdownMenuItem>}
            {(props.onMarkAllViewed || props.onMarkAllUnviewed) && <DropdownMenuSeparator />}
            {props.onMarkAllViewed && <DropdownMenuItem onSelect={props.onMarkAllViewed}>Mark all as viewed</DropdownMenuItem>}
            {props.onMarkAllUnviewed && (props.viewedCount ?? 0) > 0 && <DropdownMenuItem onSelect={props.onMarkAllUnviewed}>Mark all as unviewed</DropdownMenuItem>}
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
      <RemoteAheadDialog action={pushAction} />
      <ForcePushDialog question={forceQuestion.question} />
      <UnsavedChangesDialog currentBranch={currentBranch} {...switcher.dialog} />
    </div>
  );
});

/**
 * Text block of a menu item: the title, an optional smaller line below it and an optional count at
 * the right edge. An absent or empty `sub` or `badge` takes up no space.
 */
function MenuText({ title, sub, badge }: { title: string; sub?: string; badge?: string }) {
  return (
    <span className="flex min-w-0 flex-1 items-center gap-2">
      <span className="flex min-w-0 flex-col">
        <span>{title}</span>
        {sub && <span className="text-[10px] text-muted-foreground">{sub}</span>}
      </span>
      {badge && <span className="ml-auto tabular-nums text-muted-foreground">{badge}</span>}
    </span>
  );
}

/**
 * The layout choice as two buttons for a wide bar; a narrow one offers the same two modes in the
 * view menu's submenu. It holds no state: the pressed look follows `viewMode`, so a click shows
 * only once the host passes the new mode back. Pressing the current mode calls `onChange` as well.
 */
function LayoutToggle({ viewMode, onChange }: { viewMode: DiffLayout; onChange: (mode: DiffLayout) => void }) {
  return (
    <div className="flex items-center rounded-md border border-border">
      {(
        [
          ['split', 'Split view', Columns2],
          ['unified', 'Unified view', Rows2],
        ] as const
      ).map(([mode, title, Icon]) => (
        <button key={mode} type="button" title={title} aria-label={title} aria-pressed={viewMode === mode} onClick={() => onChange(mode)} className={cn('flex h-6 w-6 items-center justify-center text-muted-foreground', viewMode === mode && 'bg-foreground/10 text-foreground')}>
          <Icon className="h-3.5 w-3.5" />
        </button>
      ))}
    </div>
  );
}
