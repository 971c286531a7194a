// The changes view: the worktree's changed files with ticks for the next commit, selection, filters,
// discard and delete, the commit area, and the history tab.
import { useAtomValue, useSetAtom } from 'jotai';
import { Eye, ListFilter, Search, X } from 'lucide-react';
import { ContextMenu as MenuPrimitive } from 'radix-ui';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { getQueryClient, rpc, rpcClient } from '../../foundation/rpc-client';
import { AgentIcon } from '../../kit/icons';
import { useFileManager, usePreferredEditorId } from '../open-in';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  Checkbox,
  cn,
  menuSeparator,
  overlayAnimation,
  overlayFrame,
  overlayItem,
} from '../../kit/ui';
import { buildFileList, commitPaths, errorText, filterFiles, isNewFile, nextTicks, type ChangedFile, type ListEntry } from './changes-rules';
import { editorLabel, EXTERNAL_APPS, useChangesStore } from './changes-store';
import { useProgressiveCount } from './progressive-count';
import { RowGroups } from './row-groups';
import { CommitInput } from './commit-input';
import { copyText, HistoryView, type CommitRecord } from './history-view';
import { useFileChangeListener, usePRStatus } from './git-listeners';
import { SearchCombobox } from './search-combobox';
import { getStatusIndicator, PathLabel } from './status-icons';
import { viewedFilesAtomFamily, viewedKeysFor, type ViewedMap } from './viewed';

/**
 * A chat and the files it touched. filePaths narrows the list when the chat is chosen; fileCount
 * is only displayed.
 */
export interface SubChatFiles {
  id: string;
  name: string;
  fileCount: number;
  filePaths: string[];
}

/**
 * Failures of single files arrive in a resolved result, whereas a rejected request means the call
 * as a whole failed. runMany reports the two differently.
 */
export interface DiscardResult {
  success: boolean;
  failed?: { filePath: string; message: string }[];
}

function MenuItem({ children, onSelect, destructive, hint, disabled }: { children: ReactNode; onSelect: () => void; destructive?: boolean; hint?: string; disabled?: boolean }) {
  return (
    <MenuPrimitive.Item disabled={disabled} onSelect={onSelect} className={cn(overlayItem, 'text-xs', destructive && 'hover:text-red-500 data-[highlighted]:text-red-500')}>
      {children}
      {hint && <span className="ml-auto pl-4 text-[10px] text-muted-foreground">{hint}</span>}
    </MenuPrimitive.Item>
  );
}
const Rule = () => <MenuPrimitive.Separator className={menuSeparator} />;

/**
 * Holds no state of its own: the text and the chosen chat come from the caller and go back through
 * the callbacks. The chat picker appears only when there are chats to offer, and picking the
 * chosen chat again clears the filter by sending null.
 */
