import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, screenshotPath, waitForBridge, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedWindowState, shootBothLooks } from './support';

let app: InProcessApp;
let page: Page;
let project: { id: string; name: string; path: string };
let chatIds: string[];

const bridgeCall = (p: Page, member: string, ...args: unknown[]) =>
  p.evaluate(({ member, args }) => (window as any).desktopApi[member](...args), { member, args });

const seedWindow = (p: Page, windowId: string, extra: Record<string, unknown> = {}) => seedWindowState(p, windowId, project, extra);

const shownChat = (p: Page) => p.locator('[data-chat-view]').getAttribute('data-chat-view', { timeout: 5000 });

async function tap(p: Page, ...mods: string[]) {
  for (const m of ['Control', ...mods]) await p.keyboard.down(m);
  await p.keyboard.press('Tab');
  for (const m of [...mods].reverse()) await p.keyboard.up(m);
  await p.keyboard.up('Control');
}

beforeAll(async () => {
  app = await startSignedIn();
  page = await app.page();
  await page.waitForSelector('[data-onboarding-page="billing-method"]');
  const repo = initRepo(makeTempDir('qv-frame-layout-'));
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  for (let i = 1; i <= 6; i++) {
    rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: `Chat ${i}`, useWorktree: false }));
    await new Promise((r) => setTimeout(r, 15));
  }
  chatIds = rpcData(await callFromPage(page, 'query', 'chats.list', {})).map((c: { id: string }) => c.id);
  await seedWindow(page, 'main');
  await reloadWindow(app, page);
  await page.waitForSelector('[data-agents-layout]');
});

afterAll(async () => {
  await app?.close();
});

