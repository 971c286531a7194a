/*
 * Checks the update banner against a local release feed, with the app started as a packaged build.
 * The first test follows a release from the feed to the banner, its postponement and a manual
 * check. The second needs no download: it sends the "downloaded" event to the window itself and
 * counts the install requests that come back. Both share one app, so the postponement stored by
 * the first is still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handle, removeHandler } from '../../src/main/core/ipc';
import { startReleaseFeed, type ReleaseFeed } from '../../test/stand-ins/release-feed';
import { openTab, shootTab, startSettingsApp, type SettingsApp } from './support';

let feed: ReleaseFeed;
let s: SettingsApp;

beforeAll(async () => {
  feed = await startReleaseFeed();
  // Published before the app starts, because the first test waits for the banner without asking
  // for a check.
  feed.publish('latest', { version: '9.0.0', file: 'Quorvel-9.0.0.AppImage', body: Buffer.from('quorvel 9.0.0 build') });
  s = await startSettingsApp(undefined, { QUORVEL_PACKAGED: '1', QUORVEL_UPDATE_FEED_URL: feed.url, QUORVEL_UPDATE_ALLOW_HTTP: '1' });
});
afterAll(async () => {
  await s?.close();
  await feed?.close();
});

describe('the update banner of a packaged build', () => {
  it('offers the release of the loopback feed and postpones it for 12 hours with "Later"', async () => {
    const banner = s.page.locator('[data-update-banner="available"]');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toContain('Update available');
    await shootTab(s.page, 'update-banner');
    await banner.getByText('Later').click();
    await banner.waitFor({ state: 'detached' });
    const record = JSON.parse((await s.page.evaluate(() => localStorage.getItem('update-dismissed')))!);
    expect(record.version).toBe('9.0.0');
    // Only the start of the postponement is checked, as a time in milliseconds less than a minute
    // old; the 12 hours are not waited out.
    expect(Date.now() - record.timestamp).toBeLessThan(60_000);

    // The Beta tab's forced check finds it but leaves the postponement: no banner.
    await openTab(s, 'beta');
    await s.page.click('[data-check-updates]');
    await s.page.getByText('Update available: v9.0.0').waitFor();
    // A banner that stays away gives nothing to wait for, so a wrongly shown one gets this time to
    // appear before the count.
    await s.page.waitForTimeout(300);
    expect(await s.page.locator('[data-update-banner]').count()).toBe(0);
  });

  it('installs once after a finished download, also when the banner is drawn again meanwhile', async () => {
    // The install request is counted here instead of quitting the app.
    let installs = 0;
    removeHandler('update:install');
    handle('update:install', () => void installs++);
    const win = s.app.app.mainWindow;
    win.send('update:downloaded', { version: '9.0.0' });
    const banner = s.page.locator('[data-update-banner="updating"]');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Updating...');
    // The status becomes "ready" a second time within the 500 ms, which draws the banner again.
    win.send('update:downloaded', { version: '9.0.0' });
    await expect.poll(() => installs, { timeout: 10_000 }).toBe(1);
    // Longer than the 500 ms delay, so a second install request set off by the redraw would have
    // arrived before the last check.
    await s.page.waitForTimeout(800);
    expect(installs).toBe(1);
  });
});

