// A registry tool's part drawn as the generic row.
import { useAtomValue } from 'jotai';
import { memo, useCallback } from 'react';
import type { ChatStatus, UiPart } from '../../../foundation/chat-types';
import { selectedProjectAtom } from '../../../foundation/settings';
import { AgentToolCall } from '../tools/agent-tool-call';
import { AgentToolRegistry, type ToolRegistry } from '../tools/tool-registry';
import { getToolStatus, toolErrorText } from '../tools/tool-status';
import { useFileOpen } from './message-contexts';

export interface RegistryToolRowProps {
  part: UiPart;
  chatStatus?: ChatStatus;
  registry?: ToolRegistry;
}

/**
 * Gives a path for Read parts only; for other tools, or while the path is missing, it is "" and
 * the row gets no click handler.
 */
function readPath(part: UiPart): string {
  const input = part.input as { file_path?: unknown } | undefined;
  return part.type === 'tool-Read' && typeof input?.file_path === 'string' ? input.file_path : '';
}

export const RegistryToolRow = memo(function RegistryToolRow({ part, chatStatus, registry = AgentToolRegistry }: RegistryToolRowProps) {
  const project = useAtomValue(selectedProjectAtom);
  const openFile = useFileOpen();
  const entry = registry[part.type];
  const path = readPath(part);
  const onOpen = useCallback(() => {
    if (openFile && path) openFile(path);
  }, [openFile, path]);
  // A type without a registry entry draws nothing. The exit must stay below the hooks, which React
  // needs to run in the same order on every render.
  if (!entry) return null;
  // A null subtitle becomes undefined but an empty string is kept; the tooltip below uses ||, so
  // an empty string is dropped there as well.
  const subtitle = entry.subtitle?.(part) ?? undefined;
  const tooltip = entry.tooltipContent?.(part, project?.path ?? null) || undefined;
  return (
    <AgentToolCall
      title={entry.title(part)}
      subtitle={subtitle}
      tooltipContent={tooltip}
      isPending={getToolStatus(part, chatStatus).isPending}
      errorText={toolErrorText(part)}
      onClick={openFile && path ? onOpen : undefined}
    />
  );
});
