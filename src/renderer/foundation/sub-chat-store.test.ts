/*
 * Exercises the tab, split pane and closing logic of the sub-chat store against in-memory storage,
 * without a browser. The globals are installed first and the store module is imported after them,
 * so code that runs while it loads already finds a window, both storages and a location. Each test
 * then starts from empty storage and a reset store, picks a chat, drives the store's actions, and
 * checks both the state in memory and the text written under the "main:" keys. Going to another
 * chat and back is how the tests force a reload from storage.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A Storage over a Map, with an optional quota counted in characters of keys plus values. Going
 * over it throws the same error name a browser uses, and the entry that was there before stays
 * unchanged.
 */
function memoryStorage(limit = Infinity): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    // Index order is the Map's insertion order, so a removal shifts the later keys down by one,
    // which code that deletes while looping by index has to allow for.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      // The entry being overwritten is left out of the sum, so replacing a value is charged for
      // its new length alone.
      const size = [...map.entries()].reduce((n, [a, b]) => (a === k ? n : n + a.length + b.length), 0) + k.length + String(v).length;
      if (size > limit) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, String(v));
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

const g = globalThis as any;
/**
 * A type-only reference, erased at run time; the module itself is loaded in beforeAll once the
 * globals exist.
 */
let mod: typeof import('./sub-chat-store');
const store = () => mod.useAgentSubChatStore.getState();
/**
 * A missing key makes JSON.parse fail on the text "undefined", so a value that was not written
 * breaks the test instead of passing as null.
 */
const stored = (type: string, chat = 'c1') => JSON.parse(localStorage.getItem(`main:agent-${type}-sub-chats-${chat}`) ?? 'undefined');
const meta = (id: string, updated?: string) => ({ id, name: id, created_at: '2026-01-01T00:00:00.000Z', updated_at: updated });

beforeAll(async () => {
  g.window = g;
  g.localStorage = memoryStorage();
  g.sessionStorage = memoryStorage();
  g.location = { search: '', hash: '#windowId=main' };
  g.window.dispatchEvent ??= () => true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  mod = await import('./sub-chat-store');
});
beforeEach(() => {
  // Both steps are needed: reset() touches memory alone, and the saved tabs would otherwise come
  // back with the next setChatId('c1').
  localStorage.clear();
  store().reset();
});

