// Helpers of the window-frame browser tests: screenshots in both looks, stored-state access.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotPath, startInProcess, waitForBridge, type InProcessApp } from '../support/app';

/** Saves the page in the dark and the light look under tmp/screenshots. */
export async function shootBothLooks(page: Page, name: string): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((s) => document.documentElement.classList.contains(s), scheme);
    await page.waitForTimeout(150);
    await page.screenshot({ path: screenshotPath(`qv-frame-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

/** Starts the app again on the same user-data folder (the stored log-in is already in it). */
export function restart(app: InProcessApp): Promise<InProcessApp> {
  return startInProcess({
    QUORVEL_USER_DATA: app.userData,
    QUORVEL_TEST_PLATFORM: app.testDir,
    HOME: path.join(path.dirname(app.userData), 'home'),
  });
}

/** The answer of an RPC call made from the page, or its error message. */
export function rpcData(answer: any): any {
  if (answer?.error) throw new Error(answer.error.json?.message ?? 'rpc failed');
  return answer.result.data.json;
}

/** Reloads a window the way the main process does and waits for its bridge. */
export async function reloadWindow(app: InProcessApp, page: Page): Promise<void> {
  const win = app.app.context.windowManager.getAll().find((w) => w.page === page)!;
  const loaded = page.waitForEvent('load');
  await win.reload();
  await loaded;
  await waitForBridge(win);
}

/**
 * Writes local-storage entries (as JSON) once the page's first screen is up, reloads, and waits for the main
 * layout; when it does not come, the error says what the window shows instead.
 */
export async function seedAndShowLayout(app: InProcessApp, page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.waitForSelector('[data-onboarding-page], [data-agents-layout]', { timeout: 30_000 });
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
  await reloadWindow(app, page);
  try {
    await page.waitForSelector('[data-agents-layout]', { timeout: 30_000 });
  } catch (err) {
    const shown = await page.evaluate(() => document.body?.innerText.slice(0, 600) ?? '').catch(() => '(page gone)');
    throw new Error(`The main layout did not show; the window shows: ${JSON.stringify(shown)}`, { cause: err });
  }
}

/** Stores a passed onboarding and a selected project for `windowId`, as the start pages would. */
export function seedWindowState(p: Page, windowId: string, project: unknown, extra: Record<string, unknown> = {}) {
  return p.evaluate(
    ({ windowId, project, extra }) => {
      localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
      localStorage.setItem('onboarding:api-key-completed', 'true');
      localStorage.setItem(`${windowId}:agents:selected-project`, JSON.stringify(project));
      for (const [key, value] of Object.entries(extra)) localStorage.setItem(`${windowId}:${key}`, JSON.stringify(value));
    },
    { windowId, project, extra },
  );
}
