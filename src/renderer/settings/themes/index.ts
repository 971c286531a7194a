export * from './theme-types';
export * from './builtin-themes';
export * from './theme-colors';
export * from './theme-settings';
export * from './mode-switcher';
export { VSCodeThemeProvider, useVSCodeTheme, fullThemeDataAtom, resolveTheme, type ThemeContextValue } from './theme-provider';