describe('tabs of the sub-chat store', () => {
  it('closing the active tab activates the last open one and writes both values', () => {
    store().setChatId('c1');
    store().setOpenSubChats(['a', 'b', 'c', 'd']);
    store().setActiveSubChat('b');
    // Closing b leaves a, c, d, and the last of them, d, becomes active. Closing a afterwards
    // moves nothing, because a was not active.
    store().removeFromOpenSubChats('b');
    expect(store().activeSubChatId).toBe('d');
    store().removeFromOpenSubChats('a');
    expect(store().activeSubChatId).toBe('d');
    expect(stored('open')).toEqual(['c', 'd']);
    for (const id of ['c', 'd']) store().removeFromOpenSubChats(id);
    // With no tab left the active id is stored as the text "null"; the key is not removed.
    expect(localStorage.getItem('main:agent-active-sub-chats-c1')).toBe('null');
    expect(stored('open')).toEqual([]);
  });

  // Each text must yield a usable list. In the last row 3 and null are dropped as non-strings and
  // the second "a" as a duplicate, which leaves a, b.
  it.each([
    ['null', []],
    ['42', []],
    ['{"a":1}', []],
    ['not json', []],
    ['["a", 3, null, "a", "b"]', ['a', 'b']],
  ])('a stored open list %s reads as %j', (text, expected) => {
    localStorage.setItem('main:agent-open-sub-chats-c1', text);
    // Valid JSON of the wrong type: an object is no id and a string is no pane list, so both
    // values fall back to their defaults.
    localStorage.setItem('main:agent-active-sub-chats-c1', '{"x":1}');
    localStorage.setItem('main:agent-splitPanes-sub-chats-c1', '"oops"');
    store().setChatId('c1');
    expect(store().openSubChatIds).toEqual(expected);
    expect(store().activeSubChatId).toBe(null);
    expect(store().splitPaneGroups).toEqual([]);
  });

  it('takes values from a numeric window id and from the unprefixed key, keeping the old keys', () => {
    // One value sits under a window id made of digits and one under no window id; the read copies
    // them to the "main:" key.
    localStorage.setItem('3:agent-open-sub-chats-c1', '["x"]');
    localStorage.setItem('agent-pinned-sub-chats-c1', '["p"]');
    store().setChatId('c1');
    expect(store().openSubChatIds).toEqual(['x']);
    expect(store().pinnedSubChatIds).toEqual(['p']);
    expect(stored('open')).toEqual(['x']);
    expect(localStorage.getItem('3:agent-open-sub-chats-c1')).toBe('["x"]');
  });

  it('keeps earlier diff statistics over a refresh without them', () => {
    store().setAllSubChats([{ ...meta('a'), fileCount: 2, additions: 3, deletions: 1 }]);
    // A record whose three counts are all zero or absent counts as having no statistics, so the
    // earlier 2, 3, 1 are carried over.
    store().setAllSubChats([{ ...meta('a'), fileCount: 0 }]);
    expect(store().allSubChats[0]).toMatchObject({ fileCount: 2, additions: 3, deletions: 1 });
    // One non-zero count is enough for the new record to be taken whole, zeros included.
    store().setAllSubChats([{ ...meta('a'), additions: 5, fileCount: 0, deletions: 0 }]);
    expect(store().allSubChats[0]).toMatchObject({ fileCount: 0, additions: 5, deletions: 0 });
  });

  it('orders the sidebar list by time, with the split block and the pins', () => {
    const all = [meta('a', '2026-01-03T00:00:00Z'), meta('b', '2026-01-01T00:00:00Z'), meta('c', '2026-01-02T00:00:00Z'), meta('d', '2026-01-04T00:00:00Z')];
    const ids = (list: { id: string }[]) => list.map((m) => m.id);
    // By time the order is d, a, c, b. The first split member, c, stands at index 2, so the block
    // goes there in pane order b, c. The next case lifts the pinned c out of that block, and the
    // last one drops zz, which has no record.
    expect(ids(mod.getSidebarOrderedSubChats(['a', 'b', 'c', 'd'], all, ['b', 'c'], []))).toEqual(['d', 'a', 'b', 'c']);
    expect(ids(mod.getSidebarOrderedSubChats(['a', 'b', 'c', 'd'], all, ['b', 'c'], ['c']))).toEqual(['c', 'd', 'a', 'b']);
    expect(ids(mod.getSidebarOrderedSubChats(['a', 'zz'], all, [], []))).toEqual(['a']);
  });

  it('a full storage drops the tab state of deleted chats and retries', () => {
    // Each of the six entries below takes 31 key and 34 value characters, 390 together, so they
    // fit. The list for c1 needs another 155 and can be stored only after the others are pruned.
    const full = memoryStorage(400);
    g.localStorage = full;
    try {
      for (let i = 0; i < 6; i++) full.setItem(`main:agent-open-sub-chats-gone${i}`, JSON.stringify(['x'.repeat(30)]));
      // Without a set of live chats nothing may be pruned, and the write would just fail.
      mod.setLiveChatIds(['c1']);
      store().setChatId('c1');
      store().setOpenSubChats(['a'.repeat(60), 'b'.repeat(60)]);
      expect(full.getItem('main:agent-open-sub-chats-c1')).toContain('aaaa');
      expect(full.getItem('main:agent-open-sub-chats-gone0')).toBe(null);
    } finally {
      // Later tests need storage without the quota, even when an expectation above fails.
      g.localStorage = memoryStorage();
    }
  });
});