describe('the quick switch with the real keyboard', () => {
  it('taps, holds, cycles, cancels and guards double taps over the chats', async () => {
    expect(chatIds).toHaveLength(6);
    await tap(page);
    expect(await shownChat(page)).toBe(chatIds[0]);

    await page.waitForTimeout(350);
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    const dialog = page.locator('[data-quick-switch="chats"]');
    await dialog.waitFor();
    const entries = dialog.locator('[data-entry]');
    expect(await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual(chatIds.slice(0, 5));
    expect(await dialog.locator('[data-selected]').getAttribute('data-entry')).toBe(chatIds[1]);
    expect(await entries.first().textContent()).toContain(project.name);
    await shootBothLooks(page, 'quick-switch');
    await page.keyboard.press('Tab');
    expect(await dialog.locator('[data-selected]').getAttribute('data-entry')).toBe(chatIds[2]);
    await page.keyboard.up('Control');
    await dialog.waitFor({ state: 'detached' });
    expect(await shownChat(page)).toBe(chatIds[2]);

    // Escape released while open: closed, and the Control release switches nothing.
    await page.keyboard.down('Control');
    await page.keyboard.press('Tab');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.up('Control');
    await page.waitForTimeout(100);
    expect(await shownChat(page)).toBe(chatIds[2]);

    // Two taps within 300 ms: the second does nothing; Shift goes back. On a busy machine the two
    // taps can arrive further apart than that; then the second one counts.
    await page.evaluate(() => {
      const w = window as unknown as { __tabs: number[] };
      w.__tabs = [];
      window.addEventListener('keydown', (e) => e.key === 'Tab' && w.__tabs.push(e.timeStamp), true);
    });
    await tap(page);
    await tap(page);
    const gap = await page.evaluate(() => {
      const tabs = (window as unknown as { __tabs: number[] }).__tabs;
      return tabs[1] - tabs[0];
    });
    const landed = gap < 250 ? [chatIds[3]] : gap > 350 ? [chatIds[4]] : [chatIds[3], chatIds[4]];
    await expect.poll(async () => landed.includes((await shownChat(page)) ?? ''), { message: `taps ${Math.round(gap)} ms apart` }).toBe(true);
    const shown = (await shownChat(page))!;
    await page.waitForTimeout(100);
    expect(await shownChat(page)).toBe(shown);
    await page.waitForTimeout(350);
    await tap(page, 'Shift');
    await expect.poll(() => shownChat(page)).toBe(chatIds[chatIds.indexOf(shown) - 1]);
  });

  it('swaps the two shortcuts for the "agents" target and titles the window after the active sub-chat', async () => {
    const chatId = chatIds[2];
    const second = rpcData(await callFromPage(page, 'mutation', 'chats.createSubChat', { chatId, name: 'Refactor parser' }));
    await page.evaluate((id) => {
      localStorage.setItem('preferences:ctrl-tab-target', JSON.stringify('agents'));
      localStorage.setItem('main:agents:selected-chat-id', JSON.stringify(id));
    }, chatId);
    await reloadWindow(app, page);
    await page.waitForSelector(`[data-chat-view="${chatId}"]`);
    const tabs = page.locator('[data-sub-chat-tab]');
    await expect.poll(() => tabs.count()).toBe(2);
    const [firstId, secondId] = await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-sub-chat-tab')));
    expect(secondId).toBe(second.id);
    const active = () => page.locator('[data-sub-chat-tab][data-active]').getAttribute('data-sub-chat-tab');
    expect(await active()).toBe(firstId);
    await expect.poll(() => page.title()).toBe('Quorvel');

    await tap(page);
    await expect.poll(active).toBe(secondId);
    await expect.poll(() => page.title()).toBe('Refactor parser');
    await shootBothLooks(page, 'layout-chat');

    // Typing in the prompt: Control+Shift+Tab switches back and leaves the mode (Shift+Tab) alone.
    const editor = page.locator(`[data-conversation="${secondId}"] [data-prompt-editor]`);
    await editor.click();
    const mode = page.locator(`[data-conversation="${secondId}"] [data-mode-trigger]`);
    const before = await mode.getAttribute('data-mode-trigger');
    await tap(page, 'Shift');
    await expect.poll(active).toBe(firstId);
    await page.waitForTimeout(100);
    expect(await mode.getAttribute('data-mode-trigger')).toBe(before);
    await tap(page);
    await expect.poll(active).toBe(secondId);

    // Control+Alt+Tab now drives the chats, committing on the release of Alt.
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Alt');
    await expect.poll(() => shownChat(page)).toBe(chatIds[3]);
    await page.keyboard.up('Control');
    await page.evaluate(() => localStorage.removeItem('preferences:ctrl-tab-target'));
  });
});

describe('a narrow window', () => {
  it('shows one pane with the sidebar closed, and the chat list after "Back to chats"', async () => {
    await page.setViewportSize({ width: 520, height: 760 });
    const pane = page.locator('[data-agents-page][data-mobile-view]');
    await pane.waitFor();
    expect(await page.locator('[data-agents-layout] [data-agents-sidebar]').count()).toBe(0);
    expect(await pane.locator('[data-mobile-chat-mode] [data-chat-view]').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('main:agents-sidebar-open'))).toBe('false');
    await page.screenshot({ path: screenshotPath('qv-frame-narrow-dark.png') });
    await pane.getByRole('button', { name: 'All projects' }).click();
    await pane.locator('[data-agents-sidebar]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('main:agents:selected-chat-id'))).toBe('null');
    await pane.locator(`[data-chat-entry="${chatIds[1]}"]`).click();
    await pane.locator(`[data-mobile-chat-mode] [data-chat-view="${chatIds[1]}"]`).waitFor();

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-mobile-view]').waitFor({ state: 'detached' });
    expect(await shownChat(page)).toBe(chatIds[1]);
  });
});

describe('worktree failures', () => {
  it('show as a one-line toast whose action opens the projects settings', async () => {
    app.app.mainWindow.send('worktree:setup-failed', { kind: 'create-failed', message: 'fatal: could not\n   create   worktree\n', projectId: project.id });
    const toast = page.locator('[data-sonner-toast]').filter({ hasText: 'Worktree creation failed' });
    await toast.waitFor();
    expect(await toast.locator('[data-description]').textContent()).toBe('fatal: could not create worktree');
    await page.screenshot({ path: screenshotPath('qv-frame-toast-dark.png') });
    await toast.getByRole('button', { name: 'Open settings' }).click();
    await page.locator('[data-settings-content="projects"]').waitFor();
    await page.evaluate(() => localStorage.setItem('main:agents-sidebar-open', 'true'));
    await reloadWindow(app, page);
    await page.locator('[data-agents-sidebar]').waitFor();
  });
});

