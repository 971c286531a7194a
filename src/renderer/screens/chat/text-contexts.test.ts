/*
 * Checks two halves of the text contexts: that the tokens written for a prompt are read back by
 * the mention parser with their paths intact, and that adding to the store filters blanks and
 * duplicates. The first half builds its contexts by hand and goes through contextTokens and
 * findMentionTokens. The second works on the shared store, so each test uses a sub-chat id of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { findMentionTokens } from '../../foundation/mention-tokens';
import { addDiffContext, addQuote, contextTokens, useTextContextsStore, type SubChatContexts } from '../../foundation/text-contexts';

const diff = (filePath: string, lineNumber?: number) => ({ id: 'd', text: 'const a = 1;', preview: 'const a = 1;', filePath, lineNumber, createdAt: 0 });
/**
 * The preview holds the characters colon, brackets and bar on purpose. They are dropped on the way
 * through the token, so 'a: [b] | c' comes back as 'a b  c', with two spaces where the bar stood.
 */
const pasted = (filePath: string) => ({ id: 'p', filePath, filename: 'x.txt', size: 12, preview: 'a: [b] | c', createdAt: 0 });

describe('contextTokens', () => {
  it.each([
    ['plain path', 'src/app.ts', 12],
    ['colon in the path', 'C:/work/a:b.ts', 3],
    ['brackets and bar', 'src/[id]/page|x.tsx', 7],
    ['a literal percent', 'docs/100%3A.md', 1],
    ['no line number', 'a.ts', undefined],
  ])('a code selection on a %s reads back as written', (_name, filePath, lineNumber) => {
    const contexts: SubChatContexts = { quotes: [], diffs: [diff(filePath, lineNumber)], pasted: [] };
    const [token] = contextTokens(contexts);
    const found = findMentionTokens(token);
    expect(found).toHaveLength(1);
    // A missing line number is read back as 0, not as undefined.
    expect(found[0].token).toEqual({ kind: 'diff', filePath, lineNumber: lineNumber ?? 0, preview: 'const a = 1;', text: 'const a = 1;' });
  });

  it.each([['/tmp/s/a:b]c.txt'], ['/tmp/s/p|q%.txt']])('a pasted text saved at %s reads back with its path', (filePath) => {
    const [token] = contextTokens({ quotes: [], diffs: [], pasted: [pasted(filePath)] });
    const found = findMentionTokens(token);
    expect(found).toHaveLength(1);
    expect(found[0].token).toEqual({ kind: 'pasted', size: 12, preview: 'a b  c', filePath });
  });
});

describe('adding contexts', () => {
  // Reads the store at each call, so the result reflects the additions made before it.
  const of = (id: string) => useTextContextsStore.getState().bySubChat[id];
  it('trims quotes, skips blank ones and keeps one per text and message', () => {
    addQuote('q', '  fix this  ', 'm1');
    addQuote('q', 'fix this', 'm1');
    addQuote('q', 'fix this', 'm2');
    addQuote('q', ' \n\t ', 'm1');
    expect(of('q').quotes.map((c) => [c.text, c.sourceMessageId])).toEqual([
      ['fix this', 'm1'],
      ['fix this', 'm2'],
    ]);
    expect(of('q').quotes[0].id).toMatch(/^tc_\d+_[0-9a-z]{7}$/);
  });
  it('keeps one code selection per text and file, whatever its line', () => {
    addDiffContext('d', 'const a = 1;', 'src/a.ts', 3, 'new');
    addDiffContext('d', ' const a = 1; ', 'src/a.ts', 9, 'old');
    addDiffContext('d', 'const a = 1;', 'src/b.ts');
    addDiffContext('d', '   ', 'src/a.ts');
    expect(of('d').diffs.map((c) => [c.text, c.filePath, c.lineNumber])).toEqual([
      ['const a = 1;', 'src/a.ts', 3],
      ['const a = 1;', 'src/b.ts', undefined],
    ]);
    expect(of('d').diffs[0].id).toMatch(/^dtc_\d+_[0-9a-z]{7}$/);
  });
});
