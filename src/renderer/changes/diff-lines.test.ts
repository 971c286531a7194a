/*
 * Checks the note shown for a diff part that has no hunks, using parts cut by the real splitter
 * instead of hand-made ones. Header-only parts are counted as not valid by the splitter, yet each
 * must still get its note. A normal edit and a truncated one must get none.
 */
import { describe, expect, it } from 'vitest';
import { splitUnifiedDiffByFile } from '../../main/chats/diff-split.shared';
import { headerOnlyNote } from './diff-lines';

// As `git diff --cached` writes them.
const HEADER_ONLY = [
  'diff --git a/keep.txt b/kept.txt\nsimilarity index 100%\nrename from keep.txt\nrename to kept.txt',
  'diff --git a/empty-new.txt b/empty-new.txt\nnew file mode 100644\nindex 0000000..e69de29',
  'diff --git a/empty-old.txt b/empty-old.txt\ndeleted file mode 100644\nindex e69de29..0000000',
  'diff --git a/run.sh b/run.sh\nold mode 100644\nnew mode 100755',
].join('\n');
const EDIT = 'diff --git a/edit.ts b/edit.ts\nindex 1b1b1b1..2c2c2c2 100644\n--- a/edit.ts\n+++ b/edit.ts\n@@ -1 +1 @@\n-export const a = 1;\n+export const a = 2;\n';

describe('the note of a part without hunks', () => {
  // Header-only parts and the edit are split from one text, so the test also covers finding where
  // a part without hunks ends.
  const parts = splitUnifiedDiffByFile(`${HEADER_ONLY}\n${EDIT}`);
  const part = (p: string) => parts.find((f) => f.newPath === p)!;

  it.each([
    ['a plain rename', 'kept.txt', true, 'File renamed without changes'],
    ['an empty file added', 'empty-new.txt', false, 'Empty file'],
    ['an empty file deleted', 'empty-old.txt', false, 'Empty file'],
    ['a mode change', 'run.sh', false, 'File mode changed'],
  ])('names %s, which the splitter counts as not valid', (_, file, renamed, note) => {
    const f = part(file);
    expect(f.isValid).toBe(false);
    expect(headerOnlyNote(f.diffText, renamed)).toBe(note);
  });

  it('has none for a part with hunks, nor for one cut off after its file lines', () => {
    const f = part('edit.ts');
    expect(f.isValid).toBe(true);
    expect(headerOnlyNote(f.diffText, false)).toBeNull();
    // Cutting before "@@" keeps the "---" and "+++" lines but loses the hunk. Such a part is
    // damaged, not header-only, so being not valid is not enough to earn a note.
    const [broken] = splitUnifiedDiffByFile(EDIT.slice(0, EDIT.indexOf('@@')));
    expect(broken.isValid).toBe(false);
    expect(headerOnlyNote(broken.diffText, false)).toBeNull();
  });
});
