// The window's tab state of the chat on screen: open sub-chats in tab order, the active one,
// pins, the display data of every sub-chat and the split panes. Kept per window and chat in
// local storage under "<windowId>:agent-<type>-sub-chats-<chatId>"; every read is validated,
// so a stored value of the wrong shape falls back to its default.
import { create } from 'zustand';
import { toast } from 'sonner';
import { appStore } from './app-store';
import { registerSubChatStoreView } from './sub-chat-view';
import { agentChatStore, useMessageQueueStore, useStreamingStatusStore } from './chat-stores';
import { getWindowId } from './window-storage';
import { clearSubChatRuntimeCaches, messageIdsPerChatAtom } from './message-store';

/**
 * Past this limit addToSplit does nothing, while restoreSplit and initSplitFromWindow keep the
 * first four panes.
 */
export const MAX_SPLIT_PANES = 4;

/**
 * Display data held in memory alone; it is not written to storage with the tabs. Sorting uses
 * updated_at and falls back to created_at when that is absent.
 */
export interface SubChatMeta {
  id: string;
  name: string;
  created_at: string;
  updated_at?: string;
  mode?: 'agent' | 'plan';
  /**
   * For setAllSubChats an absent count and a zero mean the same, so a record with nothing in these
   * three fields does not wipe out known numbers.
   */
  fileCount?: number;
  additions?: number;
  deletions?: number;
}
/** Older name of the record the tabs show. */
export type SubChatRecord = SubChatMeta;

/**
 * One pane with its own tab bar. activeId is the tab the pane shows and should be one of tabIds;
 * it is empty only in a pane that has just lost its last tab, before that pane is dropped.
 */
export interface SplitPaneGroup {
  activeId: string;
  tabIds: string[];
}

type Side = 'left' | 'right';

/**
 * The three arrays run in parallel, one entry per pane from left to right, and are either all
 * empty or describe at least two panes. splitPaneIds is derived from the groups, so build these
 * fields with splitOf instead of setting one by hand.
 */
interface SplitFields {
  splitPaneGroups: SplitPaneGroup[];
  splitPaneIds: string[];
  splitRatios: number[];
}

/**
 * Tabs, pins, active id and split belong to chatId and are loaded by setChatId. allSubChats is
 * emptied on every chat change and has to be filled again by the caller; lastSplitDirection
 * survives the change but is not stored.
 */
interface SubChatState extends SplitFields {
  chatId: string | null;
  activeSubChatId: string | null;
  openSubChatIds: string[];
  pinnedSubChatIds: string[];
  allSubChats: SubChatMeta[];
  lastSplitDirection: Side;
  setChatId(chatId: string | null): void;
  setActiveSubChat(subChatId: string): void;
  setOpenSubChats(ids: string[]): void;
  addToOpenSubChats(subChatId: string): void;
  removeFromOpenSubChats(subChatId: string): void;
  togglePinSubChat(subChatId: string): void;
  setPinnedSubChats(ids: string[]): void;
  setAllSubChats(list: SubChatMeta[]): void;
  addToAllSubChats(meta: SubChatMeta): void;
  removeFromAllSubChats(subChatId: string): void;
  updateSubChatName(subChatId: string, name: string): void;
  updateSubChatMode(subChatId: string, mode: 'agent' | 'plan'): void;
  updateSubChatDiffStats(subChatId: string, fileCount: number, additions: number, deletions: number): void;
  updateSubChatTimestamp(subChatId: string): void;
  reset(): void;
  addToSplit(subChatId: string, side?: Side): void;
  removeFromSplit(subChatId: string): void;
  closeSplit(): void;
  setSplitRatios(ratios: number[]): void;
  switchPaneTab(paneIndex: number, subChatId: string): void;
  switchPaneSubChat(paneIndex: number, subChatId: string): void;
  addTabToPane(paneIndex: number, subChatId: string): void;
  removeTabFromPane(paneIndex: number, subChatId: string): void;
  moveTabBetweenPanes(fromIndex: number, toIndex: number, subChatId: string): void;
  reorderPaneTabs(paneIndex: number, tabIds: string[]): void;
  initSplitFromWindow(ids: string[]): void;
}

// ---- storage ---------------------------------------------------------------------------------

const subChatKey = (type: string, chatId: string) => `agent-${type}-sub-chats-${chatId}`;
/**
 * Matches keys with any window id before the colon or with none, and captures the chat id:
 * "main:agent-open-sub-chats-c1" gives "c1".
 */
const KEY_PATTERN = /^(?:[^:]+:)?agent-[A-Za-z]+-sub-chats-(.+)$/;

/** Chat ids the window knows to exist; keys of any other chat may go when the storage is full. */
let liveChatIds: Set<string> | null = null;
/**
 * Copies the ids, so later changes to the caller's collection have no effect. Until the first call
 * the set is null and a full storage is not pruned.
 */
export function setLiveChatIds(ids: Iterable<string>): void {
  liveChatIds = new Set(ids);
}

/** Removes the stored tab state of chats that no longer exist; returns how many keys went. */
export function pruneSubChatKeys(live: ReadonlySet<string>): number {
  // Keys are collected first and removed afterwards, because a removal shifts the indexes that
  // key(i) walks and would make the loop skip entries.
  const doomed: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    const match = key ? KEY_PATTERN.exec(key) : null;
    if (key && match && !live.has(match[1])) doomed.push(key);
  }
  for (const key of doomed) localStorage.removeItem(key);
  return doomed.length;
}

