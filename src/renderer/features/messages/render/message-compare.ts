// The comparisons that decide when message views draw again. Pure: each looks at the previous
// and the next inputs only, so every mounted view of a message follows it on its own.
import type { ChatStatus, UiMessage, UiPart } from '../../../foundation/chat-types';

export type SandboxSetupStatus = 'ready' | 'cloning' | 'error';

export interface AssistantMessageItemProps {
  message: UiMessage | null | undefined;
  isLastMessage: boolean;
  isStreaming: boolean;
  status: ChatStatus;
  isMobile?: boolean;
  subChatId: string;
  chatId: string;
  sandboxSetupStatus?: SandboxSetupStatus;
}

export interface MemoizedAssistantMessagesProps {
  assistantMsgIds: readonly string[];
  subChatId: string;
  chatId?: string;
  isMobile: boolean;
  sandboxSetupStatus?: SandboxSetupStatus;
}

/** The tracked length of a part: text length for text, reasoning and thinking, -1 otherwise. */
export function getTrackedPartTextLength(part: UiPart): number {
  if (part.type === 'text' || part.type === 'reasoning') return typeof part.text === 'string' ? part.text.length : 0;
  if (part.type === 'tool-Thinking') {
    const input = part.input as { text?: unknown } | undefined;
    if (typeof input?.text === 'string') return input.text.length;
    return typeof part.text === 'string' ? part.text.length : 0;
  }
  return -1;
}

function sameTracked(a: UiMessage, b: UiMessage): boolean {
  const pa = a.parts ?? [];
  const pb = b.parts ?? [];
  if (pa.length !== pb.length) return false;
  for (let i = 0; i < pa.length; i++) if (getTrackedPartTextLength(pa[i]) !== getTrackedPartTextLength(pb[i])) return false;
  const la = pa[pa.length - 1];
  const lb = pb[pb.length - 1];
  if (la !== lb && (la?.input !== undefined || lb?.input !== undefined) && JSON.stringify(la?.input) !== JSON.stringify(lb?.input)) return false;
  for (let i = 0; i < pa.length; i++) if (pa[i].state !== pb[i].state) return false;
  return true;
}

/** True when the item may keep its last drawing. */
export function areMessagePropsEqual(prev: AssistantMessageItemProps, next: AssistantMessageItemProps): boolean {
  if (prev.message?.id !== next.message?.id) return false;
  if (
    prev.status !== next.status ||
    prev.isStreaming !== next.isStreaming ||
    prev.isLastMessage !== next.isLastMessage ||
    prev.isMobile !== next.isMobile ||
    prev.subChatId !== next.subChatId ||
    prev.chatId !== next.chatId ||
    (prev.sandboxSetupStatus ?? 'ready') !== (next.sandboxSetupStatus ?? 'ready')
  )
    return false;
  const a = prev.message;
  const b = next.message;
  if (a === b) return true;
  if (!a || !b || !b.id) return false;
  // Metadata alone is left out while the message streams; once it has ended, what comes later
  // (the interrupted mark of a stopped run, usage that lands after the status) is drawn.
  if (!next.isStreaming && a.metadata !== b.metadata && JSON.stringify(a.metadata) !== JSON.stringify(b.metadata)) return false;
  return sameTracked(a, b);
}

/** Equal when the id lists hold the same ids in the same order and the other inputs are the same. */
export function areMemoizedAssistantMessagesEqual(a: MemoizedAssistantMessagesProps, b: MemoizedAssistantMessagesProps): boolean {
  if (a.subChatId !== b.subChatId || a.chatId !== b.chatId || a.isMobile !== b.isMobile || a.sandboxSetupStatus !== b.sandboxSetupStatus) return false;
  if (a.assistantMsgIds === b.assistantMsgIds) return true;
  if (a.assistantMsgIds.length !== b.assistantMsgIds.length) return false;
  return a.assistantMsgIds.every((id, i) => id === b.assistantMsgIds[i]);
}

