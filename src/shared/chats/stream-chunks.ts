// The chunk vocabulary of the `claude.chat` stream. Types only, so windows can `import type` it.

/** Metadata of an assistant message, built from the agent's result. */
export interface MessageMetadata {
  sessionId?: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
  totalCostUsd?: number;
  durationMs: number;
  resultSubtype: string;
  finalTextId?: string;
  /** Added by the chat run, never by the transformer. */
  sdkMessageUuid?: string;
  /** Added by the chat run: the answer was cut short (stopped, its window closed, the app quit) before the agent finished it. */
  interrupted?: boolean;
}

export interface McpServerStatus {
  name: string;
  status: 'connected' | 'failed' | 'pending' | 'needs-auth';
  serverInfo?: unknown;
  error?: unknown;
}

export interface SessionInitChunk {
  type: 'session-init';
  tools: string[];
  mcpServers: McpServerStatus[];
  plugins: unknown[];
  skills: unknown[];
}

export interface ChatErrorChunk {
  type: 'error';
  errorText: string;
  debugInfo?: { category: string; [key: string]: unknown };
}

export interface AskUserQuestionChunk {
  type: 'ask-user-question';
  toolUseId: string;
  questions: unknown;
}

export interface ToolProviderMetadata {
  custom: { startedAt: number };
}

export type ChatStreamChunk =
  | { type: 'start' }
  | { type: 'start-step' }
  | { type: 'text-start'; id: string }
  | { type: 'text-delta'; id: string; delta: string }
  | { type: 'text-end'; id: string }
  | { type: 'tool-input-start'; toolCallId: string; toolName: string }
  | { type: 'tool-input-delta'; toolCallId: string; inputTextDelta: string }
  | { type: 'tool-input-available'; toolCallId: string; toolName: string; input: unknown; providerMetadata?: ToolProviderMetadata }
  | { type: 'tool-output-available'; toolCallId: string; output: unknown }
  | { type: 'tool-output-error'; toolCallId: string; errorText: string }
  | SessionInitChunk
  | { type: 'message-metadata'; messageMetadata: MessageMetadata }
  | { type: 'finish-step' }
  | { type: 'finish'; messageMetadata?: MessageMetadata }
  | ChatErrorChunk
  | { type: 'auth-error'; errorText: string }
  | AskUserQuestionChunk
  | { type: 'ask-user-question-timeout'; toolUseId: string }
  | { type: 'ask-user-question-result'; toolUseId: string; result: unknown }
  /** The attempt so far was refused and is retried: the window drops what the message gathered. */
  | { type: 'attempt-discarded' }
  /** The agent's request failed and the agent retries it by itself; the turn goes on. */
  | { type: 'api-retry'; attempt: number; maxRetries: number; errorStatus: number | null; retryDelayMs: number };
