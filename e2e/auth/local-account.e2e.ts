// No account service configured: the embedded local account signs in without a browser.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { startInProcess, tempUserData, waitForBridge, type InProcessApp } from '../support/app';

/**
 * Signs in by a click on an empty profile, asks the page's bridge for user, token and requests,
 * then closes the app and starts it again. Both starts use the same `env`, so the second finds the
 * profile the first one wrote. The tests depend on their order: the second closes the app the
 * first opened and expects the name that one set last. `mainPageShown` is the gate both pass
 * before they question the main page.
 */
const saved = process.env.QUORVEL_API_BASE_URL;
const dirs = tempUserData('quorvel-local-e2e-');
// Screenshots go to QUORVEL_E2E_SHOTS when set (to look at), else into the temp folder.
const shots = process.env.QUORVEL_E2E_SHOTS ?? dirs.testDir;
/**
 * Port 0 lets the system pick a free port, so runs side by side do not collide.
 */
const env = { QUORVEL_USER_DATA: dirs.userData, QUORVEL_TEST_PLATFORM: dirs.testDir, HOME: dirs.home, QUORVEL_AUTH_SERVER_PORT: '0' };
let app: InProcessApp | null = null;

beforeAll(() => {
  // The app runs inside this process and sees its environment, so the variable has to go before
  // the first start.
  delete process.env.QUORVEL_API_BASE_URL;
});
afterAll(async () => {
  await app?.close();
  if (saved !== undefined) process.env.QUORVEL_API_BASE_URL = saved;
  fs.rmSync(path.dirname(dirs.userData), { recursive: true, force: true });
});

/**
 * The default window is looked up at the call, so after a restart it belongs to the new app.
 */
async function mainPageShown(win = app!.app.mainWindow) {
  const page = await waitForBridge(win);
  await expect.poll(() => page.url()).toMatch(/\/index\.html#windowId=main$/);
  // The address matches before anything is drawn. A first child under the root shows that the page
  // has rendered.
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  return page;
}

describe('the local account', () => {
  it('signs in from the log-in page of an empty profile without a browser, and the main page loads', async () => {
    app = await startInProcess(env);
    const page = await waitForBridge(app.app.mainWindow);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login.html');
    await page.waitForSelector('#loginBtn:has-text("Sign in locally")');
    expect(await page.textContent('#intro')).toContain('local account');
    await page.screenshot({ path: path.join(shots, 'local-login.png') });
    await page.click('#loginBtn');
    const main = await mainPageShown();
    await main.screenshot({ path: path.join(shots, 'local-main.png') });
    // An empty list of opened addresses shows that the log-in went through without a browser.
    expect(readOpenedUrls(dirs.testDir)).toEqual([]);

    const user = await main.evaluate(() => (window as any).desktopApi.getUser());
    expect(user).toMatchObject({ id: 'local', local: true });
    const token = await main.evaluate(() => (window as any).desktopApi.getAuthToken());
    expect(token).toMatch(/^local-tok-/);
    const stored = fs.readFileSync(path.join(dirs.userData, 'auth.dat'));
    // The file is read as bytes, and the search looks for the token's plain text among them.
    expect(stored.includes(token)).toBe(false);
    expect(fs.existsSync(path.join(dirs.userData, 'auth.dat.json'))).toBe(false);
    // No service for the windows to reach: the token stays out of the browser profile.
    const cookies = await app.app.context.shell.cookies().cookies();
    expect(cookies.filter((c) => c.name === 'x-desktop-token')).toEqual([]);

    const base = await main.evaluate(() => (window as any).desktopApi.getApiBaseUrl());
    const tts = await main.evaluate((url) => (window as any).desktopApi.signedFetch(url, { method: 'POST', body: '{}' }), `${base}/api/tts`);
    expect(tts).toMatchObject({ ok: false, status: 501, error: 'Not available with a local account' });
    const stream = await main.evaluate((url) => (window as any).desktopApi.streamFetch('tts-1', url, { body: '{}' }), `${base}/api/tts`);
    // Compared whole, so the streamed refusal carries these three fields and no data, while the
    // check on the signed one above allows further fields.
    expect(stream).toEqual({ ok: false, status: 501, error: 'Not available with a local account' });
    // The new name also prepares the next test, which looks for it after the restart.
    expect(await main.evaluate(() => (window as any).desktopApi.updateUser({ name: 'Grace' }))).toMatchObject({ id: 'local', name: 'Grace' });
  });

  it('is still signed in after a restart, from the encrypted stored log-in', async () => {
    // Closed first, so what the next start knows about the user has to come from the profile on
    // disk.
    await app!.close();
    app = await startInProcess(env);
    const main = await mainPageShown();
    expect(await main.evaluate(() => (window as any).desktopApi.getUser())).toMatchObject({ id: 'local', name: 'Grace' });
    expect(await main.evaluate(() => (window as any).desktopApi.isAuthenticated())).toBe(true);
  });
});
