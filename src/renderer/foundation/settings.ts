// The window's settings atoms. Persisted settings are global (one key of the shared local
// storage each, followed across windows through storage events); credentials are held in
// memory and persisted only through the main process's safe storage.
import { atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import type { FullTheme } from './theme-types';
import { appStore } from './app-store';
import { getSecretBackend } from './secret-vault';
import { atomWithWindowStorage } from './window-storage';

/**
 * Rewrites the old plan-mode flag as the newer default-mode setting: the text "true" becomes
 * "plan", and any other stored text becomes "agent". With no old flag, or with the new key already
 * present, it changes nothing.
 */
function migratePlanMode(): void {
  // A module loaded without a window (a unit test) has no storage to migrate.
  if (typeof localStorage === 'undefined') return;
  try {
    const old = localStorage.getItem('agents:isPlanMode');
    // A mode already stored under the new key wins over the old flag, which then stays where it
    // is.
    if (old === null || localStorage.getItem('preferences:default-agent-mode') !== null) return;
    const mode = old === 'true' ? 'plan' : 'agent';
    // The setting's adapter parses JSON, so the mode is stored with its quotes, as "plan" and not
    // plan. The new key is written before the old one is removed: if this write throws, the old
    // flag survives and the next load tries again.
    localStorage.setItem('preferences:default-agent-mode', JSON.stringify(mode));
    localStorage.removeItem('agents:isPlanMode');
    console.log('[atoms] Migrated isPlanMode to defaultAgentMode:', mode);
  } catch (err) {
    console.warn('[atoms] isPlanMode migration failed:', err);
  }
}
// Must run before defaultAgentModeAtom is created further down, because a setting reads local
// storage at its creation and would otherwise start from its default.
migratePlanMode();

/**
 * The cast only satisfies the type: without local storage the adapter receives undefined, and a
 * setting then starts from its default.
 */
const sharedLocalStorage = () => (typeof localStorage === 'undefined' ? (undefined as unknown as Storage) : localStorage);
/**
 * Builds one persisted atom. getOnInit reads the stored value while the atom is created, so the
 * first synchronous read already sees it and not the default. The parsed value is taken as T
 * without a check, so a change to a setting's shape must cope with values already stored in the
 * old one.
 */
function setting<T>(key: string, defaultValue: T) {
  // One JSON adapter per key: the adapter caches its last parse.
  const stored = atomWithStorage<T>(key, defaultValue, createJSONStorage<T>(sharedLocalStorage), { getOnInit: true });
  // Mounted in the window's store from the start, so it follows other windows' writes even
  // while no view shows it (the transports read settings straight from the store at send time).
  if (typeof window !== 'undefined') appStore.sub(stored, () => undefined);
  return stored;
}

export type BillingMethod = 'claude-subscription' | 'api-key' | 'custom-model' | 'codex-subscription' | 'codex-api-key';
export interface CustomClaudeConfig {
  model: string;
  token: string;
  baseUrl: string;
}
export interface SessionInfo {
  tools: string[];
  mcpServers: unknown[];
  plugins: unknown[];
  skills: unknown[];
}

export const selectedTeamIdAtom = setting<string | null>('agents:selectedTeamId', null);
export const chatSourceModeAtom = setting<'local' | 'sandbox'>('agents:chat-source-mode', 'local');
export const selectedOllamaModelAtom = setting<string | null>('agents:selected-ollama-model', null);
export const autoOfflineModeAtom = setting('agents:auto-offline-mode', true);
export const showOfflineModeFeaturesAtom = setting('agents:show-offline-mode-features', false);
export const extendedThinkingEnabledAtom = setting('preferences:extended-thinking-enabled', true);
export const historyEnabledAtom = setting('preferences:history-enabled', false);
export const soundNotificationsEnabledAtom = setting('preferences:sound-notifications-enabled', true);
export const desktopNotificationsEnabledAtom = setting('preferences:desktop-notifications-enabled', true);
export const notifyWhenFocusedAtom = setting('preferences:notify-when-focused', false);
export const analyticsOptOutAtom = setting('preferences:analytics-opt-out', false);
export const betaKanbanEnabledAtom = setting('preferences:beta-kanban-enabled', true);
export const betaAutomationsEnabledAtom = setting('preferences:beta-automations-enabled', false);
export const enableTasksAtom = setting('preferences:enable-tasks', true);
export const betaUpdatesEnabledAtom = setting('preferences:beta-updates-enabled', false);
export const ctrlTabTargetAtom = setting<'workspaces' | 'agents'>('preferences:ctrl-tab-target', 'workspaces');
export const autoAdvanceTargetAtom = setting<'next' | 'previous' | 'close'>('preferences:auto-advance-target', 'next');
export const defaultAgentModeAtom = setting<'agent' | 'plan'>('preferences:default-agent-mode', 'agent');
export const vscodeCodeThemeLightAtom = setting('preferences:vscode-code-theme-light', 'github-light');
export const vscodeCodeThemeDarkAtom = setting('preferences:vscode-code-theme-dark', 'github-dark');
export const selectedFullThemeIdAtom = setting<string | null>('preferences:selected-full-theme-id', null);
export const systemLightThemeIdAtom = setting('preferences:system-light-theme-id', 'vantrel-light');
export const systemDarkThemeIdAtom = setting('preferences:system-dark-theme-id', 'vantrel-dark');
/** Imported editor themes, in their stored order. */
export const importedThemesAtom = setting<FullTheme[]>('preferences:imported-themes', []);
export const showWorkspaceIconAtom = setting('preferences:show-workspace-icon', false);
export const alwaysExpandTodoListAtom = setting('preferences:always-expand-todo-list', false);
/**
 * An action missing from bindings keeps its built-in combination, while an empty string counts as
 * a custom binding that leaves the action without one.
 */
export const customHotkeysAtom = setting<{ version: 1; bindings: Record<string, string> }>('preferences:custom-hotkeys', { version: 1, bindings: {} });
/**
 * The default applies only while nothing is stored. A stored list replaces it whole, so a stored
 * [] hides neither of these two models.
 */
export const hiddenModelsAtom = setting<string[]>('preferences:hidden-models-v4', ['gpt-5.1-codex-max', 'gpt-5.1-codex-mini']);
export const preferredEditorAtom = setting('preferences:preferred-editor', 'cursor');
export const billingMethodAtom = setting<BillingMethod | null>('onboarding:billing-method', null);
export const anthropicOnboardingCompletedAtom = setting('onboarding:anthropic-completed', false);
export const apiKeyOnboardingCompletedAtom = setting('onboarding:api-key-completed', false);
export const codexOnboardingCompletedAtom = setting('onboarding:codex-completed', false);
export const codexOnboardingAuthMethodAtom = setting<'chatgpt' | 'api_key'>('onboarding:codex-auth-method', 'chatgpt');
export const sessionInfoAtom = setting<SessionInfo | null>('vantrel-session-info', null);
/** The session info of each sub-chat's own last session start, held for this window's life. */
export const sessionInfoBySubChatAtom = atom<ReadonlyMap<string, SessionInfo>>(new Map());

/** Records a session start: for its sub-chat, and as the window's last session. */
export function recordSessionInfo(subChatId: string, info: SessionInfo): void {
  // Copies the map because Jotai compares values by identity: changing the old map in place would
  // not notify its readers.
  appStore.set(sessionInfoBySubChatAtom, (map) => new Map(map).set(subChatId, info));
  // This atom is persisted, so other windows pick up this value too, while the map above stays in
  // this window.
  appStore.set(sessionInfoAtom, info);
}

// Credentials: the atom holds the value for synchronous readers; a write goes to the safe
// storage. A plain value left by an older version is moved there and removed from local
// storage only once the encrypted write succeeded.
interface Credential {
  /**
   * The local storage key where a plain value may still lie; it also names the credential in log
   * messages.
   */
  key: string;
  /**
   * The name in safe storage, and the one announced to other windows, so it must be unique among
   * the credentials.
   */
  vaultName: string;
  /**
   * The plain value for this window's readers; an empty string means there is no credential.
   */
  memory: PrimitiveAtom<string>;
  /**
   * Gives null when the plain value is absent, empty, not a string or not parseable, so a non-null
   * result always means there is something to move.
   */
  readLegacy(): string | null;
  /**
   * Removes only the plain secret from local storage; whatever else is stored under the key has to
   * stay.
   */
  dropLegacy(): void;
}

/**
 * Absent and unparseable text both give undefined, so callers treat a damaged entry like a missing
 * one.
 */
function readJson(key: string): unknown {
  if (typeof localStorage === 'undefined') return undefined;
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A credential whose local storage entry is nothing but the secret. Its memory starts with a plain
 * value still found there, so synchronous readers have it before loadSecureSettings has run.
 */
function plainCredential(key: string): Credential {
  const readLegacy = () => {
    const value = readJson(key);
    // A stored "abc" with its JSON quotes yields abc; a stored "" yields null and is not moved.
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return { key, vaultName: key, memory: atom(readLegacy() ?? ''), readLegacy, dropLegacy: () => localStorage.removeItem(key) };
}

const CUSTOM_CONFIG_KEY = 'agents:claude-custom-config';
/**
 * This token was stored as one field of the custom model's configuration object, so reading and
 * dropping it work on that field, and the safe storage name gets its own suffix.
 */
const customToken: Credential = (() => {
  const readLegacy = () => {
    const value = readJson(CUSTOM_CONFIG_KEY) as { token?: unknown } | undefined;
    return value && typeof value.token === 'string' && value.token !== '' ? value.token : null;
  };
  return {
    key: CUSTOM_CONFIG_KEY,
    vaultName: `${CUSTOM_CONFIG_KEY}:token`,
    memory: atom(readLegacy() ?? ''),
    readLegacy,
    dropLegacy: () => {
      // Reads the object again at this moment instead of reusing an earlier copy, so a model or
      // base URL saved while the encrypted write was running is kept.
      const value = readJson(CUSTOM_CONFIG_KEY) as Record<string, unknown> | undefined;
      if (!value || typeof value !== 'object') return;
      delete value.token;
      // This bypasses customConfigFieldsAtom, and storage events do not reach the window that
      // wrote, so that atom may still hold the old token field. Readers are unaffected:
      // customClaudeConfigAtom takes the token from customTokenAtom and builds the stored fields
      // anew on each write.
      localStorage.setItem(CUSTOM_CONFIG_KEY, JSON.stringify(value));
    },
  };
})();
const openaiKey = plainCredential('agents:openai-api-key');
const codexKey = plainCredential('onboarding:codex-api-key');
/**
 * Loading at start and following other windows both go through this list; a credential left out of
 * it would be neither read from safe storage nor refreshed.
 */
const credentials = [customToken, openaiKey, codexKey];

/**
 * Resolves to true only when safe storage took the change. A missing backend or a rejected write
 * gives false instead of a rejection, and callers use that to decide whether the plain copy may
 * go. An empty value deletes the entry rather than storing an empty secret.
 */
function persistSecret(credential: Credential, value: string): Promise<boolean> {
  const vault = getSecretBackend();
  if (!vault) return Promise.resolve(false);
  const write = value === '' ? vault.delete(credential.vaultName) : vault.set(credential.vaultName, value);
  return write.then(
    () => true,
    (err) => {
      console.error(`[atoms] Failed to store the credential of ${credential.key} in safe storage:`, err instanceof Error ? err.message : err);
      return false;
    },
  );
}

/**
 * Credential writes that have not settled yet. Setting a credential returns no promise, so this
 * set is how flushSecureSettings can wait for them.
 */
const pendingWrites = new Set<Promise<boolean>>();
function track(write: Promise<boolean>): Promise<boolean> {
  pendingWrites.add(write);
  void write.finally(() => pendingWrites.delete(write));
  return write;
}

// Other windows hold their own copy of each credential: a stored change is announced through
// shared local storage (its name only, never its value) and they read it again from safe storage.
const CREDENTIAL_CHANGED_KEY = 'credentials:changed';

function announceChange(credential: Credential): void {
  try {
    // A storage event fires only when the text really changes. The time and the random number make
    // each announcement differ, so two changes of the same credential in a row both reach the
    // other windows.
    localStorage.setItem(CREDENTIAL_CHANGED_KEY, JSON.stringify({ name: credential.vaultName, at: Date.now(), nonce: Math.random() }));
  } catch (err) {
    console.warn('[atoms] Failed to announce a credential change:', err instanceof Error ? err.message : err);
  }
}

/**
 * Takes over a value that another window stored. It sets the memory atom directly, not through
 * credentialAtom, which would write the value back and announce it again, so windows would keep
 * answering each other. A missing entry becomes an empty string, so a deletion elsewhere clears
 * this copy too; a failed read keeps the present value.
 */
async function reloadCredential(credential: Credential): Promise<void> {
  const vault = getSecretBackend();
  if (!vault) return;
  try {
    appStore.set(credential.memory, (await vault.get(credential.vaultName)) ?? '');
  } catch (err) {
    console.error(`[atoms] Failed to read the credential of ${credential.key}:`, err instanceof Error ? err.message : err);
  }
}

let followingChanges = false;
function followCredentialChanges(): void {
  // The flag keeps repeated loadSecureSettings calls from adding a second listener, which would
  // reload each credential twice for one change.
  if (followingChanges || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  followingChanges = true;
  window.addEventListener('storage', (event: StorageEvent) => {
    // newValue is null when the key was removed, and then there is no name to read.
    if (event.key !== CREDENTIAL_CHANGED_KEY || !event.newValue) return;
    let name: unknown;
    try {
      // The text "null" parses but has no property to read; the resulting error lands in the same
      // catch as malformed JSON.
      name = (JSON.parse(event.newValue) as { name?: unknown }).name;
    } catch {
      return;
    }
    // A name that matches no credential is ignored.
    const credential = credentials.find((c) => c.vaultName === name);
    if (credential) void reloadCredential(credential);
  });
}

/**
 * The public face of a credential: reads come from memory, and a write updates memory first, so
 * readers see it at once while safe storage follows. If storing fails, the value still serves this
 * window but is not announced. Writing returns nothing; a caller that needs the value stored
 * awaits flushSecureSettings.
 */
function credentialAtom(credential: Credential): WritableAtom<string, [string | ((prev: string) => string)], void> {
  return atom(
    (get) => get(credential.memory),
    (get, set, update) => {
      const value = typeof update === 'function' ? update(get(credential.memory)) : update;
      set(credential.memory, value);
      void track(
        persistSecret(credential, value).then((stored) => {
          // loadSecureSettings prefers a plain value over safe storage, so an old one left here
          // would overwrite the new credential at the next load. It goes only after the store
          // succeeded, or both copies could be lost.
          if (stored && credential.readLegacy() !== null) credential.dropLegacy();
          // Announced only after the store, because the other windows answer by reading safe
          // storage and would otherwise fetch the previous value.
          if (stored) announceChange(credential);
          return stored;
        }),
      );
    },
  );
}

export const openaiApiKeyAtom = credentialAtom(openaiKey);
export const codexApiKeyAtom = credentialAtom(codexKey);

/**
 * Shares its key with the old combined object, so the optional token is there only for a value not
 * yet moved.
 */
const customConfigFieldsAtom = setting<{ model: string; baseUrl: string; token?: string }>(CUSTOM_CONFIG_KEY, { model: '', baseUrl: '' });
const customTokenAtom = credentialAtom(customToken);

/** The custom model for Claude runs; its token is kept in safe storage, the other fields in local storage. */
export const customClaudeConfigAtom = atom(
  (get): CustomClaudeConfig => {
    const fields = get(customConfigFieldsAtom);
    // Stored objects may lack a field, hence the fallbacks to an empty string.
    return { model: fields.model ?? '', token: get(customTokenAtom), baseUrl: fields.baseUrl ?? '' };
  },
  (get, set, update: CustomClaudeConfig | ((prev: CustomClaudeConfig) => CustomClaudeConfig)) => {
    const prev = get(customClaudeConfigAtom);
    const next = typeof update === 'function' ? update(prev) : update;
    // Read before the fields are written, since that write replaces the text it comes from. With
    // model m, base URL u and plain token t stored, changing the model to n first stores n, u and
    // t; once safe storage holds the token, dropLegacy leaves n and u.
    const legacy = customToken.readLegacy();
    // A legacy token stays in its stored text until safe storage holds it.
    set(customConfigFieldsAtom, legacy !== null ? { model: next.model, baseUrl: next.baseUrl, token: legacy } : { model: next.model, baseUrl: next.baseUrl });
    // An edit of the model or base URL alone skips safe storage and the announcement. A plain
    // token still waiting is written even when unchanged, which is what moves it.
    if (next.token !== prev.token || legacy !== null) set(customTokenAtom, next.token);
  },
);

/**
 * Loads the credentials from safe storage into the store and moves plain values left in
 * local storage there, and follows the changes other windows store. Resolves when done;
 * safe to call more than once.
 */
export async function loadSecureSettings(): Promise<void> {
  // Listening starts before the reads, so a change announced while they run is not missed.
  followCredentialChanges();
  const vault = getSecretBackend();
  // The credentials load side by side, and a rejected read or write is handled within its own
  // entry, so it does not keep the others from loading.
  await Promise.all(
    credentials.map(async (credential) => {
      // A plain value takes precedence over safe storage. It is put in memory even without a
      // backend; the move then reports false, the plain copy stays, and the next call tries again.
      const legacy = credential.readLegacy();
      if (legacy !== null) {
        appStore.set(credential.memory, legacy);
        if (await track(persistSecret(credential, legacy))) credential.dropLegacy();
        return;
      }
      if (!vault) return;
      try {
        const stored = await vault.get(credential.vaultName);
        // Null means nothing is stored, and memory is left as it is. reloadCredential differs
        // here: it clears the value, because it answers to a known change.
        if (stored !== null) appStore.set(credential.memory, stored);
      } catch (err) {
        console.error(`[atoms] Failed to read the credential of ${credential.key}:`, err instanceof Error ? err.message : err);
      }
    }),
  );
}

/** Resolves when every credential write started so far has settled. */
export async function flushSecureSettings(): Promise<void> {
  // Each pass waits for a snapshot of the set; the loop repeats because further writes may have
  // started meanwhile.
  while (pendingWrites.size) await Promise.all([...pendingWrites]);
}

/** The trimmed custom model configuration, or none when a field is empty. */
export function normalizeCustomClaudeConfig(config: Partial<CustomClaudeConfig> | null | undefined): CustomClaudeConfig | null {
  // A null configuration or a missing field becomes an empty string, so the check below covers
  // those cases too.
  const model = (config?.model ?? '').trim();
  const token = (config?.token ?? '').trim();
  const baseUrl = (config?.baseUrl ?? '').trim();
  // All three fields are needed: model " m " with token "t" and a base URL of spaces gives null,
  // not a partial configuration.
  return model && token && baseUrl ? { model, token, baseUrl } : null;
}

/** The trimmed Codex key when it looks like an OpenAI secret key, else none. */
export function normalizeCodexApiKey(key: string | null | undefined): string | null {
  const trimmed = (key ?? '').trim();
  // Only the prefix is checked, and it is case-sensitive; a key that passes may still be refused
  // by the service.
  return trimmed && trimmed.startsWith('sk-') ? trimmed : null;
}

// In-memory atoms shared by many areas.
function selection() {
  // Each call makes its own set, so chats and sub-chats are selected independently. Multi-select
  // mode has no flag of its own: it is on exactly while the set is not empty, so removing the last
  // id ends it. selectAll replaces the selection rather than adding to it.
  const selected = atom(new Set<string>());
  return {
    selected,
    isMultiSelect: atom((get) => get(selected).size > 0),
    count: atom((get) => get(selected).size),
    toggle: atom(null, (get, set, id: string) => {
      // A copy, since Jotai would take the same set, changed in place, for an unchanged value.
      // From {a, b}, toggling b gives {a}, and toggling a then gives an empty set.
      const next = new Set(get(selected));
      if (next.has(id)) next.delete(id);
      else next.add(id);
      set(selected, next);
    }),
    selectAll: atom(null, (_get, set, ids: string[]) => set(selected, new Set(ids))),
    clear: atom(null, (_get, set) => set(selected, new Set<string>())),
  };
}
const chatSelection = selection();
export const selectedAgentChatIdsAtom = chatSelection.selected;
export const isAgentMultiSelectModeAtom = chatSelection.isMultiSelect;
export const selectedAgentChatsCountAtom = chatSelection.count;
export const toggleAgentChatSelectionAtom = chatSelection.toggle;
export const selectAllAgentChatsAtom = chatSelection.selectAll;
export const clearAgentChatSelectionAtom = chatSelection.clear;
const subChatSelection = selection();
export const selectedSubChatIdsAtom = subChatSelection.selected;
export const isSubChatMultiSelectModeAtom = subChatSelection.isMultiSelect;
export const selectedSubChatsCountAtom = subChatSelection.count;
export const toggleSubChatSelectionAtom = subChatSelection.toggle;
export const selectAllSubChatsAtom = subChatSelection.selectAll;
export const clearSubChatSelectionAtom = subChatSelection.clear;

export type DesktopView = 'settings' | 'automations' | 'automations-detail' | 'inbox' | null;
export const desktopViewAtom = atom<DesktopView>(null);
export const agentsSettingsDialogActiveTabAtom = atom<string>('preferences');
/**
 * Holds no state of its own but reflects desktopViewAtom, so the dialog and the other views
 * exclude each other. Writing false sets the view to null even when another one, such as the
 * inbox, is showing.
 */
export const agentsSettingsDialogOpenAtom = atom(
  (get) => get(desktopViewAtom) === 'settings',
  (_get, set, open: boolean) => set(desktopViewAtom, open ? 'settings' : null),
);
/** The theme in effect, set by the theme provider. */
export const fullThemeDataAtom = atom<FullTheme | null>(null);
export const agentsLoginModalOpenAtom = atom(false);
export const claudeLoginModalConfigAtom = atom({ hideCustomModelSettingsLink: false, autoStartAuth: false });
export const codexLoginModalOpenAtom = atom(false);
export const agentsHelpPopoverOpenAtom = atom(false);
export const agentsQuickSwitchOpenAtom = atom(false);
export const agentsQuickSwitchSelectedIndexAtom = atom(0);
export const subChatsQuickSwitchOpenAtom = atom(false);
export const subChatsQuickSwitchSelectedIndexAtom = atom(0);
/**
 * The status decides which fields exist: a reader must narrow on it before using version, progress
 * or error.
 */
export type UpdateState =
  | { status: 'idle' | 'checking' }
  | { status: 'available' | 'ready'; version: string }
  | { status: 'downloading'; version: string; progress: number; bytesPerSecond: number; transferred: number; total: number }
  | { status: 'error'; error: string };
export const updateStateAtom = atom<UpdateState>({ status: 'idle' });
export const justUpdatedAtom = atom(false);
export const justUpdatedVersionAtom = atom<string | null>(null);
export const isDesktopAtom = atom(false);
export const isFullscreenAtom = atom<boolean | null>(null);
export const devToolsUnlockedAtom = atom(false);

// Window-wide selection: the chat and project are this window's own; the rest is in memory or global.
export interface SelectedProject {
  id: string;
  name: string;
  path: string;
  gitRemoteUrl?: string | null;
  gitProvider?: string | null;
  gitOwner?: string | null;
  gitRepo?: string | null;
}
export const selectedAgentChatIdAtom = atomWithWindowStorage<string | null>('agents:selected-chat-id', null);
export const previousAgentChatIdAtom = atom<string | null>(null);
export const selectedProjectAtom = atomWithWindowStorage<SelectedProject | null>('agents:selected-project', null);
export const lastSelectedModelIdAtom = setting('agents:last-selected-model-id', 'opus');
export const lastSelectedCodexModelIdAtom = setting('agents:last-selected-codex-model-id', 'gpt-5.3-codex');
export const lastSelectedCodexThinkingAtom = setting('agents:last-selected-codex-thinking', 'high');
const subChatModelIdsStorageAtom = setting<Record<string, string>>('agents:sub-chat-model-ids', {});
export const subChatCodexModelIdsStorageAtom = setting<Record<string, string>>('agents:sub-chat-codex-model-ids', {});
export const subChatCodexThinkingStorageAtom = setting<Record<string, string>>('agents:sub-chat-codex-thinking', {});
export const diffViewDisplayModeAtom = setting<'side-peek' | 'center-peek' | 'full-page'>('preferences:diff-view-display-mode', 'side-peek');
/**
 * This window's own record of what was opened or closed since it started; it takes precedence over
 * the stored map below.
 */
export const diffSidebarOpenRuntimeAtom = atom<Record<string, boolean>>({});
export const diffSidebarOpenStorageAtom = setting<Record<string, boolean>>('agents:diff-sidebar-open', {});

/**
 * Returns the same member for the same key. Jotai identifies atoms by reference, so a component
 * that got a fresh atom on each render would subscribe anew each time. Members are kept for the
 * life of the window.
 */
function memberFamily<T>(create: (key: string) => T): (key: string) => T {
  const members = new Map<string, T>();
  return (key) => {
    let member = members.get(key);
    if (member === undefined) members.set(key, (member = create(key)));
    return member;
  };
}

function perSubChatChoice(
  lastSelected: WritableAtom<string, [string], void>,
  map: WritableAtom<Record<string, string>, [Record<string, string>], void>,
) {
  // With the map {s1: "sonnet"} and "opus" picked last, s1 reads "sonnet" and s2 reads "opus". s2
  // keeps following the last pick until it gets an entry of its own; an empty entry counts as
  // none.
  return memberFamily((subChatId: string) =>
    atom(
      (get) => (subChatId ? get(map)[subChatId] || get(lastSelected) : get(lastSelected)),
      (get, set, value: string) => {
        // Without a sub-chat there is no entry to write, so the value becomes the last pick
        // itself.
        if (!subChatId) return set(lastSelected, value);
        const current = get(map);
        if (current[subChatId] === value) return;
        // Copies the other sub-chats' entries, as the whole map is stored under one key. The last
        // pick is not touched here; a caller that wants both changed must set both.
        set(map, { ...current, [subChatId]: value });
      },
    ),
  );
}

/** The Claude model choice of each sub-chat; falls back to the model picked last. */
export const subChatModelIdAtomFamily = perSubChatChoice(lastSelectedModelIdAtom, subChatModelIdsStorageAtom);
export const subChatCodexModelIdAtomFamily = perSubChatChoice(lastSelectedCodexModelIdAtom, subChatCodexModelIdsStorageAtom);
export const subChatCodexThinkingAtomFamily = perSubChatChoice(lastSelectedCodexThinkingAtom, subChatCodexThinkingStorageAtom);

/** The open state of each chat's diff sidebar; only "side-peek" reopens by itself after a restart. */
export const diffSidebarOpenAtomFamily = memberFamily((chatId: string) =>
  atom(
    (get) => {
      const runtime = get(diffSidebarOpenRuntimeAtom);
      // Tests for the key and not the value, so a sidebar closed in this window stays closed even
      // when the stored map says true.
      if (chatId in runtime) return runtime[chatId];
      // With {c1: true} stored and no runtime entry, c1 reads as open in "side-peek" and closed in
      // "full-page". Once it is opened here, the runtime entry makes it open in either mode.
      if (get(diffViewDisplayModeAtom) !== 'side-peek') return false;
      return get(diffSidebarOpenStorageAtom)[chatId] ?? false;
    },
    (get, set, open: boolean) => {
      set(diffSidebarOpenRuntimeAtom, { ...get(diffSidebarOpenRuntimeAtom), [chatId]: open });
      // Stored in every display mode, although only "side-peek" reads it back. Other windows
      // receive it too, but it affects just the chats they have no runtime entry for.
      set(diffSidebarOpenStorageAtom, { ...get(diffSidebarOpenStorageAtom), [chatId]: open });
    },
  ),
);
