import { describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  const make = () => {
    const data = new Map<string, string>();
    return {
      get length() {
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, String(v)),
      removeItem: (k: string) => void data.delete(k),
    };
  };
  Object.assign(globalThis, { localStorage: make(), sessionStorage: make(), location: new URL('https://app.test/index.html#windowId=main') });
  localStorage.setItem('agents:isPlanMode', 'false');
  localStorage.setItem('preferences:auto-advance-target', 'previous');
});

import { appStore } from './app-store';
import {
  autoAdvanceTargetAtom,
  clearAgentChatSelectionAtom,
  defaultAgentModeAtom,
  diffSidebarOpenAtomFamily,
  diffViewDisplayModeAtom,
  lastSelectedCodexModelIdAtom,
  normalizeCodexApiKey,
  normalizeCustomClaudeConfig,
  selectAllAgentChatsAtom,
  selectedAgentChatIdsAtom,
  subChatCodexModelIdAtomFamily,
  toggleAgentChatSelectionAtom,
  analyticsOptOutAtom,
  agentsSettingsDialogOpenAtom,
  desktopViewAtom,
} from './settings';

describe('settings atoms', () => {
  it('migrates a false plan mode to "agent", reads text that is not JSON as the default, and stores JSON', () => {
    expect(localStorage.getItem('agents:isPlanMode')).toBeNull();
    expect(localStorage.getItem('preferences:default-agent-mode')).toBe('"agent"');
    expect(appStore.get(defaultAgentModeAtom)).toBe('agent');
    expect(appStore.get(autoAdvanceTargetAtom)).toBe('next');
    appStore.set(analyticsOptOutAtom, true);
    expect(localStorage.getItem('preferences:analytics-opt-out')).toBe('true');
  });

  it('toggles, replaces and clears the chat selection with new sets', () => {
    const start = appStore.get(selectedAgentChatIdsAtom);
    appStore.set(toggleAgentChatSelectionAtom, 'a');
    appStore.set(toggleAgentChatSelectionAtom, 'a');
    expect([...appStore.get(selectedAgentChatIdsAtom)]).toEqual([...start]);
    appStore.set(toggleAgentChatSelectionAtom, 'x');
    appStore.set(selectAllAgentChatsAtom, ['b', 'c']);
    expect([...appStore.get(selectedAgentChatIdsAtom)]).toEqual(['b', 'c']);
    appStore.set(clearAgentChatSelectionAtom);
    expect(appStore.get(selectedAgentChatIdsAtom).size).toBe(0);
  });

  it('reads and writes the Codex model of a sub-chat beside the last-selected model', () => {
    appStore.set(lastSelectedCodexModelIdAtom, 'gpt-last');
    expect(appStore.get(subChatCodexModelIdAtomFamily(''))).toBe('gpt-last');
    expect(appStore.get(subChatCodexModelIdAtomFamily('sub1'))).toBe('gpt-last');
    appStore.set(subChatCodexModelIdAtomFamily('sub1'), 'gpt-own');
    expect(appStore.get(subChatCodexModelIdAtomFamily('sub1'))).toBe('gpt-own');
    expect(appStore.get(lastSelectedCodexModelIdAtom)).toBe('gpt-last');
    appStore.set(subChatCodexModelIdAtomFamily(''), 'gpt-new');
    expect(appStore.get(lastSelectedCodexModelIdAtom)).toBe('gpt-new');
  });

  it('reopens a stored diff sidebar after a restart only in side-peek mode', () => {
    localStorage.setItem('agents:diff-sidebar-open', JSON.stringify({ c1: true }));
    appStore.set(diffViewDisplayModeAtom, 'center-peek');
    expect(appStore.get(diffSidebarOpenAtomFamily('c2'))).toBe(false);
    appStore.set(diffSidebarOpenAtomFamily('c2'), true);
    appStore.set(diffViewDisplayModeAtom, 'side-peek');
    expect(appStore.get(diffSidebarOpenAtomFamily('c2'))).toBe(true);
  });

  it('closing settings from the inbox shows the chats', () => {
    appStore.set(desktopViewAtom, 'inbox');
    appStore.set(agentsSettingsDialogOpenAtom, false);
    expect(appStore.get(desktopViewAtom)).toBeNull();
  });

  it('normalises credentials', () => {
    expect(normalizeCustomClaudeConfig({ model: 'm', token: '   ', baseUrl: 'u' })).toBeNull();
    expect(normalizeCustomClaudeConfig({ model: ' m ', token: ' t ', baseUrl: ' u ' })).toEqual({ model: 'm', token: 't', baseUrl: 'u' });
    expect(normalizeCodexApiKey('  sk-proj-abc  ')).toBe('sk-proj-abc');
    expect(normalizeCodexApiKey('pk-abc')).toBeNull();
  });
});

describe('credentials across windows', () => {
  it('a credential stored in another window is read again from safe storage; the announcement carries no value', async () => {
    const { codexApiKeyAtom, customClaudeConfigAtom, flushSecureSettings, loadSecureSettings } = await import('./settings');
    const { setSecretBackend } = await import('./secret-vault');
    const vault = new Map<string, string>();
    setSecretBackend({
      get: async (name) => vault.get(name) ?? null,
      set: async (name, value) => void vault.set(name, value),
      delete: async (name) => void vault.delete(name),
    });
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    try {
      await loadSecureSettings();
      // This window writes: the change is announced by name.
      appStore.set(codexApiKeyAtom, 'sk-mine');
      await flushSecureSettings();
      const announced = localStorage.getItem('credentials:changed')!;
      expect(JSON.parse(announced).name).toBe('onboarding:codex-api-key');
      expect(announced).not.toContain('sk-mine');

      // Another window stored a custom-model token and a new key: this one follows both.
      vault.set('agents:claude-custom-config:token', 'sk-ant-other');
      vault.set('onboarding:codex-api-key', 'sk-other');
      const storage = (name: string) => Object.assign(new Event('storage'), { key: 'credentials:changed', newValue: JSON.stringify({ name, at: 1 }) });
      win.dispatchEvent(storage('agents:claude-custom-config:token'));
      win.dispatchEvent(storage('onboarding:codex-api-key'));
      await vi.waitFor(() => expect(appStore.get(customClaudeConfigAtom).token).toBe('sk-ant-other'));
      await vi.waitFor(() => expect(appStore.get(codexApiKeyAtom)).toBe('sk-other'));
      // A removal elsewhere empties it here.
      vault.delete('onboarding:codex-api-key');
      win.dispatchEvent(storage('onboarding:codex-api-key'));
      await vi.waitFor(() => expect(appStore.get(codexApiKeyAtom)).toBe(''));
    } finally {
      vi.unstubAllGlobals();
      setSecretBackend(undefined);
    }
  });

  it('theme settings are one set of atoms, read by the theme provider', async () => {
    const settings = await import('./settings');
    const themes = await import('../features/themes');
    expect(themes.selectedFullThemeIdAtom).toBe(settings.selectedFullThemeIdAtom);
    expect(themes.importedThemesAtom).toBe(settings.importedThemesAtom);
    expect(themes.systemDarkThemeIdAtom).toBe(settings.systemDarkThemeIdAtom);
    expect(themes.fullThemeDataAtom).toBe(settings.fullThemeDataAtom);
  });
});
