// What a mention is to the composer: the option record of a popover row or an editor chip, the
// reading of a token id back into one, and the relevance order of the "@" menu's rows.
import { decodeMentionPath, encodeMentionPath, MENTION_PREFIXES } from '../../foundation/mention-tokens';

export type MentionType = 'file' | 'folder' | 'skill' | 'agent' | 'tool' | 'category';

export interface MentionOption {
  /** The token id: what stands between "@[" and "]". */
  id: string;
  label: string;
  type?: MentionType;
  path?: string;
  repository?: string;
  truncatedPath?: string;
  additions?: number;
  deletions?: number;
  description?: string;
  tools?: string[];
  model?: string;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1) || path;

/** The directory part of a path, "/" when there is none. */
export function truncatedPathOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut > 0 ? path.slice(0, cut) : '/';
}

/** A tool of the "mcp__server__tool" form is labelled by its tool name in words (create_issue → Create Issue). */
export function toolLabel(text: string): string {
  if (!text.startsWith('mcp__')) return text;
  const fields = text.split('__');
  const name = fields.length >= 3 ? fields.slice(2).join('__') : text;
  return name
    .replace(/_/g, ' ')
    .replace(/[A-Za-z0-9]+/g, (word) => (/^[A-Za-z]/.test(word) ? word[0].toUpperCase() + word.slice(1) : word))
    .trim();
}

/** The id of a file or folder mention, with its path encoded so that ":" and "]" cannot end the token. */
export function pathMentionId(type: 'file' | 'folder', repository: string, path: string): string {
  return `${type}:${repository}:${encodeMentionPath(path)}`;
}

/**
 * Reads a chip's token id (file, folder, skill, agent and tool); none for every other id, which
 * then stays in the content as plain text.
 */
export function chipOptionFromId(id: string): MentionOption | null {
  if (id.startsWith(MENTION_PREFIXES.FILE) || id.startsWith(MENTION_PREFIXES.FOLDER)) {
    const fields = id.split(':');
    if (fields.length < 3) return null;
    const path = decodeMentionPath(fields.slice(2).join(':'));
    return { id, type: fields[0] as 'file' | 'folder', repository: fields[1], path, label: lastSegment(path) };
  }
  for (const type of ['skill', 'agent', 'tool'] as const) {
    if (!id.startsWith(`${type}:`)) continue;
    const rest = id.slice(type.length + 1);
    if (!rest) return null;
    return { id, type, label: type === 'tool' ? toolLabel(rest) : rest, path: type === 'tool' ? rest : '' };
  }
  return null;
}

/** True when every word of the lower-cased search occurs in the text (always for an empty search). */
export function matchesMultiWordSearch(text: string, lowerSearch: string): boolean {
  const words = lowerSearch.split(/\s+/).filter(Boolean);
  const lower = text.toLowerCase();
  return words.every((w) => lower.includes(w));
}

function nameWithoutExtension(lowerLabel: string): string {
  const dot = lowerLabel.lastIndexOf('.');
  return dot >= 0 && dot < lowerLabel.length - 1 ? lowerLabel.slice(0, dot) : lowerLabel;
}

const collator = new Intl.Collator();

/** The "@" menu's relevance order: whole-search name matches, then prefixes (shorter first), then containment, then the label. */
export function sortFilesByRelevance<T extends { label: string }>(rows: T[], searchText: string): T[] {
  if (!searchText) return rows;
  const lower = searchText.toLowerCase();
  const words = lower.split(/\s+/).filter(Boolean);
  const single = words.length <= 1;
  const trailingBlank = /\s$/.test(searchText);
  const first = words[0] ?? lower;
  const last = words[words.length - 1];
  const keyed = rows.map((row) => {
    const label = row.label.toLowerCase();
    return { row, label, name: nameWithoutExtension(label) };
  });
  const prefer = (a: boolean, b: boolean) => (a === b ? 0 : a ? -1 : 1);
  keyed.sort((a, b) => {
    let d = 0;
    if (!single) d = prefer(words.every((w) => a.label.includes(w)), words.every((w) => b.label.includes(w)));
    if (!d && trailingBlank && last) {
      const joined = (n: string) => n.includes(`${last}-`) || n.includes(`${last}_`);
      d = prefer(joined(a.name), joined(b.name));
    }
    if (!d && single && !trailingBlank) d = prefer(a.name === lower, b.name === lower);
    if (!d) {
      const as = a.name.startsWith(first);
      const bs = b.name.startsWith(first);
      d = prefer(as, bs);
      if (!d && as && a.name.length !== b.name.length) d = trailingBlank ? b.name.length - a.name.length : a.name.length - b.name.length;
    }
    if (!d) d = prefer(a.label.includes(first), b.label.includes(first));
    return d || collator.compare(a.row.label, b.row.label);
  });
  return keyed.map((k) => k.row);
}
