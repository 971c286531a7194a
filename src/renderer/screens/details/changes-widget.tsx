// The "Changes" card: the chat's changed files with checkboxes, committing (or committing and
// pushing) the chosen ones with a generated message, and opening the diff view on all or one.
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { ContextMenu as Menu } from 'radix-ui';
import { toast } from 'sonner';
import { Eye, FileDiff, Loader2, Maximize2 } from 'lucide-react';
import { getStatusIndicator } from '../../features/changes';
import { viewedFilesAtomFamily } from '../../features/changes';
import { useResolvedHotkeyDisplay } from '../../foundation/shortcuts';
import { Checkbox, cn } from '../../kit/ui';
import { copyText, openInApp, revealInFinder, useFileManager, usePreferredEditor } from '../../features/open-in';
import {
  allCheckState,
  commitButtonLabel,
  displayPath,
  EMPTY_SELECTION,
  expandTooltip,
  getFileDir,
  getFileName,
  getFileStatus,
  isCommitAndPushMode,
  selectedInList,
  selectionText,
  syncSelection,
  toggleAll,
  type WidgetFileDiff,
} from './changes-rules';

/**
 * Totals for the card's header. fileCount alone decides between the list and "No changes"; the
 * rows come from parsedFileDiffs, so a caller may pass totals together with an empty list.
 */
export interface DiffStats {
  fileCount: number;
  additions: number;
  deletions: number;
  isLoading?: boolean;
  hasChanges?: boolean;
}

export interface ChangesWidgetProps {
  chatId: string;
  worktreePath?: string | null;
  diffStats?: DiffStats | null;
  parsedFileDiffs?: WidgetFileDiff[] | null;
  /**
   * Receives the checked files' display paths in list order; a renamed file is given by its new
   * path.
   */
  onCommit?: (paths: string[]) => void;
  onCommitAndPush?: (paths: string[]) => void;
  isCommitting?: boolean;
  pushCount?: number;
  pullCount?: number;
  hasUpstream?: boolean;
  isSyncStatusLoading?: boolean;
  currentBranch?: string;
  onExpand?: () => void;
  /**
   * Gets the path as the diff names it, not an absolute one. When it is left out, a row falls back
   * to onExpand.
   */
  onOpenFile?: (path: string) => void;
  /** Shows an absolute path in the file viewer (the menu's "Open in File Preview"). */
  onPreviewFile?: (absolutePath: string) => void;
  /**
   * Chooses only the expand button's tooltip here; the opening itself is left to onExpand.
   */
  diffDisplayMode?: 'side-peek' | 'center-peek' | 'full-page';
}

/**
 * Radix sets data-highlighted on the item under the pointer or reached by keyboard, so one style
 * serves both.
 */
const itemClass = 'flex cursor-default select-none items-center rounded px-2 py-1 text-xs outline-none data-[highlighted]:bg-foreground/10';

/**
 * The selection is the one state kept here; the rest is derived from props, atoms and hooks on
 * each render. A new file list passes through syncSelection, clicks pass through setSelected, and
 * the commit button hands the chosen paths to the caller's callback. The card does not run the
 * commit itself and learns of its progress through isCommitting.
 */
