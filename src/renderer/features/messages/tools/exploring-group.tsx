// A run of reading and searching calls folded into "Exploring"/"Explored" with its counts.
import { memo } from 'react';
import type { ToolGroupViewProps } from '../render/message-contexts';
import { ToolRows } from './tool-rows';
import { areExploringGroupPropsEqual, exploringSubtitle } from './view-format';
import { ToggleHeader, TurningChevron, useOpenWhileActive } from './view-kit';

/**
 * isStreaming drives everything that changes here: the title's tense, the open state, and the fade
 * and follow flags of the rows. ToolRows is mounted only while the group is open, so a folded
 * group renders just its header and the subtitle computed from all its parts.
 */
function AgentExploringGroupView({ parts, chatStatus, isStreaming }: ToolGroupViewProps) {
  const [open, setOpen] = useOpenWhileActive(isStreaming, isStreaming);
  return (
    <div data-slot="exploring-group" data-expanded={open ? 'true' : 'false'}>
      <ToggleHeader onToggle={() => setOpen((o) => !o)}>
        <span className="shrink-0 font-semibold text-muted-foreground" data-slot="tool-title">{isStreaming ? 'Exploring' : 'Explored'}</span>
        <span className="whitespace-nowrap text-muted-foreground/60" data-slot="tool-subtitle">{exploringSubtitle(parts)}</span>
        <TurningChevron open={open} />
      </ToggleHeader>
      {open && <ToolRows parts={parts} chatStatus={chatStatus} limited fade={isStreaming} follow={isStreaming} />}
    </div>
  );
}

/**
 * The custom comparator replaces React's shallow prop check, so a new prop of the view must be
 * known to it or its changes may not show.
 */
export const AgentExploringGroup = memo(AgentExploringGroupView, areExploringGroupPropsEqual);
