import { describe, expect, it } from 'vitest';
import { sandboxDiffFiles } from './cloud-diff';

const DIFF = 'diff --git a/a.ts b/a.ts\nindex 1..2 100644\n--- a/a.ts\n+++ b/a.ts\n@@ -1 +1,2 @@\n-one\n+two\n+three\n';

describe('a sandbox diff answer', () => {
  it('splits the diff text into files with their counts, and a blank text into none', () => {
    expect(sandboxDiffFiles({ diff: DIFF }).map((f) => [f.newPath, f.additions, f.deletions])).toEqual([['a.ts', 2, 1]]);
    expect(sandboxDiffFiles({ diff: ' \n' })).toEqual([]);
  });

  it.each([[null], [{}], [{ diff: 3 }], [{ files: ['a.ts'] }]])('refuses an answer without diff text: %j', (body) => {
    expect(() => sandboxDiffFiles(body)).toThrow('The account service sent no diff for this sandbox');
  });
});
