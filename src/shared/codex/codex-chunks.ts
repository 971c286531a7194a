// The chunk vocabulary of the Codex stream (`codex.chat`), read by the main process and the window.

type Rec = Record<string, any>;

/** The chunks a Codex stream carries: the Claude vocabulary plus reasoning and permission requests. */
export type CodexChunk =
  | { type: 'start' }
  | { type: 'text-start'; id: string }
  | { type: 'text-delta'; id: string; delta: string }
  | { type: 'text-end'; id: string }
  | { type: 'reasoning-start'; id: string }
  | { type: 'reasoning-delta'; id: string; delta: string }
  | { type: 'reasoning-end'; id: string }
  | { type: 'tool-input-start'; toolCallId: string; toolName: string; title?: string }
  | { type: 'tool-input-available'; toolCallId: string; toolName: string; input: unknown; title?: string }
  | { type: 'tool-output-available'; toolCallId: string; output: unknown }
  | { type: 'tool-output-error'; toolCallId: string; errorText: string }
  | { type: 'message-metadata'; messageMetadata: Rec }
  | { type: 'finish'; messageMetadata?: Rec; finishReason?: string }
  | { type: 'error'; errorText: string }
  | { type: 'auth-error'; errorText: string }
  | CodexPermissionRequestChunk;

export interface CodexPermissionRequestChunk {
  type: 'codex-permission-request';
  requestId: string;
  toolCallId?: string;
  title: string;
  kind?: string;
  input?: unknown;
  options: { optionId: string; name: string; kind: string }[];
}
