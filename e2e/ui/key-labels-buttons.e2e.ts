/*
 * Checks how key labels split into glyphs and text, and how buttons are sized, coloured and
 * clicked. The page is opened once and not reloaded, so the click counter carries on through the
 * file. Most checks read computed styles or boxes inside the page, and `labelRuns` turns a label
 * into a list that can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGallery, type GallerySession } from '../support/gallery';

let g: GallerySession;
beforeAll(async () => {
  g = await openGallery();
});
afterAll(async () => {
  await g?.close();
});

// What a key label shows: each child as an icon name or its rendered (upper-case) text.
async function labelRuns(testId: string): Promise<string[]> {
  // Only child elements are listed, so bare text directly in the label would not show up.
  // `innerText` follows the CSS upper-casing, which is why "Tab" is expected as "TAB".
  return g.page.getByTestId(testId).evaluate((kbd) =>
    [...kbd.children].map((el) => (el.tagName.toLowerCase() === 'svg' ? `<${el.getAttribute('data-key') ?? el.getAttribute('data-testid')}>` : (el as HTMLElement).innerText)),
  );
}

describe('key labels', () => {
  // The control sign stays a text run while the other modifiers become icons, and an empty label
  // gives an empty list.
  it.each([
    [0, '⇧⌘E', ['<shift>', '<cmd>', 'E']],
    [1, '⌘↵', ['<cmd>', '<enter>']],
    [2, '⌃Tab', ['⌃', 'TAB']],
    [3, 'Esc', ['ESC']],
    [4, 'V', ['V']],
    [5, '⌥⇧↵', ['<option>', '<shift>', '<enter>']],
    [6, '', []],
  ])('label %i (%s) shows %j', async (i, _text, runs) => {
    expect(await labelRuns(`kbd-${i}`)).toEqual(runs);
  });

  it('draws modifier glyphs at 12 px and passes an element through unchanged', async () => {
    const box = await g.page.getByTestId('kbd-0').locator('svg').first().boundingBox();
    expect([box!.width, box!.height]).toEqual([12, 12]);
    // The element has no `data-key`, so its test id is what `labelRuns` reports, which shows it
    // was not replaced by a glyph.
    expect(await labelRuns('kbd-element')).toEqual(['<kbd-element-icon>']);
    const style = await g.page.getByTestId('kbd-3').evaluate((el) => getComputedStyle(el));
    expect(style.pointerEvents).toBe('none');
    expect(style.fontSize).toBe('12px');
  });
});

describe('buttons', () => {
  const size = (testId: string) => g.page.getByTestId(testId).evaluate((el) => { const r = el.getBoundingClientRect(); return [r.width, r.height]; });

  it('defaults to the filled primary look 28 px high; icon size is a 28 px square; a caller height wins', async () => {
    const [, h] = await size('button-plain');
    expect(h).toBe(28);
    expect(await size('button-icon')).toEqual([28, 28]);
    expect((await size('button-lg'))[1]).toBe(40);
    expect((await size('button-h6'))[1]).toBe(24);
    const colours = await g.page.evaluate(() => {
      // Computed colours come back in resolved form, so the theme variable is put on a temporary
      // element and read the same way. The two strings can then be compared without fixing a
      // colour in the test.
      const probe = document.createElement('div');
      probe.style.color = 'hsl(var(--primary))';
      document.body.append(probe);
      const primary = getComputedStyle(probe).color;
      probe.remove();
      return { primary, fill: getComputedStyle(document.querySelector('[data-testid="button-plain"]')!).backgroundColor };
    });
    expect(colours.fill).toBe(colours.primary);
  });

  it('a disabled button ignores the pointer at half opacity; asChild hands classes and clicks to the child', async () => {
    const disabled = await g.page.getByTestId('button-disabled').evaluate((el) => ({ pe: getComputedStyle(el).pointerEvents, op: getComputedStyle(el).opacity }));
    expect(disabled).toEqual({ pe: 'none', op: '0.5' });
    // Forced, since Playwright would otherwise wait for the button to become enabled.
    await g.page.getByTestId('button-disabled').click({ force: true });
    const link = g.page.getByTestId('button-aschild');
    expect(await link.evaluate((el) => el.tagName)).toBe('A');
    expect((await link.boundingBox())!.height).toBe(28);
    await link.click();
    // The total covers both clicks of this test: one from the link and none from the disabled
    // button.
    expect(await g.page.getByTestId('button-clicks').innerText()).toBe('1 clicks');
  });
});
