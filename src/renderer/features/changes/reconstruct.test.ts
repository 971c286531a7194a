/*
 * Runs reconstructOldContent on two kinds of patch. The round trips build a patch from a before
 * and after pair, then expect the after text to turn back into exactly the before text, and expect
 * null once the after text is altered. The hand-written git patches cover the extra header lines,
 * a new file, a pure rename and text that is no patch.
 */
import { createTwoFilesPatch } from 'diff';
import { describe, expect, it } from 'vitest';
import { reconstructOldContent } from './reconstruct';

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
const patchOf = (before: string, after: string) => createTwoFilesPatch('a/f.txt', 'b/f.txt', before, after, '', '', { context: 3 });

describe('reconstructOldContent', () => {
  it.each([
    ['two hunks', lines(40), lines(40).replace('line 2\n', 'line two\n').replace('line 35\n', 'line 35\nextra\n')],
    ['no final line feed', 'a\nb\nc', 'a\nB\nc'],
    ['edits at both ends', lines(10), 'first\n' + lines(10).split('\n').slice(1, -2).join('\n') + '\nlast\n'],
  ])('gives back the earlier text: %s', (_name, before, after) => {
    const patch = patchOf(before, after);
    expect(reconstructOldContent(after, patch)).toBe(before);
    // The file changed again since the diff: the patch no longer fits.
    expect(reconstructOldContent(after.replace(/line|a\n/, 'other'), patch)).toBeNull();
  });

  it('reads git’s own patch text; a new file gives the empty text; a patch without files gives null', () => {
    const git = ['diff --git a/f.txt b/f.txt', 'index 1111111..2222222 100644', '--- a/f.txt', '+++ b/f.txt', '@@ -1,3 +1,3 @@', ' one', '-two', '+TWO', ' three', ''].join('\n');
    expect(reconstructOldContent('one\nTWO\nthree\n', git)).toBe('one\ntwo\nthree\n');
    const added = ['diff --git a/n.txt b/n.txt', 'new file mode 100644', 'index 0000000..3333333', '--- /dev/null', '+++ b/n.txt', '@@ -0,0 +1,2 @@', '+x', '+y', ''].join('\n');
    expect(reconstructOldContent('x\ny\n', added)).toBe('');
    // A rename without edits has no hunks, so the current text is also the earlier one.
    const renamed = ['diff --git a/a.txt b/b.txt', 'similarity index 100%', 'rename from a.txt', 'rename to b.txt', ''].join('\n');
    expect(reconstructOldContent('same\n', renamed)).toBe('same\n');
    expect(reconstructOldContent('x', 'just words')).toBeNull();
  });
});
