// A terminal against a window that stops, reloads or crashes during a flood of output: the real
// renderer processes of the app's Chromium are stopped (SIGSTOP) or killed while a shell prints
// tens of megabytes. The main process never queues more than its high-water mark for the window,
// the shell is never left held by a window that is gone, and the pane, running again or loaded
// anew, shows the end of the output and echoes what is typed. The crashed window is left last:
// nothing here reloads a crashed page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { COALESCE_LIMITS, SOCKET_HIGH_WATER, SOCKET_STALL_MS } from '../../src/main/terminal/output-flow';
import { terminalManager } from '../../src/main/terminal/terminal-manager';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';
import { run, waitForText } from './support';
import { restoreEnv } from '../../test/env';

let app: InProcessApp;
let page: Page;
let home: string;
let repo: string;
let chat: { id: string; worktreePath: string };
const saved = { ...process.env };
/** Renderers this file stopped, continued after each test whatever happened. */
const stopped = new Set<number>();

const pane = () => page.locator('[data-slot="terminal-sidebar"] [data-terminal-pane]');
const PROMPT = /[#$] $/m;
const win = () => app.app.mainWindow;

/** The command line of a process, '' once it is gone. */
function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The renderer processes of the app's browser (its page and the page's shared worker run in them). */
function rendererPids(): number[] {
  const profile = `--user-data-dir=${path.join(app.userData, 'browser-profile')}`;
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const browser = [...parents.keys()].find((pid) => cmdline(pid).includes(profile) && !cmdline(pid).includes('--type='));
  if (browser === undefined) throw new Error('the app browser process was not found');
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === browser) return true;
    return false;
  };
  const renderers = [...parents.keys()].filter((pid) => descends(pid) && cmdline(pid).includes('--type=renderer'));
  if (renderers.length === 0) throw new Error('the app browser has no renderer process');
  return renderers;
}

function signal(pids: number[], sig: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // gone
    }
  }
}

/** The largest queue of the window's socket and the main process's resident memory, sampled every few milliseconds. */
function sampleMain() {
  const rssAtStart = process.memoryUsage.rss();
  let queued = 0;
  let rss = rssAtStart;
  const timer = setInterval(() => {
    queued = Math.max(queued, win().currentConnection?.rpc.bufferedAmount ?? 0);
    rss = Math.max(rss, process.memoryUsage.rss());
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return { queued, grown: rss - rssAtStart };
    },
  };
}

async function openTerminal(): Promise<string> {
  await page.locator(`[data-chat-entry="${chat.id}"]`).click();
  await page.locator(`[data-chat-view="${chat.id}"]`).waitFor();
  if ((await pane().count()) === 0) await page.getByRole('button', { name: 'Open terminal' }).click();
  await pane().waitFor();
  await waitForText(pane(), PROMPT);
  return (await pane().getAttribute('data-terminal-pane'))!;
}

/** Types a command line without waiting for what it prints. */
async function type(command: string): Promise<void> {
  await pane().locator('textarea.xterm-helper-textarea').focus();
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
}

/**
 * Opens the pane, holds its shell from the page as a pane whose emulator is behind does, and types a
 * flood whose end touches `done` and prints `<name>-flood-end`.
 */
async function floodWhileHeld(name: string): Promise<{ paneId: string; done: string }> {
  const paneId = await openTerminal();
  await run(page, pane(), `clear; echo before-${name}`, new RegExp(`^before-${name}$`, 'm'));
  rpcData(await callFromPage(page, 'mutation', 'terminal.setFlow', { paneId, viewId: 'behind-pane', paused: true }));
  expect(terminalManager.holdersOf(paneId)).toContainEqual(expect.stringMatching(/^view:\d+:behind-pane$/));
  const done = path.join(home, `${name}-flood-done`);
  await type(`seq 1 300000; touch '${done}'; echo ${name}-""flood-end`);
  return { paneId, done };
}

