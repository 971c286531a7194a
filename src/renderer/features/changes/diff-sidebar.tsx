// The diff sidebar: header, changes view and diff pane together, in the chosen display mode.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { toast } from 'sonner';
import type { ParsedFileDiff } from '../../../shared/chats/diff-split';
import { splitUnifiedDiffByFile } from '../../../shared/chats/diff-split';
import { filteredDiffFilesAtom, filteredSubChatIdAtom, focusedDiffFileAtom, selectedDiffFileAtom } from '../../foundation/chat-atoms';
import { handleCommitToPr, handleCreatePrDirect, useDiffPrActions } from './pr-actions';
import { changedFilesOf } from './status-card';
import type { UiMessage } from '../../foundation/chat-types';
import { getQueryClient, rpc, rpcClient } from '../../foundation/rpc-client';
import { diffSidebarOpenAtomFamily, diffViewDisplayModeAtom } from '../../foundation/settings';
import { AlertDialog, AlertDialogAction, AlertDialogCancel, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle, cn } from '../../kit/ui';
import { errorText, narrowToPaths, requestedFileIndex, syncDiffSelection, type ChangedFile } from './changes-rules';
import { ChangesView, type SubChatFiles } from './changes-view';
import { useChangesStore } from './changes-store';
import { openInFilePreview } from './diff-card-menu';
import { DiffSidebarHeader, type DisplayMode } from './diff-sidebar-header';
import { agentsChangesPanelCollapsedAtom, agentsChangesPanelWidthAtom, CHANGES_PANEL_MAX_WIDTH, CHANGES_PANEL_MIN_WIDTH, changesPanelWidthAfter, DIFF_SIDEBAR_DEFAULT_WIDTH, shownChangesPanelWidth, STACKED_BELOW } from './diff-widths';
import { DiffView, filePathOf, fileStatusOf, type DiffFile, type DiffLayout, type DiffViewHandle } from './diff-view';
import { invalidateStatus, useGitWatcher } from './git-listeners';
import { diffActiveTabAtom, selectedCommitAtom } from './diff-atoms';
import { copyCommitHash, type CommitRecord } from './history-view';
import { getStatusIndicator, PathLabel } from './status-icons';

// One layout for every window: a plain key, not the window's own.
export const diffViewModeAtom = atomWithStorage<DiffLayout>('agents-diff:view-mode-v2', 'unified', createJSONStorage<DiffLayout>(() => (typeof localStorage === 'undefined' ? (undefined as unknown as Storage) : localStorage)), { getOnInit: true });

/**
 * The inner component's props, with a worktree path that must be present; the exported wrapper
 * accepts null or undefined there and deals with it before this shape applies.
 */
export interface DiffSidebarProps {
  chatId: string;
  worktreePath: string;
  /**
   * Compared with `worktreePath`: when the two are equal and not empty the header is told it is in
   * local mode. Null or a different path means a separate worktree.
   */
  projectPath?: string | null;
  /** Closes the sidebar (the host's open state). */
  onClose: () => void;
  /** The chat's stored pull-request number, if any. */
  prNumber?: number | null;
  /** The chat's sub-chats with their stored messages, for the chat filter. */
  subChats?: readonly SubChatSource[];
}

/**
 * `messages` is left unknown because a row may carry either a ready array or the same array as
 * JSON text; `storedMessages` sorts that out. Times may likewise be strings or `Date` objects.
 */
export interface SubChatSource {
  id: string;
  name: string | null;
  messages?: unknown;
  createdAt?: string | Date | null;
  updatedAt?: string | Date | null;
}

/**
 * Turns either stored form into a list. An array comes back as it is, the same reference with its
 * elements unchecked, so callers must not mutate it. Text is parsed, and valid JSON that is not an
 * array, such as `{"a":1}`, counts as no messages, as do null, an empty string and other types.
 */
function storedMessages(messages: unknown): UiMessage[] {
  if (Array.isArray(messages)) return messages as UiMessage[];
  if (typeof messages !== 'string' || !messages) return [];
  try {
    const parsed: unknown = JSON.parse(messages);
    return Array.isArray(parsed) ? (parsed as UiMessage[]) : [];
  } catch {
    // Broken JSON means no messages. This runs while the sidebar renders, so a throw here would
    // take the whole sidebar down for one bad row.
    return [];
  }
}

