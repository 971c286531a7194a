/*
 * Keeps lists of terminal tabs and the active tab of each list in window storage, and offers write
 * atoms that change them. Reads pass through derived atoms that drop malformed data, and writes
 * start from that filtered result, so bad entries leave storage at the next change to the same
 * map. The actions for one list share its key and update the list before the active id. Closing a
 * tab also asks the backend to kill its pane, without waiting for the answer.
 */
import { atom, type Getter, type Setter } from 'jotai';
import { rpcClient } from '../../foundation/rpc-client';
import { atomWithWindowStorage } from '../../foundation/window-storage';
import { generatePaneId, generateTerminalId, getNextTerminalName, type TerminalTabEntry } from './terminal-ids';

export type TerminalDisplayMode = 'side-peek' | 'bottom';

const storedLists = atomWithWindowStorage<Record<string, TerminalTabEntry[]>>('terminals:lists', {});
const storedActive = atomWithWindowStorage<Record<string, string | null>>('terminals:active', {});

/**
 * Checks each field because stored data may have any shape; an empty name is refused as well.
 */
function isEntry(value: unknown): value is TerminalTabEntry {
  const e = value as TerminalTabEntry;
  return !!e && typeof e.id === 'string' && typeof e.paneId === 'string' && typeof e.name === 'string' && e.name !== '' && typeof e.createdAt === 'number';
}

/** Tab lists by list key; stored values of the wrong shape read as empty. */
export const terminalsAtom = atom(
  (get) => {
    const raw = get(storedLists);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {} as Record<string, TerminalTabEntry[]>;
    const out: Record<string, TerminalTabEntry[]> = {};
    // A list that is not an array loses its key, while a bad entry inside a good list is dropped
    // alone.
    for (const [key, list] of Object.entries(raw)) if (Array.isArray(list)) out[key] = list.filter(isEntry);
    return out;
  },
  (get, set, next: Record<string, TerminalTabEntry[]>) => set(storedLists, next),
);

/** The active terminal id by list key. */
export const activeTerminalIdAtom = atom(
  (get) => {
    const raw = get(storedActive);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {} as Record<string, string | null>;
    const out: Record<string, string | null> = {};
    // Null is a valid value here and means that the list has no active tab.
    for (const [key, id] of Object.entries(raw)) if (typeof id === 'string' || id === null) out[key] = id;
    return out;
  },
  (get, set, next: Record<string, string | null>) => set(storedActive, next),
);

/** The last folder each pane's shell reported. */
export const terminalCwdAtom = atom<Record<string, string>>({});

export { terminalSidebarOpenAtomFamily } from '../../foundation/frame-atoms';
/**
 * Stored as a plain string, so an unknown value falls back to the side peek when read.
 */
const storedDisplayMode = atomWithWindowStorage<string>('terminals:display-mode', 'side-peek');
export const terminalDisplayModeAtom = atom(
  (get): TerminalDisplayMode => (get(storedDisplayMode) === 'bottom' ? 'bottom' : 'side-peek'),
  (get, set, next: TerminalDisplayMode) => set(storedDisplayMode, next),
);
export const terminalSidebarWidthAtom = atomWithWindowStorage<number>('terminals:sidebar-width', 500);
export const terminalBottomHeightAtom = atomWithWindowStorage<number>('terminals:bottom-height', 300);

/**
 * Copies the map and replaces one key, leaving the other lists as they are.
 */
function setList(get: Getter, set: Setter, key: string, list: TerminalTabEntry[]): void {
  set(terminalsAtom, { ...get(terminalsAtom), [key]: list });
}

function setActive(get: Getter, set: Setter, key: string, id: string | null): void {
  set(activeTerminalIdAtom, { ...get(activeTerminalIdAtom), [key]: id });
}

/**
 * Fire and forget: a failed kill is swallowed, and the tab goes from the list regardless.
 */
function killPane(paneId: string): void {
  void rpcClient.terminal.kill.mutate({ paneId }).catch(() => undefined);
}

/** The six list operations bound to one list key; pane ids are built from `paneScope`. */
export function terminalListActions(key: string, paneScope: string = key) {
  return {
    createTerminal: atom(null, (get, set) => {
      // A key never used before reads as an empty list.
      const list = get(terminalsAtom)[key] ?? [];
      const id = generateTerminalId();
      // The name is picked with the present list at hand, before the new entry joins it.
      const entry: TerminalTabEntry = { id, paneId: generatePaneId(paneScope, id), name: getNextTerminalName(list), createdAt: Date.now() };
      setList(get, set, key, [...list, entry]);
      setActive(get, set, key, id);
    }),
    selectTerminal: atom(null, (get, set, id: string) => setActive(get, set, key, id)),
    closeTerminal: atom(null, (get, set, id: string) => {
      const list = get(terminalsAtom)[key] ?? [];
      const entry = list.find((e) => e.id === id);
      if (!entry) return;
      killPane(entry.paneId);
      const rest = list.filter((e) => e.id !== id);
      setList(get, set, key, rest);
      // Only closing the active tab moves the selection, and it goes to the last one left: with A,
      // B, C and B active, closing B selects C. Closing the sole tab gives null.
      if (get(activeTerminalIdAtom)[key] === id) setActive(get, set, key, rest.at(-1)?.id ?? null);
    }),
    renameTerminal: atom(null, (get, set, id: string, name: string) => {
      const list = get(terminalsAtom)[key] ?? [];
      setList(get, set, key, list.map((e) => (e.id === id ? { ...e, name } : e)));
    }),
    closeOtherTerminals: atom(null, (get, set, id: string) => {
      const list = get(terminalsAtom)[key] ?? [];
      // Panes are killed from the old list, before it is cut down to the one kept.
      for (const e of list) if (e.id !== id) killPane(e.paneId);
      setList(get, set, key, list.filter((e) => e.id === id));
      setActive(get, set, key, id);
    }),
    closeTerminalsToRight: atom(null, (get, set, id: string) => {
      const list = get(terminalsAtom)[key] ?? [];
      const at = list.findIndex((e) => e.id === id);
      // Without this, a missing id would give -1, and the slice from 0 would remove every tab.
      if (at < 0) return;
      const removed = list.slice(at + 1);
      for (const e of removed) killPane(e.paneId);
      setList(get, set, key, list.slice(0, at + 1));
      // For A, B, C, D and the id of B, C and D go; B becomes active only if one of those two was.
      if (removed.some((e) => e.id === get(activeTerminalIdAtom)[key])) setActive(get, set, key, id);
    }),
    /** Replaces an empty list by adopted sessions (a shared folder's live shells). */
    adoptSessions: atom(null, (get, set, entries: TerminalTabEntry[]) => {
      // Existing tabs win over adopted ones, so calling this again does not replace a list in use.
      if ((get(terminalsAtom)[key] ?? []).length > 0 || entries.length === 0) return;
      setList(get, set, key, entries);
      setActive(get, set, key, entries[0].id);
    }),
  };
}
