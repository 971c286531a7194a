import { abortAllClaudeSessions, hasActiveClaudeSessions, onClaudeSessionsChanged } from '../chats/session-registry';
import { abortAllCodexStreams, hasActiveCodexStreams, onCodexStreamsChanged } from '../codex/codex-streams';

/** True while a Claude turn or a Codex stream runs. */
export function hasActiveAgentRuns(): boolean {
  return hasActiveClaudeSessions() || hasActiveCodexStreams();
}

/** Aborts every Claude turn and Codex stream, in every window. */
export function abortAllAgentRuns(): void {
  abortAllClaudeSessions();
  abortAllCodexStreams();
}

/** Calls `listener` when runs start or stop. */
export function onAgentRunsChanged(listener: () => void): () => void {
  const a = onClaudeSessionsChanged(listener);
  const b = onCodexStreamsChanged(listener);
  return () => {
    a();
    b();
  };
}
