// What Enter and the send button do with the composer's state: send (or queue) the input, or,
// with nothing to send and messages waiting, send the first queued message.

export interface ComposerState {
  /** The editor holds text (mention chips included). */
  hasText: boolean;
  images: number;
  files: number;
  /** Quotes and code selections. */
  contexts: number;
  queueLength: number;
  firstQueueItemId?: string;
}

export type ComposerAction = { kind: 'send' } | { kind: 'send-queued'; itemId: string; stopFirst: boolean };

/** Enter: an empty composer with a queue stops the run and sends the head of the queue. */
export function submitAction(s: ComposerState): ComposerAction {
  if (!s.hasText && s.images + s.files + s.contexts === 0 && s.queueLength > 0 && s.firstQueueItemId) return { kind: 'send-queued', itemId: s.firstQueueItemId, stopFirst: true };
  return { kind: 'send' };
}

/** The send button: contexts do not count, so they stay for the next send while the head of the queue goes. */
export function clickAction(s: ComposerState): ComposerAction {
  if (!s.hasText && s.images + s.files === 0 && s.queueLength > 0 && s.firstQueueItemId) return { kind: 'send-queued', itemId: s.firstQueueItemId, stopFirst: false };
  return { kind: 'send' };
}
