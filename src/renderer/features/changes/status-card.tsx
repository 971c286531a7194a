// The card just above the input: "Generating" with Stop while the agent runs, then the
// sub-chat's uncommitted changed files with Review and a list that unfolds.
import { useQueryClient } from '@tanstack/react-query';
import { useSetAtom } from 'jotai';
import { ChevronRight } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { memo, useEffect, useMemo, useState } from 'react';
import type { UiMessage } from '../../foundation/chat-types';
import { rpc } from '../../foundation/rpc-client';
import { diffSidebarOpenAtomFamily } from '../../foundation/settings';
import { getFileIconByExtension } from '../../kit/icons';
import type { ChangedFile } from '../messages';
import { computeChangedFiles } from './changed-files';
import { Kbd, cn } from '../../kit/ui';
import { toggleRowProps } from '../../kit/ui';
import { filteredDiffFilesAtom, filteredSubChatIdAtom, focusedDiffFileAtom, selectedDiffFileAtom } from '../../foundation/chat-atoms';
import { hotkeyToDisplay } from '../../foundation/shortcuts';

/** The files the sub-chat's agent edited or wrote, in first-touched order. */
export function changedFilesOf(messages: readonly UiMessage[], projectPath?: string | null): ChangedFile[] {
  return computeChangedFiles(messages, projectPath);
}

/** The changed files still uncommitted by git status; all of them while busy or before status is known. */
export function uncommittedFiles(files: readonly ChangedFile[], status: { staged: { path: string }[]; unstaged: { path: string }[]; untracked: { path: string }[] } | undefined, busy: boolean): ChangedFile[] {
  // Without a usable status nothing can be ruled out, so the whole list stays. The copy keeps the
  // caller's readonly array from being handed out as a mutable one.
  if (busy || !status) return [...files];
  // A file that is partly staged appears in two of the lists; the set makes it count once.
  const dirty = new Set([...status.staged, ...status.unstaged, ...status.untracked].map((f) => f.path));
  // The match is on the exact text of displayPath, so it must be written relative to the same root
  // as the paths git status gives. Filtering keeps the first-touched order.
  return files.filter((f) => dirty.has(f.displayPath));
}

export function AnimatedDots() {
  const [count, setCount] = useState(1);
  useEffect(() => {
    // The count runs 1, 2, 3 and back to 1, since 3 % 3 + 1 is 1. The updater form reads the
    // latest count, so the effect can keep an empty dependency list and one timer.
    const timer = setInterval(() => setCount((n) => (n % 3) + 1), 400);
    return () => clearInterval(timer);
  }, []);
  // The box has a fixed width, so what stands beside it does not move as the dots come and go.
  return <span className="inline-block w-[1ch] text-left">{'.'.repeat(count)}</span>;
}

function Counts({ additions, deletions, always }: { additions: number; deletions: number; always?: boolean }) {
  // The header leaves out a total of +0 -0, while the file rows pass `always` so that each row
  // keeps its counts.
  if (!always && additions === 0 && deletions === 0) return null;
  return (
    <span data-line-counts className="shrink-0 tabular-nums">
      <span className="text-green-600 dark:text-green-500">+{additions}</span> <span className="text-red-600 dark:text-red-500">-{deletions}</span>
    </span>
  );
}

export interface SubChatStatusCardProps {
  chatId: string;
  subChatId: string;
  isStreaming: boolean;
  isCompacting: boolean;
  /**
   * The card narrows these to the uncommitted ones itself, unless filesAreUncommitted is set.
   */
  changedFiles: readonly ChangedFile[];
  /**
   * With null no status is asked, and all of changedFiles stay listed.
   */
  worktreePath: string | null;
  /**
   * The Stop button is drawn only while busy and only when this is given.
   */
  onStop?: () => void;
  /**
   * Squares the top corners and drops the top border, so the card joins the one above it.
   */
  hasQueueCardAbove?: boolean;
  /** The files are already the uncommitted ones (read from the chat's diff): no status is asked. */
  filesAreUncommitted?: boolean;
}

/**
 * memo compares props by reference, so a parent that builds a new changedFiles array or onStop
 * function on each render makes the card render each time too.
 */
