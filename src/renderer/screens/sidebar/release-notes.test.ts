/*
 * Checks how release notes become menu highlights, first for one release's Markdown and then for a
 * whole answer body. The first group feeds notes to the parser and compares the title, covering
 * section order, heading level and the fallback text. The second checks which releases survive and
 * how a body without a list is reported.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_HIGHLIGHT, parseFirstHighlight, readHighlights } from './release-notes';

describe('parseFirstHighlight', () => {
  // Each row holds a label, the notes and the expected title; the label names the test.
  it.each([
    ['the first Features item', '## 1.2.0\n### Features\n- Split panes\n- Pins\n### Improvements\n- Faster', 'Split panes'],
    ['Improvements when Features has no item', '### Features\n\n### Improvements\n* Faster start', 'Faster start'],
    ['a Features heading in capitals, several blanks, more words', '###   FEATURES and more\n1. **Bold** new [list](https://x.invalid) with `code`', 'Bold new list with code'],
    ['the fallback without a known section', '### Fixes\n- A crash', FALLBACK_HIGHLIGHT],
    ['the fallback for empty notes', '', FALLBACK_HIGHLIGHT],
    ['no item of a later section', '### Features\nText only\n### Fixes\n- Not this', FALLBACK_HIGHLIGHT],
    ['"####" is not the Features heading', '#### Features\n- Deeper', FALLBACK_HIGHLIGHT],
    ['markup kept as text', '### Features\n- <img src=x onerror=alert(1)> shown', '<img src=x onerror=alert(1)> shown'],
  ])('%s', (_what, notes, want) => expect(parseFirstHighlight(notes)).toBe(want));
});

describe('readHighlights', () => {
  it('keeps the order, leaves out releases without a version, and tells a missing list from an empty one', () => {
    const data = {
      releases: [
        { version: '2.0.0', content: '### Features\n- Drafts' },
        { version: '', content: '### Features\n- Hidden' },
        { content: '### Features\n- Hidden too' },
        { version: '1.9.0' },
        null,
      ],
    };
    expect(readHighlights(data)).toEqual([
      { version: '2.0.0', title: 'Drafts' },
      { version: '1.9.0', title: FALLBACK_HIGHLIGHT },
    ]);
    expect(readHighlights({ releases: [] })).toEqual([]);
    // Null here, against the empty array above, lets the caller tell an unusable body from a
    // product without releases.
    for (const none of [null, undefined, 'text', { error: 'Unauthorized' }, { releases: 'x' }]) expect(readHighlights(none)).toBeNull();
  });
});
