/*
 * Drives theme changes in a real page from two sides, the emulated system colour scheme and the
 * page's own theme switcher, and compares what the document then shows. Each check takes one
 * snapshot of the root class, an inline variable, computed colours and the active id, so these are
 * compared as a set. The tests of a group share one page: the emulated scheme and the stored
 * choice carry over from one test to the next, which is why tests set the scheme they need first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openGallery, openPersistentGallery, type GallerySession } from '../support/gallery';

/**
 * The class list is filtered to dark and light, so other classes on the root do not disturb a
 * comparison, while both at once would give a two-word string and fail it. The background variable
 * is read from the inline style, so it is empty when nothing has set it there, even if a
 * stylesheet defines one. The body and card colours are computed, so they show what takes effect.
 */
const rootState = (page: Page) =>
  page.evaluate(() => ({
    cls: document.documentElement.className.split(/\s+/).filter((c) => c === 'dark' || c === 'light').join(' '),
    background: document.documentElement.style.getPropertyValue('--background'),
    body: getComputedStyle(document.body).backgroundColor,
    card: getComputedStyle(document.querySelector('[data-section="buttons"]')!).backgroundColor,
    active: document.querySelector('[data-testid="theme-switcher"]')!.getAttribute('data-active-theme'),
  }));

/**
 * Waits until the option has left the document, so a later click on the switcher does not meet a
 * list that is still open. It does not wait for colours: a caller that reads the state without
 * polling relies on the theme being applied by the time the list is gone.
 */
async function pickTheme(page: Page, id: string) {
  await page.getByTestId('theme-switcher').click();
  await page.locator(`[data-theme-option="${id}"]`).click();
  await page.locator(`[data-theme-option="${id}"]`).waitFor({ state: 'detached' });
}

describe('following the system appearance', () => {
  let g: GallerySession;
  beforeAll(async () => {
    g = await openGallery({ colorScheme: 'dark' });
  });
  afterAll(async () => {
    // The session is undefined when opening it failed; the optional call then keeps the teardown
    // from adding a second error.
    await g?.close();
  });

  it('shows the default dark theme, then the default light one when the system turns light, without a click', async () => {
    // The variable and the body colour are the same value in two forms: 4% lightness of 255 is
    // 10.2, which is drawn as 10 in each channel.
    await expect.poll(() => rootState(g.page)).toMatchObject({ cls: 'dark', background: '0 0% 4%', body: 'rgb(10, 10, 10)', active: 'vantrel-dark' });
    // The page is not reloaded here, so the change passes only if the running page reacts to the
    // new scheme.
    await g.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => rootState(g.page)).toMatchObject({ cls: 'light', background: '0 0% 100%', body: 'rgb(255, 255, 255)', active: 'vantrel-light' });
  });

  it('draws tooltips dark under the light theme; a popover that follows the theme draws light', async () => {
    // Sets the scheme again so that the test also holds when it is run without the one before it.
    await g.page.emulateMedia({ colorScheme: 'light' });
    await g.page.getByTestId('tooltip-long-trigger').hover();
    const tip = g.page.getByTestId('tooltip-long');
    await tip.waitFor({ timeout: 5000 });
    const t = await tip.evaluate((el) => ({ bg: getComputedStyle(el).backgroundColor, w: el.getBoundingClientRect().width, attr: el.getAttribute('data-tooltip'), z: getComputedStyle(el.parentElement!).zIndex }));
    expect(t.bg).toBe('rgb(23, 23, 23)');
    expect(t.attr).toBe('true');
    expect(t.w).toBeLessThanOrEqual(280);
    expect(t.w).toBeGreaterThan(250); // the long text wraps at the limit
    // The pointer leaves the trigger and Escape closes what is left, so the tooltip is gone before
    // the next trigger is clicked.
    await g.page.mouse.move(5, 5);
    await g.page.keyboard.press('Escape');
    await tip.waitFor({ state: 'detached', timeout: 5000 });
    await g.page.getByTestId('popover-themed-trigger').click();
    const pop = g.page.getByTestId('popover-themed');
    await pop.waitFor({ timeout: 5000 });
    expect(await pop.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await pop.getAttribute('data-popover')).toBe('true');
    await g.page.keyboard.press('Escape');
    await pop.waitFor({ state: 'detached', timeout: 5000 });
    await g.page.getByTestId('popover-dark-trigger').click();
    const dark = g.page.getByTestId('popover-dark');
    await dark.waitFor({ timeout: 5000 });
    // The same colour as the tooltip, while the themed popover above was white: this popover stays
    // dark under the light theme.
    expect(await dark.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(23, 23, 23)');
    expect((await dark.boundingBox())!.width).toBeGreaterThanOrEqual(200);
    await g.page.keyboard.press('Escape');
  });
});

