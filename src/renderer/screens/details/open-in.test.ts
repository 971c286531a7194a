/*
 * Tests the rules for external applications: looking up an option by id, the order and icons of
 * the list, which editor is in force, and the wording for the file manager. The editor rule weighs
 * the stored id, whether it was chosen, and what is installed, where null means not known yet.
 */
import { describe, expect, it } from 'vitest';
import { ALL_APP_OPTIONS, EDITOR_ICONS, effectiveEditor, fileManagerWords, getAppOption } from '../../features/open-in/open-in';

describe('the "Open in" choices', () => {
  it('finds an option by id, the VS Code ones with their display label, and falls back to Cursor', () => {
    expect(getAppOption('vscode')).toMatchObject({ id: 'vscode', label: 'Standard', displayLabel: 'VS Code' });
    // This id is treated like an unknown one, although the icon test below uses it as a valid key.
    expect(getAppOption('github-desktop').id).toBe('cursor');
    expect(getAppOption('no-such-app').id).toBe('cursor');
  });

  it('lists the applications in their order and has icons for 21 of them, none for the terminals or Finder', () => {
    // The slice fixes the order of the first 13 entries and leaves the later ones free.
    expect(ALL_APP_OPTIONS.map((o) => o.id).slice(0, 13)).toEqual(['finder', 'cursor', 'zed', 'sublime', 'xcode', 'windsurf', 'trae', 'iterm', 'warp', 'terminal', 'ghostty', 'vscode', 'vscode-insiders']);
    expect(Object.keys(EDITOR_ICONS)).toHaveLength(21);
    for (const id of ['finder', 'iterm', 'warp', 'terminal', 'github-desktop'] as const) expect(EDITOR_ICONS[id]).toBeUndefined();
  });
});

describe('the preferred editor in force', () => {
  // Columns: title, stored id, whether it was chosen, installed ids, expected id. In the fourth
  // row vscode wins although sublime stands before it in both the installed ids and
  // ALL_APP_OPTIONS, so "first" follows neither order.
  it.each([
    ['the stored choice, installed or not', 'zed', true, ['finder', 'vscode'], 'zed'],
    ['the default while nothing is known yet', 'cursor', false, null, 'cursor'],
    ['the default when it is installed', 'cursor', false, ['cursor', 'vscode'], 'cursor'],
    ['the first installed editor when the default is missing', 'cursor', false, ['finder', 'terminal', 'sublime', 'vscode'], 'vscode'],
    ['the default when only a terminal and the file manager are there', 'cursor', false, ['finder', 'terminal'], 'cursor'],
  ] as const)('is %s', (_title, stored, chosen, available, expected) => {
    expect(effectiveEditor(stored, chosen, available)).toBe(expected);
  });
});

describe('the file manager\'s words', () => {
  // Finder alone gets "Reveal in"; the other names get "Show in".
  it.each([
    ['Finder', 'Reveal in Finder', 'Open in Finder'],
    ['Files', 'Show in Files', 'Open in Files'],
    ['File Explorer', 'Show in File Explorer', 'Open in File Explorer'],
    ['File Manager', 'Show in File Manager', 'Open in File Manager'],
  ])('%s', (name, reveal, open) => {
    expect(fileManagerWords(name)).toEqual({ name, reveal, open });
  });
});
