// An Edit or Write call: the file, its line counts and the changed lines with syntax colours;
// while the arguments stream, the tail of the text being written.
import { useAtomValue } from 'jotai';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { UiPart } from '../../../foundation/chat-types';
import { selectedProjectAtom } from '../../../foundation/settings';
import { getFileIconByExtension } from '../../../kit/icons';
import { useFileOpen, type ToolViewProps } from '../render/message-contexts';
import { highlightCode, useCodeTheme } from '../../syntax';
import { cn } from '../../../kit/style';
import { TextShimmer } from '../../../kit/ui';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import { AgentToolInterrupted, FailedMark } from './agent-tool-call';
import { fileNameOf, getDisplayPath } from './display-path';
import { finishedLines, getLanguageFromFilename, rotateToFirstChange, streamingTail, type DiffLine } from './edit-format';
import { inputOf, isRunning, str } from './fields';
import { areToolPropsEqual } from './tool-memo';
import { getToolStatus, toolErrorText } from './tool-status';
import { editCallCounts } from '../../../../shared/chats/edit-counts';
import { CardToggleSlot } from './view-kit';

/**
 * Draws an Edit or Write call in two phases that share one list of rows. While the arguments
 * stream, the text is sampled at intervals and its last rows are drawn plain; afterwards
 * finishedLines supplies the rows, which are ordered, cut to the number to be drawn and only then
 * highlighted. Markup comes back in a map keyed by row kind and text, so the rows can be drawn
 * before it is ready. A failed call shows its error in place of counts and rows.
 */
const THROTTLE_MS = 100;
/**
 * Each change of the drawn rows restarts this delay, so a quick run of changes costs one
 * highlighting pass.
 */
const HIGHLIGHT_DELAY_MS = 50;
/** Rows drawn while collapsed: more than the 72 px box shows. */
const COLLAPSED_ROWS = 8;
/** Rows drawn at first while expanded, and added each time the scroll nears the end. */
const EXPANDED_PAGE = 200;

/** The streamed text, taken at most once per 100 ms; cleared when streaming stops. */
function useThrottledText(text: string, active: boolean): string | null {
  const [copy, setCopy] = useState<string | null>(null);
  // Time of the last copy; 0 means none has been taken in this stream, which lets the first text
  // through without a wait.
  const last = useRef(0);
  const latest = useRef(text);
  latest.current = text;
  useEffect(() => {
    if (!active) {
      setCopy(null);
      last.current = 0;
      return;
    }
    // The wait runs from the last copy, not from the latest change, so steady input cannot put it
    // off. With a copy at 1000 ms, a change at 1030 waits 70 ms; another at 1060 clears that timer
    // and waits 40, so the copy still comes at 1100.
    const wait = last.current === 0 ? 0 : THROTTLE_MS - (Date.now() - last.current);
    if (wait <= 0) {
      last.current = Date.now();
      setCopy(text);
      return;
    }
    const timer = setTimeout(() => {
      last.current = Date.now();
      setCopy(latest.current);
    }, wait);
    return () => clearTimeout(timer);
  }, [text, active]);
  // The effect clears the copy only after a render, so this check hides the old text in the render
  // where streaming ends.
  return active ? copy : null;
}

/**
 * Used both to store markup and to look it up, so the two sides must keep the same form. The NUL
 * character parts the kind from the text.
 */
const lineKey = (l: DiffLine) => `${l.type}\u0000${l.content}`;

/**
 * Highlighted markup of the rows, keyed by each row's kind and text (never by position), so a row
 * only ever shows markup made from its own line. A new pass starts 50 ms after the rows settle,
 * yields between rows, and publishes once at its end; a newer pass or unmounting cancels it.
 */