const viewHolds = (paneId: string) => terminalManager.holdersOf(paneId).filter((h) => h.startsWith('view:'));

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-stalls-home-'));
  fs.writeFileSync(path.join(home, '.bashrc'), 'PS1="\\W\\$ "\n');
  Object.assign(process.env, { HOME: home, SHELL: '/bin/bash' });
  app = await startSignedIn({ HOME: home, SHELL: '/bin/bash' });
  page = await app.page();
  repo = initRepo(makeTempDir('qv-terminal-stalls-'));
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
  });
  chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Stalls', useWorktree: true }));
  await reloadWindow(app, page);
}, 90_000);

afterEach(() => {
  signal([...stopped], 'SIGCONT');
  stopped.clear();
});

afterAll(async () => {
  await app?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('a terminal against a window that stops, reloads or crashes during a flood', () => {
  it('a stopped window: the shell runs to the end, the main process queues no more than its mark, and the window running again shows the end and echoes', async () => {
    await openTerminal();
    const done = path.join(home, 'stopped-flood-done');
    // About 60 MB, far more than the window's socket and the browser's buffers take.
    await type(`clear; seq 1 8000000; touch '${done}'; echo stopped-""flood-end`);
    // The flood is reaching the pane when its renderer stops.
    await waitForText(pane(), /^\d{4,}$/m);
    const renderers = rendererPids();
    for (const pid of renderers) stopped.add(pid);
    const sampler = sampleMain();
    signal(renderers, 'SIGSTOP');
    // The stopped window holds the shell for the stall limit, then lets it run on without it.
    await expect.poll(() => fs.existsSync(done), { timeout: SOCKET_STALL_MS + 120_000, interval: 200 }).toBe(true);
    const { queued, grown } = sampler.stop();
    console.log(`[terminal-stalls] stopped window: at most ${(queued / 1e6).toFixed(1)} MB queued, main grew by ${(grown / 1e6).toFixed(0)} MB`);
    expect(queued).toBeLessThan(SOCKET_HIGH_WATER + 2 * COALESCE_LIMITS.maxChars);
    // Without the mark, the 60 MB would have been held in the main process's memory as well.
    expect(grown).toBeLessThan(512 * 1024 * 1024);

    signal(renderers, 'SIGCONT');
    stopped.clear();
    const text = await waitForText(pane(), /^8000000\nstopped-flood-end$/m, 60_000);
    expect(text).toMatch(/^7999999$/m);
    await run(page, pane(), 'echo "typed-$((6*7))"', /^typed-42$/m);
  }, SOCKET_STALL_MS + 240_000);

  it('a reload while the pane holds the shell: the hold ends with the old page, the shell runs on, and the new pane echoes', async () => {
    const { paneId, done } = await floodWhileHeld('reload');
    await reloadWindow(app, page);
    await expect.poll(() => fs.existsSync(done), { timeout: 60_000, interval: 100 }).toBe(true);
    expect(viewHolds(paneId)).toEqual([]);
    expect(await openTerminal()).toBe(paneId);
    await waitForText(pane(), /^reload-flood-end$/m);
    await run(page, pane(), 'echo "after-reload-$((6*7))"', /^after-reload-42$/m);
  }, 180_000);

  it('a renderer killed while the pane holds the shell: the hold ends with its connection, the shell runs on and answers typing', async () => {
    const { paneId, done } = await floodWhileHeld('kill');
    const connection = win().currentConnection!;
    const crashed = page.waitForEvent('crash');
    signal(rendererPids(), 'SIGKILL');
    await crashed;
    await expect.poll(() => connection.isOpen, { timeout: 30_000 }).toBe(false);
    await expect.poll(() => fs.existsSync(done), { timeout: 60_000, interval: 100 }).toBe(true);
    expect(viewHolds(paneId)).toEqual([]);
    // The crashed page takes no more typing: the shell answers what comes in through the main process.
    let echoed = '';
    const listen = (data: string) => (echoed += data);
    terminalManager.on(`data:${paneId}`, listen);
    try {
      terminalManager.write({ paneId, data: 'echo "after-kill-$((6*7))"\n' });
      await expect.poll(() => /^after-kill-42\r?$/m.test(echoed), { timeout: 15_000 }).toBe(true);
    } finally {
      terminalManager.off(`data:${paneId}`, listen);
    }
  }, 180_000);
});
