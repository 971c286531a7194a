// The web fetch card and the web search line, and the copy buttons' vibration facility.
import { Globe } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import { IconSpinner } from '../../../kit/icons';
import { openExternalLink } from '../render/markdown-safety';
import { cn } from '../../../kit/style';
import { AgentToolInterrupted } from './agent-tool-call';
import { cut } from './display-path';
import { inputOf, isRunning, outputOf, str } from './fields';
import type { ToolViewProps } from '../render/message-contexts';
import { areToolPropsEqual } from './tool-memo';
import { getToolStatus } from './tool-status';
import { ExpandCollapse, ShimmerTitle, ToggleHeader, TurningChevron } from './view-kit';
import { formatBytes, hostOf, searchResultsOf } from './web-format';

/**
 * Turns a web tool's message part into what the reader sees: the input gives the address or query,
 * the output gives the text or links, and the chat's status helps tell whether the call still
 * runs. Each of the two views holds one local expanded flag, which takes effect only while there
 * is something to open. Both are exported through memo, where areToolPropsEqual decides whether
 * new props call for a new render. The vibration hook shares no state with them.
 */
function AgentWebFetchToolView({ part, chatStatus }: ToolViewProps) {
  const [expanded, setExpanded] = useState(false);
  const { isPending, isError, isInterrupted } = getToolStatus(part, chatStatus);
  const url = str(inputOf(part).url);
  const out = outputOf(part);
  const result = str(out.result);
  const bytes = typeof out.bytes === 'number' ? out.bytes : 0;
  // A code that is absent or not a number stays undefined. The status label treats undefined and 0
  // alike as "Failed", while 404 reads "Error 404".
  const code = typeof out.code === 'number' ? out.code : undefined;
  const host = hostOf(url);
  // An interrupted fetch that already delivered text still gets the full card. Without text there
  // is nothing to open, so the short interrupted line stands in for it.
  if (isInterrupted && !result) return <AgentToolInterrupted toolName="Fetch" subtitle={host} />;
  const canExpand = !!result && !isPending;
  // Clicks change expanded, but the drawing follows open, so a pending fetch or an empty result
  // shows no body even if the flag is true.
  const open = canExpand && expanded;
  const failed = isError || code !== 200;
  return (
    <div data-slot="web-fetch" data-part-type={part.type} data-expanded={open ? 'true' : 'false'} className="overflow-hidden rounded-lg border border-border bg-muted/30">
      <div
        role={canExpand ? 'button' : undefined}
        tabIndex={canExpand ? 0 : undefined}
        onClick={canExpand ? () => setExpanded((e) => !e) : undefined}
        className={cn('flex h-7 items-center gap-1.5 px-2.5 text-xs', canExpand && 'cursor-pointer hover:bg-muted/50')}
      >
        <Globe className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
        <span className="shrink-0 text-muted-foreground" data-slot="tool-title">
          <ShimmerTitle pending={isPending}>{isPending ? 'Fetching' : 'Fetched'}</ShimmerTitle>
        </span>
        <span className="min-w-0 flex-1 truncate text-foreground" data-slot="tool-subtitle">{host}</span>
        {isPending ? (
          <IconSpinner className="h-3 w-3 shrink-0" />
        ) : failed ? (
          <span className="shrink-0 text-destructive" data-slot="fetch-status">{code !== undefined && code !== 0 ? `Error ${code}` : 'Failed'}</span>
        ) : (
          <span className="shrink-0 text-muted-foreground" data-slot="fetch-status">{formatBytes(bytes)}</span>
        )}
        {canExpand && <ExpandCollapse open={open} />}
      </div>
      {open && (
        <div className="max-h-[300px] overflow-y-auto border-t border-border px-2.5 py-2" data-slot="fetch-body">
          <div className="whitespace-pre-wrap break-words font-mono text-xs text-foreground [overflow-wrap:anywhere]">{result}</div>
        </div>
      )}
    </div>
  );
}

export const AgentWebFetchTool = memo(AgentWebFetchToolView, areToolPropsEqual);

function AgentWebSearchView({ part, chatStatus }: ToolViewProps) {
  const [expanded, setExpanded] = useState(false);
  const finished = part.state === 'output-available' || part.state === 'output-error';
  // A part without a final state counts as streaming only while the chat itself runs. When the
  // chat stops midway, the shimmer ends and the title reads "Searched web", yet finished is still
  // false and the line cannot open.
  const streaming = !finished && isRunning(chatStatus);
  const query = str(inputOf(part).query);
  // Entries without a title or an address are dropped here, so the count and the ability to open
  // refer to usable links, not to raw output blocks.
  const results = searchResultsOf(part.output);
  const canExpand = results.length > 0 && finished;
  const open = canExpand && expanded;
  return (
    <div data-slot="web-search" data-part-type={part.type} data-expanded={open ? 'true' : 'false'}>
      <ToggleHeader enabled={canExpand} onToggle={() => setExpanded((e) => !e)}>
        <span className="shrink-0 font-medium" data-slot="tool-title">
          <ShimmerTitle pending={streaming}>{streaming ? 'Searching web' : 'Searched web'}</ShimmerTitle>
        </span>
        <span className="min-w-0 truncate text-muted-foreground/70" data-slot="tool-subtitle">{cut(query, 40)}</span>
        {!streaming && results.length > 0 && (
          <span className="shrink-0 whitespace-nowrap text-muted-foreground/60" data-slot="result-count">
            · {results.length === 1 ? '1 result' : `${results.length} results`}
          </span>
        )}
        {canExpand && <TurningChevron open={open} />}
      </ToggleHeader>
      {open && (
        <div className="flex flex-col pl-2" data-slot="search-results">
          {results.map((r, i) => (
            <button key={i} type="button" title={r.url} onClick={() => openExternalLink(r.url)} className="truncate rounded px-1 py-0.5 text-left text-xs text-muted-foreground hover:bg-muted/50 hover:text-foreground">
              {r.title}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export const AgentWebSearchCollapsible = memo(AgentWebSearchView, areToolPropsEqual);

/** One short vibration where the platform offers it; nothing otherwise. */
export function useHaptic(): { trigger: (style?: string) => void } {
  // The empty dependency list keeps trigger the same function across renders, so callers can pass
  // it on or depend on it; the object around it is new each time.
  const trigger = useCallback((style: string = 'light') => {
    // "light" gives 10 ms, "medium" 20 ms, and any other name 30 ms.
    const ms = style === 'light' ? 10 : style === 'medium' ? 20 : 30;
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
    } catch {
      // vibration is a nicety
    }
  }, []);
  return { trigger };
}
