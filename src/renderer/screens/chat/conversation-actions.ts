// The actions that rewrite where a conversation stands: rollback to before a user message (the
// worktree with it), fork from an assistant message into a new sub-chat, and hand-off of the
// conversation to the other provider. Each closes over its own sub-chat and chat object, so it
// acts where it was started even when the user has switched tabs meanwhile.
import { useCallback, useRef, type RefObject } from 'react';
import { toast } from 'sonner';
import { appStore } from '../../foundation/app-store';
import type { Chat } from '../../foundation/chat-state';
import { useStreamingStatusStore } from '../../foundation/chat-stores';
import type { UiMessage } from '../../foundation/chat-types';
import { normalizeStoredMessages } from '../../foundation/chat-data';
import { getQueryClient, rpcClient, type RpcOutputs } from '../../foundation/rpc-client';
import { subChatCodexModelIdAtomFamily, subChatCodexThinkingAtomFamily, subChatModelIdAtomFamily } from '../../foundation/settings';
import { useAgentSubChatStore } from '../../foundation/sub-chat-store';
import { restoreComposerAttachments } from '../../features/input';
import type { PromptEditorHandle } from '../../features/input';
import { isRollingBackAtom } from '../../foundation/message-store';
import { addToSet, justCreatedSubChatIdsAtom, providerOverrides, subChatModeAtomFamily, type Provider, type SubChatMode } from '../../foundation/chat-atoms';
import { syncFinishedMessagesToChatCache } from './chat-objects';
import { noteRunFinished } from './diff-stats';
import { formatHistoryForContext, restoreFromMessage } from './rollback-restore';
import { contextId, useTextContextsStore } from '../../foundation/text-contexts';

/** The agent message uuid a user message rolls back to, or null when the turn is not rollbackable. */
export function findRollbackTarget(messages: readonly UiMessage[], userIndex: number): string | null {
  // The first message has no earlier answer to go back to, and an index outside the list, such as
  // the -1 of a failed lookup, gives null too.
  if (userIndex <= 0 || userIndex >= messages.length) return null;
  let target = -1;
  for (let i = userIndex - 1; i >= 0; i--) {
    if (messages[i].role === 'assistant') {
      target = i;
      break;
    }
  }
  if (target < 0) return null;
  // The scan starts at the target itself and runs to the end of the conversation, past the user
  // message, so a compaction anywhere from the target on rules the turn out; one before the target
  // does not matter.
  for (let i = target; i < messages.length; i++) {
    if (messages[i].role === 'assistant' && (messages[i].parts ?? []).some((p) => p.type === 'tool-Compact')) return null;
  }
  // An answer without a usable uuid ends the search; no older answer is tried in its place.
  const uuid = messages[target].metadata?.sdkMessageUuid;
  return typeof uuid === 'string' && uuid ? uuid : null;
}

/**
 * A rollback's answer: the kept conversation, brought to the current form as every stored
 * conversation the window loads is, or the reason it failed.
 */
export function rollbackOutcome(result: RpcOutputs['chats']['rollbackToMessage'], subChatId: string): { messages: UiMessage[] } | { error: string } {
  if (!result.success) return { error: result.error };
  // The answer is the stored list itself; it goes through the one reader of stored messages.
  return { messages: normalizeStoredMessages(JSON.stringify(result.messages), subChatId) };
}

/**
 * Reads the three settings as they stand now and writes them under the new id; nothing here links
 * the two sub-chats afterwards.
 */
function copyModelChoices(from: string, to: string): void {
  appStore.set(subChatModelIdAtomFamily(to), appStore.get(subChatModelIdAtomFamily(from)));
  appStore.set(subChatCodexModelIdAtomFamily(to), appStore.get(subChatCodexModelIdAtomFamily(from)));
  appStore.set(subChatCodexThinkingAtomFamily(to), appStore.get(subChatCodexThinkingAtomFamily(from)));
}

