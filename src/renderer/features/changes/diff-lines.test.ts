/*
 * Checks the rows and notes made from unified diffs. The first group cuts git-style text with the
 * real splitter and asks headerOnlyNote about the parts that have no hunks. The second group
 * builds two patches from the same pair of texts, one with three lines of context and one with
 * unlimited context. The rows wholeFileRows fills in around the short patch must equal those
 * diffRows reads from the long one.
 */
import { createTwoFilesPatch } from 'diff';
import { describe, expect, it } from 'vitest';
import { splitUnifiedDiffByFile } from '../../../shared/chats/diff-split';
import { diffRows, headerOnlyNote, wholeFileRows } from './diff-lines';

// As `git diff --cached` writes them.
const HEADER_ONLY = [
  'diff --git a/keep.txt b/kept.txt\nsimilarity index 100%\nrename from keep.txt\nrename to kept.txt',
  'diff --git a/empty-new.txt b/empty-new.txt\nnew file mode 100644\nindex 0000000..e69de29',
  'diff --git a/empty-old.txt b/empty-old.txt\ndeleted file mode 100644\nindex e69de29..0000000',
  'diff --git a/run.sh b/run.sh\nold mode 100644\nnew mode 100755',
].join('\n');
const EDIT = 'diff --git a/edit.ts b/edit.ts\nindex 1b1b1b1..2c2c2c2 100644\n--- a/edit.ts\n+++ b/edit.ts\n@@ -1 +1 @@\n-export const a = 1;\n+export const a = 2;\n';

describe('the note of a part without hunks', () => {
  const parts = splitUnifiedDiffByFile(`${HEADER_ONLY}\n${EDIT}`);
  // A deleted file is found by its old path: its new one is /dev/null.
  const part = (p: string) => parts.find((f) => f.newPath === p || (f.newPath === '/dev/null' && f.oldPath === p))!;

  it.each([
    ['a plain rename', 'kept.txt', true, 'File renamed without changes'],
    ['an empty file added', 'empty-new.txt', false, 'Empty file'],
    ['an empty file deleted', 'empty-old.txt', false, 'Empty file'],
    ['a mode change', 'run.sh', false, 'File mode changed'],
  ])('names %s, which the splitter counts as not valid', (_, file, renamed, note) => {
    const f = part(file);
    // The flag is false for a header-only part and for a broken one alike, so it can't tell them
    // apart; the note does.
    expect(f.isValid).toBe(false);
    expect(headerOnlyNote(f.diffText, renamed)).toBe(note);
  });

  it('gives the note of a part whose content was left out', () => {
    // Both parts carry --- and +++ lines, which would otherwise mean no note, so the bracketed
    // line has to be looked for first. The brackets themselves are dropped.
    const [capped, unreadable] = splitUnifiedDiffByFile(
      'diff --git a/big.log b/big.log\nnew file mode 100644\n--- /dev/null\n+++ b/big.log\n[File content truncated - exceeds 2MB limit]\n' +
        'diff --git a/p b/p\n--- a/p\n+++ b/p\n[File could not be read: not a regular file]\n',
    );
    expect(headerOnlyNote(capped.diffText, false)).toBe('File content truncated - exceeds 2MB limit');
    expect(headerOnlyNote(unreadable.diffText, false)).toBe('File could not be read: not a regular file');
  });

  it('has none for a part with hunks, nor for one cut off after its file lines', () => {
    const f = part('edit.ts');
    expect(f.isValid).toBe(true);
    expect(headerOnlyNote(f.diffText, false)).toBeNull();
    // Cutting before the first @@ leaves the --- and +++ lines without a hunk, which
    // headerOnlyNote takes for a broken diff.
    const [broken] = splitUnifiedDiffByFile(EDIT.slice(0, EDIT.indexOf('@@')));
    expect(broken.isValid).toBe(false);
    expect(headerOnlyNote(broken.diffText, false)).toBeNull();
  });
});

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`);
const text = (lines: string[], feed = true) => lines.join('\n') + (feed ? '\n' : '');
const edit = (n: number, at: Record<number, string | null>, extra: Record<number, string[]> = {}) =>
  numbered(n).flatMap((l, i) => [...(extra[i] ?? []), ...(i in at ? (at[i] === null ? [] : [at[i]!]) : [l])]);

describe('the whole file around a patch', () => {
  it.each([
    ['one change in the middle', text(numbered(40)), text(edit(40, { 19: 'line twenty' }))],
    ['two changes far apart', text(numbered(60)), text(edit(60, { 2: 'third', 55: 'fifty-six' }))],
    ['lines only added', text(numbered(30)), text(edit(30, {}, { 12: ['new a', 'new b'] }))],
    ['lines only removed', text(numbered(30)), text(edit(30, { 10: null, 11: null }))],
    ['the first lines removed and lines added at the end', text(numbered(20)), text([...numbered(20).slice(2), 'tail'])],
    ['a last line changed without its line feed', text(numbered(15), false), text(edit(15, { 14: 'the end' }), false)],
    ['an unchanged last line without its line feed', text(numbered(15), false), text(edit(15, { 3: 'four' }), false)],
    ['a new file', '', text(['a', 'b', 'c'])],
    ['Windows line ends', text(numbered(12)).replace(/\n/g, '\r\n'), text(edit(12, { 5: 'six' })).replace(/\n/g, '\r\n')],
  ])('%s: the same rows as a diff of the two whole texts', (_, before, after) => {
    const patch = createTwoFilesPatch('a/f.txt', 'b/f.txt', before, after, '', '', { context: 3 });
    // Unlimited context gives one hunk that spans the file, which is the expected result in full.
    const whole = createTwoFilesPatch('a/f.txt', 'b/f.txt', before, after, '', '', { context: Number.MAX_SAFE_INTEGER });
    expect(wholeFileRows(patch, after)).toEqual(diffRows(whole));
  });
});