export function ChangesWidget(props: ChangesWidgetProps) {
  const { chatId, worktreePath, diffStats, onCommit, onCommitAndPush, isCommitting = false, currentBranch, onExpand, onOpenFile, diffDisplayMode = 'side-peek' } = props;
  // Memoised so that a missing list stays the same empty array between renders, which keeps the
  // paths below stable too.
  const files = useMemo(() => props.parsedFileDiffs ?? [], [props.parsedFileDiffs]);
  const paths = useMemo(() => files.map(displayPath), [files]);
  const [selection, setSelection] = useState(EMPTY_SELECTION);
  // A file path cannot contain NUL, so the joined text keeps names apart: with a comma, the two
  // files "a" and "b" would look like one file named "a,b". A parent that passes a new array with
  // the same paths leaves this key, and so the selection, unchanged.
  const listKey = paths.join('\0');
  // The list's content, not its identity, drives the selection.
  useEffect(() => setSelection((s) => syncSelection(s, paths)), [listKey]);
  // Looked up by a file's key, not by its display path.
  const viewed = useAtomValue(viewedFilesAtomFamily(chatId));
  const hotkey = useResolvedHotkeyDisplay('open-diff');
  const editor = usePreferredEditor();
  const fileManager = useFileManager();

  // Filtering by the current list matters because syncSelection adds newcomers but does not drop
  // paths that have gone. If a and b were selected and only b is still listed, the set holds both,
  // yet one file is counted and committed.
  const chosen = selectedInList(selection.selected, paths);
  // Sync props left out count as loaded, with an upstream and nothing to pull or push. A worktree
  // and onCommitAndPush are then enough for commit and push.
  const pushMode = isCommitAndPushMode({
    worktreePath,
    canCommitAndPush: Boolean(onCommitAndPush),
    isSyncStatusLoading: props.isSyncStatusLoading ?? false,
    hasUpstream: props.hasUpstream ?? true,
    pullCount: props.pullCount ?? 0,
    pushCount: props.pushCount ?? 0,
  });
  // Push mode already requires onCommitAndPush, so this is undefined only when plain commit mode
  // has no onCommit. The commit button is then left out and "View Diff" takes the full width.
  const commitAction = pushMode ? onCommitAndPush : onCommit;
  // The touched flag makes the next list merge into this choice; an untouched state would have
  // everything selected again. The previous list is kept, since a click does not change what is
  // listed.
  const setSelected = (selected: Set<string>) => setSelection((s) => ({ ...s, selected, touched: true }));
  const toggle = (p: string) => {
    // Changes a copy, because the current set belongs to the stored state and React must be given
    // a new one.
    const next = new Set(selection.selected);
    if (next.has(p)) next.delete(p);
    else next.add(p);
    setSelected(next);
  };
  // With worktree /w, src/a.ts becomes /w/src/a.ts. The menu items that call this exist only when
  // there is a worktree, so they do not meet the bare fallback.
  const abs = (p: string) => (worktreePath ? `${worktreePath}/${p}` : p);
  const copy = async (text: string) => {
    if (await copyText(text)) toast.success('Copied to clipboard', { description: text });
    else toast.error('Failed to copy to clipboard');
  };
  // Missing totals count as no changes, even if a file list was passed.
  const empty = !diffStats || diffStats.fileCount === 0;

  return (
    <div data-widget="diff" data-changes-widget className="overflow-hidden rounded-lg border border-border">
      <div className="group flex h-8 items-center gap-1.5 bg-muted/40 px-2.5 text-xs">
        <FileDiff className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
        <span className="font-medium">Changes</span>
        {currentBranch && (
          <span className="flex min-w-0 items-center gap-1 text-muted-foreground">
            on <span data-changes-branch className="max-w-[120px] truncate">{currentBranch}</span>
          </span>
        )}
        <span className="flex-1" />
        {diffStats && diffStats.fileCount > 0 && (
          <span data-changes-totals className="tabular-nums">
            <span className="text-green-600">+{diffStats.additions}</span> <span className="text-red-500">-{diffStats.deletions}</span>
          </span>
        )}
        {onExpand && (
          <button type="button" aria-label="Expand changes" title={expandTooltip(diffDisplayMode, hotkey)} onClick={onExpand} className="hidden rounded p-1 hover:bg-foreground/10 group-hover:block">
            <Maximize2 className="h-3 w-3" />
          </button>
        )}
      </div>
      {empty ? (
        <p className="px-2.5 py-2 text-xs text-muted-foreground">No changes</p>
      ) : (
        <>
          <div className="flex h-7 items-center gap-2 border-b border-border px-2.5 text-xs text-muted-foreground">
            <Checkbox aria-label="Select all files" checked={allCheckState(selection.selected, paths)} onCheckedChange={() => setSelected(toggleAll(selection.selected, paths))} />
            <span data-changes-selection>{selectionText(chosen.length, paths.length)}</span>
          </div>
          <ul className="max-h-[300px] overflow-y-auto py-1">
            {files.map((f, i) => {
              // paths is mapped from this same files array, so index i names the same file in
              // both.
              const p = paths[i];
              const dir = getFileDir(p);
              // Built once, then used bare or as the menu's trigger. asChild makes Radix put its
              // handlers and ref on this div instead of adding a wrapper, so the row has to stay a
              // single element. The span around the checkbox stops the click there; without it,
              // checking a file would also open it.
              const row = (
                <div
                  data-changed-file={p}
                  role="button"
                  tabIndex={0}
                  onClick={() => (onOpenFile ? onOpenFile(p) : onExpand?.())}
                  onKeyDown={(e) => e.key === 'Enter' && (onOpenFile ? onOpenFile(p) : onExpand?.())}
                  className="flex w-full cursor-pointer items-center gap-1.5 px-2.5 py-1 text-left text-xs hover:bg-foreground/5"
                >
                  <span onClick={(e) => e.stopPropagation()} className="flex">
                    <Checkbox aria-label={`Select ${p}`} checked={selection.selected.has(p)} onCheckedChange={() => toggle(p)} />
                  </span>
                  <span className="min-w-0 flex-1 truncate">
                    {dir && <span className="text-muted-foreground">{dir}/</span>}
                    {getFileName(p)}
                  </span>
                  {viewed[f.key]?.viewed && <Eye data-viewed className="h-3 w-3 shrink-0 text-muted-foreground" />}
                  {getStatusIndicator(getFileStatus(f))}
                </div>
              );
              // The menu works with absolute paths, which cannot be formed without a worktree, so
              // the row stands alone.
              if (!worktreePath) return <li key={f.key}>{row}</li>;
              return (
                <li key={f.key}>
                  <Menu.Root>
                    <Menu.Trigger asChild>{row}</Menu.Trigger>
                    <Menu.Portal>
                      <Menu.Content data-changes-menu className="z-50 min-w-[190px] rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md">
                        <Menu.Item className={itemClass} onSelect={() => void copy(abs(p))}>
                          Copy Path
                        </Menu.Item>
                        <Menu.Item className={itemClass} onSelect={() => void copy(p)}>
                          Copy Relative Path
                        </Menu.Item>
                        <Menu.Separator className="my-1 h-px bg-border" />
                        <Menu.Item className={itemClass} onSelect={() => revealInFinder(abs(p))}>
                          {fileManager.reveal}
                        </Menu.Item>
                        <Menu.Separator className="my-1 h-px bg-border" />
                        <Menu.Item className={itemClass} onSelect={() => props.onPreviewFile?.(abs(p))}>
                          Open in File Preview
                        </Menu.Item>
                        <Menu.Item className={itemClass} onSelect={() => openInApp(abs(p), editor.id)}>
                          Open in {editor.label || 'Editor'}
                        </Menu.Item>
                      </Menu.Content>
                    </Menu.Portal>
                  </Menu.Root>
                </li>
              );
            })}
          </ul>
          <div className="flex gap-2 border-t border-border p-2">
            {commitAction && (
              <button
                type="button"
                data-changes-commit
                disabled={isCommitting || chosen.length === 0}
                onClick={() => commitAction(chosen)}
                className="flex h-7 flex-1 items-center justify-center gap-1.5 rounded-md bg-primary px-2 text-xs font-medium text-primary-foreground hover:bg-primary/90 disabled:cursor-not-allowed disabled:opacity-50"
              >
                {isCommitting && <Loader2 className="h-3 w-3 animate-spin" />}
                {commitButtonLabel(pushMode, isCommitting, chosen.length)}
              </button>
            )}
            <button type="button" onClick={onExpand} className={cn('h-7 rounded-md border border-border px-2 text-xs hover:bg-foreground/5', commitAction ? 'shrink-0' : 'w-full')}>
              View Diff
            </button>
          </div>
        </>
      )}
    </div>
  );
}
