/*
 * Drags, clicks and hovers on the edges of the gallery's resizable panels with real mouse moves,
 * then checks the shown size, the stored size and the number of closes. Every test starts with
 * empty storage and a fresh load, so the panels have their default sizes of 260, 280 and 180 px.
 * `edge` finds a point on a panel's handle and `drag` plays a whole press from there; because a
 * panel's edge moves with its size, the point has to be worked out again for each drag.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openGallery, type GallerySession } from '../support/gallery';

let g: GallerySession;
let page: Page;
beforeAll(async () => {
  g = await openGallery({ viewport: { width: 1280, height: 1000 } });
  page = g.page;
});
afterAll(async () => {
  await g?.close();
});
/** Reloads the page with the panel frame in the middle of the window, clear of the sticky header. */
async function reload() {
  await page.reload();
  await page.waitForSelector('[data-section="panels"]');
  await page.getByTestId('panel-frame').evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

beforeEach(async () => {
  // Storage is cleared before the reload because the panels read their sizes while loading;
  // clearing afterwards would leave the old size on screen.
  await page.evaluate(() => localStorage.clear());
  await reload();
});

const left = () => page.locator('[data-resizable-sidebar="left"]');
const right = () => page.locator('[data-resizable-sidebar="right"]');
const bottom = () => page.locator('[data-resizable-bottom-panel]');
const width = async (loc = left()) => Math.round((await loc.boundingBox())!.width);
/**
 * The value comes back as the raw string, or null when nothing has been stored.
 */
const stored = () => page.evaluate(() => localStorage.getItem('gallery:sidebar-width'));
const closes = async () => Number(await page.getByTestId('close-count').innerText());

/** A point on the visible half of a panel's resize handle, just inside its inner edge and its 1 px border. */
async function edge(loc = left(), axis: 'x' | 'y' = 'x') {
  const panel = (await loc.boundingBox())!;
  if (axis === 'y') return { x: panel.x + 200, y: panel.y + 2.5 };
  // The handle is on the side facing the main area: the right edge of a left panel and the left
  // edge of a right one. A left panel from x 0 to 260 gives 257.5.
  const isLeft = (await loc.getAttribute('data-resizable-sidebar')) === 'left';
  return { x: isLeft ? panel.x + panel.width - 2.5 : panel.x + 2.5, y: panel.y + 80 };
}

async function drag(from: { x: number; y: number }, dx: number, dy = 0, button: 'left' | 'right' = 'left') {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button });
  // The move is split into four steps, as a hand would make it: a 3 px drag passes 0.75, 1.5 and
  // 2.25 before it reaches the limit.
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
  await page.mouse.up({ button });
  await page.waitForTimeout(50);
}

