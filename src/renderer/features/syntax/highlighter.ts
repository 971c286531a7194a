// The window's one syntax highlighter, the choice of its theme for a theme id, and the
// bounded cache of highlighted snippets.
import type { HighlighterCore, ThemeRegistrationAny } from 'shiki/core';
import { getBuiltinThemeById } from '../themes';
import type { FullTheme } from '../themes';
import { LruMap } from './lru';

/**
 * Has to match the themes createHighlighter imports: a name listed here passes as loaded, and
 * asking the highlighter for a theme it doesn't hold throws.
 */
export const DEFAULT_THEMES = ['github-dark', 'github-light', 'vitesse-dark', 'vitesse-light', 'min-dark', 'min-light', 'vesper'] as const;
export const SUPPORTED_LANGUAGES = ['typescript', 'javascript', 'tsx', 'jsx', 'html', 'css', 'json', 'python', 'go', 'rust', 'bash', 'markdown'] as const;

/**
 * Looked up before anything else in resolveHighlighterTheme, so an id listed here is drawn with
 * the bundled theme on the right even when a full theme of the same id has been loaded. Each value
 * has to be one of DEFAULT_THEMES.
 */
export const THEME_TO_HIGHLIGHTER_MAP: Readonly<Record<string, string>> = Object.freeze({
  'vantrel-dark': 'github-dark',
  'vantrel-light': 'github-light',
  'claude-dark': 'github-dark',
  'claude-light': 'github-light',
  'vesper-dark': 'vesper',
  'vitesse-dark': 'vitesse-dark',
  'vitesse-light': 'vitesse-light',
  'min-dark': 'min-dark',
  'min-light': 'min-light',
});

export interface CatalogueTheme {
  id: string;
  name: string;
  type: 'dark' | 'light';
  source: 'builtin';
}

const catalogue = (id: string, name: string, type: 'dark' | 'light'): CatalogueTheme => ({ id, name, type, source: 'builtin' });
export const VSCODE_BUILTIN_THEMES: readonly CatalogueTheme[] = Object.freeze([
  catalogue('dark-plus', 'Dark+ (default dark)', 'dark'),
  catalogue('light-plus', 'Light+ (default light)', 'light'),
  catalogue('min-dark', 'Min Dark', 'dark'),
  catalogue('min-light', 'Min Light', 'light'),
  catalogue('slack-dark', 'Slack Dark', 'dark'),
  catalogue('slack-ochin', 'Slack Ochin', 'light'),
  catalogue('vitesse-dark', 'Vitesse Dark', 'dark'),
  catalogue('vitesse-light', 'Vitesse Light', 'light'),
  catalogue('material-theme-darker', 'Material Theme Darker', 'dark'),
  catalogue('material-theme-default', 'Material Theme Default', 'dark'),
  catalogue('material-theme-lighter', 'Material Theme Lighter', 'light'),
  catalogue('material-theme-ocean', 'Material Theme Ocean', 'dark'),
  catalogue('material-theme-palenight', 'Material Theme Palenight', 'dark'),
  catalogue('poimandres', 'Poimandres', 'dark'),
]);
const VSCODE_BUILTIN_IDS = new Set(VSCODE_BUILTIN_THEMES.map((t) => t.id));

export const HIGHLIGHT_CACHE_MAX_SIZE = 500;

interface LoadedTheme {
  name: string;
  type: 'dark' | 'light';
  colors: Record<string, string>;
  tokenColors: unknown[];
}

/**
 * An entry is made only after the highlighter has accepted the theme, so finding an id here means
 * codeToHtml can be asked for it by name.
 */
const fullThemesCache = new Map<string, LoadedTheme>();
/**
 * Bounded by the number of snippets, not by their size; each key holds the whole source text
 * besides the markup it leads to.
 */
const highlightCache = new LruMap<string, string>(HIGHLIGHT_CACHE_MAX_SIZE);
let highlighterPromise: Promise<HighlighterCore> | null = null;

/**
 * The cast widens the tuple's element type, since includes on the literal names would not accept
 * an arbitrary string.
 */
export function isDefaultHighlighterTheme(id: string): boolean {
  return (DEFAULT_THEMES as readonly string[]).includes(id);
}

/**
 * The dynamic imports put off loading the library, grammars and themes until something is first
 * highlighted. The theme and language imports are passed on as promises, which the core waits for
 * itself.
 */
