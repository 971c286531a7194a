/*
 * Checks how much pasted text the editor accepts and which warning goes with it, then how pasted
 * text is shortened for previews and chip titles.
 */
import { describe, expect, it } from 'vitest';
import { pastedTitle } from './attachment-chips';
import { pastedPreview } from './attachments';
import { pasteAllowance } from './paste-handling';
import { createTextPreview } from './text-contexts';

describe('the paste cap', () => {
  // With 9000 held, 10,000 - 9000 leaves room for 1000 of the 3000 pasted; dividing by 1024 and
  // rounding gives 1KB and 3KB. Past 1,000,000 characters the divisor is 1,000,000, hence 2.5MB.
  it.each([
    [0, 5000, 5000, null],
    [9000, 3000, 1000, ['Text truncated to 1KB', 'Original text was 3KB. Consider attaching as a file instead.']],
    [10_000, 1, 0, ['Cannot paste: input is full', 'Please clear some text or attach content as a file instead.']],
    [0, 2_500_000, 10_000, ['Text truncated', 'Original text was 2.5MB. Please attach as a file instead.']],
  ])('%i in the editor, %i pasted', (existing, length, allowed, warning) => {
    const result = pasteAllowance(existing, length);
    expect(result.allowed).toBe(allowed);
    expect(result.warning ? [result.warning.title, result.warning.description] : null).toEqual(warning);
  });
});

describe('previews', () => {
  it('cut at 50 characters, line feeds as blanks, and chip titles at 20', () => {
    expect(pastedPreview('x'.repeat(50))).toBe('x'.repeat(50));
    // The input has 63 characters: "a b" plus 47 of the x's fill the 50, and the dots come on top.
    expect(pastedPreview(`a\nb${'x'.repeat(60)}`)).toBe(`a b${'x'.repeat(47)}...`);
    expect(createTextPreview('  one\n\n two   three ')).toBe('one two three');
    expect(pastedTitle('x'.repeat(20))).toBe('x'.repeat(20));
    expect(pastedTitle('x'.repeat(21))).toBe(`${'x'.repeat(20)}...`);
    expect(pastedTitle('  ', 'chatHistory')).toBe('Previous Chat');
  });
});
