// The window's changes store (the selected changed file per worktree and a few display choices),
// persisted under "<windowId>:changes-store", and the table of outside applications.
import { create } from 'zustand';
import { APP_META, type ExternalApp } from '../../../shared/files/external-apps.schema';
import { getWindowId } from '../../foundation/window-storage';
import type { ChangedFile, FileCategory } from './changes-rules';

/**
 * One worktree's selection. The category is kept because the same path can be listed both staged
 * and unstaged.
 */
export interface SelectionRecord {
  file: ChangedFile;
  category: FileCategory;
  commitHash: string | null;
}

/**
 * The part of the state that is persisted. A new field needs a default in DEFAULTS, since load
 * copies only the keys found there, and a line in the record that save builds.
 */
interface StoredChanges {
  selectedFiles: Record<string, SelectionRecord | null>;
  viewMode: string;
  fileListViewMode: string;
  expandedSections: Record<string, boolean>;
  baseBranch: string | null;
  showRenderedMarkdown: Record<string, boolean>;
}

export interface ChangesStore extends StoredChanges {
  selectFile: (worktreePath: string, file: ChangedFile | null, category?: FileCategory, commitHash?: string | null) => void;
  getSelectedFile: (worktreePath: string) => SelectionRecord | null;
  setViewMode: (mode: string) => void;
  setFileListViewMode: (mode: string) => void;
  toggleSection: (section: string) => void;
  setSectionExpanded: (section: string, expanded: boolean) => void;
  setBaseBranch: (branch: string | null) => void;
  toggleRenderedMarkdown: (worktreePath: string) => void;
  getShowRenderedMarkdown: (worktreePath: string) => boolean;
  reset: (worktreePath: string) => void;
}

/**
 * Stores share the nested objects here, because load copies only the top level. The setters
 * therefore build new objects; changing one in place would alter the defaults for later stores
 * too.
 */
const DEFAULTS: StoredChanges = {
  selectedFiles: {},
  viewMode: 'side-by-side',
  fileListViewMode: 'grouped',
  expandedSections: { 'against-base': true, committed: true, staged: true, unstaged: true },
  baseBranch: null,
  showRenderedMarkdown: {},
};

/** Copies an older record to the window's key when the key holds none; the old keys stay. */
export function migrateChangesStore(storage: Storage, windowId: string): void {
  const key = `${windowId}:changes-store`;
  // An empty string counts as no record, so migration can still fill the key.
  if (storage.getItem(key)) return;
  const copy = (from: string, line: string) => {
    try {
      storage.setItem(key, storage.getItem(from)!);
      console.log(line);
    } catch (err) {
      console.warn('[ChangesStore] Could not write the migrated record:', err);
    }
  };
  if (windowId === 'main') {
    // Only "main" looks at numbered keys. The first non-empty match in storage order wins, and
    // returning there keeps the plain key from overwriting it.
    for (let i = 0; i < storage.length; i++) {
      const candidate = storage.key(i);
      if (candidate && /^\d+:changes-store$/.test(candidate) && storage.getItem(candidate)) {
        return copy(candidate, `[ChangesStore] Migrated from numeric ID: ${candidate} to ${key}`);
      }
    }
  }
  if (storage.getItem('changes-store')) copy('changes-store', `[ChangesStore] Migrated changes-store to ${key}`);
}

/**
 * Migration runs before the read, so an inherited record is already under the window's key.
 * Malformed JSON, like absent storage, yields the defaults.
 */
function load(storage: Storage | undefined, windowId: string): StoredChanges {
  if (!storage) return { ...DEFAULTS };
  migrateChangesStore(storage, windowId);
  try {
    const raw = JSON.parse(storage.getItem(`${windowId}:changes-store`) ?? 'null');
    // Accepts both the wrapped form {"state": {...}} and a bare record. With '{"n":3}' there is no
    // state, so the object itself is used, and it sets nothing because "n" is not a known field.
    const stored = raw && typeof raw === 'object' ? (raw.state && typeof raw.state === 'object' ? raw.state : raw) : {};
    const out = { ...DEFAULTS };
    // Stored fields replace defaults whole: a saved expandedSections is not merged with the
    // default sections.
    for (const field of Object.keys(DEFAULTS) as (keyof StoredChanges)[]) if (field in stored) (out as Record<string, unknown>)[field] = stored[field];
    return out;
  } catch {
    return { ...DEFAULTS };
  }
}

/**
 * Storage is read once, at creation; afterwards the store only writes to it.
 */
export function createChangesStore(storage: Storage | undefined = globalThis.localStorage, windowId = getWindowId()) {
  const key = `${windowId}:changes-store`;
  return create<ChangesStore>()((set, get) => {
    // Every setter goes through here. Memory is updated first, so a failed write loses persistence
    // but not the change on screen. Only data fields go into the record, and the whole record is
    // rewritten each time.
    const save = (patch: Partial<StoredChanges>) => {
      set(patch);
      const s = get();
      const record: StoredChanges = {
        selectedFiles: s.selectedFiles,
        viewMode: s.viewMode,
        fileListViewMode: s.fileListViewMode,
        expandedSections: s.expandedSections,
        baseBranch: s.baseBranch,
        showRenderedMarkdown: s.showRenderedMarkdown,
      };
      try {
        storage?.setItem(key, JSON.stringify({ state: record, version: 0 }));
      } catch (err) {
        console.warn('[ChangesStore] Could not save:', err);
      }
    };
    return {
      ...load(storage, windowId),
      selectFile: (worktreePath, file, category = 'against-base', commitHash = null) =>
        save({ selectedFiles: { ...get().selectedFiles, [worktreePath]: file ? { file, category, commitHash } : null } }),
      getSelectedFile: (worktreePath) => get().selectedFiles[worktreePath] ?? null,
      setViewMode: (viewMode) => save({ viewMode }),
      setFileListViewMode: (fileListViewMode) => save({ fileListViewMode }),
      // An unknown section counts as collapsed, so its first toggle opens it; "staged" starts
      // open, so its first toggle closes it.
      toggleSection: (section) => save({ expandedSections: { ...get().expandedSections, [section]: !(get().expandedSections[section] ?? false) } }),
      setSectionExpanded: (section, expanded) => save({ expandedSections: { ...get().expandedSections, [section]: expanded } }),
      setBaseBranch: (baseBranch) => save({ baseBranch }),
      toggleRenderedMarkdown: (worktreePath) => save({ showRenderedMarkdown: { ...get().showRenderedMarkdown, [worktreePath]: !get().showRenderedMarkdown[worktreePath] } }),
      getShowRenderedMarkdown: (worktreePath) => get().showRenderedMarkdown[worktreePath] ?? false,
      // Clears only this worktree's selection; view modes, sections and base branch stay.
      reset: (worktreePath) => save({ selectedFiles: { ...get().selectedFiles, [worktreePath]: null } }),
    };
  });
}

/**
 * Without localStorage the store lives in memory only, and the explicit "main" keeps getWindowId
 * from being called.
 */
export const useChangesStore = typeof localStorage === 'undefined' ? createChangesStore(undefined, 'main') : createChangesStore(localStorage);

export { APP_META, EXTERNAL_APPS, type ExternalApp } from '../../../shared/files/external-apps.schema';

/** The label of an editor id; an id outside the table reads as "Cursor", the default editor. */
export const editorLabel = (id: string) => APP_META[id as ExternalApp]?.label ?? APP_META.cursor.label;
