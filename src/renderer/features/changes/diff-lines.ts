// Rows of one file's unified diff, with old and new line numbers, and the split (side-by-side) pairing.

export type DiffRowKind = 'hunk' | 'context' | 'add' | 'del' | 'meta';
export interface DiffRow {
  kind: DiffRowKind;
  text: string;
  oldLine?: number;
  newLine?: number;
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/** The rows of a file part: everything from its first hunk on; a line ending in "\r" keeps it visible as such. */
export function diffRows(diffText: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let oldLine = 0;
  let newLine = 0;
  let inHunks = false;
  for (const line of diffText.split('\n')) {
    const hunk = HUNK.exec(line);
    if (hunk) {
      inHunks = true;
      oldLine = Number(hunk[1]);
      newLine = Number(hunk[2]);
      rows.push({ kind: 'hunk', text: line });
      continue;
    }
    // A context line always has its leading space; an empty line is only the text's own end.
    if (!inHunks || line === '') continue;
    const mark = line[0];
    const text = line.slice(1);
    if (mark === '+') rows.push({ kind: 'add', text, newLine: newLine++ });
    else if (mark === '-') rows.push({ kind: 'del', text, oldLine: oldLine++ });
    else if (mark === '\\') rows.push({ kind: 'meta', text: line });
    else rows.push({ kind: 'context', text, oldLine: oldLine++, newLine: newLine++ });
  }
  return rows;
}

export interface SplitRow {
  left: DiffRow | null;
  right: DiffRow | null;
  hunk?: string;
}

/** Pairs each run of removed lines with the added lines that follow it. */
export function splitRows(rows: DiffRow[]): SplitRow[] {
  const out: SplitRow[] = [];
  for (let i = 0; i < rows.length; ) {
    const row = rows[i];
    if (row.kind === 'hunk' || row.kind === 'meta') {
      out.push({ left: null, right: null, hunk: row.text });
      i++;
    } else if (row.kind === 'context') {
      out.push({ left: row, right: row });
      i++;
    } else {
      const dels: DiffRow[] = [];
      const adds: DiffRow[] = [];
      while (i < rows.length && rows[i].kind === 'del') dels.push(rows[i++]);
      while (i < rows.length && rows[i].kind === 'add') adds.push(rows[i++]);
      for (let k = 0; k < Math.max(dels.length, adds.length); k++) out.push({ left: dels[k] ?? null, right: adds[k] ?? null });
    }
  }
  return out;
}

/**
 * What a part that git writes without any hunk says instead: a plain rename, a mode change, an
 * empty file added or deleted, or a file whose content was left out (too large, unreadable). Null
 * for any other part, whose missing hunks mean a broken diff.
 */
export function headerOnlyNote(diffText: string, renamed: boolean): string | null {
  // A part whose content the main process left out says why in a line of its own.
  const left = /^\[(File content truncated - [^\]\n]*|File could not be read: [^\]\n]*)\]$/m.exec(diffText);
  if (left && !/^@@ /m.test(diffText)) return left[1];
  if (/^(---|\+\+\+|@@) /m.test(diffText)) return null;
  if (renamed) return 'File renamed without changes';
  if (/^new mode /m.test(diffText)) return 'File mode changed';
  if (/^(new|deleted) file mode /m.test(diffText)) return 'Empty file';
  return null;
}

const HUNK_SPAN = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/**
 * The rows of the whole file: the patch's own rows, with the unchanged lines between and around its
 * hunks taken from the current text, under one header. The patch must fit the text.
 */
export function wholeFileRows(diffText: string, current: string): DiffRow[] {
  const lines = current.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const body: DiffRow[] = [];
  let next = 1;
  // Old line number minus new line number, outside the hunks.
  let offset = 0;
  const fillTo = (end: number) => {
    for (; next < end && next <= lines.length; next++) body.push({ kind: 'context', text: lines[next - 1], oldLine: next + offset, newLine: next });
  };
  for (const row of diffRows(diffText)) {
    if (row.kind === 'hunk') {
      const span = HUNK_SPAN.exec(row.text);
      if (!span) continue;
      const start = Number(span[3]);
      // A hunk that keeps no new line comes after its start line.
      fillTo(span[4] === '0' ? start + 1 : start);
      continue;
    }
    body.push(row);
    if (row.kind === 'add') offset--;
    if (row.kind === 'del') offset++;
    if (row.newLine !== undefined) next = row.newLine + 1;
  }
  const tail = body.length;
  fillTo(lines.length + 1);
  // An unchanged last line without its line feed is marked as git marks it inside a hunk.
  if (body.length > tail && current !== '' && !current.endsWith('\n')) body.push({ kind: 'meta', text: '\\ No newline at end of file' });
  const oldCount = lines.length + offset;
  const span = (n: number) => (n === 0 ? '0,0' : `1,${n}`);
  return [{ kind: 'hunk', text: `@@ -${span(oldCount)} +${span(lines.length)} @@` }, ...body];
}
