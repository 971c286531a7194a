// The composer's ties to its conversation: the provider switch of an empty sub-chat, the hand-off
// to another agent, and the "/clear" and "/compact" actions.
import { useMemo, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import type { Chat } from '../../foundation/chat-state';
import { runCommand } from '../../foundation/commands';
import { agentChatStore } from '../../foundation/chat-stores';
import { ACPChatTransport } from '../../foundation/codex-transport';
import type { Provider } from '../../foundation/chat-atoms';
import { providerSwitchCount, subscribeProviderSwitches, switchEmptySubChatProvider } from './chat-objects';
import { getConversationHandle } from './conversation-actions';

/**
 * The object and provider a conversation works with: the ones its workspace handed in, or,
 * once the user switched the empty sub-chat to another agent, the object rebuilt for it.
 */
export function useSwitchableChat(subChatId: string, chat: Chat | null, provider: Provider): { chat: Chat | null; provider: Provider } {
  const switches = useSyncExternalStore(subscribeProviderSwitches, () => providerSwitchCount(subChatId));
  return useMemo(() => {
    if (switches === 0) return { chat, provider };
    const live = agentChatStore.get(subChatId) ?? chat;
    return { chat: live, provider: live ? (live.transport instanceof ACPChatTransport ? 'codex' : 'claude-code') : provider };
  }, [switches, subChatId, chat, provider]);
}

/** The composer's actions that reach beyond it, each bound to one sub-chat. */
export function composerActions(subChatId: string) {
  return {
    onProviderChange(next: Provider) {
      if (!switchEmptySubChatProvider(subChatId, next)) toast.error('Could not switch the agent', { description: 'Only an empty sub-chat that is not running can change its agent.' });
    },
    onContinueWithProvider(next: Provider) {
      const handle = getConversationHandle(subChatId);
      if (handle) void handle.handleContinueWithProvider(next);
    },
    onNewSubChat() {
      if (!runCommand('new-agent', 'slash-command')) toast.error('Could not start a new conversation');
    },
    onCompact() {
      const handle = getConversationHandle(subChatId);
      if (handle) void handle.handleCompact();
    },
  };
}
