/*
 * Runs the application as a real child process on a temporary user-data folder and checks its
 * start, its hand-over to a running instance, its exit and the files it leaves. Tests wait for the
 * "Started in" log line before they look at files or send signals, since that line marks the end
 * of start-up. Children are collected in one shared list, which the clean-up after each test
 * empties. The last group finds the browser through /proc, so it needs Linux.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSocketFolder } from '../../src/main/platform/browser-shell';
import { spawnApp, tempUserData, type ChildApp } from '../support/app';

/**
 * Taking the entries out with splice(0) means the next test starts with an empty list, even when
 * this one failed halfway.
 */
const running: ChildApp[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) {
    if (app.proc.exitCode === null) {
      app.kill('SIGKILL');
      await app.waitForExit(5000);
    }
  }
});

function launch(userData: string, args: string[] = []): ChildApp {
  const app = spawnApp(userData, args);
  running.push(app);
  return app;
}

describe('the application process', () => {
  it('creates and migrates agents.db in WAL mode and quits cleanly on SIGTERM', async () => {
    const { userData } = tempUserData();
    const app = launch(userData);
    await app.waitForOutput(/\[App\] Started in/);
    const db = new Database(path.join(userData, 'data', 'agents.db'), { readonly: true });
    // An underscore is a wildcard in LIKE, so it is escaped: the last condition drops only names
    // that begin with two real underscores. pluck() gives the bare names instead of row objects.
    const tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite%' and name not like '\\_\\_%' escape '\\'").pluck().all();
    expect((tables as string[]).sort()).toEqual(['anthropic_accounts', 'anthropic_settings', 'chats', 'claude_code_credentials', 'project_trust', 'projects', 'sub_chat_messages', 'sub_chats']);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    app.kill('SIGTERM');
    expect(await app.waitForExit()).toBe(0);
    expect(app.output()).toContain('[DB] Database connection closed');
    expect(fs.existsSync(path.join(userData, 'SingletonLock'))).toBe(false);
  });

  it('lets a second launch hand its command line over and exit, and recovers from a killed holder', async () => {
    const { userData } = tempUserData();
    const first = launch(userData);
    await first.waitForOutput(/\[App\] Started in/);
    const started = Date.now();
    const second = launch(userData, ['vantrel-agents://auth?code=abc']);
    expect(await second.waitForExit(10_000)).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    // The log gives the number of arguments, here 1 for the link, and the next check makes sure
    // that the sign-in code in the link stays out of it.
    await first.waitForOutput(/Second instance started with 1 arguments/);
    expect(first.output()).not.toContain('code=abc');

    // SIGKILL leaves the app no chance to clean up, so its lock stays behind and the third launch
    // has to take it over.
    first.kill('SIGKILL');
    await first.waitForExit();
    expect(fs.lstatSync(path.join(userData, 'SingletonLock')).isSymbolicLink()).toBe(true);
    const third = launch(userData);
    await third.waitForOutput(/\[App\] Started in/, 40_000);
  });

  it('starts from a user-data path too long for a socket, over a stale lock whose process id another program now holds', async () => {
    const { userData: base } = tempUserData();
    const userData = path.join(base, 'benchmark-run-with-a-long-name'.repeat(3), 'nested', 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    // The fixed part below the base folder already takes 124 bytes: a slash, 30 × 3 for the
    // repeated name, 17 for "/nested/user-data" and 16 for "/SingletonSocket". Linux allows 108
    // for a socket path, counted in bytes, not characters.
    expect(Buffer.byteLength(path.join(userData, 'SingletonSocket'))).toBeGreaterThan(108);
    // What a crash and a reboot leave: the lock names a process id that a live program holds now.
    const stranger = spawn('sleep', ['600'], { stdio: 'ignore' });
    try {
      // The lock is a symbolic link whose target is text, host name and process id. The id is
      // alive here, so checking only that it exists would take the lock for held.
      fs.symlinkSync(`${os.hostname()}-${stranger.pid}`, path.join(userData, 'SingletonLock'));
      fs.writeFileSync(path.join(userData, 'SingletonCookie'), 'old');
      const app = launch(userData);
      await app.waitForOutput(/\[App\] Started in/, 40_000);
      // The profile holds only a link; the socket itself lies in another folder, which must be
      // gone after the quit as well.
      const socket = fs.readlinkSync(path.join(userData, 'SingletonSocket'));
      expect(fs.statSync(socket).isSocket()).toBe(true);
      // A second launch still reaches it through the link.
      const second = launch(userData, ['vantrel-agents://auth?code=abc']);
      expect(await second.waitForExit(10_000)).toBe(0);
      await app.waitForOutput(/Second instance started with 1 arguments/);
      app.kill('SIGTERM');
      expect(await app.waitForExit()).toBe(0);
      expect(fs.existsSync(path.dirname(socket))).toBe(false);
      expect(fs.readdirSync(userData).filter((name) => name.startsWith('Singleton'))).toEqual([]);
    } finally {
      // This process was not started through launch, so the shared clean-up does not know it.
      stranger.kill('SIGKILL');
    }
  });

  it('starts with a corrupt database, logging the failure', async () => {
    const { userData } = tempUserData();
    fs.mkdirSync(path.join(userData, 'data'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'data', 'agents.db'), 'garbage'.repeat(1000));
    const app = launch(userData);
    await app.waitForOutput(/\[App\] Started in/);
    expect(app.output()).toContain('[App] Failed to initialize database:');
    // The unreadable file must stay exactly as it was, neither replaced nor emptied, so that its
    // content is not lost.
    expect(fs.readFileSync(path.join(userData, 'data', 'agents.db'), 'utf8')).toBe('garbage'.repeat(1000));
  });
});

// The browser's single-instance socket folder (in the temp folder, named by the profile's
// SingletonSocket link) never outlives the app; a quit with a terminal open: terminal-processes.e2e.ts.

/** The process id of the browser (not its helpers) running on this profile, or null. */
function browserPid(profile: string): number | null {
  for (const name of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // In "12 (name) S 1 …" the text after ") " begins with the state letter, here S.
      const state = fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.[0];
      // Helpers carry the profile argument too, but also a --type= one. A zombie (Z) has ended and
      // counts as gone.
      if (state !== 'Z' && args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** Starts the built app on `userData` and gives its browser's socket folder, which exists. */
async function startWithFolder(userData: string): Promise<{ app: ChildApp; folder: string }> {
  const app = launch(userData);
  await app.waitForOutput(/\[App\] Started in/, 40_000);
  const folder = browserSocketFolder(path.join(userData, 'browser-profile'));
  expect(folder).not.toBeNull();
  expect(fs.readdirSync(folder!).sort()).toEqual(['SingletonCookie', 'SingletonSocket']);
  return { app, folder: folder! };
}

describe("the browser's socket folder", () => {
  it('goes when the browser is killed, and the app quits', async () => {
    const { userData } = tempUserData();
    const { app, folder } = await startWithFolder(userData);
    // Only the browser is killed; the app must notice the loss and exit with 0 by itself.
    process.kill(browserPid(path.join(userData, 'browser-profile'))!, 'SIGKILL');
    expect(await app.waitForExit()).toBe(0);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('left by a killed run, goes at the next start; the next clean quit leaves none', async () => {
    const { userData } = tempUserData();
    const profile = path.join(userData, 'browser-profile');
    const { app, folder } = await startWithFolder(userData);
    // Both killed at once (an out-of-memory kill, a power cut): the app, held still, cannot remove the folder.
    app.kill('SIGSTOP');
    process.kill(browserPid(profile)!, 'SIGKILL');
    // A stopped parent cannot reap its child, so the dead browser may linger as a zombie, which
    // browserPid skips. The app is killed only after this, so it never runs again while the
    // browser is going down.
    await expect.poll(() => browserPid(profile), { timeout: 15_000 }).toBeNull();
    // SIGKILL ends a stopped process too, whereas SIGTERM would stay pending until it continued.
    app.kill('SIGKILL');
    await app.waitForExit();
    expect(fs.existsSync(folder)).toBe(true);

    const next = await startWithFolder(userData);
    expect(fs.existsSync(folder)).toBe(false);
    expect(next.folder).not.toBe(folder);
    next.app.kill('SIGTERM');
    expect(await next.app.waitForExit()).toBe(0);
    expect(fs.existsSync(next.folder)).toBe(false);
  });
});
