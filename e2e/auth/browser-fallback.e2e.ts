// A remote account service whose browser sign-in cannot run as usual: no browser opens, the
// return address is held by another program, or the callback port is flooded.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLOW_REFUSAL_TEXT } from '../../src/main/core/auth-manager';
import { getCallbackServerPort } from '../../src/main/core/callback-server';
import { OPENER_FAILS, readOpenedUrls } from '../../src/main/platform/testing';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { callFromPage, startInProcess, tempUserData, waitForBridge, type InProcessApp } from '../support/app';

let service: AccountService;
/**
 * The one running app, shared by all tests here; startApp closes the previous one before starting
 * the next.
 */
let app: InProcessApp | null = null;
const temps: string[] = [];
const shots = process.env.QUORVEL_E2E_SHOTS;

beforeAll(async () => {
  service = await startAccountService();
  process.env.QUORVEL_API_BASE_URL = service.url;
});
afterAll(async () => {
  await app?.close();
  await service?.close();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a fresh app with its own user data and waits until the log-in page can be clicked. The
 * extra variables are spread last, so they win over the defaults.
 */
async function startApp(extraEnv: Record<string, string>, openerFails: boolean): Promise<{ page: Page; testDir: string }> {
  await app?.close();
  const dirs = tempUserData('quorvel-fallback-e2e-');
  // The parent directory is recorded, so the clean-up removes what lies beside the user data as
  // well.
  temps.push(path.dirname(dirs.userData));
  if (openerFails) fs.writeFileSync(path.join(dirs.testDir, OPENER_FAILS), '');
  app = await startInProcess({ QUORVEL_USER_DATA: dirs.userData, QUORVEL_TEST_PLATFORM: dirs.testDir, HOME: dirs.home, ...extraEnv });
  const page = await waitForBridge(app.app.mainWindow);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login.html');
  await page.waitForSelector('#loginBtn');
  return { page, testDir: dirs.testDir };
}

/**
 * The port is read on each call, because it is known only once the server listens and can change
 * with the next app.
 */
const callback = (query: string) => fetch(`http://127.0.0.1:${getCallbackServerPort()}/auth/callback?${query}`);
const visible = (page: Page, selector: string) => page.isVisible(selector);

/**
 * Passes only when the window has reached the main page and the app itself reports a signed-in
 * user.
 */
async function onMainPage(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toMatch(/#windowId=main$/);
  expect(await page.evaluate(() => (window as any).desktopApi.isAuthenticated())).toBe(true);
}

async function backToLogin(page: Page): Promise<void> {
  // The promise is dropped on purpose: logging out navigates the page, which could end an awaited
  // evaluation with an error.
  await page.evaluate(() => void (window as any).desktopApi.logout().catch(() => undefined));
  await expect.poll(() => new URL(page.url()).pathname).toBe('/login.html');
  // The navigation loaded a new document, so the bridge has to be waited for again.
  await waitForBridge(app!.app.mainWindow);
  await page.waitForSelector('#loginBtn');
}

describe('when the system browser cannot be opened', () => {
  // Set by the first test and used by the two after it, so the tests of this block depend on their
  // order.
  let page: Page;
  let testDir: string;

  it('shows the address to open and the code field, and a pasted code signs in', async () => {
    // Port 0 lets the system choose a free port; the tests then ask for the real one.
    ({ page, testDir } = await startApp({ QUORVEL_AUTH_SERVER_PORT: '0' }, true));
    expect(await visible(page, '#codeForm')).toBe(false);
    await page.click('#loginBtn');
    await page.waitForSelector('#addressPanel:not([hidden])');
    expect(await page.textContent('#notice')).toBe('The browser could not be opened: No web browser was found');
    const shown = await page.inputValue('#authUrl');
    // The opener records the address even when it fails, so the one shown can be compared with the
    // one it was given.
    expect(shown).toBe(readOpenedUrls(testDir).at(-1));
    expect(shown.startsWith(`${service.url}/auth/desktop?auto=true&state=`)).toBe(true);
    expect(await visible(page, '#codeForm')).toBe(true);
    if (shots) await page.screenshot({ path: path.join(shots, 'no-browser.png') });

    // A forged answer while the flow waits: the page says why it was refused.
    const forged = await callback(`code=${service.issueCode()}&state=forged`);
    expect(forged.status).toBe(400);
    await expect.poll(() => page.textContent('#error')).toBe(FLOW_REFUSAL_TEXT['state-mismatch']);

    // The refused callback did not end the flow: a code pasted afterwards still signs in, and it
    // needs no state.
    await page.fill('#codeInput', service.issueCode({ id: 'pasted-user' }));
    await page.click('#codeSubmit');
    await onMainPage(page);
    expect(await page.evaluate(() => (window as any).desktopApi.getUser())).toMatchObject({ id: 'pasted-user' });
  });

  it("refuses another account's code without the flow's state, and signs in from the flow's own", async () => {
    // The test before left the app signed in.
    await backToLogin(page);
    await page.click('#loginBtn');
    await page.waitForSelector('#addressPanel:not([hidden])');
    const attacker = service.issueCode({ id: 'attacker' });
    // A missing state and an empty one are separate cases, and both must be refused like a wrong
    // one.
    for (const query of [`code=${attacker}`, `code=${attacker}&state=`]) {
      const refused = await callback(query);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toBe(FLOW_REFUSAL_TEXT['state-mismatch']);
    }
    await expect.poll(() => page.textContent('#error')).toBe(FLOW_REFUSAL_TEXT['state-mismatch']);
    // The state is taken from the address handed to the opener. It still works after the two
    // refusals, so they did not use up the flow.
    const state = new URL(readOpenedUrls(testDir).at(-1)!).searchParams.get('state')!;
    const res = await callback(`code=${encodeURIComponent(service.issueCode({ id: 'own-user' }))}&state=${encodeURIComponent(state)}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Authentication successful');
    await onMainPage(page);
    expect(await page.evaluate(() => (window as any).desktopApi.getUser())).toMatchObject({ id: 'own-user' });
  });

  it('keeps the RPC answering under 2,000 idle connections to the callback port, and closes them by their time-out', async () => {
    const port = getCallbackServerPort()!;
    const sockets: net.Socket[] = [];
    const closed: Promise<void>[] = [];
    try {
      for (let i = 0; i < 2000; i++) {
        // Odd numbers connect over IPv4 and even ones over IPv6, 1,000 each.
        const socket = net.connect({ host: i % 2 ? '127.0.0.1' : '::1', port });
        // A socket error without a listener would be thrown and end the test run.
        socket.on('error', () => undefined);
        sockets.push(socket);
        // A socket emits close after an error too, so a failed connection also settles its
        // promise.
        closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
      }
      // The sockets send nothing and are not awaited, so the query runs while the flood is still
      // going on.
      const started = Date.now();
      const answer = await callFromPage(page, 'query', 'debug.getDbStats');
      expect(answer.result).toBeDefined();
      expect(Date.now() - started).toBeLessThan(5000);
      // The race turns a connection left open into a clear failure after 20 seconds. The rejection
      // names the cause, which a test time-out would not.
      await Promise.race([Promise.all(closed), new Promise((_, reject) => setTimeout(() => reject(new Error('idle connections were left open')), 20_000))]);
      // The server must still answer once the idle connections are gone.
      expect((await fetch(`http://127.0.0.1:${port}/favicon.ico`)).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('when another program holds the IPv6 loopback of the callback port', () => {
  it('listens on neither address, and the log-in page says browser sign-in is unavailable', async () => {
    // Stands in for the other program: it takes a free port on the IPv6 loopback only and drops
    // whoever connects.
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      squatter.once('error', reject);
      squatter.listen({ port: 0, host: '::1', exclusive: true }, () => resolve());
    });
    const port = (squatter.address() as net.AddressInfo).port;
    try {
      // The app is told to use the very port that is already held; its opener works, so an
      // unopened browser is due to the port alone.
      const { page, testDir } = await startApp({ QUORVEL_AUTH_SERVER_PORT: String(port) }, false);
      const v4 = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(!socket.destroy()));
        socket.once('error', () => resolve(false));
      });
      expect(v4).toBe(false);
      await page.waitForSelector('#notice:not([hidden])');
      expect(await page.textContent('#notice')).toBe(
        `Browser sign-in is unavailable. Another program is using the sign-in return address [::1]:${port}. Paste a sign-in code below instead.`,
      );
      expect(await visible(page, '#codeForm')).toBe(true);
      if (shots) await page.screenshot({ path: path.join(shots, 'port-held.png') });
      // The browser is not sent where the other program would take the code.
      await page.click('#loginBtn');
      // Waiting for the panel shows that the click was handled, so the empty list below is not
      // just read too early.
      await page.waitForSelector('#addressPanel:not([hidden])');
      expect(readOpenedUrls(testDir)).toEqual([]);

      // Once the other program is gone, the next sign-in listens on both addresses and opens the browser.
      await new Promise((resolve) => squatter.close(resolve));
      await page.click('#loginBtn');
      await expect.poll(() => readOpenedUrls(testDir).length).toBe(1);
      // The page learns of the opened browser a moment after the opener has been called.
      await expect.poll(() => page.textContent('#notice')).toBe('Finish signing in in your browser.');
      expect(getCallbackServerPort()).toBe(port);
      const { code, state } = service.completeBrowserLogin(readOpenedUrls(testDir)[0], { id: 'held-port-user' });
      // Sent over IPv6, the address that was held before, to show that the app now listens there.
      const res = await fetch(`http://[::1]:${port}/auth/callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state!)}`);
      expect(res.status).toBe(200);
      await onMainPage(page);
    } finally {
      // On the normal path the server was closed above, so this runs only when the test failed
      // before that point.
      if (squatter.listening) await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
