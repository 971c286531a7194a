/*
 * Checks how the active theme is picked from a theme list, a chosen id and the system settings,
 * and that the theme hook refuses to run without its provider. The picking cases call resolveTheme
 * directly, with no store or rendering.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_THEMES, VANTREL_DARK } from './builtin-themes';
import { resolveTheme } from './resolve-theme';
import type { FullTheme } from '../../foundation/theme-types';

const imported: FullTheme = { id: 'vscode-night', name: 'Night', type: 'dark', source: 'imported', colors: {} };
/**
 * Shares its id with a built-in theme to show which of the two wins.
 */
const shadow: FullTheme = { ...imported, id: 'vantrel-dark', name: 'Imported Vantrel' };
/**
 * Built-in themes come first, as in the provider, and the lookup takes the first match.
 */
const all = [...BUILTIN_THEMES, imported, shadow];

describe('resolveTheme', () => {
  it('follows the resolved mode with the system theme ids while nothing is chosen', () => {
    expect(resolveTheme(all, null, 'dark', 'vantrel-light', 'vantrel-dark')?.id).toBe('vantrel-dark');
    expect(resolveTheme(all, null, 'light', 'vantrel-light', 'vantrel-dark')?.id).toBe('vantrel-light');
    expect(resolveTheme(all, null, 'dark', 'vantrel-light', 'vscode-night')).toBe(imported);
    // With an empty list, the system id is still looked up among the built-in themes.
    expect(resolveTheme([], null, 'dark', 'x', 'min-dark')?.id).toBe('min-dark');
    expect(resolveTheme(all, null, 'dark', 'x', 'gone')).toBeNull();
  });

  it('takes a chosen id from the list, built-in first, and nothing for a missing one', () => {
    expect(resolveTheme(all, 'vantrel-dark', 'light', 'a', 'b')).toBe(VANTREL_DARK);
    // A chosen theme ignores the mode: a dark one is returned although the mode is light.
    expect(resolveTheme(all, 'vscode-night', 'light', 'a', 'b')).toBe(imported);
    // A chosen id that is gone does not fall back to the system themes.
    expect(resolveTheme(all, 'vscode-removed', 'dark', 'vantrel-light', 'vantrel-dark')).toBeNull();
  });
});

describe('useVSCodeTheme', () => {
  it('fails outside the provider', async () => {
    const { createElement } = await import('react');
    const { renderToStaticMarkup } = await import('react-dom/server');
    const { useVSCodeTheme } = await import('./theme-provider');
    function Reader() {
      useVSCodeTheme();
      return null;
    }
    // Rendering to a string calls the component synchronously without a DOM, so the hook's error
    // reaches this call directly.
    expect(() => renderToStaticMarkup(createElement(Reader))).toThrow('useVSCodeTheme must be used within a VSCodeThemeProvider');
  });
});
