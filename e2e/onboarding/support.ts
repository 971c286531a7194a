// Helpers of the onboarding browser tests.
import type { Page } from 'playwright-core';
import type { InProcessApp } from '../support/app';
import { reloadWindow } from '../frame/support';

/** Writes stored settings (as JSON), reloads the window and waits for the start page named by `selector`. */
export async function showStartPage(app: InProcessApp, page: Page, entries: Record<string, unknown>, selector: string): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
  await reloadWindow(app, page);
  await page.waitForSelector(selector, { timeout: 30_000 });
}