/**
 * The update time wins over the creation time. A missing time gives 0, and so does one that cannot
 * be parsed, because `NaN || 0` is 0; the sort below therefore never subtracts NaN, which would
 * make its order unreliable.
 */
const timeOf = (s: SubChatSource) => {
  const t = s.updatedAt ?? s.createdAt;
  return t ? new Date(t).getTime() || 0 : 0;
};

/** The sub-chats that changed files, newest first (those without a time last). */
export function subChatsWithFiles(rows: readonly SubChatSource[], worktreePath: string | null): SubChatFiles[] {
  // The paths are worked out once per row and carried along, so the filter, the count and the list
  // agree. The sort works in place, but on the array `filter` made, so the caller's rows keep
  // their order. Times 100, 300 and none come out as 300, 100, none; rows with equal times stay in
  // their incoming order. A null or empty name shows as "New Chat".
  return rows
    .map((s) => ({ row: s, paths: changedFilesOf(storedMessages(s.messages), worktreePath).map((f) => f.displayPath) }))
    .filter((e) => e.paths.length > 0)
    .sort((a, b) => timeOf(b.row) - timeOf(a.row))
    .map(({ row, paths }) => ({ id: row.id, name: row.name || 'New Chat', fileCount: paths.length, filePaths: paths }));
}

/**
 * The part of the git status answer the sidebar relies on. The answer is cast to this type without
 * a check at run time, so a change to the procedure's result has to be matched here by hand.
 */
interface StatusData {
  branch: string;
  ahead: number;
  behind: number;
  pushCount: number;
  pullCount: number;
  hasUpstream: boolean;
  staged: ChangedFile[];
  unstaged: ChangedFile[];
  untracked: ChangedFile[];
}

/**
 * Holds no state of its own: the parent decides which row is selected and what a click does. The
 * file's path doubles as the row's identity, in the list key as well as in the data attribute.
 */
export function CommitFileItem({ file, onClick, selected }: { file: ChangedFile; onClick: () => void; selected?: boolean }) {
  return (
    <button type="button" data-commit-file={file.path} onClick={onClick} className={cn('flex h-7 w-full items-center gap-2 px-2 text-left hover:bg-foreground/5', selected && 'bg-foreground/10')}>
      <PathLabel path={file.path} />
      {getStatusIndicator(file.status)}
    </button>
  );
}

/** The chosen commit of the history tab: its message and hash, author and date, and its files. */
export function CommitDetails({ commit, files, selectedFile, onSelectFile }: { commit: CommitRecord; files: ChangedFile[] | undefined; selectedFile: string | null; onSelectFile: (path: string) => void }) {
  // Undefined and empty mean different things here: undefined is an answer that has not arrived,
  // an empty list is a commit that touched no files. Keep the two apart when passing `files` in.
  if (!files) return <div data-commit-details className="shrink-0 border-b border-border px-3 py-2 text-xs text-muted-foreground">Loading files...</div>;
  if (files.length === 0) return <div data-commit-details className="shrink-0 border-b border-border px-3 py-2 text-xs text-muted-foreground">No files changed in this commit</div>;
  // Text that is no date still yields a `Date` object, one whose time is NaN. The byline tests for
  // that as well as for null, so both cases read "Unknown date".
  const date = commit.date ? new Date(commit.date) : null;
  return (
    <div data-commit-details className="flex max-h-[45%] shrink-0 flex-col border-b border-border text-xs">
      <div className="shrink-0 px-3 py-2">
        <div className="flex items-start gap-2">
          <div className="min-w-0 flex-1 whitespace-pre-wrap break-words font-medium">{commit.message}</div>
          <button type="button" data-copy-sha title="Copy SHA" onClick={() => copyCommitHash(commit.hash)} className="shrink-0 rounded border border-border px-1.5 font-mono text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
            {commit.shortHash}
          </button>
        </div>
        <div data-commit-byline className="mt-0.5 text-muted-foreground">{`${commit.author ?? ''} • ${date && !Number.isNaN(date.getTime()) ? date.toLocaleString() : 'Unknown date'}`}</div>
      </div>
      <div className="shrink-0 px-3 pb-1 text-[11px] font-medium text-muted-foreground">{`Files in commit (${files.length})`}</div>
      <div data-commit-files className="min-h-0 overflow-y-auto">
        {files.map((f) => (
          <CommitFileItem key={f.path} file={f} selected={f.path === selectedFile} onClick={() => onSelectFile(f.path)} />
        ))}
      </div>
    </div>
  );
}