export function ChangesFileFilter({ value, onChange, placeholder = 'Filter files...', subChats = [], selectedSubChatId, onSubChatFilterChange }: { value: string; onChange: (v: string) => void; placeholder?: string; subChats?: SubChatFiles[]; selectedSubChatId?: string | null; onSubChatFilterChange?: (id: string | null) => void }) {
  // Undefined when no chat is chosen or the id is not in the list; the "Filtered" strip is then
  // left out.
  const named = subChats.find((s) => s.id === selectedSubChatId);
  const nameOf = (s: SubChatFiles) => s.name || 'New Chat';
  return (
    <div className="shrink-0 border-b border-border px-2 py-1.5">
      <div className="flex items-center gap-1">
        <div className="relative flex min-w-0 flex-1 items-center">
          <Search className="pointer-events-none absolute left-2 h-3.5 w-3.5 text-muted-foreground" />
          <input
            aria-label="Filter files"
            value={value}
            placeholder={placeholder}
            onChange={(e) => onChange(e.target.value)}
            className="h-7 w-full rounded-md border border-input bg-transparent pl-7 pr-6 text-xs outline-none placeholder:text-muted-foreground focus-visible:border-ring"
          />
          {value && (
            <button type="button" aria-label="Clear filter" onClick={() => onChange('')} className="absolute right-1.5 text-muted-foreground hover:text-foreground">
              <X className="h-3.5 w-3.5" />
            </button>
          )}
        </div>
        {subChats.length > 0 && (
          <SearchCombobox
            items={subChats}
            placeholder="Search chats..."
            emptyMessage="No chats with changes"
            getItemValue={(s) => `${nameOf(s)} ${s.id}`}
            side="bottom"
            align="end"
            sideOffset={4}
            collisionPadding={16}
            onSelect={(s) => onSubChatFilterChange?.(s.id === selectedSubChatId ? null : s.id)}
            renderItem={(s) => (
              <span className="flex w-full items-center gap-2 text-xs">
                <AgentIcon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
                <span className="min-w-0 flex-1 truncate">{nameOf(s)}</span>
                <span className="text-muted-foreground">{s.fileCount === 1 ? '1 file' : `${s.fileCount} files`}</span>
              </span>
            )}
            trigger={
              <button type="button" aria-label="Filter by chat" title={named ? `Filtering: ${nameOf(named)}` : 'Filter by chat'} className={cn('flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5', selectedSubChatId && 'bg-foreground/10 text-foreground')}>
                <ListFilter className="h-3.5 w-3.5" />
              </button>
            }
          />
        )}
      </div>
      {named && (
        <div className="mt-1 flex items-center gap-1 text-[11px] text-muted-foreground">
          <span>Filtered</span>•<span className="truncate text-foreground">{nameOf(named)}</span>({named.fileCount})
          <button type="button" aria-label="Clear chat filter" onClick={() => onSubChatFilterChange?.(null)} className="ml-auto hover:text-foreground">
            <X className="h-3 w-3" />
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * index is the row's position in the filtered list, not in the full one, because shiftClick slices
 * the filtered list with it.
 */
interface RowProps {
  entry: ListEntry;
  index: number;
  isSelected: boolean;
  isChecked: boolean;
  isViewed: boolean;
  isHighlighted: boolean;
  onSelect: (entry: ListEntry) => void;
  onShiftClick: (index: number) => void;
  onCheckboxChange: (path: string) => void;
  onDoubleClick?: (entry: ListEntry) => void;
  onContextMenu: (entry: ListEntry) => void;
}

/**
 * A plain click selects the row, while a shift-click extends the highlight; shift also cancels
 * mousedown so that the browser does not select text across rows. The check box stops its click
 * from reaching the row, so ticking a file does not open its diff. The layout containment goes
 * with the fixed row height, which matches the 28 px the list passes to RowGroups.
 */
export const ChangesFileItemWithContext = memo(function ChangesFileItemWithContext({ entry, index, isSelected, isChecked, isViewed, isHighlighted, onSelect, onShiftClick, onCheckboxChange, onDoubleClick, onContextMenu }: RowProps) {
  const { file } = entry;
  return (
    <div
      data-file-row={file.path}
      data-category={entry.category}
      data-selected={isSelected || undefined}
      data-highlighted={isHighlighted || undefined}
      onMouseDown={(e) => e.shiftKey && e.preventDefault()}
      onClick={(e) => (e.shiftKey ? onShiftClick(index) : onSelect(entry))}
      onDoubleClick={() => onDoubleClick?.(entry)}
      onContextMenu={() => onContextMenu(entry)}
      style={{ contain: 'layout paint style' }}
      className={cn('flex h-7 cursor-pointer items-center gap-2 px-2 hover:bg-foreground/5', isSelected && 'bg-foreground/10', isHighlighted && 'bg-primary/15')}
    >
      {/* A plain check box: the list builds every row, so each row stays light. */}
      <input
        type="checkbox"
        aria-label={`Include ${file.path}`}
        checked={isChecked}
        onClick={(e) => e.stopPropagation()}
        onChange={() => onCheckboxChange(file.path)}
        className="size-4 shrink-0 cursor-pointer rounded-[4px] accent-primary"
      />
      <PathLabel path={file.path} title={file.path} />
      {isViewed && <Eye aria-label="Viewed" className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />}
      {file.status === 'conflicted' && <span className="shrink-0 text-[10px] font-medium text-orange-500">Conflict</span>}
      <span className="shrink-0 text-[10px] tabular-nums">
        {file.additions > 0 && <span className="text-green-500">+{file.additions}</span>} {file.deletions > 0 && <span className="text-red-500">-{file.deletions}</span>}
      </span>
      {getStatusIndicator(file.status)}
    </div>
  );
});

/** The one context menu of the list, for the row that was right-clicked (or the highlighted rows). */
function FileRowMenu({ entry, isViewed, highlightedCount, isHighlighted, editor, onAction, children }: { entry: ListEntry | null; isViewed: boolean; highlightedCount: number; isHighlighted: boolean; editor: string; onAction: (action: string, entry: ListEntry) => void; children: ReactNode }) {
  // The multi-file menu needs more than one highlighted path and a right-click on one of them.
  // With three paths highlighted, a right-click on a fourth row offers the single-file menu for
  // that row.
  const multi = highlightedCount > 1 && isHighlighted;
  // Binds an action name to the row that was right-clicked. That row's own handler stores it as
  // the entry while the event bubbles up to the trigger; until a first right-click there is no
  // entry and no menu content.
  const act = (action: string) => () => entry && onAction(action, entry);
  const fileManager = useFileManager();
  return (
    <MenuPrimitive.Root>
      <MenuPrimitive.Trigger asChild>{children}</MenuPrimitive.Trigger>
      <MenuPrimitive.Portal>
        {entry && (
          <MenuPrimitive.Content className={cn(overlayFrame, overlayAnimation, 'min-w-[200px] p-1')}>
            {multi ? (
              <>
                <MenuItem destructive onSelect={act('discard-selected')}>{`Discard ${highlightedCount} Selected Changes...`}</MenuItem>
                <Rule />
                <MenuItem onSelect={act('include-selected')}>Include Selected Files</MenuItem>
                <MenuItem onSelect={act('exclude-selected')}>Exclude Selected Files</MenuItem>
                <Rule />
                <MenuItem onSelect={act('copy-selected')}>Copy Paths</MenuItem>
                <MenuItem onSelect={act('copy-selected-relative')}>Copy Relative Paths</MenuItem>
              </>
            ) : (
              <>
                <MenuItem onSelect={act('copy-path')}>Copy Path</MenuItem>
                <MenuItem onSelect={act('copy-relative')}>Copy Relative Path</MenuItem>
                <Rule />
                <MenuItem onSelect={act('reveal')}>{fileManager.reveal}</MenuItem>
                <Rule />
                <MenuItem onSelect={act('preview')}>Open in File Preview</MenuItem>
                <MenuItem onSelect={act('editor')}>{`Open in ${editor}`}</MenuItem>
                <Rule />
                <MenuItem hint="V" onSelect={act('viewed')}>
                  {isViewed ? 'Mark as unviewed' : 'Mark as viewed'}
                </MenuItem>
                <Rule />
                <MenuItem destructive onSelect={act('discard')}>
                  {isNewFile(entry.file) ? 'Delete File...' : 'Discard Changes...'}
                </MenuItem>
              </>
            )}
          </MenuPrimitive.Content>
        )}
      </MenuPrimitive.Portal>
    </MenuPrimitive.Root>
  );
}

/**
 * Tab and selection can each be driven from outside. An undefined activeTab or selectedFilePath
 * leaves the choice to the view's own state or the store, whereas a null selectedFilePath
 * explicitly means that nothing is selected.
 */
export interface ChangesViewProps {
  worktreePath?: string | null;
  activeTab?: 'changes' | 'history';
  selectedFilePath?: string | null;
  onFileSelect?: (file: ChangedFile, category: ListEntry['category']) => void;
  onFileOpenPinned?: (file: ChangedFile, category: ListEntry['category']) => void;
  onCommitSuccess?: () => void;
  onDiscardSuccess?: () => void;
  subChats?: SubChatFiles[];
  initialSubChatFilter?: string | null;
  chatId?: string;
  selectedCommitHash?: string | null;
  onCommitSelect?: (commit: CommitRecord | null) => void;
  onCommitFileSelect?: (file: { path: string; status: string }, commitHash: string) => void;
  onActiveTabChange?: (tab: 'changes' | 'history') => void;
  onOpenFilePreview?: (absolutePath: string) => void;
  pushCount?: number;
  /** Shown while the branch has an open pull request: has the agent commit and push to it. */
  onCommitToPr?: () => void;
  isCommittingToPr?: boolean;
}

/** What a single discard reverts: a staged row goes back to HEAD, an unstaged row to the index. */
export function discardText(entry: ListEntry, alsoStaged: boolean): string {
  // Checked first, because discarding a new file means deleting it, whatever its category.
  if (isNewFile(entry.file)) return 'This will permanently delete this file. This action cannot be undone.';
  if (entry.category === 'staged') return 'This will revert the staged and unstaged changes to this file. This action cannot be undone.';
  // Reached only by a row that is not staged. If a.ts has both staged and unstaged edits,
  // discarding its unstaged row keeps the staged ones, and the dialog has to say so.
  if (alsoStaged) return 'This will revert the unstaged changes to this file; its staged changes stay staged. This action cannot be undone.';
  return 'This will revert all changes to this file. This action cannot be undone.';
}

/**
 * includeStaged follows the row that was chosen, in step with discardText: true for a staged row,
 * false for an unstaged one. The old path is sent only for a rename, where two paths are involved.
 */
const discardRequest = (entry: ListEntry) => ({ filePath: entry.file.path, includeStaged: entry.category === 'staged', oldPath: entry.file.status === 'renamed' ? entry.file.oldPath : undefined });

/**
 * Turns the git status into rows, narrows them by text and chat, and feeds the result to the list,
 * the header check box and the commit area. Three sets of marks are separate: the selection (the
 * file whose diff is open), the ticks (files for the next commit) and the highlight (rows for the
 * multi-file menu). All three go by path, so the staged and unstaged rows of one file share them;
 * actions that depend on the category carry the whole entry instead.
 */
export function ChangesView(props: ChangesViewProps) {
  const { worktreePath, selectedFilePath, onFileSelect, onFileOpenPinned, onCommitSuccess, onDiscardSuccess, subChats = [], initialSubChatFilter = null, chatId = '', onActiveTabChange, onCommitSelect } = props;
  // Called without a selector, so any change to the store renders this view again.
  const store = useChangesStore();
  const branches = rpc.changes.getBranches.useQuery({ worktreePath: worktreePath ?? '' }, { enabled: Boolean(worktreePath), retry: false });
  // The user's stored choice wins, then the repository's default branch, then "main". While the
  // branches are loading, the status query may therefore run with "main" first and again once the
  // real default is known.
  const baseBranch = store.baseBranch ?? (branches.data as { defaultBranch?: string } | undefined)?.defaultBranch ?? 'main';
  // Without a worktree the query is disabled and the empty path is never sent. Returning to the
  // window refetches only if the data is older than five seconds.
  const status = rpc.changes.getStatus.useQuery({ worktreePath: worktreePath ?? '', defaultBranch: baseBranch }, { enabled: Boolean(worktreePath), staleTime: 5000, refetchOnWindowFocus: true, retry: false });
  const pr = usePRStatus(worktreePath, true, 10_000);
  useFileChangeListener(worktreePath);
  const editorId = usePreferredEditorId();
  const editor = editorLabel(editorId);
  // Viewed marks are kept per chat id; views without a chat share the entry for the empty id.
  const [viewed, setViewed] = [useAtomValue(viewedFilesAtomFamily(chatId)), useSetAtom(viewedFilesAtomFamily(chatId))] as [ViewedMap, (v: ViewedMap) => void];

  const [fileFilter, setFileFilter] = useState('');
  const [subChatFilter, setSubChatFilter] = useState<string | null>(initialSubChatFilter);
  // Ticks carry their own history: the paths seen last time and whether a first list has arrived.
  // nextTicks needs both beside the ticked set to work out the next one, so all three are updated
  // as one state.
  const [ticks, setTicks] = useState({ ticked: new Set<string>(), initialized: false, previous: new Set<string>() });
  const [highlighted, setHighlighted] = useState<Set<string>>(new Set());
  const [internalTab, setInternalTab] = useState<'changes' | 'history'>('changes');
  const [discardFile, setDiscardFile] = useState<ListEntry | null>(null);
  const [discardFiles, setDiscardFiles] = useState<ListEntry[] | null>(null);
  // Stays set after the menu closes, until another row is right-clicked, so the content keeps its
  // entry.
  const [menuEntry, setMenuEntry] = useState<ListEntry | null>(null);
  const listRef = useRef<HTMLDivElement>(null);

  // Ticks and highlights are bare paths, and the same path can exist in another worktree, so they
  // must not carry over. This effect stands before the one that calls nextTicks: when both run in
  // the same commit, the new list is applied to the emptied state and not wiped afterwards.
  useEffect(() => {
    setFileFilter('');
    setSubChatFilter(initialSubChatFilter);
    setTicks({ ticked: new Set(), initialized: false, previous: new Set() });
    setHighlighted(new Set());
  }, [worktreePath, initialSubChatFilter]);

  // A long list is built in the background, so the diff beside it paints first.
  const data = useDeferredValue(status.data) as undefined | { branch: string; staged: ChangedFile[]; unstaged: ChangedFile[]; untracked: ChangedFile[] };
  // Memoized because the effect below depends on its identity: a new array on each render would
  // run nextTicks each time.
  const allFiles = useMemo(() => (data ? buildFileList(data) : []), [data]);
  // Gets the full list and not the filtered one, so typing in the filter does not make files look
  // as if they had gone and come back.
  useEffect(() => setTicks((t) => nextTicks(t, allFiles.map((r) => r.file.path))), [allFiles]);
  // null means no chat filter. A chat id that is not in the list also gives null, so all files are
  // shown rather than none.
  const subPaths = useMemo(() => {
    const entry = subChatFilter ? subChats.find((s) => s.id === subChatFilter) : undefined;
    return entry?.filePaths ?? null;
  }, [subChatFilter, subChats]);
  const shown = useMemo(() => filterFiles(allFiles, fileFilter, subPaths), [allFiles, fileFilter, subPaths]);
  // Limits only how many rows are drawn. Counts, ranges, the arrow keys and the commit work on the
  // whole filtered list, so they are right before drawing has caught up.
  const drawnCount = useProgressiveCount(shown.length);

  // A caller that passes selectedFilePath, even as null, takes over from the store; an empty
  // string reads as no selection. Only undefined falls back to the worktree's stored selection.
  const selectedPath = selectedFilePath !== undefined ? selectedFilePath || null : worktreePath ? (store.getSelectedFile(worktreePath)?.file.path ?? null) : null;
  // What is committed and counted: ticked and passing the filter. With five files ticked and a
  // filter that leaves two of them, the commit area gets two, and the other ticks wait until the
  // filter is cleared.
  const tickedShown = shown.filter((r) => ticks.ticked.has(r.file.path));
  const activeTab = props.activeTab ?? internalTab;
  const abs = (p: string) => `${worktreePath}/${p}`;

  // Shared by clicks and the arrow keys. It records the selection in the store, tells the caller,
  // and drops any highlight, since a plain selection ends a range. Focus moves to the list so that
  // the arrow keys work right after a click.
  const select = useCallback(
    (entry: ListEntry) => {
      if (!worktreePath) return;
      store.selectFile(worktreePath, entry.file, entry.category, null);
      onFileSelect?.(entry.file, entry.category);
      setHighlighted(new Set());
      listRef.current?.focus();
    },
    [worktreePath, store, onFileSelect],
  );
  // The range runs from the selected file to the clicked row, both included, in either direction.
  // With the selected file at 4 and a click on 1, the bounds are swapped and rows 1 to 4 are
  // highlighted. The anchor is the selection, which does not move, so another shift-click starts
  // from the same row again.
  const shiftClick = useCallback(
    (index: number) => {
      const anchor = selectedPath ? shown.findIndex((r) => r.file.path === selectedPath) : -1;
      // No selection, or one hidden by the filter, leaves no anchor, so only the clicked row is
      // highlighted.
      if (anchor < 0) return setHighlighted(new Set([shown[index].file.path]));
      const [from, to] = anchor < index ? [anchor, index] : [index, anchor];
      setHighlighted(new Set(shown.slice(from, to + 1).map((r) => r.file.path)));
    },
    [selectedPath, shown],
  );
  const toggleTick = useCallback((p: string) => setTicks((t) => {
    // Copied before the change: React compares state by identity, and the previous set must stay
    // as it was.
    const ticked = new Set(t.ticked);
    if (ticked.has(p)) ticked.delete(p);
    else ticked.add(p);
    return { ...t, ticked };
  }), []);

  const refetch = () => {
    void status.refetch();
    pr.refetch();
  };
  const afterDiscard = () => {
    // The key holds only the procedure and no input, so it matches by prefix and refreshes the
    // status for each worktree and base branch in the cache. The parsed diffs of the chats go
    // stale with the same discard and are refreshed likewise.
    void getQueryClient()?.invalidateQueries({ queryKey: [['changes', 'getStatus']] });
    void getQueryClient()?.invalidateQueries({ queryKey: [['chats', 'getParsedDiff']] });
    onDiscardSuccess?.();
  };
  /** Runs a multi-file request; files that failed stay ticked and are named. */
  const runMany = async (request: Promise<DiscardResult>, okText: string, failPrefix: string) => {
    try {
      const result = await request;
      const failed = result.failed ?? [];
      if (failed.length === 0) toast.success(okText);
      else {
        toast.error(`${failPrefix}: ${failed.map((f) => `${f.filePath} (${f.message})`).join(', ')}`);
        // confirmMany has unticked the files before the request, so the failed ones are added
        // back. The update starts from the current state, so ticks made in the meantime survive.
        setTicks((t) => ({ ...t, ticked: new Set([...t.ticked, ...failed.map((f) => f.filePath)]) }));
      }
      // Runs after a partial failure too, because the other files have changed on disk.
      afterDiscard();
    } catch (err) {
      toast.error(`${failPrefix}: ${errorText(err)}`);
    }
  };

  // The entry is read before the dialog state is cleared, so the request, its messages and the
  // error text all refer to the file the user confirmed.
  const confirmSingle = () => {
    const entry = discardFile;
    setDiscardFile(null);
    if (!entry || !worktreePath) return;
    // New files go to the delete call and all others to the discard call. Each resolves to its own
    // success text, so one handler can serve both.
    const request = isNewFile(entry.file)
      ? rpcClient.changes.deleteUntracked.mutate({ worktreePath, filePath: entry.file.path }).then(() => 'File deleted')
      : rpcClient.changes.discardChanges.mutate({ worktreePath, ...discardRequest(entry) }).then(() => 'Changes discarded');
    request.then(
      (text) => {
        toast.success(text);
        void status.refetch();
        afterDiscard();
      },
      (err) => toast.error(`${isNewFile(entry.file) ? 'Failed to delete file' : 'Failed to discard changes'}: ${errorText(err)}`),
    );
  };
  // Splits the confirmed rows into tracked and new files, because they need different calls. The
  // two requests run side by side and each reports its own result, so a mixed choice can show one
  // success and one failure.
  const confirmMany = () => {
    const list = discardFiles ?? [];
    setDiscardFiles(null);
    if (list.length === 0 || !worktreePath) return;
    const tracked = list.filter((r) => !isNewFile(r.file));
    const fresh = list.filter((r) => isNewFile(r.file));
    // Unticked before the requests start; runMany ticks the files that fail again.
    setTicks((t) => ({ ...t, ticked: new Set([...t.ticked].filter((p) => !list.some((r) => r.file.path === p))) }));
    setHighlighted(new Set());
    if (tracked.length > 0) {
      // Names the paths whose index changes should go as well. For a staged a.ts and an unstaged
      // b.ts, filePaths is [a.ts, b.ts] and staged is [a.ts].
      const staged = tracked.filter((r) => r.category === 'staged').map((r) => r.file.path);
      // Maps each renamed file's new path to its old one, for instance { "new.ts": "old.ts" };
      // files that were not renamed have no key.
      const oldPaths = Object.fromEntries(tracked.filter((r) => r.file.status === 'renamed' && r.file.oldPath).map((r) => [r.file.path, r.file.oldPath!]));
      void runMany(rpcClient.changes.discardMultipleChanges.mutate({ worktreePath, filePaths: tracked.map((r) => r.file.path), staged, oldPaths }), 'Changes discarded', 'Failed to discard changes');
    }
    if (fresh.length > 0) void runMany(rpcClient.changes.deleteMultipleUntracked.mutate({ worktreePath, filePaths: fresh.map((r) => r.file.path) }), 'Files deleted', 'Failed to delete files');
  };

  // Carries out the action name sent by FileRowMenu. The single-file actions use the row that was
  // right-clicked; those ending in "selected" work from the highlight.
  const onAction = useCallback(
    (action: string, entry: ListEntry) => {
      const p = entry.file.path;
      // Discarding and copying take only highlighted rows that still pass the filter, in list
      // order, so a file hidden since the highlight was made is left alone.
      const highlightedShown = shown.filter((r) => highlighted.has(r.file.path));
      switch (action) {
        case 'copy-path':
          return void copyText(abs(p));
        case 'copy-relative':
          return void copyText(p);
        case 'reveal':
          return void rpcClient.external.openInFinder.mutate(abs(p)).catch(() => undefined);
        case 'preview':
          return props.onOpenFilePreview?.(abs(p));
        case 'editor':
          // A preferred editor id outside the table is sent as "cursor", which agrees with the
          // label that editorLabel shows in the menu.
          return void rpcClient.external.openInApp.mutate({ path: abs(p), app: ((EXTERNAL_APPS as readonly string[]).includes(editorId) ? editorId : 'cursor') }).catch(() => undefined);
        case 'viewed': {
          const keys = viewedKeysFor(p);
          // A file may be recorded under more than one key form. The key already in the map is
          // reused, so the toggle changes that record instead of adding a second one; a file
          // without a record gets the first form.
          const key = keys.find((k) => k in viewed) ?? keys[0];
          const current = viewed[key];
          // Only the flag flips; the stored hash is carried over, and a new record starts with an
          // empty one.
          return setViewed({ ...viewed, [key]: { viewed: !(current?.viewed ?? false), contentHash: current?.contentHash ?? '' } });
        }
        case 'discard':
          return setDiscardFile(entry);
        case 'discard-selected':
          // Nothing is deleted here: the rows go to the confirmation dialog, and confirmMany does
          // the work.
          if (highlightedShown.length > 0) setDiscardFiles(highlightedShown);
          return;
        case 'include-selected':
          return setTicks((t) => ({ ...t, ticked: new Set([...t.ticked, ...highlighted]) }));
        case 'exclude-selected':
          return setTicks((t) => ({ ...t, ticked: new Set([...t.ticked].filter((x) => !highlighted.has(x))) }));
        case 'copy-selected':
        case 'copy-selected-relative': {
          const paths = highlightedShown.map((r) => (action === 'copy-selected' ? abs(r.file.path) : r.file.path));
          void copyText(paths.join('\n'));
          return void toast.success(`Copied ${paths.length} paths`);
        }
      }
    },
    [shown, highlighted, viewed, editorId, worktreePath],
  );

  // Moves the selection, not just a cursor, so each arrow press opens that file's diff. The
  // default is cancelled even for an empty list, so that the arrows do not scroll it. With no
  // visible selection, either arrow picks the first row.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    if (shown.length === 0) return;
    const at = selectedPath ? shown.findIndex((r) => r.file.path === selectedPath) : -1;
    let next = 0;
    if (at >= 0) {
      if (event.key === 'ArrowDown') {
        next = at;
        // Selection goes by path, so neighbouring rows of one file look the same to it. With a.ts
        // staged at 0, a.ts unstaged at 1 and b.ts at 2, moving down from a.ts skips row 1 and
        // lands on 2.
        while (next < shown.length - 1 && shown[next].file.path === selectedPath) next++;
        // The walk reached the end without finding another path, so the selection stays where it
        // was.
        if (shown[next].file.path === selectedPath) next = at;
      } else next = Math.max(0, at - 1);
    }
    select(shown[next]);
    // The target row may not be drawn yet while the list is still growing; the scroll is then
    // skipped, but the selection has already moved.
    listRef.current?.querySelectorAll<HTMLElement>('[data-file-row]')[next]?.scrollIntoView({ block: 'nearest' });
  };

  // The menu item that opened a dialog is gone by the time it closes; the keyboard goes back to the list.
  const returnFocus = (event: Event) => {
    // Cancels the dialog's own return of focus, which would otherwise run after this handler.
    event.preventDefault();
    listRef.current?.focus();
  };

  const chooseTab = (tab: 'changes' | 'history') => {
    // When the caller controls the tab, only the callback fires and the caller must pass the new
    // value back. Going back to the changes tab also clears the selected commit.
    if (!props.activeTab) setInternalTab(tab);
    onActiveTabChange?.(tab);
    if (tab === 'changes') onCommitSelect?.(null);
  };

  // These returns come after all hooks, because React needs the same hooks to run on each render.
  if (!worktreePath) return <Centered>No worktree path available</Centered>;
  // The deferred copy can lag behind the query by a render. Data that has arrived but is not
  // deferred yet counts as loading; otherwise the error text below would flash up.
  if (status.isLoading || (status.data && !data)) return <Centered>Loading changes...</Centered>;
  if (!data) return <Centered data-status-error>{`Unable to load changes${status.error ? `: ${errorText(status.error)}` : ''}`}</Centered>;

  // An empty filtered list does not count as fully ticked, so the header box stays clear when
  // nothing matches.
  const allTicked = shown.length > 0 && tickedShown.length === shown.length;
  const headerState = allTicked ? true : tickedShown.length > 0 ? 'indeterminate' : false;
  // Tells whether the same path also has a row in another category. It searches the full list,
  // because the filter must not change what the discard dialog warns about.
  const twin = (entry: ListEntry) => allFiles.some((r) => r.file.path === entry.file.path && r.category !== entry.category);

  return (
    <div data-changes-view className="flex min-h-0 flex-1 flex-col">
      <div role="tablist" className="flex shrink-0 gap-1 border-b border-border px-2 py-1">
        {(['changes', 'history'] as const).map((tab) => (
          <button key={tab} type="button" role="tab" aria-selected={activeTab === tab} onClick={() => chooseTab(tab)} className={cn('rounded-md px-2 py-0.5 text-xs text-muted-foreground', activeTab === tab && 'bg-foreground/10 font-medium text-foreground')}>
            {tab === 'changes' ? 'Changes' : 'History'}
          </button>
        ))}
      </div>
      {activeTab === 'history' ? (
        <HistoryView worktreePath={worktreePath} chatId={props.chatId} selectedCommitHash={props.selectedCommitHash} selectedFilePath={selectedFilePath} onCommitSelect={onCommitSelect} onFileSelect={props.onCommitFileSelect} pushCount={props.pushCount} />
      ) : (
        <>
          <ChangesFileFilter value={fileFilter} onChange={setFileFilter} subChats={subChats} selectedSubChatId={subChatFilter} onSubChatFilterChange={setSubChatFilter} />
          <div className="flex h-7 shrink-0 items-center gap-2 border-b border-border px-2 text-xs text-muted-foreground">
            <Checkbox
              aria-label="Include all shown files"
              checked={headerState}
              onCheckedChange={() =>
                setTicks((t) => {
                  const ticked = new Set(t.ticked);
                  for (const r of shown) {
                    // A partly ticked list is filled first and cleared only when all of it is
                    // ticked: with 2 of 5 shown files ticked, one click ticks all 5 and the next
                    // clears them. Files hidden by the filter keep their ticks.
                    if (allTicked) ticked.delete(r.file.path);
                    else ticked.add(r.file.path);
                  }
                  return { ...t, ticked };
                })
              }
            />
            <span data-selection-count>{`${tickedShown.length} of ${allFiles.length} file${allFiles.length === 1 ? '' : 's'} selected`}</span>
          </div>
          <FileRowMenu
            entry={menuEntry}
            isViewed={menuEntry ? viewedKeysFor(menuEntry.file.path).some((k) => viewed[k]?.viewed) : false}
            highlightedCount={highlighted.size}
            isHighlighted={menuEntry ? highlighted.has(menuEntry.file.path) : false}
            editor={editor}
            onAction={onAction}
          >
          <div ref={listRef} tabIndex={0} onKeyDown={onKeyDown} data-changes-list className="min-h-[84px] flex-1 overflow-y-auto outline-none" style={{ contain: 'strict' }}>
            {allFiles.length === 0 ? (
              <Centered>No changes detected</Centered>
            ) : shown.length === 0 ? (
              <Centered>No files match filter</Centered>
            ) : (
              <RowGroups
                items={shown.slice(0, drawnCount)}
                rowPx={28}
                render={(entry, index) => (
                <ChangesFileItemWithContext
                  key={`${entry.category}:${entry.file.path}`}
                  entry={entry}
                  index={index}
                  isSelected={entry.file.path === selectedPath}
                  isChecked={ticks.ticked.has(entry.file.path)}
                  isViewed={viewedKeysFor(entry.file.path).some((k) => viewed[k]?.viewed)}
                  isHighlighted={highlighted.has(entry.file.path)}
                  onContextMenu={setMenuEntry}
                  onSelect={select}
                  onDoubleClick={(e) => {
                    // The double-clicked entry is recorded here as well, with its category, before
                    // the caller is asked to pin it, so the store already agrees when that
                    // callback runs.
                    store.selectFile(worktreePath, e.file, e.category, null);
                    onFileOpenPinned?.(e.file, e.category);
                  }}
                  onShiftClick={shiftClick}
                  onCheckboxChange={toggleTick}
                />
                )}
              />
            )}
          </div>
          </FileRowMenu>
          <CommitInput
            worktreePath={worktreePath}
            hasStagedChanges={tickedShown.length > 0}
            stagedCount={tickedShown.length}
            currentBranch={data.branch}
            selectedFilePaths={commitPaths(tickedShown)}
            chatId={chatId || undefined}
            onCommitToPr={props.onCommitToPr}
            isCommittingToPr={props.isCommittingToPr}
            onRefresh={refetch}
            onCommitSuccess={() => {
              // Empties the ticks but keeps the history of seen paths, unlike the reset for a new
              // worktree, so nextTicks does not take the next status for a first list.
              setTicks((t) => ({ ...t, ticked: new Set() }));
              onCommitSuccess?.();
            }}
          />
        </>
      )}
      <AlertDialog open={discardFile !== null} onOpenChange={(open) => !open && setDiscardFile(null)}>
        <AlertDialogContent onCloseAutoFocus={returnFocus}>
          <AlertDialogHeader>
            <AlertDialogTitle>{discardFile && `${isNewFile(discardFile.file) ? 'Delete' : 'Discard changes to'} "${discardFile.file.path.split('/').pop()}"?`}</AlertDialogTitle>
            <AlertDialogDescription>{discardFile && discardText(discardFile, twin(discardFile))}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction className="bg-red-600 text-white hover:bg-red-700" onClick={confirmSingle}>
              {discardFile && isNewFile(discardFile.file) ? 'Delete' : 'Discard'}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <AlertDialog open={discardFiles !== null} onOpenChange={(open) => !open && setDiscardFiles(null)}>
        <AlertDialogContent onCloseAutoFocus={returnFocus}>
          <AlertDialogHeader>
            <AlertDialogTitle>{`Discard ${discardFiles?.length ?? 0} Selected Changes?`}</AlertDialogTitle>
            <AlertDialogDescription>Are you sure you want to discard all changes to:</AlertDialogDescription>
          </AlertDialogHeader>
          <div className="max-h-40 overflow-y-auto rounded-md bg-foreground/5 p-2 font-mono text-[11px]">
            {(discardFiles ?? []).map((r) => (
              <div key={`${r.category}:${r.file.path}`} className="truncate">
                {r.file.path}
              </div>
            ))}
          </div>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction className="bg-red-600 text-white hover:bg-red-700" onClick={confirmMany}>
              Discard
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}

/**
 * Extra attributes such as data-status-error are passed to the div. They are spread before
 * className, so a caller cannot replace the styling.
 */
function Centered({ children, ...rest }: { children: ReactNode } & Record<string, unknown>) {
  return (
    <div {...rest} className="flex flex-1 items-center justify-center p-4 text-center text-xs text-muted-foreground">
      {children}
    </div>
  );
}