/**
 * Limits the toast to one per loaded window; the console still gets each failure.
 */
let warnedFull = false;
/**
 * Does not throw to the caller: a failed save costs persistence, while the state in memory stays
 * in use. The write is retried once, and only if pruning removed something.
 */
function writeRaw(key: string, text: string): void {
  try {
    localStorage.setItem(key, text);
    return;
  } catch (err) {
    const current = useAgentSubChatStore.getState().chatId;
    const live = liveChatIds ? new Set(liveChatIds) : null;
    // The chat on screen may not be in the live set yet, and its own tabs would then be pruned. A
    // copy is extended so that the shared set stays as it was given.
    if (live && current) live.add(current);
    if (live && pruneSubChatKeys(live) > 0) {
      try {
        localStorage.setItem(key, text);
        return;
      } catch {
        // still full
      }
    }
    console.error('[SubChatStore] Failed to save', key, err);
    if (!warnedFull) {
      warnedFull = true;
      toast.error('Could not save the tabs', { description: 'The window storage is full; the tab layout will not survive a restart.' });
    }
  }
}

let changeTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * With no chat chosen nothing is stored. A null value is stored as the text "null", which differs
 * from a key that is absent.
 */
function writeValue(type: string, chatId: string | null, value: unknown): void {
  if (!chatId) return;
  writeRaw(`${getWindowId()}:${subChatKey(type, chatId)}`, JSON.stringify(value));
  if (type !== 'open') return;
  // Each new write of the open list restarts the 50 ms wait, so a burst such as closing several
  // tabs ends in one event after the last write.
  if (changeTimer) clearTimeout(changeTimer);
  changeTimer = setTimeout(() => {
    changeTimer = null;
    window.dispatchEvent(new Event('open-sub-chats-change'));
  }, 50);
}

/** The raw stored text of a value, migrating it from the older key forms. */
function readText(type: string, chatId: string): string | null {
  // The current window's key wins, then for the window "main" a key with a numeric window id, then
  // the key without any window id. A value found under an old key is copied, and the old key stays
  // in place.
  try {
    const legacy = subChatKey(type, chatId);
    const key = `${getWindowId()}:${legacy}`;
    let text = localStorage.getItem(key);
    if (text === null && key.startsWith('main:')) {
      for (let i = 0; i < localStorage.length; i++) {
        const candidate = localStorage.key(i);
        const match = candidate ? /^\d+:/.exec(candidate) : null;
        // The rest of the key must match exactly, so "3:agent-open-sub-chats-c1" serves "open" of
        // c1 but not "pinned", nor a chat whose id merely starts with c1.
        if (!candidate || !match || candidate.slice(match[0].length) !== legacy) continue;
        const value = localStorage.getItem(candidate);
        if (value === null) continue;
        console.log(`[SubChatStore] Migrated from numeric ID: ${candidate} to ${key}`);
        writeRaw(key, value);
        // The value found is used even if copying it failed. The loop ends here, so the key just
        // added cannot disturb the index walk.
        text = value;
        break;
      }
    }
    if (text === null) {
      const value = localStorage.getItem(legacy);
      if (value !== null) {
        writeRaw(key, value);
        console.log(`[SubChatStore] Migrated ${legacy} to ${key}`);
        text = value;
      }
    }
    return text;
  } catch {
    // Storage that throws on access is treated as holding nothing, and the callers use their
    // defaults.
    return null;
  }
}

/**
 * Returns undefined for a missing or unparsable value, but null for a stored "null". restoreSplit
 * depends on telling "nothing stored" from "something stored".
 */
