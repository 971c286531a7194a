export { registerThemeScannerIPC, scanVSCodeThemes, loadThemeFromPath, type DiscoveredTheme, type LoadedTheme } from './vscode-themes';