export function useBatchHighlight(lines: DiffLine[], language: string, theme: string, streaming: boolean): ReadonlyMap<string, string> {
  const [map, setMap] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Stands in for the array in the effect's dependencies: a new array with equal rows gives an
  // equal string and starts no new pass.
  const text = useMemo(() => lines.map(lineKey).join('\n'), [lines]);
  const linesRef = useRef(lines);
  // The effect does not depend on the array itself, so it reads the current rows through this ref.
  linesRef.current = lines;
  useEffect(() => {
    // The previous map stays in place during streaming; the edit view hands its rows no markup in
    // that time.
    if (streaming) return;
    const rows = linesRef.current;
    if (rows.length === 0) {
      setMap(new Map());
      return;
    }
    let cancelled = false;
    const timer = setTimeout(async () => {
      const next = new Map<string, string>();
      let slice = performance.now();
      try {
        for (const row of rows) {
          if (cancelled) return;
          const key = lineKey(row);
          // Equal rows are highlighted once and share the entry. Each call sees a single line, so
          // syntax that began on an earlier row is unknown to it; an empty row is passed as one
          // space.
          if (!next.has(key)) next.set(key, await highlightCode(row.content || ' ', language, theme));
          // After about 8 ms the loop gives the event loop a turn, so a long list does not block
          // input and painting.
          if (performance.now() - slice > 8) {
            await new Promise((r) => setTimeout(r, 0));
            slice = performance.now();
          }
        }
        // The pass may be cancelled while the last row is awaited. Without this second check an
        // outdated pass could replace the map of a newer one.
        if (!cancelled) setMap(next);
      } catch (error) {
        console.error('Failed to highlight code:', error);
        // An empty map sends the rows back to their plain text colours.
        if (!cancelled) setMap(new Map());
      }
    }, HIGHLIGHT_DELAY_MS);
    // Clearing the timer stops a pass that has not begun; the flag stops one already running,
    // which the timer can no longer reach.
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [text, lines.length, language, theme, streaming]);
  return map;
}

const ROW_STYLE: Record<DiffLine['type'], { row: string; bar: string; plain: string }> = {
  added: { row: 'bg-green-500/10', bar: 'bg-green-500', plain: 'text-green-700 dark:text-green-400' },
  removed: { row: 'bg-red-500/10', bar: 'bg-red-500', plain: 'text-red-700 dark:text-red-400' },
  context: { row: '', bar: 'bg-transparent', plain: 'text-muted-foreground' },
};

/**
 * Compared by value, because the row objects are rebuilt when the lines are computed again; a row
 * redraws when its kind, text or markup changes. Markup goes in as HTML, so it has to be
 * highlighter output and never the raw line. Missing or empty markup falls back to plain text.
 */
export const DiffLineRow = memo(
  function DiffLineRow({ line, markup }: { line: DiffLine; markup?: string }) {
    const s = ROW_STYLE[line.type];
    return (
      <div className={cn('flex min-w-0', s.row)} data-slot="diff-line" data-line-type={line.type}>
        <span className={cn('w-0.5 shrink-0', s.bar)} />
        {markup ? (
          <code className="min-w-0 flex-1 whitespace-pre-wrap break-all bg-transparent px-2 font-mono text-[11px] leading-5 [&_*]:!bg-transparent" data-highlighted="true" dangerouslySetInnerHTML={{ __html: markup }} />
        ) : (
          <code className={cn('min-w-0 flex-1 whitespace-pre-wrap break-all px-2 font-mono text-[11px] leading-5', s.plain)} data-highlighted="false">
            {line.content || ' '}
          </code>
        )}
      </div>
    );
  },
  (a, b) => a.line.type === b.line.type && a.line.content === b.line.content && a.markup === b.markup,
);

function AgentEditToolView({ part, messageId, partIndex, chatStatus }: ToolViewProps) {
  const project = useAtomValue(selectedProjectAtom);
  const openFile = useFileOpen();
  const theme = useCodeTheme();
  const [expanded, setExpanded] = useState(false);
  // Collapsing does not reset this, so a card opened again draws as many rows as it had reached.
  const [limit, setLimit] = useState(EXPANDED_PAGE);
  const isWrite = part.type === 'tool-Write';
  const input = inputOf(part);
  const filePath = str(input.file_path);
  const { isPending, isInterrupted } = getToolStatus(part, chatStatus);
  const inputStreaming = part.state === 'input-streaming' && isRunning(chatStatus);
  const streamed = useThrottledText(str(isWrite ? input.content : input.new_string), inputStreaming);
  // Left null while streaming, so the unfinished input is not split into rows at each update.
  const finished = useMemo(() => (inputStreaming ? null : finishedLines(part as UiPart)), [inputStreaming, part.input, part.output, part.type]);
  const tail = useMemo(() => (streamed ? streamingTail(streamed) : null), [streamed]);
  const streamingRows = inputStreaming && tail !== null && tail.lines.length > 0;
  const active = streamingRows ? tail.lines : (finished?.lines ?? []);
  // The collapsed box shows just a few rows, so the first change is moved to the top: context,
  // context, added, context becomes added, context, context, context. Expanded and streaming rows
  // keep their own order.
  const ordered = useMemo(() => (expanded || streamingRows ? active : rotateToFirstChange(active)), [active, expanded, streamingRows]);
  // This cut also bounds the highlighting, which is given only the drawn rows. The streamed tail
  // is short already and is taken whole.
  const drawn = useMemo(() => (streamingRows ? ordered : ordered.slice(0, expanded ? limit : COLLAPSED_ROWS)), [ordered, expanded, streamingRows, limit]);
  const onScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Adds a page once less than 400 px remain below the view. With 450 rows the limit goes 200,
    // 400, 600 and then stops, as it exceeds the row count.
    if (expanded && limit < ordered.length && el.scrollTop + el.clientHeight > el.scrollHeight - 400) setLimit((n) => n + EXPANDED_PAGE);
  };
  // A path ending in "/" has no last part, so the word 'file' stands in for the name; having no
  // known extension, it is highlighted as plaintext.
  const name = fileNameOf(filePath) || (filePath ? 'file' : '');
  const language = name ? getLanguageFromFilename(name) : 'plaintext';
  // The last hook of the view; it has to stay above the return below, which is taken while the
  // path is not there yet.
  const markup = useBatchHighlight(drawn, language, theme, inputStreaming);
  if (!filePath) {
    if (isInterrupted) return <AgentToolInterrupted toolName={isWrite ? 'Write' : 'Edit'} />;
    const word = isWrite ? (inputStreaming ? 'Creating' : 'Created') : inputStreaming ? 'Editing' : 'Edited';
    return (
      <div className="py-0.5 text-xs text-muted-foreground" data-slot="edit-tool" data-part-type={part.type}>
        {isPending ? (
          <TextShimmer as="span" duration={1.2}>
            {word}
          </TextShimmer>
        ) : (
          word
        )}
      </div>
    );
  }
  const displayPath = getDisplayPath(filePath, project?.path ?? null);
  const Icon = getFileIconByExtension(name, true);
  // A call that failed changed nothing: no counts and no rows, the error instead.
  const errorText = toolErrorText(part as UiPart);
  // The finished counts only decide whether numbers appear; the numbers themselves come from
  // editCallCounts. While streaming there is no finished value, hence no counts.
  const counts = errorText !== null || !finished?.counts ? null : editCallCounts(part);
  const hasRows = errorText === null && ordered.length > 0;
  const toggleable = hasRows && !isPending;
  const nameEl = (
    <span
      data-slot="edit-file-name"
      className={cn('min-w-0 truncate text-foreground', openFile && 'cursor-pointer hover:underline')}
      onClick={
        openFile
          ? (e) => {
              // The name sits inside the header, whose own click toggles the card; without this,
              // opening the file would also expand or collapse it.
              e.stopPropagation();
              openFile(filePath);
            }
          : undefined
      }
    >
      {isPending ? (
        <TextShimmer as="span" duration={1.2}>
          {name}
        </TextShimmer>
      ) : (
        name
      )}
    </span>
  );
  return (
    <div
      data-slot="edit-tool"
      data-message-id={messageId}
      data-part-index={partIndex}
      data-part-type={part.type}
      data-tool-file-path={displayPath}
      data-expanded={expanded ? 'true' : 'false'}
      data-failed={errorText !== null ? 'true' : undefined}
      className="overflow-hidden rounded-lg border border-border bg-muted/30 text-xs"
    >
      <div onClick={toggleable ? () => setExpanded((e) => !e) : undefined} className={cn('flex h-7 items-center gap-1.5 px-2.5', toggleable && 'cursor-pointer hover:bg-muted/50')} data-slot="edit-header">
        {Icon && <Icon className="h-3.5 w-3.5 shrink-0" />}
        <Tooltip>
          <TooltipTrigger asChild>{nameEl}</TooltipTrigger>
          <TooltipContent side="top" className="font-mono text-[10px]">
            {displayPath}
          </TooltipContent>
        </Tooltip>
        {!isPending && counts && (
          <span className="flex shrink-0 gap-1 text-[11px]" data-slot="edit-counts">
            <span className="text-green-600 dark:text-green-400" data-diff="added">+{counts.additions}</span>
            {counts.deletions > 0 && <span className="text-red-600 dark:text-red-400" data-diff="removed">-{counts.deletions}</span>}
          </span>
        )}
        {!isPending && errorText !== null && <FailedMark errorText={errorText} />}
        <CardToggleSlot pending={isPending} canToggle={hasRows} open={expanded} onToggle={() => setExpanded((x) => !x)} label={['Expand', 'Collapse']} slot="edit-toggle" className="ml-auto" />
      </div>
      {hasRows && (
        <div
          data-slot="edit-content"
          onScroll={onScroll}
          onClick={!expanded && !isPending ? () => setExpanded(true) : undefined}
          className={cn('flex flex-col border-t border-border', expanded ? 'max-h-[200px] overflow-y-auto' : 'h-[72px] overflow-hidden', streamingRows && tail?.bottom && 'justify-end')}
        >
          {drawn.map((line, i) => (
            <DiffLineRow key={`${line.type}-${i}`} line={line} markup={inputStreaming ? undefined : markup.get(lineKey(line))} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * An update that areToolPropsEqual takes as equal does not redraw the card; changes of project,
 * theme or local state still do.
 */
export const AgentEditTool = memo(AgentEditToolView, areToolPropsEqual);