describe('resizable sidebar', () => {
  it('a press with under 3 px of travel closes it once; exactly 3 px is a drag', async () => {
    expect(await width()).toBe(260);
    await drag(await edge(), 3);
    expect(await width()).toBe(263);
    expect(await stored()).toBe('263');
    expect(await closes()).toBe(0);
    // Two pixels stay under the limit, so this counts as a click: the panel closes and the stored
    // width remains 263.
    await drag(await edge(), 2);
    await left().waitFor({ state: 'detached' });
    expect(await closes()).toBe(1);
    expect(await stored()).toBe('263');
  });

  it('holds drags at its bounds and stores the bound; a secondary press does nothing', async () => {
    // 260 + 600 would be 860 and is held at 480; the next drag would give 480 - 600 = -120 and is
    // held at 200.
    await drag(await edge(), 600);
    expect(await width()).toBe(480);
    expect(await stored()).toBe('480');
    await drag(await edge(), -600);
    expect(await width()).toBe(200);
    expect(await stored()).toBe('200');
    await drag(await edge(), 100, 0, 'right');
    expect(await width()).toBe(200);
    expect(await closes()).toBe(0);
  });

  it('a right panel widens when dragged left, and with click-to-close off a click does nothing', async () => {
    expect(await width(right())).toBe(280);
    // The handle is on the left edge, so the sign is reversed: 50 px to the left turns 280 into
    // 330.
    await drag(await edge(right()), -50);
    expect(await width(right())).toBe(330);
    await drag(await edge(right()), 1);
    expect(await width(right())).toBe(330);
    expect(await right().count()).toBe(1);
  });

  it('a pointer cancel stores the last width shown after movement, and nothing before it', async () => {
    const cancel = () => page.evaluate(() => document.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })));
    let at = await edge();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y, { steps: 3 });
    await cancel();
    // Lets go of the mouse button that Playwright still holds down. Coming after the cancel, this
    // release must not count as the end of a click and close the panel.
    await page.mouse.up();
    expect(await width()).toBe(290);
    expect(await stored()).toBe('290');
    at = await edge();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // One pixel is below the drag limit, so the cancel finds no movement to store, and the press
    // is dropped without closing the panel.
    await page.mouse.move(at.x + 1, at.y);
    await cancel();
    await page.mouse.up();
    expect(await width()).toBe(290);
    expect(await closes()).toBe(0);
  });

  it('shows at once when created open; with an animation it grows from nothing when opened later', async () => {
    expect(await right().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.getByTestId('toggle-right').click();
    await right().waitFor({ state: 'detached' });
    // Read where the panel starts as it is inserted, before a busy machine can let the animation run out.
    const firstLook = page.evaluate(
      () =>
        new Promise<{ w: number; o: number }>((resolve) => {
          // The observer's callback runs right after the insertion and before the next frame, so
          // it sees the starting size of the animation.
          const observer = new MutationObserver(() => {
            const el = document.querySelector('[data-resizable-sidebar="right"]');
            if (!el) return;
            observer.disconnect();
            resolve({ w: el.getBoundingClientRect().width, o: Number(getComputedStyle(el).opacity) });
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    // `firstLook` is deliberately not awaited before this click: it settles only once the panel
    // has been inserted, so waiting for it first would hang.
    await page.getByTestId('toggle-right').click();
    await right().waitFor();
    const early = await firstLook;
    expect(early.w).toBeLessThan(280);
    expect(early.o).toBeLessThan(1);
    await expect.poll(() => width(right())).toBe(280);
  });

  it('keeps the stored width across a reload, held within its bounds when read', async () => {
    await drag(await edge(), 40);
    await reload();
    expect(await width()).toBe(300);
    // Too large a number falls to the upper bound and too small a one rises to the lower; a value
    // that is not a number also shows the lower bound.
    for (const [value, shown] of [['9999', 480], ['12', 200], ['"oops"', 200]] as const) {
      await page.evaluate((v) => localStorage.setItem('gallery:sidebar-width', v), value);
      await reload();
      expect(await width(), value).toBe(shown);
    }
    // a drag then starts from the width shown, not the corrupt value
    await drag(await edge(), -10);
    // The last value tried shows as 200, so the drag gives 190, is held at 200, and replaces the
    // bad text with a valid number.
    expect(await stored()).toBe('200');
  });

  it('shows its hint 300 ms after the pointer rests on the edge, 8 px outside at the entry height', async () => {
    const at = await edge();
    // Starts well inside the panel so that the next move really enters the edge and starts the
    // delay.
    await page.mouse.move(at.x - 30, at.y);
    await page.mouse.move(at.x, at.y);
    await page.waitForTimeout(150);
    // At 150 ms, half the delay, the hint must not be there yet.
    expect(await page.locator('[data-resize-hint]').count()).toBe(0);
    const hint = page.locator('[data-resize-hint]');
    await hint.waitFor({ timeout: 1000 });
    expect(await hint.getAttribute('role')).toBe('dialog');
    expect(await hint.getAttribute('data-tooltip')).toBe('true');
    expect((await hint.innerText()).replace(/\s+/g, ' ')).toMatch(/^Close Click or .+ Resize Drag$/);
    const panel = (await left().boundingBox())!;
    const box = (await hint.boundingBox())!;
    expect(Math.round(box.x)).toBe(Math.round(panel.x + panel.width + 8));
    // The hint is centred on the height at which the pointer came in, not on the panel.
    expect(Math.round(box.y + box.height / 2)).toBe(Math.round(at.y));
    // moving into the strip keeps it; moving away hides it at once
    await page.mouse.move(at.x - 4, at.y);
    expect(await hint.count()).toBe(1);
    await page.mouse.move(at.x - 60, at.y);
    expect(await hint.count()).toBe(0);
  });

  it('a press on the hint closes the panel and nothing under it receives the press', async () => {
    const at = await edge();
    await page.mouse.move(at.x, at.y);
    const hint = page.locator('[data-resize-hint]');
    await hint.waitFor({ timeout: 1000 });
    await page.evaluate(() => {
      // The counter lives on the window so that both listeners and the later check can reach it.
      // Both listeners sit in the bubble phase, so a press stopped during capture leaves it at 0.
      (window as any).__pressesBelow = 0;
      document.querySelector('[data-testid="panel-main"]')!.addEventListener('pointerdown', () => (window as any).__pressesBelow++);
      // Past the capture phase nothing may see it, the hint's own handlers included.
      document.addEventListener('pointerdown', () => (window as any).__pressesBelow++);
    });
    // The press is aimed at the hint while the pointer rests on the edge: a pointer moved across
    // leaves the edge, which hides the hint as soon as the page handles the move.
    await hint.dispatchEvent('pointerdown', { button: 2, buttons: 2, bubbles: true, composed: true, pointerType: 'mouse' });
    // The press may already have removed the hint, in which case the release has no target; that
    // error is expected and ignored.
    await hint.dispatchEvent('pointerup', { button: 2, buttons: 0, bubbles: true, composed: true, pointerType: 'mouse' }).catch(() => undefined);
    await left().waitFor({ state: 'detached' });
    // Button 2 is the secondary one: the hint accepts it, whereas a secondary press on the edge
    // itself does nothing.
    expect(await closes()).toBe(1);
    expect(await page.evaluate(() => (window as any).__pressesBelow)).toBe(0);
    expect(await hint.count()).toBe(0);
  });

  it('a click elsewhere leaves it open; reopening shows the stored width', async () => {
    await page.getByTestId('panel-main').click();
    expect(await left().count()).toBe(1);
    // Stores 260 + 20 = 280, the width the panel must show when it is mounted again without a
    // reload.
    await drag(await edge(), 20);
    await page.getByTestId('toggle-left').click();
    await left().waitFor({ state: 'detached' });
    await page.getByTestId('toggle-left').click();
    expect(await width()).toBe(280);
  });
});

describe('resizable bottom panel', () => {
  const height = async () => Math.round((await bottom().boundingBox())!.height);

  it('grows when dragged up, holds the bounds, stores them, and closes on a click', async () => {
    expect(await height()).toBe(180);
    // The handle is on the top edge, so moving up makes the panel taller: 180 + 40 = 220. The next
    // drag would give 520 and is held at 260.
    await drag(await edge(bottom(), 'y'), 0, -40);
    expect(await height()).toBe(220);
    await drag(await edge(bottom(), 'y'), 0, -300);
    expect(await height()).toBe(260);
    expect(await page.evaluate(() => localStorage.getItem('gallery:bottom-panel-height'))).toBe('260');
    await drag(await edge(bottom(), 'y'), 0, 400);
    expect(await height()).toBe(80);
    // One pixel counts as a click here too, so the panel closes instead of shrinking.
    await drag(await edge(bottom(), 'y'), 0, 1);
    await bottom().waitFor({ state: 'detached' });
  });
});
