// Release notes as the help menu shows them: one highlight per release.

export const FALLBACK_HIGHLIGHT = 'Bug fixes & improvements';

const LIST_ITEM = /^\s*(?:[-*+]|\d+[.)])\s+(.*\S)\s*$/;

/** The item's text without the usual inline Markdown: links keep their text, marks and code ticks go. */
function plainText(item: string): string {
  return item
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__|\*|_|~~|`)(.+?)\1/g, '$2')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first list item after the "### <section>" heading line, up to the next heading; null when none. */
function firstItemOf(lines: readonly string[], section: string): string | null {
  const heading = new RegExp(`^###\\s+${section}`, 'i');
  const at = lines.findIndex((line) => heading.test(line));
  if (at < 0) return null;
  for (const line of lines.slice(at + 1)) {
    if (/^#{1,6}\s/.test(line)) return null;
    const item = LIST_ITEM.exec(line);
    if (item) return plainText(item[1]) || null;
  }
  return null;
}

/** The highlight of one release: the first Features item, else the first Improvements item, else a fixed text. */
export function parseFirstHighlight(content: string | null | undefined): string {
  const lines = (content ?? '').split(/\r?\n/);
  return firstItemOf(lines, 'Features') ?? firstItemOf(lines, 'Improvements') ?? FALLBACK_HIGHLIGHT;
}

export interface ReleaseHighlight {
  version: string;
  title: string;
}

/** The highlights of a changelog answer's body, or null when it holds no `releases` list. */
export function readHighlights(data: unknown): ReleaseHighlight[] | null {
  const releases = data && typeof data === 'object' ? (data as { releases?: unknown }).releases : undefined;
  if (!Array.isArray(releases)) return null;
  const out: ReleaseHighlight[] = [];
  for (const release of releases) {
    if (!release || typeof release !== 'object') continue;
    const { version, content } = release as { version?: unknown; content?: unknown };
    if (typeof version !== 'string' || !version) continue;
    out.push({ version, title: parseFirstHighlight(typeof content === 'string' ? content : '') });
  }
  return out;
}
