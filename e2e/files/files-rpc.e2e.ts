/*
 * Drives the files procedures through a real page's bridge while the main process runs inside the
 * test process, so a test can act in a window and check the watch registry directly. The suite
 * builds one temporary repo with a link leading out of it, registers it as a project and shares
 * both across the tests. Watch messages pile up in a page global under a random id, and the tests
 * poll them from outside. The registry counts are exact and cover the whole process, so a
 * subscription left open by one test would upset the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileWatchRegistry } from '../../src/main/files/file-watch';
import { initRepo, makeTempDir, write } from '../../src/main/git/testing';
import type { ShellWindow } from '../../src/main/platform';
import { callFromPage, startInProcess, waitForBridge, type InProcessApp } from '../support/app';

let app: InProcessApp;
let root: string;
let repo: string;

/** Subscribes the page's socket to files.watchChanges and records the change notices it gets. */
async function watchFromPage(page: Page, projectPath: string): Promise<number> {
  return page.evaluate((projectPath) => {
    const w = window as any;
    const id = Math.floor(Math.random() * 1e9);
    w.__fileEvents ??= {};
    w.__fileEvents[id] = [];
    // The handler goes on before the request is sent, so an early reply can't be missed. The id
    // test drops replies meant for other calls on the same socket.
    w.desktopRpc.onMessage((text: string) => {
      const msg = JSON.parse(text);
      if (msg.id === id) w.__fileEvents[id].push(msg);
    });
    // Nothing waits for an answer here: the id comes back at once, so callers poll the registry or
    // the recorded messages before relying on the watch.
    w.desktopRpc.send(JSON.stringify({ id, method: 'subscription', params: { path: 'files.watchChanges', input: { json: { projectPath } } } }));
    return id;
  }, projectPath);
}

const messages = (page: Page, id: number) => page.evaluate((id) => (window as any).__fileEvents[id] as any[], id);
/**
 * Keeps only data messages, so errors have to be looked up through `messages`. The payload may
 * come wrapped in `json` or bare.
 */
const notices = async (page: Page, id: number) =>
  (await messages(page, id)).filter((m) => m.result?.type === 'data').map((m) => m.result.data.json ?? m.result.data);

async function openWindow(from: Page): Promise<{ win: ShellWindow; page: Page }> {
  // The new window is found by difference: whichever one was not in this set. The poll below
  // assigns `win` as it checks, so `win!` holds once it passes.
  const before = new Set(app.app.context.windowManager.getAll());
  await from.evaluate(() => (window as any).desktopApi.newWindow({}));
  let win: ShellWindow | undefined;
  await expect.poll(() => (win = app.app.context.windowManager.getAll().find((w) => !before.has(w)))).toBeTruthy();
  return { win: win!, page: await waitForBridge(win!) };
}

beforeAll(async () => {
  root = makeTempDir('qv-files-e2e-');
  repo = initRepo(path.join(root, 'repo'), { 'src/app.ts': 'export {};\n' });
  fs.mkdirSync(path.join(root, 'outside'));
  write(root, 'outside/secret.txt', 'secret');
  fs.symlinkSync(path.join(root, 'outside'), path.join(repo, 'k'));
  app = await startInProcess();
  const page = await app.page();
  const created = await callFromPage(page, 'mutation', 'projects.create', { path: repo });
  expect(created.result.data.json.path).toBe(repo);
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('files procedures from a window', () => {
  it('searches and reads inside the project, and refuses a link out of it', async () => {
    const page = await app.page();
    const found = await callFromPage(page, 'query', 'files.search', { projectPath: repo, query: 'app' });
    expect(found.result.data.json.map((e: { path: string }) => e.path)).toEqual(['src/app.ts']);
    const read = await callFromPage(page, 'query', 'files.readTextFile', { filePath: path.join(repo, 'src/app.ts') });
    expect(read.result.data.json).toEqual({ ok: true, content: 'export {};\n', byteLength: 11 });
    // As text this path lies under the repo, so comparing prefixes would accept it; the refusal
    // depends on following `k` to its real target.
    const refused = await callFromPage(page, 'query', 'files.readFile', { filePath: path.join(repo, 'k/secret.txt') });
    expect(refused.error.json.message).toBe('Failed to read file: Path escapes allowed directory');
  });

  it('streams change notices to the subscribed window and ends its watch when the window closes', async () => {
    const main = await app.page();
    const mainId = await watchFromPage(main, repo);
    await expect.poll(() => fileWatchRegistry.getSubscriberCount()).toBe(1);
    const { win, page } = await openWindow(main);
    const otherId = await watchFromPage(page, repo);
    await expect.poll(() => fileWatchRegistry.getSubscriberCount(win.id)).toBe(1);
    // Two windows watch the same folder, yet they share one watcher.
    expect(fileWatchRegistry.getWatcherCount()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));

    fs.appendFileSync(path.join(repo, 'src/app.ts'), 'export const a = 1;\n');
    const changed = { filename: path.join('src', 'app.ts'), eventType: 'change' };
    await expect.poll(() => notices(main, mainId), { timeout: 5000 }).toContainEqual(changed);
    await expect.poll(() => notices(page, otherId), { timeout: 5000 }).toContainEqual(changed);

    win.close();
    await expect.poll(() => fileWatchRegistry.getSubscriberCount(win.id)).toBe(0);
    // Closing one window must leave the other's subscription, and so the shared watcher, alive.
    expect(fileWatchRegistry.getSubscriberCount()).toBe(1);

    // The main window's subscription ends when it says so, and the last one closes the watcher.
    await main.evaluate((id) => (window as any).desktopRpc.send(JSON.stringify({ id, method: 'subscription.stop' })), mainId);
    await expect.poll(() => fileWatchRegistry.getWatcherCount()).toBe(0);
  });

  it('refuses to watch a folder outside the allowed ones', async () => {
    const main = await app.page();
    const id = await watchFromPage(main, path.join(root, 'outside'));
    await expect.poll(async () => (await messages(main, id)).find((m) => m.error)?.error.json.message).toBe('Path escapes allowed directory');
    expect(fileWatchRegistry.getWatcherCount()).toBe(0);
  });
});