describe('closing a tab', () => {
  it('keeps the run and the queue of a streaming sub-chat, and releases an idle one', async () => {
    // Imported here for the same reason as the store: it must load after the globals are set. The
    // module cache hands back the very instances the store uses.
    const { useMessageQueueStore, useStreamingStatusStore } = await import('./chat-stores');
    store().setChatId('c1');
    store().setOpenSubChats(['busy', 'idle', 'other']);
    useStreamingStatusStore.getState().setStatus('busy', 'streaming');
    useMessageQueueStore.getState().addToQueue('busy', { id: 'q1', message: 'next' } as never);
    useMessageQueueStore.getState().addToQueue('idle', { id: 'q2', message: 'x' } as never);
    // True says that no conversation was found for the sub-chat; it says nothing about a run,
    // which goes on here.
    expect(mod.closeSubChat('busy')).toBe(true);
    expect(useMessageQueueStore.getState().getQueue('busy')).toHaveLength(1);
    expect(useStreamingStatusStore.getState().isStreaming('busy')).toBe(true);
    useStreamingStatusStore.getState().setStatus('idle', 'ready');
    // A waiting message alone would make the sub-chat busy, so the queue has to be emptied before
    // the close can release it.
    useMessageQueueStore.getState().clearQueue('idle');
    mod.closeSubChat('idle');
    expect(useStreamingStatusStore.getState().getStatus('idle')).toBe('ready');
    expect(store().openSubChatIds).toEqual(['other']);
    // A closed tab stays closed for the chat view, until it is opened again.
    expect([...mod.readClosedSubChats('c1')].sort()).toEqual(['busy', 'idle']);
    store().addToOpenSubChats('busy');
    expect([...mod.readClosedSubChats('c1')]).toEqual(['idle']);
  });
});

