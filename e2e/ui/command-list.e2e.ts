/*
 * Drives the gallery page's command list in a browser and judges it mostly by which row carries
 * `data-selected`. One session and page are opened for the whole file, while a reload before each
 * test clears typed text, picks and toggles. The helpers look rows up afresh on every call, so
 * they keep working after the filter has redrawn the list. Keys go through the page's keyboard to
 * whatever has focus, so the command field must be focused before any are pressed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openGallery, type GallerySession } from '../support/gallery';

let g: GallerySession;
let page: Page;
beforeAll(async () => {
  g = await openGallery();
  page = g.page;
});
afterAll(async () => {
  // The optional call matters when opening the gallery failed: `g` is then still unset, and a
  // plain call would add a second error on top of the real one.
  await g?.close();
});
beforeEach(async () => {
  await page.reload();
  await page.waitForSelector('[data-section="command"]');
  // The click gives the field focus; without it the key presses in the tests would not reach the
  // list.
  await page.getByTestId('command-input').click();
});

const inline = () => page.getByTestId('command-inline');
/**
 * Reading an attribute through a locator is strict, so two highlighted rows raise an error instead
 * of returning the first, and with none the read waits until it times out.
 */
const highlighted = () => inline().locator('[data-selected]').getAttribute('data-value');
const type = async (text: string) => {
  await page.getByTestId('command-input').fill(text);
};
async function press(...keys: string[]) {
  for (const k of keys) await page.keyboard.press(k);
}

describe('command list keyboard', () => {
  it('highlights the first row, wraps both ways and skips the disabled row', async () => {
    expect(await highlighted()).toBe('main');
    expect(await inline().locator('[data-selected]').count()).toBe(1);
    await press('ArrowDown');
    expect(await highlighted()).toBe('develop');
    await press('ArrowDown');
    expect(await highlighted()).toBe('feature/search');
    await press('ArrowUp');
    expect(await highlighted()).toBe('develop');
    await press('End');
    const last = await highlighted();
    expect(last).toMatch(/^command-item-\d+$/); // the row given no value is navigable under a generated one
    await press('ArrowDown');
    expect(await highlighted()).toBe('main');
    // Stepping up from the first row wraps to the last, which must be the same generated value
    // that End reached.
    await press('ArrowUp');
    expect(await highlighted()).toBe(last);
    await press('Home');
    expect(await highlighted()).toBe('main');
    // the pointer ignores the disabled row and highlights an enabled one
    await inline().locator('[data-value="feature/login"]').hover({ force: true });
    // The forced hover skips Playwright's checks on the target, so the pointer really goes to the
    // disabled row, and the highlight must still be where Home left it.
    expect(await highlighted()).toBe('main');
    await inline().locator('[data-value="release/1.0"]').hover();
    expect(await highlighted()).toBe('release/1.0');
  });

  it('Enter and a click run the same pick; the keys never move the caret', async () => {
    await type('re');
    // Offset 1 lies between the two letters of "re". Home would move the caret to 0 and End to 2,
    // so finding it at 1 afterwards shows that the list took the keys.
    await page.getByTestId('command-input').evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
    await press('ArrowDown', 'Home', 'End', 'ArrowUp', 'Home');
    expect(await page.getByTestId('command-input').evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(1);
    expect(await highlighted()).toBe('feature/search');
    await press('Enter');
    await inline().locator('[data-value="release/1.0"]').click();
    await inline().getByTestId('command-generated').click();
    // Picks add up in order, one from Enter and two from clicks; the row without a value is
    // reported as "(generated)".
    expect(await page.getByTestId('command-picked').innerText()).toBe('feature/search,release/1.0,(generated)');
  });

  it('keeps the highlight while the filter changes, and brings it back when its row returns', async () => {
    await press('ArrowDown', 'ArrowDown'); // feature/search
    await type('feat');
    expect(await highlighted()).toBe('feature/search');
    await type('fea'); // rows above come back; the highlight stays, the next row is the one below it on screen
    expect(await highlighted()).toBe('feature/search');
    await type('release');
    // The filter has removed `feature/search`, so the highlight falls to a row that still matches.
    expect(await highlighted()).toBe('release/1.0');
    await type('zzz'); // only the generated row is left
    const generated = await highlighted();
    expect(generated).toMatch(/^command-item-/);
    await type('');
    // Clearing the filter brings back the rows above, yet the highlight stays on the generated row
    // instead of jumping to the first.
    expect(await highlighted()).toBe(generated);
  });

  it('moves the highlight to the first row when the highlighted one becomes disabled', async () => {
    // This first toggle enables the login row, so two steps down from `main` reach it instead of
    // skipping to `feature/search`. The toggle takes the click, hence the second click on the
    // field before any keys.
    await page.getByTestId('toggle-login-disabled').click();
    await page.getByTestId('command-input').click();
    await press('ArrowDown', 'ArrowDown');
    expect(await highlighted()).toBe('feature/login');
    await page.getByTestId('toggle-login-disabled').click();
    expect(await highlighted()).toBe('main');
  });

  it('a picker in a popover focuses its field on opening; Enter picks and closes', async () => {
    await page.getByTestId('project-picker').click();
    const field = page.getByPlaceholder('Search projects...');
    await field.waitFor();
    // Focus may arrive slightly after the field becomes visible, so it is polled; keys sent too
    // early would go elsewhere.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await press('ArrowDown', 'Enter');
    await field.waitFor({ state: 'detached' });
    expect(await page.getByTestId('project-picker').innerText()).toBe('agent-sdk');
  });
});

describe('command list without rows', () => {
  it('swallows the navigation keys while empty and keeps the old highlight for when rows return', async () => {
    // The generated row stays under any filter text used above, so it has to be switched off
    // before "zzz" can leave the list empty.
    await page.getByTestId('toggle-create-row').click();
    await page.getByTestId('command-input').click();
    await press('ArrowDown'); // develop
    await type('zzz');
    expect(await inline().locator('[data-command-item]').count()).toBe(0);
    expect(await inline().innerText()).toContain('No branches found.');
    await page.getByTestId('command-input').evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
    await press('ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter');
    expect(await page.getByTestId('command-input').evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(1);
    // Enter on an empty list must not pick the remembered but hidden `develop` row.
    expect(await page.getByTestId('command-picked').innerText()).toBe('');
    await type('');
    expect(await highlighted()).toBe('develop');
    await type('main');
    await press('ArrowDown', 'ArrowUp'); // one row: both keys keep it
    expect(await highlighted()).toBe('main');
    await press('Enter');
    expect(await page.getByTestId('command-picked').innerText()).toBe('main');
  });
});
