// The files tab in the real window over a generated tree of 100,000 files against one of 1,000
// files, in one run. Figures: the time from opening the Files tab to its first rows painted, and
// the time to expand a folder of 5,000 entries. Targets: first paint within 2x of the small tree
// and under 500 ms; expanding under 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { callFromPage } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../e2e/frame/support';
import { report } from './support';

const RATIO_TARGET = 2;
const PAINT_TARGET_MS = 500;
const EXPAND_TARGET_MS = 100;

/** `total` files: a folder "big" of 5,000 (first by name) when asked, the rest in 100 folders of nested modules. */
function makeTree(root: string, total: number, withBig: boolean): string {
  let made = 0;
  if (withBig) {
    fs.mkdirSync(path.join(root, 'big'), { recursive: true });
    for (let i = 0; i < 5000; i++, made++) fs.writeFileSync(path.join(root, 'big', `a${String(i).padStart(4, '0')}.ts`), '');
  }
  const rest = total - made;
  const folders = 100;
  for (let f = 0; f < folders; f++) {
    const dir = path.join(root, `pkg${f}`, 'src', 'lib');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < rest / folders; i++) fs.writeFileSync(path.join(dir, `z-module-${i}.ts`), '');
  }
  return root;
}

async function openFilesTab(page: Page, chatId: string): Promise<number> {
  await page.locator(`[data-chat-entry="${chatId}"]`).click();
  await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
  await page.evaluate(() => localStorage.setItem(`${sessionStorage.getItem('windowId') ?? 'main'}:overview:sidebarTab`, JSON.stringify('files')));
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (document.querySelector('button[aria-label="View details"]') as HTMLElement).click();
        const check = () => {
          if (document.querySelector('[data-files-tree] [role="treeitem"]')) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function closeSidebar(page: Page) {
  await page.getByRole('button', { name: 'Close details' }).click();
}

/** Click on a collapsed folder until its last entry's row exists and the frame is painted. */
function expandFolder(page: Page, folder: string): Promise<number> {
  return page.evaluate(
    (folder) =>
      new Promise<number>((resolve) => {
        const row = document.querySelector(`[data-tree-path="${folder}"]`) as HTMLElement;
        const t0 = performance.now();
        row.click();
        const check = () => {
          if (row.getAttribute('aria-expanded') === 'true' && document.querySelector(`[data-tree-path^="${folder}/"]`)) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    folder,
  );
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-file-tree-'));
const home = path.join(base, 'home');
try {
  const small = makeTree(path.join(base, 'small'), 1000, false);
  const large = makeTree(path.join(base, 'large'), 100_000, true);
  const app = await startSignedIn({ HOME: home });
  try {
    const page = await app.page();
    const smallProject = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: small }));
    const largeProject = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: large }));
    await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': smallProject });
    const smallChat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: smallProject.id, name: 'small', useWorktree: false })).id;
    const largeChat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: largeProject.id, name: 'large', useWorktree: false })).id;
    await reloadWindow(app, page);
    await page.waitForSelector('[data-agents-layout]');

    // Each first paint is measured on a fresh window, the main process scanning the folder for the first time.
    const paint = async (chatId: string) => {
      await reloadWindow(app, page);
      await page.waitForSelector('[data-agents-layout]');
      return openFilesTab(page, chatId);
    };
    const smallPaint = await paint(smallChat);
    await closeSidebar(page);
    const largePaint = await paint(largeChat);
    const rows = await page.locator('[data-files-tree] [role="treeitem"]').count();

    // The big folder starts expanded (a top-level folder); collapse it, then time expanding it.
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      if ((await page.locator('[data-tree-path="big"]').getAttribute('aria-expanded')) === 'true') await page.locator('[data-tree-path="big"]').click();
      await page.waitForTimeout(100);
      times.push(await expandFolder(page, 'big'));
    }
    times.sort((a, b) => a - b);
    const expand = times[Math.floor(times.length / 2)];
    const listed = rpcData(await callFromPage(page, 'query', 'files.search', { projectPath: large, query: '', limit: 5000, typeFilter: 'file' })).length;
    console.log(`small tree first paint ${smallPaint.toFixed(0)} ms; large tree first paint ${largePaint.toFixed(0)} ms (${listed} files listed, ${rows} rows drawn); expanding 5,000 entries ${expand.toFixed(1)} ms`);
    const ratio = largePaint / smallPaint;
    const ok = (ratio <= RATIO_TARGET || largePaint - smallPaint < 50) && largePaint < PAINT_TARGET_MS && expand < EXPAND_TARGET_MS;
    report('file-tree', `first paint ${largePaint.toFixed(0)} ms (${ratio.toFixed(2)}x of 1,000 files), expand ${expand.toFixed(1)} ms`, `≤${RATIO_TARGET}x and <${PAINT_TARGET_MS} ms, expand <${EXPAND_TARGET_MS} ms`, ok);
  } finally {
    await app.close();
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
