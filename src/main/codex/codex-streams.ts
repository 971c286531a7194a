import { EventEmitter } from 'node:events';

/** The running Codex turn of a sub-chat. */
export interface CodexStreamEntry {
  runId: string;
  controller: AbortController;
  cancelRequested: boolean;
}

/** Running Codex turns by sub-chat id; at most one per sub-chat. */
const activeStreams = new Map<string, CodexStreamEntry>();
const changes = new EventEmitter();

/** Makes `entry` the sub-chat's current run; the returned function removes it if it still is. */
export function registerCodexStream(subChatId: string, entry: CodexStreamEntry): () => void {
  activeStreams.set(subChatId, entry);
  changes.emit('change');
  return () => {
    if (activeStreams.get(subChatId) !== entry) return;
    activeStreams.delete(subChatId);
    changes.emit('change');
  };
}

/** The sub-chat's current run, if any. */
registerCodexStream.current = (subChatId: string): CodexStreamEntry | undefined => activeStreams.get(subChatId);

/** Removes the sub-chat's run whatever its id, aborting it. */
export function removeCodexStream(subChatId: string): void {
  const entry = activeStreams.get(subChatId);
  if (!entry) return;
  entry.controller.abort();
  activeStreams.delete(subChatId);
  changes.emit('change');
}

export function hasActiveCodexStreams(): boolean {
  return activeStreams.size > 0;
}

/** Aborts every running Codex stream (one log line each) and forgets them all. */
export function abortAllCodexStreams(): void {
  for (const [subChatId, entry] of activeStreams) {
    console.log(`[codex] Aborting stream ${subChatId} before reload`);
    entry.controller.abort();
  }
  activeStreams.clear();
  changes.emit('change');
}

export function onCodexStreamsChanged(listener: () => void): () => void {
  changes.on('change', listener);
  return () => changes.off('change', listener);
}

/** The sub-chats with a running Codex turn. */
export function activeCodexSubChatIds(): string[] {
  return [...activeStreams.keys()];
}
