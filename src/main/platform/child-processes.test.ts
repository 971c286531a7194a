/*
 * Starts real shell and `sleep` processes and checks against the live process table which of them
 * end and which survive. It covers termination by the running process, the sudden death of a main
 * process, and the clearing of groups left by an earlier run. Process changes take time, so most
 * are polled through `until` with a deadline. Processes put in `started` and the temporary
 * directories are cleaned up after each test, even a failed one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RUN_MARKER_ENV, descendantGroups, groupMembers, processTable, killGroup, spawnInGroup, terminateGroup, trackedGroups } from './child-processes';
import { endLeftoverGroups } from './child-watchdog';

const dirs: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test does not signal
  // the same processes again.
  for (const child of started.splice(0)) killGroup(child, 'SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-groups-'));
  dirs.push(dir);
  return dir;
}

// Ended processes may stay zombies until init reaps them; those do not count.
const groupAlive = (pgid: number) => groupMembers(pgid).length > 0;

/**
 * Tests before it looks at the clock, so a condition that already holds returns without delay. A
 * timeout gives false instead of throwing, which leaves the failure to the caller's `expect`.
 */
async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

function readLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      // A chunk may hold part of a line or more than one, so the text is gathered until a newline
      // appears.
      out += String(d);
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    // Keeps a test from hanging when the child dies early. After a line has been read this
    // rejection has no effect, so the owner can be killed later.
    child.once('exit', () => reject(new Error(`exited before a line: ${out}`)));
  });
}

describe('process groups', () => {
  it('terminateGroup ends the leader, its group and the groups its children moved to', async () => {
    // The second sleep runs in a session of its own, as the agent runs its shell commands.
    const child = spawnInGroup('sh', ['-c', 'sleep 600 & setsid sleep 601 & wait'], { stdio: 'ignore' });
    started.push(child);
    expect(trackedGroups()).toContain(child.pid);
    // The group should hold `sh` and `sleep 600`, while `sleep 601` sits in its own. Until
    // `setsid` has taken effect the counts differ, so both are awaited together.
    expect(await until(() => groupMembers(child.pid!).length === 2 && descendantGroups(child.pid!).length === 1, 2000)).toBe(true);
    // Looked up before the termination: once its parents are gone, the moved process is no longer
    // a descendant of `child`.
    const [moved] = descendantGroups(child.pid!);
    terminateGroup(child, 200);
    expect(await until(() => !groupAlive(child.pid!) && !groupAlive(moved), 2000)).toBe(true);
    expect(await until(() => !trackedGroups().includes(child.pid!), 1000)).toBe(true);
  });

  it('a missing program reports an error instead of crashing', async () => {
    const child = spawnInGroup('/no/such/program', []);
    // Node reports a failed spawn through a later `error` event, so a listener attached after the
    // call is still in time.
    const err = await new Promise<Error>((resolve) => child.once('error', resolve));
    expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('a main process killed with SIGKILL takes its children along within a second, and never its own group', async () => {
    const dir = tempDir();
    const stateFile = path.join(dir, 'groups.json');
    // The real process (no wrapper), so the kill reaches the owner of the pipe.
    const owner = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/main/platform/__fixtures__/watchdog-owner.ts'), stateFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(owner);
    const { group, watchdog, plain } = JSON.parse(await readLine(owner));
    expect(groupAlive(group)).toBe(true);
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toEqual({ marker: expect.any(String), watchdog, mainPgid: expect.any(Number), terminalSessions: [] });
    // SIGKILL cannot be caught, so the owner runs no cleanup and another process has to end the
    // group.
    owner.kill('SIGKILL');
    const killedAt = Date.now();
    expect(await until(() => !groupAlive(group), 1500)).toBe(true);
    // Stricter than the wait above: a group that ends after 1300 ms passes the 1500 ms poll but
    // fails here.
    expect(Date.now() - killedAt).toBeLessThan(1200);
    expect(await until(() => !groupAlive(watchdog), 1000)).toBe(true);
    // The plain child went alone: its group is this test runner's, which lives on.
    expect(await until(() => !processTable().some((p) => p.pid === plain && !p.zombie), 1000)).toBe(true);
  });

  it('the next start ends the groups of a dead run, found by its marker, and nothing else', () => {
    const dir = tempDir();
    const stateFile = path.join(dir, 'groups.json');
    // `detached` makes each process the leader of its own group, so its pid is also the group id
    // compared below. The two differ only in their marker.
    const ours = spawn('sleep', ['600'], { detached: true, stdio: 'ignore', env: { ...process.env, [RUN_MARKER_ENV]: 'earlier-run' } });
    const stranger = spawn('sleep', ['600'], { detached: true, stdio: 'ignore', env: { ...process.env, [RUN_MARKER_ENV]: 'someone-else' } });
    started.push(ours, stranger);
    fs.writeFileSync(stateFile, JSON.stringify({ marker: 'earlier-run' }));
    expect(endLeftoverGroups(stateFile)).toEqual([ours.pid]);
    expect(fs.existsSync(stateFile)).toBe(false);
    expect(groupAlive(stranger.pid!)).toBe(true);
    // The state file is gone, so there is no marker left to search for, and the stranger is spared
    // again.
    expect(endLeftoverGroups(stateFile)).toEqual([]);
  });
});
