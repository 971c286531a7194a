// The diff view in the real app and real Chromium over two generated repositories: 2,000 changed
// files (one a 1,999-line change in a 20,000-line file) against 20. Figures: time from opening the
// chat to the first diff card painted, frames dropped while scrolling the diff from top to bottom,
// and the window's heap; then the git status runs while 200 files are written in 10 s with a
// file-change event for each.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { callFromPage } from '../e2e/support/app';
import { startSignedIn } from '../e2e/support/auth';
import { reloadWindow, rpcData } from '../e2e/frame/support';
import { git, initRepo, makeTempDir } from '../src/main/git/testing';
import { report } from './support';

const FIRST_CARD_RATIO = 1.5;
/**
 * A share, not a percentage: 0.05 means five missed frames for every hundred drawn.
 */
const DROPPED_TARGET = 0.05;
const HEAP_RATIO = 3;

const root = makeTempDir('bench-diff-view-');
// Gives git an identity through the environment, so commits work without any user configuration.
Object.assign(process.env, { GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b' });

/**
 * Creates a repository with `count` changed, uncommitted files. With `big`, big.ts is one of them
 * and the last small file stays as committed: for 2,000 that is 1,999 small files and one large.
 */
function makeRepo(name: string, count: number, big: boolean): string {
  const files: Record<string, string> = {};
  // Each file has its own folder, and the number is padded to four digits so that names sort in
  // numeric order.
  for (let i = 0; i < count; i++) files[`src/m${String(i).padStart(4, '0')}/file.ts`] = `export const a${i} = ${i};\nexport function f${i}(x: number) {\n  return x + ${i};\n}\n`;
  const repo = initRepo(path.join(root, name), files);
  if (big) {
    fs.writeFileSync(path.join(repo, 'big.ts'), Array.from({ length: 20_000 }, (_, i) => `export const line${i} = ${i};`).join('\n') + '\n');
    git(repo, 'add', 'big.ts');
    git(repo, 'commit', '-qm', 'big');
  }
  // Rewrites the first and third of the four lines, so each small file shows two changed lines
  // with unchanged ones between them.
  for (let i = 0; i < count - (big ? 1 : 0); i++) fs.writeFileSync(path.join(repo, `src/m${String(i).padStart(4, '0')}/file.ts`), `export const a${i} = ${i + 1};\nexport function f${i}(x: number) {\n  return x * ${i};\n}\n`);
  if (big) {
    const lines = fs.readFileSync(path.join(repo, 'big.ts'), 'utf8').split('\n');
    lines.splice(10_000, 0, ...Array.from({ length: 1999 }, (_, i) => `export const added${i} = ${i};`));
    fs.writeFileSync(path.join(repo, 'big.ts'), lines.join('\n'));
  }
  return repo;
}

// A git wrapper that records when each "git status" starts and ends, by worktree.
function installStatusRecorder(): string {
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'status.log');
  // The real git is looked up before PATH is changed and called by its full path; otherwise the
  // wrapper would find and call itself.
  const realGit = process.env.PATH!.split(path.delimiter).map((d) => path.join(d, 'git')).find((f) => fs.existsSync(f))!;
  fs.mkdirSync(bin);
  // Each log line holds the kind, a time in nanoseconds, the wrapper's pid and the working folder.
  // Status runs as a child so that its end can be logged and its exit code passed on; every other
  // command replaces the shell through exec.
  fs.writeFileSync(
    path.join(bin, 'git'),
    `#!/bin/sh\nis=0\nfor a in "$@"; do [ "$a" = status ] && is=1; done\nif [ $is = 1 ]; then echo "start $(date +%s%N) $$ $PWD" >> "${log}"; "${realGit}" "$@"; rc=$?; echo "end $(date +%s%N) $$ $PWD" >> "${log}"; exit $rc; fi\nexec "${realGit}" "$@"\n`,
    { mode: 0o755 },
  );
  // Has to happen before the app starts, so that the git processes it launches by name go through
  // the wrapper.
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  return log;
}

/**
 * Returns the bytes of JavaScript heap in use after garbage collection, so that the figure
 * reflects what the page still holds and not what it happened to allocate.
 */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(500);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Opens the chat with its diff view shown and waits, in the page, for the first card to be painted. */
async function firstCard(page: Page, chatId: string): Promise<number> {
  // Runs wholly inside the page, so the round trips between the test process and the browser are
  // not timed.
  return page.evaluate(
    (chatId) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        (document.querySelector(`[data-chat-entry="${chatId}"]`) as HTMLElement).click();
        // Looks once per frame. When the card is found in the document, one more frame is awaited,
        // because being present does not yet mean being painted.
        const check = () => (document.querySelector(`[data-chat-view="${chatId}"] [data-diff-view] [data-diff-file-path]`) ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
        check();
      }),
    chatId,
  );
}

