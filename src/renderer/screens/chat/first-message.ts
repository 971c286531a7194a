// The first message of a sub-chat is written before its conversation opens and is run by the
// conversation once. The mark of that start travels in the message's own metadata, which the
// sub-chat stores, so a remount or a restart never sends it a second time.
import type { ChatStatus, UiMessage } from '../../foundation/chat-types';

export const FIRST_SEND_MARK = 'firstSendStartedAt';

export function wasFirstSendStarted(message: UiMessage): boolean {
  return typeof message.metadata?.[FIRST_SEND_MARK] === 'string';
}

export function markFirstSendStarted(message: UiMessage, now = new Date()): UiMessage {
  return { ...message, metadata: { ...message.metadata, [FIRST_SEND_MARK]: now.toISOString() } };
}

/** An assistant message with something to show (not only step marks or blank text). */
function hasAnswer(message: UiMessage): boolean {
  return message.role === 'assistant' && (message.parts ?? []).some((p) => p.type !== 'step-start' && !(p.type === 'text' && !(typeof p.text === 'string' && p.text.trim())));
}

/**
 * True when no run is under way and the last user message got no answer (a failed or stopped
 * run); a first message that was never started is not unanswered yet, its start is due.
 */
export function isUnanswered(messages: readonly UiMessage[], status: ChatStatus): boolean {
  if (status === 'streaming' || status === 'submitted') return false;
  let lastUser = -1;
  for (let i = messages.length - 1; i >= 0 && lastUser < 0; i--) if (messages[i].role === 'user') lastUser = i;
  if (lastUser < 0 || messages.slice(lastUser + 1).some(hasAnswer)) return false;
  return !(messages.length === 1 && !wasFirstSendStarted(messages[0]));
}
