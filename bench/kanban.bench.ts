// The Kanban board in the real app: the same window shows the board over 20 chats, then over
// 2,000. Figures: the time from the board's fresh mount (its preference switched on) to its cards painted, and from
// a scroll of the busiest column to the next painted frame; each the median of several runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { initRepo, makeTempDir } from '../src/main/git/testing';
import { callFromPage } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData } from '../e2e/frame/support';
import { report } from './support';

const SMALL = 20;
const LARGE = 2000;
const RUNS = 7;
const RATIO_TARGET = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function createChats(page: Page, projectId: string, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += 50) {
    const batch = [];
    for (let i = start; i < Math.min(to, start + 50); i++) batch.push(callFromPage(page, 'mutation', 'chats.create', { projectId, name: `Chat ${i}`, useWorktree: false }).then(rpcData));
    await Promise.all(batch);
  }
}

const KANBAN_KEY = 'preferences:beta-kanban-enabled';

/** Writes the board preference as another window would: the window follows the storage event. */
function switchBoard(page: Page, on: boolean): Promise<void> {
  return page.evaluate(
    ({ key, on }) => {
      localStorage.setItem(key, JSON.stringify(on));
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: JSON.stringify(on), storageArea: localStorage }));
    },
    { key: KANBAN_KEY, on },
  );
}

/** Shows the form in the board's place, then switches the board on and times until its cards are painted. */
async function firstPaint(page: Page): Promise<number> {
  await switchBoard(page, false);
  await page.waitForSelector('[data-new-chat-form]');
  await page.waitForTimeout(100);
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        localStorage.setItem(key, 'true');
        window.dispatchEvent(new StorageEvent('storage', { key, newValue: 'true', storageArea: localStorage }));
        const check = () => {
          if (document.querySelector('[data-kanban-card]')) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
          else requestAnimationFrame(check);
        };
        check();
      }),
    KANBAN_KEY,
  );
}

/** Scrolls the column with the most cards and times until the next frame after it is painted. */
function scrollFrame(page: Page, offset: number): Promise<number> {
  return page.evaluate(
    (offset) =>
      new Promise<number>((resolve) => {
        const scroller = document.querySelector('[data-kanban-column="done"] [data-kanban-scroller]') as HTMLElement;
        const t0 = performance.now();
        scroller.scrollTop = offset;
        scroller.dispatchEvent(new Event('scroll'));
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      }),
    offset,
  );
}

async function measure(page: Page): Promise<{ paint: number; scroll: number }> {
  const paints: number[] = [];
  for (let i = 0; i < RUNS; i++) paints.push(await firstPaint(page));
  const scrolls: number[] = [];
  for (let i = 0; i < RUNS; i++) scrolls.push(await scrollFrame(page, (i + 1) * 4000));
  await scrollFrame(page, 0);
  return { paint: median(paints), scroll: median(scrolls) };
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-kanban-'));
const repo = initRepo(makeTempDir('bench-kanban-repo-'));
const app = await startSignedIn({ HOME: home });
try {
  const page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await createChats(page, project.id, 0, SMALL);
  await page.evaluate((project) => {
    localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
    localStorage.setItem('onboarding:api-key-completed', 'true');
    localStorage.setItem('main:agents:selected-project', JSON.stringify(project));
  }, project);
  await reloadWindow(app, page);
  await page.waitForSelector('[data-kanban-card]', { timeout: 30_000 });
  const small = await measure(page);
  await createChats(page, project.id, SMALL, LARGE);
  await reloadWindow(app, page);
  await page.waitForFunction((n) => document.querySelector('[data-kanban-column="done"] [data-kanban-count]')?.textContent === String(n), LARGE, { timeout: 60_000 });
  const large = await measure(page);
  const paintRatio = large.paint / small.paint;
  const scrollRatio = large.scroll / small.scroll;
  console.log(`first paint: ${small.paint.toFixed(1)} ms with ${SMALL} chats, ${large.paint.toFixed(1)} ms with ${LARGE} (x${paintRatio.toFixed(2)})`);
  console.log(`frame after scroll: ${small.scroll.toFixed(1)} ms with ${SMALL} chats, ${large.scroll.toFixed(1)} ms with ${LARGE} (x${scrollRatio.toFixed(2)})`);
  report('kanban', `paint x${paintRatio.toFixed(2)}, scroll x${scrollRatio.toFixed(2)}`, `ratios <= ${RATIO_TARGET}`, paintRatio <= RATIO_TARGET && scrollRatio <= RATIO_TARGET);
} finally {
  await app.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
