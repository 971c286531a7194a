import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveGitDir } from './git-factory';
import { createThreadPool } from './thread-pool';

/** Above this many entries a snapshot costs more than it saves. */
const MAX_SNAPSHOT_ENTRIES = 100_000;
/**
 * Entries changed this close to the start of a computation may have changed again within the
 * same timestamp tick after git read them, so such a snapshot is not trusted.
 */
const RACY_MARGIN_MS = 100;
/** The same on file systems that keep whole seconds only (FAT keeps two). */
const COARSE_RACY_MARGIN_MS = 2100;
const FIELDS = 4;

/** Status of the files, folders and git state a worktree diff was computed from. */
export interface WorktreeSnapshot {
  entries: string[];
  stats: Float64Array;
}

function gitStateFiles(worktreePath: string): string[] {
  const gitDir = resolveGitDir(worktreePath);
  if (!gitDir) return [];
  let commonDir = gitDir;
  try {
    commonDir = path.resolve(gitDir, fs.readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim());
  } catch {
    /* a main working tree */
  }
  const files = [path.join(gitDir, 'index'), path.join(gitDir, 'HEAD'), path.join(commonDir, 'packed-refs'), path.join(commonDir, 'info', 'exclude')];
  try {
    const head = fs.readFileSync(path.join(gitDir, 'HEAD'), 'utf8');
    const match = /^ref: (refs\/.+)$/m.exec(head);
    if (match) files.push(path.join(commonDir, match[1].trim()));
  } catch {
    /* no HEAD */
  }
  return files;
}

/**
 * Every folder of the worktree that is not ignored, plus the ignored folders themselves (not
 * their contents): a file appearing in any of them changes that folder's status. Null when there
 * are too many.
 */
function listFolders(worktreePath: string, ignoredEntries: ReadonlySet<string>): Set<string> | null {
  const folders = new Set<string>();
  const pending: Array<[string, string]> = [[worktreePath, '']];
  while (pending.length) {
    const [dir, rel] = pending.pop()!;
    folders.add(dir);
    if (folders.size > MAX_SNAPSHOT_ENTRIES) return null;
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of names) {
      if (!entry.isDirectory() || entry.name === '.git') continue;
      const childRel = `${rel}${entry.name}/`;
      const child = path.join(dir, entry.name);
      if (ignoredEntries.has(childRel)) folders.add(child);
      else pending.push([child, childRel]);
    }
  }
  return folders;
}

function readStats(entries: string[]): Float64Array {
  const stats = new Float64Array(entries.length * FIELDS);
  for (let i = 0; i < entries.length; i++) {
    const s = fs.lstatSync(entries[i], { throwIfNoEntry: false });
    const at = i * FIELDS;
    if (!s) {
      stats.fill(-1, at, at + FIELDS);
      continue;
    }
    stats[at] = s.mtimeMs;
    stats[at + 1] = s.ctimeMs;
    stats[at + 2] = s.size;
    stats[at + 3] = s.ino;
  }
  return stats;
}

/**
 * Records the status of the given worktree files, of every folder holding them (a new or removed
 * entry changes its folder) and of the index, HEAD and refs. Null when the state is too large or
 * was changing while the computation that started at `startedAt` ran.
 */
export async function captureWorktreeSnapshot(
  worktreePath: string,
  relativePaths: string[],
  startedAt: number,
  ignoredEntries: ReadonlySet<string> = new Set(),
): Promise<WorktreeSnapshot | null> {
  if (relativePaths.length > MAX_SNAPSHOT_ENTRIES) return null;
  const folders = listFolders(worktreePath, ignoredEntries);
  if (!folders) return null;
  const entries: string[] = [];
  for (const rel of relativePaths) {
    const full = path.join(worktreePath, rel);
    entries.push(full);
    for (let dir = path.dirname(full); dir.length > worktreePath.length && !folders.has(dir); dir = path.dirname(dir)) folders.add(dir);
  }
  if (entries.length + folders.size > MAX_SNAPSHOT_ENTRIES) return null;
  entries.push(...folders, ...gitStateFiles(worktreePath));
  const stats = await readAllStats(entries);
  if (!stats) return null;
  let coarse = false;
  for (let i = 0; i < entries.length && !coarse; i++) {
    const mtime = stats[i * FIELDS];
    coarse = mtime > 0 && mtime % 1000 === 0 && stats[i * FIELDS + 1] % 1000 === 0;
  }
  const racyFrom = startedAt - (coarse ? COARSE_RACY_MARGIN_MS : RACY_MARGIN_MS);
  for (let i = 0; i < entries.length; i++) {
    if (stats[i * FIELDS] >= racyFrom || stats[i * FIELDS + 1] >= racyFrom) return null;
  }
  return { entries, stats };
}

// Below this many entries the check is done here; above it a few threads share the look-ups.
const POOL_THRESHOLD = 2000;
const POOL_SIZE = Math.max(1, Math.min(4, os.cpus().length - 1));

// The same look-ups as readStats, as plain script text for the pool's threads: with `stats` a share
// answers whether it is unchanged, without it the share's stats.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, entries, stats }) => {
  const now = new Float64Array(entries.length * ${FIELDS});
  for (let i = 0; i < entries.length; i++) {
    const s = fs.lstatSync(entries[i], { throwIfNoEntry: false });
    const at = i * ${FIELDS};
    if (!s) now.fill(-1, at, at + ${FIELDS});
    else {
      now[at] = s.mtimeMs;
      now[at + 1] = s.ctimeMs;
      now[at + 2] = s.size;
      now[at + 3] = s.ino;
    }
    if (stats && (now[at] !== stats[at] || now[at + 1] !== stats[at + 1] || now[at + 2] !== stats[at + 2] || now[at + 3] !== stats[at + 3])) {
      return parentPort.postMessage({ id, result: false });
    }
  }
  parentPort.postMessage({ id, result: stats ? true : now });
});
`;

const pool = createThreadPool<{ entries: string[]; stats?: Float64Array }, boolean | Float64Array>('Snapshot', WORKER_SOURCE, POOL_SIZE, false);

/** Runs the look-ups in the pool's threads, a share each. */
function inThreads(entries: string[], stats?: Float64Array): Promise<Array<boolean | Float64Array>> {
  const size = Math.ceil(entries.length / POOL_SIZE);
  return Promise.all(
    Array.from({ length: POOL_SIZE }, (_, i) =>
      pool.run(i, { entries: entries.slice(i * size, (i + 1) * size), stats: stats?.subarray(i * size * FIELDS, (i + 1) * size * FIELDS) }),
    ),
  );
}

const usePool = (count: number) => count >= POOL_THRESHOLD && POOL_SIZE >= 2;

/** The stats of the entries, read in threads when there are many. */
async function readAllStats(entries: string[]): Promise<Float64Array | null> {
  if (!usePool(entries.length)) return readStats(entries);
  const parts = await inThreads(entries);
  if (!parts.every((part) => part instanceof Float64Array)) return null;
  const stats = new Float64Array(entries.length * FIELDS);
  let at = 0;
  for (const part of parts as Float64Array[]) {
    stats.set(part, at);
    at += part.length;
  }
  return stats;
}

/** Whether every recorded entry still has the status it had. */
export async function isSnapshotCurrent(snapshot: WorktreeSnapshot): Promise<boolean> {
  const { entries, stats } = snapshot;
  if (!usePool(entries.length)) {
    const now = readStats(entries);
    for (let i = 0; i < now.length; i++) if (now[i] !== stats[i]) return false;
    return true;
  }
  return (await inThreads(entries, stats)).every((same) => same === true);
}