function readJson(type: string, chatId: string): unknown {
  const text = readText(type, chatId);
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Shared test for ids from storage: anything but a non-empty string is refused.
 */
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
function readIdList(type: string, chatId: string): string[] {
  const value = readJson(type, chatId);
  // The Set keeps the first of any duplicates, so the tab order survives: a, b, a reads as a, b.
  return Array.isArray(value) ? [...new Set(value.filter(isId))] : [];
}
function readId(type: string, chatId: string): string | null {
  const value = readJson(type, chatId);
  return isId(value) ? value : null;
}

/** Sub-chats the user closed: the chat view opens every other stored sub-chat as a tab. */
export function readClosedSubChats(chatId: string): Set<string> {
  // Kept under the same window and chat keys as the tabs, so closing a tab in one window does not
  // mark it closed in another.
  return new Set(readIdList('closed', chatId));
}
function rememberClosed(chatId: string, subChatId: string): void {
  const closed = readClosedSubChats(chatId);
  // Skips the write when the id is already listed, which makes closing the same sub-chat twice
  // harmless.
  if (!closed.has(subChatId)) writeValue('closed', chatId, [...closed, subChatId]);
}
function forgetClosed(chatId: string, subChatId: string): void {
  const closed = readClosedSubChats(chatId);
  // Set.delete is true only if the id was listed, so opening a tab that was never closed causes no
  // write.
  if (closed.delete(subChatId)) writeValue('closed', chatId, [...closed]);
}

// ---- ratios ----------------------------------------------------------------------------------

export function getDefaultRatios(count: number): number[] {
  return count > 0 ? Array.from({ length: count }, () => 1 / count) : [];
}

/** Ratios that are one finite positive number per pane, scaled to sum to 1; else the defaults. */
export function normalizeRatios(ratios: unknown, count: number): number[] {
  // A count that does not match the panes cannot be assigned to them, so the given widths are
  // discarded whole.
  if (!Array.isArray(ratios) || ratios.length !== count || count === 0) return getDefaultRatios(count);
  // Stored ratios are unchecked JSON, hence the type test on each entry. One bad entry rejects the
  // list, since a zero or negative width would hide a pane or upset the sum.
  if (!ratios.every((r) => typeof r === 'number' && Number.isFinite(r) && r > 0)) return getDefaultRatios(count);
  // Only proportions matter, not the scale of the input: 2, 1, 1 sums to 4 and becomes 0.5, 0.25,
  // 0.25.
  const sum = (ratios as number[]).reduce((a, b) => a + b, 0);
  return (ratios as number[]).map((r) => r / sum);
}

/**
 * The freed width is shared in proportion to what the others had: removing index 0 from 0.5, 0.3,
 * 0.2 leaves 0.6 and 0.4.
 */
export function removePaneRatio(ratios: number[], index: number): number[] {
  const rest = ratios.filter((_, i) => i !== index);
  if (rest.length === 0) return [];
  return normalizeRatios(rest, rest.length);
}

/**
 * Gives the new pane 1/n of the width and shrinks the others by (n - 1)/n, so the sum stays 1 and
 * their proportions hold. Adding to 0.6, 0.4 on the left gives about 0.333, 0.4, 0.267.
 */
function addPaneRatio(ratios: number[], existing: number, side: Side): number[] {
  // Ratios that do not fit the existing panes are replaced by equal ones before scaling.
  const base = ratios.length === existing ? ratios : getDefaultRatios(existing);
  const n = existing + 1;
  const scaled = base.map((r) => (r * (n - 1)) / n);
  return side === 'left' ? [1 / n, ...scaled] : [...scaled, 1 / n];
}

// ---- split helpers ---------------------------------------------------------------------------

const NO_SPLIT: SplitFields = { splitPaneGroups: [], splitPaneIds: [], splitRatios: [] };

/**
 * The one place that turns groups into split state, which keeps splitPaneIds in step with them.
 * Fewer than two panes is no split at all. The ratios are taken as they come, so the caller must
 * pass one per group.
 */
function splitOf(groups: SplitPaneGroup[], ratios: number[]): SplitFields {
  if (groups.length < 2) return NO_SPLIT;
  return { splitPaneGroups: groups, splitPaneIds: groups.map((g) => g.activeId), splitRatios: ratios };
}

/** Takes a sub-chat out of a pane; the pane shows its first remaining tab when it showed this one. */
function withoutTab(group: SplitPaneGroup, id: string): SplitPaneGroup {
  // A pane of a and c that shows a goes on to show c. If nothing is left the shown id is empty, so
  // callers must follow up with dropEmpty or filter the pane out.
  const tabIds = group.tabIds.filter((t) => t !== id);
  return { activeId: group.activeId === id ? (tabIds[0] ?? '') : group.activeId, tabIds };
}

/** Drops panes left without tabs, with their ratios. */
function dropEmpty(groups: SplitPaneGroup[], ratios: number[], firstOnly = false): SplitFields {
  let g = groups;
  let r = ratios;
  for (let i = 0; i < g.length; i++) {
    if (g[i].tabIds.length > 0) continue;
    g = g.filter((_, j) => j !== i);
    // The ratio goes by the same index in the same step, otherwise the remaining widths would
    // belong to the wrong panes.
    r = removePaneRatio(r, i);
    // The next pane has moved into this index, so it must be looked at again.
    i--;
    if (firstOnly) break;
  }
  // If fewer than two panes remain, the whole split ends here, including the ratios.
  return splitOf(g, r);
}

/** The split stored for a chat, keeping only open tabs; an ended split (stored "[]") stays ended. */
export function restoreSplit(chatId: string, open: string[]): SplitFields {
  // Handles three stored forms: a list of pane groups, a plain list of ids with one pane each, and
  // the two separate keys of a two-pane split.
  const stored = readJson('splitPanes', chatId);
  let groups: SplitPaneGroup[] = [];
  if (Array.isArray(stored) && stored.length > 0) {
    if (typeof stored[0] === 'string') groups = stored.filter(isId).map((id) => ({ activeId: id, tabIds: [id] }));
    else if (stored.every((g) => g && typeof g === 'object' && isId((g as SplitPaneGroup).activeId) && Array.isArray((g as SplitPaneGroup).tabIds))) groups = stored as SplitPaneGroup[];
  }
  // Requires that nothing readable is stored for the newer key. A stored empty list means the user
  // ended the split, and the older keys must not bring it back.
  if (groups.length === 0 && stored === undefined) {
    const split = readId('split', chatId);
    const origin = readId('splitOrigin', chatId);
    // The origin comes first and is therefore the left pane.
    if (split && origin) groups = [{ activeId: origin, tabIds: [origin] }, { activeId: split, tabIds: [split] }];
  }
  const openSet = new Set(open);
  const seen = new Set<string>();
  const kept: SplitPaneGroup[] = [];
  for (const g of groups) {
    // A tab that an earlier pane already holds is dropped from later ones, because the actions
    // look up a tab's pane by its first match.
    const tabIds = g.tabIds.filter((t) => isId(t) && openSet.has(t) && !seen.has(t));
    tabIds.forEach((t) => seen.add(t));
    if (tabIds.length === 0) continue;
    // When the shown tab is no longer open, the pane shows its first tab that still is.
    kept.push({ activeId: tabIds.includes(g.activeId) ? g.activeId : tabIds[0], tabIds });
  }
  // The limit is applied after empty panes are gone, so panes whose tabs were all closed do not
  // use up places.
  const panes = kept.slice(0, MAX_SPLIT_PANES);
  if (panes.length < 2) return NO_SPLIT;
  // Stored ratios apply only if their count equals the panes that survived. Three stored widths
  // with two panes left give 0.5 and 0.5.
  return splitOf(panes, normalizeRatios(readJson('splitRatios', chatId), panes.length));
}

function subChatsMode(): 'tabs' | 'sidebar' {
  try {
    // The second key is consulted only if the first is absent. Any value other than "sidebar", or
    // one that does not parse, means tabs.
    const text = localStorage.getItem(`${getWindowId()}:agents-sub-chats-sidebar-mode`) ?? localStorage.getItem(`${getWindowId()}:agents-subchats-mode`);
    return text && JSON.parse(text) === 'sidebar' ? 'sidebar' : 'tabs';
  } catch {
    return 'tabs';
  }
}

// ---- the store -------------------------------------------------------------------------------

const INITIAL = {
  chatId: null,
  activeSubChatId: null,
  openSubChatIds: [],
  pinnedSubChatIds: [],
  allSubChats: [],
  ...NO_SPLIT,
  lastSplitDirection: 'right' as Side,
};

/**
 * The tab and split actions take a snapshot with get(), compute the new values, apply them in one
 * set() and then write to storage, so subscribers see no half-changed state and a failed save does
 * not undo the change.
 */
export const useAgentSubChatStore = create<SubChatState>()((set, get) => {
  // Saves panes and ratios together. Storing just one would leave widths that do not fit the panes
  // at the next restore.
  const writeSplit = (s: SplitFields) => {
    const { chatId } = get();
    writeValue('splitPanes', chatId, s.splitPaneGroups);
    writeValue('splitRatios', chatId, s.splitRatios);
  };
  // An unknown id returns before set(), so subscribers are not notified for nothing. Records that
  // are not meant keep their identity.
  const patchMeta = (id: string, patch: (m: SubChatMeta) => SubChatMeta) => {
    const list = get().allSubChats;
    if (!list.some((m) => m.id === id)) return;
    set({ allSubChats: list.map((m) => (m.id === id ? patch(m) : m)) });
  };

  return {
    ...INITIAL,
    // Replaces the whole tab state with what is stored for the chat. Passing null clears memory
    // but leaves the stored tabs of the previous chat for its next visit.
    setChatId(chatId) {
      if (!chatId) {
        set({ chatId: null, activeSubChatId: null, openSubChatIds: [], pinnedSubChatIds: [], allSubChats: [], ...NO_SPLIT });
        return;
      }
      // Read first because restoreSplit keeps only the tabs that are in this list.
      const open = readIdList('open', chatId);
      set({
        chatId,
        openSubChatIds: open,
        activeSubChatId: readId('active', chatId),
        pinnedSubChatIds: readIdList('pinned', chatId),
        allSubChats: [],
        ...restoreSplit(chatId, open),
      });
    },
    // With a split in tabs mode, an id that no pane holds joins the first pane and is shown there,
    // since it would otherwise be active yet visible nowhere. An id that already has a pane
    // changes the active id alone; switchPaneTab is what changes the tab a pane shows.
    setActiveSubChat(subChatId) {
      const s = get();
      // In sidebar mode the panes are left as they are and just the active id changes.
      if (s.splitPaneGroups.length >= 2 && subChatsMode() !== 'sidebar') {
        if (!s.splitPaneGroups.some((g) => g.tabIds.includes(subChatId))) {
          const groups = s.splitPaneGroups.map((g, i) => (i === 0 ? { activeId: subChatId, tabIds: [...g.tabIds, subChatId] } : g));
          const split = splitOf(groups, s.splitRatios);
          set({ activeSubChatId: subChatId, ...split });
          writeValue('active', s.chatId, subChatId);
          writeValue('splitPanes', s.chatId, split.splitPaneGroups);
          return;
        }
      }
      set({ activeSubChatId: subChatId });
      writeValue('active', s.chatId, subChatId);
    },
    // Replaces the list as given, without touching the active id, the split or the list of closed
    // sub-chats.
    setOpenSubChats(ids) {
      set({ openSubChatIds: [...ids] });
      writeValue('open', get().chatId, ids);
    },
    addToOpenSubChats(subChatId) {
      const { openSubChatIds, chatId } = get();
      if (openSubChatIds.includes(subChatId)) return;
      const next = [...openSubChatIds, subChatId];
      set({ openSubChatIds: next });
      writeValue('open', chatId, next);
      // Reopening has to clear the closed mark, or the chat view would leave this tab out the next
      // time it opens the stored sub-chats.
      if (chatId) forgetClosed(chatId, subChatId);
    },
    // Closes the tab everywhere: in the open list, in its pane and, unless it is busy, in the
    // runtime stores. The id is also remembered as closed, so the chat view does not open it
    // again.
    removeFromOpenSubChats(subChatId) {
      const s = get();
      const open = s.openSubChatIds.filter((id) => id !== subChatId);
      // The last remaining tab takes over, not the neighbour: closing active b in a, b, c, d
      // activates d. Null when no tab is left.
      const active = s.activeSubChatId === subChatId ? (open[open.length - 1] ?? null) : s.activeSubChatId;
      const at = s.splitPaneGroups.findIndex((g) => g.tabIds.includes(subChatId));
      // Stays null for a tab in no pane, and then neither the split state nor its stored value is
      // touched.
      let split: SplitFields | null = null;
      if (at >= 0) {
        const groups = s.splitPaneGroups.map((g, i) => (i === at ? withoutTab(g, subChatId) : g));
        split = dropEmpty(groups, s.splitRatios);
      }
      set({ openSubChatIds: open, activeSubChatId: active, ...(split ?? {}) });
      writeValue('open', s.chatId, open);
      writeValue('active', s.chatId, active);
      if (split) writeSplit(split);
      if (s.chatId) rememberClosed(s.chatId, subChatId);
      // Comes last, when the store no longer lists the sub-chat as open or active.
      releaseRuntimeState(subChatId);
    },
    togglePinSubChat(subChatId) {
      const { pinnedSubChatIds, chatId } = get();
      // A new pin goes to the end, and this order is the one the sidebar shows.
      const next = pinnedSubChatIds.includes(subChatId) ? pinnedSubChatIds.filter((id) => id !== subChatId) : [...pinnedSubChatIds, subChatId];
      set({ pinnedSubChatIds: next });
      writeValue('pinned', chatId, next);
    },
    setPinnedSubChats(ids) {
      set({ pinnedSubChatIds: [...ids] });
      writeValue('pinned', get().chatId, ids);
    },
    // A refreshed list replaces the old one in its own order, and sub-chats missing from it
    // disappear. Only the diff counts of a matching old record can be carried over.
    setAllSubChats(list) {
      const existing = get().allSubChats;
      if (existing.length === 0) return set({ allSubChats: list });
      const byId = new Map(existing.map((m) => [m.id, m]));
      const zero = (m: SubChatMeta) => !m.fileCount && !m.additions && !m.deletions;
      set({
        allSubChats: list.map((m) => {
          const old = byId.get(m.id);
          // Applies if the new record has no counts and the old one has some. A single non-zero
          // count in the new record makes all three of its values count.
          return old && zero(m) && !zero(old) ? { ...m, fileCount: old.fileCount, additions: old.additions, deletions: old.deletions } : m;
        }),
      });
    },
    addToAllSubChats(meta) {
      // The record already there wins; changes go through the update methods.
      if (get().allSubChats.some((m) => m.id === meta.id)) return;
      set({ allSubChats: [...get().allSubChats, meta] });
    },
    // Drops the display record alone; an open tab, a pin or a pane of the same id stays.
    removeFromAllSubChats(subChatId) {
      set({ allSubChats: get().allSubChats.filter((m) => m.id !== subChatId) });
    },
    updateSubChatName(subChatId, name) {
      patchMeta(subChatId, (m) => ({ ...m, name }));
    },
    updateSubChatMode(subChatId, mode) {
      patchMeta(subChatId, (m) => ({ ...m, mode }));
    },
    updateSubChatDiffStats(subChatId, fileCount, additions, deletions) {
      const old = get().allSubChats.find((m) => m.id === subChatId);
      // Repeated reports with the same numbers end here and do not cause a new list and another
      // notification.
      if (old && old.fileCount === fileCount && old.additions === additions && old.deletions === deletions) return;
      patchMeta(subChatId, (m) => ({ ...m, fileCount, additions, deletions }));
    },
    updateSubChatTimestamp(subChatId) {
      patchMeta(subChatId, (m) => ({ ...m, updated_at: new Date().toISOString() }));
    },
    // Clears memory and not storage, so choosing the chat again restores its saved tabs.
    reset() {
      set({ ...INITIAL });
    },

    // Gives the sub-chat a pane of its own at the far left or right and makes it active. The first
    // call creates the split from the active sub-chat; later calls add to it until MAX_SPLIT_PANES
    // is reached.
    addToSplit(subChatId, side = 'right') {
      const s = get();
      const groups = s.splitPaneGroups;
      let next: SplitFields;
      if (groups.length < 2) {
        const active = s.activeSubChatId;
        if (!active || active === subChatId) return;
        // The existing side takes every other open tab: with a, b, c open and b active, adding c
        // gives the panes a, b and c.
        const originTabs = s.openSubChatIds.filter((id) => id !== subChatId);
        // An active sub-chat need not be in the open list, but a pane has to contain the tab it
        // shows.
        if (!originTabs.includes(active)) originTabs.unshift(active);
        const origin = { activeId: active, tabIds: originTabs };
        const added = { activeId: subChatId, tabIds: [subChatId] };
        next = splitOf(side === 'left' ? [added, origin] : [origin, added], getDefaultRatios(2));
      } else {
        if (groups.length >= MAX_SPLIT_PANES) return;
        // It already has a pane to itself, so there is nothing to split off.
        if (groups.some((g) => g.activeId === subChatId && g.tabIds.length === 1)) return;
        // The tab leaves its old pane first, which keeps it from appearing in two panes.
        const stripped = groups.map((g) => (g.tabIds.includes(subChatId) ? withoutTab(g, subChatId) : g));
        const cleaned = dropEmpty(stripped, s.splitRatios);
        // dropEmpty reports no panes when fewer than two are left. The remaining pane is then
        // picked up directly, because together with the new one it still makes a split.
        const base = cleaned.splitPaneGroups.length ? cleaned.splitPaneGroups : stripped.filter((g) => g.tabIds.length);
        const baseRatios = cleaned.splitPaneGroups.length ? cleaned.splitRatios : getDefaultRatios(base.length);
        const added = { activeId: subChatId, tabIds: [subChatId] };
        next = splitOf(side === 'left' ? [added, ...base] : [...base, added], addPaneRatio(baseRatios, base.length, side));
      }
      const wasOpen = s.openSubChatIds.includes(subChatId);
      const open = wasOpen ? s.openSubChatIds : [...s.openSubChatIds, subChatId];
      set({ ...next, openSubChatIds: open, activeSubChatId: subChatId, lastSplitDirection: side });
      writeSplit(next);
      writeValue('active', s.chatId, subChatId);
      if (!wasOpen) writeValue('open', s.chatId, open);
    },
    // Looks for the pane that shows this sub-chat, so a tab in the background of a pane is not
    // found. The whole pane leaves the split, but its tabs stay open and the active id is
    // unchanged.
    removeFromSplit(subChatId) {
      const s = get();
      const at = s.splitPaneGroups.findIndex((g) => g.activeId === subChatId);
      if (at < 0) return;
      const next = splitOf(
        s.splitPaneGroups.filter((_, i) => i !== at),
        removePaneRatio(s.splitRatios, at),
      );
      set(next);
      writeSplit(next);
    },
    closeSplit() {
      // The empty list is stored, not removed, which is how restoreSplit knows that the split was
      // ended.
      set(NO_SPLIT);
      writeSplit(NO_SPLIT);
    },
    setSplitRatios(ratios) {
      const count = get().splitPaneGroups.length;
      // Invalid widths become equal ones, and without a split the result is an empty list.
      const next = normalizeRatios(ratios, count);
      set({ splitRatios: next });
      writeValue('splitRatios', get().chatId, next);
    },
    switchPaneTab(paneIndex, subChatId) {
      const s = get();
      const pane = s.splitPaneGroups[paneIndex];
      // Nothing happens, not even to the active id, if the pane already shows this tab or does not
      // hold it.
      if (!pane || pane.activeId === subChatId || !pane.tabIds.includes(subChatId)) return;
      const next = splitOf(
        s.splitPaneGroups.map((g, i) => (i === paneIndex ? { ...g, activeId: subChatId } : g)),
        s.splitRatios,
      );
      set({ ...next, activeSubChatId: subChatId });
      writeValue('splitPanes', s.chatId, next.splitPaneGroups);
      writeValue('active', s.chatId, subChatId);
    },
    switchPaneSubChat(paneIndex, subChatId) {
      get().switchPaneTab(paneIndex, subChatId);
    },
    // Puts a tab at the end of a pane, shows it there and makes it active. A tab held by another
    // pane is moved, and one that was not open is opened.
    addTabToPane(paneIndex, subChatId) {
      const s = get();
      const pane = s.splitPaneGroups[paneIndex];
      if (!pane || pane.tabIds.includes(subChatId)) return;
      const groups = s.splitPaneGroups.map((g, i) => {
        const stripped = g.tabIds.includes(subChatId) ? withoutTab(g, subChatId) : g;
        return i === paneIndex ? { activeId: subChatId, tabIds: [...stripped.tabIds, subChatId] } : stripped;
      });
      // A tab sits in one pane at most, so the move can empty just one; the search stops after the
      // first.
      const next = dropEmpty(groups, s.splitRatios, true);
      const wasOpen = s.openSubChatIds.includes(subChatId);
      const open = wasOpen ? s.openSubChatIds : [...s.openSubChatIds, subChatId];
      set({ ...next, openSubChatIds: open, activeSubChatId: subChatId });
      writeSplit(next);
      writeValue('active', s.chatId, subChatId);
      if (!wasOpen) writeValue('open', s.chatId, open);
    },
    // Changes the split alone: the sub-chat stays open, and stays active if it was. closePaneTab
    // builds on this to choose the next focus before the actual close.
    removeTabFromPane(paneIndex, subChatId) {
      const s = get();
      const pane = s.splitPaneGroups[paneIndex];
      if (!pane || !pane.tabIds.includes(subChatId)) return;
      const next = dropEmpty(
        s.splitPaneGroups.map((g, i) => (i === paneIndex ? withoutTab(g, subChatId) : g)),
        s.splitRatios,
      );
      set(next);
      writeSplit(next);
    },
    // The tab goes to the end of the target pane, which keeps showing the tab it showed before.
    // The active id does not change.
    moveTabBetweenPanes(fromIndex, toIndex, subChatId) {
      const s = get();
      const from = s.splitPaneGroups[fromIndex];
      if (fromIndex === toIndex || fromIndex < 0 || !from || !s.splitPaneGroups[toIndex] || !from.tabIds.includes(subChatId)) return;
      const groups = s.splitPaneGroups.map((g, i) => (i === fromIndex ? withoutTab(g, subChatId) : i === toIndex ? { ...g, tabIds: [...g.tabIds, subChatId] } : g));
      // Moving the only tab of a pane removes that pane, and with two panes it ends the split.
      const next = dropEmpty(groups, s.splitRatios);
      set(next);
      writeSplit(next);
    },
    // The list is taken unchecked and the shown tab is kept, so the caller must pass the same tabs
    // in a new order.
    reorderPaneTabs(paneIndex, tabIds) {
      const s = get();
      if (!s.splitPaneGroups[paneIndex]) return;
      const next = splitOf(
        s.splitPaneGroups.map((g, i) => (i === paneIndex ? { ...g, tabIds: [...tabIds] } : g)),
        s.splitRatios,
      );
      set(next);
      writeValue('splitPanes', s.chatId, next.splitPaneGroups);
    },
    // Replaces any current split with one pane per id, all of equal width, and activates the
    // first. The ids must be distinct, since duplicates are not filtered. Open tabs that are not
    // among them stay open outside the panes.
    initSplitFromWindow(ids) {
      if (ids.length < 2) return;
      const s = get();
      const take = ids.slice(0, MAX_SPLIT_PANES);
      const open = [...s.openSubChatIds];
      for (const id of take) if (!open.includes(id)) open.push(id);
      const next = splitOf(
        take.map((id) => ({ activeId: id, tabIds: [id] })),
        getDefaultRatios(take.length),
      );
      set({ ...next, openSubChatIds: open, activeSubChatId: take[0] });
      writeValue('open', s.chatId, open);
      writeValue('active', s.chatId, take[0]);
      writeSplit(next);
    },
  };
});

// ---- runtime state and closing ---------------------------------------------------------------

/** Whether the sub-chat runs or still has messages waiting to be sent. */
export function subChatIsBusy(subChatId: string): boolean {
  // Either condition is enough: between two runs nothing streams, yet a waiting message still
  // needs the live object.
  return useStreamingStatusStore.getState().isStreaming(subChatId) || useMessageQueueStore.getState().getQueue(subChatId).length > 0;
}

/**
 * Releases a closed sub-chat's runtime state. A sub-chat that runs or has queued messages keeps
 * its live object, run and queue: the queue is still sent and the object goes once idle.
 */
function releaseRuntimeState(subChatId: string): void {
  // Returns with everything in place, because clearing here would lose the waiting messages and
  // the object that is to send them.
  if (subChatIsBusy(subChatId)) {
    const queued = useMessageQueueStore.getState().getQueue(subChatId).length;
    toast.info('The closed chat keeps running', { description: queued ? `Its ${queued} queued ${queued === 1 ? 'message' : 'messages'} will still be sent. Reopen it from the history.` : 'Reopen it from the history.' });
    return;
  }
  // Reached only with no run and an empty queue, so no message is lost by the clean-up.
  useMessageQueueStore.getState().clearQueue(subChatId);
  useStreamingStatusStore.getState().clearStatus(subChatId);
  clearSubChatRuntimeCaches(subChatId);
  agentChatStore.delete(subChatId);
}

/**
 * Asks the live object first and then the message store, as either may hold the conversation when
 * the other does not. An error in the second look-up counts as no messages.
 */
export function subChatHasMessages(subChatId: string): boolean {
  const chat = agentChatStore.get(subChatId) as { messages?: unknown[] } | undefined;
  if (chat && Array.isArray(chat.messages) && chat.messages.length > 0) return true;
  try {
    return appStore.get(messageIdsPerChatAtom(subChatId)).length > 0;
  } catch {
    return false;
  }
}

/** Closes one tab; true when the sub-chat had no conversation to restore. */
export function closeSubChat(subChatId: string): boolean {
  // Has to be determined before the tab is removed, because releasing an idle sub-chat deletes the
  // live object and clears the caches this answer comes from.
  const hasMessages = subChatHasMessages(subChatId);
  const meta = useAgentSubChatStore.getState().allSubChats.find((m) => m.id === subChatId);
  console.log('[closeSubChat]', subChatId, { hasMessages, fileCount: meta?.fileCount ?? 0, additions: meta?.additions ?? 0, deletions: meta?.deletions ?? 0, name: meta?.name });
  useAgentSubChatStore.getState().removeFromOpenSubChats(subChatId);
  return !hasMessages;
}

/**
 * Closes a tab from a split pane's tab bar. When it was the active sub-chat, the pane's next tab
 * takes over, so the focus stays in that pane rather than going to the last open tab, which may
 * be shown in no pane.
 */
export function closePaneTab(paneIndex: number, subChatId: string): void {
  // This snapshot does not follow later changes, so the active id is taken from it now and the
  // panes are read afresh after the removal.
  const s = useAgentSubChatStore.getState();
  const wasActive = s.activeSubChatId === subChatId;
  s.removeTabFromPane(paneIndex, subChatId);
  // The same index holds the pane with its next tab, or the following pane if this one was
  // emptied. It is undefined if that was the last pane or the split ended, and closing then falls
  // back to the last open tab.
  const next = useAgentSubChatStore.getState().splitPaneGroups[paneIndex]?.activeId;
  // Must come before closeSubChat, which would otherwise find the closed tab still active and
  // choose the last open one.
  if (wasActive && next && next !== subChatId) s.setActiveSubChat(next);
  closeSubChat(subChatId);
}

/** "Remove from split" of a pane's tab; when it was the active sub-chat, the pane now in its place takes over. */
export function removePaneFromSplit(subChatId: string): void {
  const s = useAgentSubChatStore.getState();
  const at = s.splitPaneGroups.findIndex((g) => g.activeId === subChatId);
  s.removeFromSplit(subChatId);
  const panes = useAgentSubChatStore.getState().splitPaneGroups;
  // The snapshot still has the active id and position from before the removal. With panes a, b, c,
  // removing b focuses c, and removing c focuses the new last pane, b. If the split ended, the
  // active sub-chat stays.
  if (at >= 0 && s.activeSubChatId === subChatId && panes.length > 0) s.setActiveSubChat(panes[Math.min(at, panes.length - 1)].activeId);
}

/**
 * "deleted" collects the sub-chats without messages and "archived" those that have some to
 * restore; both keep the order of the ids. Nothing beyond the closing itself happens here.
 */
export function closeSubChats(ids: string[]): { deleted: string[]; archived: string[] } {
  const deleted: string[] = [];
  const archived: string[] = [];
  for (const id of ids) (closeSubChat(id) ? deleted : archived).push(id);
  return { deleted, archived };
}

const timeOf = (m: SubChatMeta) => {
  // An updated_at that is present but unreadable gives null; created_at steps in just for an
  // absent one.
  const t = Date.parse(m.updated_at ?? m.created_at ?? '');
  return Number.isFinite(t) ? t : null;
};

/** Newest first by activity time; entries without a time last; stable. */
export function sortByRecency<T extends SubChatMeta>(list: readonly T[]): T[] {
  // The original index travels along and decides between equal times and between entries without
  // any. Times 3, none, 5 come out as 5, 3, none, and the input list is not changed.
  return list
    .map((m, i) => ({ m, i, t: timeOf(m) }))
    .sort((a, b) => (a.t === null ? (b.t === null ? a.i - b.i : 1) : b.t === null ? -1 : b.t - a.t || a.i - b.i))
    .map((x) => x.m);
}

/** The open sub-chats in the order of the sub-chats sidebar and its keyboard navigation. */
export function getSidebarOrderedSubChats(openIds: readonly string[], all: readonly SubChatMeta[], splitPaneIds: readonly string[], pinnedIds: readonly string[]): SubChatMeta[] {
  const byId = new Map(all.map((m) => [m.id, m]));
  // Open ids without a record are left out, so the result can be shorter than the open list.
  let list = sortByRecency(openIds.map((id) => byId.get(id)).filter((m): m is SubChatMeta => Boolean(m)));
  if (splitPaneIds.length >= 2 && list.some((m) => splitPaneIds.includes(m.id))) {
    // Nothing before this position belongs to the split, so the index is equally valid in the list
    // without the split members. With d, a, c, b and the split b, c it is 2, and the result is d,
    // a, b, c.
    const first = list.findIndex((m) => splitPaneIds.includes(m.id));
    // Inside the block the panes' left-to-right order replaces the order by time.
    const block = list.filter((m) => splitPaneIds.includes(m.id)).sort((a, b) => splitPaneIds.indexOf(a.id) - splitPaneIds.indexOf(b.id));
    const rest = list.filter((m) => !splitPaneIds.includes(m.id));
    list = [...rest.slice(0, first), ...block, ...rest.slice(first)];
  }
  // Pins are taken out last and in pin order, so a pinned split member leaves the block and moves
  // to the top.
  const pinned = list.filter((m) => pinnedIds.includes(m.id)).sort((a, b) => pinnedIds.indexOf(a.id) - pinnedIds.indexOf(b.id));
  return [...pinned, ...list.filter((m) => !pinnedIds.includes(m.id))];
}

// Runs once as this module loads. It passes functions, not values, so each call sees the state of
// that moment, and modeOf gives undefined for a sub-chat without a record.
registerSubChatStoreView({
  chatId: () => useAgentSubChatStore.getState().chatId,
  openSubChatIds: () => useAgentSubChatStore.getState().openSubChatIds,
  activeSubChatId: () => useAgentSubChatStore.getState().activeSubChatId,
  modeOf: (id) => useAgentSubChatStore.getState().allSubChats.find((r) => r.id === id)?.mode,
  updateSubChatTimestamp: (id) => useAgentSubChatStore.getState().updateSubChatTimestamp(id),
  subscribe: (listener) => useAgentSubChatStore.subscribe(listener),
});
