// Markdown front matter, read as YAML data and nothing else: a header in any other language (a
// `---js` header, say) is refused, never evaluated, so reading a file never runs what it holds.
import YAML from 'yaml';

export interface FrontMatterFile {
  data: Record<string, unknown>;
  body: string;
}

/** A header this reader will not use: another language, a YAML error, or not a mapping. */
export class FrontMatterError extends Error {
  constructor(reason: string) {
    super(`front matter ${reason}`);
    this.name = 'FrontMatterError';
  }
}

export interface FrontMatterBlock {
  /** The header's text between the two delimiter lines, or null when the file has none. */
  header: string | null;
  /** What follows the opening "---" on its line, trimmed ("js" for `---js`); empty for YAML. */
  language: string;
  body: string;
}

const YAML_TAGS = new Set(['', 'yaml', 'yml']);

/**
 * The header block of a Markdown file without reading it: a file whose first line (after a
 * byte-order mark) is "---", with or without a language tag, up to the next line "---". A file
 * whose header is never closed, or that opens with "----", has none and is all body.
 */
export function splitFrontMatter(text: string): FrontMatterBlock {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const none = { header: null, language: '', body: source };
  const open = /^---(?!-)([^\r\n]*)\r?\n/.exec(source);
  if (!open) return none;
  const rest = source.slice(open[0].length);
  const close = /^---[ \t]*(?:\r?\n|$)/m.exec(rest);
  if (!close) return none;
  return { header: rest.slice(0, close.index).replace(/\r?\n$/, ''), language: open[1].trim(), body: rest.slice(close.index + close[0].length) };
}

/** The YAML data of a header block; raises `FrontMatterError` for another language, bad YAML or a non-mapping. */
export function parseFrontMatterHeader(header: string, language = ''): Record<string, unknown> {
  if (!YAML_TAGS.has(language.toLowerCase())) throw new FrontMatterError(`in ${JSON.stringify(language)} is not read: only YAML is`);
  let data: unknown;
  try {
    data = YAML.parse(header, { logLevel: 'error' });
  } catch (err) {
    throw new FrontMatterError(`does not parse: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
  if (data === null || data === undefined) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new FrontMatterError('is not a mapping');
  return data as Record<string, unknown>;
}

/** Splits a Markdown file into its YAML header and body; raises `FrontMatterError` when the header cannot be used. */
export function readFrontMatter(text: string): FrontMatterFile {
  const block = splitFrontMatter(text);
  if (block.header === null) return { data: {}, body: block.body };
  return { data: parseFrontMatterHeader(block.header, block.language), body: block.body };
}
