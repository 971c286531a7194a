// Kill trials with a terminal open: its background jobs (one ignoring the hang-up) end with a
// normal quit, a hang-up of the app's group and kill -9 of the main process, and at the next start
// when even the watchdog was killed. Nothing of the app is left afterwards. A program that put
// itself in a session of its own (as an editor opened from a terminal does) is left running, as a
// closing terminal window leaves it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesWith } from '../../src/main/git/testing';
import { processesOfRun } from '../../src/main/platform/child-watchdog';
import { browserSocketFolder } from '../../src/main/platform/browser-shell';
import { ROOT, tempUserData } from '../support/app';

const MAIN = path.join(ROOT, 'e2e/shell/terminal-app-main.ts');
const procs: ChildProcess[] = [];
const tags: string[] = [];
const markers: string[] = [];

afterEach(() => {
  for (const proc of procs.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  // Whatever a failed trial left: nothing may outlive the test.
  for (const marker of markers.splice(0)) for (const p of processesOfRun(marker)) killQuietly(p.pid);
  for (const tag of tags.splice(0)) for (const pid of pidsWith(tag)) killQuietly(pid);
});

/** Processes whose command line holds `tag`. */
function pidsWith(tag: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(tag);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone
  }
}

/** The jobs of the trial's terminal's session that are still running. */
const jobsOf = (tag: string) => processesWith(`-${tag}`).filter((line) => /qv-(bg|stubborn|orphan)-/.test(line));
const escapedOf = (tag: string) => processesWith(`qv-escaped-${tag}`);

interface Run {
  proc: ChildProcess;
  ready: Promise<{ marker: string; pid: number }>;
  exited: Promise<number | null>;
  output: () => string;
}

function runMain(userData: string, home: string, tag: string): Run {
  tags.push(tag);
  // The real process (no wrapper), in a group of its own as a launched application is.
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN, tag], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, HOME: home, SHELL: '/bin/bash', QUORVEL_USER_DATA: userData, QUORVEL_HEADLESS: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  procs.push(proc);
  let text = '';
  proc.stdout!.on('data', (d) => (text += d));
  proc.stderr!.on('data', (d) => (text += d));
  const ready = new Promise<{ marker: string; pid: number }>((resolve, reject) => {
    const check = () => {
      const line = /^READY (.*)$/m.exec(text);
      if (line) {
        const info = JSON.parse(line[1]);
        markers.push(info.marker);
        resolve(info);
      }
    };
    proc.stdout!.on('data', check);
    proc.once('exit', (code) => reject(new Error(`exited (${code}) before it was ready:\n${text}`)));
  });
  ready.catch(() => undefined);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, ready, exited, output: () => text };
}

async function started(tag: string) {
  const { userData, home } = tempUserData('quorvel-term-kill-');
  const run = runMain(userData, home, tag);
  const info = await run.ready;
  const socketFolder = browserSocketFolder(path.join(userData, 'browser-profile'));
  expect(socketFolder).not.toBeNull();
  await expect.poll(() => [jobsOf(tag).length, escapedOf(tag).length], { timeout: 15_000 }).toEqual([3, 1]);
  // The second terminal's shell has gone; its job is left in its session.
  const [orphan] = pidsWith(`qv-orphan-${tag}`);
  const stat = fs.readFileSync(`/proc/${orphan}/stat`, 'utf8');
  const sid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
  await expect.poll(() => fs.existsSync(`/proc/${sid}`) && !/\) Z /.test(fs.readFileSync(`/proc/${sid}/stat`, 'utf8')), { timeout: 10_000 }).toBe(false);
  return { userData, home, run, info, socketFolder: socketFolder! };
}

const newTag = () => randomBytes(6).toString('hex');

describe('a terminal and its background jobs end with the app', () => {
  it.each([
    ['a normal quit', (run: Run) => run.proc.stdin!.write('quit\n')],
    ['a hang-up of its process group', (run: Run) => process.kill(-run.proc.pid!, 'SIGHUP')],
  ])('%s ends them, and nothing of the app is left', async (_name, end) => {
    const tag = newTag();
    const { run, info, socketFolder } = await started(tag);
    end(run);
    expect(await run.exited).toBe(0);
    await expect.poll(() => jobsOf(tag), { timeout: 5000 }).toEqual([]);
    await expect.poll(() => processesOfRun(info.marker).length, { timeout: 5000 }).toBe(0);
    expect(escapedOf(tag).length).toBe(1);
    // Nor the browser's socket folder in the temp folder.
    expect(fs.existsSync(socketFolder)).toBe(false);
  });

  it('kill -9 of the main process: the watchdog ends them and the rest of the app', async () => {
    const tag = newTag();
    const { run, info } = await started(tag);
    run.proc.kill('SIGKILL');
    await run.exited;
    await expect.poll(() => jobsOf(tag), { timeout: 5000 }).toEqual([]);
    await expect.poll(() => processesOfRun(info.marker).length, { timeout: 5000 }).toBe(0);
    expect(escapedOf(tag).length).toBe(1);
  });

  it('kill -9 of the main process and its watchdog: the next start ends them', async () => {
    const tag = newTag();
    const { userData, home, run, info } = await started(tag);
    const { watchdog } = JSON.parse(fs.readFileSync(path.join(userData, 'child-groups.json'), 'utf8'));
    process.kill(watchdog, 'SIGKILL');
    run.proc.kill('SIGKILL');
    await run.exited;
    // The pseudo-terminal's hang-up may end the plain job; those ignoring it run on until the next start.
    await expect.poll(() => jobsOf(tag).filter((line) => /qv-(stubborn|orphan)-/.test(line)).length).toBe(2);
    const next = runMain(userData, home, newTag());
    await next.ready;
    expect(jobsOf(tag)).toEqual([]);
    expect(processesOfRun(info.marker)).toEqual([]);
    expect(escapedOf(tag).length).toBe(1);
    next.proc.stdin!.write('quit\n');
    expect(await next.exited).toBe(0);
  });
});
