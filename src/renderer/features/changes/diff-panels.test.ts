/*
 * Checks the pure helpers behind the diff panels: the lines of the raw-diff fallback, the width
 * limits of the panels, and the text taken from one side of a patch. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { fallbackLines } from './diff-error-boundary';
import { diffRows } from './diff-lines';
import { changedSideText } from './diff-view';
import { changesPanelWidthAfter, conversationMinWidth, conversationMinWidthWithin, diffSidebarMaxWidth, shownChangesPanelWidth } from './diff-widths';

describe('the raw-diff fallback', () => {
  it.each([
    ['drops the file headers before the first hunk', 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old\n+new\n ctx', ['hunk', 'del', 'add', 'plain'], '@@ -1 +1 @@'],
    ['keeps every line when a hunk header leads', '@@ -1 +1 @@\n-a\n+b', ['hunk', 'del', 'add'], '@@ -1 +1 @@'],
    ['keeps every line, header lines plain, when there is no hunk', '--- a/x\n+++ b/x\n+added', ['plain', 'plain', 'add'], '--- a/x'],
  ])('%s', (_name, raw, tones, first) => {
    const lines = fallbackLines(raw);
    expect(lines.map((l) => l.tone)).toEqual(tones);
    expect(lines[0].text).toBe(first);
  });
});

describe('panel widths', () => {
  it.each([
    [320, 0, 320],
    [320, -500, 200],
    [320, 400, 450],
    [Number.NaN, 10, 200],
  ])('a changes list of %d dragged by %d is %d wide', (start, moved, want) => {
    // The result is held between 200 and 450: 320 - 500 = -180 becomes 200, and 320 + 400 = 720
    // becomes 450. NaN also falls back to 200.
    expect(changesPanelWidthAfter(start, moved)).toBe(want);
  });

  it.each([
    [400, 1000, 400],
    [400, 620, 320],
    [400, 420, 200],
    [9999, 2000, 450],
  ])('a stored list width of %d in a %d px sidebar is drawn %d wide', (stored, content, want) => {
    expect(shownChangesPanelWidth(stored, content)).toBe(want);
  });

  it('the diff sidebar leaves the conversation its minimum and never goes under its own', () => {
    // 1000 less the conversation's 360 leaves 640. At 500 only 140 would be left, so the sidebar's
    // own minimum of 320 wins.
    expect(diffSidebarMaxWidth(1000)).toBe(640);
    expect(diffSidebarMaxWidth(500)).toBe(320);
  });
});

describe('rendered Markdown without the whole file', () => {
  // The second hunk ends in a carriage return, which must not reach the text; a blank line
  // separates the two hunks.
  const patch = '@@ -1,3 +1,3 @@\n # Title\n-old line\n+new line\n text\n@@ -10,2 +10,2 @@\n-gone\n+**bold**\n more\r';
  it('takes the kept side of each hunk, hunks apart', () => {
    expect(changedSideText(diffRows(patch), false)).toBe('# Title\nnew line\ntext\n\n**bold**\nmore');
    expect(changedSideText(diffRows(patch), true)).toBe('# Title\nold line\ntext\n\ngone\nmore');
  });
});

// Several panes ask for 240 px each, capped at half the width but not below 360. Side panels take
// 240 each from the row: 1056 - 3 * 240 = 336, and 300 - 2 * 240 stops at 0. A row of 0 px, or no
// side panel, adds no cap.
describe('the conversation minimum', () => {
  it.each([
    [1, '360px'],
    [2, 'max(360px, min(480px, 50%))'],
  ])('for %d panes is %s', (panes, css) => expect(conversationMinWidth(panes)).toBe(css));

  // Four panes and the preview at 800 wide: the row holds 576 px, the preview keeps its 240.
  it.each([
    [4, 576, 1, 'min(max(360px, min(960px, 50%)), 336px)'],
    [1, 1056, 3, 'min(360px, 336px)'],
    [1, 1056, 0, '360px'],
    [2, 0, 2, 'max(360px, min(480px, 50%))'],
    [1, 300, 2, 'min(360px, 0px)'],
  ])('with %d panes in a row of %d px with %d side panels is %s', (panes, row, panels, css) => expect(conversationMinWidthWithin(panes, row, panels)).toBe(css));
});
