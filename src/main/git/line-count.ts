import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPathWithinWorktree, validateRelativePath } from './path-validation';
import { createThreadPool } from './thread-pool';

// Below this many files the reads are done here; above it a small pool of threads reads them,
// since thousands of small reads through the event loop cost far more than the reading itself.
const POOL_THRESHOLD = 200;
const POOL_SIZE = Math.max(1, Math.min(4, os.cpus().length - 1));

/**
 * The lines git counts as added for a new file: every line, the last one whether or not a newline
 * ends it; none for an empty file or one git takes for binary (a NUL in its first 8000 bytes).
 */
export function gitLineCount(text: Uint8Array): number {
  if (text.length === 0 || text.subarray(0, 8000).includes(0)) return 0;
  let lines = text[text.length - 1] === 10 ? 0 : 1;
  for (let at = text.indexOf(10); at !== -1; at = text.indexOf(10, at + 1)) lines++;
  return lines;
}

/**
 * Reads the files and counts their lines as git does. A file that
 * is larger than the limit, not a regular file, a link, unreadable, or whose real path leaves the
 * root answers null. The paths must already be relative paths that passed `validateRelativePath`.
 */
function countInThread(realRoot: string, relPaths: string[], maxSize: number): (number | null)[] {
  const { O_RDONLY, O_NOFOLLOW } = fs.constants;
  let big = Buffer.allocUnsafe(Math.min(maxSize, 1 << 20));
  const folders = new Map<string, boolean>();
  return relPaths.map((rel) => {
    let fd = -1;
    try {
      const full = path.join(realRoot, rel);
      // A link at the end is refused by O_NOFOLLOW; the folder on the way must resolve inside the root.
      const folder = path.dirname(full);
      if (!folders.has(folder)) folders.set(folder, isPathWithinWorktree(realRoot, fs.realpathSync.native(folder)));
      if (!folders.get(folder)) return null;
      // Without O_NOFOLLOW (Windows) the link test is a separate look.
      if (O_NOFOLLOW === undefined && fs.lstatSync(full).isSymbolicLink()) return null;
      fd = fs.openSync(full, O_RDONLY | (O_NOFOLLOW ?? 0));
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > maxSize) return null;
      if (stat.size > big.length) big = Buffer.allocUnsafe(stat.size);
      const length = fs.readSync(fd, big, 0, stat.size, 0);
      return gitLineCount(big.subarray(0, length));
    } catch {
      return null;
    } finally {
      if (fd !== -1) fs.closeSync(fd);
    }
  });
}

// The same reading as countInThread, as plain script text for the pool's threads (no imports to resolve there).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
function inside(root, target) {
  if (root === target) return true;
  const rel = path.relative(root, target);
  return rel === '' || !(rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel));
}
const lineCount = ${gitLineCount.toString()};
function count(realRoot, relPaths, maxSize) {
  let big = Buffer.allocUnsafe(Math.min(maxSize, 1 << 20));
  const folders = new Map();
  return relPaths.map((rel) => {
    let fd = -1;
    try {
      const full = path.join(realRoot, rel);
      const folder = path.dirname(full);
      if (!folders.has(folder)) folders.set(folder, inside(realRoot, fs.realpathSync.native(folder)));
      if (!folders.get(folder)) return null;
      if (fs.constants.O_NOFOLLOW === undefined && fs.lstatSync(full).isSymbolicLink()) return null;
      fd = fs.openSync(full, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0));
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > maxSize) return null;
      if (stat.size > big.length) big = Buffer.allocUnsafe(stat.size);
      return lineCount(big.subarray(0, fs.readSync(fd, big, 0, stat.size, 0)));
    } catch {
      return null;
    } finally {
      if (fd !== -1) fs.closeSync(fd);
    }
  });
}
parentPort.on('message', ({ id, realRoot, relPaths, maxSize }) => {
  parentPort.postMessage({ id, result: count(realRoot, relPaths, maxSize) });
});
`;

const pool = createThreadPool<{ realRoot: string; relPaths: string[]; maxSize: number }, (number | null)[]>('Line-count', WORKER_SOURCE, POOL_SIZE, []);

/** Line counts of files of a worktree (null where a file is refused or unreadable), in the given order. */
export async function countFileLines(worktreePath: string, relPaths: string[], maxSize: number): Promise<(number | null)[]> {
  if (relPaths.length === 0) return [];
  const realRoot = await fs.promises.realpath(worktreePath);
  const valid = relPaths.map((rel) => {
    try {
      return validateRelativePath(rel);
    } catch {
      return null;
    }
  });
  const wanted = valid.filter((rel): rel is string => rel !== null);
  let counts: (number | null)[];
  if (wanted.length < POOL_THRESHOLD) counts = countInThread(realRoot, wanted, maxSize);
  else {
    const size = Math.ceil(wanted.length / pool.size);
    const parts = await Promise.all(
      Array.from({ length: pool.size }, (_, i) => pool.run(i, { realRoot, relPaths: wanted.slice(i * size, (i + 1) * size), maxSize })),
    );
    counts = parts.flat();
    if (counts.length !== wanted.length) counts = countInThread(realRoot, wanted, maxSize);
  }
  let k = 0;
  return valid.map((rel) => (rel === null ? null : (counts[k++] ?? null)));
}
