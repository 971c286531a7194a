// The prompt editor's content as data: text runs and chips. The editor's undo snapshots are
// these segments (never markup), its value is their serialisation, and text set from outside is
// read into segments so that only chips that resolve become chips and everything else is text.
import { chipOptionFromId, type MentionOption } from './mention-options';

export type Segment = { text: string } | { chip: MentionOption };

export interface Snapshot {
  segments: Segment[];
  /** Text characters count 1, chips count 1. */
  caret: number;
}

export const LARGE_TEXT_THRESHOLD = 10_000;
export const UNDO_LIMIT = 100;

export const chipToken = (chip: MentionOption) => `@[${chip.id}]`;

export function serializeSegments(segments: readonly Segment[]): string {
  let out = '';
  for (const s of segments) out += 'text' in s ? s.text : chipToken(s.chip);
  return out;
}

/** Content built from message text: each resolvable token becomes a chip followed by one space. */
export function segmentsFromText(text: string): Segment[] {
  const out: Segment[] = [];
  const push = (t: string) => {
    if (!t) return;
    const last = out[out.length - 1];
    if (last && 'text' in last) last.text += t;
    else out.push({ text: t });
  };
  let at = 0;
  for (const match of text.matchAll(/@\[([^\]]+)\]/g)) {
    push(text.slice(at, match.index));
    const chip = chipOptionFromId(match[1]);
    if (chip) {
      out.push({ chip });
      out.push({ text: ' ' });
    } else push(match[0]);
    at = match.index! + match[0].length;
  }
  push(text.slice(at));
  return out;
}

export function snapshotKey(segments: readonly Segment[]): string {
  return JSON.stringify(segments.map((s) => ('text' in s ? s.text : [s.chip.id, s.chip.type ?? 'file', s.chip.label])));
}

/**
 * One piece of content before the caret as the trigger scan sees it. A line-break or block element
 * reads as a newline, so a trigger never reaches across lines, but adds nothing to token offsets.
 */
export type ScanPiece = { text: string } | { token: string } | { lineBreak: true };

export interface TriggerHit {
  kind: '@' | '/';
  /** Token offset of the trigger character. */
  start: number;
  /** Index of the piece (a text run) holding it and the index inside that run. */
  piece: number;
  index: number;
  query: string;
}

/**
 * Finds the "@" or "/" trigger before the caret. Only the last "@" of each run counts, and only
 * when it starts the content or follows white space; it is dropped when the text after it holds
 * a newline or two spaces in a row. A "/" counts only in the caret's own run, at the start of the
 * content or of a line, with no blank after it. An "@" that counts wins over a "/".
 */
export function findTrigger(pieces: readonly ScanPiece[]): TriggerHit | null {
  let offset = 0;
  let before = '';
  let at: { hit: TriggerHit; from: number } | null = null;
  pieces.forEach((piece, i) => {
    if ('lineBreak' in piece) {
      before += '\n';
      return;
    }
    if ('token' in piece) {
      before += piece.token;
      offset += piece.token.length;
      return;
    }
    const idx = piece.text.lastIndexOf('@');
    if (idx >= 0) {
      const prev = idx > 0 ? piece.text[idx - 1] : before[before.length - 1];
      if (prev === undefined || /\s/.test(prev)) at = { hit: { kind: '@', start: offset + idx, piece: i, index: idx, query: '' }, from: before.length + idx + 1 };
    }
    before += piece.text;
    offset += piece.text.length;
  });
  if (at) {
    const { hit, from } = at as { hit: TriggerHit; from: number };
    hit.query = before.slice(from);
    // A dropped "@" leaves the "/" test below to run.
    if (!/\n| {2}/.test(hit.query)) return hit;
  }
  const lastIndex = pieces.length - 1;
  const last = pieces[lastIndex];
  if (!last || !('text' in last)) return null;
  const runStart = before.length - last.text.length;
  const slash = last.text.lastIndexOf('/');
  if (slash < 0) return null;
  const prev = slash > 0 ? last.text[slash - 1] : before[runStart - 1];
  if (prev !== undefined && prev !== '\n') return null;
  const query = last.text.slice(slash + 1);
  if (/[\s]/.test(query)) return null;
  return { kind: '/', start: offset - last.text.length + slash, piece: lastIndex, index: slash, query };
}

/** Pushes a snapshot unless it equals the top; keeps at most the limit. Returns whether it was pushed. */
export function pushSnapshot(stack: Snapshot[], snapshot: Snapshot): boolean {
  const top = stack[stack.length - 1];
  if (top && snapshotKey(top.segments) === snapshotKey(snapshot.segments)) {
    top.caret = snapshot.caret;
    return false;
  }
  stack.push(snapshot);
  if (stack.length > UNDO_LIMIT) stack.shift();
  return true;
}
