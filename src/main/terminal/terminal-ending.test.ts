// Terminals end as a closing terminal window ends them: every job of the shell's session, also one
// that ignores the hang-up, and nothing the app starts later inherits a terminal's master.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sessionGroups, sessionMembers, spawnInGroup, killGroup } from '../platform';
import { initRepo, makeTempDir } from '../git/testing';
import { PortManager } from './port-manager';
import { TerminalManager } from './terminal-manager';

let root: string;
let manager: TerminalManager;
const savedShell = process.env.SHELL;
const savedHome = process.env.HOME;

beforeAll(() => {
  root = makeTempDir('qv-term-end-');
  process.env.SHELL = '/bin/bash';
  process.env.HOME = path.join(root, 'home');
  fs.mkdirSync(process.env.HOME);
});

afterEach(async () => {
  await manager?.cleanup();
});

afterAll(() => {
  process.env.SHELL = savedShell;
  process.env.HOME = savedHome;
});

const shellPid = (paneId: string) => (manager as unknown as { sessions: Map<string, { pty: { pid: number } }> }).sessions.get(paneId)!.pty.pid;
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`) && !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));

/** A terminal running three jobs, each in a process group of its own; two ignore SIGHUP and SIGTERM. */
async function terminalWithJobs(paneId: string, workspaceId: string): Promise<{ sid: number; jobs: number[] }> {
  manager = manager ?? new TerminalManager(new PortManager({ autoStart: false }));
  await manager.createOrAttach({ paneId, workspaceId, cwd: root });
  const sid = shellPid(paneId);
  manager.write({ paneId, data: "sleep 600 & (trap '' HUP TERM; sleep 601) & trap '' HUP TERM; nohup sleep 602 >/dev/null 2>&1 &\n" });
  // The shell and four processes (the subshell holds its sleep): four groups with job control.
  await expect.poll(() => sessionGroups(sid).length, { timeout: 10_000 }).toBe(4);
  return { sid, jobs: sessionMembers(sid).filter((pid) => pid !== sid) };
}

describe('ending a terminal', () => {
  it('killByWorkspaceId ends every group of the session, those ignoring the hang-up too, and answers what it did', async () => {
    manager = new TerminalManager(new PortManager({ autoStart: false }));
    const { sid, jobs } = await terminalWithJobs('ws:c1:term:00000001', 'c1');
    expect(jobs.length).toBeGreaterThanOrEqual(3);
    expect(await manager.killByWorkspaceId('c1')).toEqual({ killed: 1, failed: 0 });
    expect(sessionMembers(sid)).toEqual([]);
    expect(jobs.filter(alive)).toEqual([]);
    expect(manager.getSessionCountByWorkspaceId('c1')).toBe(0);
  });

  it('closing its tab and quitting end the whole session as well', async () => {
    manager = new TerminalManager(new PortManager({ autoStart: false }));
    const closed = await terminalWithJobs('ws:c2:term:00000001', 'c2');
    const quit = await terminalWithJobs('ws:c3:term:00000001', 'c3');
    await manager.kill({ paneId: 'ws:c2:term:00000001' });
    await expect.poll(() => sessionMembers(closed.sid), { timeout: 5000 }).toEqual([]);
    // The closed one is still listed until its exit is read; it has nothing left either.
    expect(await manager.cleanup(300)).toEqual({ killed: 2, failed: 0 });
    expect(sessionMembers(quit.sid)).toEqual([]);
    expect([...closed.jobs, ...quit.jobs].filter(alive)).toEqual([]);
  });

  it("no child started after a terminal opened holds the terminal's master", async () => {
    manager = new TerminalManager(new PortManager({ autoStart: false }));
    await manager.createOrAttach({ paneId: 'path:x:term:00000001', cwd: root });
    const ptmx = (pid: number | string) =>
      fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).includes('ptmx');
        } catch {
          return false;
        }
      });
    // The app itself holds the master; a git child waiting on its input does not.
    expect(ptmx('self').length).toBeGreaterThan(0);
    const repo = initRepo(path.join(root, 'repo'));
    const child = spawnInGroup('git', ['cat-file', '--batch'], { cwd: repo, stdio: ['pipe', 'ignore', 'ignore'] });
    try {
      await expect.poll(() => fs.existsSync(`/proc/${child.pid}/fd/0`)).toBe(true);
      expect(fs.readlinkSync(`/proc/${child.pid}/exe`)).toMatch(/git/);
      expect(ptmx(child.pid!)).toEqual([]);
    } finally {
      killGroup(child, 'SIGKILL');
    }
  });
});