/** Scrolls the diff view from top to bottom at 200 px a frame (12,000 px/s, a fast fling); the share of frames that came late. */
function scrollDropped(page: Page, chatId: string): Promise<{ frames: number; dropped: number }> {
  return page.evaluate(
    (chatId) =>
      new Promise<{ frames: number; dropped: number }>((resolve) => {
        const el = document.querySelector(`[data-chat-view="${chatId}"] [data-diff-view]`) as HTMLElement;
        el.scrollTop = 0;
        let last = performance.now();
        let frames = 0;
        let dropped = 0;
        // The first call has no earlier frame to compare with and is not judged. After that a gap
        // of 50 ms counts as two dropped frames: 50 / 16.7 rounds to 3, less the one that was
        // drawn.
        const step = () => {
          const now = performance.now();
          frames++;
          // A frame later than 1.5 intervals of 60 Hz missed one or more.
          if (frames > 1 && now - last > 25) dropped += Math.round((now - last) / 16.7) - 1;
          last = now;
          // The height is read anew each frame, so the scroll follows content that grows on the
          // way. The 2 px margin is for fractional scroll positions that never reach the exact
          // bottom.
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return resolve({ frames, dropped });
          el.scrollTop += 200;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    chatId,
  );
}

/**
 * Comes before the app is started because it changes PATH for this process and its children.
 */
const statusLog = installStatusRecorder();
const small = makeRepo('small', 20, false);
const large = makeRepo('large', 2000, true);
const writes = makeRepo('writes', 5, false);
const home = path.join(root, 'home');
fs.mkdirSync(home);
const app = await startSignedIn({ HOME: home });
try {
  const page = await app.page();
  await page.setViewportSize({ width: 1400, height: 900 });
  const chats: Record<string, string> = {};
  for (const [name, repo] of Object.entries({ small, large, writes })) {
    const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
    // No worktree, so the chat looks at the repository folder itself, where the uncommitted
    // changes are.
    chats[name] = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name, useWorktree: false })).id;
    if (name === 'small') await page.evaluate((p) => localStorage.setItem('main:agents:selected-project', JSON.stringify(p)), project);
  }
  // Stored before the reloads below, so each measured page starts with these settings. The last
  // entry maps every chat id to true.
  await page.evaluate((ids) => {
    localStorage.setItem('onboarding:billing-method', JSON.stringify('custom-model'));
    localStorage.setItem('onboarding:api-key-completed', 'true');
    localStorage.setItem('preferences:diff-view-display-mode', JSON.stringify('side-peek'));
    localStorage.setItem('agents:diff-sidebar-open', JSON.stringify(Object.fromEntries(ids.map((id) => [id, true]))));
  }, Object.values(chats));

  const results: Record<string, { first: number; dropped: number; frames: number; heap: number }> = {};
  for (const name of ['small', 'large'] as const) {
    // A fresh page for each size, so the heap of the large chat does not include what the small
    // one left behind.
    await reloadWindow(app, page);
    await page.waitForSelector(`[data-chat-entry="${chats[name]}"]`);
    const first = await firstCard(page, chats[name]);
    await page.waitForTimeout(1500);
    const { frames, dropped } = await scrollDropped(page, chats[name]);
    // The heap is read after the scroll and so includes whatever scrolling through the whole diff
    // brought into memory.
    results[name] = { first, frames, dropped, heap: await heap(page) };
    console.log(`${name}: first card ${first.toFixed(0)} ms, ${dropped} of ${frames} frames dropped, heap ${(results[name].heap / 1048576).toFixed(1)} MB`);
  }

  // 200 files written in 10 s, each followed by the agent's file-change event.
  await reloadWindow(app, page);
  await page.waitForSelector(`[data-chat-entry="${chats.writes}"]`);
  await page.click(`[data-chat-entry="${chats.writes}"]`);
  await page.waitForSelector('[data-changes-view]');
  // Drops the runs recorded so far. The wrapper opens the log anew for each append, so emptying it
  // here does not disturb later lines.
  fs.writeFileSync(statusLog, '');
  const win = app.app.mainWindow as unknown as { send: (channel: string, payload: unknown) => void };
  for (let i = 0; i < 200; i++) {
    const file = path.join(writes, `agent-${i}.ts`);
    fs.writeFileSync(file, `export const n = ${i};\n`);
    // Sent after the write, so a status run that this event causes can already see the file.
    win.send('file-changed', { filePath: file, type: 'tool-Write', subChatId: 'bench' });
    // 200 pauses of 50 ms make up the 10 seconds.
    await new Promise((r) => setTimeout(r, 50));
  }
  // Leaves time for delayed runs to start and to log their end before the file is read.
  await page.waitForTimeout(6000);
  // Runs are paired by process id; one that started before the writes began is left out.
  const open = new Set<string>();
  let maxInFlight = 0;
  let runs = 0;
  // Nanosecond times are beyond what a Number holds exactly, so they are subtracted as BigInt and
  // only the small difference is converted. The filter keeps the runs made in the `writes`
  // repository.
  const events = fs.readFileSync(statusLog, 'utf8').split('\n').filter((l) => l.includes(writes)).map((l) => l.split(' ')).sort((a, b) => Number(BigInt(a[1]) - BigInt(b[1])));
  for (const [kind, , pid] of events) {
    if (kind === 'start') {
      runs++;
      open.add(pid);
      // The set holds the runs started and not yet ended. Start A, start B, end A gives a maximum
      // of 2, which fails the limit of 1.
      maxInFlight = Math.max(maxInFlight, open.size);
    } else open.delete(pid);
  }
  console.log(`200 writes in 10 s: ${runs} git status runs, at most ${maxInFlight} in flight`);

  const firstRatio = results.large.first / results.small.first;
  const droppedShare = results.large.dropped / results.large.frames;
  const heapRatio = results.large.heap / results.small.heap;
  // All four limits must hold; one miss fails the benchmark.
  const ok = firstRatio <= FIRST_CARD_RATIO && droppedShare <= DROPPED_TARGET && heapRatio <= HEAP_RATIO && maxInFlight <= 1;
  report(
    'diff-view',
    `first card x${firstRatio.toFixed(2)}, ${(droppedShare * 100).toFixed(1)}% frames dropped, heap x${heapRatio.toFixed(2)}, ${maxInFlight} status in flight`,
    `first card <= x${FIRST_CARD_RATIO}, dropped <= ${DROPPED_TARGET * 100}%, heap <= x${HEAP_RATIO}, status in flight <= 1`,
    ok,
  );
} finally {
  // The app is closed before the folder with its home and repositories is removed.
  await app.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
