// Reads and writes of the window's cached `chats.get` and `chats.list` results, typed by what the
// procedures return. The cache holds the procedures' own results, before any view's `select`.
import type { QueryClient } from '@tanstack/react-query';
import { getQueryClient, type RpcOutputs } from './rpc-client';

/** A chat with its project and sub-chats, as `chats.get` answers it. */
export type CachedChat = NonNullable<RpcOutputs['chats']['get']>;
/** One sub-chat of a cached chat; its `messages` is the stored JSON text. */
export type CachedSubChat = CachedChat['subChats'][number];
/** One row of `chats.list`. */
export type CachedChatRow = RpcOutputs['chats']['list'][number];

/** A sub-chat just created in this window, as `chats.get` will answer it: no messages, session or changes yet. */
export function newCachedSubChat(fields: Pick<CachedSubChat, 'id' | 'chatId' | 'name' | 'mode'>, at: Date = new Date()): CachedSubChat {
  return { ...fields, sessionId: null, streamId: null, messages: '[]', fileCount: 0, additions: 0, deletions: 0, createdAt: at, updatedAt: at };
}

const CHAT_GET = { queryKey: [['chats', 'get']] };
const CHAT_LIST = { queryKey: [['chats', 'list']] };

/** Rewrites every cached `chats.get` result of the chat (one per input); the others stay as they are. */
export function updateCachedChat(chatId: string, update: (chat: CachedChat) => CachedChat, client: QueryClient | null = getQueryClient()): void {
  client?.setQueriesData<RpcOutputs['chats']['get']>(CHAT_GET, (prev) => (prev?.id === chatId ? update(prev) : prev));
}

/** Rewrites every cached `chats.get` result, whichever chat it holds. */
export function updateCachedChats(update: (chat: CachedChat) => CachedChat, client: QueryClient | null = getQueryClient()): void {
  client?.setQueriesData<RpcOutputs['chats']['get']>(CHAT_GET, (prev) => (prev ? update(prev) : prev));
}

/** Rewrites every cached `chats.list` result; `list` is absent for a query that has no result yet. */
export function updateCachedChatLists(update: (list: CachedChatRow[] | undefined) => CachedChatRow[] | undefined, client: QueryClient | null = getQueryClient()): void {
  client?.setQueriesData<CachedChatRow[]>(CHAT_LIST, update);
}

/** The first cached `chats.get` result of the chat, or null. */
export function getCachedChat(chatId: string, client: QueryClient | null = getQueryClient()): CachedChat | null {
  for (const [, data] of client?.getQueriesData<RpcOutputs['chats']['get']>(CHAT_GET) ?? []) if (data?.id === chatId) return data;
  return null;
}

/** Every cached `chats.list` result (one per input). */
export function getCachedChatLists(client: QueryClient | null = getQueryClient()): CachedChatRow[][] {
  const lists: CachedChatRow[][] = [];
  for (const [, list] of client?.getQueriesData<CachedChatRow[]>(CHAT_LIST) ?? []) if (Array.isArray(list)) lists.push(list);
  return lists;
}
