// The view of an MCP tool call: a verb-phrase title, an argument summary and a result count,
// opening into every argument and the unwrapped result.
import { memo, useMemo, useState } from 'react';
import { cut } from './display-path';
import { inputOf } from './fields';
import { HighlightedJson } from './highlighted-json';
import { formatMcpArgs, formatOutputForDisplay, getActiveTitle, getCompletedTitle, getResultCount, parseMcpToolType, presentFields, valueText, type McpToolInfo } from './mcp-format';
import { AgentToolInterrupted } from './agent-tool-call';
import type { ToolViewProps } from '../render/message-contexts';
import { areToolPropsEqual } from './tool-memo';
import { getToolStatus } from './tool-status';
import { ShimmerTitle, ToggleHeader, TurningChevron } from './view-kit';

/**
 * mcpInfo lets a caller pass a name it has already resolved; it takes precedence over parsing the
 * part type.
 */
export interface AgentMcpToolCallProps extends ToolViewProps {
  mcpInfo?: McpToolInfo;
}

/**
 * The part's state and getToolStatus settle which phase the call is in; title, subtitle, count and
 * result text follow from that. The header is drawn in each phase except an interruption without
 * output, and the panel can open only after the call stops being pending.
 */
function AgentMcpToolCallView({ part, chatStatus, mcpInfo }: AgentMcpToolCallProps) {
  // The last fallback keeps an unrecognised type displayable: 'tool-Foo' is shown as 'Foo' with an
  // empty server name.
  const info = mcpInfo ?? parseMcpToolType(part.type) ?? { serverName: '', toolName: part.type, displayName: part.type.replace(/^tool-/, '') };
  const [expanded, setExpanded] = useState(false);
  const { isPending, isInterrupted } = getToolStatus(part, chatStatus);
  // Only undefined and null mean no output. An empty string, 0 or false still counts as a result
  // and gets its own panel section.
  const hasOutput = part.output !== undefined && part.output !== null;
  const streamingInput = part.state === 'input-streaming';
  // Counting and formatting each unwrap the output and may parse JSON, so they are redone only
  // when an input to them changes. The display name stands in the dependencies instead of info,
  // because parsing can build a new info object on every render; the titles use nothing else of
  // it.
  const { title, subtitle, count, display } = useMemo(
    () => ({
      title: streamingInput ? `Preparing ${info.displayName}` : isPending ? getActiveTitle(info) : getCompletedTitle(info),
      subtitle: streamingInput ? '' : formatMcpArgs(part.input),
      count: isPending ? null : getResultCount(part.output),
      display: hasOutput ? formatOutputForDisplay(part.output) : '',
    }),
    [part.input, part.output, part.state, isPending, info.displayName],
  );
  // This return has to stay below the hooks, which React requires to run in the same order on each
  // render. An interrupted call that did deliver output goes on to the normal view.
  if (isInterrupted && !hasOutput) return <AgentToolInterrupted toolName={info.displayName} subtitle={`via ${info.serverName}`} />;
  const fields = Object.keys(inputOf(part));
  // Counts every key of the input, while the panel lists only the fields that presentFields keeps.
  const expandable = !isPending && (fields.length > 0 || hasOutput);
  // The user's choice is kept apart from whether opening is allowed, so the panel stays shut
  // during a pending phase without losing that choice.
  const open = expandable && expanded;
  const shown = presentFields(part.input);
  return (
    <div data-slot="mcp-tool" data-part-type={part.type} data-expanded={open ? 'true' : 'false'}>
      <ToggleHeader enabled={expandable} onToggle={() => setExpanded((e) => !e)}>
        <span className="shrink-0 font-medium" data-slot="tool-title">
          <ShimmerTitle pending={isPending}>{title}</ShimmerTitle>
        </span>
        {subtitle && <span className="min-w-0 truncate text-muted-foreground/70" data-slot="tool-subtitle">{subtitle}</span>}
        {count && <span className="shrink-0 whitespace-nowrap text-muted-foreground/50" data-slot="result-count">{count}</span>}
        {expandable && <TurningChevron open={open} />}
      </ToggleHeader>
      {open && (
        <div className="mt-1 overflow-hidden rounded-md border border-border" data-slot="mcp-panel">
          {fields.length > 0 && (
            <div className="px-2 py-1.5" data-slot="mcp-input">
              {shown.map(([name, v]) => (
                <div key={name} className="truncate font-mono text-[10px]">
                  <span className="text-muted-foreground/60">{name}:</span> {typeof v === 'string' ? cut(v, 120) : valueText(v)}
                </div>
              ))}
            </div>
          )}
          {hasOutput && (
            <div className={`max-h-[200px] overflow-y-auto px-2 py-1.5 ${fields.length > 0 ? 'border-t border-border' : ''}`} data-slot="mcp-output">
              <HighlightedJson text={display} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

export const AgentMcpToolCall = memo(AgentMcpToolCallView, areToolPropsEqual);