describe('chat ownership across windows', () => {
  it('refuses a chat held by "main" to "window-2" until "main" closes', async () => {
    const held = chatIds[0];
    await seedWindow(page, 'main', { 'agents:selected-chat-id': held });
    await reloadWindow(app, page);
    await page.waitForSelector(`[data-chat-view="${held}"]`);
    expect(await bridgeCall(page, 'newWindow', { chatId: held })).toEqual({ blocked: true });

    await seedWindow(page, 'window-2', { 'agents:selected-chat-id': held });
    expect(await bridgeCall(page, 'newWindow', {})).toEqual({ blocked: false });
    const [mainWin, secondWin] = app.app.context.windowManager.getAll();
    const second = await waitForBridge(secondWin);
    await second.waitForSelector('[data-agents-layout]');
    await expect.poll(() => second.evaluate(() => localStorage.getItem('window-2:agents:selected-chat-id'))).toBe('null');
    expect(await second.locator('[data-chat-view]').count()).toBe(0);
    expect(await bridgeCall(second, 'claimChat', held)).toEqual({ ok: false, ownerStableId: 'main' });

    mainWin.close();
    await expect.poll(() => app.app.context.windowManager.count()).toBe(1);
    await seedWindow(second, 'window-2', { 'agents:selected-chat-id': held });
    await reloadWindow(app, second);
    await second.waitForSelector(`[data-chat-view="${held}"]`);
    await second.waitForTimeout(300);
    expect(await second.evaluate(() => localStorage.getItem('window-2:agents:selected-chat-id'))).toBe(JSON.stringify(held));
  });
});

describe('the title bar', () => {
  it('draws the application menu and runs its items and accelerators in the main process', async () => {
    const [win] = app.app.context.windowManager.getAll();
    const p = await waitForBridge(win);
    await p.locator('[data-title-bar] [data-menu]').first().waitFor();
    const labels = await p.locator('[data-title-bar] [data-menu]').allTextContents();
    expect(labels).toContain('File');
    await p.locator('[data-title-bar] [data-menu]', { hasText: 'File' }).click();
    await p.getByRole('menuitem', { name: /New Window/ }).click();
    await expect.poll(() => app.app.context.windowManager.count()).toBe(2);
    await p.keyboard.press('Control+Shift+N');
    await expect.poll(() => app.app.context.windowManager.count()).toBe(3);
  });
});

describe('keyboard focus', () => {
  it('shows a ring on the menu bar items and on the sidebar search field, as on the other controls', async () => {
    const [win] = app.app.context.windowManager.getAll();
    const p = await waitForBridge(win);
    const look = (selector: string) =>
      p.locator(selector).evaluate((el) => {
        const s = getComputedStyle(el);
        return { outline: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0, ring: s.boxShadow !== 'none', border: s.borderColor };
      });
    const file = '[data-title-bar] [data-menu="file"]';
    // A menu closed by an earlier step may still hand its trigger the focus back after the blur.
    await expect
      .poll(async () => {
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        return (await look(file)).outline;
      })
      .toBe(false);
    // Reached by the keyboard: Tab from the item before it.
    await p.locator('[data-title-bar] [data-menu]').first().focus();
    await p.keyboard.press('Escape');
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-menu'))).toBe('file');
    expect((await look(file)).outline).toBe(true);

    const field = 'div:has(> input[data-sidebar-search])';
    const before = await look(field);
    expect(before.ring).toBe(false);
    await p.locator('input[data-sidebar-search]').focus();
    // The ring fades in.
    await expect.poll(async () => (await look(field)).ring).toBe(true);
    await expect.poll(async () => (await look(field)).border).not.toBe(before.border);
    await p.keyboard.press('Escape');
  });
});

describe('a selected project that is gone', () => {
  it('leads back to the repository picker once the list is known', async () => {
    const [win] = app.app.context.windowManager.getAll();
    const p = await waitForBridge(win);
    await p.locator('[data-agents-layout]').waitFor();
    rpcData(await callFromPage(p, 'mutation', 'projects.delete', { id: project.id }));
    await reloadWindow(app, p);
    await p.locator('[data-onboarding-page="select-repo"]').waitFor();
    // The selection is cleared in this window's own storage (keys begin with its window id).
    await expect.poll(() => p.evaluate(() => localStorage.getItem(`${sessionStorage.getItem('windowId')}:agents:selected-project`))).toBe('null');
  });
});
