// Splitting markdown into its top-level blocks, keyed by content, so that a streaming text
// re-renders only the block being written. The split uses marked's block lexer, which keeps its
// cost linear in the text; each block is then drawn by the markdown renderer on its own.
import { Lexer } from 'marked';

export interface MarkdownBlock {
  content: string;
  key: string;
}

/** 32-bit djb2 with exclusive-or over UTF-16 code units, in base 36. */
export function hashString(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

/** Start and end offsets of the top-level blocks of a text (white space between blocks belongs to none). */
function blockSpans(text: string, base = 0): Array<[number, number]> {
  const tokens = new Lexer({ gfm: true }).blockTokens(text, []);
  const spans: Array<[number, number]> = [];
  let at = 0;
  for (const token of tokens) {
    const raw = token.raw;
    const start = at;
    at += raw.length;
    if (token.type === 'space' || !raw.trim()) continue;
    // Blank lines before a block belong to none; the indentation of its first line stays (an
    // indented code block needs it).
    const lead = raw.length - raw.trimStart().length;
    const skip = raw.slice(0, lead).lastIndexOf('\n') + 1;
    spans.push([base + start + skip, base + start + raw.trimEnd().length]);
  }
  return spans;
}

/** A split text: the blocks' start offsets, their source texts and their hashes. */
export interface BlockSplit {
  text: string;
  starts: number[];
  contents: string[];
  hashes: string[];
}

function fromSpans(text: string, spans: Array<[number, number]>): { starts: number[]; contents: string[]; hashes: string[] } {
  const contents = spans.map(([a, b]) => text.slice(a, b));
  return { starts: spans.map((s) => s[0]), contents, hashes: contents.map(hashString) };
}

// How much of the text before the last block is compared to tell that a text grew from the
// previous one; comparing all of it on every delta would cost as much as the answer is long.
const GROWTH_CHECK = 256;

function grewFrom(text: string, prev: BlockSplit, lastStart: number): boolean {
  if (text.length < prev.text.length || text.length < lastStart) return false;
  const head = Math.min(GROWTH_CHECK, lastStart);
  const tail = Math.max(0, lastStart - GROWTH_CHECK);
  return text.startsWith(prev.text.slice(0, head)) && text.startsWith(prev.text.slice(tail, lastStart), tail);
}

/** Splits a text, re-reading only from the last block when the text grew from `prev`. */
export function splitBlocks(text: string, prev?: BlockSplit | null): BlockSplit {
  if (prev && prev.starts.length > 0) {
    const lastStart = prev.starts[prev.starts.length - 1];
    if (grewFrom(text, prev, lastStart)) {
      const tail = fromSpans(text, blockSpans(text.slice(lastStart), lastStart));
      if (tail.starts.length > 0) {
        const keep = prev.starts.length - 1;
        return {
          text,
          starts: prev.starts.slice(0, keep).concat(tail.starts),
          contents: prev.contents.slice(0, keep).concat(tail.contents),
          hashes: prev.hashes.slice(0, keep).concat(tail.hashes),
        };
      }
    }
  }
  return { text, ...fromSpans(text, blockSpans(text)) };
}

/** Keys blocks by their hash, with "-1", "-2", ... on repeated hashes. */
export function keyBlocks(contents: readonly string[], hashes: readonly string[] = contents.map(hashString)): MarkdownBlock[] {
  const seen = new Map<string, number>();
  return contents.map((content, i) => {
    const base = hashes[i];
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { content, key: n === 0 ? base : `${base}-${n}` };
  });
}

/** The ordered top-level blocks of a markdown text; never fails. */
export function parseIntoBlocks(text: string): MarkdownBlock[] {
  try {
    const split = splitBlocks(text);
    return keyBlocks(split.contents, split.hashes);
  } catch {
    return [{ content: text, key: `fallback-${hashString(text)}` }];
  }
}

/** A fenced code block's language, body and whether its closing fence has come; null for other blocks. */
export function readFence(block: string): { language: string | undefined; code: string; closed: boolean } | null {
  const open = /^ {0,3}(`{3,}|~{3,})([^\n]*)(?:\n|$)/.exec(block);
  if (!open) return null;
  const fence = open[1];
  const info = open[2].trim();
  // A backtick fence's info string holds no backtick; such a line is inline code.
  if (fence[0] === '`' && info.includes('`')) return null;
  const body = block.slice(open[0].length);
  const lines = body.split('\n');
  const last = lines[lines.length - 1];
  const close = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(last);
  const closed = open[0].endsWith('\n') && !!close && close[1][0] === fence[0] && close[1].length >= fence.length;
  const code = closed ? lines.slice(0, -1).join('\n') : body;
  return { language: info.split(/\s+/)[0] || undefined, code, closed };
}

// A link reference definition ("[label]: address") or a footnote definition ("[^label]: text")
// at the start of a line.
const DEFINITION = /^ {0,3}\[(\^?)([^\]\n]+)\]:/;

const normalLabel = (label: string) => label.trim().replace(/\s+/g, ' ').toLowerCase();

interface Definition {
  footnote: boolean;
  label: string;
  source: string;
}

/** The definitions a block holds, each with its source (a footnote's with its following lines). */
function definitionsIn(block: string): Definition[] {
  if (!block.includes(']:') || readFence(block)) return [];
  const found: Definition[] = [];
  for (const line of block.split('\n')) {
    const m = DEFINITION.exec(line);
    if (m) found.push({ footnote: m[1] === '^', label: normalLabel(m[2]), source: line });
    else if (found.length > 0 && found[found.length - 1].footnote) found[found.length - 1].source += `\n${line}`;
  }
  return found;
}

function references(block: string, d: Definition): boolean {
  const lower = block.toLowerCase().replace(/\s+/g, ' ');
  return d.footnote ? lower.includes(`[^${d.label}]`) : lower.includes(`[${d.label}]`);
}

/**
 * The blocks with the definitions each one uses from elsewhere in the text appended, since each
 * block is parsed on its own: a footnote reference then gets its note under its block, and a
 * reference-style link its address. A block that uses none keeps its text and its key.
 */
export function withDefinitions(blocks: readonly MarkdownBlock[]): MarkdownBlock[] {
  const perBlock = blocks.map((b) => definitionsIn(b.content));
  if (perBlock.every((d) => d.length === 0)) return [...blocks];
  const all = new Map<string, Definition>();
  for (const defs of perBlock) for (const d of defs) if (!all.has(`${d.footnote}:${d.label}`)) all.set(`${d.footnote}:${d.label}`, d);
  return blocks.map((b, i) => {
    if (readFence(b.content)) return b;
    const own = new Set(perBlock[i].map((d) => `${d.footnote}:${d.label}`));
    const used = [...all.entries()].filter(([key, d]) => !own.has(key) && references(b.content, d)).map(([, d]) => d.source);
    if (used.length === 0) return b;
    const content = `${b.content}\n\n${used.join('\n\n')}`;
    return { content, key: `${b.key}-${hashString(content)}` };
  });
}
