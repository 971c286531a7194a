// Ends the main process's child groups when the main process is gone. A small watchdog process
// mirrors the tracked groups over a pipe and kills them all when the pipe closes (the main process
// died, however). Every child carries the run's marker in its environment; a state file in the
// user-data folder keeps the marker, so the next start ends what a run left behind when even the
// watchdog could not (both killed at once).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import {
  RUN_MARKER_ENV,
  TERMINAL_RUN_ENV,
  currentRunMarker,
  killGroup,
  onGroupsChanged,
  onTerminalSession,
  processTable,
  setRunMarker,
  trackedGroups,
  trackedTerminalSessions,
} from './child-processes';

export const GROUPS_FILE = 'child-groups.json';
/** How long the watchdog gives hung-up processes before it kills them. */
const WATCHDOG_GRACE_MS = 500;

// Reads "+pgid" / "-pgid" lines (tracked groups) and "s<sid>" lines (terminal sessions). On end of
// input it ends, as a closing terminal window does, every group it was told of, every group of
// their sessions, every group holding a process that carries the run's marker (tools that left
// their parent's session) and every group a terminal's program left in a terminal session: a
// hang-up first, then SIGKILL for what is still there after a short grace.
const WATCHDOG_SOURCE = `
const fs = require('node:fs');
const key = '${RUN_MARKER_ENV}=' + process.env.${RUN_MARKER_ENV};
const terminalKey = '${TERMINAL_RUN_ENV}=' + process.env.${RUN_MARKER_ENV};
const sessions = new Set();
// The main process's own group holds others too (the shell's job, a test runner): its members are
// ended one by one, never the group.
const mainGroup = Number(process.env.QUORVEL_MAIN_PGID);
const graceMs = ${WATCHDOG_GRACE_MS};
const groups = new Set();
let rest = '';
let ending = false;
const scan = () => {
  const targets = new Set();
  const single = [];
  let names = [];
  try { names = fs.readdirSync('/proc'); } catch {}
  for (const n of names) {
    if (!/^[0-9]+$/.test(n) || Number(n) === process.pid) continue;
    try {
      const stat = fs.readFileSync('/proc/' + n + '/stat', 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (f[0] === 'Z') continue;
      const pgid = Number(f[2]);
      const sid = Number(f[3]);
      let ours = groups.has(pgid) || groups.has(sid);
      if (!ours) {
        try {
          const env = fs.readFileSync('/proc/' + n + '/environ', 'latin1').split('\\0');
          ours = env.includes(key) || (sessions.has(sid) && env.includes(terminalKey));
        } catch {}
      }
      if (!ours) continue;
      if (pgid === mainGroup) single.push(Number(n));
      else if (pgid > 1 && pgid !== process.pid) targets.add(pgid);
    } catch {}
  }
  return { targets, single };
};
const send = (found, signal) => {
  for (const g of found.targets) { try { process.kill(-g, signal); } catch {} }
  for (const p of found.single) { try { process.kill(p, signal); } catch {} }
};
const endAll = () => {
  if (ending) return;
  ending = true;
  const first = scan();
  send(first, 'SIGHUP');
  send(first, 'SIGCONT');
  const deadline = Date.now() + graceMs;
  const poll = () => {
    const left = scan();
    if (left.targets.size === 0 && left.single.length === 0) process.exit(0);
    if (Date.now() < deadline) return void setTimeout(poll, 50);
    send(left, 'SIGKILL');
    process.exit(0);
  };
  setTimeout(poll, 50);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  const lines = (rest + d).split('\\n');
  rest = lines.pop();
  for (const l of lines) {
    const g = Number(l.slice(1));
    if (!Number.isInteger(g) || g <= 0) continue;
    if (l[0] === 's') sessions.add(g);
    else if (l[0] === '+') groups.add(g);
    else groups.delete(g);
  }
});
process.stdin.on('end', endAll);
process.stdin.on('error', endAll);
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => undefined);
`;

interface GroupsFile {
  marker: string;
  watchdog?: number;
  /** The main process's own group, never ended as a whole. */
  mainPgid?: number;
  /** The terminal sessions (shell pids) of the run. */
  terminalSessions?: number[];
}

/** This process's group. */
function ownGroup(): number | undefined {
  return processTable().find((p) => p.pid === process.pid)?.pgid;
}

export interface Watchdog {
  /** The watchdog's pid. */
  pid: number | undefined;
  /** This run's marker, given to every child started through `spawnInGroup`. */
  marker: string;
  /** Ends the watchdog, which first ends whatever of this run still runs (the last step of quit). */
  stop(): void;
}

