/*
 * Drives the application menu of one in-process app, mostly through the same socket the page uses,
 * and checks the effects on windows, files and active runs. Requests whose reply matters go
 * through a helper that listens for the matching frame, while items that open a box are sent
 * without waiting, as their reply may depend on a button the test has yet to press. All cases
 * share the app and its main window, so each puts back what it changes. The quit case must stay
 * last because it destroys that window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getIsQuitting } from '../../src/main/core/context';
import { appCallbacks, getBaseUrl } from '../../src/main/core/settings';
import { configureMenu, getMenuModel, invokeMenuItem } from '../../src/main/app/menu';
import type { MenuModel } from '../../src/shared/menu';
import { LinuxPlatformProvider } from '../../src/main/core/platform-providers';
import { registerClaudeSession } from '../../src/main/chats/session-registry';
import type { ShellWindow } from '../../src/main/platform';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { ROOT, startInProcess, waitForBridge, type InProcessApp } from '../support/app';

let app: InProcessApp;

beforeAll(async () => {
  app = await startInProcess();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Replies are matched by id alone, so the numbers start high to keep apart from those the page
 * gives its own requests.
 */
let nextId = 700_000;

/** Sends a bridge request from the page over its socket and returns the main process's reply frame. */
async function pageRequest(win: ShellWindow, channel: string, ...args: unknown[]): Promise<{ ok: boolean; v?: any; e?: string }> {
  // The reply is caught on the main process's side by replacing the connection's send for a
  // moment. Calls on one window must follow one another: each puts back the send it found, so
  // overlapping calls could undo each other's hook.
  const page = await waitForBridge(win);
  const conn = win.currentConnection!;
  const id = nextId++;
  const original = conn.send.bind(conn);
  const reply = new Promise<{ ok: boolean; v?: unknown; e?: string }>((resolve) => {
    // Installed before the request leaves the page, so even an immediate reply is seen.
    conn.send = (frame) => {
      if (frame.b === 'res' && frame.id === id) {
        conn.send = original;
        resolve(frame);
      }
      // Frames still go on to the page, including the matched reply, so its own traffic is not
      // disturbed.
      original(frame);
    };
  });
  await page.evaluate(({ id, channel, args }) => (window as any).desktopRpc.send(JSON.stringify({ b: 'req', id, ch: channel, a: args })), { id, channel, args });
  return reply;
}

/** Runs a menu item from the page without waiting for it (it may show a box first). */
async function clickItem(win: ShellWindow, id: string): Promise<void> {
  // The fixed id is enough because nobody here looks at the reply. Awaiting the evaluate only
  // means that the frame was handed to the socket.
  const page = await waitForBridge(win);
  await page.evaluate((id) => (window as any).desktopRpc.send(JSON.stringify({ b: 'req', id: 1, ch: 'menu:invoke', a: [id] })), id);
}

function labels(model: MenuModel, menu: string): Array<string | undefined> {
  // Separators become '---', so one array comparison covers grouping as well as order. An unknown
  // menu id throws here rather than giving an empty list.
  return model.menus.find((m) => m.id === menu)!.items.map((i) => (i.type === 'separator' ? '---' : i.label));
}

function findItem(model: MenuModel, id: string) {
  // Looks at the direct items of each menu and gives undefined for an absent id, which callers use
  // with optional chaining.
  return model.menus.flatMap((m) => m.items).find((i) => i.id === id);
}

function dialogOf(page: Page) {
  return page.locator('quorvel-message-box');
}