/** The width of an element, followed as it changes (the fallback until it is laid out). */
function useMeasuredWidth(fallback: number): [(el: HTMLDivElement | null) => void, number] {
  // The fallback serves the first render, before there is an element to measure.
  const [width, setWidth] = useState(fallback);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref rather than an effect, because the measured element is replaced when the
  // display mode moves the content to another container, and React calls this with null and then
  // with the new element. `useCallback` keeps its identity stable; a new function on each render
  // would make React detach and reattach it every time.
  const ref = useCallback((el: HTMLDivElement | null) => {
    // The previous observer goes first, whether the element was removed or swapped, so at most one
    // observer is live and none keeps reporting the width of an element that is gone.
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    // Measured at once instead of waiting for the observer's first report. An element without
    // layout has a `clientWidth` of 0, which is replaced by the fallback, so a hidden sidebar is
    // not taken for an extremely narrow one.
    setWidth(el.clientWidth || fallback);
    observer.current = new ResizeObserver(() => setWidth(el.clientWidth || fallback));
    observer.current.observe(el);
  }, [fallback]);
  return [ref, width];
}

/** The draggable edge between the changes list and the diff; the width is written as it moves. */
export function ChangesDivider({ width, onWidth }: { width: number; onWidth: (width: number) => void }) {
  // Starts a drag. The closures below live for that one drag, from this press to the release or
  // cancellation.
  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    // Only the primary button drags; a right or middle press is left alone.
    if (event.button !== 0) return;
    event.preventDefault();
    const el = event.currentTarget;
    const startX = event.clientX;
    // The width is fixed at the press, and each move is measured from there. With a start width of
    // 300 and a press at x = 500, a pointer at 540 passes 300 and +40, whatever moves came
    // between. Adding steps to the current width instead would let rounding or limits build up
    // into an offset between pointer and edge.
    const startWidth = width;
    try {
      el.setPointerCapture(event.pointerId);
    } catch {
      // a finished pointer cannot be captured; the document listeners still follow it
    }
    const onMove = (e: PointerEvent) => onWidth(changesPanelWidthAfter(startWidth, e.clientX - startX));
    // Removes all three listeners, this one included. Cancellation ends the drag in the same way
    // as a release; without it a drag the system interrupts would go on resizing with later
    // pointer moves.
    const onUp = () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', onUp);
      document.removeEventListener('pointercancel', onUp);
    };
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', onUp);
    document.addEventListener('pointercancel', onUp);
  };
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize changes list"
      aria-valuenow={width}
      aria-valuemin={CHANGES_PANEL_MIN_WIDTH}
      aria-valuemax={CHANGES_PANEL_MAX_WIDTH}
      data-changes-divider
      onPointerDown={onPointerDown}
      className="absolute inset-y-0 -right-0.5 z-10 w-1 cursor-col-resize hover:bg-primary/40"
    />
  );
}

/**
 * The check sits in a component of its own because the inner one calls many hooks: returning early
 * between them would change the hook order from one render to the next. It also lets the queries
 * there count on a path. An empty string is treated like a missing path.
 */
export function DiffSidebar(props: Omit<DiffSidebarProps, 'worktreePath'> & { worktreePath: string | null | undefined }) {
  if (!props.worktreePath) return <div className="flex h-full items-center justify-center p-4 text-xs text-muted-foreground">No worktree path available</div>;
  return <WorktreeDiffSidebar {...props} worktreePath={props.worktreePath} />;
}

/**
 * Joins the queries, the shared atoms and the two panes. Git status feeds the header's counts; the
 * parsed diff becomes `allFiles`, is narrowed by the file filter to `listedFiles`, and goes to the
 * diff view. Picking a file writes the selection atoms, and a layout effect reconciles them with
 * the files that exist. The history tab has its own pair of queries, driven by the chosen commit
 * and file. The finished content is then placed in one of three containers according to the
 * display mode.
 */
