// The sub-chats sidebar's list model: order, search with sections, and the closed sub-chats.
import type { SubChatRecord } from '../frame/sub-chat-store';
import { matchesSearch } from './sidebar-model';

const updated = (r: SubChatRecord) => {
  const at = r.updated_at ?? r.created_at;
  return at ? new Date(at).getTime() || 0 : 0;
};

/** Open sub-chats that have a record: pinned first in pin order, then newest first. */
export function orderSubChats(openIds: readonly string[], all: readonly SubChatRecord[], pinned: readonly string[]): SubChatRecord[] {
  const byId = new Map(all.map((r) => [r.id, r]));
  const open = openIds.map((id) => byId.get(id)).filter((r): r is SubChatRecord => Boolean(r));
  const pinnedSet = new Set(pinned);
  const openSet = new Set(openIds);
  const first = pinned.filter((id) => openSet.has(id)).map((id) => byId.get(id)).filter((r): r is SubChatRecord => Boolean(r));
  const rest = open.filter((r) => !pinnedSet.has(r.id)).map((r, at) => ({ r, at })).sort((a, b) => updated(b.r) - updated(a.r) || a.at - b.at).map((x) => x.r);
  return [...first, ...rest];
}

/** The rows that pass the search, split into the pinned and the other section. */
export function searchSubChats(ordered: readonly SubChatRecord[], pinned: readonly string[], search: string) {
  const passing = search.trim() ? ordered.filter((r) => Boolean(r.name) && matchesSearch(r.name, search)) : [...ordered];
  const pinnedSet = new Set(pinned);
  const pinnedChats = passing.filter((r) => pinnedSet.has(r.id));
  const unpinnedChats = passing.filter((r) => !pinnedSet.has(r.id));
  return { pinnedChats, unpinnedChats, filtered: [...pinnedChats, ...unpinnedChats] };
}

/** The sub-chats that are not open, newest first. */
export function archivedSubChatList(all: readonly SubChatRecord[], openIds: readonly string[]): SubChatRecord[] {
  const open = new Set(openIds);
  return all.filter((r) => !open.has(r.id)).map((r, at) => ({ r, at })).sort((a, b) => updated(b.r) - updated(a.r) || a.at - b.at).map((x) => x.r);
}
