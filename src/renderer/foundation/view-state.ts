// View state of the right-hand panels in the window's local storage. Writes that the storage
// refuses (full, or unavailable) are caught and logged; per-chat and per-folder records drop the
// entries of chats and folders that no longer exist.
import { atom, type WritableAtom } from 'jotai';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { appStore } from './app-store';
import { createWindowScopedStorage } from './window-storage';

/** Writes a key; false (with a log line) when the storage refuses it, for example when full. */
export function safeSetItem(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch (err) {
    console.warn(`[ViewState] Could not store ${key}:`, err);
    return false;
  }
}

const safeLocal = {
  getItem: (key: string) => localStorage.getItem(key),
  setItem: (key: string, value: string) => void safeSetItem(key, value),
  removeItem: (key: string) => localStorage.removeItem(key),
};

const hasStorage = () => typeof localStorage !== 'undefined';

// Outside a window (unit tests) values stay in memory: reads find nothing, writes keep nothing.
const noStorage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };

/** A value shared by all windows under one key. */
export function sharedValue<T>(key: string, initial: T) {
  const storage = createJSONStorage<T>(() => (hasStorage() ? safeLocal : noStorage));
  return atomWithStorage<T>(key, initial, storage, { getOnInit: true });
}

/** A value of this window only. */
export function windowValue<T>(key: string, initial: T) {
  return atomWithStorage<T>(key, initial, createWindowScopedStorage<T>(), { getOnInit: true });
}

export type KeyedRecord<V> = Record<string, V>;

/** The entries whose key is still in `keep`. */
export function pruneRecord<V>(record: KeyedRecord<V>, keep: ReadonlySet<string>): KeyedRecord<V> {
  const out: KeyedRecord<V> = {};
  for (const [key, value] of Object.entries(record)) if (keep.has(key)) out[key] = value;
  return out;
}

/** One cell per key over a shared record: reads the key's entry or the fallback, writes only that entry. */
export function recordFamily<V, F = V>(base: WritableAtom<KeyedRecord<V>, [KeyedRecord<V>], void>, fallback: (key: string) => F) {
  const cells = new Map<string, WritableAtom<V | F, [V], void>>();
  return (key: string) => {
    let cell = cells.get(key);
    if (!cell) {
      cell = atom(
        (get) => {
          const record = get(base);
          return record && typeof record === 'object' && key in record ? record[key] : fallback(key);
        },
        (get, set, value: V) => set(base, { ...(get(base) ?? {}), [key]: value }),
      );
      cells.set(key, cell);
    }
    return cell;
  };
}

/** Drops the entries of keys that no longer exist from a shared record, when any. */
export function pruneStoredRecord<V>(base: WritableAtom<KeyedRecord<V>, [KeyedRecord<V>], void>, keep: ReadonlySet<string>): void {
  const current = appStore.get(base) ?? {};
  const pruned = pruneRecord(current, keep);
  if (Object.keys(pruned).length !== Object.keys(current).length) appStore.set(base, pruned);
}
