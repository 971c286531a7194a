// The outside applications a path can be opened in, shared by the main process and the windows.
import { z } from 'zod';

/**
 * The single list of ids: the type, the runtime check and the keys of the metadata table all
 * derive from it. `as const` keeps the literal strings; without it the type below would widen to
 * plain string.
 */
export const EXTERNAL_APPS = [
  'finder',
  'cursor',
  'vscode',
  'vscode-insiders',
  'zed',
  'windsurf',
  'sublime',
  'xcode',
  'warp',
  'terminal',
  'iterm',
  'ghostty',
  'github-desktop',
  'trae',
  'intellij',
  'webstorm',
  'pycharm',
  'phpstorm',
  'rubymine',
  'goland',
  'clion',
  'rider',
  'datagrip',
  'appcode',
  'fleet',
  'rustrover',
] as const;

/**
 * A union of the listed ids, so it follows the list without being edited.
 */
export type ExternalApp = (typeof EXTERNAL_APPS)[number];

/**
 * Checks at run time what the type promises at compile time: an id outside the list, or one in
 * different case, fails to parse.
 */
export const externalAppSchema = z.enum(EXTERNAL_APPS);

/**
 * Keeps the text for display apart from the system's name, because the two can differ.
 */
export interface AppMeta {
  label: string;
  /** The name macOS `open -a` expects. */
  macAppName: string;
}

/**
 * The Record type demands an entry for each id, so adding one to the list without its metadata
 * fails type checking. Label and system name differ for the two VS Code entries: 'VS Code' is
 * shown, 'Visual Studio Code' is opened.
 */
export const APP_META: Record<ExternalApp, AppMeta> = {
  finder: { label: 'Finder', macAppName: 'Finder' },
  cursor: { label: 'Cursor', macAppName: 'Cursor' },
  vscode: { label: 'VS Code', macAppName: 'Visual Studio Code' },
  'vscode-insiders': { label: 'VS Code Insiders', macAppName: 'Visual Studio Code - Insiders' },
  zed: { label: 'Zed', macAppName: 'Zed' },
  windsurf: { label: 'Windsurf', macAppName: 'Windsurf' },
  sublime: { label: 'Sublime Text', macAppName: 'Sublime Text' },
  xcode: { label: 'Xcode', macAppName: 'Xcode' },
  warp: { label: 'Warp', macAppName: 'Warp' },
  terminal: { label: 'Terminal', macAppName: 'Terminal' },
  iterm: { label: 'iTerm', macAppName: 'iTerm' },
  ghostty: { label: 'Ghostty', macAppName: 'Ghostty' },
  'github-desktop': { label: 'GitHub Desktop', macAppName: 'GitHub Desktop' },
  trae: { label: 'Trae', macAppName: 'Trae' },
  intellij: { label: 'IntelliJ IDEA', macAppName: 'IntelliJ IDEA' },
  webstorm: { label: 'WebStorm', macAppName: 'WebStorm' },
  pycharm: { label: 'PyCharm', macAppName: 'PyCharm' },
  phpstorm: { label: 'PhpStorm', macAppName: 'PhpStorm' },
  rubymine: { label: 'RubyMine', macAppName: 'RubyMine' },
  goland: { label: 'GoLand', macAppName: 'GoLand' },
  clion: { label: 'CLion', macAppName: 'CLion' },
  rider: { label: 'Rider', macAppName: 'Rider' },
  datagrip: { label: 'DataGrip', macAppName: 'DataGrip' },
  appcode: { label: 'AppCode', macAppName: 'AppCode' },
  fleet: { label: 'Fleet', macAppName: 'Fleet' },
  rustrover: { label: 'RustRover', macAppName: 'RustRover' },
};
