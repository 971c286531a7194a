/*
 * Starts the app with a session that has three minutes left and waits for the service to receive
 * one refresh request. The token the page then reports has to differ from the stored one, be one
 * the service issued and appear in the cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { waitForBridge, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';

let service: AccountService;
let app: InProcessApp;
let stored: { token: string; refreshToken: string };

beforeAll(async () => {
  service = await startAccountService();
  // Has to be set before the app starts, which happens at the end of this set-up.
  process.env.QUORVEL_API_BASE_URL = service.url;
  // The lifetime is in milliseconds: 3 * 60 * 1000 is 180,000, short enough for the app to renew
  // the session right after the start.
  const session = service.issueSession({}, 3 * 60 * 1000);
  stored = session;
  app = await startSignedIn({ QUORVEL_AUTH_SERVER_PORT: '0' }, session);
});

afterAll(async () => {
  await app?.close();
  await service?.close();
});

describe('a stored log-in near its expiry', () => {
  it('opens on the main page, is refreshed at once and the cookie carries the new token', async () => {
    const page = await waitForBridge(app.app.mainWindow);
    expect(new URL(page.url()).hash).toBe('#windowId=main');
    await expect.poll(() => service.requests.filter((r) => r.path === '/api/auth/desktop/refresh').length).toBe(1);
    const token = await page.evaluate(() => (window as any).desktopApi.getAuthToken());
    expect(token).not.toBe(stored.token);
    expect(service.secrets).toContain(token);
    // Polled because the cookie may be written a moment after the page already reports the new
    // token.
    await expect
      .poll(async () => (await app.app.context.shell.cookies().cookies(service.url)).find((c) => c.name === 'x-desktop-token')?.value)
      .toBe(token);
  });
});
