// Every child process the app starts goes through here: each runs in its own process group,
// is tracked while it lives, and is ended as a whole group on time-out, stop and quit.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * The variable that children started here (and what they start) carry, so the watchdog and a later
 * start can find them. Programs opened for the user (a browser, an editor) are not started here
 * and never carry it.
 */
export const RUN_MARKER_ENV = 'QUORVEL_RUN_MARKER';
let runMarker: string | undefined;

/** Sets the marker given to every child started from now on. */
export function setRunMarker(marker: string | undefined): void {
  runMarker = marker;
}

export function currentRunMarker(): string | undefined {
  return runMarker;
}

/**
 * The variable that a terminal's programs carry with the run's marker. They are ended with their
 * terminal's session (as a closing terminal window ends them); one that left the session (an
 * editor the terminal opened) is left alone.
 */
export const TERMINAL_RUN_ENV = 'QUORVEL_TERMINAL_RUN';
const terminalSessions = new Set<number>();
const sessionListeners = new Set<(sid: number) => void>();

/** Records a terminal's session (its shell's pid): a crash or the next start ends what is left in it. */
export function trackTerminalSession(sid: number): void {
  if (terminalSessions.has(sid)) return;
  terminalSessions.add(sid);
  for (const listener of sessionListeners) listener(sid);
}

/** The terminal sessions of this run. */
export function trackedTerminalSessions(): number[] {
  return [...terminalSessions];
}

/** Follows new terminal sessions (the crash watchdog mirrors them). */
export function onTerminalSession(listener: (sid: number) => void): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/**
 * The variable that names one child started here and everything it starts, so that a stop finds
 * what left the child's group and session (a hook that detached itself with setsid).
 */
export const CHILD_TAG_ENV = 'QUORVEL_CHILD_TAG';
const childTags = new WeakMap<ChildProcess, string>();

const liveGroups = new Set<number>();
const groupListeners = new Set<(event: 'add' | 'remove', pgid: number) => void>();

/** Starts `command` as the leader of a new process group, tracked until it exits. */
export function spawnInGroup(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const tag = randomBytes(9).toString('base64url');
  const env = { ...(options.env ?? process.env), [CHILD_TAG_ENV]: tag, ...(runMarker ? { [RUN_MARKER_ENV]: runMarker } : {}) };
  const child = spawn(command, args, { ...options, env, detached: true });
  childTags.set(child, tag);
  const pid = child.pid;
  if (pid !== undefined) {
    trackGroup(pid);
    child.once('exit', () => untrackGroup(pid));
  }
  // Without a listener a missing program would crash the main process.
  if (child.listenerCount('error') === 0) child.on('error', () => undefined);
  return child;
}

/** Records a process group started elsewhere (its leader's pid) so quit and crash clean-up end it. */
export function trackGroup(pgid: number): void {
  if (liveGroups.has(pgid)) return;
  liveGroups.add(pgid);
  for (const listener of groupListeners) listener('add', pgid);
}

/** Forgets a process group whose leader has exited. */
export function untrackGroup(pgid: number): void {
  if (!liveGroups.delete(pgid)) return;
  for (const listener of groupListeners) listener('remove', pgid);
}

/** Sends `signal` to the whole group led by `child` (or a pid); true if the group existed. */
export function killGroup(child: ChildProcess | number | undefined, signal: NodeJS.Signals = 'SIGTERM'): boolean {
  const pid = typeof child === 'number' ? child : child?.pid;
  if (pid === undefined || pid <= 0) return false;
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    // The leader may have been started without its own group; end it alone.
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

interface ProcEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** The session id: the pid of the session's leader (a terminal's shell, a child started in a group of its own). */
  sid: number;
  zombie: boolean;
}

/** Every process of the system with its parent and group, read from /proc (empty elsewhere). */
export function processTable(): ProcEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const out: ProcEntry[] = [];
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the command name (which may hold spaces): state ppid pgrp session ...
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]), sid: Number(fields[3]), zombie: fields[0] === 'Z' });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The living (not zombie) processes of group `pgid`. */
export function groupMembers(pgid: number): number[] {
  return processTable()
    .filter((p) => p.pgid === pgid && !p.zombie)
    .map((p) => p.pid);
}

/**
 * The other process groups below group `pgid`: tools that a child put in a session or group of
 * their own (the agent runs each shell command so), which a group kill alone would miss.
 */
export function descendantGroups(pgid: number): number[] {
  const table = processTable();
  const children = new Map<number, ProcEntry[]>();
  for (const p of table) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const groups = new Set<number>();
  const queue = table.filter((p) => p.pgid === pgid);
  for (let i = 0; i < queue.length; i++) {
    for (const child of children.get(queue[i].pid) ?? []) {
      if (child.pgid !== pgid) groups.add(child.pgid);
      queue.push(child);
    }
  }
  return [...groups];
}

