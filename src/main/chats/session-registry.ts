import { EventEmitter } from 'node:events';

/** Running Claude turns by sub-chat id; the window guards and Quit ask it before closing. */
const activeSessions = new Map<string, AbortController>();
const changes = new EventEmitter();

/** Records a running turn; returns the function that removes exactly this entry. */
export function registerClaudeSession(subChatId: string, controller: AbortController): () => void {
  activeSessions.set(subChatId, controller);
  changes.emit('change');
  return () => {
    if (activeSessions.get(subChatId) !== controller) return;
    activeSessions.delete(subChatId);
    changes.emit('change');
  };
}

export function hasActiveClaudeSessions(): boolean {
  return activeSessions.size > 0;
}

/** Aborts every running turn and forgets them all. */
export function abortAllClaudeSessions(): void {
  for (const [subChatId, controller] of activeSessions) {
    console.log(`[claude] Aborting session of sub-chat ${subChatId}`);
    controller.abort();
  }
  activeSessions.clear();
  changes.emit('change');
}

/** Calls `listener` whenever the set of running turns changes. */
export function onClaudeSessionsChanged(listener: () => void): () => void {
  changes.on('change', listener);
  return () => changes.off('change', listener);
}
