// Typing in the prompt editor of the real app at a fast typist's pace: the time from a key press to
// the next frame drawn after it, in an editor holding 9,900 characters and 50 chips against an
// empty one, and in an empty editor with a 3 MiB drafts store and a second window open against an
// empty store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { initRepo, makeTempDir } from '../src/main/git/testing';
import { callFromPage } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData } from '../e2e/frame/support';
import { report } from './support';

const KEYS = 80;
/**
 * A fast typist's pace (120 words a minute). Keys closer together than about three frames find
 * the compositor's frame clock still running, and each waits for its next tick: a bare page with a
 * plain editable element in the same browser then shows a p95 over 17 ms for a key 20 ms apart.
 */
const KEY_GAP_MS = 100;
const RATIO_TARGET = 1.5;
const FRAME_MS = 16;

/** A draft text of about 9,900 characters with 50 file chips. */
function largeDraft(): string {
  let text = '';
  for (let i = 0; i < 50; i++) text += `${`step ${i}: ${'lorem ipsum dolor sit amet '.repeat(8)}`.slice(0, 197)} @[file:local:src/module-${i}/file-${i}.ts]`;
  return text;
}

/** Presses keys at the end of the visible editor; each latency runs from the key event to the next animation frame. */
async function typeAndMeasure(page: Page): Promise<number[]> {
  const editor = page.locator('[data-conversation]:visible [data-prompt-editor]');
  await editor.click();
  await page.keyboard.press('End');
  await page.keyboard.press('Control+End');
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __work: number[]; __stopMeasuring?: () => void };
    // The listeners of an earlier run in this page go first, or every key would be counted once per run.
    w.__stopMeasuring?.();
    w.__lat = [];
    w.__work = [];
    let start = 0;
    const onKey = (event: KeyboardEvent) => {
      start = event.timeStamp;
      // The next frame's callbacks run right before it is drawn.
      requestAnimationFrame(() => w.__lat.push(performance.now() - event.timeStamp));
    };
    // After the editor's own input handling: the work a key costs before the frame.
    const onInput = () => w.__work.push(performance.now() - start);
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('input', onInput);
    w.__stopMeasuring = () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('input', onInput);
    };
  });
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Space' : 'KeyA');
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(100);
  const { lat, work } = await page.evaluate(() => ({ lat: (window as unknown as { __lat: number[] }).__lat, work: (window as unknown as { __work: number[] }).__work }));
  console.log(`  work per key: median ${median(work.slice(10)).toFixed(2)} ms, p95 ${pct(work.slice(10), 95).toFixed(2)} ms`);
  return lat.slice(10);
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];
const median = (xs: number[]) => pct(xs, 50);

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-typing-'));
const repo = initRepo(makeTempDir('bench-typing-repo-'));
const app = await startSignedIn({ HOME: home });
try {
  const page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  const chats: Array<{ id: string; sub: string }> = [];
  for (const name of ['Empty', 'Large', 'Store']) {
    const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name, useWorktree: false }));
    chats.push({ id: chat.id, sub: rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0].id });
  }
  const [empty, large, store] = chats;
  await page.evaluate(
    ({ project, key, text }) => {
      localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
      localStorage.setItem('onboarding:api-key-completed', 'true');
      localStorage.setItem('main:agents:selected-project', JSON.stringify(project));
      localStorage.setItem('agent-drafts-global', JSON.stringify({ [key]: { text, updatedAt: Date.now() } }));
    },
    { project, key: `${large.id}:${large.sub}`, text: largeDraft() },
  );
  await reloadWindow(app, page);
  const open = async (id: string) => {
    await page.locator(`[data-chat-entry="${id}"]`).click();
    await page.locator(`[data-chat-view="${id}"] [data-prompt-editor]`).first().waitFor();
  };

  await open(empty.id);
  const emptyRun = await typeAndMeasure(page);
  await open(large.id);
  const chips = await page.locator('[data-conversation]:visible [data-prompt-editor] [data-mention-id]').count();
  const chars = (await page.locator('[data-conversation]:visible [data-prompt-editor]').innerText()).length;
  const largeRun = await typeAndMeasure(page);

  // A 3 MiB drafts store and a second window.
  await page.evaluate(() => {
    const drafts = JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}');
    for (let i = 0; i < 96; i++) drafts[`other-${i}:sub`] = { text: 'x'.repeat(32 * 1024), updatedAt: Date.now() };
    localStorage.setItem('agent-drafts-global', JSON.stringify(drafts));
  });
  const storeBytes = await page.evaluate(() => (localStorage.getItem('agent-drafts-global') ?? '').length);
  await page.evaluate(() => (window as unknown as { desktopApi: { newWindow(o: object): Promise<unknown> } }).desktopApi.newWindow({}));
  await page.waitForTimeout(1500);
  await open(store.id);
  const storeRun = await typeAndMeasure(page);

  const largeRatio = median(largeRun) / median(emptyRun);
  const storeRatio = median(storeRun) / median(emptyRun);
  const p95 = pct(largeRun, 95);
  console.log(`editor: ${chars} characters, ${chips} chips; drafts store ${(storeBytes / 1024 / 1024).toFixed(1)} MiB of JSON text, ${app.app.context.windowManager.count()} windows`);
  console.log(`median key-to-frame: empty ${median(emptyRun).toFixed(1)} ms, large ${median(largeRun).toFixed(1)} ms (p95 ${p95.toFixed(1)} ms), big store ${median(storeRun).toFixed(1)} ms`);
  const ok = largeRatio <= RATIO_TARGET && storeRatio <= RATIO_TARGET && p95 < FRAME_MS;
  report('typing', `large x${largeRatio.toFixed(2)}, store x${storeRatio.toFixed(2)}, large p95 ${p95.toFixed(1)} ms`, `ratios <= x${RATIO_TARGET}, p95 < ${FRAME_MS} ms`, ok);
} finally {
  await app.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
