// Headed on a 1280×800 virtual X screen, as a user with a small laptop screen meets the app:
// windows fit into the screen, a second window shows the projects already added, and after it
// is closed by its own Ctrl+W, File › New Chat and Ctrl+W still work in the window left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import type { ShellWindow } from '../../src/main/platform';
import { callFromPage, waitForBridge, type InProcessApp, screenshotPath } from '../support/app';
import { startSignedIn } from '../support/auth';
import { haveX11Tools, startDisplay, type VirtualDisplay } from './x11';

const SCREEN = { width: 1280, height: 800 };
let screen: VirtualDisplay;
let app: InProcessApp;
let project: { id: string; name: string; path: string };

const rpcData = (answer: any) => {
  if (answer?.error) throw new Error(answer.error.json?.message ?? 'rpc failed');
  return answer.result.data.json;
};

/** Whether the window lies inside the screen and fills it (the browser keeps a window 1 px short of the whole area). */
const fitsScreen = (page: Page) =>
  page.evaluate(
    (s) => window.screenX >= 0 && window.screenY >= 0 && window.screenX + window.outerWidth <= s.width && window.screenY + window.outerHeight <= s.height && window.outerWidth >= s.width - 2 && window.outerHeight >= s.height - 2,
    SCREEN,
  );

/** The X window id of the window whose title is `title`. */
async function xWindow(win: ShellWindow, title: string): Promise<string> {
  const page = await waitForBridge(win);
  await page.evaluate((t) => (window as any).desktopApi.setWindowTitle(t), title);
  let id = '';
  await expect.poll(() => (id = screen.x('xdotool', 'search', '--name', title).trim().split('\n')[0] ?? '')).not.toBe('');
  return id;
}

function pressIn(id: string, key: string): void {
  screen.x('xdotool', 'windowfocus', '--sync', id);
  screen.x('xdotool', 'key', '--clearmodifiers', key);
}

describe.skipIf(!haveX11Tools())('a 1280×800 screen', () => {
  beforeAll(async () => {
    screen = await startDisplay(SCREEN);
    app = await startSignedIn({ QUORVEL_HEADLESS: '0', DISPLAY: screen.display });
    const page = await app.page();
    project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: initRepo(makeTempDir('qv-small-screen-')) }));
    await page.waitForSelector('[data-onboarding-page], [data-agents-layout]', { timeout: 30_000 });
    // Only the first window has a project selected, as after a user added one in it.
    await page.evaluate((project) => {
      localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
      localStorage.setItem('onboarding:api-key-completed', 'true');
      localStorage.setItem('main:agents:selected-project', JSON.stringify(project));
    }, project);
    await app.app.mainWindow.reload();
    await page.waitForSelector('[data-agents-layout]', { timeout: 30_000 });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    screen?.close();
  });

  it('opens the first window inside the screen', async () => {
    const page = await waitForBridge(app.app.mainWindow);
    await expect.poll(() => fitsScreen(page)).toBe(true);
    screen.screenshot(screenshotPath('qv-small-screen-first.png'));
    // The page is laid out for the window it has: nothing of it lies past the screen's edge.
    expect(await page.evaluate(() => [window.innerWidth <= window.screen.availWidth, window.innerHeight <= window.screen.availHeight])).toEqual([true, true]);
  });

  it('opens File › New Window inside the screen too, on the projects already added', async () => {
    const first = await waitForBridge(app.app.mainWindow);
    await first.click('[data-menu="file"]');
    await first.click('[data-menu-item="new-window"]');
    await expect.poll(() => app.app.context.windowManager.count(), { timeout: 15_000 }).toBe(2);
    const second = await waitForBridge(app.app.context.windowManager.getAll()[1]);
    await second.waitForSelector('[data-agents-layout]', { timeout: 30_000 });
    expect(await second.getByText('Select a repository').count()).toBe(0);
    await expect.poll(() => second.evaluate(() => localStorage.getItem('window-2:agents:selected-project'))).toContain(project.id);
    await expect.poll(() => fitsScreen(second)).toBe(true);
    screen.screenshot(screenshotPath('qv-small-screen-second.png'));
  }, 60_000);

  it('closes the second window with its Ctrl+W; then File › New Chat and Ctrl+W act in the first', async () => {
    const manager = app.app.context.windowManager;
    const [main, second] = manager.getAll();
    const secondId = await xWindow(second, 'qv-second');
    const mainId = await xWindow(main, 'qv-main');
    pressIn(secondId, 'ctrl+w');
    await expect.poll(() => second.isDestroyed(), { timeout: 10_000 }).toBe(true);
    expect(main.isDestroyed()).toBe(false);

    const page = await waitForBridge(main);
    await page.evaluate(() => {
      const w = window as any;
      w.__newChat = 0;
      w.desktopApi.onShortcutNewAgent(() => w.__newChat++);
    });
    await page.click('[data-menu="file"]');
    await page.click('[data-menu-item="new-chat"]');
    await expect.poll(() => page.evaluate(() => (window as any).__newChat)).toBe(1);
    screen.screenshot(screenshotPath('qv-small-screen-left.png'));

    // The last test: Ctrl+W closes the window left, which ends the app.
    pressIn(mainId, 'ctrl+w');
    await expect.poll(() => main.isDestroyed(), { timeout: 10_000 }).toBe(true);
  }, 60_000);
});
