// A subagent's call: "Running Subagent" with its latest nested call and a running clock, opening
// into the calls the subagent made.
import { memo, type ReactNode } from 'react';
import type { UiPart } from '../../../foundation/chat-types';
import type { ToolViewProps } from '../render/message-contexts';
import { AgentToolInterrupted } from './agent-tool-call';
import { cut } from './display-path';
import { formatElapsedTime, inputOf, isRecord, str } from './fields';
import { AgentToolRegistry } from './tool-registry';
import { ToolRows } from './tool-rows';
import { areTaskToolPropsEqual, taskDurationOf } from './view-format';
import { getToolStatus } from './tool-status';
import { ShimmerTitle, ToggleHeader, TurningChevron, useElapsed, useOpenWhileActive } from './view-kit';

/**
 * A numeric startedAt in the custom provider metadata wins over the one on the part itself; null
 * means that neither holds a number.
 */
function startTimeOf(part: UiPart): number | null {
  const meta = isRecord(part.callProviderMetadata) ? part.callProviderMetadata : {};
  const custom = isRecord(meta.custom) ? meta.custom : {};
  const v = typeof custom.startedAt === 'number' ? custom.startedAt : typeof part.startedAt === 'number' ? part.startedAt : null;
  return v;
}

/**
 * While the subagent runs, the subtitle follows its newest nested call. In every other case it is
 * the call's own description, cut by a limit of 60, or null when there is none.
 */
function subtitleOf(part: UiPart, nested: UiPart[], pending: boolean): ReactNode {
  const last = nested[nested.length - 1];
  // A nested call whose type has no registry entry leaves this undefined, and the subtitle then
  // falls back to the description even while pending.
  const entry = last ? AgentToolRegistry[last.type] : undefined;
  if (pending && last && entry) {
    const sub = entry.subtitle?.(last);
    const title = entry.title(last);
    // An entry's subtitle is either text or an object with line counts; the object becomes a
    // +added and -removed pair after the title.
    if (sub && typeof sub === 'object') {
      return (
        <>
          {title}{' '}
          <span className="text-[11px] text-[#587C0B] dark:text-[#A3BE8C]">+{sub.addedLines}</span> <span className="text-[11px] text-[#AD0807] dark:text-[#AE5A62]">-{sub.removedLines}</span>
        </>
      );
    }
    return sub ? `${title} ${sub}` : title;
  }
  const description = str(inputOf(part).description);
  return description ? cut(description, 60) : null;
}

function AgentTaskToolView({ part, nestedTools, chatStatus }: ToolViewProps) {
  const nested = nestedTools ?? [];
  // The hooks below must run on every render, so they stand before the early return for
  // interrupted calls.
  const { isPending, isInterrupted } = getToolStatus(part, chatStatus);
  const [open, setOpen] = useOpenWhileActive(isPending, false);
  const elapsed = useElapsed(isPending, startTimeOf(part));
  const subtitle = subtitleOf(part, nested, isPending);
  const duration = taskDurationOf(part);
  // Only an interrupted call without output takes this short form. One that did leave output keeps
  // the full row with its nested calls.
  if (isInterrupted && (part.output === undefined || part.output === null)) {
    const description = str(inputOf(part).description);
    return <AgentToolInterrupted toolName="Subagent" subtitle={description ? cut(description, 60) : undefined} />;
  }
  // A finished call shows its recorded duration when there is one. While pending, or with a null
  // duration, the time comes from the clock, so a recorded 0 still counts as a duration.
  const time = formatElapsedTime(!isPending && duration !== null ? duration : elapsed);
  return (
    <div data-slot="subagent-tool" data-part-type={part.type} data-expanded={open ? 'true' : 'false'}>
      <ToggleHeader onToggle={() => setOpen((o) => !o)}>
        <span className="shrink-0 font-medium" data-slot="tool-title">
          <ShimmerTitle pending={isPending}>{isPending ? 'Running Subagent' : 'Completed Subagent'}</ShimmerTitle>
        </span>
        {subtitle && <span className="min-w-0 truncate text-muted-foreground/60" data-slot="tool-subtitle">{subtitle}</span>}
        {time && <span className="shrink-0 tabular-nums text-muted-foreground/60" data-slot="elapsed">{time}</span>}
        <TurningChevron open={open} />
      </ToggleHeader>
      {open && nested.length > 0 && (
        <div className="pl-3">
          <ToolRows parts={nested} chatStatus={chatStatus} limited={isPending} fade={isPending} follow={isPending && open} />
        </div>
      )}
    </div>
  );
}

/**
 * The comparer decides when the row redraws, so a new prop that affects the display has to be
 * covered by areTaskToolPropsEqual as well.
 */
export const AgentTaskTool = memo(AgentTaskToolView, areTaskToolPropsEqual);
