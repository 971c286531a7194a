import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseFeed, type ReleaseFeed } from '../../test/stand-ins/release-feed';
import { openTab, shootTab, startSettingsApp, type SettingsApp } from './support';

let feed: ReleaseFeed;
let s: SettingsApp;

beforeAll(async () => {
  feed = await startReleaseFeed();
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
    expect(Date.now() - record.timestamp).toBeLessThan(60_000);

    // The Beta tab's forced check finds it but leaves the postponement: no banner.
    await openTab(s, 'beta');
    await s.page.click('[data-check-updates]');
    await s.page.getByText('Update available: v9.0.0').waitFor();
    await s.page.waitForTimeout(300);
    expect(await s.page.locator('[data-update-banner]').count()).toBe(0);
  });
});
