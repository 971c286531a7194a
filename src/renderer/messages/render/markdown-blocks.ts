// Splitting markdown into its top-level blocks, keyed by content, so that a streaming text
// re-renders only the block being written.
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';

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
  const tree = fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  const spans: Array<[number, number]> = [];
  for (const node of tree.children) {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (typeof start === 'number' && typeof end === 'number') spans.push([start + base, end + base]);
  }
  return spans;
}

/** A split text: the blocks' start offsets and their source texts. */
export interface BlockSplit {
  text: string;
  starts: number[];
  contents: string[];
}

function fromSpans(text: string, spans: Array<[number, number]>): { starts: number[]; contents: string[] } {
  return { starts: spans.map((s) => s[0]), contents: spans.map(([a, b]) => text.slice(a, b)) };
}

/** Splits a text, re-reading only from the last block when the text grew from `prev`. */
export function splitBlocks(text: string, prev?: BlockSplit | null): BlockSplit {
  if (prev && prev.starts.length > 0) {
    const lastStart = prev.starts[prev.starts.length - 1];
    if (text.length >= lastStart && text.startsWith(prev.text.slice(0, lastStart))) {
      const tail = fromSpans(text, blockSpans(text.slice(lastStart), lastStart));
      if (tail.starts.length > 0) {
        return { text, starts: prev.starts.slice(0, -1).concat(tail.starts), contents: prev.contents.slice(0, -1).concat(tail.contents) };
      }
    }
  }
  return { text, ...fromSpans(text, blockSpans(text)) };
}

/** Keys blocks by their hash, with "-1", "-2", ... on repeated hashes. */
export function keyBlocks(contents: readonly string[]): MarkdownBlock[] {
  const seen = new Map<string, number>();
  return contents.map((content) => {
    const base = hashString(content);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { content, key: n === 0 ? base : `${base}-${n}` };
  });
}

/** The ordered top-level blocks of a markdown text; never fails. */
export function parseIntoBlocks(text: string): MarkdownBlock[] {
  try {
    return keyBlocks(splitBlocks(text).contents);
  } catch {
    return [{ content: text, key: `fallback-${hashString(text)}` }];
  }
}
