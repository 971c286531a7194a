// Going back to "System preference" from the very theme the system look would choose keeps the
// theme's colours on the page; an imported system theme is put into effect as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTab, startSettingsApp, type SettingsApp } from './support';

let s: SettingsApp;
beforeAll(async () => {
  s = await startSettingsApp();
}, 90_000);
afterAll(() => s?.close());

const rootState = () =>
  s.page.evaluate(() => ({
    dark: document.documentElement.classList.contains('dark'),
    background: document.documentElement.style.getPropertyValue('--background'),
    variables: Array.from(document.documentElement.style).filter((name) => name.startsWith('--')).length,
  }));

async function pick(id: string) {
  await s.page.click('[data-theme-picker="interface"]');
  await s.page.click(`[data-theme-option="${id}"]`);
  await s.page.locator(`[data-theme-option="${id}"]`).waitFor({ state: 'detached' });
}

describe('the interface theme choice', () => {
  it('keeps every theme variable when "System preference" follows the theme chosen before', async () => {
    await openTab(s, 'appearance');
    await expect.poll(async () => (await rootState()).variables).toBeGreaterThan(0);
    const system = await rootState();
    const sameAsSystem = system.dark ? 'vantrel-dark' : 'vantrel-light';
    await pick(sameAsSystem);
    await expect.poll(() => s.page.evaluate(() => localStorage.getItem('preferences:selected-full-theme-id'))).toBe(JSON.stringify(sameAsSystem));
    await pick('system');
    await s.page.waitForSelector('[data-theme-picker="light"]');
    // Some frames later the page still carries the theme's colours.
    await s.page.waitForTimeout(300);
    expect(await rootState()).toEqual(system);

    // The other look's theme, then back again: the system theme's colours return.
    await pick(system.dark ? 'vantrel-light' : 'vantrel-dark');
    await expect.poll(async () => (await rootState()).background).not.toBe(system.background);
    await pick('system');
    await expect.poll(rootState).toEqual(system);
  });
});
