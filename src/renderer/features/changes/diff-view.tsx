// The virtualised diff view: one card per changed file in a single scrolling column; only the cards
// near the visible part are in the page.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtom } from 'jotai';
import { AlertTriangle, ChevronDown, ChevronRight, FileCode, FileText, FoldVertical, Loader2, UnfoldVertical } from 'lucide-react';
import { memo, startTransition, useDeferredValue, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import type { ParsedFileDiff } from '../../../shared/chats/diff-split';
import { ThirdPartyMarkdown } from '../messages';
import { useCommand } from '../../foundation/commands';
import { getFileIconByExtension } from '../../kit/icons';
import { ContextMenu, ContextMenuTrigger } from '../messages';
import { cn, Kbd, Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import { nextUnviewedPath, requestedFileIndex, selectablePath } from './changes-rules';
import { useChangesStore } from './changes-store';
import { DiffCardMenu, useFileActions } from './diff-card-menu';
import { DiffErrorBoundary } from './diff-error-boundary';
import { ChunkedRows } from './diff-row-chunks';
import { diffRows, headerOnlyNote, splitRows, wholeFileRows, type DiffRow } from './diff-lines';
import { useCodeTheme } from '../syntax';
import { getDiffSyntaxTheme, highlightRows, type Token } from './diff-highlight';
import { reconstructOldContent } from './reconstruct';
import { getStatusIndicator } from './status-icons';
import { hashString, viewedFilesAtomFamily, type ViewedEntry, type ViewedMap } from './viewed';

export type DiffFile = Pick<ParsedFileDiff, 'key' | 'oldPath' | 'newPath' | 'diffText' | 'isBinary' | 'additions' | 'deletions' | 'isValid'>;
export type DiffLayout = 'unified' | 'split';
export interface DiffViewHandle {
  expandAll: () => void;
  collapseAll: () => void;
  markAllViewed: () => void;
  markAllUnviewed: () => void;
  scrollToFile: (path: string) => void;
  /** Opens the named file's card, scrolls it to the top and outlines it a moment; false when it is not listed. */
  focusFile: (path: string) => boolean;
}

/** A file with this many changed lines or more is not drawn. */
export const MAX_DRAWN_LINES = 2000;
/** Expanding more cards than this opens them a batch at a time. */
const EXPAND_AT_ONCE = 10;
const EXPAND_BATCH = 5;
/** Past this many cards a batched opening would take too many frames; the list is virtualised, so opening costs only the cards in view. */
const EXPAND_ALL_ABOVE = 50;
const ROW_PX = 18;
const HIGHLIGHT_AFTER_MS = 150;
const HEADER_PX = 34;
const FLASH_AFTER_MS = 100;
const FLASH_FOR_MS = 1500;

export const filePathOf = (f: Pick<DiffFile, 'oldPath' | 'newPath'>) => (f.newPath && f.newPath !== '/dev/null' ? f.newPath : f.oldPath);
// A binary part has no "---"/"+++" lines to name "/dev/null"; its mode line tells an added or deleted file.
const binaryMode = (f: DiffFile, mode: 'new' | 'deleted') => f.isBinary && f.diffText.includes(`\n${mode} file mode `);
export const fileStatusOf = (f: DiffFile) =>
  f.oldPath === '/dev/null' || binaryMode(f, 'new') ? 'added' : f.newPath === '/dev/null' || binaryMode(f, 'deleted') ? 'deleted' : f.oldPath !== f.newPath ? 'renamed' : 'modified';
const tooLarge = (f: DiffFile) => f.additions + f.deletions >= MAX_DRAWN_LINES;
const isDark = () => typeof document !== 'undefined' && document.documentElement.classList.contains('dark');

// One observer of the window's light or dark look for every card.
const lookListeners = new Set<() => void>();
let lookObserver: MutationObserver | null = null;
function subscribeLook(listener: () => void): () => void {
  if (!lookObserver && typeof MutationObserver !== 'undefined') {
    lookObserver = new MutationObserver(() => lookListeners.forEach((l) => l()));
    lookObserver.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  }
  lookListeners.add(listener);
  return () => lookListeners.delete(listener);
}
const useIsDark = () => useSyncExternalStore(subscribeLook, isDark, () => false);

function Code({ row, tokens }: { row: DiffRow; tokens?: Token[] }) {
  const text = row.text.endsWith('\r') ? row.text.slice(0, -1) : row.text;
  const cr = text !== row.text;
  return (
    <span className="whitespace-pre">
      {tokens && tokens.length > 0
        ? tokens.map((t, i) => (
            <span key={i} style={{ color: t.color }}>
              {t.content}
            </span>
          ))
        : text || ' '}
      {cr && <span className="text-muted-foreground/60" title="Carriage return">␍</span>}
    </span>
  );
}

const rowTone: Record<string, string> = { add: 'bg-green-500/12', del: 'bg-red-500/12', context: '', hunk: 'bg-blue-500/8 text-muted-foreground', meta: 'text-muted-foreground' };
const mark: Record<string, string> = { add: '+', del: '-', context: ' ', hunk: '', meta: '' };

/** The line markers the selection tracker reads: the line's number and whether it was removed, added or kept. */
function lineMarkers(row: DiffRow): { 'data-line'?: number; 'data-line-type'?: string } {
  if (row.kind === 'del') return { 'data-line': row.oldLine, 'data-line-type': 'change-deletion' };
  if (row.kind === 'add') return { 'data-line': row.newLine, 'data-line-type': 'change-addition' };
  if (row.kind === 'context') return { 'data-line': row.newLine ?? row.oldLine, 'data-line-type': 'context' };
  return {};
}

function UnifiedBody({ rows, tokens }: { rows: DiffRow[]; tokens: Token[][] | null }) {
  return (
    <div className="min-w-max font-mono text-[12px] leading-[18px]">
      <ChunkedRows
        count={rows.length}
        rowPx={ROW_PX}
        render={(from, to) =>
          rows.slice(from, to).map((row, n) => {
            const i = from + n;
            return (
              <div key={i} data-diff-line={row.kind} {...lineMarkers(row)} className={cn('flex', rowTone[row.kind])}>
                <span className="w-10 shrink-0 select-none pr-1 text-right text-muted-foreground/70">{row.oldLine ?? ''}</span>
                <span className="w-10 shrink-0 select-none pr-1 text-right text-muted-foreground/70">{row.newLine ?? ''}</span>
                <span className={cn('w-4 shrink-0 select-none text-center', row.kind === 'add' && 'text-green-500', row.kind === 'del' && 'text-red-500')}>{mark[row.kind]}</span>
                {row.kind === 'hunk' || row.kind === 'meta' ? <span className="whitespace-pre">{row.text}</span> : <Code row={row} tokens={tokens?.[i]} />}
              </div>
            );
          })
        }
      />
    </div>
  );
}

function SplitBody({ rows, tokens }: { rows: DiffRow[]; tokens: Token[][] | null }) {
  const index = useMemo(() => new Map(rows.map((r, i) => [r, i])), [rows]);
  const pairs = useMemo(() => splitRows(rows), [rows]);
  const side = (row: DiffRow | null) =>
    row ? (
      <div {...lineMarkers(row)} className={cn('flex min-w-0 flex-1 overflow-hidden', row.kind !== 'context' && rowTone[row.kind])}>
        <span className="w-10 shrink-0 select-none pr-1 text-right text-muted-foreground/70">{row.kind === 'add' ? row.newLine : row.oldLine}</span>
        <Code row={row} tokens={tokens?.[index.get(row)!]} />
      </div>
    ) : (
      <div className="flex-1 bg-foreground/[0.03]" />
    );
  return (
    <div className="font-mono text-[12px] leading-[18px]">
      <ChunkedRows count={pairs.length} rowPx={ROW_PX} render={(from, to) => pairs.slice(from, to).map((pair, n) => {
        const i = from + n;
        return pair.hunk !== undefined ? (
          <div key={i} data-diff-line="hunk" className={rowTone.hunk}>
            <span className="whitespace-pre pl-2">{pair.hunk}</span>
          </div>
        ) : (
          <div key={i} className="flex">
            {side(pair.left)}
            <div className="w-px shrink-0 bg-border" />
            {pair.right === pair.left ? side({ ...pair.right!, kind: 'context', oldLine: pair.right!.newLine }) : side(pair.right)}
          </div>
        );
      })} />
    </div>
  );
}

export interface FileDiffCardProps {
  file: DiffFile;
  layout: DiffLayout;
  collapsed: boolean;
  viewed: boolean;
  onToggleCollapsed: (file: DiffFile) => void;
  onToggleViewed: (file: DiffFile) => void;
  onDiscard?: (file: DiffFile) => void;
  /** The file's current text, when the view has it: the card can then show the whole file. */
  fullText?: string;
  /** The whole file is shown around the changes (kept by the view, so it outlives the card). */
  fullExpanded?: boolean;
  onToggleFullExpanded?: (file: DiffFile) => void;
  /** The view is fetching file texts. */
  loadingContent?: boolean;
  /** Markdown files are shown rendered instead of as a diff. */
  renderedMarkdown?: boolean;
  onToggleRenderedMarkdown?: () => void;
  /** The worktree the file lies in: the header's menu and the large-file note then reach the file outside. */
  worktreePath?: string;
  /** The chat whose file preview the menu opens. */
  chatId?: string;
}

export const isMarkdownPath = (p: string) => /\.(md|markdown|mdx)$/i.test(p);

/** The text a rendered Markdown card shows without the whole file: the lines of its hunks on the kept side. */
export function changedSideText(rows: DiffRow[], deleted: boolean): string {
  const parts: string[][] = [];
  for (const row of rows) {
    if (row.kind === 'hunk') parts.push([]);
    else if (row.kind === 'context' || row.kind === (deleted ? 'del' : 'add')) (parts.at(-1) ?? (parts[0] = [])).push(row.text.replace(/\r$/, ''));
  }
  return parts.map((lines) => lines.join('\n')).join('\n\n');
}

/** The rows of the whole file, or null when the file changed again since the diff was taken. */
function wholeFileRowsOf(diffText: string, current: string): DiffRow[] | null {
  try {
    return reconstructOldContent(current, diffText) === null ? null : wholeFileRows(diffText, current);
  } catch {
    return null;
  }
}

interface WholeFile {
  text: string;
  diffText: string;
  rows: DiffRow[] | null;
}

/**
 * The whole-file rows of a card, prepared on the frame after the card is drawn so its header shows at
 * once; a change of the text or the patch before then starts over. `preparing` holds until they are
 * the rows of the present text.
 */
function useWholeFile(file: DiffFile, text: string | null): { rows: DiffRow[] | null; preparing: boolean } {
  const [done, setDone] = useState<WholeFile | null>(null);
  const diffText = file.diffText;
  useEffect(() => {
    if (text === null) return;
    const frame = requestAnimationFrame(() => setDone({ text, diffText, rows: wholeFileRowsOf(diffText, text) }));
    return () => cancelAnimationFrame(frame);
  }, [text, diffText]);
  if (text === null) return { rows: null, preparing: false };
  const ready = done !== null && done.text === text && done.diffText === diffText;
  // The rows of the earlier text stay up for the frame until the new ones exist, so the card keeps its height.
  return { rows: done?.rows ?? null, preparing: !ready };
}

export const FileDiffCard = memo(function FileDiffCard({ file, layout, collapsed, viewed, onToggleCollapsed, onToggleViewed, onDiscard, fullText, fullExpanded = false, onToggleFullExpanded, loadingContent = false, renderedMarkdown = false, onToggleRenderedMarkdown, worktreePath, chatId = '' }: FileDiffCardProps) {
  const status = fileStatusOf(file);
  const path = filePathOf(file);
  const large = tooLarge(file);
  const hasContent = Boolean(fullText);
  const whole = useWholeFile(file, hasContent && !large ? fullText! : null);
  const showWhole = fullExpanded && whole.rows !== null;
  const rows = useMemo(() => (collapsed || file.isBinary || large ? [] : showWhole ? whole.rows! : diffRows(file.diffText)), [collapsed, file, large, showWhole, whole.rows]);
  // Colours belong to the rows they were worked out for, so a switch to the whole file never borrows the patch's.
  const [colours, setColours] = useState<{ rows: DiffRow[]; tokens: Token[][] | null } | null>(null);
  const tokens = colours?.rows === rows ? colours.tokens : null;
  const dark = useIsDark();
  const syntaxTheme = getDiffSyntaxTheme(useCodeTheme(), dark);
  const markdown = isMarkdownPath(path) && !file.isBinary && !large;
  const showRendered = markdown && renderedMarkdown;
  useEffect(() => {
    if (rows.length === 0 || showRendered) return;
    let live = true;
    // Colours come once the card has stayed in view a moment and the browser is idle, so cards that a
    // fast scroll only passes by are never highlighted and scrolling never waits for them.
    const idle = (globalThis.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 1))) as (cb: () => void) => number;
    const timer = setTimeout(() =>
      idle(() => {
        if (!live) return;
        highlightRows(`${file.key}:${diffHash(file)}:${showWhole ? 'whole' : 'patch'}`, path, rows, syntaxTheme).then(
          (t) => live && setColours({ rows, tokens: t }),
          (error: unknown) => {
            // The file stays readable without colours; the failure is logged, not lost.
            console.error('Diff highlighter error:', error);
            if (live) setColours({ rows, tokens: null });
          },
        );
      }),
    HIGHLIGHT_AFTER_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [rows, file, path, syntaxTheme, showRendered, showWhole]);

  let body: React.ReactNode = null;
  if (!collapsed) {
    if (file.isBinary) body = <Note>Binary file diff can't be rendered.</Note>;
    else if (large) body = <LargeDiffNote path={path} worktreePath={worktreePath} />;
    else if (!file.isValid && !headerOnlyNote(file.diffText, status === 'renamed')) body = <CorruptDiffNote />;
    else if (rows.length === 0) body = <Note>{headerOnlyNote(file.diffText, status === 'renamed') ?? 'No content changes'}</Note>;
    else if (showRendered)
      body = (
        <div data-rendered-markdown className="px-4 py-3">
          <ThirdPartyMarkdown content={status !== 'deleted' && fullText !== undefined ? fullText : changedSideText(rows, status === 'deleted')} />
        </div>
      );
    else
      body = (
        <DiffErrorBoundary rawDiff={file.diffText} fileName={path}>
          {layout === 'split' ? <SplitBody rows={rows} tokens={tokens} /> : <UnifiedBody rows={rows} tokens={tokens} />}
        </DiffErrorBoundary>
      );
  }
  const Icon = getFileIconByExtension(path);
  // A click anywhere on the header but its controls opens or closes the card.
  const header = (
    <div
      data-card-header
      onClick={(e) => !(e.target as Element).closest('button, input, label, a, [data-header-control]') && onToggleCollapsed(file)}
      className="sticky top-0 z-10 flex cursor-pointer items-center gap-1.5 border-b border-border bg-muted px-2 text-xs"
      style={{ height: HEADER_PX }}
    >
      <button type="button" aria-label={collapsed ? 'Expand file' : 'Collapse file'} aria-expanded={!collapsed} onClick={() => onToggleCollapsed(file)} className="text-muted-foreground hover:text-foreground">
        {collapsed ? <ChevronRight className="h-3.5 w-3.5" /> : <ChevronDown className="h-3.5 w-3.5" />}
      </button>
      {getStatusIndicator(status)}
      {Icon && (
        <span data-file-icon className="flex shrink-0">
          <Icon className="h-3.5 w-3.5" />
        </span>
      )}
      <span data-card-title className="flex min-w-0 flex-1 items-baseline gap-1.5 overflow-hidden font-mono" title={path}>
        {status === 'renamed' ? (
          <span className="min-w-0 truncate">
            <span className="text-muted-foreground">{file.oldPath}</span> → {file.newPath}
          </span>
        ) : (
          // The name first and whole where it fits; the folder gives way.
          <>
            <span className="min-w-0 truncate">{path.slice(path.lastIndexOf('/') + 1) || path}</span>
            {path.includes('/') && <span className="min-w-0 shrink-[100] truncate text-muted-foreground">{path.slice(0, path.lastIndexOf('/'))}</span>}
          </>
        )}
        {status === 'added' && <span className="shrink-0 text-muted-foreground">(new)</span>}
        {status === 'deleted' && <span className="shrink-0 text-muted-foreground">(deleted)</span>}
      </span>
      {(file.additions > 0 || file.deletions > 0) && (
        <span className="shrink-0 tabular-nums">
          {file.additions > 0 && <span className="text-green-500">+{file.additions}</span>} {file.deletions > 0 && <span className="text-red-500">-{file.deletions}</span>}
        </span>
      )}
      {!collapsed && !file.isBinary && !large && hasContent && <FullFileToggle file={file} expanded={fullExpanded} preparing={whole.preparing} onToggle={onToggleFullExpanded} />}
      {!collapsed && !file.isBinary && !hasContent && loadingContent && <Loader2 data-content-loading aria-label="Loading file" className="h-3.5 w-3.5 shrink-0 animate-spin text-muted-foreground" />}
      {markdown && onToggleRenderedMarkdown && (
        <button
          type="button"
          aria-label={renderedMarkdown ? 'Show markdown diff' : 'Show rendered markdown'}
          title={renderedMarkdown ? 'Show markdown diff' : 'Show rendered markdown'}
          aria-pressed={renderedMarkdown}
          onClick={onToggleRenderedMarkdown}
          className={cn('rounded p-0.5 text-muted-foreground hover:bg-foreground/10 hover:text-foreground', renderedMarkdown && 'bg-foreground/10 text-foreground')}
        >
          {renderedMarkdown ? <FileCode className="h-3.5 w-3.5" /> : <FileText className="h-3.5 w-3.5" />}
        </button>
      )}
      <Tooltip>
        <TooltipTrigger asChild>
          <label data-viewed-toggle data-state={viewed ? 'on' : 'off'} className={cn('flex shrink-0 items-center gap-1 rounded px-1 text-muted-foreground', viewed && 'bg-foreground/10 text-foreground')}>
            <input type="checkbox" aria-label="Viewed" checked={viewed} onChange={() => onToggleViewed(file)} className="size-3.5 cursor-pointer accent-primary" />
            Viewed
          </label>
        </TooltipTrigger>
        <TooltipContent side="bottom" className="flex-row items-center gap-1.5">
          {viewed ? 'Mark as unviewed' : 'Mark as viewed'}
          <Kbd>V</Kbd>
        </TooltipContent>
      </Tooltip>
    </div>
  );
  return (
    <div data-diff-file-path={path} data-diff-key={file.key} data-collapsed={collapsed || undefined} className="mb-2 overflow-hidden rounded-md border border-border bg-background">
      {worktreePath ? (
        <ContextMenu>
          <ContextMenuTrigger asChild>{header}</ContextMenuTrigger>
          <DiffCardMenu worktreePath={worktreePath} path={path} chatId={chatId} viewed={viewed} onToggleViewed={() => onToggleViewed(file)} onDiscard={onDiscard && status !== 'deleted' ? () => onDiscard(file) : undefined} />
        </ContextMenu>
      ) : (
        header
      )}
      {body && <div className="overflow-x-auto">{body}</div>}
    </div>
  );
});

function Note({ children }: { children: React.ReactNode }) {
  return <div className="px-3 py-3 text-xs text-muted-foreground">{children}</div>;
}

function CorruptDiffNote() {
  return (
    <div data-corrupt-diff className="flex items-center gap-2 px-3 py-3 text-xs text-muted-foreground">
      <AlertTriangle className="h-3.5 w-3.5 shrink-0 text-amber-500" />
      Diff format appears truncated or corrupted. Unable to render this file's changes.
    </div>
  );
}

/** The header's switch between the changes alone and the whole file around them. */
function FullFileToggle({ file, expanded, preparing, onToggle }: { file: DiffFile; expanded: boolean; preparing: boolean; onToggle?: (file: DiffFile) => void }) {
  const label = preparing ? 'Expanding...' : expanded ? 'Show changes only' : 'Show full file';
  const Icon = preparing ? Loader2 : expanded ? FoldVertical : UnfoldVertical;
  return (
    <Tooltip>
      {/* The tooltip hangs on a wrapper: a disabled button gets no pointer events. */}
      <TooltipTrigger asChild>
        <span data-header-control className="flex shrink-0">
          <button
            type="button"
            data-full-file-toggle
            data-preparing={preparing || undefined}
            aria-label={label}
            aria-pressed={expanded}
            disabled={preparing}
            onClick={() => onToggle?.(file)}
            className={cn('rounded p-0.5 text-muted-foreground hover:bg-foreground/10 hover:text-foreground disabled:pointer-events-none disabled:opacity-60', expanded && 'bg-foreground/10 text-foreground')}
          >
            <Icon className={cn('h-3.5 w-3.5', preparing && 'animate-spin')} />
          </button>
        </span>
      </TooltipTrigger>
      <TooltipContent side="left">{label}</TooltipContent>
    </Tooltip>
  );
}

/** The note of a file too large to draw, with the ways to look at it elsewhere. */
function LargeDiffNote({ path, worktreePath }: { path: string; worktreePath?: string }) {
  if (!worktreePath) return <Note>File is too large to display here</Note>;
  return <LargeDiffActions path={path} worktreePath={worktreePath} />;
}

function LargeDiffActions({ path, worktreePath }: { path: string; worktreePath: string }) {
  const actions = useFileActions(worktreePath, path);
  const action = 'rounded-md border border-border px-2 py-0.5 text-foreground hover:bg-foreground/5';
  return (
    <div data-large-diff className="flex items-center gap-2 px-3 py-3 text-xs text-muted-foreground">
      <span className="mr-auto">File is too large to display here</span>
      <button type="button" className={action} onClick={actions.reveal}>
        {actions.fileManager.name}
      </button>
      <button type="button" className={action} onClick={actions.openInEditor}>
        {actions.editorLabel}
      </button>
    </div>
  );
}

export interface DiffViewProps {
  files: DiffFile[];
  chatId: string;
  layout?: DiffLayout;
  onDiscardFile?: (file: DiffFile) => void;
  onViewedCountChange?: (count: number) => void;
  handle?: Ref<DiffViewHandle>;
  emptyText?: string;
  /** Current texts of some files by key, for the full-file view. */
  fileContents?: Record<string, string>;
  /** The worktree whose choice of rendered Markdown the cards follow. */
  worktreePath?: string;
  /** The host is fetching the file texts: cards still without theirs show a small spinner. */
  loadingContent?: boolean;
  /** Every file of the diff, listed or not; `files` when absent. */
  allFiles?: DiffFile[];
  /** Moves the host's selection: to the next unviewed file once one becomes viewed, and back to a file whose mark is undone. */
  onSelectNextFile?: (path: string) => void;
  /** Marks of listed files whose diff changed are cleared (off for diffs that are not the worktree's own). */
  resetStaleMarks?: boolean;
}

const TEXT_FIELDS = 'input:not([type="checkbox"]), textarea, select, [contenteditable="true"], [contenteditable=""], [contenteditable="plaintext-only"]';
/** Most changes of viewed marks the undo key can take back. */
export const VIEWED_UNDO_LIMIT = 50;
interface ViewedUndo {
  key: string;
  before: ViewedEntry | undefined;
}

export function DiffView({ files: listed, chatId, layout = 'unified', onDiscardFile, onViewedCountChange, handle, emptyText = 'No changes detected', fileContents, loadingContent = false, worktreePath, allFiles, onSelectNextFile, resetStaleMarks = true }: DiffViewProps) {
  // A new list is drawn when the window has time; until then the previous one stays, faded. The
  // first list has none to stay and is drawn at once (only the cards in view are built).
  const deferred = useDeferredValue(listed);
  const files = deferred.length === 0 ? listed : deferred;
  const stale = files !== listed;
  const renderedMarkdown = useChangesStore((s) => (worktreePath ? Boolean(s.showRenderedMarkdown[worktreePath]) : false));
  const toggleRenderedMarkdown = useChangesStore((s) => s.toggleRenderedMarkdown);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  // Which cards show the whole file; kept while the view lives, so a card scrolled away and back keeps it.
  const [fullExpanded, setFullExpanded] = useState<Record<string, boolean>>({});
  const [flashKey, setFlashKey] = useState<string | null>(null);
  const flashTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => flashTimers.current.forEach(clearTimeout), []);
  const [viewed, setViewed] = useAtom(viewedFilesAtomFamily(chatId));
  const isCollapsed = (f: DiffFile) => collapsed[f.key] ?? false;
  // Opening many cards is spread over frames and put behind input; one batched opening at a time.
  const opening = useRef<{ frame: number; timer?: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(
    () => () => {
      if (opening.current) cancelAnimationFrame(opening.current.frame);
      clearTimeout(opening.current?.timer);
    },
    [],
  );
  const openCards = (keys: string[]) => {
    if (keys.length <= EXPAND_AT_ONCE || keys.length > EXPAND_ALL_ABOVE) return startTransition(() => setCollapsed(Object.fromEntries(keys.map((k) => [k, false]))));
    const step = (from: number) => {
      const batch = keys.slice(from, from + EXPAND_BATCH);
      startTransition(() =>
        setCollapsed((c) => {
          const next = { ...c };
          for (const k of batch) next[k] = false;
          return next;
        }),
      );
      if (from + EXPAND_BATCH >= keys.length) return void (opening.current = null);
      const frame = requestAnimationFrame(() => opening.current && (opening.current.timer = setTimeout(() => step(from + EXPAND_BATCH), 0)));
      opening.current = { frame };
    };
    opening.current = { frame: 0 };
    step(0);
  };
  // A new set of files starts open; a new diff of the same files changes nothing.
  const listedKeys = useMemo(() => files.map((f) => f.key).join('\0'), [files]);
  const seenKeys = useRef(listedKeys);
  useEffect(() => {
    if (listedKeys === seenKeys.current || opening.current) return;
    seenKeys.current = listedKeys;
    const keys = listedKeys ? listedKeys.split('\0') : [];
    if (keys.some((k) => collapsed[k])) openCards(keys);
  });
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => {
      const f = files[i];
      if (isCollapsed(f)) return HEADER_PX + 10;
      if (f.isBinary || tooLarge(f)) return HEADER_PX + 52;
      const rows = rowCount(f);
      return rows === 0 ? HEADER_PX + 52 : HEADER_PX + 10 + rows * ROW_PX;
    },
    overscan: 3,
    // Rendering after the scroll event, not inside it, keeps a fast scroll from stalling frames.
    useFlushSync: false,
    getItemKey: (i) => files[i].key + ':' + i,
  });
  const viewedCount = useMemo(() => files.filter((f) => isViewed(viewed, f)).length, [files, viewed]);
  // A mark lapses once the file's diff is no longer the one that was seen, for every list that shows it.
  useEffect(() => {
    if (!resetStaleMarks) return;
    const next = withLapsedMarks(viewed, files);
    if (next !== viewed) setViewed(next);
  }, [files, viewed, setViewed, resetStaleMarks]);
  useEffect(() => onViewedCountChange?.(viewedCount), [viewedCount, onViewedCountChange]);

  const collapseCards = () => startTransition(() => setCollapsed(Object.fromEntries(files.map((f) => [f.key, true]))));
  useImperativeHandle(handle, () => ({
    expandAll: () => openCards(files.map((f) => f.key)),
    collapseAll: collapseCards,
    // The listed files become viewed and close; the marks of files not listed stay.
    markAllViewed: () => {
      const next: ViewedMap = { ...viewed };
      for (const f of files) next[f.key] = { viewed: true, contentHash: diffHash(f) };
      setViewed(next);
      collapseCards();
    },
    // Every mark of the chat goes, listed or not, and the listed cards open.
    markAllUnviewed: () => {
      setViewed({});
      openCards(files.map((f) => f.key));
    },
    scrollToFile: (p: string) => {
      const at = files.findIndex((f) => filePathOf(f) === p || f.oldPath === p);
      if (at >= 0) virtualizer.scrollToIndex(at, { align: 'start' });
    },
    focusFile: (p: string) => {
      const at = requestedFileIndex(files, p);
      if (at < 0) return false;
      const key = files[at].key;
      setCollapsed((c) => ({ ...c, [key]: false }));
      virtualizer.scrollToIndex(at, { align: 'start' });
      flashTimers.current.forEach(clearTimeout);
      flashTimers.current = [
        setTimeout(() => setFlashKey(key), FLASH_AFTER_MS),
        setTimeout(() => setFlashKey(null), FLASH_AFTER_MS + FLASH_FOR_MS),
      ];
      return true;
    },
  }));

  // The V key anywhere in the window marks the first card in view, unless typed into a field or held
  // with Command, Control or Alt; the physical key, so it works on any keyboard layout, Shift or not.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.code !== 'KeyV' || e.metaKey || e.ctrlKey || e.altKey || e.defaultPrevented) return;
      const target = e.target instanceof HTMLElement ? e.target : null;
      if (target && (target.isContentEditable || target.closest(TEXT_FIELDS))) return;
      const el = scrollRef.current;
      // A diff that is not on screen (a hidden layer or tab) leaves the key alone.
      if (!el || !isOnScreen(el)) return;
      const first = virtualizer.getVirtualItems().find((v) => v.end > el.scrollTop);
      if (!first) return;
      e.preventDefault();
      toggleViewed(files[first.index]);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const undoStack = useRef<ViewedUndo[]>([]);
  const toggleViewed = (f: DiffFile) => {
    const now = !isViewed(viewed, f);
    undoStack.current.push({ key: f.key, before: viewed[f.key] });
    if (undoStack.current.length > VIEWED_UNDO_LIMIT) undoStack.current.shift();
    const marks: ViewedMap = { ...viewed, [f.key]: { viewed: now, contentHash: now ? diffHash(f) : '' } };
    setViewed(marks);
    if (now && onSelectNextFile) {
      const next = nextUnviewedPath(allFiles ?? files, f.key, (x) => isViewed(marks, x));
      if (next) onSelectNextFile(next);
    }
  };
  // The undo key takes back the last change of a viewed mark while there is one; otherwise it goes on
  // to the window's other undo.
  useCommand(
    'undo-archive',
    () => {
      const last = undoStack.current.pop();
      if (!last) return;
      setViewed((map) => {
        const next = { ...map };
        if (last.before) next[last.key] = last.before;
        else delete next[last.key];
        return next;
      });
      const undone = (allFiles ?? files).find((f) => f.key === last.key);
      const undonePath = undone ? selectablePath(undone) : null;
      if (undonePath && onSelectNextFile) onSelectNextFile(undonePath);
      const at = files.findIndex((f) => f.key === last.key);
      if (at >= 0) virtualizer.scrollToIndex(at, { align: 'start' });
    },
    // The viewed tick is a check box: the key still acts with it focused, but never inside a text field.
    { enabled: () => undoStack.current.length > 0 && isOnScreen(scrollRef.current), whenTyping: true, skipInside: TEXT_FIELDS },
  );

  // Handlers that keep their identity, so cards that did not change are not drawn again while scrolling.
  const latest = useRef({ toggleCollapsed: (_f: DiffFile) => {}, toggleViewed, discard: (_f: DiffFile) => {}, toggleMarkdown: () => {} });
  latest.current = { toggleCollapsed: (f) => setCollapsed((c) => ({ ...c, [f.key]: !isCollapsed(f) })), toggleViewed, discard: (f) => onDiscardFile?.(f), toggleMarkdown: () => worktreePath && toggleRenderedMarkdown(worktreePath) };
  const stable = useMemo(
    () => ({
      toggleFullExpanded: (f: DiffFile) => setFullExpanded((m) => ({ ...m, [f.key]: !m[f.key] })),
      toggleCollapsed: (f: DiffFile) => latest.current.toggleCollapsed(f),
      toggleViewed: (f: DiffFile) => latest.current.toggleViewed(f),
      discard: (f: DiffFile) => latest.current.discard(f),
      toggleMarkdown: () => latest.current.toggleMarkdown(),
    }),
    [],
  );

  if (files.length === 0) return <div className="flex flex-1 items-center justify-center p-4 text-xs text-muted-foreground">{emptyText}</div>;
  return (
    <div ref={scrollRef} tabIndex={0} data-diff-view data-stale={stale || undefined} className={cn('min-h-0 flex-1 overflow-y-auto overflow-x-hidden bg-background p-2 outline-none transition-opacity duration-150', stale && 'opacity-70')} style={{ overflowAnchor: 'none', contain: 'strict', willChange: 'transform' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const f = files[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              data-focused={flashKey === f.key || undefined}
              ref={virtualizer.measureElement}
              className={cn('rounded-md transition-shadow duration-300', flashKey === f.key && 'shadow-[0_0_12px] shadow-primary/40 ring-2 ring-primary')}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <FileDiffCard
                file={f}
                layout={layout}
                collapsed={isCollapsed(f)}
                viewed={isViewed(viewed, f)}
                onToggleCollapsed={stable.toggleCollapsed}
                onToggleViewed={stable.toggleViewed}
                onDiscard={onDiscardFile ? stable.discard : undefined}
                fullText={fileContents?.[f.key]}
                fullExpanded={Boolean(fullExpanded[f.key])}
                onToggleFullExpanded={stable.toggleFullExpanded}
                loadingContent={loadingContent}
                renderedMarkdown={renderedMarkdown}
                onToggleRenderedMarkdown={worktreePath ? stable.toggleMarkdown : undefined}
                worktreePath={worktreePath}
                chatId={chatId}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Whether the view is laid out, not inside a hidden layer or tab. */
const isOnScreen = (el: HTMLElement | null) => Boolean(el && el.getClientRects().length > 0);

const rowCounts = new WeakMap<DiffFile, number>();
/** The number of drawn rows of a file (hunk headers and lines), counted once; close estimates keep scrolling steady. */
function rowCount(f: DiffFile): number {
  let n = rowCounts.get(f);
  if (n === undefined) {
    const text = f.diffText;
    const start = text.startsWith('@@') ? 0 : text.indexOf('\n@@') + 1;
    n = 0;
    if (start > 0 || text.startsWith('@@')) {
      n = 1;
      for (let i = start; i < text.length; i++) if (text.charCodeAt(i) === 10) n++;
    }
    rowCounts.set(f, n);
  }
  return n;
}

const diffHashes = new WeakMap<DiffFile, string>();
/** The hash of a file's diff text, worked out once per file record (the view asks on every scroll). */
function diffHash(f: DiffFile): string {
  let h = diffHashes.get(f);
  if (h === undefined) diffHashes.set(f, (h = hashString(f.diffText)));
  return h;
}

/**
 * The marks with every listed file that is marked viewed for another diff reset to not viewed; the same
 * map when none is. A mark without a hash (set from the changes list) names no diff and stays.
 */
export function withLapsedMarks(map: ViewedMap, files: readonly DiffFile[]): ViewedMap {
  let next: ViewedMap | null = null;
  for (const f of files) {
    const entry = map[f.key];
    if (!entry?.viewed || !entry.contentHash || entry.contentHash === diffHash(f)) continue;
    next ??= { ...map };
    next[f.key] = { viewed: false, contentHash: '' };
  }
  return next ?? map;
}

/** Viewed counts only while the diff is the one that was seen. */
export function isViewed(map: ViewedMap, f: DiffFile): boolean {
  const entry = map[f.key];
  return Boolean(entry?.viewed && entry.contentHash === diffHash(f));
}
