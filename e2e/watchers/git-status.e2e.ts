/*
 * Runs the app in this process against a real git repository in a temporary folder and counts the
 * change events that reach each window through the bridge. Every window collects its events in an
 * array on its own page, and the test runs one git operation, then polls those arrays until the
 * expected count is there. The counts add up over the whole test, so adding or moving a git
 * operation shifts all later numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, initRepo, makeTempDir, write } from '../../src/main/git/testing';
import type { ShellWindow } from '../../src/main/platform';
import { callFromPage, startInProcess, waitForBridge, type InProcessApp } from '../support/app';

let app: InProcessApp;
/**
 * The parent folder of the repository. It is not registered as a project itself, which makes it
 * the path to be refused below.
 */
let root: string;
let repo: string;

/**
 * For showing that nothing more arrives: a poll stops at the first match and would miss a late
 * extra event.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface StatusEvent {
  worktreePath: string;
  changes: Array<{ path: string; type: string }>;
}

/** Starts recording the window's git:status-changed events and subscribes it to the path. */
async function subscribe(page: Page, worktree: string): Promise<void> {
  await page.evaluate(async (p) => {
    const w = window as any;
    // The listener is added once for each page, since a second one would record every event twice.
    // It is in place before the subscription starts, so the first event cannot slip past.
    if (!w.__gitEvents) {
      w.__gitEvents = [];
      w.desktopApi.onGitStatusChanged((event: unknown) => w.__gitEvents.push(event));
    }
    await w.desktopApi.subscribeToGitWatcher(p);
  }, worktree);
}

/**
 * Returns a copy made at the time of the call, so a poll has to call it again to see new events.
 * Before the page has subscribed there is no array and the result is undefined.
 */
const events = (page: Page) => page.evaluate(() => (window as any).__gitEvents as StatusEvent[]);

/**
 * Finds the new window by comparing the manager's list before and after the call. This needs the
 * window to be listed by the time the bridge call resolves, and no other window to open meanwhile.
 */
async function openWindow(from: Page): Promise<{ win: ShellWindow; page: Page }> {
  const before = new Set(app.app.context.windowManager.getAll());
  await from.evaluate(() => (window as any).desktopApi.newWindow({}));
  const win = app.app.context.windowManager.getAll().find((w) => !before.has(w))!;
  return { win, page: await waitForBridge(win) };
}

/**
 * Staging a new file rewrites the index and leaves HEAD alone. Each call uses a name not used
 * before, so the index really changes each time.
 */
function stage(name: string): void {
  write(repo, name, `${name}\n`);
  git(repo, 'add', name);
}

beforeAll(async () => {
  root = makeTempDir('qv-watch-e2e-');
  repo = initRepo(path.join(root, 'repo'));
  git(repo, 'branch', 'other');
  app = await startInProcess();
  const page = await app.page();
  // Registers the repository, without which the subscription would be refused like that of the
  // parent folder.
  const created = await callFromPage(page, 'mutation', 'projects.create', { path: repo });
  expect(created.result.data.json.path).toBe(repo);
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('git watchers through the bridge', () => {
  it('tells every subscribed window once per git operation, and outlives a closed window', async () => {
    const main = await app.page();
    await expect(main.evaluate((p) => (window as any).desktopApi.subscribeToGitWatcher(p), root)).rejects.toThrow(
      'Workspace path not registered in database',
    );
    await subscribe(main, repo);

    stage('f.txt');
    await expect.poll(() => events(main), { timeout: 3000, interval: 20 }).toHaveLength(1);
    const [added] = await events(main);
    expect(added).toEqual({ worktreePath: repo, changes: [{ path: path.join(repo, '.git', 'index'), type: 'change' }] });

    git(repo, 'checkout', '-q', 'other');
    await expect.poll(() => events(main), { timeout: 3000, interval: 20 }).toHaveLength(2);
    // Checkout touches two files, so time is left for a second event to show up if the two changes
    // were not joined into one.
    await sleep(400);
    const all = await events(main);
    expect(all).toHaveLength(2);
    // Both files arrive in a single event; sorting makes their order within it irrelevant.
    expect(all[1].changes.map((c) => path.basename(c.path)).sort()).toEqual(['HEAD', 'index']);

    // A second window on the same worktree gets its own events; its unsubscribe leaves the first alone.
    const second = await openWindow(main);
    await subscribe(second.page, repo);
    stage('g.txt');
    // The first window has the events of f.txt, the checkout and g.txt; the second subscribed
    // after the first two and has just that of g.txt.
    await expect.poll(async () => [(await events(main)).length, (await events(second.page)).length], { timeout: 3000, interval: 20 }).toEqual([3, 1]);
    await second.page.evaluate((p) => (window as any).desktopApi.unsubscribeFromGitWatcher(p), repo);
    stage('h.txt');
    // The first window's fourth event shows that h.txt was reported, so the unchanged count of the
    // second window read next means something.
    await expect.poll(() => events(main), { timeout: 3000, interval: 20 }).toHaveLength(4);
    expect(await events(second.page)).toHaveLength(1);

    // After the main window has closed, the next subscriber is served.
    const third = await openWindow(second.page);
    app.app.mainWindow.close();
    await expect.poll(() => app.app.context.windowManager.count()).toBe(2);
    await subscribe(third.page, repo);
    stage('i.txt');
    await expect.poll(() => events(third.page), { timeout: 3000, interval: 20 }).toHaveLength(1);
    expect(await events(second.page)).toHaveLength(1);
  });
});