async function createHighlighter(): Promise<HighlighterCore> {
  const [{ createHighlighterCore }, { createJavaScriptRegexEngine }] = await Promise.all([import('shiki/core'), import('shiki/engine/javascript')]);
  return createHighlighterCore({
    // The JavaScript engine needs no WebAssembly, so the page's script policy stays strict.
    engine: createJavaScriptRegexEngine({ forgiving: true }),
    themes: [
      import('@shikijs/themes/github-dark'),
      import('@shikijs/themes/github-light'),
      import('@shikijs/themes/vitesse-dark'),
      import('@shikijs/themes/vitesse-light'),
      import('@shikijs/themes/min-dark'),
      import('@shikijs/themes/min-light'),
      import('@shikijs/themes/vesper'),
    ],
    langs: [
      import('@shikijs/langs/typescript'),
      import('@shikijs/langs/javascript'),
      import('@shikijs/langs/tsx'),
      import('@shikijs/langs/jsx'),
      import('@shikijs/langs/html'),
      import('@shikijs/langs/css'),
      import('@shikijs/langs/json'),
      import('@shikijs/langs/python'),
      import('@shikijs/langs/go'),
      import('@shikijs/langs/rust'),
      import('@shikijs/langs/bash'),
      import('@shikijs/langs/markdown'),
    ],
  });
}

/** The shared highlighter; every caller gets the same one, also while it is being made. */
export function getHighlighter(): Promise<HighlighterCore> {
  highlighterPromise ??= createHighlighter();
  return highlighterPromise;
}

/** Loads a full theme's token rules into the highlighter once; a failure is retried next time. */
export async function loadFullTheme(theme: FullTheme): Promise<void> {
  if (fullThemesCache.has(theme.id)) return;
  // The theme's id becomes its registered name, which is how resolveHighlighterTheme's result
  // finds it later.
  const record: LoadedTheme = { name: theme.id, type: theme.type, colors: theme.colors, tokenColors: theme.tokenColors ?? [] };
  try {
    const highlighter = await getHighlighter();
    await highlighter.loadTheme(record as unknown as ThemeRegistrationAny);
    fullThemesCache.set(theme.id, record);
  } catch (error) {
    console.error(`Failed to load full theme ${theme.id}:`, error);
  }
}

/**
 * Has to be awaited before highlighting with a full theme, because its token rules must be in the
 * highlighter when codeToHtml names it. Bundled and already loaded ids return at once.
 */
export async function ensureThemeLoaded(themeId: string): Promise<void> {
  if (isDefaultHighlighterTheme(themeId) || fullThemesCache.has(themeId)) return;
  const full = getBuiltinThemeById(themeId);
  if (full) return loadFullTheme(full);
  if (VSCODE_BUILTIN_IDS.has(themeId)) return;
  // Only reports; the fallback itself comes from the last line of resolveHighlighterTheme.
  console.warn(`Theme ${themeId} not found, falling back to github-dark`);
}

/**
 * The order decides: the map first, then names the highlighter already holds, then full themes. So
 * 'vesper-dark' becomes 'vesper' through the map, while 'vesper' is bundled and stays as it is.
 */
export function resolveHighlighterTheme(themeId: string): string {
  const mapped = THEME_TO_HIGHLIGHTER_MAP[themeId];
  if (mapped) return mapped;
  if (isDefaultHighlighterTheme(themeId) || fullThemesCache.has(themeId)) return themeId;
  const full = getBuiltinThemeById(themeId);
  // A full theme without token rules would leave code uncoloured, so it borrows the GitHub theme
  // of its own type.
  if (full) return full.tokenColors && full.tokenColors.length > 0 ? themeId : full.type === 'light' ? 'github-light' : 'github-dark';
  return 'github-dark';
}

/** Escapes the three markup characters; quotes stay as they are. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The highlighted inner markup of a code element for the code, its language and the theme id. */
export async function highlightCode(code: string, language: string, themeId: string): Promise<string> {
  // Built from the theme and language as asked for, not as resolved. The code comes last, so
  // colons inside it do no harm.
  const key = `${themeId}:${language}:${code}`;
  const hit = highlightCache.get(key);
  // Compared with undefined so that an empty string would still count as a hit.
  if (hit !== undefined) return hit;
  const highlighter = await getHighlighter();
  await ensureThemeLoaded(themeId);
  const theme = resolveHighlighterTheme(themeId);
  // Shiki throws on a language it has not loaded; 'plaintext' needs no grammar, so 'kotlin', say,
  // comes out uncoloured instead of failing.
  const lang = highlighter.getLoadedLanguages().includes(language) ? language : 'plaintext';
  const html = highlighter.codeToHtml(code, { lang, theme });
  const open = /<code[^>]*>/.exec(html);
  let inner: string;
  if (open) {
    // Cuts away the wrapper: in <pre><code>x</code></pre> the tag starts at 5 and is 6 long, so
    // the slice runs from 11 to 12 and leaves x. The code's own angle brackets are escaped by
    // then, so the first closing tag is the wrapper's.
    const start = open.index + open[0].length;
    const end = html.indexOf('</code>', start);
    inner = html.slice(start, end < 0 ? undefined : end);
  } else inner = escapeHtml(code);
  highlightCache.set(key, inner);
  return inner;
}

/** For tests: how many snippets the cache holds and whether one is there. */
export function highlightCacheInfo(): { size: number; has(key: string): boolean } {
  // Uses peek, because get would make the entry the most recent and change which one is dropped
  // next.
  return { size: highlightCache.size, has: (key) => highlightCache.peek(key) !== undefined };
}