function openNewSubChat(parentChatId: string, id: string, name: string, mode: SubChatMode): void {
  const store = useAgentSubChatStore.getState();
  // A request was awaited before this call, so the store may hold another chat by now; then no
  // row, mode or tab is written for the new sub-chat.
  if (store.chatId !== parentChatId) return;
  // The row may already be in the list by this time, and a second one with the same id must not be
  // added.
  if (!store.allSubChats.some((r) => r.id === id)) store.setAllSubChats([...store.allSubChats, { id, name, mode, created_at: new Date().toISOString(), updated_at: new Date().toISOString() }]);
  appStore.set(subChatModeAtomFamily(id, mode), mode);
  store.addToOpenSubChats(id);
  store.setActiveSubChat(id);
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What other parts of the window (the composer's provider menu) may ask of a mounted conversation. */
export interface ConversationHandle {
  /**
   * The hook's function of the same name also needs the sub-chat's current name, so a handle has
   * to supply that itself.
   */
  handleContinueWithProvider(targetProvider: Provider): Promise<void>;
  handleCompact(): Promise<void>;
}
const mounted = new Map<string, ConversationHandle>();
export function getConversationHandle(subChatId: string): ConversationHandle | undefined {
  return mounted.get(subChatId);
}
export function registerConversationHandle(subChatId: string, handle: ConversationHandle): () => void {
  mounted.set(subChatId, handle);
  return () => {
    // A newer handle may have taken this id before the old one is released; comparing the objects
    // keeps the late release from removing the newer one.
    if (mounted.get(subChatId) === handle) mounted.delete(subChatId);
  };
}

export interface ConversationActionsInput {
  chat: Chat | null;
  subChatId: string;
  parentChatId: string;
  editorRef: RefObject<PromptEditorHandle | null>;
  /** After the messages were replaced (the changed files and diff follow them). */
  onMessagesReplaced?(messages: readonly UiMessage[]): void;
}

export function useConversationActions({ chat, subChatId, parentChatId, editorRef, onMessagesReplaced }: ConversationActionsInput) {
  // Refs rather than state, so a second call made before the next render already sees the flag.
  const rollingBack = useRef(false);
  const forking = useRef(false);
  const handingOff = useRef(false);

  // Checks that the turn can be rolled back, then lets the backend go first: the messages and the
  // composer change here after it has answered with success, so a failed request leaves both as
  // they were.
  const handleRollback = useCallback(
    async (userMessage: UiMessage) => {
      if (!chat) return;
      if (rollingBack.current) return void toast.error('Rollback already in progress');
      if (useStreamingStatusStore.getState().isStreaming(subChatId)) return void toast.error('Cannot rollback while streaming');
      const index = chat.messages.findIndex((m) => m.id === userMessage.id);
      if (index < 0) return void toast.error('Cannot rollback: message not found');
      const target = findRollbackTarget(chat.messages, index);
      if (!target) return void toast.error('Cannot rollback: this turn is not rollbackable');
      // Read before the flags go up, since this stands outside the try whose finally lowers them.
      const restored = restoreFromMessage(userMessage);
      rollingBack.current = true;
      // The ref blocks a second rollback of this conversation; the atom is one flag for the whole
      // window.
      appStore.set(isRollingBackAtom, true);
      try {
        const outcome = rollbackOutcome(await rpcClient.chats.rollbackToMessage.mutate({ subChatId, sdkMessageUuid: target }), subChatId);
        // A refusal arrives as data and ends here, while a rejected request goes to the catch; the
        // finally clears both flags either way.
        if ('error' in outcome) {
          toast.error(`Failed to rollback: ${outcome.error || 'Unknown error'}`);
          return;
        }
        // The sync below is handed the chat object, not the list, so the new messages must be in
        // place first.
        chat.setMessages(outcome.messages);
        syncFinishedMessagesToChatCache(subChatId, chat);
        onMessagesReplaced?.(outcome.messages);
        // The worktree went back with the conversation: the chat's diff figures follow.
        noteRunFinished(parentChatId);
        // Looked up after the request, because the editor may have been mounted or removed while
        // it ran.
        const editor = editorRef.current;
        if (restored.text) editor?.setValue(restored.text);
        const contexts = useTextContextsStore.getState();
        // Decided per list: a message with two quotes and nothing else replaces the drafted quotes
        // and keeps the drafted diffs and pasted texts.
        contexts.update(subChatId, (c) => ({
          quotes: restored.quotes.length ? restored.quotes : c.quotes,
          diffs: restored.diffs.length ? restored.diffs : c.diffs,
          pasted: restored.pasted.length ? restored.pasted : c.pasted,
        }));
        if (restored.images.length || restored.files.length) restoreComposerAttachments(subChatId, restored.images.length ? restored.images : undefined, restored.files.length ? restored.files : undefined);
        editor?.focus();
      } catch (err) {
        console.error('[handleRollback] Error:', err);
        toast.error('Failed to rollback', { description: errorText(err) });
      } finally {
        rollingBack.current = false;
        appStore.set(isRollingBackAtom, false);
      }
    },
    [chat, subChatId, parentChatId, editorRef, onMessagesReplaced],
  );

  const handleForkFromMessage = useCallback(
    async (messageId: string) => {
      if (forking.current) return;
      forking.current = true;
      try {
        const index = chat ? chat.messages.findIndex((m) => m.id === messageId) : -1;
        // The index goes along when the message is found in the loaded chat; without a chat, or
        // when the id is not in it, the request carries the id alone.
        const result = await rpcClient.chats.forkSubChat.mutate({ subChatId, messageId, ...(index >= 0 ? { messageIndex: index } : {}) });
        // Models and provider are set under the new id before the tab opens, so the new
        // conversation does not start out on other settings.
        copyModelChoices(subChatId, result.subChat.id);
        const provider = providerOverrides.get(subChatId);
        if (provider) providerOverrides.set(result.subChat.id, provider);
        openNewSubChat(parentChatId, result.subChat.id, result.subChat.name || 'Fork', result.subChat.mode);
        // The key names the procedure without an input, so React Query's prefix match covers the
        // queries of every chat id; awaiting it keeps the fork flag up until the refetch settles.
        await getQueryClient()?.invalidateQueries({ queryKey: [['chats', 'get']] });
      } catch (err) {
        console.error('[handleForkFromMessage] Error:', err);
        toast.error('Failed to fork conversation', { description: errorText(err) });
      } finally {
        forking.current = false;
      }
    },
    [chat, subChatId, parentChatId],
  );

  const handleContinueWithProvider = useCallback(
    async (targetProvider: Provider, currentName: string | null) => {
      if (!chat || handingOff.current || chat.messages.length === 0 || useStreamingStatusStore.getState().isStreaming(subChatId)) return;
      handingOff.current = true;
      try {
        // The history is written out before the sub-chat is created, so a failed write leaves no
        // empty sub-chat behind.
        const written = await rpcClient.files.writePastedText.mutate({ subChatId, text: formatHistoryForContext(chat.messages) });
        const mode = appStore.get(subChatModeAtomFamily(subChatId));
        const row = await rpcClient.chats.createSubChat.mutate({ chatId: parentChatId, name: 'New Chat', mode });
        copyModelChoices(subChatId, row.id);
        // The history travels as a pasted-text context of the new sub-chat that points at the
        // written file; a null or blank name gives the preview "Previous Chat".
        useTextContextsStore.getState().update(row.id, (c) => ({
          pasted: [...c.pasted, { id: contextId('chatHistory_'), filePath: written.filePath, filename: written.filename, size: written.size, preview: currentName?.trim() || 'Previous Chat', createdAt: Date.now(), kind: 'chatHistory' }],
        }));
        appStore.set(justCreatedSubChatIdsAtom, (s) => addToSet(s, row.id));
        providerOverrides.set(row.id, targetProvider);
        openNewSubChat(parentChatId, row.id, 'New Chat', mode);
        await getQueryClient()?.invalidateQueries({ queryKey: [['chats', 'get']] });
      } catch (err) {
        console.error('[handleContinueWithProvider] Error:', err);
        toast.error('Failed to continue with provider', { description: errorText(err) });
      } finally {
        handingOff.current = false;
      }
    },
    [chat, subChatId, parentChatId],
  );

  return { handleRollback, handleForkFromMessage, handleContinueWithProvider };
}
