import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { BUILTIN_THEMES } from './builtin-themes';
import { resolveTheme } from './resolve-theme';
import { applyCSSVariables, generateCSSVariables, getThemeTypeFromColors, removeCSSVariables } from './theme-colors';
import { importedThemesAtom, selectedFullThemeIdAtom, systemDarkThemeIdAtom, systemLightThemeIdAtom } from './theme-settings';
import type { FullTheme } from '../../foundation/theme-types';
import { modeSettingAtom, resolvedModeAtom, useModeSwitcher } from './mode-switcher';
import { DEFAULT_TERMINAL_THEME_DARK, DEFAULT_TERMINAL_THEME_LIGHT, extractTerminalTheme, type TerminalTheme } from './terminal-theme';

import { fullThemeDataAtom } from '../../foundation/settings';

/** The window's active theme, written by the provider (and the appearance settings when a theme is picked). */
export { fullThemeDataAtom };

export interface ThemeContextValue {
  currentTheme: FullTheme | null;
  currentThemeId: string | null;
  isDark: boolean;
  /** The terminal colour scheme of the active theme, or the default scheme of the light or dark look. */
  terminalTheme: TerminalTheme;
  allThemes: FullTheme[];
  setThemeById: (id: string | null) => void;
  highlighterThemeName: string;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

/** Resolves the active theme and writes its colours and light/dark class to the root. Mount once per window. */
export function VSCodeThemeProvider({ children }: { children: ReactNode }) {
  useModeSwitcher();
  const [chosenId, setChosenId] = useAtom(selectedFullThemeIdAtom);
  const imported = useAtomValue(importedThemesAtom);
  const lightId = useAtomValue(systemLightThemeIdAtom);
  const darkId = useAtomValue(systemDarkThemeIdAtom);
  const mode = useAtomValue(resolvedModeAtom);
  const setModeSetting = useSetAtom(modeSettingAtom);
  const [active, setActive] = useAtom(fullThemeDataAtom);

  const allThemes = useMemo(() => [...BUILTIN_THEMES, ...(Array.isArray(imported) ? imported : [])], [imported]);
  const resolved = useMemo(() => resolveTheme(allThemes, chosenId, mode, lightId, darkId), [allThemes, chosenId, mode, lightId, darkId]);

  // The resolved theme is the active one: a view that wrote another (or none) is put right at once.
  useEffect(() => {
    if (active !== resolved) setActive(resolved);
  }, [active, resolved, setActive]);

  useEffect(() => {
    removeCSSVariables();
    if (!active?.colors) return;
    applyCSSVariables(generateCSSVariables(active.colors));
    if (chosenId === null) {
      setModeSetting('system');
    } else {
      const type = getThemeTypeFromColors(active.colors);
      document.documentElement.classList.toggle('dark', type === 'dark');
      document.documentElement.classList.toggle('light', type === 'light');
      setModeSetting(type);
    }
  }, [active, chosenId, setModeSetting]);

  useEffect(() => () => removeCSSVariables(), []);

  const value = useMemo<ThemeContextValue>(() => {
    const isDark = active ? active.type === 'dark' : mode === 'dark';
    const fallback = isDark ? 'github-dark' : 'github-light';
    return {
      currentTheme: active,
      currentThemeId: chosenId,
      isDark,
      terminalTheme: active?.colors ? extractTerminalTheme(active.colors) : isDark ? DEFAULT_TERMINAL_THEME_DARK : DEFAULT_TERMINAL_THEME_LIGHT,
      allThemes,
      setThemeById: (id) => setChosenId(id),
      highlighterThemeName: active ? (active.source === 'builtin' ? active.id : active.type === 'dark' ? 'github-dark' : 'github-light') : fallback,
    };
  }, [active, chosenId, mode, allThemes, setChosenId]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The active theme and its derived values; throws outside `VSCodeThemeProvider`. */
export function useVSCodeTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useVSCodeTheme must be used within a VSCodeThemeProvider');
  return value;
}
