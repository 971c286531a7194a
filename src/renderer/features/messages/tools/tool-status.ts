// What every tool view reads from a tool part: whether the call runs, failed or was cut short.
import type { ChatStatus, UiPart } from '../../../foundation/chat-types';

export interface ToolStatus {
  isPending: boolean;
  isError: boolean;
  isInterrupted: boolean;
}

const FINISHED = new Set(['output-available', 'output-error', 'result']);

function outputOf(part: UiPart): unknown {
  return part.output;
}

/** Status of one tool call under the sub-chat's chat status (which may be unknown). */
export function getToolStatus(part: UiPart, chatStatus?: ChatStatus | string | null): ToolStatus {
  const state = part.state ?? '';
  const unfinished = !FINISHED.has(state);
  const output = outputOf(part);
  const isError =
    state === 'output-error' ||
    (state === 'output-available' && output !== null && typeof output === 'object' && (output as { success?: unknown }).success === false);
  const running = chatStatus === 'streaming' || chatStatus === 'submitted';
  return {
    isPending: unfinished && running,
    isError,
    isInterrupted: unfinished && chatStatus != null && chatStatus !== '' && !running,
  };
}
