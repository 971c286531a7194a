// The sub-chats sidebar's list model: order, search with sections, and the closed sub-chats.
import { getSidebarOrderedSubChats, type SubChatRecord } from '../../foundation/sub-chat-store';
import { matchesSearch } from './sidebar-model';

const updated = (r: SubChatRecord) => {
  const at = r.updated_at ?? r.created_at;
  return at ? new Date(at).getTime() || 0 : 0;
};

/** Open sub-chats that have a record: pinned first in pin order, the active tabs of a split together, then newest first. */
export function orderSubChats(openIds: readonly string[], all: readonly SubChatRecord[], pinned: readonly string[], splitPaneIds: readonly string[] = []): SubChatRecord[] {
  return getSidebarOrderedSubChats(openIds, all, splitPaneIds, pinned);
}

export interface SplitLook {
  splitTab: boolean;
  joinedAbove: boolean;
  joinedBelow: boolean;
}

/** For each row of the display list: whether it is the active tab of a split pane, and whether its neighbours are too. */
export function splitLooks(rows: readonly { id: string }[], splitPaneIds: readonly string[]): SplitLook[] {
  const inSplit = rows.map((r) => splitPaneIds.length >= 2 && splitPaneIds.includes(r.id));
  return inSplit.map((splitTab, i) => ({ splitTab, joinedAbove: splitTab && Boolean(inSplit[i - 1]), joinedBelow: splitTab && Boolean(inSplit[i + 1]) }));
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
