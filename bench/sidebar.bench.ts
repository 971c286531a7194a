// The workspaces sidebar in the real app with 50 chats and then with 5,000 in the same window.
// Figures: the first paint of the list after a reload (from the sidebar's mount to its rows on
// screen, the list's load included) and the time from a keystroke in its search to the
// filtered list painted; each for 5,000 chats against 50.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { initRepo, makeTempDir } from '../src/main/git/testing';
import { callFromPage } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData } from '../e2e/frame/support';
import { report } from './support';

const RATIO_TARGET = 2;
const SEARCH_TARGET_MS = 50;

/** Creates chats from the page over one listener of the bridge's RPC transport. */
function createChats(page: Page, projectId: string, from: number, to: number): Promise<number> {
  return page.evaluate(
    ({ projectId, from, to }) =>
      new Promise<number>((resolve, reject) => {
        const rpc = (window as any).desktopRpc;
        const pending = new Map<number, () => void>();
        rpc.onMessage((text: string) => {
          const msg = JSON.parse(text);
          const done = pending.get(msg.id);
          if (!done) return;
          pending.delete(msg.id);
          if (msg.error) reject(new Error(msg.error.json?.message ?? 'create failed'));
          else done();
        });
        let next = from;
        let made = 0;
        const one = (): Promise<void> | undefined => {
          if (next >= to) return undefined;
          const n = next++;
          const id = 1e6 + n;
          return new Promise<void>((ok) => {
            pending.set(id, ok);
            rpc.send(JSON.stringify({ id, method: 'mutation', params: { path: 'chats.create', input: { json: { projectId, name: `Chat ${String(n).padStart(5, '0')}`, useWorktree: false } } } }));
          }).then(() => {
            made++;
            return one();
          });
        };
        void Promise.all(Array.from({ length: 16 }, one)).then(() => resolve(made), reject);
      }),
    { projectId, from, to },
  );
}

/** Records, from the start of each page load, when the sidebar mounts and when its first rows are painted. */
const RECORDER = `(() => {
  const w = window;
  const observer = new MutationObserver(() => {
    if (!w.__sidebarMount && document.querySelector('[data-agents-sidebar]')) w.__sidebarMount = performance.now();
    if (w.__sidebarMount && !w.__rowsSeen && document.querySelector('[data-agents-sidebar] [data-chat-entry]')) {
      w.__rowsSeen = true;
      requestAnimationFrame(() => (w.__rowsPaint = performance.now()));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** After a reload: ms from the sidebar's mount to its first rows painted (the list's load included). */
async function firstPaint(page: Page, app: Parameters<typeof reloadWindow>[0]): Promise<number> {
  await reloadWindow(app, page);
  await page.waitForFunction(() => (window as any).__rowsPaint, undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as any).__rowsPaint - (window as any).__sidebarMount);
}

/** Types into the search and waits until the list shows `expect` rows (-1: more than ten). */
function keystroke(page: Page, text: string, expect: number): Promise<number> {
  return page.evaluate(
    ({ text, expect }) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector('[data-sidebar-search]') as HTMLInputElement;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const t0 = performance.now();
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const check = () => {
          const n = document.querySelectorAll('[data-agents-sidebar] [data-chat-entry]').length;
          if (expect < 0 ? n > 10 : n === expect) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { text, expect },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(page: Page, app: Parameters<typeof reloadWindow>[0]) {
  const paints: number[] = [];
  for (let i = 0; i < 5; i++) paints.push(await firstPaint(page, app));
  await page.waitForSelector('[data-sidebar-search]');
  const searches: number[] = [];
  // "Chat 000" then "Chat 0001": the last keystroke narrows to ten rows, then back to all.
  for (let i = 0; i < 7; i++) {
    const digit = String(i % 5);
    await keystroke(page, 'Chat 0000', 10);
    searches.push(await keystroke(page, `Chat 0000${digit}`, 1));
    await keystroke(page, '', -1);
  }
  return { paint: median(paints), search: median(searches) };
}

const repo = initRepo(makeTempDir('bench-sidebar-repo-'));
const app = await startSignedIn();
try {
  const page = await app.page();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[data-onboarding-page]');
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await page.evaluate((project) => {
    localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
    localStorage.setItem('onboarding:api-key-completed', 'true');
    localStorage.setItem('main:agents:selected-project', JSON.stringify(project));
  }, project);
  await page.context().addInitScript(RECORDER);
  await createChats(page, project.id, 0, 50);
  const small = await measure(page, app);
  const t0 = performance.now();
  await createChats(page, project.id, 50, 5000);
  console.log(`created 4,950 more chats in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const large = await measure(page, app);
  const paintRatio = large.paint / small.paint;
  const searchRatio = large.search / small.search;
  console.log(`first paint of the list: ${small.paint.toFixed(1)} ms with 50 chats, ${large.paint.toFixed(1)} ms with 5,000 (x${paintRatio.toFixed(2)})`);
  console.log(`keystroke to filtered paint: ${small.search.toFixed(1)} ms with 50 chats, ${large.search.toFixed(1)} ms with 5,000 (x${searchRatio.toFixed(2)})`);
  const ok = paintRatio <= RATIO_TARGET && searchRatio <= RATIO_TARGET && large.search < SEARCH_TARGET_MS;
  report('sidebar', `paint x${paintRatio.toFixed(2)}, search x${searchRatio.toFixed(2)}, search ${large.search.toFixed(1)} ms at 5,000`, `ratios <= ${RATIO_TARGET}, search < ${SEARCH_TARGET_MS} ms`, ok);
} finally {
  await app.close();
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
