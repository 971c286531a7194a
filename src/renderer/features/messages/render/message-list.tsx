// The assistant messages of one user turn: the list re-renders only when the turn's ids change,
// each item only when its own stored message changes, and only the conversation's last message
// follows the sub-chat's streaming status.
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { useStreamingStatusStore } from '../../../foundation/chat-stores';
import type { ChatStatus } from '../../../foundation/chat-types';
import { getPerChatMessageKey, isLastMessagePerChatAtomFamily, messageAtomFamily } from '../../../foundation/message-store';
import { AssistantMessageItem } from './assistant-message-item';
import { areMemoizedAssistantMessagesEqual, type MemoizedAssistantMessagesProps, type SandboxSetupStatus } from './message-compare';

export interface MessageItemProps {
  messageId: string;
  subChatId: string;
  chatId: string;
  isMobile: boolean;
  sandboxSetupStatus?: SandboxSetupStatus;
}

/** The sub-chat's status in the streaming-status store, "ready" when it has none. */
export function useSubChatStatus(subChatId: string): ChatStatus {
  // Selects this sub-chat's entry alone, not the whole statuses map.
  return useStreamingStatusStore((s) => s.statuses[subChatId] ?? 'ready');
}

/**
 * The variant for the conversation's last message. It reads the live status and passes it down, so
 * its item is drawn again when the status moves, even if the stored message did not.
 */
export const StreamingMessageItem = memo(function StreamingMessageItem({ messageId, subChatId, chatId, isMobile, sandboxSetupStatus }: MessageItemProps) {
  const message = useAtomValue(messageAtomFamily(getPerChatMessageKey(subChatId, messageId)));
  const status = useSubChatStatus(subChatId);
  if (!message) return null;
  // The same rule as in the user turn's group: a submitted request already counts as streaming,
  // before any answer text exists.
  const isStreaming = status === 'streaming' || status === 'submitted';
  return <AssistantMessageItem message={message} isLastMessage isStreaming={isStreaming} status={status} subChatId={subChatId} chatId={chatId} isMobile={isMobile} sandboxSetupStatus={sandboxSetupStatus} />;
});

/**
 * Does not read the status store; "ready" and false are fixed values. Older messages therefore
 * stay untouched while a new answer streams.
 */
export const NonStreamingMessageItem = memo(function NonStreamingMessageItem({ messageId, subChatId, chatId, isMobile, sandboxSetupStatus }: MessageItemProps) {
  const message = useAtomValue(messageAtomFamily(getPerChatMessageKey(subChatId, messageId)));
  if (!message) return null;
  return <AssistantMessageItem message={message} isLastMessage={false} isStreaming={false} status="ready" subChatId={subChatId} chatId={chatId} isMobile={isMobile} sandboxSetupStatus={sandboxSetupStatus} />;
});

/**
 * The switch between two component types means that when a newer message takes over as last, React
 * unmounts the streaming variant and mounts the other, so local state held below this point is
 * lost.
 */
export const MessageItemWrapper = memo(function MessageItemWrapper(props: MessageItemProps) {
  const isLast = useAtomValue(isLastMessagePerChatAtomFamily(`${props.subChatId}:${props.messageId}`));
  return isLast ? <StreamingMessageItem {...props} /> : <NonStreamingMessageItem {...props} />;
});

export type { MemoizedAssistantMessagesProps } from './message-compare';
export { areMemoizedAssistantMessagesEqual } from './message-compare';

/**
 * Passes ids only, and each item fetches its own message, so streamed text does not have to redraw
 * the list. The id as key keeps items mounted when others are added, and the sub-chat id stands in
 * when no chat id is given.
 */
export const MemoizedAssistantMessages = memo(function MemoizedAssistantMessages({ assistantMsgIds, subChatId, chatId, isMobile, sandboxSetupStatus }: MemoizedAssistantMessagesProps) {
  return (
    <>
      {assistantMsgIds.map((id) => (
        <MessageItemWrapper key={id} messageId={id} subChatId={subChatId} chatId={chatId ?? subChatId} isMobile={isMobile} sandboxSetupStatus={sandboxSetupStatus} />
      ))}
    </>
  );
}, areMemoizedAssistantMessagesEqual);
