// Headed, under a virtual X display: every Quorvel window is a Chromium app window (X role
// "pop-up": no tab strip, no address bar), and the browser's tab and address-bar keys, sent as
// real X key events, reach the page and open nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import type { ShellWindow } from '../../src/main/platform';
import { callFromPage, waitForBridge, type InProcessApp, screenshotPath } from '../support/app';
import { startSignedIn } from '../support/auth';
import { haveX11Tools, startDisplay, type VirtualDisplay } from './x11';

const isRoot = process.getuid?.() === 0;
let screen: VirtualDisplay;
let app: InProcessApp;
let project: { id: string; name: string; path: string };
let chatId: string;

const rpcData = (answer: any) => {
  if (answer?.error) throw new Error(answer.error.json?.message ?? 'rpc failed');
  return answer.result.data.json;
};

/** A passed onboarding and a selected project for the window, as the start pages store them. */
function seed(page: Page) {
  return page.evaluate((project) => {
    localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
    localStorage.setItem('onboarding:api-key-completed', 'true');
    for (const id of ['main', 'window-2', 'window-3']) localStorage.setItem(`${id}:agents:selected-project`, JSON.stringify(project));
  }, project);
}

/** The height Chromium draws above the page: 0 in an app window (plus the 56 px "--no-sandbox" bar of the first one as root). */
const chromeHeight = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

async function windowReady(win: ShellWindow, title: string): Promise<Page> {
  const page = await waitForBridge(win);
  await page.waitForSelector('[data-title-bar]', { timeout: 20_000 });
  await page.evaluate((t) => (window as any).desktopApi.setWindowTitle(t), title);
  await expect.poll(() => screen.x('xdotool', 'search', '--name', title).trim().length > 0).toBe(true);
  return page;
}

describe.skipIf(!haveX11Tools())('app windows under X', () => {
  beforeAll(async () => {
    screen = await startDisplay();
    app = await startSignedIn({ QUORVEL_HEADLESS: '0', DISPLAY: screen.display });
    const page = await app.page();
    project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: initRepo(makeTempDir('qv-app-windows-')) }));
    chatId = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Window chat', useWorktree: false })).id;
    // Seeded once the start page has written its own first values, which would otherwise overwrite these.
    await page.waitForSelector('[data-onboarding-page], [data-agents-layout]', { timeout: 30_000 });
    await seed(page);
    await app.app.mainWindow.reload();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    screen?.close();
  });

  it('opens the first window, one from File › New Window and one for a chat as app windows', async () => {
    const first = await windowReady(app.app.mainWindow, 'qv-first');
    expect(await chromeHeight(first)).toBe(isRoot ? 56 : 0);
    // The 1600×1000 screen has room for the default size.
    expect(await first.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1400, 900]);

    await first.click('[data-menu="file"]');
    await first.click('[data-menu-item="new-window"]');
    await expect.poll(() => app.app.context.windowManager.count(), { timeout: 15_000 }).toBe(2);
    const second = await windowReady(app.app.context.windowManager.getAll()[1], 'qv-second');
    expect(await chromeHeight(second)).toBe(0);

    // What the sidebar's "Open in new window" asks for.
    expect(await first.evaluate((id) => (window as any).desktopApi.newWindow({ chatId: id }), chatId)).toEqual({ blocked: false });
    await expect.poll(() => app.app.context.windowManager.count(), { timeout: 15_000 }).toBe(3);
    const third = await windowReady(app.app.context.windowManager.getAll()[2], 'qv-third');
    expect(new URL(third.url()).hash).toContain(`chatId=${chatId}`);
    expect(await chromeHeight(third)).toBe(0);

    expect(screen.roles('Quorvel').sort()).toEqual(['pop-up', 'pop-up', 'pop-up']);
    expect(app.app.context.shell.cookies().pages()).toHaveLength(3);
    screen.screenshot(screenshotPath('qv-app-windows.png'));
  }, 90_000);

  it('lets Ctrl+N, Ctrl+T, Ctrl+K, Ctrl+L and Ctrl+Tab, pressed as X key events, reach the page and open nothing', async () => {
    const page = await windowReady(app.app.context.windowManager.getAll()[1], 'qv-keys');
    await page.evaluate(() => {
      (window as any).__keys = [];
      // Captured on the window, where the app's own shortcut dispatcher also listens.
      window.addEventListener('keydown', (e) => e.ctrlKey && e.key !== 'Control' && (window as any).__keys.push(e.key.toLowerCase()), true);
    });
    const id = screen.x('xdotool', 'search', '--name', 'qv-keys').trim().split('\n')[0];
    screen.x('xdotool', 'windowfocus', '--sync', id);
    const pagesBefore = app.app.context.shell.cookies().pages().length;
    for (const key of ['ctrl+n', 'ctrl+t', 'ctrl+k', 'ctrl+l', 'ctrl+Tab']) {
      screen.x('xdotool', 'key', '--clearmodifiers', key);
      await page.waitForTimeout(400);
    }
    screen.screenshot(screenshotPath('qv-app-windows-keys.png'));
    await expect.poll(() => page.evaluate(() => (window as any).__keys)).toEqual(['n', 't', 'k', 'l', 'tab']);
    expect(app.app.context.shell.cookies().pages()).toHaveLength(pagesBefore);
    expect(app.app.context.windowManager.count()).toBe(pagesBefore);
    expect(screen.roles('Quorvel').every((role) => role === 'pop-up')).toBe(true);
    expect(await chromeHeight(page)).toBe(0);
  }, 60_000);
});
