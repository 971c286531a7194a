// Starts Quorvel for a browser test: in this process (direct access to its windows' pages),
// or as a child process (start-up, single instance and crash behaviour).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { start, type RunningApp } from '../../src/main/app/start';
import { removeAfterTestFile } from '../../src/main/git/testing';
import type { ShellWindow } from '../../src/main/platform';

export const ROOT = path.resolve(import.meta.dirname, '../..');

/** Where a browser test saves a screenshot to look at: the project's own tmp/screenshots (ignored by git). */
export function screenshotPath(file: string): string {
  const dir = path.join(ROOT, 'tmp', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, file);
}

/** A fresh temp folder for one app's user data and its scripted desktop tools. */
export function tempUserData(prefix = 'quorvel-e2e-'): { userData: string; testDir: string; home: string } {
  const base = removeAfterTestFile(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const userData = path.join(base, 'user-data');
  const testDir = path.join(base, 'platform');
  const home = path.join(base, 'home');
  fs.mkdirSync(testDir, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  return { userData, testDir, home };
}

export interface InProcessApp {
  app: RunningApp;
  userData: string;
  testDir: string;
  /** The page of a window, loaded far enough for the bridge to be connected. */
  page(win?: ShellWindow): Promise<Page>;
  close(): Promise<void>;
}

/** Waits until the window's page has its bridge connected to the main process. */
export async function waitForBridge(win: ShellWindow): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (!win.currentConnection?.isOpen) {
    if (Date.now() > deadline) throw new Error(`window ${win.id} never connected (url ${win.url()})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return win.page;
}

/** Starts the application in this process, headless, with a fresh user-data folder. */
export async function startInProcess(extraEnv: Record<string, string> = {}): Promise<InProcessApp> {
  const { userData, testDir, home } = tempUserData();
  const env = {
    ...process.env,
    QUORVEL_USER_DATA: userData,
    QUORVEL_HEADLESS: '1',
    QUORVEL_TEST_PLATFORM: testDir,
    HOME: home,
    ...extraEnv,
  };
  const app = await start({ argv: [], env, exit: () => undefined, installProcessHandlers: false });
  if (!app) throw new Error('another instance holds the lock');
  return {
    app,
    userData,
    testDir,
    page: (win = app.mainWindow) => waitForBridge(win),
    close: async () => {
      await app.context.lifecycle.finish(0);
    },
  };
}

export interface ChildApp {
  proc: ChildProcess;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  waitForExit(timeoutMs?: number): Promise<number | null>;
  kill(signal?: NodeJS.Signals): void;
}

/** Runs the built application (dist/main/index.js) as a child process. */
export function spawnApp(userData: string, args: string[] = [], extraEnv: Record<string, string> = {}): ChildApp {
  // A home of its own, so nothing the app writes there (desktop files, agent settings) reaches the real one.
  const home = path.join(path.dirname(userData), 'home');
  fs.mkdirSync(home, { recursive: true });
  const proc = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js'), ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      QUORVEL_USER_DATA: userData,
      QUORVEL_HEADLESS: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  proc.stdout!.on('data', (d) => (text += d));
  proc.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => text,
    async waitForOutput(pattern, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (!pattern.test(text)) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${pattern}; output:\n${text}`);
        if (proc.exitCode !== null) throw new Error(`exited (${proc.exitCode}) before ${pattern}; output:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    waitForExit(timeoutMs = 20_000) {
      return Promise.race([exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs))]);
    },
    kill(signal = 'SIGTERM') {
      proc.kill(signal);
    },
  };
}

/** Calls a procedure from inside a page over the bridge's RPC transport (the raw wire format). */
export async function callFromPage(page: Page, type: 'query' | 'mutation', procPath: string, input?: unknown): Promise<any> {
  return page.evaluate(
    ({ type, procPath, input }) =>
      new Promise((resolve) => {
        const rpc = (window as any).desktopRpc;
        const id = Math.floor(Math.random() * 1e9);
        rpc.onMessage((text: string) => {
          const msg = JSON.parse(text);
          if (msg.id === id) resolve(msg);
        });
        rpc.send(JSON.stringify({ id, method: type, params: { path: procPath, input: input === undefined ? {} : { json: input } } }));
      }),
    { type, procPath, input },
  );
}