function WorktreeDiffSidebar({ chatId, worktreePath, projectPath, onClose, prNumber, subChats }: DiffSidebarProps) {
  const [contentRef, sideWidth] = useMeasuredWidth(DIFF_SIDEBAR_DEFAULT_WIDTH);
  const [displayMode, setDisplayMode] = useAtom(diffViewDisplayModeAtom);
  const [layout, setLayout] = useAtom(diffViewModeAtom);
  const filteredSubChatId = useAtomValue(filteredSubChatIdAtom);
  const [tab, setTab] = useAtom(diffActiveTabAtom);
  const [selectedPath, setSelectedPath] = useAtom(selectedDiffFileAtom);
  const [fileFilter, setFileFilter] = useAtom(filteredDiffFilesAtom);
  const [focusRequest, setFocusRequest] = useAtom(focusedDiffFileAtom);
  // The chosen commit outlives a close of the sidebar; one of another worktree is not this one's.
  const [storedCommit, setStoredCommit] = useAtom(selectedCommitAtom);
  // Null when nothing is stored or the stored commit belongs to another worktree; the history
  // queries then stay off.
  const commit = storedCommit?.worktreePath === worktreePath ? storedCommit.commit : null;
  // Stamps the commit with the current worktree path, which the comparison above depends on.
  // Always store a commit through this function.
  const setCommit = useCallback((c: CommitRecord | null) => setStoredCommit(c ? { worktreePath, commit: c } : null), [setStoredCommit, worktreePath]);
  // The file picked within the chosen commit. Unlike the commit itself this is local state, so it
  // is gone once the sidebar unmounts, and the history pane asks for a file again.
  const [commitFile, setCommitFile] = useState<string | null>(null);
  const [viewedCount, setViewedCount] = useState(0);
  const [storedChangesWidth, setChangesWidth] = useAtom(agentsChangesPanelWidthAtom);
  const changesCollapsed = useAtomValue(agentsChangesPanelCollapsedAtom);
  const [creatingPr, setCreatingPr] = useState(false);
  const [isCommittingToPr, setCommittingToPr] = useState(false);
  // Points at the worktree's diff view, not the history one. It is empty while the error message
  // stands in for that view, hence the `?.` on each use.
  const diffRef = useRef<DiffViewHandle>(null);
  const prActions = useDiffPrActions(chatId, worktreePath, prNumber);
  // Memoised because it may parse the JSON of every sub-chat's messages, which is too much to
  // repeat on each render of a drag or a selection.
  const subChatFiles = useMemo(() => subChatsWithFiles(subChats ?? [], worktreePath), [subChats, worktreePath]);

  // The same query as the changes view's, so both share one answer.
  const storedBase = useChangesStore((s) => s.baseBranch);
  const branches = rpc.changes.getBranches.useQuery({ worktreePath }, { retry: false });
  // The branch chosen in the store comes first, then the repository's default, then "main" until
  // the branches are known. If the default turns out to be "develop", the status query's input
  // changes and it is asked again under a new key, so the first counts may be replaced shortly
  // after.
  const base = storedBase ?? (branches.data as { defaultBranch?: string } | undefined)?.defaultBranch ?? 'main';
  const status = rpc.changes.getStatus.useQuery({ worktreePath, defaultBranch: base }, { staleTime: 5000, refetchOnWindowFocus: true, retry: false });
  const gitStatus = status.data as StatusData | undefined;
  const parsed = rpc.chats.getParsedDiff.useQuery({ chatId }, { staleTime: 2000, retry: false });
  // The first file comes ahead of the whole diff of a big change, so its card is drawn while the rest
  // is read, parsed and sent; the whole answer replaces it.
  const early = rpc.chats.getFirstDiffFile.useQuery({ chatId }, { enabled: parsed.data === undefined, staleTime: 2000, retry: false });
  // The early files step aside as soon as the whole answer exists, even if that answer is empty.
  const earlyFiles = parsed.data === undefined ? (early.data as { files: ParsedFileDiff[] } | undefined)?.files : undefined;
  // True only when the early answer holds at least one file. An empty early answer is not shown as
  // a diff, so the pane keeps saying it is loading.
  const partial = Boolean(earlyFiles?.length);
  // Either the whole answer or the early files in the same shape, so the code below need not care
  // which it has. Early files come without `fileContents` or `error`.
  const diff = (parsed.data ?? (partial ? { files: earlyFiles } : undefined)) as undefined | { files: ParsedFileDiff[]; fileContents?: Record<string, string>; error?: string };
  // A commit empties the diff until the next answer comes in.
  const [clearedAt, setClearedAt] = useState<number | null>(null);
  // Hides the files as long as the answer is the very one that was on screen at the commit, told
  // by its timestamp. If that was 1000, a commit sets `clearedAt` to 1000 and the files vanish; an
  // answer arriving at 1450 no longer matches, so its files appear without anyone resetting
  // `clearedAt`.
  const allFiles = clearedAt !== null && clearedAt === parsed.dataUpdatedAt ? undefined : diff?.files;
  const listedFiles = useMemo(() => narrowToPaths(allFiles ?? [], fileFilter), [allFiles, fileFilter]);
  // What this diff was pointed at does not carry over to the next one (another chat, say).
  useEffect(
    () => () => {
      // These atoms are shared and outlive the component. The setters keep their identity, so this
      // cleanup runs on unmount and not on ordinary renders.
      setSelectedPath(null);
      setFileFilter(null);
    },
    [setSelectedPath, setFileFilter],
  );
  const selectFile = useCallback(
    (path: string) => {
      // Selection and filter are written together, so the highlighted row and the single card
      // shown are the same file. The layout effect further down settles the filter again for the
      // case where every file is shown.
      setSelectedPath(path);
      setFileFilter([path]);
    },
    [setSelectedPath, setFileFilter],
  );
  // Another view asked for a file: it becomes the selected one; once it is listed, bring it into sight and take the request.
  useEffect(() => {
    // A file past the first is found only in the whole diff: the request waits for it.
    if (!focusRequest || !allFiles || partial || tab !== 'changes') return;
    // A request takes two passes. The first selects the wanted file and returns, leaving the
    // request in place; the changed selection runs the effect again, and this time the file is
    // already selected, so the code goes on to focus it. A file that is not in the diff gives a
    // negative index, skips the selection and has its request taken all the same, so it cannot
    // linger.
    const at = requestedFileIndex(allFiles, focusRequest);
    const wanted = at >= 0 ? filePathOf(allFiles[at]) : null;
    if (wanted && wanted !== selectedPath) return selectFile(wanted);
    // Waits for the next frame so that the newly listed card has been drawn before it is focused.
    // If a dependency changes first, the cleanup cancels the frame and the request survives for
    // the next pass.
    const frame = requestAnimationFrame(() => {
      diffRef.current?.focusFile(focusRequest);
      setFocusRequest(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequest, allFiles, listedFiles, partial, selectedPath, tab, setFocusRequest, selectFile]);
  // The key has no input, and query keys match by prefix, so the parsed diff of every chat is
  // marked stale, not just this one's.
  const refreshDiff = useCallback(() => void getQueryClient()?.invalidateQueries({ queryKey: [['chats', 'getParsedDiff']] }), []);
  // Edits in the worktree refresh the diff; bursts are gathered for 200 ms so that a save of many
  // files does not start a read for each.
  useGitWatcher(worktreePath, { onChange: refreshDiff, debounceMs: 200 });
  // The wide refresh, for actions that can move more than file contents: status, diff, GitHub
  // status, history and this chat's pull-request status. Data shown in this sidebar from a new
  // query needs its key added here if a commit, discard or pull request can change it.
  const refresh = useCallback(() => {
    invalidateStatus();
    refreshDiff();
    void getQueryClient()?.invalidateQueries({ queryKey: [['changes', 'getGitHubStatus']] });
    void getQueryClient()?.invalidateQueries({ queryKey: [['changes', 'getHistory']] });
    void getQueryClient()?.invalidateQueries({ queryKey: ['pr-status', chatId] });
  }, [refreshDiff, chatId]);

  // Off until the history tab is in front and both a commit and a file are chosen. A hash names
  // fixed content, so an answer up to a minute old is still right.
  const commitDiff = rpc.changes.getCommitFileDiff.useQuery({ worktreePath, commitHash: commit?.hash ?? '', filePath: commitFile ?? '' }, { enabled: tab === 'history' && Boolean(commit && commitFile), staleTime: 60_000, retry: false });
  const commitFiles = rpc.changes.getCommitFiles.useQuery({ worktreePath, commitHash: commit?.hash ?? '' }, { enabled: tab === 'history' && Boolean(commit), staleTime: 60_000, retry: false });
  // Before an answer arrives the data is not a string, and an empty diff is split instead, giving
  // the view its empty text.
  const historyFiles = useMemo(() => splitUnifiedDiffByFile(typeof commitDiff.data === 'string' ? commitDiff.data : ''), [commitDiff.data]);

  // Refreshes only when the direct creation reports success. The busy flag is cleared in
  // `finally`, so a thrown error does not leave the button stuck.
  const createPr = useCallback(async () => {
    setCreatingPr(true);
    try {
      if (await handleCreatePrDirect(worktreePath)) refresh();
    } finally {
      setCreatingPr(false);
    }
  }, [worktreePath, refresh]);

  // A card's discard asks first; the dialog holds the file until it is answered or closed.
  const [cardDiscard, setCardDiscard] = useState<DiffFile | null>(null);
  const discardFromCard = useCallback((file: DiffFile) => setCardDiscard(file), []);
  // The file is copied out before the state is cleared, since clearing it closes the dialog. The
  // request then runs with the dialog gone, and its outcome is told by a toast alone.
  const confirmCardDiscard = () => {
    const file = cardDiscard;
    setCardDiscard(null);
    if (!file) return;
    const p = filePathOf(file);
    // The file's own status, which hides the outer git status query inside this function. An added
    // file is deleted, as there is no earlier content to return to; any other is restored, staged
    // changes included. A rename also passes its old path, so the request knows both names.
    const status = fileStatusOf(file);
    const request =
      status === 'added'
        ? rpcClient.changes.deleteUntracked.mutate({ worktreePath, filePath: p })
        : rpcClient.changes.discardChanges.mutate({ worktreePath, filePath: p, includeStaged: true, oldPath: status === 'renamed' ? file.oldPath : undefined });
    // Success refreshes everything, since status and diff have both changed. On failure nothing is
    // refreshed and the message falls back to "Unknown error" when the error has no text.
    request.then(
      () => {
        toast.success('Changes discarded');
        refresh();
      },
      (err) => toast.error(`Failed to discard: ${errorText(err) || 'Unknown error'}`),
    );
  };

  // The open state is held for this run first: only side-peek reopens by itself from the stored state.
  const setOpen = useSetAtom(diffSidebarOpenAtomFamily(chatId));
  const changeDisplayMode = (mode: DisplayMode) => {
    setOpen(true);
    setDisplayMode(mode);
  };
  // The tab lives in an atom and would otherwise still be on history at the next opening, where a
  // request to focus a file is not acted on.
  const closeAll = () => {
    setTab('changes');
    onClose();
  };
  // Work handed to the agent closes a dialog or full-page diff first, so the conversation shows.
  const viaAgent = (run: () => void) => () => {
    // Side-peek sits beside the conversation and stays open; the other two modes cover it.
    if (displayMode !== 'side-peek') closeAll();
    run();
  };
  // The flag covers the whole hand-over and is cleared whether it succeeds or fails.
  const commitToPr = viaAgent(() => {
    setCommittingToPr(true);
    void handleCommitToPr(chatId).finally(() => setCommittingToPr(false));
  });
  // Only side-peek uses the measured width; center-peek counts as 1200, the cap in its dialog
  // class, and full page uses the window's width at render time.
  const width = displayMode === 'side-peek' ? sideWidth : displayMode === 'center-peek' ? 1200 : window.innerWidth;
  const stacked = width < STACKED_BELOW;
  // Derived for display only. The stored width is written by dragging, so a narrow window does not
  // overwrite the width the user chose.
  const changesWidth = shownChangesPanelWidth(storedChangesWidth, width);
  const showAll = stacked && changesCollapsed;
  // While open the diff shows the selected file alone (the first file when none is chosen); a narrow
  // sidebar with the list collapsed shows every file. Settled before the screen is drawn.
  useLayoutEffect(() => {
    // Runs on each change of selection or files, so it also repairs a selection whose file has
    // left the diff. Both writes below are skipped when nothing differs, which keeps this effect
    // from triggering itself again and again.
    const next = syncDiffSelection(true, selectedPath, allFiles, showAll);
    if (next.selected !== selectedPath) setSelectedPath(next.selected);
    // Filters are compared by content, because `syncDiffSelection` may return a new array with the
    // same paths. `['a.ts']` against a fresh `['a.ts']` keeps the current reference and causes no
    // render. Two null filters compare as undefined and also count as equal. The separator is a
    // NUL, which cannot occur in a path, so different lists cannot join to the same text.
    setFileFilter((current) => (current?.join('\0') === next.filter?.join('\0') ? current : next.filter));
  }, [selectedPath, allFiles, showAll, setSelectedPath, setFileFilter]);
  const chooseFile = (file: { path: string }) => {
    selectFile(file.path);
    // Every file is shown: the chosen one is scrolled to.
    if (showAll) diffRef.current?.scrollToFile(file.path);
  };

  // Two kinds of failure lead to the message: an answer that carries an error of its own, which
  // takes precedence, and a query that failed outright. Retrying reloads only the diff.
  const worktreeLayer =
    diff?.error || parsed.error ? (
      <div data-diff-error className="flex flex-1 flex-col items-center justify-center gap-2 p-4 text-center text-xs text-red-500">
        {`Could not load the diff: ${diff?.error || errorText(parsed.error) || 'Failed to fetch diff'}`}
        <button type="button" onClick={refreshDiff} className="rounded-md border border-border px-2 py-1 text-foreground hover:bg-foreground/5">
          Try again
        </button>
      </div>
    ) : (
      <DiffView handle={diffRef} files={listedFiles} allFiles={allFiles} onSelectNextFile={selectFile} fileContents={diff?.fileContents} loadingContent={parsed.isFetching} chatId={chatId} worktreePath={worktreePath} layout={layout} onDiscardFile={discardFromCard} onViewedCountChange={setViewedCount} emptyText={parsed.isLoading ? 'Loading diff...' : 'No changes detected'} />
    );
  // The worktree's diff stays mounted behind the history, so its cards keep their state and place.
  const diffPane = (
    <>
      {tab === 'history' && (
        <div data-history-layer className="flex min-h-0 flex-1 flex-col">
          {commit && <CommitDetails commit={commit} files={commitFiles.data as ChangedFile[] | undefined} selectedFile={commitFile} onSelectFile={setCommitFile} />}
          {commitDiff.error ? (
            <div data-diff-error className="flex flex-1 items-center justify-center p-4 text-center text-xs text-red-500">{`Could not load the diff: ${errorText(commitDiff.error)}`}</div>
          ) : (
            <DiffView files={historyFiles} chatId={chatId} worktreePath={worktreePath} layout={layout} resetStaleMarks={false} emptyText={commit ? 'Select a file' : 'Select a commit'} />
          )}
        </div>
      )}
      <div data-worktree-layer className={cn('min-h-0 flex-1 flex-col', tab === 'history' ? 'hidden' : 'flex')}>
        {worktreeLayer}
      </div>
    </>
  );

  // One element tree for all three modes. Changing the mode mounts it afresh in another container,
  // so state kept inside the views starts over, while state held in this component or in atoms
  // carries on.
  const content = (
    <div ref={contentRef} data-diff-sidebar-content data-display-mode={displayMode} className="flex h-full min-h-0 w-full flex-col bg-background">
      <DiffSidebarHeader
        worktreePath={worktreePath}
        currentBranch={gitStatus?.branch ?? ''}
        isLocalMode={Boolean(projectPath) && projectPath === worktreePath}
        hasChanges={(diff?.files.length ?? 0) > 0}
        sidebarWidth={width}
        pushCount={gitStatus?.pushCount ?? 0}
        pullCount={gitStatus?.pullCount ?? 0}
        hasUpstream={gitStatus?.hasUpstream ?? true}
        isSyncStatusLoading={status.isLoading}
        aheadOfDefault={gitStatus?.ahead ?? 0}
        behindDefault={gitStatus?.behind ?? 0}
        onCreatePr={() => void createPr()}
        isCreatingPr={creatingPr}
        onReview={viaAgent(prActions.onReview)}
        isReviewing={prActions.isReviewing}
        onCreatePrWithAI={viaAgent(prActions.onCreatePrWithAI)}
        isCreatingPrWithAI={prActions.isCreatingPrWithAI}
        onMergePr={prActions.onMergePr}
        isMergingPr={prActions.isMergingPr}
        hasPrNumber={prActions.hasPrNumber}
        isPrOpen={prActions.isPrOpen}
        hasMergeConflicts={prActions.hasMergeConflicts}
        onFixConflicts={prActions.onFixConflicts}
        onClose={displayMode === 'side-peek' ? undefined : closeAll}
        onRefresh={refresh}
        onExpandAll={() => diffRef.current?.expandAll()}
        onCollapseAll={() => diffRef.current?.collapseAll()}
        viewMode={layout}
        onViewModeChange={setLayout}
        viewedCount={viewedCount}
        onMarkAllViewed={() => diffRef.current?.markAllViewed()}
        onMarkAllUnviewed={() => diffRef.current?.markAllUnviewed()}
        inset={displayMode === 'side-peek'}
        displayMode={displayMode as DisplayMode}
        onDisplayModeChange={changeDisplayMode}
      />
      <div className={cn('flex min-h-0 flex-1', stacked ? 'flex-col' : 'flex-row')}>
        <div data-changes-panel className={cn('relative flex min-h-0 flex-col border-border', stacked ? 'h-[45%] min-h-min border-b' : 'shrink-0 border-r')} style={stacked ? undefined : { width: changesWidth }}>
          {!stacked && <ChangesDivider width={changesWidth} onWidth={setChangesWidth} />}
          <ChangesView
            worktreePath={worktreePath}
            chatId={chatId}
            activeTab={tab}
            onActiveTabChange={setTab}
            selectedFilePath={tab === 'history' ? commitFile : selectedPath}
            onFileSelect={chooseFile}
            onCommitSuccess={() => {
              // After a commit the selection goes first, as its file may no longer be in the diff.
              // The timestamp of the answer on screen is then recorded before the refresh, so the
              // committed files disappear at once instead of staying until the new answer.
              setSelectedPath(null);
              setFileFilter(null);
              setClearedAt(parsed.dataUpdatedAt);
              refresh();
            }}
            onDiscardSuccess={refresh}
            onOpenFilePreview={(absolute) => openInFilePreview(chatId, absolute)}
            initialSubChatFilter={filteredSubChatId}
            subChats={subChatFiles}
            selectedCommitHash={commit?.hash ?? null}
            onCommitSelect={(c) => {
              // A file picked in the previous commit need not exist in this one. Clearing it turns
              // the file query off until a file of the new commit is picked.
              setCommit(c);
              setCommitFile(null);
            }}
            onCommitFileSelect={(f) => setCommitFile(f.path)}
            pushCount={gitStatus?.pushCount ?? 0}
            onCommitToPr={prActions.isPrOpen ? commitToPr : undefined}
            isCommittingToPr={isCommittingToPr}
          />
        </div>
        <div className="flex min-h-0 min-w-0 flex-1 flex-col">{diffPane}</div>
      </div>
      <AlertDialog open={cardDiscard !== null} onOpenChange={(open) => !open && setCardDiscard(null)}>
        <AlertDialogContent data-card-discard-dialog>
          <AlertDialogHeader>
            <AlertDialogTitle>{cardDiscard && `Discard changes to "${filePathOf(cardDiscard).split('/').pop()}"?`}</AlertDialogTitle>
            <AlertDialogDescription>This will revert all changes to this file. This action cannot be undone.</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction className="bg-red-600 text-white hover:bg-red-700" onClick={confirmCardDiscard}>
              Discard
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );

  // Drawn in place, inside the host's own layout; closing is left to the host, so the header gets
  // no close handler in this mode.
  if (displayMode === 'side-peek') return <div className="flex h-full min-h-0 flex-col">{content}</div>;
  // `open` is constant: the dialog does not close itself but calls `closeAll`, and goes away when
  // the host stops rendering the sidebar. Presses on a toast land outside the dialog too, and are
  // kept from closing it.
  if (displayMode === 'center-peek')
    return (
      // A modal dialog: Escape or a press beside it closes it, and the keyboard stays inside while it is open.
      <DialogPrimitive.Root open onOpenChange={(open) => !open && closeAll()}>
        <DialogPrimitive.Portal>
          <DialogPrimitive.Overlay data-diff-overlay="center-peek" className="fixed inset-0 z-40 flex items-center justify-center bg-black/40">
            <DialogPrimitive.Content aria-describedby={undefined} onInteractOutside={(e) => (e.target as Element | null)?.closest?.('[data-sonner-toaster]') && e.preventDefault()} className="flex h-[85vh] w-[min(1200px,92vw)] overflow-hidden rounded-xl border border-border shadow-2xl outline-none">
              <DialogPrimitive.Title className="sr-only">Changes</DialogPrimitive.Title>
              {content}
            </DialogPrimitive.Content>
          </DialogPrimitive.Overlay>
        </DialogPrimitive.Portal>
      </DialogPrimitive.Root>
    );
  // The full page is attached to the body because a transformed or clipping ancestor in the host's
  // layout could otherwise confine a fixed element to its own box. React state and context still
  // flow from this component.
  return createPortal(
    <div data-diff-overlay="full-page" className="fixed inset-0 z-40 flex">
      {content}
    </div>,
    document.body,
  );
}
