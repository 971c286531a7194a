// Every child process the app starts goes through here: each runs in its own process group,
// is tracked while it lives, and is ended as a whole group on time-out, stop and quit.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** The variable every child of this run carries, so a later start can tell our processes apart. */
export const RUN_MARKER_ENV = 'QUORVEL_RUN_MARKER';

const liveGroups = new Set<number>();
const groupListeners = new Set<(event: 'add' | 'remove', pgid: number) => void>();

/** Starts `command` as the leader of a new process group, tracked until it exits. */
export function spawnInGroup(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const marker = process.env[RUN_MARKER_ENV];
  const env = options.env && marker && !options.env[RUN_MARKER_ENV] ? { ...options.env, [RUN_MARKER_ENV]: marker } : options.env;
  const child = spawn(command, args, { ...options, env, detached: true });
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

/** Ends the group with SIGTERM, then SIGKILL after `graceMs` if the leader has not exited. */
export function terminateGroup(child: ChildProcess, graceMs = 2000): void {
  if (child.exitCode !== null || child.signalCode !== null) {
    // The leader is gone, but its children may not be.
    killGroup(child, 'SIGKILL');
    return;
  }
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
  timer.unref();
  child.once('exit', () => {
    clearTimeout(timer);
    killGroup(child, 'SIGKILL');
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
