/*
 * Checks that the pieces keep the text's order, that repeated matches do not overlap, and that
 * empty text gives no pieces.
 */
import { describe, expect, it } from 'vitest';
import { highlightMatches } from './highlight';

describe('highlightMatches', () => {
  it.each([
    ['Button.tsx', '', [['Button.tsx', false]]],
    ['Button.tsx', 'ton', [['But', false], ['ton', true], ['.tsx', false]]],
    ['aaaa', 'aa', [['aa', true], ['aa', true]]],
    ['', 'x', []],
  ])('%s / %s', (text, query, expected) => {
    expect(highlightMatches(text, query).map((s) => [s.text, s.highlight])).toEqual(expected);
  });
});
