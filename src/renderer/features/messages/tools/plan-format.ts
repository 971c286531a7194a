// Titles and progress of plan cards, and the rule of a plan approval.
import { str } from './fields';

export interface PlanCounts {
  completed: number;
  inProgress: number;
  total: number;
}

export function getHeaderTitle(plan: Record<string, unknown>, action: string, pending: boolean): string {
  if (pending) return action === 'create' ? 'Creating plan...' : action === 'approve' ? 'Approving plan...' : action === 'complete' ? 'Completing plan...' : 'Updating plan...';
  const status = str(plan.status);
  if (status === 'awaiting_approval') return 'Plan ready for review';
  if (status === 'completed') return 'Plan completed';
  if (status === 'approved') return 'Plan approved';
  return str(plan.title);
}

export function getProgressText({ completed: c, inProgress: i, total: t }: PlanCounts): string | null {
  if (t === 0) return null;
  if (c !== t && i > 0) return `${c} of ${t} Completed, ${i} in progress`;
  return `${c} of ${t} Completed`;
}

/**
 * How a plan card learns about its sub-chat and hands over an approval. The chat workspace
 * provides it; without a provider the card reads the sub-chat atoms and the status store.
 */
export interface PlanApprovalActions {
  /** Called with the card's own sub-chat id once the approval was accepted. */
  onApprove?: (subChatId: string) => void;
  /** Whether the sub-chat may take an approval now (in plan mode and not running). */
  canApprove?: (subChatId: string) => boolean;
}

/** The approval of a card: only for its own sub-chat, only while that one is in plan mode and idle. */
export function approvePlan(subChatId: string, mode: string, idle: boolean, actions: PlanApprovalActions, set: (id: string) => void): boolean {
  if (!subChatId || mode !== 'plan' || !idle) return false;
  if (actions.canApprove && !actions.canApprove(subChatId)) return false;
  set(subChatId);
  actions.onApprove?.(subChatId);
  return true;
}