/** Sends `signal` to the group led by `child` and to every group below it. */
export function killTree(child: ChildProcess | number | undefined, signal: NodeJS.Signals = 'SIGTERM', below?: number[]): boolean {
  const pid = typeof child === 'number' ? child : child?.pid;
  if (pid === undefined || pid <= 0) return false;
  for (const pgid of below ?? descendantGroups(pid)) killGroup(pgid, signal);
  return killGroup(pid, signal);
}

/** The groups of the processes that carry `tag` (started by one child, wherever they went since). */
function taggedGroups(tag: string | undefined): number[] {
  if (!tag || process.platform === 'win32') return [];
  const entry = `${CHILD_TAG_ENV}=${tag}`;
  const groups = new Set<number>();
  for (const p of processTable()) {
    if (p.zombie || p.pid === process.pid || p.pgid <= 1) continue;
    try {
      if (fs.readFileSync(`/proc/${p.pid}/environ`, 'latin1').split('\0').includes(entry)) groups.add(p.pgid);
    } catch {
      // gone, or not ours to read
    }
  }
  return [...groups];
}

/**
 * Everything of `child` beside its own group: the groups below it, every group of its session (a
 * job that left its parent behind) and every group holding a process it started (one that left
 * the session too). The main process's own group is never among them.
 */
function groupsOfChild(child: ChildProcess, pid: number): number[] {
  const own = processTable().find((p) => p.pid === process.pid)?.pgid;
  const groups = new Set([...descendantGroups(pid), ...sessionGroups(pid), ...taggedGroups(childTags.get(child))]);
  groups.delete(pid);
  if (own !== undefined) groups.delete(own);
  return [...groups];
}

/**
 * Ends the group and everything the child started (below it, in its session, or carrying its tag)
 * with SIGTERM, then SIGKILL after `graceMs` if the leader has not exited.
 */
export function terminateGroup(child: ChildProcess, graceMs = 2000): void {
  const pid = child.pid;
  if (pid === undefined) return;
  // Known now: once the leader exits its descendants are no longer found below it.
  const below = groupsOfChild(child, pid);
  if (child.exitCode !== null || child.signalCode !== null) {
    // The leader is gone, but its children may not be.
    killTree(pid, 'SIGKILL', below);
    return;
  }
  killTree(pid, 'SIGTERM', below);
  const timer = setTimeout(() => killTree(pid, 'SIGKILL', [...new Set([...below, ...groupsOfChild(child, pid)])]), graceMs);
  timer.unref();
  child.once('exit', () => {
    clearTimeout(timer);
    killTree(pid, 'SIGKILL', [...new Set([...below, ...groupsOfChild(child, pid)])]);
  });
}

/** Ends every tracked group at once (quit). */
export function endAllGroups(signal: NodeJS.Signals = 'SIGKILL'): void {
  for (const pgid of [...liveGroups]) killGroup(pgid, signal);
}

/** The tracked groups' leader pids. */
export function trackedGroups(): number[] {
  return [...liveGroups];
}

/** Follows additions and removals of tracked groups (a crash watchdog mirrors them). */
export function onGroupsChanged(listener: (event: 'add' | 'remove', pgid: number) => void): () => void {
  groupListeners.add(listener);
  return () => groupListeners.delete(listener);
}

/** The living (not zombie) processes of session `sid`. */
export function sessionMembers(sid: number): number[] {
  return processTable()
    .filter((p) => p.sid === sid && !p.zombie && p.pid !== process.pid)
    .map((p) => p.pid);
}

/** The process groups of session `sid`: with job control each job of a shell has one of its own. */
export function sessionGroups(sid: number, table = processTable()): number[] {
  const groups = new Set<number>();
  for (const p of table) if (p.sid === sid && !p.zombie && p.pid !== process.pid) groups.add(p.pgid);
  return [...groups];
}

/** Sends `signal` to every process group of session `sid` (the leader's among them: a session leader cannot leave its group). */
export function signalSession(sid: number, signal: NodeJS.Signals): void {
  if (sid <= 1) return;
  const table = processTable();
  const own = table.find((p) => p.pid === process.pid);
  if (own && own.sid === sid) return;
  for (const pgid of sessionGroups(sid, table)) {
    if (pgid <= 1 || pgid === own?.pgid) continue;
    try {
      process.kill(-pgid, signal);
    } catch {
      // gone meanwhile
    }
  }
}

const SESSION_POLL_MS = 50;

async function sessionGoneWithin(sid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (sessionMembers(sid).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, SESSION_POLL_MS).unref());
  }
}

/**
 * Ends session `sid` as a closing terminal window does: every group of the session is hung up
 * (and continued, so stopped jobs see it), and whatever is still there after `graceMs` is killed.
 * Resolves true when nothing of the session is left `forceMs` after the kill.
 */
export async function hangUpSession(sid: number, graceMs: number, forceMs: number): Promise<boolean> {
  if (process.platform === 'win32' || sid <= 1) return true;
  signalSession(sid, 'SIGHUP');
  signalSession(sid, 'SIGCONT');
  if (await sessionGoneWithin(sid, graceMs)) return true;
  signalSession(sid, 'SIGKILL');
  return sessionGoneWithin(sid, forceMs);
}
