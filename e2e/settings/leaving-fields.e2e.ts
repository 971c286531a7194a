// A text field of a settings tab saves when the user leaves it, also when leaving means closing
// the settings view with Escape or opening another tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFromPage } from '../support/app';
import { rpcData } from '../frame/support';
import { openSettings, openTab, startSettingsApp, type SettingsApp } from './support';

/**
 * The four cases share this app, so a case starts with the name the one before it left. Their
 * texts differ, so a value saved earlier cannot pass for the new one.
 */
let s: SettingsApp;

beforeAll(async () => {
  s = await startSettingsApp();
}, 60_000);

afterAll(async () => {
  await s?.close();
});

describe('leaving a settings text field', () => {
  it.each([
    { tab: 'profile', field: '[data-account-name]', leave: 'Escape', text: 'Grace Hopper' },
    { tab: 'profile', field: '[data-account-name]', leave: 'another tab', text: 'Ada Lovelace' },
    { tab: 'projects', field: '[data-project-name]', leave: 'another tab', text: 'Payments' },
    { tab: 'projects', field: '[data-project-name]', leave: 'Escape', text: 'Billing service' },
  ])('by $leave keeps the $tab tab\'s new text', async ({ tab, field, leave, text }) => {
    const page = s.page;
    await openTab(s, tab);
    const input = page.locator(field);
    await input.click();
    // Selects the old text first, so that typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(text);
    if (leave === 'Escape') {
      await page.keyboard.press('Escape');
      // Without this wait the view being closed could still answer, and the field read below would
      // not prove that the text was saved.
      await expect.poll(() => page.locator('[data-settings-content]').count()).toBe(0);
      await openSettings(s);
    } else {
      await page.click('[data-settings-tab-button="models"]');
      await page.waitForSelector('[data-settings-content="models"]');
    }
    await openTab(s, tab);
    // The locator looks the field up again on each poll, so this reads the field of the newly
    // opened tab.
    await expect.poll(() => input.inputValue()).toBe(text);
    if (tab === 'projects') expect(rpcData(await callFromPage(page, 'query', 'projects.get', { id: s.project.id })).name).toBe(text);
  });
});
