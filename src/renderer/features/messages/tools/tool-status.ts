// What every tool view reads from a tool part: whether the call runs, failed or was cut short.
import type { ChatStatus, UiPart } from '../../../foundation/chat-types';
import { toolCallFailed } from '../../../../shared/chats/edit-counts';

export interface ToolStatus {
  isPending: boolean;
  isError: boolean;
  isInterrupted: boolean;
}

const FINISHED = new Set(['output-available', 'output-error', 'result']);

/** Status of one tool call under the sub-chat's chat status (which may be unknown). */
export function getToolStatus(part: UiPart, chatStatus?: ChatStatus | string | null): ToolStatus {
  const state = part.state ?? '';
  const unfinished = !FINISHED.has(state);
  // A stored result ("result") that says it failed is as much an error as a streamed one.
  const isError = toolCallFailed(part);
  const running = chatStatus === 'streaming' || chatStatus === 'submitted';
  return {
    isPending: unfinished && running,
    isError,
    isInterrupted: unfinished && chatStatus != null && chatStatus !== '' && !running,
  };
}

/** The error of a failed call ('' when it gave none), or null when the call did not fail. */
export function toolErrorText(part: UiPart): string | null {
  if (!toolCallFailed(part)) return null;
  if (typeof part.errorText === 'string' && part.errorText) return part.errorText;
  for (const outcome of [part.output, part.result]) {
    if (typeof outcome === 'string') return outcome;
    if (outcome && typeof outcome === 'object') {
      const { error, message } = outcome as { error?: unknown; message?: unknown };
      if (typeof error === 'string' && error) return error;
      if (typeof message === 'string' && message) return message;
    }
  }
  return '';
}
