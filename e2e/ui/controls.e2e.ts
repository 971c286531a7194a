/*
 * Checks form controls, the shimmer text and floating layers of the gallery by their rendered
 * state: attributes, computed styles and measured boxes. All tests share one page with no reload
 * between them, apart from the shimmer test that reloads for itself, so each has to close what it
 * opens. Fixed pauses let transitions end before anything is measured.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGallery, type GallerySession } from '../support/gallery';

let g: GallerySession;
let page: Page;
beforeAll(async () => {
  g = await openGallery();
  page = g.page;
});
afterAll(async () => {
  await g?.close();
});

describe('check boxes and switches', () => {
  it('an indeterminate box shows the bar and reports true on a click; an unchecked one shows no mark', async () => {
    expect(await page.getByTestId('check-c').locator('svg').getAttribute('data-mark')).toBe('bar');
    expect(await page.getByTestId('check-b').locator('svg').count()).toBe(0);
    await page.getByTestId('check-c').click();
    expect(await page.getByTestId('check-c').getAttribute('data-state')).toBe('checked');
    expect(await page.getByTestId('check-c').locator('svg').getAttribute('data-mark')).toBe('tick');
    // The click left focus on the box, so Space toggles the same one, from checked to unchecked.
    await page.keyboard.press('Space');
    expect(await page.getByTestId('check-c').getAttribute('data-state')).toBe('unchecked');
  });

  it('a held switch widens its thumb away from its resting side; a disabled one ignores clicks', async () => {
    const thumb = (id: string) => page.getByTestId(id).locator('[data-slot="switch-thumb"]');
    // Edges are rounded to whole pixels so that fractional layout positions do not upset the
    // comparisons between rest and hold.
    const edges = async (id: string) => {
      const t = (await thumb(id).boundingBox())!;
      return { left: Math.round(t.x), right: Math.round(t.x + t.width), width: Math.round(t.width) };
    };
    for (const id of ['switch-on', 'switch-off']) {
      // Mouse coordinates are relative to the window, so the switch has to be scrolled into view
      // before its box is measured.
      await page.getByTestId(id).evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const track = (await page.getByTestId(id).boundingBox())!;
      expect([Math.round(track.width), Math.round(track.height)]).toEqual([44, 20]);
      const rest = await edges(id);
      expect(rest.width).toBe(26);
      await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2);
      await page.mouse.down();
      // Gives the widening time to finish; measured at once, the thumb could be anywhere between
      // 26 and 32 px.
      await page.waitForTimeout(300);
      const held = await edges(id);
      expect(held.width).toBe(32);
      // The thumb grows by 6 px, from 26 to 32. When on it rests at the right, so its right edge
      // stays put and the left one moves; when off it is the other way round.
      if (id === 'switch-on') expect(held.right).toBe(rest.right);
      else expect(held.left).toBe(rest.left);
      await page.mouse.up();
      await page.waitForTimeout(300);
    }
    const disabled = page.getByTestId('switch-disabled');
    // Without `force` Playwright would wait for the switch to become enabled and time out, never
    // trying the click.
    await disabled.click({ force: true });
    expect(await disabled.getAttribute('data-state')).toBe('checked');
    expect(await disabled.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
  });
});

describe('fields and lists', () => {
  it('search and number fields show no built-in controls', async () => {
    // the platform's controls live in a closed shadow tree: check the rules the page ships for them
    const rules = await page.evaluate(() => {
      const found: Record<string, string> = {};
      // Only rules at the top level of a sheet are looked at; one nested in a media query or a
      // layer is not a `CSSStyleRule` here and would go unseen. If several rules match, the last
      // one wins.
      for (const sheet of document.styleSheets)
        for (const rule of sheet.cssRules)
          if (rule instanceof CSSStyleRule) {
            if (rule.selectorText.includes('::-webkit-search-cancel-button')) found.cancel = rule.style.display;
            // `getPropertyValue` gives an empty string when the prefixed name is not set, and the
            // standard `appearance` is read instead.
            if (rule.selectorText.includes('::-webkit-inner-spin-button')) found.spin = rule.style.getPropertyValue('-webkit-appearance') || rule.style.appearance;
          }
      return { ...found, height: document.querySelector('[data-testid="input-search"]')!.getBoundingClientRect().height };
    });
    // A missing rule leaves its key out of the result, so the comparison fails for an absent rule
    // as well as for a wrong value.
    expect(rules).toEqual({ cancel: 'none', spin: 'none', height: 36 });
  });

  it('a long select list shows a scroll strip only on the side that can still scroll', async () => {
    await page.getByTestId('select-long').click();
    const content = page.getByTestId('select-long-content');
    await content.waitFor();
    await page.waitForTimeout(200);
    const strips = () =>
      content.evaluate((el) => {
        const viewport = el.querySelector('[data-radix-select-viewport]')!;
        // A strip has no marker of its own to look for: any child of the list other than the
        // viewport and an injected style element counts as one.
        const others = [...el.children].filter((c) => c !== viewport && c.tagName !== 'STYLE');
        // The FOLLOWING bit is set when the viewport comes after the child in the document, which
        // makes the child the upper strip; the others are the lower one.
        const before = (c: Element) => (c.compareDocumentPosition(viewport) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
        return { up: others.some(before), down: others.some((c) => !before(c)) };
      });
    expect(await strips()).toEqual({ up: false, down: true });
    expect(await content.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(23, 23, 23)');
    // End goes to the last entry and scrolls the list to its bottom, so the strips must swap
    // sides. Enter then picks that entry, number 40.
    await page.keyboard.press('End');
    await page.waitForTimeout(300);
    expect(await strips()).toEqual({ up: true, down: false });
    await page.keyboard.press('Enter');
    await content.waitFor({ state: 'detached' });
    expect(await page.getByTestId('select-long').innerText()).toBe('Branch feature/item-40');
  });
});

describe('text shimmer', () => {
  it('sweeps a band of 2 px per character each way over 1.2 s', async () => {
    const el = page.getByTestId('shimmer').locator('span');
    const style = await el.evaluate((e) => {
      const cs = getComputedStyle(e);
      // `--spread` is read from the inline style, where the component sets it per text; the other
      // values come from the stylesheet and are read as computed.
      return { spread: (e as HTMLElement).style.getPropertyValue('--spread'), name: cs.animationName, duration: cs.animationDuration, timing: cs.animationTimingFunction, clip: cs.backgroundClip, size: cs.backgroundSize };
    });
    // "Creating plan..." is 16 characters: a 64 px band on a layer 250 % of the text's width
    expect(style).toEqual({ spread: '32px', name: 'qv-shimmer', duration: '1.2s', timing: 'linear', clip: 'text, text', size: '250% 100%, auto' });
  });

  it('with a delay, rests in the base colour and starts sweeping after it', async () => {
    // The delay starts when the text is mounted, and earlier tests have long used it up. After a
    // fresh load the waiting state can still be caught, provided it is read straight away.
    await page.reload();
    await page.waitForSelector('[data-section="forms"]');
    const delayed = page.locator('[data-shimmer]', { hasText: 'Starts after a second' });
    expect(await delayed.getAttribute('data-shimmer')).toBe('waiting');
    expect(await delayed.evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
    await expect.poll(() => delayed.getAttribute('data-shimmer'), { timeout: 2000 }).toBe('running');
  });
});

describe('floating layers', () => {
  it('a tooltip stands 4 px from its trigger above the page, with no arrow by default', async () => {
    // Dismisses any layer still open, which could cover the trigger or take the hover.
    await page.keyboard.press('Escape');
    const trigger = page.getByTestId('tooltip-trigger');
    await trigger.hover();
    const tip = page.getByTestId('tooltip-short');
    await tip.waitFor();
    await page.waitForTimeout(200);
    const t = (await trigger.boundingBox())!;
    const b = (await tip.boundingBox())!;
    // The gap runs from the tooltip's bottom edge to the trigger's top edge, so a tooltip placed
    // below would give a negative number.
    expect(Math.round(t.y - (b.y + b.height))).toBe(4);
    expect(await tip.locator('svg').count()).toBe(1); // the key label's glyph only, no arrow
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'detached' });
  });

  it('a checkbox row ticks only while checked and reports the opposite state; a disabled row ignores the pointer', async () => {
    await page.getByTestId('menu-trigger').click();
    const wrap = page.getByTestId('menu-wrap');
    await wrap.waitFor();
    expect(await wrap.locator('svg').count()).toBe(2); // tick and its icon
    expect(await page.getByTestId('menu-minimap').locator('svg').count()).toBe(1);
    // `offsetHeight` ignores transforms, so a scaling opening animation cannot distort the 32 px.
    const disabled = await page.getByTestId('menu-disabled').evaluate((el) => ({ pe: getComputedStyle(el).pointerEvents, op: getComputedStyle(el).opacity, h: (el as HTMLElement).offsetHeight }));
    expect(disabled).toEqual({ pe: 'none', op: '0.5', h: 32 });
    await page.getByTestId('menu-minimap').click();
    await wrap.waitFor({ state: 'detached' });
    // The minimap row was unchecked and reports true; the wrap row was not clicked and keeps its
    // value.
    expect(await page.getByTestId('menu-state').innerText()).toBe('wrap true · minimap true');
  });
});
