// Finds colour themes installed in VS Code-family editors and loads one into a theme record.
// Only files inside the scanned extension folders are read, after resolving links; nothing is run.
import { randomInt } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import { handle } from '../core/ipc';

/** One theme found by a scan. */
export interface DiscoveredTheme {
  id: string;
  name: string;
  type: 'dark' | 'light';
  extensionId: string;
  extensionName: string;
  path: string;
  source: string;
}

/** A loaded theme in the window's theme shape. */
export interface LoadedTheme {
  id: string;
  name: string;
  type: 'dark' | 'light';
  colors: Record<string, string>;
  tokenColors?: unknown;
  semanticHighlighting?: unknown;
  semanticTokenColors?: unknown;
  source: 'imported';
  path: string;
}

const SOURCES: ReadonlyArray<[folder: string, source: string]> = [
  ['.vscode', 'vscode'],
  ['.vscode-insiders', 'vscode-insiders'],
  ['.cursor', 'cursor'],
  ['.windsurf', 'windsurf'],
];

/** The extension folders scanned, in order; read from the home folder at call time. */
export function extensionPaths(home = process.env.HOME || os.homedir()): Array<{ path: string; source: string }> {
  return SOURCES.map(([folder, source]) => ({ path: path.join(home, folder, 'extensions'), source }));
}

/** True when `p` exists and is a folder; false on any failure. */
export async function directoryExists(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** "light" for "vs" and "hc-light", else "dark". */
export function mapUiTheme(uiTheme: unknown): 'light' | 'dark' {
  return uiTheme === 'vs' || uiTheme === 'hc-light' ? 'light' : 'dark';
}

/** Light or dark from the editor background's brightness. */
export function detectThemeType(colors: Record<string, unknown> | null | undefined): 'light' | 'dark' {
  if (!colors || typeof colors !== 'object') return 'dark';
  const bg = colors['editor.background'] ?? colors['editorPane.background'] ?? '#000000';
  let hex = String(bg).replace(/^#/, '');
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  else if (hex.length >= 6) hex = hex.slice(0, 6);
  else return 'dark';
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  if ([r, g, b].some((v) => Number.isNaN(v))) return 'dark';
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128 ? 'light' : 'dark';
}

/** Parses JSON with comments and trailing commas, keeping whatever can be read past a syntax error. */
export function parseLenient(text: string): unknown {
  const errors: ParseError[] = [];
  return parseJsonc(text, errors, { allowTrailingComma: true, disallowComments: false });
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const baseName = (file: string) => path.basename(file).replace(/\.json$/i, '');

/** Resolves links and returns the real path when it lies inside `root` (itself resolved); else null. */
async function containedRealPath(root: string, candidate: string): Promise<string | null> {
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    return real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}

async function readThemeFile(file: string): Promise<Record<string, unknown> | null> {
  const value = parseLenient(await fs.readFile(file, 'utf8'));
  if (value === undefined) return null;
  return isRecord(value) ? value : {};
}

/** The themes contributed by the extensions in one extensions folder. */
export async function scanExtensionsDir(dir: string, source: string): Promise<DiscoveredTheme[]> {
  const found: DiscoveredTheme[] = [];
  if (!(await directoryExists(dir))) return found;
  try {
    const entries = await fs.readdir(dir);
    for (const entry of entries) {
      if (entry.startsWith('.')) continue;
      const extDir = path.join(dir, entry);
      if (!(await directoryExists(extDir))) continue;
      let manifest: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(await fs.readFile(path.join(extDir, 'package.json'), 'utf8'));
        if (!isRecord(parsed)) continue;
        manifest = parsed;
      } catch {
        continue;
      }
      const contributes = isRecord(manifest.contributes) ? manifest.contributes : {};
      const themes = Array.isArray(contributes.themes) ? contributes.themes : [];
      for (const contribution of themes) {
        if (!isRecord(contribution) || typeof contribution.path !== 'string' || !contribution.path) continue;
        const joined = path.join(extDir, contribution.path);
        const real = await containedRealPath(dir, joined);
        if (!real) continue;
        let file: Record<string, unknown> | null;
        try {
          file = await readThemeFile(real);
        } catch {
          continue;
        }
        if (!file) continue;
        const base = baseName(joined);
        const name = [file.name, contribution.label, contribution.id].find((v) => typeof v === 'string' && v) as string | undefined;
        const extensionName = [manifest.displayName, manifest.name].find((v) => typeof v === 'string' && v) as string | undefined;
        found.push({
          id: `vscode-${entry}-${base}`.replace(/[^A-Za-z0-9_-]/g, '-'),
          name: name ?? base,
          type: mapUiTheme(contribution.uiTheme),
          extensionId: entry,
          extensionName: extensionName ?? entry,
          path: joined,
          source,
        });
      }
    }
  } catch (err) {
    console.error(`Error scanning extensions directory ${dir}:`, err);
  }
  return found;
}

/** Every theme in the four extension folders; the first folder wins for one extension file. */
export async function scanVSCodeThemes(home?: string): Promise<DiscoveredTheme[]> {
  const seen = new Set<string>();
  const all: DiscoveredTheme[] = [];
  for (const { path: dir, source } of extensionPaths(home)) {
    for (const theme of await scanExtensionsDir(dir, source)) {
      const key = `${theme.extensionId}-${path.basename(theme.path)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      all.push(theme);
    }
  }
  return all.sort((a, b) => a.extensionName.localeCompare(b.extensionName) || a.name.localeCompare(b.name));
}

function randomSuffix(): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: 6 }, () => digits[randomInt(36)]).join('');
}

/** Loads a theme file that lies inside one of the extension folders. */
export async function loadThemeFromPath(requested: unknown, home?: string): Promise<LoadedTheme> {
  if (typeof requested !== 'string' || !requested) throw new Error('Theme path is not within allowed directories');
  const normalized = path.normalize(requested);
  const root = extensionPaths(home).find(({ path: dir }) => normalized.startsWith(path.normalize(dir) + path.sep));
  if (!root) throw new Error('Theme path is not within allowed directories');
  // A link inside the folder could point anywhere: the file read must itself lie inside.
  const real = await fs.realpath(normalized);
  if (!(await containedRealPath(root.path, real))) throw new Error('Theme path is not within allowed directories');
  const file = await readThemeFile(real);
  if (!file) throw new Error(`Theme file has no content: ${normalized}`);
  const colors = isRecord(file.colors) ? (file.colors as Record<string, string>) : {};
  const theme: LoadedTheme = {
    id: `imported-${Date.now()}-${randomSuffix()}`,
    name: typeof file.name === 'string' && file.name ? file.name : baseName(normalized),
    type: detectThemeType(colors),
    colors,
    source: 'imported',
    path: normalized,
  };
  for (const key of ['tokenColors', 'semanticHighlighting', 'semanticTokenColors'] as const) if (key in file) theme[key] = file[key];
  return theme;
}

let registered = false;

/** Installs the "vscode:scan-themes" and "vscode:load-theme" channels, once per process. */
export function registerThemeScannerIPC(): void {
  if (registered) return;
  registered = true;
  handle('vscode:scan-themes', async () => {
    try {
      return await scanVSCodeThemes();
    } catch (err) {
      console.error('Error scanning VS Code themes:', err);
      throw err;
    }
  });
  handle('vscode:load-theme', async (_e, themePath) => {
    try {
      return await loadThemeFromPath(themePath);
    } catch (err) {
      console.error('Error loading VS Code theme:', err);
      throw err;
    }
  });
}
