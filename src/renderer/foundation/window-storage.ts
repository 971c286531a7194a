// Window identity and window-scoped storage. Every per-window value of the shared local
// storage lives under "<windowId>:<key>"; values that older versions kept under a numeric
// window id or under the bare key are copied over the first time each key is read.
import { atomWithStorage, createJSONStorage } from 'jotai/utils';

let cachedWindowId: string | null = null;
const migratedKeys = new Set<string>();

function addressParams(): { query: URLSearchParams; fragment: URLSearchParams | null } {
  const query = new URLSearchParams(location.search);
  const hash = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
  return { query, fragment: hash ? new URLSearchParams(hash) : null };
}

const present = (value: string | null | undefined): string | undefined => (value ? value : undefined);

/** The window's stable id, from the address or this window's earlier load; "main" when neither has one. */
export function getWindowId(): string {
  if (cachedWindowId) return cachedWindowId;
  const { query, fragment } = addressParams();
  let id = present(query.get('windowId')) ?? present(fragment?.get('windowId'));
  if (id) {
    sessionStorage.setItem('windowId', id);
  } else {
    id = present(sessionStorage.getItem('windowId'));
    if (!id) {
      id = 'main';
      sessionStorage.setItem('windowId', id);
    }
  }
  cachedWindowId = id;
  console.log('[WindowContext] Window ID:', id);
  return id;
}

/** The chat and sub-chat this window was opened with, handed out once per window. */
export function getInitialWindowParams(): { chatId?: string; subChatId?: string } {
  if (present(sessionStorage.getItem('windowParamsConsumed'))) return {};
  const { query, fragment } = addressParams();
  let chatId = query.get('chatId');
  let subChatId = query.get('subChatId');
  if (!present(chatId) && fragment) {
    chatId = fragment.get('chatId');
    subChatId = fragment.get('subChatId');
  }
  const result: { chatId?: string; subChatId?: string } = {};
  if (present(chatId)) result.chatId = chatId!;
  if (present(subChatId)) result.subChatId = subChatId!;
  if (result.chatId || result.subChatId) sessionStorage.setItem('windowParamsConsumed', 'true');
  return result;
}

/** The key of a value of this window in the shared local storage. */
export function windowKey(key: string): string {
  return `${getWindowId()}:${key}`;
}

/**
 * The stored values whose keys begin with `prefix`, by the rest of their key: one pass over the
 * storage, where a read per name of a long list (a value per chat) costs a read per chat.
 */
export function storedWithPrefix(prefix: string, storage: Pick<Storage, 'length' | 'key' | 'getItem'> = localStorage): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const value = key?.startsWith(prefix) ? storage.getItem(key) : null;
    if (value !== null) found.set(key!.slice(prefix.length), value);
  }
  return found;
}

/** The numeric-id step of the migration: only the window "main" takes over such entries. */
export function migrateFromNumericWindowId(key: string, scopedKey: string): string | null {
  if (!scopedKey.startsWith('main:') || migratedKeys.has(scopedKey)) return null;
  for (let i = 0; i < localStorage.length; i++) {
    const candidate = localStorage.key(i);
    if (!candidate) continue;
    const match = /^(\d+):/.exec(candidate);
    if (!match || candidate.slice(match[0].length) !== key) continue;
    const value = localStorage.getItem(candidate);
    if (value === null) continue;
    console.log(`[WindowStorage] Migrated from numeric ID: ${candidate} to ${scopedKey}`);
    migratedKeys.add(scopedKey);
    return value;
  }
  migratedKeys.add(scopedKey);
  return null;
}

function saveMigrated(scopedKey: string, value: string): boolean {
  try {
    localStorage.setItem(scopedKey, value);
    return true;
  } catch (err) {
    console.warn(`[WindowStorage] Failed to save migrated value for ${scopedKey}:`, err);
    return false;
  }
}

/** The string store of window-scoped values, with the legacy migration on read. */
export const windowScopedStringStorage = {
  getItem(key: string): string | null {
    const scopedKey = windowKey(key);
    const stored = localStorage.getItem(scopedKey);
    if (stored !== null) return stored;
    if (migratedKeys.has(scopedKey)) return stored;
    const numeric = migrateFromNumericWindowId(key, scopedKey);
    if (numeric !== null) {
      saveMigrated(scopedKey, numeric);
      return numeric;
    }
    const unscoped = localStorage.getItem(key);
    if (unscoped !== null && saveMigrated(scopedKey, unscoped)) console.log(`[WindowStorage] Migrated ${key} to ${scopedKey}`);
    migratedKeys.add(scopedKey);
    return unscoped;
  },
  setItem(key: string, value: string): void {
    const scopedKey = windowKey(key);
    try {
      localStorage.setItem(scopedKey, value);
    } catch (err) {
      console.error(`[WindowStorage] Failed to save ${scopedKey}:`, err);
    }
  },
  removeItem(key: string): void {
    localStorage.removeItem(windowKey(key));
  },
};

/** The JSON storage of window-scoped atoms. */
export function createWindowScopedStorage<T>() {
  // Outside a page (module imports in plain tests) there is no storage: atoms keep their defaults.
  return createJSONStorage<T>(() => (typeof localStorage === 'undefined' ? (undefined as unknown as typeof windowScopedStringStorage) : windowScopedStringStorage));
}

/** A state atom stored under this window's key, read when it is created. */
export function atomWithWindowStorage<T>(key: string, defaultValue: T, options: { getOnInit?: boolean } = { getOnInit: true }) {
  return atomWithStorage<T>(key, defaultValue, createWindowScopedStorage<T>(), { getOnInit: options.getOnInit ?? true });
}