describe('split panes of the sub-chat store', () => {
  // The chat is chosen first because setChatId replaces the tabs with the stored ones and because
  // writes without a chat are dropped.
  const open = (ids: string[], active: string) => {
    store().setChatId('c1');
    store().setOpenSubChats(ids);
    store().setActiveSubChat(active);
  };

  it('adds a pane right or left, and ignores the active or a fifth pane', () => {
    open(['a', 'b', 'c'], 'b');
    store().addToSplit('b');
    expect(store().splitPaneGroups).toEqual([]);
    // The first split puts the other open tabs into the pane of the active sub-chat, hence a and b
    // together on the left.
    store().addToSplit('c', 'right');
    expect(store().splitPaneGroups).toEqual([
      { activeId: 'b', tabIds: ['a', 'b'] },
      { activeId: 'c', tabIds: ['c'] },
    ]);
    expect(store().splitRatios).toEqual([0.5, 0.5]);
    expect(store().activeSubChatId).toBe('c');
    // Taking a out of the first pane leaves b there, so no pane is emptied and the count grows to
    // three.
    store().addToSplit('a', 'left');
    expect(store().splitPaneIds).toEqual(['a', 'b', 'c']);
    store().addToSplit('d');
    expect(store().splitPaneIds).toEqual(['a', 'b', 'c', 'd']);
    expect(store().openSubChatIds).toEqual(['a', 'b', 'c', 'd']);
    store().addToSplit('e');
    expect(store().splitPaneIds).toHaveLength(4);
    expect(store().splitRatios.reduce((x, y) => x + y, 0)).toBeCloseTo(1);
  });

  it('scales ratios when a pane is added and normalises what it is given', () => {
    open(['a', 'b', 'c'], 'a');
    store().addToSplit('b');
    store().setSplitRatios([0.7, 0.3]);
    store().addToSplit('c');
    // The new pane gets 1/3 and the others shrink by 2/3: 0.7 becomes 0.4667 and 0.3 becomes 0.2.
    expect(store().splitRatios.map((r) => +r.toFixed(4))).toEqual([0.4667, 0.2, 0.3333]);
    store().setSplitRatios([2, 1, 1]);
    expect(store().splitRatios).toEqual([0.5, 0.25, 0.25]);
    // NaN, a negative number, a wrong count and a zero each reset the panes to equal widths.
    for (const bad of [[1, Number.NaN, 1], [1, -1, 1], [1, 1], [0, 1, 1]]) {
      store().setSplitRatios(bad);
      expect(store().splitRatios).toEqual([1 / 3, 1 / 3, 1 / 3]);
    }
  });

  it('moving the only tab of a pane removes the pane; with two panes it ends the split', () => {
    open(['a', 'b', 'c'], 'a');
    store().addToSplit('b');
    store().addToSplit('c');
    store().moveTabBetweenPanes(2, 0, 'c');
    expect(store().splitPaneGroups).toEqual([
      { activeId: 'a', tabIds: ['a', 'c'] },
      { activeId: 'b', tabIds: ['b'] },
    ]);
    // An index outside the panes is ignored. The move after it empties pane 1, and one remaining
    // pane is no split.
    store().moveTabBetweenPanes(-1, 0, 'b');
    expect(store().splitPaneIds).toEqual(['a', 'b']);
    store().moveTabBetweenPanes(1, 0, 'b');
    expect(store().splitPaneGroups).toEqual([]);
    expect(store().splitRatios).toEqual([]);
  });

  it('restores the split with its ratios and only open tabs; an ended split stays ended', () => {
    open(['a', 'b', 'c'], 'a');
    store().addToSplit('b');
    store().setSplitRatios([0.3, 0.7]);
    // Visiting c2 and returning rebuilds the state of c1 from storage alone.
    store().setChatId('c2');
    store().setChatId('c1');
    expect(store().splitPaneIds).toEqual(['a', 'b']);
    expect(store().splitRatios).toEqual([0.3, 0.7]);
    // The older two-pane form is read only while nothing newer is stored.
    localStorage.setItem('main:agent-split-sub-chats-c1', '"b"');
    localStorage.setItem('main:agent-splitOrigin-sub-chats-c1', '"a"');
    // Ending the split stores an empty list, which still counts as stored and so keeps the two
    // older keys from being read.
    store().closeSplit();
    store().setChatId('c2');
    store().setChatId('c1');
    expect(store().splitPaneGroups).toEqual([]);
    localStorage.removeItem('main:agent-splitPanes-sub-chats-c1');
    store().setChatId('c2');
    store().setChatId('c1');
    expect(store().splitPaneIds).toEqual(['a', 'b']);
    // A plain list of ids is read as one pane per id; zz is not open, which leaves a single pane
    // and therefore no split.
    localStorage.setItem('main:agent-splitPanes-sub-chats-c1', '["a","zz"]');
    store().setChatId('c2');
    store().setChatId('c1');
    expect(store().splitPaneGroups).toEqual([]);
  });

  it('closing the active tab of a pane keeps the focus in that pane', () => {
    open(['a', 'b', 'c'], 'a');
    store().addToSplit('b');
    store().addToOpenSubChats('x');
    store().setActiveSubChat('a');
    // Pane 0 held a and c, so c takes over. Without that hand-over the focus would go to x, the
    // last open tab, which is in no pane.
    mod.closePaneTab(0, 'a');
    expect(store().splitPaneGroups).toEqual([
      { activeId: 'c', tabIds: ['c'] },
      { activeId: 'b', tabIds: ['b'] },
    ]);
    expect(store().activeSubChatId).toBe('c');
    expect(store().openSubChatIds).toEqual(['b', 'c', 'x']);
    // A tab that is not the active sub-chat leaves the active one alone.
    store().addTabToPane(1, 'x');
    store().setActiveSubChat('c');
    mod.closePaneTab(1, 'x');
    expect(store().activeSubChatId).toBe('c');
    expect(store().splitPaneIds).toEqual(['c', 'b']);
  });

  it('removing the active pane from the split hands the focus to the pane in its place', () => {
    open(['a', 'b', 'c'], 'a');
    store().addToSplit('b');
    store().addToSplit('c');
    store().setActiveSubChat('b');
    // The removed pane stood at index 1, where c now stands.
    mod.removePaneFromSplit('b');
    expect(store().splitPaneIds).toEqual(['a', 'c']);
    expect(store().activeSubChatId).toBe('c');
    expect(store().openSubChatIds).toEqual(['a', 'b', 'c']);
  });

  it('a sub-chat activated during a split joins the first pane', () => {
    open(['a', 'b'], 'a');
    store().addToSplit('b');
    // The id n is in no pane, so it is appended to the first one and shown there.
    store().setActiveSubChat('n');
    expect(store().splitPaneGroups[0]).toEqual({ activeId: 'n', tabIds: ['a', 'n'] });
  });
});
