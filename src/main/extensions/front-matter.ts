import YAML from 'yaml';

export { readFrontMatter, type FrontMatterFile } from '../core/front-matter';

/** A header of the given keys (absent and empty values left out), each value serialised by YAML so it stays one value. */
export function writeFrontMatter(entries: Array<[key: string, value: string | undefined]>, body: string): string {
  const lines = entries.filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => YAML.stringify({ [k]: v }, { lineWidth: 0 }).trimEnd());
  if (lines.length === 0) return body;
  return `---\n${lines.join('\n')}\n---\n\n${body}`;
}

export const stringOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
