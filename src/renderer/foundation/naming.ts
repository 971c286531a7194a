// The workspace's naming operations over the main process and the window's caches.
import { toast } from 'sonner';
import { appStore } from './app-store';
import { newCachedSubChat, updateCachedChat, updateCachedChatLists } from './chat-cache';
import { rpcClient } from './rpc-client';
import { selectedOllamaModelAtom } from './settings';
import { useAgentSubChatStore } from './sub-chat-store';
import { autoRenameAgentChat, getFirstSubChatId } from './auto-rename';

/** Renames a sub-chat in the tab store and in the cached record of its chat (adding it when missing). */
export function updateSubChatName(chatId: string, subChatId: string, name: string): void {
  const store = useAgentSubChatStore.getState();
  store.setAllSubChats(store.allSubChats.map((r) => (r.id === subChatId ? { ...r, name } : r)));
  updateCachedChat(chatId, (prev) => {
    if (prev.subChats.some((s) => s.id === subChatId)) return { ...prev, subChats: prev.subChats.map((s) => (s.id === subChatId ? { ...s, name } : s)) };
    return { ...prev, subChats: [...prev.subChats, newCachedSubChat({ id: subChatId, chatId, name, mode: 'agent' })] };
  });
}

/** Sets a chat's name in the cached chat list and in its cached record. */
export function updateChatName(chatId: string, name: string): void {
  updateCachedChatLists((prev) => prev?.map((c) => (c.id === chatId ? { ...c, name } : c)));
  updateCachedChat(chatId, (prev) => ({ ...prev, name }));
}

/** Names a sub-chat from its first message in the background; the chat's first sub-chat names the chat too. */
export function handleAutoRename(chatId: string, subChats: ReadonlyArray<{ id: string; created_at?: unknown }>, userMessage: string, subChatId: string): void {
  const isFirstSubChat = getFirstSubChatId(subChats) === subChatId;
  void autoRenameAgentChat(
    { subChatId, parentChatId: chatId, userMessage, isFirstSubChat },
    {
      generateName: (text) => rpcClient.chats.generateSubChatName.mutate({ userMessage: text, ollamaModel: appStore.get(selectedOllamaModelAtom) }),
      renameSubChat: ({ subChatId: id, name }) => rpcClient.chats.renameSubChat.mutate({ id, name }),
      renameChat: ({ chatId: id, name }) => rpcClient.chats.rename.mutate({ id, name }),
      updateSubChatName: (id, name) => updateSubChatName(chatId, id, name),
      updateChatName,
    },
  );
}

/** A rename by the user: shown at once, sent to the main process, put back when that fails. */
export async function handleRenameSubChat(chatId: string, subChatId: string, name: string): Promise<void> {
  const previous = useAgentSubChatStore.getState().allSubChats.find((r) => r.id === subChatId)?.name || 'New Chat';
  updateSubChatName(chatId, subChatId, name);
  try {
    await rpcClient.chats.renameSubChat.mutate({ id: subChatId, name });
  } catch (err) {
    const code = (err as { data?: { code?: string } })?.data?.code;
    toast.error(code === 'NOT_FOUND' ? 'Send a message first before renaming this chat' : 'Failed to rename chat');
    updateSubChatName(chatId, subChatId, previous);
  }
}
