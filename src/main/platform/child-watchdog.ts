// Ends the main process's child groups when the main process is gone. A small watchdog process
// mirrors the tracked groups over a pipe and kills them all when the pipe closes (the main process
// died, however); a state file in the user-data folder lets the next start end what a run left
// behind when even the watchdog could not (both killed at once, a power cut of the session).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { RUN_MARKER_ENV, killGroup, onGroupsChanged, trackedGroups } from './child-processes';

export const GROUPS_FILE = 'child-groups.json';

// Reads "+pgid" / "-pgid" lines; on end of input kills every group it was told of, then exits.
const WATCHDOG_SOURCE = `
const groups = new Set();
let rest = '';
const endAll = () => {
  for (const g of groups) { try { process.kill(-g, 'SIGKILL'); } catch {} }
  process.exit(0);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  const lines = (rest + d).split('\\n');
  rest = lines.pop();
  for (const l of lines) {
    const g = Number(l.slice(1));
    if (!Number.isInteger(g) || g <= 0) continue;
    if (l[0] === '+') groups.add(g); else groups.delete(g);
  }
});
process.stdin.on('end', endAll);
process.stdin.on('error', endAll);
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => undefined);
`;

interface GroupsFile {
  marker: string;
  groups: number[];
}

export interface Watchdog {
  /** The watchdog's pid. */
  pid: number | undefined;
  /** This run's marker (also in `process.env`, so every child inherits it). */
  marker: string;
  /** Ends the watchdog after ending nothing further (a clean quit ended the groups already). */
  stop(): void;
}

let current: Watchdog | null = null;

/**
 * Starts the watchdog (once per process) and keeps `stateFile` in step with the tracked groups.
 * Every child started after this carries the run marker in its environment.
 */
export function startChildWatchdog(options: { stateFile?: string } = {}): Watchdog {
  if (current) return current;
  const marker = randomUUID();
  process.env[RUN_MARKER_ENV] = marker;
  const child: ChildProcess = spawn(process.execPath, ['-e', WATCHDOG_SOURCE], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { PATH: process.env.PATH ?? '', [RUN_MARKER_ENV]: marker },
  });
  child.on('error', (err) => console.error('[Processes] Watchdog failed:', err.message));
  child.stdin?.on('error', () => undefined);
  // Neither the watchdog nor its pipe keeps the event loop alive.
  child.unref();
  (child.stdin as unknown as { _handle?: { unref?: () => void } })._handle?.unref?.();

  const send = (line: string) => {
    if (child.stdin && !child.stdin.destroyed) child.stdin.write(line + '\n');
  };
  const writeState = () => {
    if (!options.stateFile) return;
    const groups = trackedGroups();
    if (child.pid !== undefined) groups.push(child.pid);
    try {
      fs.writeFileSync(options.stateFile, JSON.stringify({ marker, groups } satisfies GroupsFile), { mode: 0o600 });
    } catch (err) {
      console.warn('[Processes] Could not record the child groups:', (err as Error).message);
    }
  };
  for (const pgid of trackedGroups()) send(`+${pgid}`);
  writeState();
  const unsubscribe = onGroupsChanged((event, pgid) => {
    send(`${event === 'add' ? '+' : '-'}${pgid}`);
    writeState();
  });

  current = {
    pid: child.pid,
    marker,
    stop() {
      unsubscribe();
      child.stdin?.end();
      if (options.stateFile) fs.rmSync(options.stateFile, { force: true });
      current = null;
    },
  };
  return current;
}

/** The living (not zombie) processes of group `pgid`, read from /proc (Linux). */
export function groupMembers(pgid: number): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(path.join('/proc', name, 'stat'), 'utf8');
      // Fields after the command name (which may hold spaces): state ppid pgrp ...
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

function carriesMarker(pid: number, marker: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${RUN_MARKER_ENV}=${marker}`);
  } catch {
    return false;
  }
}

/**
 * Ends the process groups an earlier run recorded in `stateFile` and left running. A group is
 * ended only when one of its processes carries that run's marker, so a reused id is left alone.
 * Returns the groups it ended.
 */
export function endLeftoverGroups(stateFile: string): number[] {
  let recorded: GroupsFile;
  try {
    recorded = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as GroupsFile;
  } catch {
    return [];
  }
  const ended: number[] = [];
  if (typeof recorded?.marker === 'string' && Array.isArray(recorded.groups) && recorded.marker !== process.env[RUN_MARKER_ENV]) {
    for (const pgid of recorded.groups) {
      if (!Number.isInteger(pgid) || pgid <= 1) continue;
      if (groupMembers(pgid).some((pid) => carriesMarker(pid, recorded.marker)) && killGroup(pgid, 'SIGKILL')) ended.push(pgid);
    }
  }
  fs.rmSync(stateFile, { force: true });
  if (ended.length) console.log(`[Processes] Ended ${ended.length} process group(s) left by an earlier run`);
  return ended;
}
