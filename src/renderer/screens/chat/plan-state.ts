// Whether a sub-chat's agent has finished a plan that the user has not approved yet.
import type { UiMessage } from '../../foundation/chat-types';

/**
 * True in plan mode when an answer holds a finished plan: an ExitPlanMode call with its output.
 * In plan mode the run refuses that call on purpose, so while the answer streams its part
 * closes as an error; the stored copy carries the refusal as its output.
 */
export function hasUnapprovedPlan(messages: readonly UiMessage[], mode: 'agent' | 'plan'): boolean {
  if (mode !== 'plan') return false;
  return messages.some(
    (m) => m.role === 'assistant' && (m.parts ?? []).some((p) => p.type === 'tool-ExitPlanMode' && (p.output !== undefined || p.result !== undefined || p.state === 'output-error')),
  );
}

export const IMPLEMENT_PLAN_TEXT = 'Implement plan';
