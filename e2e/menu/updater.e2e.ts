/*
 * Follows one update from discovery to installation, using a local release feed and an app started
 * as if it were packaged. The cases build on each other: the first uses the start-up checks, the
 * next ones need those to be over, and the last closes the shared app and starts a child on the
 * same user data to install what was downloaded. Republishing the feed between cases decides
 * whether the next download passes its checksum.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMenuModel } from '../../src/main/app/menu';
import { sha512Base64, startReleaseFeed, type ReleaseFeed } from '../../test/stand-ins/release-feed';
import { spawnApp, startInProcess, tempUserData, type InProcessApp } from '../support/app';

let feed: ReleaseFeed;
let app: InProcessApp;
let env: Record<string, string>;
/**
 * The text has 19 characters, so the body is 19,000 bytes; the same buffer is later compared with
 * the installed file.
 */
const build = Buffer.from('quorvel 9.0.0 build'.repeat(1000));

beforeAll(async () => {
  feed = await startReleaseFeed();
  feed.publish('latest', { version: '9.0.0', file: 'Quorvel-9.0.0.AppImage', body: build });
  // Kept at module level because the child in the last case needs the same settings to accept this
  // feed.
  env = { QUORVEL_PACKAGED: '1', QUORVEL_UPDATE_FEED_URL: feed.url, QUORVEL_UPDATE_ALLOW_HTTP: '1' };
  app = await startInProcess(env);
});
afterAll(async () => {
  await app?.close();
  await feed.close();
});

function menuItem(id: string) {
  return getMenuModel().menus.flatMap((m) => m.items).find((i) => i.id === id);
}

function api(page: Page, member: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(({ member, args }) => (window as any).desktopApi[member](...args), { member, args });
}

async function focusCycle(page: Page): Promise<void> {
  // Blur comes first so that the focus event counts as a gain of focus even if the window already
  // had it.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
}

describe('a packaged build', () => {
  it('checks the feed once for several focus events within a minute, and 5 s after start', async () => {
    const page = await app.page();
    for (let i = 0; i < 3; i++) await focusCycle(page);
    await expect.poll(() => feed.feedRequests().length).toBe(1);
    // The poll stops at the first request, so this pause gives a wrongly repeated check time to
    // appear.
    await page.waitForTimeout(300);
    expect(feed.feedRequests()).toHaveLength(1);
    expect(feed.feedRequests()[0].headers).toMatchObject({ 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache' });
    // The start-up check is forced, so the minute does not hold it back.
    await expect.poll(() => feed.feedRequests().length, { timeout: 8000 }).toBe(2);
    expect(menuItem('update')?.label).toBe('Update to v9.0.0...');
  });

  // After the start-up checks, so that no update found meanwhile rebuilds the menu.
  it('hides the developer tools until a window unlocks them, rebuilding the menu once', async () => {
    const page = await app.page();
    expect(menuItem('role:toggleDevTools')).toBeUndefined();
    const revision = getMenuModel().revision;
    await api(page, 'unlockDevTools');
    expect(menuItem('role:toggleDevTools')).toBeDefined();
    const unlocked = getMenuModel().revision;
    expect(unlocked).toBeGreaterThan(revision);
    // A second unlock changes nothing (an update check finishing meanwhile may rebuild it on its own).
    await api(page, 'unlockDevTools');
    // The revision is compared with the one after the first unlock, so a rebuild caused by the
    // repeated call would show as a higher number.
    expect(getMenuModel().revision).toBe(unlocked);
  });

  it('adds the cache-busting query to a forced check from the window', async () => {
    const page = await app.page();
    const started = Date.now();
    const info = await api(page, 'checkForUpdates', true);
    expect(info).toMatchObject({ version: '9.0.0', files: [{ url: 'Quorvel-9.0.0.AppImage' }] });
    const forced = feed.feedRequests().at(-1)!;
    // The query value is a time in milliseconds, so one made for this request cannot be lower than
    // the moment noted before the call.
    expect(Number(new URLSearchParams(forced.query).get('t'))).toBeGreaterThanOrEqual(started);
  });

  it('reports a download whose sha512 does not match and keeps nothing of it', async () => {
    const page = await app.page();
    await page.evaluate(() => {
      const w = window as any;
      w.__updateErrors = [];
      w.desktopApi.onUpdateError((message: string) => w.__updateErrors.push(message));
    });
    // Version and body stay the same and only the published checksum belongs to other bytes, so
    // the download itself completes and the verification is what rejects it.
    feed.publish('latest', { version: '9.0.0', file: 'Quorvel-9.0.0.AppImage', body: build, sha512: sha512Base64(Buffer.from('another build')) });
    // The app must read the changed feed entry before it downloads, otherwise it would work from
    // the earlier checksum.
    await api(page, 'checkForUpdates', false);
    expect(await api(page, 'downloadUpdate')).toBe(false);
    await expect.poll(() => page.evaluate(() => (window as any).__updateErrors)).toEqual([expect.stringMatching(/sha512 checksum mismatch/)]);
    // The directory itself remains, as readdirSync would throw without it; only its contents must
    // be gone.
    expect(fs.readdirSync(path.join(app.userData, 'updates'))).toEqual([]);
  });

  it('downloads from the menu item once an update is found, keeps it verified, and installs it at the next start', async () => {
    const page = await app.page();
    await page.evaluate(() => {
      const w = window as any;
      w.__downloaded = [];
      w.__manualChecks = 0;
      w.desktopApi.onUpdateDownloaded((info: unknown) => w.__downloaded.push(info));
      w.desktopApi.onUpdateManualCheck(() => w.__manualChecks++);
    });
    // Restores an entry with a matching checksum after the case before it published a wrong one.
    feed.publish('latest', { version: '9.0.0', file: 'Quorvel-9.0.0.AppImage', body: build });
    await api(page, 'checkForUpdates', false);
    expect(menuItem('update')?.label).toBe('Update to v9.0.0...');
    await page.evaluate(() => (window as any).desktopRpc.send(JSON.stringify({ b: 'req', id: 1, ch: 'menu:invoke', a: ['update'] })));
    await expect.poll(() => page.evaluate(() => (window as any).__downloaded)).toEqual([expect.objectContaining({ version: '9.0.0' })]);
    expect(await page.evaluate(() => (window as any).__manualChecks)).toBe(1);
    expect(menuItem('update')?.label).toBe('Check for Updates...');
    // The app must be down before the child starts, because both use the same user data directory.
    await app.close();

    const target = path.join(tempUserData().testDir, 'Quorvel.AppImage');
    // Gives the child an existing file to replace; its different content makes the comparison
    // below meaningful.
    fs.writeFileSync(target, 'running build');
    const next = spawnApp(app.userData, [], { ...env, QUORVEL_UPDATE_INSTALL_PATH: target, HOME: path.dirname(app.testDir) });
    try {
      await next.waitForOutput(/\[AutoUpdater\] Installed update 9\.0\.0/);
      expect(fs.readFileSync(target).equals(build)).toBe(true);
      // After installing, the whole download directory is removed, so a further start has nothing
      // left to install.
      expect(fs.existsSync(path.join(app.userData, 'updates'))).toBe(false);
    } finally {
      next.kill('SIGTERM');
      await next.waitForExit();
    }
  });
});
