/*
 * Checks how a sandbox's answer becomes parsed files, which of them have their text requested, and
 * what remains when some reads fail. The reader is passed in as an argument, so no request is
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { fetchSandboxFileTexts, sandboxDiffFiles, sandboxFilesToFetch } from './cloud-diff';

/**
 * One line removed and two added; the --- and +++ header lines must not add to those counts.
 */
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

describe('the sandbox file texts of a diff', () => {
  const file = (i: number, changed = 2, newPath = `f${i}.ts`) => ({ key: `k${i}`, oldPath: `f${i}.ts`, newPath, diffText: '', isBinary: false, additions: changed, deletions: 0, isValid: true, fileLang: null, isNewFile: false, isDeletedFile: false });

  it('asks for the first 20 files under 2000 changed lines, never for a deleted one', () => {
    // Exactly 2000 changed lines is already too many. The three large files stand first to show
    // that they take none of the 20 places: k3 to k22 are asked for, k23 and k24 are not.
    const files = [file(0, 2000), file(1, 2500), file(2, 3000), ...Array.from({ length: 22 }, (_, i) => file(i + 3))];
    expect(sandboxFilesToFetch(files).map((f) => f.key)).toEqual(Array.from({ length: 20 }, (_, i) => `k${i + 3}`));
    expect(sandboxFilesToFetch([file(0, 1, '/dev/null'), file(1)])).toEqual([{ key: 'k1', path: 'f1.ts' }]);
  });

  it('keeps the texts that came, leaving out failed and empty ones', async () => {
    // The error for f1 and the empty text for f2 must both end as a missing key.
    const read = async (_sandbox: string, p: string) => {
      if (p === 'f1.ts') throw new Error('Request failed: 404');
      return { content: p === 'f2.ts' ? '' : `text of ${p}` };
    };
    expect(await fetchSandboxFileTexts('sb', [file(0), file(1), file(2)], read)).toEqual({ k0: 'text of f0.ts' });
  });
});
