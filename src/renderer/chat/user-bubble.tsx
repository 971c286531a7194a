// The user's message in its bubble (plain text; collapsing and search marks come later).
import { memo } from 'react';
import type { UserBubbleProps } from '../messages/render/message-group';

export const AgentUserMessageBubble = memo(function AgentUserMessageBubble({ messageId, textContent }: UserBubbleProps) {
  return (
    <div className="flex justify-end pt-2">
      <div data-user-bubble data-message-id={messageId} className="max-w-[85%] whitespace-pre-wrap break-words rounded-xl bg-muted px-3 py-2 text-sm text-foreground">
        {textContent}
      </div>
    </div>
  );
});
