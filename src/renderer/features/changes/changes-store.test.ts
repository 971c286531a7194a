/*
 * Exercises the changes store against an in-memory Storage, so no browser is needed. The migration
 * cases fill the old keys and check which record the window inherits. The persistence case builds
 * a second store over the same storage, which proves that values come back from the saved JSON and
 * not from memory. The last case checks the application table and the label fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_META, createChangesStore, editorLabel, EXTERNAL_APPS, migrateChangesStore } from './changes-store';

/** A Storage over a Map, keys in insertion order. */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    // The numeric-key scan walks keys by index, so a stable order matters; an index past the end
    // gives null.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('the changes store', () => {
  it.each([
    ['main', '3:changes-store'],
    ['window-2', 'changes-store'],
  ])('window %s takes over the record of %s; old keys stay', (windowId, from) => {
    // "main" skips "abc:" because the prefix must be digits, then takes "3:". "window-2" never
    // scans numbered keys and gets the plain record.
    const storage = memoryStorage({ 'abc:changes-store': 'x', '3:changes-store': '{"n":3}', 'changes-store': '{"n":0}' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    migrateChangesStore(storage, windowId);
    expect(storage.getItem(`${windowId}:changes-store`)).toBe(storage.getItem(from));
    expect(storage.getItem('3:changes-store')).toBe('{"n":3}');
    expect(storage.getItem('changes-store')).toBe('{"n":0}');
  });

  it('keeps its own record, persists selections and reads back defaults', () => {
    const storage = memoryStorage({ 'main:changes-store': JSON.stringify({ state: { baseBranch: 'develop' } }), 'changes-store': '{}' });
    const store = createChangesStore(storage, 'main');
    expect(store.getState().baseBranch).toBe('develop');
    const file = { path: 'a.ts', status: 'modified', additions: 1, deletions: 0 };
    store.getState().selectFile('/w', file, 'unstaged');
    store.getState().toggleSection('extra');
    expect(createChangesStore(storage, 'main').getState().getSelectedFile('/w')).toEqual({ file, category: 'unstaged', commitHash: null });
    store.getState().selectFile('/w', null);
    // Clearing a selection keeps the worktree's key with a null value.
    expect('/w' in store.getState().selectedFiles).toBe(true);
    expect(store.getState().getSelectedFile('/w')).toBeNull();
    expect(store.getState().expandedSections.extra).toBe(true);
    expect(store.getState().getShowRenderedMarkdown('/other')).toBe(false);
  });

  it('names 26 outside applications; an unknown editor reads as Cursor', () => {
    expect(EXTERNAL_APPS).toHaveLength(26);
    expect(APP_META['vscode-insiders']).toEqual({ label: 'VS Code Insiders', macAppName: 'Visual Studio Code - Insiders' });
    expect(editorLabel('no-such-editor')).toBe('Cursor');
  });
});
