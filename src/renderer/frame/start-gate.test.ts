/*
 * Checks the start gate in three parts: the pure rules that pick a view from the onboarding state,
 * the launch chat with its claim, and the project a new window inherits. The rules run on plain
 * values. The launch part needs a browser-like global scope, so it builds one first and only then
 * imports the modules under test. Its cases share one app store and one set of launch parameters,
 * so the case that opens the launch chat has to run before those that preset a selection.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { gateView, projectForNewWindow, validateProject } from './start-gate-rules';

/**
 * A fresh state in which nothing is chosen, completed or loading; a row overrides just the fields
 * it is about.
 */
const base = { billingMethod: null, anthropicCompleted: false, apiKeyCompleted: false, codexCompleted: false, hasValidatedProject: false, projectsLoading: false };

describe('the gate rows', () => {
  // Two results are easy to miss. An unknown billing method needs no onboarding and goes on to the
  // picker, and a project list that is still loading gives the layout even without a validated
  // project, so the picker does not appear before the list is known.
  it.each([
    [{}, 'billing-method'],
    [{ billingMethod: 'claude-subscription' }, 'anthropic-onboarding'],
    [{ billingMethod: 'custom-model' }, 'api-key-onboarding'],
    [{ billingMethod: 'api-key', codexCompleted: true }, 'api-key-onboarding'],
    [{ billingMethod: 'codex-api-key' }, 'codex-onboarding'],
    [{ billingMethod: 'codex-api-key', codexCompleted: true }, 'select-repo'],
    [{ billingMethod: 'custom-model', apiKeyCompleted: true, projectsLoading: true }, 'layout'],
    [{ billingMethod: 'custom-model', apiKeyCompleted: true, hasValidatedProject: true }, 'layout'],
    [{ billingMethod: 'something-else' }, 'select-repo'],
  ] as const)('%o shows %s', (state, view) => expect(gateView({ ...base, ...state })).toBe(view));

  it('trusts the selection while the list loads and drops it once the list lacks it or failed', () => {
    const p = { id: 'p1' };
    expect(validateProject(null, [{ id: 'p1' }], false)).toBe(null);
    // The identity check matters: a selection that holds comes back as the same object, not as the
    // matching row of the list.
    expect(validateProject(p, undefined, true)).toBe(p);
    // No data with loading finished is how a failed list query looks.
    expect(validateProject(p, undefined, false)).toBe(null);
    expect(validateProject(p, [{ id: 'p2' }], false)).toBe(null);
    expect(validateProject(p, [{ id: 'p2' }, { id: 'p1' }], false)).toBe(p);
  });
});

