// A window whose page's renderer crashes lets go of what the page held at once (its chats open in
// another window) and comes back with a new page at its own address, saying what happened.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_CRASHED_NOTICE } from '../../src/main/platform/browser-shell';
import { waitForBridge, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';

let app: InProcessApp;

beforeAll(async () => {
  app = await startSignedIn();
});

afterAll(async () => {
  await app?.close();
});

function bridgeCall(page: Page, member: string, ...args: unknown[]) {
  return page.evaluate(({ member, args }) => (window as any).desktopApi[member](...args), { member, args });
}

/** Crashes the renderer of the window's page, as a fault in the page would. */
async function crashPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void session.send('Page.crash').catch(() => undefined);
  await crashed;
}

/** The renderer processes of the browser running on the app's profile. */
function rendererPids(): number[] {
  const profile = `--user-data-dir=${path.join(app.userData, 'browser-profile')}`;
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        // A renderer sets its own process title: one line with the arguments apart by spaces.
        const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
        return line.includes(' --type=renderer ') && line.includes(` ${profile} `);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('a crashed page', () => {
  it('frees its chats at once, and the window comes back on its address with a notice', async () => {
    const win = app.app.mainWindow;
    const main = await app.page();
    expect(await bridgeCall(main, 'newWindow', {})).toEqual({ blocked: false });
    const second = await waitForBridge(app.app.context.windowManager.getAll()[1]);
    expect(await bridgeCall(main, 'claimChat', 'chat-1')).toEqual({ ok: true });
    expect(await bridgeCall(second, 'claimChat', 'chat-1')).toEqual({ ok: false, ownerStableId: 'main' });
    const connection = win.currentConnection!;

    await crashPage(main);
    // The crashed page's channel connection is ended, and its chat is free for the other window.
    expect(connection.isOpen).toBe(false);
    expect(await bridgeCall(second, 'claimChat', 'chat-1')).toEqual({ ok: true });

    // The same window (same id, same stable id) gets a new page, which connects and is told.
    await expect.poll(() => win.page !== main && !win.page.isClosed()).toBe(true);
    expect(main.isClosed()).toBe(true);
    const fresh = await waitForBridge(win);
    expect(new URL(fresh.url()).hash).toBe('#windowId=main');
    expect(win.isDestroyed()).toBe(false);
    expect(app.app.context.windowManager.getAll()).toHaveLength(2);
    await expect.poll(() => fresh.locator('quorvel-message-box').count()).toBe(1);
    expect(await fresh.locator('body').ariaSnapshot()).toContain(PAGE_CRASHED_NOTICE.message);
    await fresh.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => fresh.locator('quorvel-message-box').count()).toBe(0);

    // The new page works as the old one did: it is refused the chat the other window now owns.
    expect(await bridgeCall(fresh, 'claimChat', 'chat-1')).toEqual({ ok: false, ownerStableId: 'window-2' });
    expect(await bridgeCall(fresh, 'getVersion')).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('killed with its renderer process, comes back as well', async () => {
    const win = app.app.mainWindow;
    const before = await waitForBridge(win);
    await expect.poll(() => before.locator('quorvel-message-box').count()).toBe(0);
    const crashed = before.waitForEvent('crash');
    const renderers = rendererPids();
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await crashed;
    await expect.poll(() => win.page !== before && !win.page.isClosed()).toBe(true);
    const fresh = await waitForBridge(win);
    await expect.poll(() => fresh.locator('quorvel-message-box').count()).toBe(1);
    expect(await bridgeCall(fresh, 'getVersion')).toMatch(/^\d+\.\d+\.\d+/);
  });
});
