/*
 * Exercises stale-lock removal and launch-directory parsing on real temporary folders, links and
 * child processes, without starting the application. The lock tests build the folder a crashed
 * holder would leave, run the cleanup, then check both its answer and which files remain. Folders,
 * held locks and child processes are collected in shared arrays that hooks empty after each test,
 * so a failed expectation leaves nothing behind for the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { getLaunchDirectory, parseLaunchDirectory } from '../core/launch';
import { SingleInstanceLock } from '../platform';
import { cleanupStaleLocks } from './start';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. `force` matters because a
  // successful cleanup has already deleted the runtime folder listed here.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('cleanupStaleLocks', () => {
  const holders: SingleInstanceLock[] = [];
  const sleepers: ChildProcess[] = [];
  afterEach(() => {
    for (const lock of holders.splice(0)) lock.release();
    for (const child of sleepers.splice(0)) child.kill('SIGKILL');
  });

  /** A lock folder as a crashed holder leaves it: the lock link, the cookie, and the socket link into a runtime folder. */
  function lockWith(target: string): { dir: string; runtime: string } {
    const dir = tempDir();
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-singleton-'));
    dirs.push(runtime);
    // A plain file takes the socket's place, so nothing is listening behind the link.
    fs.writeFileSync(path.join(runtime, 'SingletonSocket'), '');
    // The target is text, not a real path, so the link dangles: `existsSync` reports false for it
    // and the cleanup has to notice it through `lstat`.
    fs.symlinkSync(target, path.join(dir, 'SingletonLock'));
    fs.symlinkSync(path.join(runtime, 'SingletonSocket'), path.join(dir, 'SingletonSocket'));
    fs.writeFileSync(path.join(dir, 'SingletonCookie'), 'c');
    return { dir, runtime };
  }

  // Targets are functions so that each process starts only when its own case runs. The pattern
  // splits at the last hyphen: `some-other-machine-4321` gives host `some-other-machine` and
  // process id 4321.
  it.each([
    ['a dead holder', async () => {
      const child = spawn(process.execPath, ['-e', '0']);
      // The id must be free before the cleanup probes it; while the child ran, it would count as
      // existing.
      await new Promise((resolve) => child.once('exit', resolve));
      return `${os.hostname()}-${child.pid}`;
    }],
    // After a crash and a reboot the id may be another program's: nothing answers on the socket.
    ['a process id that now belongs to another live program', async () => {
      const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
      sleepers.push(sleeper);
      return `${os.hostname()}-${sleeper.pid}`;
    }],
    ['a lock taken on another machine', async () => `some-other-machine-${process.pid}`],
  ])('removes the files of %s, and its runtime folder', async (_name, target) => {
    const { dir, runtime } = lockWith(await target());
    expect(await cleanupStaleLocks(dir)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.existsSync(runtime)).toBe(false);
  });

  it('leaves the files of a holder that answers alone', async () => {
    const dir = tempDir();
    const holder = new SingleInstanceLock(dir);
    holders.push(holder);
    expect(await holder.request({ argv: [], cwd: '/' })).toBe(true);
    // The lock names this very test process, so the cleanup gets past the process check and the
    // answer on the socket decides.
    expect(await cleanupStaleLocks(dir)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['SingletonCookie', 'SingletonLock', 'SingletonSocket']);
  });

  it('answers false without a lock, when the lock is not a link and when its target names no process', async () => {
    const dir = tempDir();
    expect(await cleanupStaleLocks(dir)).toBe(false);
    // `x-1` would fit the host-and-id pattern; the answer is false because reading a regular file
    // as a link throws.
    fs.writeFileSync(path.join(dir, 'SingletonLock'), 'x-1');
    expect(await cleanupStaleLocks(dir)).toBe(false);
    // `abc` is not digits, so the cleanup returns before it removes anything.
    const { dir: noPid } = lockWith('host-abc');
    expect(await cleanupStaleLocks(noPid)).toBe(false);
    expect(fs.readdirSync(noPid).sort()).toEqual(['SingletonCookie', 'SingletonLock', 'SingletonSocket']);
  });
});

describe('parseLaunchDirectory', () => {
  it('keeps the first existing directory, skipping options, deep links and links; hands it out once', () => {
    const dir = tempDir();
    const real = path.join(dir, 'real');
    const other = path.join(dir, 'other');
    fs.mkdirSync(real);
    fs.mkdirSync(other);
    fs.symlinkSync(real, path.join(dir, 'link'));
    fs.mkdirSync(path.join(dir, 'vantrel-agents:'), { recursive: true });
    // `real` comes before `other` to show that the first match wins. `link` leads to `real`, but
    // accepting it as given would yield a different path string.
    parseLaunchDirectory(['--flag', path.join(dir, 'missing'), path.join(dir, 'link'), 'vantrel-agents://auth', real, other]);
    expect(getLaunchDirectory()).toBe(real);
    expect(getLaunchDirectory()).toBeNull();
  });
});
