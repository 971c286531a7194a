export * from '../../foundation/theme-types';
export * from './builtin-themes';
export * from './theme-colors';
export * from './theme-settings';
export * from './mode-switcher';
export { resolveTheme } from './resolve-theme';
export { VSCodeThemeProvider, useVSCodeTheme, fullThemeDataAtom, type ThemeContextValue } from './theme-provider';
export { getTerminalFrameBg, getTerminalTheme, getTerminalThemeFromVSCode, type TerminalTheme } from './terminal-theme';