describe('the application menu', () => {
  it('serves its model to the page, with accelerators, and refuses unknown items', async () => {
    const win = app.app.mainWindow;
    const reply = await pageRequest(win, 'menu:get-model');
    expect(reply.ok).toBe(true);
    const model = reply.v as MenuModel;
    expect(model.menus.map((m) => m.label)).toEqual(['Quorvel', 'File', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(model, 'app')).toEqual(
      expect.arrayContaining(['About Quorvel', 'Check for Updates...', 'Settings...', "Install 'quorvel' Command in PATH...", 'Quit']),
    );
    expect(labels(model, 'file')).toEqual(['New Chat', 'New Window', '---', 'Close Window']);
    expect(labels(model, 'view')).toEqual(['Force Reload', 'Toggle Developer Tools', '---', 'Actual Size', 'Zoom In', 'Zoom Out', '---', 'Toggle Full Screen']);
    expect(labels(model, 'help')).toEqual(['Learn More']);
    expect(
      ['settings', 'quit', 'new-chat', 'new-window', 'close-window', 'force-reload'].map((id) => findItem(model, id)?.accelerator),
    ).toEqual(['CmdOrCtrl+,', 'CmdOrCtrl+Q', 'CmdOrCtrl+N', 'CmdOrCtrl+Shift+N', 'CmdOrCtrl+W', 'CmdOrCtrl+Shift+R']);
    expect(findItem(model, 'role:copy')).toMatchObject({ pageRole: 'copy', accelerator: 'CmdOrCtrl+C' });

    // A refused request still gets a reply frame, with ok false and the message in e, so the
    // helper resolves instead of rejecting.
    const unknown = await pageRequest(win, 'menu:invoke', 'nope');
    expect(unknown).toMatchObject({ ok: false, e: 'Unknown menu item: nope' });
  });

  it('sends New Chat and Settings to the focused page, opens the web site, and zooms the page', async () => {
    const win = app.app.mainWindow;
    const page = await waitForBridge(win);
    // The page collects the shortcuts it receives in a global array, which the test can read later
    // in the order of arrival.
    await page.evaluate(() => {
      const w = window as any;
      w.__shortcuts = [];
      w.desktopApi.onShortcutNewAgent(() => w.__shortcuts.push('new-agent'));
      w.desktopApi.onShortcutOpenSettings(() => w.__shortcuts.push('open-settings'));
    });
    await pageRequest(win, 'menu:invoke', 'new-chat');
    await pageRequest(win, 'menu:invoke', 'settings');
    await expect.poll(() => page.evaluate(() => (window as any).__shortcuts)).toEqual(['new-agent', 'open-settings']);

    await pageRequest(win, 'menu:invoke', 'learn-more');
    // Passing the base through URL gives it the normalised form, such as a trailing slash after a
    // bare host, that the recorded address has.
    expect(readOpenedUrls(app.testDir)).toEqual([new URL(getBaseUrl()).href]);

    await pageRequest(win, 'menu:invoke', 'role:zoomIn');
    // Compared loosely because a zoom factor such as 1.1 has no exact binary value.
    expect(await page.evaluate(() => (window as any).desktopApi.getZoom())).toBeCloseTo(1.1);
    // Also returns the shared window to its normal size for the cases that follow.
    await pageRequest(win, 'menu:invoke', 'role:resetZoom');
    expect(await page.evaluate(() => (window as any).desktopApi.getZoom())).toBe(1);
  });

  it('opens a new window; its Close Window closes it, and then New Chat reaches the window left', async () => {
    const main = app.app.mainWindow;
    const manager = app.app.context.windowManager;
    await pageRequest(main, 'menu:invoke', 'new-window');
    expect(manager.count()).toBe(2);
    // The newest window is taken to be the last in the manager's list.
    const extra = manager.getAll().at(-1)!;
    await waitForBridge(extra);
    await extra.focus();
    await main.focus();
    // The command acts on the window it came from, even while another one has the focus.
    await pageRequest(extra, 'menu:invoke', 'close-window');
    await expect.poll(() => extra.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);

    // The comma expression awaits the request first and only then reads the list, so the last
    // entry is the window just opened.
    const again = (await pageRequest(main, 'menu:invoke', 'new-window'), manager.getAll().at(-1)!);
    await waitForBridge(again);
    await again.focus();
    await pageRequest(again, 'menu:invoke', 'close-window');
    await expect.poll(() => again.isDestroyed()).toBe(true);
    // No focus event reaches the window left (the shell may report none): commands without a
    // window of their own still go to it, the window focused before.
    const page = await waitForBridge(main);
    await page.evaluate(() => {
      const w = window as any;
      w.__left = [];
      w.desktopApi.onShortcutNewAgent(() => w.__left.push('new-agent'));
    });
    // This call names no window, so the target comes from the manager's record of focus; the
    // request after it comes from the main window itself. Both must arrive there, hence two
    // entries.
    await invokeMenuItem('new-chat');
    await pageRequest(main, 'menu:invoke', 'new-chat');
    await expect.poll(() => page.evaluate(() => (window as any).__left)).toEqual(['new-agent', 'new-agent']);
    expect(manager.getFocused()).toBe(main);
  });

  it('is rebuilt when an update is found or the developer tools are unlocked, and tells the windows', async () => {
    const win = app.app.mainWindow;
    const sent: string[] = [];
    const original = win.send.bind(win);
    // Notes the channel and passes the message on, so the page still learns of the changes while
    // they are counted.
    win.send = (channel, payload) => {
      sent.push(channel);
      original(channel, payload);
    };
    try {
      const before = getMenuModel().revision;
      appCallbacks.setUpdateAvailable!(true, '1.2.0');
      expect(findItem(getMenuModel(), 'update')?.label).toBe('Update to v1.2.0...');
      appCallbacks.setUpdateAvailable!(false);
      expect(findItem(getMenuModel(), 'update')?.label).toBe('Check for Updates...');
      await pageRequest(win, 'window:unlock-devtools');
      await pageRequest(win, 'window:unlock-devtools');
      // Three rebuilds are expected: update found, update gone, and the first unlock. The second
      // unlock finds the tools already available and adds none. The windows get one notice for
      // each rebuild.
      expect(getMenuModel().revision).toBe(before + 3);
      expect(sent.filter((ch) => ch === 'menu:changed')).toHaveLength(3);
    } finally {
      win.send = original;
    }
  });

  it('installs and removes the launcher command, with a box each time', async () => {
    const installPath = path.join(app.testDir, 'bin', 'quorvel');
    fs.mkdirSync(path.dirname(installPath), { recursive: true });
    // The install path lies in the app's test directory, so the link is created there and not in a
    // system directory.
    const provider = new LinuxPlatformProvider({ installPath });
    const source = path.join(ROOT, 'resources', 'cli', 'quorvel');
    // Replaces the menu's launcher functions for this app; the menu asks isInstalled to choose
    // between the install and uninstall labels.
    configureMenu({
      launcher: { isInstalled: () => provider.isCliInstalled(source), install: () => provider.installCli(source), uninstall: () => provider.uninstallCli() },
    });
    const win = app.app.mainWindow;
    const page = await waitForBridge(win);
    await clickItem(win, 'cli');
    await expect.poll(() => dialogOf(page).count()).toBe(1);
    expect(await page.locator('body').ariaSnapshot()).toContain("You can now use 'quorvel .' in any terminal to open Quorvel in that directory.");
    await page.getByRole('button', { name: 'OK' }).click();
    // Polled because the menu is rebuilt some time after the box is dismissed.
    await expect.poll(() => findItem(getMenuModel(), 'cli')?.label).toBe("Uninstall 'quorvel' Command...");
    // Installing creates a symbolic link, so what is checked is its target, not a copied file.
    expect(fs.readlinkSync(installPath)).toBe(source);

    await clickItem(win, 'cli');
    await expect.poll(() => dialogOf(page).count()).toBe(1);
    expect(await page.locator('body').ariaSnapshot()).toContain("The 'quorvel' command has been removed from your PATH.");
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => findItem(getMenuModel(), 'cli')?.label).toBe("Install 'quorvel' Command in PATH...");
    expect(fs.existsSync(installPath)).toBe(false);
  });

  it('force-reloads the focused window, asking first while a run is active', async () => {
    const win = app.app.mainWindow;
    const page = await waitForBridge(win);
    // Force Reload takes the window the shell saw gaining focus.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    await expect.poll(() => app.app.context.shell.getFocusedWindow()).toBe(win);
    // Registering a controller is enough to make a run count as active; no agent has to be
    // started.
    const controller = new AbortController();
    const unregister = registerClaudeSession('sub-reload', controller);
    try {
      // A global set on the page lives only as long as its document, so it tells later whether a
      // reload took place.
      await page.evaluate(() => ((window as any).__marker = 1));
      await clickItem(win, 'force-reload');
      await expect.poll(() => page.getByRole('button', { name: 'Reload Anyway' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialogOf(page).count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__marker)).toBe(1);
      expect(controller.signal.aborted).toBe(false);
    } finally {
      // With the run gone, the next reload goes ahead without a question. Being in finally, this
      // also keeps a failure here from making later cases ask.
      unregister();
    }
    // The listener is set up before the click, since the load event could otherwise pass
    // unnoticed.
    const reloaded = page.waitForEvent('load');
    await clickItem(win, 'force-reload');
    await reloaded;
    await waitForBridge(win);
    expect(await page.evaluate(() => (window as any).__marker)).toBeUndefined();
  });

  it('asks before quitting while a run is active: Cancel keeps everything, Quit Anyway aborts and closes without asking again', async () => {
    const win = app.app.mainWindow;
    const page = await waitForBridge(win);
    const controller = new AbortController();
    const unregister = registerClaudeSession('sub-quit', controller);
    try {
      await clickItem(win, 'quit');
      await expect.poll(() => dialogOf(page).count()).toBe(1);
      const snapshot = await page.locator('body').ariaSnapshot();
      expect(snapshot).toContain('Active Sessions');
      expect(snapshot).toContain('There are active agent sessions running.');
      expect(snapshot).toContain('Quitting now will interrupt them. Are you sure you want to quit?');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => dialogOf(page).count()).toBe(0);
      // An unwanted quit might come late, and its absence cannot be polled for, so the test gives
      // it 200 ms to show before checking that nothing was aborted or closed.
      await page.waitForTimeout(200);
      expect(controller.signal.aborted).toBe(false);
      expect(win.isDestroyed()).toBe(false);
      expect(getIsQuitting()).toBe(false);

      await clickItem(win, 'quit');
      await expect.poll(() => dialogOf(page).count()).toBe(1);
      await page.getByRole('button', { name: 'Quit Anyway' }).click();
      // The window closing after a single answer shows that closing it did not raise the question
      // a second time.
      await expect.poll(() => win.isDestroyed()).toBe(true);
      expect(controller.signal.aborted).toBe(true);
      expect(getIsQuitting()).toBe(true);
    } finally {
      // Run after either outcome, so the registered run cannot hold up the close in afterAll.
      unregister();
    }
  });
});