let current: Watchdog | null = null;

/**
 * Starts the watchdog (once per process) and records the run's marker in `stateFile`. Every child
 * started through `spawnInGroup` after this carries the marker in its environment.
 */
export function startChildWatchdog(options: { stateFile?: string } = {}): Watchdog {
  if (current) return current;
  const marker = randomUUID();
  const mainPgid = ownGroup();
  setRunMarker(marker);
  const child: ChildProcess = spawn(process.execPath, ['-e', WATCHDOG_SOURCE], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { PATH: process.env.PATH ?? '', [RUN_MARKER_ENV]: marker, QUORVEL_MAIN_PGID: String(mainPgid ?? 0) },
  });
  child.on('error', (err) => console.error('[Processes] Watchdog failed:', err.message));
  child.stdin?.on('error', () => undefined);
  // Neither the watchdog nor its pipe keeps the event loop alive.
  child.unref();
  (child.stdin as unknown as { _handle?: { unref?: () => void } })._handle?.unref?.();

  const send = (line: string) => {
    if (child.stdin && !child.stdin.destroyed) child.stdin.write(line + '\n');
  };
  // The marker and the terminal sessions are all a later start needs: it finds this run's processes by them.
  const record = () => {
    if (!options.stateFile) return;
    try {
      const state: GroupsFile = { marker, watchdog: child.pid, mainPgid, terminalSessions: trackedTerminalSessions() };
      fs.writeFileSync(options.stateFile, JSON.stringify(state), { mode: 0o600 });
    } catch (err) {
      console.warn('[Processes] Could not record the run marker:', (err as Error).message);
    }
  };
  record();
  for (const pgid of trackedGroups()) send(`+${pgid}`);
  for (const sid of trackedTerminalSessions()) send(`s${sid}`);
  const offGroups = onGroupsChanged((event, pgid) => send(`${event === 'add' ? '+' : '-'}${pgid}`));
  const offSessions = onTerminalSession((sid) => {
    send(`s${sid}`);
    record();
  });
  const unsubscribe = () => {
    offGroups();
    offSessions();
  };

  current = {
    pid: child.pid,
    marker,
    stop() {
      unsubscribe();
      child.stdin?.end();
      if (options.stateFile) fs.rmSync(options.stateFile, { force: true });
      setRunMarker(undefined);
      current = null;
    },
  };
  return current;
}

/**
 * The living processes of run `marker` (this process excepted): those that carry the marker, and
 * the programs of its terminals still in one of `terminalSessions`.
 */
export function processesOfRun(marker: string, terminalSessions: readonly number[] = []): Array<{ pid: number; pgid: number }> {
  const entry = `${RUN_MARKER_ENV}=${marker}`;
  const terminalEntry = `${TERMINAL_RUN_ENV}=${marker}`;
  const sessions = new Set(terminalSessions);
  return processTable().filter((p) => {
    if (p.zombie || p.pid === process.pid) return false;
    try {
      const env = fs.readFileSync(`/proc/${p.pid}/environ`, 'latin1').split('\0');
      return env.includes(entry) || (sessions.has(p.sid) && env.includes(terminalEntry));
    } catch {
      return false;
    }
  });
}

/**
 * Ends what an earlier run recorded in `stateFile` and left running: every process group holding
 * a process that carries that run's marker (a reused process id carries none). Returns the groups.
 */
export function endLeftoverGroups(stateFile: string): number[] {
  let recorded: GroupsFile;
  try {
    recorded = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as GroupsFile;
  } catch {
    return [];
  }
  const groups = new Set<number>();
  const single: number[] = [];
  if (typeof recorded?.marker === 'string' && recorded.marker && recorded.marker !== currentRunMarker()) {
    // A group that also holds this process, or held the dead main process, is ended member by member.
    const shared = new Set([ownGroup(), recorded.mainPgid]);
    const sessions = Array.isArray(recorded.terminalSessions) ? recorded.terminalSessions.filter((n) => Number.isInteger(n) && n > 1) : [];
    for (const p of processesOfRun(recorded.marker, sessions)) {
      if (shared.has(p.pgid) || p.pgid <= 1) single.push(p.pid);
      else groups.add(p.pgid);
    }
  }
  for (const pid of single) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  const ended = [...groups].filter((pgid) => killGroup(pgid, 'SIGKILL'));
  fs.rmSync(stateFile, { force: true });
  if (ended.length) console.log(`[Processes] Ended ${ended.length} process group(s) left by an earlier run`);
  return ended;
}
