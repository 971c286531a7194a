/*
 * Turns an editor theme's colour map into a terminal scheme and supplies built-in schemes when
 * there is no map. extractTerminalTheme does the main work: it reads entries through
 * TERMINAL_COLOR_MAP, judges the background light or dark, then fills the gaps from the matching
 * defaults. The two complete default schemes come from that same path, run once at module load, so
 * the tables and the map must be initialised before them. No function here changes the colour map
 * it is given.
 */
import type { ITheme } from '@xterm/xterm';

/** A terminal colour scheme: the emulator's own theme record. */
export type TerminalTheme = ITheme;

/**
 * These names serve both as scheme entries and as the source of editor keys: "brightRed" becomes
 * "terminal.ansiBrightRed", so the spelling matters.
 */
const ANSI_KEYS = [
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const;

/**
 * Not the same as DEFAULT_TERMINAL_THEME_DARK: blue, brightBlue and selectionForeground differ,
 * the last being absent there.
 */
export const TERMINAL_THEME_DARK: TerminalTheme = {
  background: '#121212',
  foreground: '#f4f4f5',
  cursor: '#f4f4f5',
  cursorAccent: '#121212',
  selectionBackground: '#3f3f46',
  selectionForeground: '#ffffff',
  black: '#18181b',
  red: '#ef4444',
  green: '#22c55e',
  yellow: '#eab308',
  blue: '#0034FF',
  magenta: '#a855f7',
  cyan: '#06b6d4',
  white: '#f4f4f5',
  brightBlack: '#71717a',
  brightRed: '#f87171',
  brightGreen: '#4ade80',
  brightYellow: '#facc15',
  brightBlue: '#3b82f6',
  brightMagenta: '#c084fc',
  brightCyan: '#22d3ee',
  brightWhite: '#fafafa',
};

/**
 * Differs from DEFAULT_TERMINAL_THEME_LIGHT in blue and in having a selectionForeground.
 */
export const TERMINAL_THEME_LIGHT: TerminalTheme = {
  background: '#fafafa',
  foreground: '#0a0a0a',
  cursor: '#0a0a0a',
  cursorAccent: '#fafafa',
  selectionBackground: '#d4d4d8',
  selectionForeground: '#0a0a0a',
  black: '#18181b',
  red: '#dc2626',
  green: '#16a34a',
  yellow: '#ca8a04',
  blue: '#0034FF',
  magenta: '#9333ea',
  cyan: '#0891b2',
  white: '#f4f4f5',
  brightBlack: '#52525b',
  brightRed: '#ef4444',
  brightGreen: '#22c55e',
  brightYellow: '#eab308',
  brightBlue: '#3b82f6',
  brightMagenta: '#a855f7',
  brightCyan: '#06b6d4',
  brightWhite: '#fafafa',
};

/**
 * The Record type makes the compiler reject this table if one of the ANSI names is left out.
 */
const DEFAULT_LIGHT_ANSI: Record<(typeof ANSI_KEYS)[number], string> = {
  black: '#18181b', red: '#dc2626', green: '#16a34a', yellow: '#ca8a04', blue: '#2563eb', magenta: '#9333ea', cyan: '#0891b2', white: '#f4f4f5',
  brightBlack: '#52525b', brightRed: '#ef4444', brightGreen: '#22c55e', brightYellow: '#eab308', brightBlue: '#3b82f6', brightMagenta: '#a855f7',
  brightCyan: '#06b6d4', brightWhite: '#fafafa',
};

const DEFAULT_DARK_ANSI: Record<(typeof ANSI_KEYS)[number], string> = {
  black: '#18181b', red: '#ef4444', green: '#22c55e', yellow: '#eab308', blue: '#3b82f6', magenta: '#a855f7', cyan: '#06b6d4', white: '#f4f4f5',
  brightBlack: '#71717a', brightRed: '#f87171', brightGreen: '#4ade80', brightYellow: '#facc15', brightBlue: '#60a5fa', brightMagenta: '#c084fc',
  brightCyan: '#22d3ee', brightWhite: '#fafafa',
};

/** For each scheme entry, the editor colour keys it is read from, first found wins. */
export const TERMINAL_COLOR_MAP: Record<string, string[]> = {
  background: ['terminal.background', 'editor.background'],
  foreground: ['terminal.foreground', 'editor.foreground', 'foreground'],
  cursor: ['terminalCursor.foreground', 'terminal.foreground', 'editor.foreground'],
  cursorAccent: ['terminalCursor.background', 'terminal.background', 'editor.background'],
  selectionBackground: ['terminal.selectionBackground', 'editor.selectionBackground'],
  selectionForeground: ['terminal.selectionForeground'],
  selectionInactiveBackground: ['terminal.inactiveSelectionBackground', 'editor.inactiveSelectionBackground'],
  ...Object.fromEntries(ANSI_KEYS.map((key) => [key, [`terminal.ansi${key[0].toUpperCase()}${key.slice(1)}`]])),
};

/** Whether a hex colour is light: perceived brightness of its channels above 128. */
export function isLightColor(color: string): boolean {
  // Tolerates surrounding spaces and a missing "#".
  let hex = color.trim().replace(/^#/, '');
  // Short forms are doubled and a fourth, alpha digit is dropped: "#abcd" becomes "aabbcc".
  if (hex.length === 3 || hex.length === 4) hex = [...hex.slice(0, 3)].map((c) => c + c).join('');
  hex = hex.slice(0, 6);
  // Anything that is not hex, such as "rgb(0, 0, 0)" or a colour name, counts as dark instead of
  // producing NaN.
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return false;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // The weights add up to 1, so a grey scores its own channel value: #fafafa gives 250 and is
  // light, #121212 gives 18 and is dark.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128;
}

/** The terminal scheme of an editor theme's colour map; missing entries from the light or dark defaults. */
export function extractTerminalTheme(colors: Record<string, string>): TerminalTheme {
  const theme: Record<string, string> = {};
  for (const [entry, keys] of Object.entries(TERMINAL_COLOR_MAP)) {
    // An empty string counts as missing, so the search moves on to the next key.
    const key = keys.find((k) => typeof colors[k] === 'string' && colors[k]);
    if (key) theme[entry] = colors[key];
  }
  // With no background in the map, black is tested and the dark defaults follow.
  const light = isLightColor(theme.background ?? colors['editor.background'] ?? '#000000');
  theme.background ??= light ? '#fafafa' : '#121212';
  theme.foreground ??= light ? '#0a0a0a' : '#f4f4f5';
  // Copies the foreground, so it must come after the foreground has its default; cursorAccent
  // depends on the background in the same way.
  theme.cursor ??= theme.foreground;
  theme.cursorAccent ??= theme.background;
  theme.selectionBackground ??= light ? '#d4d4d8' : '#3f3f46';
  const ansi = light ? DEFAULT_LIGHT_ANSI : DEFAULT_DARK_ANSI;
  // Fills only the gaps: a theme that sets just its red keeps it and takes the other ANSI colours
  // from the defaults. The selection entries without a default stay unset.
  for (const key of ANSI_KEYS) theme[key] ??= ansi[key];
  return theme as TerminalTheme;
}

/** The complete default schemes, offered while no theme is active. */
export const DEFAULT_TERMINAL_THEME_DARK: TerminalTheme = extractTerminalTheme({});
/**
 * This one background is enough to select the light defaults: foreground and cursor become
 * #0a0a0a, cursorAccent #fafafa.
 */
export const DEFAULT_TERMINAL_THEME_LIGHT: TerminalTheme = extractTerminalTheme({ 'editor.background': '#fafafa' });

export function getTerminalTheme(dark: boolean): TerminalTheme {
  return dark ? TERMINAL_THEME_DARK : TERMINAL_THEME_LIGHT;
}

/** The scheme of the active full theme's colours, or the built-in scheme of the light/dark choice. */
export function getTerminalThemeFromVSCode(colors: Record<string, string> | null | undefined, dark: boolean): TerminalTheme {
  // An empty map is still a map: {} goes through extraction and yields the dark defaults whatever
  // `dark` says.
  return colors ? extractTerminalTheme(colors) : getTerminalTheme(dark);
}

/**
 * Keep these two values equal to the background fallbacks in extractTerminalTheme.
 */
export function getDefaultTerminalBg(dark = true): string {
  return dark ? '#121212' : '#fafafa';
}

/** The background of a terminal's frame: the theme's terminal, else editor background, else the default. */
export function getTerminalFrameBg(colors: Record<string, string> | null | undefined, dark: boolean): string {
  // Uses || so that empty strings fall through too, in the same key order as the map's background
  // entry.
  return colors?.['terminal.background'] || colors?.['editor.background'] || getDefaultTerminalBg(dark);
}
