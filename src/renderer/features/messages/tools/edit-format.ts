// Lines and counts of an Edit or Write call, and the streamed tail of its text.
import { isRecord, list, str } from './fields';
import type { UiPart } from '../../../foundation/chat-types';

export interface DiffLine {
  type: 'added' | 'removed' | 'context';
  content: string;
}

export interface LineCounts {
  addedLines: number;
  removedLines: number;
}

const LANGUAGES: Readonly<Record<string, string>> = {
  ts: 'typescript',
  tsx: 'tsx',
  js: 'javascript',
  jsx: 'jsx',
  py: 'python',
  go: 'go',
  rs: 'rust',
  html: 'html',
  css: 'css',
  json: 'json',
  md: 'markdown',
  sh: 'bash',
  bash: 'bash',
};

export function getLanguageFromFilename(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(LANGUAGES, ext) ? LANGUAGES[ext] : 'plaintext';
}

function hunkLines(hunks: unknown): string[][] {
  return list(hunks)
    .map((h) => (isRecord(h) && Array.isArray(h.lines) ? h.lines.filter((l): l is string => typeof l === 'string') : null))
    .filter((l): l is string[] => l !== null);
}

export function getDiffLines(hunks: unknown): DiffLine[] {
  const out: DiffLine[] = [];
  for (const lines of hunkLines(hunks)) {
    for (const l of lines) {
      const kind = l[0] === '+' ? 'added' : l[0] === '-' ? 'removed' : l[0] === ' ' ? 'context' : null;
      if (kind) out.push({ type: kind, content: l.slice(1) });
    }
  }
  return out;
}

export function calculateDiffStatsFromPatch(hunks: unknown): LineCounts | null {
  if (!Array.isArray(hunks) || hunks.length === 0) return null;
  let addedLines = 0;
  let removedLines = 0;
  for (const lines of hunkLines(hunks)) {
    for (const l of lines) {
      if (l[0] === '+') addedLines++;
      else if (l[0] === '-') removedLines++;
    }
  }
  return { addedLines, removedLines };
}

// A file's closing line break ends its last line and opens none: "a\nb\n" is two lines, as git counts them.
const added = (text: string): DiffLine[] => (text ? text.replace(/\n$/, '').split('\n').map((content) => ({ type: 'added' as const, content })) : []);

/** The rows and counts of a call whose input no longer streams. */
export function finishedLines(part: UiPart): { lines: DiffLine[]; counts: LineCounts | null } {
  const input = isRecord(part.input) ? part.input : {};
  const output = isRecord(part.output) ? part.output : {};
  if (part.type === 'tool-Write') {
    const text = str(input.content) || str(output.content);
    const lines = added(text);
    return { lines, counts: { addedLines: text ? lines.length : 0, removedLines: 0 } };
  }
  if (output.structuredPatch !== undefined && output.structuredPatch !== null) {
    return { lines: getDiffLines(output.structuredPatch), counts: calculateDiffStatsFromPatch(output.structuredPatch) };
  }
  const next = str(input.new_string);
  if (next) {
    const lines = added(next);
    return { lines, counts: { addedLines: lines.length, removedLines: 0 } };
  }
  return { lines: [], counts: null };
}

export const STREAM_TAIL_LINES = 15;

/** The streamed rows: all pieces up to three, else the last 15; read from the end of the text. */
export function streamingTail(text: string): { lines: DiffLine[]; bottom: boolean } {
  if (!text) return { lines: [], bottom: false };
  let end = text.length;
  const pieces: string[] = [];
  while (pieces.length < STREAM_TAIL_LINES) {
    const nl = text.lastIndexOf('\n', end - 1);
    pieces.push(text.slice(nl + 1, end));
    if (nl < 0) break;
    end = nl;
    if (end === 0 && pieces.length < STREAM_TAIL_LINES) {
      pieces.push('');
      break;
    }
  }
  pieces.reverse();
  const more = pieces.length > 3;
  return { lines: pieces.map((content) => ({ type: 'added', content })), bottom: more };
}

/** Collapsed order: the first added line (else the first removed line) brought to the top. */
export function rotateToFirstChange(lines: DiffLine[]): DiffLine[] {
  let at = lines.findIndex((l) => l.type === 'added');
  if (at < 0) at = lines.findIndex((l) => l.type === 'removed');
  return at > 0 ? [...lines.slice(at), ...lines.slice(0, at)] : lines;
}
