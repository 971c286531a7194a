/*
 * Pins down the built-in theme table: order, ids, colour counts, light or dark type, token rules
 * and a few exact colours. The expected values are literals, so a deliberate change to a theme has
 * to be made here as well. The themes are built once when their module loads, and the tests only
 * read those shared objects, so they need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_THEME_NAMES, BUILTIN_THEMES, CURSOR_DARK, CURSOR_LIGHT, CURSOR_MIDNIGHT, getBuiltinThemeById, VESPER_DARK } from './builtin-themes';
import { getThemeTypeFromColors } from './theme-colors';

/**
 * The 34 keys that commonColors writes out; the 16 terminal.ansi keys are counted separately
 * below, which together makes the 50 of a plain theme.
 */
const COMMON_KEYS = ['editor.background', 'editor.foreground', 'foreground', 'editor.selectionBackground', 'editorLineNumber.foreground', 'descriptionForeground', 'errorForeground', 'sideBar.background', 'sideBar.foreground', 'sideBar.border', 'activityBar.background', 'activityBar.foreground', 'panel.background', 'panel.border', 'tab.activeBackground', 'tab.inactiveBackground', 'tab.inactiveForeground', 'editorGroupHeader.tabsBackground', 'dropdown.background', 'dropdown.foreground', 'input.background', 'input.border', 'input.foreground', 'focusBorder', 'textLink.foreground', 'textLink.activeForeground', 'list.activeSelectionBackground', 'list.hoverBackground', 'button.background', 'button.foreground', 'button.secondaryBackground', 'button.secondaryForeground', 'terminal.background', 'terminal.foreground'];

describe('built-in themes', () => {
  it('keep their order, counts of colour keys and unique ids and names', () => {
    // The order of the rows counts too. Cursor Dark's 142 is 50 common keys plus 69, 11, 5 and 7
    // from its key lists.
    expect(BUILTIN_THEMES.map((t) => [t.id, Object.keys(t.colors).length])).toEqual([
      ['vantrel-dark', 50], ['vantrel-light', 50], ['cursor-dark', 142], ['cursor-light', 124], ['cursor-midnight', 136], ['claude-dark', 51],
      ['vesper-dark', 53], ['vitesse-dark', 50], ['min-dark', 50], ['claude-light', 51], ['vitesse-light', 50], ['min-light', 50],
    ]);
    expect(new Set(BUILTIN_THEMES.map((t) => t.name.toLowerCase())).size).toBe(12);
    // The display name is Vesper although the id is vesper-dark, so the set must hold the name and
    // not a form of the id.
    expect([...BUILTIN_THEME_NAMES]).toContain('vesper');
    expect(BUILTIN_THEME_NAMES.has('vesper dark')).toBe(false);
  });

  it('declare the type their editor background gives and carry the common keys', () => {
    for (const t of BUILTIN_THEMES) {
      expect(getThemeTypeFromColors(t.colors), t.id).toBe(t.type);
      expect(t.source).toBe('builtin');
      expect(t.path).toBeUndefined();
      // Six or eight hex digits are required, so a short form such as #FFF fails here; token rule
      // colours are not covered by this check.
      for (const key of COMMON_KEYS) expect(t.colors[key], `${t.id} ${key}`).toMatch(/^#([0-9a-f]{6}|[0-9a-f]{8})$/i);
      expect(Object.keys(t.colors).filter((k) => k.startsWith('terminal.ansi'))).toHaveLength(16);
    }
  });

  it('carry token rules and semantic colours only where they should', () => {
    expect(BUILTIN_THEMES.filter((t) => t.tokenColors).map((t) => t.id)).toEqual(['cursor-dark', 'cursor-light', 'cursor-midnight', 'vesper-dark']);
    expect(BUILTIN_THEMES.filter((t) => t.semanticTokenColors).map((t) => t.id)).toEqual(['cursor-dark']);
    expect(CURSOR_DARK.semanticHighlighting).toBe(true);
    expect(VESPER_DARK.tokenColors!.every((r) => r.name && Array.isArray(r.scope))).toBe(true);
    expect(BUILTIN_THEMES.filter((t) => t.type === 'dark').map((t) => t.id)).toEqual(['vantrel-dark', 'cursor-dark', 'cursor-midnight', 'claude-dark', 'vesper-dark', 'vitesse-dark', 'min-dark']);
  });

  it('keep the translucent colours the Cursor themes are known by', () => {
    expect(CURSOR_DARK.colors['editor.foreground']).toBe('#E4E4E4EB');
    expect(CURSOR_DARK.colors['scrollbar.shadow']).toBe('#00000000');
    expect(CURSOR_DARK.colors['editorInlayHint.background']).toBe('#00000000');
    expect(CURSOR_LIGHT.colors['editorInlayHint.background']).toBe('#FCFCFC00');
    expect(CURSOR_LIGHT.colors['terminal.ansiBlack']).toBe('#141414EB');
    expect(CURSOR_MIDNIGHT.colors.focusBorder).toBe('#00000000');
    // This key sits in the list shared by Dark and Midnight, which Light does not take.
    expect(Object.keys(CURSOR_LIGHT.colors)).not.toContain('terminalCursor.foreground');
  });

  it('finds a theme by its exact id only', () => {
    expect(getBuiltinThemeById('vantrel-dark')?.name).toBe('Vantrel Dark');
    expect(getBuiltinThemeById('Vantrel-Dark')).toBeUndefined();
    expect(getBuiltinThemeById('vscode-acme-night')).toBeUndefined();
    expect(Object.isFrozen(getBuiltinThemeById('min-dark'))).toBe(true);
  });
});
