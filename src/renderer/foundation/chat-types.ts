// The window's shapes of UI messages and of the chunks that stream them.
import type { ChatStreamChunk as MainChatStreamChunk, MessageMetadata as MainMessageMetadata } from '../../shared/chats/stream-chunks';
import type { CodexChunk } from '../../shared/codex/codex-chunks';

export type MessageMetadata = Partial<MainMessageMetadata> & { [key: string]: unknown };

/** One part of a UI message: text, reasoning, step starts, data parts and tool parts. */
export interface UiPart {
  type: string;
  text?: string;
  state?: string;
  input?: unknown;
  output?: unknown;
  result?: unknown;
  errorText?: string;
  toolCallId?: string;
  toolName?: string;
  [key: string]: unknown;
}

export interface ToolPart extends UiPart {
  toolCallId: string;
}

export interface UiMessage {
  id: string;
  role: 'user' | 'assistant' | 'system' | string;
  parts?: UiPart[];
  metadata?: MessageMetadata;
  [key: string]: unknown;
}

/** Chunks of the reasoning stream, and `start` with the id the server gives the message. */
export type ExtraChunk =
  | { type: 'start'; messageId?: string; messageMetadata?: MessageMetadata }
  | { type: 'reasoning-start'; id: string }
  | { type: 'reasoning-delta'; id: string; delta: string }
  | { type: 'reasoning-end'; id: string };

/** Every chunk a chat transport may deliver: the UI message chunks, the app's own and the Codex stream's. */
export type ChatStreamChunk = MainChatStreamChunk | ExtraChunk | CodexChunk;

/** The status of a sub-chat's conversation. */
export type ChatStatus = 'submitted' | 'streaming' | 'ready' | 'error';

/** A file an agent's turn changed, with its line counts. */
export interface ChangedFile {
  filePath: string;
  displayPath: string;
  additions: number;
  deletions: number;
}