// The window side's start: a launch chat and the claim, in a window-like global scope.
function memoryStorage(): Storage {
  // A Map keeps insertion order, which gives key(i) a stable index for loops over the storage.
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('the launch chat and the claim', () => {
  let mod: typeof import('./start-gate');
  let atoms: typeof import('../foundation/settings');
  let store: typeof import('../foundation/app-store');
  let subChats: typeof import('../foundation/sub-chat-store');
  const g = globalThis as any;

  beforeAll(async () => {
    // Code that reads window.desktopApi now finds g.desktopApi, so a case can swap the bridge by
    // assigning one property. The globals must be in place before the imports below, because
    // modules may read them while loading.
    g.window = g;
    // Window events: the tab store announces its changes on a timer that may fire after a test.
    const events = new EventTarget();
    g.addEventListener = events.addEventListener.bind(events);
    g.removeEventListener = events.removeEventListener.bind(events);
    g.dispatchEvent = events.dispatchEvent.bind(events);
    g.localStorage = memoryStorage();
    g.sessionStorage = memoryStorage();
    g.location = { search: '', hash: '#windowId=main&chatId=chat-1&subChatId=sub-1' };
    mod = await import('./start-gate');
    atoms = await import('../foundation/settings');
    store = await import('../foundation/app-store');
    subChats = await import('../foundation/sub-chat-store');
    // The gate's module brings the whole window with it; under a full run that takes a while.
  }, 60_000);
  afterEach(() => {
    // Each case installs its own bridge; a leftover one would answer the claim of the next case.
    delete g.desktopApi;
    vi.restoreAllMocks();
  });

  it('opens the launch chat with its sub-chat, and drops it when another window owns it', async () => {
    g.desktopApi = { claimChat: vi.fn(async () => ({ ok: false, ownerStableId: 'window-2' })) };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Records every change rather than the end value, since null alone would not show that the
    // chat had been opened first.
    const seen: Array<string | null> = [];
    const off = store.appStore.sub(atoms.selectedAgentChatIdAtom, () => seen.push(store.appStore.get(atoms.selectedAgentChatIdAtom)));
    await mod.openLaunchChatAndClaim();
    off();
    expect(g.desktopApi.claimChat).toHaveBeenCalledWith('chat-1');
    expect(seen).toEqual(['chat-1', null]);
    const state = subChats.useAgentSubChatStore.getState();
    // The refused claim clears only the selected chat; the tab store still holds the launch chat
    // and its tab.
    expect([state.chatId, state.openSubChatIds, state.activeSubChatId]).toEqual(['chat-1', ['sub-1'], 'sub-1']);
  });

  it('keeps the selection and logs when the claim call itself fails', async () => {
    // The selection survives only if the launch parameters no longer name chat-1 on this second
    // call; otherwise the launch chat would replace chat-2 before the claim.
    store.appStore.set(atoms.selectedAgentChatIdAtom, 'chat-2');
    g.desktopApi = { claimChat: vi.fn(async () => Promise.reject(new Error('channel closed'))) };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(mod.openLaunchChatAndClaim()).resolves.toBeUndefined();
    expect(store.appStore.get(atoms.selectedAgentChatIdAtom)).toBe('chat-2');
    expect(logged).toHaveBeenCalledWith('[App] Failed to claim chat:', 'chat-2', expect.any(Error));
  });

  it('claims nothing without a selection or without the bridge member', async () => {
    store.appStore.set(atoms.selectedAgentChatIdAtom, null);
    g.desktopApi = { claimChat: vi.fn() };
    await mod.openLaunchChatAndClaim();
    expect(g.desktopApi.claimChat).not.toHaveBeenCalled();
    store.appStore.set(atoms.selectedAgentChatIdAtom, 'chat-3');
    // A bridge object without claimChat ends the call early, just as a missing bridge would.
    g.desktopApi = {};
    await mod.openLaunchChatAndClaim();
    expect(store.appStore.get(atoms.selectedAgentChatIdAtom)).toBe('chat-3');
  });
});

describe('the project a new window starts on', () => {
  const list = [
    { id: 'a', updatedAt: '2026-01-01T00:00:00Z' },
    { id: 'b', updatedAt: '2026-03-01T00:00:00Z' },
    { id: 'c', updatedAt: null },
  ];
  // The main window wins although it is listed second, and its project c is taken despite having
  // no date. Dates count only in the fallback, where March (b) beats January (a).
  it.each([
    ['the main window\'s', [{ windowId: 'window-2', projectId: 'a' }, { windowId: 'main', projectId: 'c' }], 'c'],
    ['another window\'s when the main one has none', [{ windowId: 'window-3', projectId: 'a' }], 'a'],
    ['the one used last when no window names a listed project', [{ windowId: 'main', projectId: 'gone' }], 'b'],
    ['the one used last when no window has one', [], 'b'],
  ])('%s', (_title, selections, expected) => {
    expect(projectForNewWindow(list, selections)?.id).toBe(expected);
  });
  it('is none while no project was added', () => {
    expect(projectForNewWindow([], [{ windowId: 'main', projectId: 'a' }])).toBeNull();
    expect(projectForNewWindow(undefined, [])).toBeNull();
  });
});
