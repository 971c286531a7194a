// The window's sub-chat tab state of the selected chat: which chat, its open tabs in order,
// the active tab and the sub-chat records. Open and active tabs are kept per chat under this
// window's keys, so a reload reopens them.
import { create } from 'zustand';
import { registerSubChatStoreView } from '../foundation/sub-chat-view';
import { windowKey } from '../foundation/window-storage';

export interface SubChatRecord {
  id: string;
  name: string | null;
  mode?: 'agent' | 'plan';
  updatedAt?: string | Date | null;
}

interface SubChatState {
  chatId: string | null;
  openSubChatIds: string[];
  activeSubChatId: string | null;
  allSubChats: SubChatRecord[];
  setChatId(chatId: string | null): void;
  addToOpenSubChats(subChatId: string): void;
  setActiveSubChat(subChatId: string | null): void;
  /** Removes a tab; the one beside it becomes active when it was. Returns whether the tab was open. */
  closeSubChat(subChatId: string): boolean;
  setAllSubChats(records: SubChatRecord[]): void;
  updateSubChatTimestamp(subChatId: string): void;
}

/**
 * Anything unusable reads as an empty list: a missing key, broken JSON or a value that is not an
 * array. Within an array, entries that are not non-empty strings are dropped and the rest keep
 * their order.
 */
function readList(key: string): string[] {
  try {
    const value = JSON.parse(localStorage.getItem(windowKey(key)) ?? 'null');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.length > 0) : [];
  } catch {
    return [];
  }
}

function readText(key: string): string | null {
  try {
    const value = JSON.parse(localStorage.getItem(windowKey(key)) ?? 'null');
    return typeof value === 'string' && value ? value : null;
  } catch {
    return null;
  }
}

/**
 * A failed write is only logged. Callers update the state first, so the tabs keep working in this
 * window and just the saved copy falls behind.
 */
function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(windowKey(key), JSON.stringify(value));
  } catch (err) {
    console.warn('[SubChatStore] Failed to save', key, err);
  }
}

const openKey = (chatId: string) => `agent-open-sub-chats-${chatId}`;
const activeKey = (chatId: string) => `agent-active-sub-chats-${chatId}`;

export const useAgentSubChatStore = create<SubChatState>()((set, get) => ({
  chatId: null,
  openSubChatIds: [],
  activeSubChatId: null,
  allSubChats: [],
  setChatId(chatId) {
    // Setting the same chat again must change nothing, or the loaded records would be thrown away.
    // For another chat the records start empty, because they belong to the previous one; null
    // clears the state but leaves the saved tabs in storage.
    if (chatId === get().chatId) return;
    if (!chatId) {
      set({ chatId: null, openSubChatIds: [], activeSubChatId: null, allSubChats: [] });
      return;
    }
    set({ chatId, openSubChatIds: readList(openKey(chatId)), activeSubChatId: readText(activeKey(chatId)), allSubChats: [] });
  },
  addToOpenSubChats(subChatId) {
    const { chatId, openSubChatIds } = get();
    // An open tab keeps its place, so ids stay unique and the order is that of opening.
    if (openSubChatIds.includes(subChatId)) return;
    const next = [...openSubChatIds, subChatId];
    set({ openSubChatIds: next });
    if (chatId) write(openKey(chatId), next);
  },
  setActiveSubChat(subChatId) {
    const { chatId } = get();
    set({ activeSubChatId: subChatId });
    // A null is stored as well, and readText turns it back into no active tab.
    if (chatId) write(activeKey(chatId), subChatId);
  },
  closeSubChat(subChatId) {
    const { chatId, openSubChatIds, activeSubChatId } = get();
    const at = openSubChatIds.indexOf(subChatId);
    if (at < 0) return false;
    const next = openSubChatIds.filter((id) => id !== subChatId);
    set({ openSubChatIds: next });
    if (chatId) write(openKey(chatId), next);
    // With tabs a, b, c, closing b (at 1) leaves a, c and picks index 1, which is c. Closing c (at
    // 2) is capped to index 1, which is b. Closing the last remaining tab gives index -1, so the
    // active tab becomes null.
    if (activeSubChatId === subChatId) get().setActiveSubChat(next[Math.min(at, next.length - 1)] ?? null);
    return true;
  },
  setAllSubChats(records) {
    set({ allSubChats: records });
  },
  updateSubChatTimestamp(subChatId) {
    // Only the matching record is replaced by a new object; the others keep their identity.
    set({ allSubChats: get().allSubChats.map((r) => (r.id === subChatId ? { ...r, updatedAt: new Date() } : r)) });
  },
}));

// Each reader calls getState when it is used, so the view gives current values and not those from
// the time of registration.
registerSubChatStoreView({
  chatId: () => useAgentSubChatStore.getState().chatId,
  openSubChatIds: () => useAgentSubChatStore.getState().openSubChatIds,
  activeSubChatId: () => useAgentSubChatStore.getState().activeSubChatId,
  modeOf: (id) => useAgentSubChatStore.getState().allSubChats.find((r) => r.id === id)?.mode,
  updateSubChatTimestamp: (id) => useAgentSubChatStore.getState().updateSubChatTimestamp(id),
  subscribe: (listener) => useAgentSubChatStore.subscribe(listener),
});
