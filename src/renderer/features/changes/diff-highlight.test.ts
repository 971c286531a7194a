/*
 * Pins which syntax theme a colour theme id and the dark flag give: mapped ids ignore the flag.
 */
import { describe, expect, it } from 'vitest';
import { getDiffSyntaxTheme } from './diff-highlight';

describe('the syntax theme of the diffs', () => {
  // `toString` guards against taking an inherited object property for a table entry.
  it.each([
    ['vantrel-light', true, 'github-light'],
    ['vantrel-dark', false, 'github-dark'],
    ['vesper-dark', true, 'vesper'],
    ['min-light', false, 'min-light'],
    ['github-dark', false, 'github-light'],
    ['cursor-dark', true, 'github-dark'],
    ['cursor-light', false, 'github-light'],
    ['toString', true, 'github-dark'],
  ])('%s with the dark look %s is %s', (id, dark, theme) => expect(getDiffSyntaxTheme(id, dark)).toBe(theme));
});