export const SubChatStatusCard = memo(function SubChatStatusCard({ chatId, subChatId, isStreaming, isCompacting, changedFiles, worktreePath, onStop, hasQueueCardAbove = false, filesAreUncommitted = false }: SubChatStatusCardProps) {
  const busy = isStreaming || isCompacting;
  const [expanded, setExpanded] = useState(false);
  const queryClient = useQueryClient();
  // The empty fallback path is not sent, because `enabled` below requires a worktreePath.
  const statusInput = { worktreePath: worktreePath ?? '', defaultBranch: 'main' };
  // The query rests while the agent is busy, when the card lists all files anyway. Once the turn
  // ends it is enabled again and asks anew if the cached answer is older than 30 seconds or was
  // marked stale meanwhile.
  const status = rpc.changes.getStatus.useQuery(statusInput, {
    enabled: Boolean(worktreePath) && changedFiles.length > 0 && !busy && !filesAreUncommitted,
    staleTime: 30_000,
    // Keeps the last answer while one for a changed input loads, so the list does not briefly jump
    // back to every changed file.
    placeholderData: (previous) => previous,
  });
  // A file the agent writes makes the status stale.
  useEffect(() => {
    // The bridge is looked up with optional steps, so a window without desktopApi simply gets no
    // change events. The function is called apart from its object and so must not rely on `this`.
    const subscribe = (window as { desktopApi?: { onFileChanged?: (cb: () => void) => () => void } }).desktopApi?.onFileChanged;
    if (!worktreePath || !subscribe) return;
    // What subscribe returns becomes the effect's cleanup and ends the subscription. The key names
    // no input, and query keys match by their beginning, so the cached status of every worktree is
    // marked stale, not just this one.
    return subscribe(() => void queryClient.invalidateQueries({ queryKey: [['changes', 'getStatus']] }));
  }, [worktreePath, queryClient]);

  // Without a worktree the status is passed as undefined, because the placeholder could still hold
  // the answer for an earlier worktree.
  const files = useMemo(
    () => (filesAreUncommitted ? [...changedFiles] : uncommittedFiles(changedFiles, worktreePath ? status.data : undefined, busy)),
    [changedFiles, status.data, busy, worktreePath, filesAreUncommitted],
  );
  const setDiffOpen = useSetAtom(diffSidebarOpenAtomFamily(chatId));
  const setFiltered = useSetAtom(filteredDiffFilesAtom);
  const setFilteredSub = useSetAtom(filteredSubChatIdAtom);
  const setFocused = useSetAtom(focusedDiffFileAtom);
  const setSelected = useSetAtom(selectedDiffFileAtom);
  // This exit has to stay below all the hooks, since React needs the same hooks in the same order
  // on every render. The card remains mounted while it draws nothing, so `expanded` survives.
  if (!busy && files.length === 0) return null;

  // The totals cover just the files left after the filter, so they agree with the rows below.
  const additions = files.reduce((n, f) => n + f.additions, 0);
  const deletions = files.reduce((n, f) => n + f.deletions, 0);
  const canExpand = files.length > 0;
  const toggle = () => canExpand && setExpanded(!expanded);
  // Filters the diff view to the files listed here and to this sub-chat, then opens the sidebar.
  const review = () => {
    setFiltered(files.map((f) => f.displayPath));
    setFilteredSub(subChatId);
    setDiffOpen(true);
  };
  // Selects and focuses one file and narrows the filter to it alone; pressing Review sets the
  // filter to the full list again.
  const openFile = (file: ChangedFile) => {
    setSelected(file.displayPath);
    setFiltered([file.displayPath]);
    setFocused(file.displayPath);
    setDiffOpen(true);
  };

  // The whole header row toggles the list, so Stop and Review stop their clicks from bubbling;
  // otherwise each press would also fold or unfold it. AnimatePresence keeps the closing list
  // mounted until its exit animation ends.
  return (
    <div data-status-card className={cn('mx-2 -mb-3 border border-b-0 border-border bg-muted/40 pb-3 text-xs', hasQueueCardAbove ? 'rounded-none border-t-0' : 'rounded-t-xl')}>
      <div
        {...toggleRowProps(toggle, canExpand ? `${expanded ? 'Collapse' : 'Expand'} status details` : undefined, canExpand ? expanded : undefined)}
        className="flex items-center gap-1.5 px-3 py-1.5 text-muted-foreground"
      >
        {canExpand && <ChevronRight className={cn('h-3.5 w-3.5 transition-transform duration-200', expanded && 'rotate-90')} />}
        {busy ? (
          <span data-status-text>
            {isCompacting ? 'Compacting' : 'Generating'}
            <AnimatedDots />
          </span>
        ) : (
          <span data-status-text className="flex items-center gap-1.5">
            {files.length === 1 ? '1 file' : `${files.length} files`}
            <Counts additions={additions} deletions={deletions} />
          </span>
        )}
        <span className="ml-auto flex items-center gap-1">
          {busy && onStop && (
            <button type="button" onClick={(e) => (e.stopPropagation(), onStop())} className="flex items-center gap-1 rounded-md px-1.5 py-0.5 hover:bg-foreground/10 hover:text-foreground">
              Stop <Kbd>{hotkeyToDisplay('ctrl+c')}</Kbd>
            </button>
          )}
          {files.length > 0 && (
            <button type="button" onClick={(e) => (e.stopPropagation(), review())} className="rounded-md px-1.5 py-0.5 hover:bg-foreground/10 hover:text-foreground">
              Review
            </button>
          )}
        </span>
      </div>
      <AnimatePresence initial={false}>
        {expanded && files.length > 0 && (
          <motion.div key="files" initial={{ height: 0, opacity: 0 }} animate={{ height: 'auto', opacity: 1 }} exit={{ height: 0, opacity: 0 }} transition={{ duration: 0.2, ease: [0.23, 1, 0.32, 1] }} className="overflow-hidden">
            <ul className="max-h-[200px] overflow-y-auto px-1.5 pb-1">
              {files.map((file) => {
                // The lookup may give no icon, in which case the row starts with the path.
                const Icon = getFileIconByExtension(file.displayPath);
                return (
                  <li key={file.filePath}>
                    <button type="button" aria-label={`View diff for ${file.displayPath}`} onClick={() => openFile(file)} className="flex w-full items-center gap-2 rounded-md px-1.5 py-1 text-left hover:bg-foreground/5">
                      {Icon && <Icon className="h-3.5 w-3.5 shrink-0" />}
                      <span className="min-w-0 flex-1 truncate text-foreground">{file.displayPath}</span>
                      <Counts additions={file.additions} deletions={file.deletions} always />
                    </button>
                  </li>
                );
              })}
            </ul>
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
});
