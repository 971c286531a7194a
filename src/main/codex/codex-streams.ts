import { EventEmitter } from 'node:events';

/** Running Codex streams by sub-chat id. */
const activeStreams = new Map<string, AbortController>();
const changes = new EventEmitter();

export function registerCodexStream(subChatId: string, controller: AbortController): () => void {
  activeStreams.set(subChatId, controller);
  changes.emit('change');
  return () => {
    if (activeStreams.get(subChatId) !== controller) return;
    activeStreams.delete(subChatId);
    changes.emit('change');
  };
}

export function hasActiveCodexStreams(): boolean {
  return activeStreams.size > 0;
}

/** Aborts every running Codex stream (one log line each) and forgets them all. */
export function abortAllCodexStreams(): void {
  for (const [subChatId, controller] of activeStreams) {
    console.log(`[codex] Aborting stream of sub-chat ${subChatId}`);
    controller.abort();
  }
  activeStreams.clear();
  changes.emit('change');
}

export function onCodexStreamsChanged(listener: () => void): () => void {
  changes.on('change', listener);
  return () => changes.off('change', listener);
}
