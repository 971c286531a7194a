/*
 * Selects the gallery's file-type row across its icons, copies it and checks that the letters
 * drawn inside the icons stay out of the text. Both the selection's own string and the clipboard
 * are compared, since the two are produced separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIGIN, openGallery, type GallerySession } from '../support/gallery';

let g: GallerySession;
beforeAll(async () => {
  g = await openGallery();
  // Without the grant for the gallery's origin, reading the clipboard from the page could be
  // refused.
  await g.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
});
afterAll(async () => {
  await g?.close();
});

describe('file-type icons in copied text', () => {
  it('a selection over rows with lettered icons copies the file names without the letters, which are still drawn', async () => {
    // The gallery's file-type row: each entry is an icon followed by its file name.
    const selected = await g.page.evaluate(() => {
      // `textContent` still includes the icon's letters, so a leading TS or JS is cut off before
      // the name is matched.
      const entries = [...document.querySelectorAll('span.inline-flex')].filter((s) => s.querySelector('svg') && /^(app\.tsx|index\.js|tsconfig\.json)$/.test(s.textContent!.replace(/^(TS|JS)/, '')));
      const range = document.createRange();
      range.setStartBefore(entries[0]);
      range.setEndAfter(entries[entries.length - 1]);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      return getSelection()!.toString();
    });
    await g.page.keyboard.press('Control+C');
    const copied = await g.page.evaluate(() => navigator.clipboard.readText());
    for (const text of [selected, copied]) expect(text.split('\n').filter(Boolean)).toEqual(['app.tsx', 'index.js', 'tsconfig.json']);
    const letters = g.page.locator('svg text', { hasText: 'TS' }).first();
    // Guards against passing because the letters are simply not drawn: a hidden text has a box of
    // zero width.
    expect(await letters.evaluate((t) => (t as SVGTextElement).getBBox().width)).toBeGreaterThan(0);
  });
});
