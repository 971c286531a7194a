// Syntax colours for diff rows through the shared highlighter, one file at a time and cached.
import { DEFAULT_THEMES, getHighlighter, THEME_TO_HIGHLIGHTER_MAP } from '../syntax';
import type { DiffRow } from './diff-lines';

export interface Token {
  content: string;
  color?: string;
}
/** Files with more rows than this are shown without colours. */
export const MAX_HIGHLIGHT_ROWS = 1000;

const LANGS: Record<string, string> = { ts: 'typescript', mts: 'typescript', cts: 'typescript', tsx: 'tsx', js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'jsx', html: 'html', css: 'css', json: 'json', py: 'python', go: 'go', rs: 'rust', sh: 'bash', bash: 'bash', md: 'markdown' };
export const diffLanguage = (filePath: string) => LANGS[filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase()] ?? null;

/** The syntax themes of the diff views, all loaded into the shared highlighter. */
export const DIFF_SYNTAX_THEMES = DEFAULT_THEMES;
/** Colour theme id to the syntax theme its diffs are coloured with. */
export const DIFF_THEME_MAP = THEME_TO_HIGHLIGHTER_MAP;

/** The syntax theme for a colour theme: its entry in the table, else GitHub's in the dark or light look. */
export function getDiffSyntaxTheme(themeId: string, dark: boolean): string {
  return Object.hasOwn(DIFF_THEME_MAP, themeId) ? DIFF_THEME_MAP[themeId] : dark ? 'github-dark' : 'github-light';
}

const cache = new Map<string, Token[][]>();

let turn: Promise<unknown> = Promise.resolve();
/**
 * Runs highlighting jobs one at a time, each in a task of its own: the cards of a whole view asking at
 * once never make one long task that holds back input, answers and frames.
 */
function inTurn<T>(job: () => T): Promise<T> {
  const run = turn.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0))).then(job);
  turn = run.catch(() => undefined);
  return run;
}

/** Tokens per row (hunk and marker rows get none), or null when the file is not highlighted. */
export async function highlightRows(cacheKey: string, filePath: string, rows: DiffRow[], theme: string): Promise<Token[][] | null> {
  const lang = diffLanguage(filePath);
  if (!lang || rows.length > MAX_HIGHLIGHT_ROWS) return null;
  const key = `${theme}:${cacheKey}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const highlighter = await getHighlighter();
  return inTurn(() => {
    const done = cache.get(key);
    if (done) return done;
    const code = rows.map((r) => (r.kind === 'hunk' || r.kind === 'meta' ? '' : r.text)).join('\n');
    const { tokens } = highlighter.codeToTokens(code, { lang, theme });
    const result = tokens.map((line) => line.map((t) => ({ content: t.content, color: t.color })));
    if (cache.size > 300) cache.delete(cache.keys().next().value as string);
    cache.set(key, result);
    return result;
  });
}
