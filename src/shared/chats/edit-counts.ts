// Line counts of the agents' file edits, one rule for every view: lines as git counts them, and
// only edits that took effect.

/** A tool part as stored or streamed; only the fields the counts read. */
export interface EditPartLike {
  type?: unknown;
  state?: unknown;
  input?: unknown;
  output?: unknown;
  result?: unknown;
}

/** A changed file of a conversation: its path as the tool got it and its line counts. */
export interface EditedFileCounts {
  filePath: string;
  additions: number;
  deletions: number;
}

// Paths of the agents' configuration folders and of the app's data folder on macOS.
const IGNORED_PATH_PARTS = ['claude-sessions', 'Application Support'];

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The lines of a text as git counts them: each line feed ends a line, and a last line without one
 * counts as well; the empty text has none. "a\nb\n" and "a\nb" are both two lines.
 */
export function countLines(value: string | null | undefined): number {
  if (!value) return 0;
  let lines = value.charCodeAt(value.length - 1) === 10 ? 0 : 1;
  for (let at = value.indexOf('\n'); at !== -1; at = value.indexOf('\n', at + 1)) lines++;
  return lines;
}

/** Whether a finished tool call failed: an error state, or a result that says it did not succeed. */
export function toolCallFailed(part: EditPartLike): boolean {
  if (part.state === 'output-error') return true;
  if (part.state !== 'result' && part.state !== 'output-available') return false;
  for (const outcome of [part.output, part.result]) {
    if (isRecord(outcome) && (outcome.success === false || outcome.isError === true || outcome.is_error === true)) return true;
  }
  return false;
}

/**
 * Whether an Edit or Write call changed its file: finished without failing. A call still running,
 * cut short or refused changed nothing; a part stored without a state (older records) counts.
 */
export function editTookEffect(part: EditPartLike): boolean {
  if (part.state === undefined) return true;
  if (part.state !== 'result' && part.state !== 'output-available') return false;
  return !toolCallFailed(part);
}

function patchCounts(hunks: unknown): { additions: number; deletions: number } | null {
  if (!Array.isArray(hunks) || hunks.length === 0) return null;
  let additions = 0;
  let deletions = 0;
  for (const hunk of hunks) {
    if (!isRecord(hunk) || !Array.isArray(hunk.lines)) continue;
    for (const line of hunk.lines) {
      if (typeof line !== 'string') continue;
      if (line[0] === '+') additions++;
      else if (line[0] === '-') deletions++;
    }
  }
  return { additions, deletions };
}

/**
 * The lines one Edit or Write call added and removed, as its card shows them: a write adds its
 * content's lines; an edit counts the patch the tool answered, else its new and old texts.
 */
export function editCallCounts(part: EditPartLike): { additions: number; deletions: number } {
  const input = isRecord(part.input) ? part.input : {};
  const output = isRecord(part.output) ? part.output : isRecord(part.result) ? part.result : {};
  if (part.type === 'tool-Write') return { additions: countLines(text(input.content) || text(output.content)), deletions: 0 };
  return patchCounts(output.structuredPatch) ?? { additions: countLines(text(input.new_string)), deletions: countLines(text(input.old_string)) };
}

/** The file an Edit or Write part changed, or null for other parts, ignored folders and calls that changed nothing. */
export function editedFilePath(part: EditPartLike): string | null {
  if (part.type !== 'tool-Edit' && part.type !== 'tool-Write') return null;
  const filePath = isRecord(part.input) ? text(part.input.file_path) : '';
  if (!filePath || IGNORED_PATH_PARTS.some((p) => filePath.includes(p))) return null;
  return editTookEffect(part) ? filePath : null;
}

/**
 * The files the agent's edits changed over a conversation, in order of first change: per file
 * the lines of its last new text as added and, unless the file was first written whole, those of
 * its first replaced text as removed. A file back at its first text is left out.
 */
export function changedFileCounts(messages: readonly unknown[]): EditedFileCounts[] {
  const files = new Map<string, { original: string | null; current: string }>();
  for (const message of messages) {
    if (!isRecord(message) || message.role !== 'assistant' || !Array.isArray(message.parts)) continue;
    for (const part of message.parts as unknown[]) {
      if (!isRecord(part)) continue;
      const filePath = editedFilePath(part);
      if (!filePath) continue;
      const input = part.input as Record<string, unknown>;
      const current = text(input.new_string) || text(input.content);
      const known = files.get(filePath);
      if (known) known.current = current;
      else files.set(filePath, { original: part.type === 'tool-Write' ? null : text(input.old_string), current });
    }
  }
  const out: EditedFileCounts[] = [];
  for (const [filePath, { original, current }] of files) {
    if ((original ?? '') === current) continue;
    out.push({ filePath, additions: countLines(current), deletions: countLines(original) });
  }
  return out;
}