describe('choosing a theme', () => {
  let g: GallerySession;
  beforeAll(async () => {
    g = await openPersistentGallery({ colorScheme: 'dark' });
  });
  afterAll(async () => {
    await g?.close();
  });

  it('restyles the page at once and keeps the choice across a reload', async () => {
    // Taken under the dark system scheme with no choice made yet, to prove below that the cards
    // changed too and not just the body.
    const before = await rootState(g.page);
    await pickTheme(g.page, 'claude-light');
    const after = await rootState(g.page);
    // claude-light: editor background #FAF9F5, side bar (cards) the same colour
    expect(after).toMatchObject({ cls: 'light', background: '48 33% 97%', body: 'rgb(250, 249, 245)', active: 'claude-light' });
    expect(after.card).not.toBe(before.card);
    // The hex colour is 217, 121 minus 1, 87 in decimal. Rounded to 15 63% 60% and converted back
    // it gives 217, 121, 89, so the expected value differs slightly from the hex one.
    const primary = await g.page.getByTestId('button-default').evaluate((el) => getComputedStyle(el).backgroundColor);
    // #D97857 through whole-number HSL components
    expect(primary).toBe('rgb(217, 121, 89)');

    await g.page.reload();
    // The snapshot reads the buttons section and the switcher without a null check and would throw
    // on a page that has not rendered yet.
    await g.page.waitForSelector('[data-section="icons"]');
    // the class is right before the page's scripts run, so the first paint already matches
    expect(await g.page.evaluate(() => localStorage.getItem('theme'))).toBe('light');
    // The emulated system is still dark, so a light result after the reload can come only from the
    // kept choice.
    await expect.poll(() => rootState(g.page)).toMatchObject({ cls: 'light', body: 'rgb(250, 249, 245)', active: 'claude-light' });
  });

  it('a dark theme chosen under a light system wins over the system; back to system follows it again', async () => {
    await g.page.emulateMedia({ colorScheme: 'light' });
    await pickTheme(g.page, 'vesper-dark');
    await expect.poll(() => rootState(g.page)).toMatchObject({ cls: 'dark', background: '0 0% 6%', active: 'vesper-dark' });
    await g.page.getByTestId('theme-switcher').click();
    // Going back to the system removes the dark choice while the system is light, so the default
    // light theme must return without a reload.
    await g.page.getByRole('option', { name: 'System' }).click();
    await expect.poll(() => rootState(g.page)).toMatchObject({ cls: 'light', body: 'rgb(255, 255, 255)', active: 'vantrel-light' });
    // The value is the JSON text null, a four-letter string. A key that had been removed would
    // give a real null and fail here.
    expect(await g.page.evaluate(() => localStorage.getItem('preferences:selected-full-theme-id'))).toBe('null');
  });

  it('a stored id that names no theme removes the variables and leaves the class as it was', async () => {
    await g.page.emulateMedia({ colorScheme: 'dark' });
    // Stored as JSON, quotes included, as the page reads it. The reload that follows makes the
    // page start from this value.
    await g.page.evaluate(() => localStorage.setItem('preferences:selected-full-theme-id', JSON.stringify('vscode-gone-theme')));
    await g.page.reload();
    await g.page.waitForSelector('[data-section="icons"]');
    const state = await rootState(g.page);
    expect(state.background).toBe('');
    // An empty string, not null: the attribute is still there but holds no id.
    expect(state.active).toBe('');
    expect(state.cls).toBe('dark');
    // the stylesheet's own dark colours apply
    expect(state.body).toBe('rgb(10, 10, 10)');
  });
});
