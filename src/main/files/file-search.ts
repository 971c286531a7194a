// Project file search: a recursive listing without build output and noise, cached a few seconds
// per project, ranked against the query.
import fs from 'node:fs/promises';
import path from 'node:path';
import { assertRealPathAllowed } from './allowed-folders';

export const IGNORED_DIRS = new Set([
  '.git',
  'node_modules',
  'dist',
  'build',
  'release',
  '.next',
  '.nuxt',
  '.output',
  'coverage',
  '__pycache__',
  '.venv',
  'venv',
  '.cache',
  '.turbo',
  '.vercel',
  '.netlify',
  'out',
  '.svelte-kit',
  '.astro',
]);
export const IGNORED_FILES = new Set(['.DS_Store', 'Thumbs.db', '.gitkeep']);
export const IGNORED_EXTENSIONS = new Set(['.log', '.lock', '.pyc', '.pyo', '.class', '.o', '.obj', '.exe', '.dll', '.so', '.dylib']);
export const ALLOWED_LOCK_FILES = new Set(['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lockb']);

export const CACHE_TTL = 5000;
export const MAX_CACHE_ENTRIES = 20;
export const MAX_DEPTH = 15;
export const MAX_LIMIT = 5000;

export type EntryType = 'file' | 'folder';

export interface ListingEntry {
  path: string;
  type: EntryType;
  /** The last component. */
  name: string;
  /**
   * The path in lower case, set by the first search with a query and kept, so that each keystroke
   * does not lower-case again while a listing without a query (the files tab) never pays for it.
   */
  lowerPath?: string;
}

export interface FileSearchEntry {
  id: string;
  label: string;
  path: string;
  repository: 'local';
  type: EntryType;
}

const fileListCache = new Map<string, { entries: ListingEntry[]; scannedAt: number }>();

/** How many scans ran since start (tests and the benchmark read it). */
export let scanCount = 0;

function makeEntry(relative: string, name: string, type: EntryType): ListingEntry {
  return { path: relative, type, name, lowerPath: undefined };
}

function isListedFile(name: string): boolean {
  // A worktree's ".git" is a file that points at the repository's metadata.
  if (IGNORED_FILES.has(name) || name === '.git') return false;
  const dot = name.lastIndexOf('.');
  if (dot === -1) return true;
  const ext = name.slice(dot).toLowerCase();
  return !IGNORED_EXTENSIONS.has(ext) || ALLOWED_LOCK_FILES.has(name);
}

function isEnteredFolder(name: string): boolean {
  if (IGNORED_DIRS.has(name)) return false;
  return !name.startsWith('.') || name.startsWith('.github') || name.startsWith('.vscode');
}

/**
 * Folders read at once. Reading one after another waits a round trip to the file system per
 * folder; a few at a time overlap those waits without filling the file-system threads that
 * every other read of the app shares.
 */
const SCAN_CONCURRENCY = 8;

type Limiter = <T>(read: () => Promise<T>) => Promise<T>;

function createLimiter(max: number): Limiter {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async (read) => {
    if (active < max) active++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await read();
    } finally {
      // The slot passes straight to the next waiting read, if any.
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

/** A folder's listing in order: its entries, each folder followed by the listing inside it. */
type Listed = Array<ListingEntry | Listed>;

async function listFolder(current: string, depth: number, prefix: string, limit: Limiter): Promise<Listed> {
  if (depth > MAX_DEPTH) return [];
  let dirents;
  try {
    dirents = await limit(() => fs.readdir(current, { withFileTypes: true }));
  } catch (err) {
    console.warn(`[files] Could not read directory: ${current}`, err);
    return [];
  }
  const parts: Listed = [];
  // One promise per folder, none per file: a big folder's files are not waited on one by one.
  const inner: Array<Promise<void>> = [];
  for (const dirent of dirents) {
    const name = dirent.name;
    const relative = prefix ? `${prefix}/${name}` : name;
    if (dirent.isDirectory()) {
      if (!isEnteredFolder(name)) continue;
      parts.push(makeEntry(relative, name, 'folder'));
      const at = parts.push([]) - 1;
      inner.push(listFolder(path.join(current, name), depth + 1, relative, limit).then((listed) => void (parts[at] = listed)));
    } else if (dirent.isFile()) {
      if (isListedFile(name)) parts.push(makeEntry(relative, name, 'file'));
    }
  }
  await Promise.all(inner);
  return parts;
}

function flatten(listed: Listed, out: ListingEntry[]): void {
  for (const item of listed) {
    if (Array.isArray(item)) flatten(item, out);
    else out.push(item);
  }
}

/**
 * Depth-first listing under `current` (each folder followed by what it holds, in the order the
 * folder lists them); links, sockets and devices are neither listed nor followed. Sibling
 * folders are read concurrently.
 */
export async function scanDirectory(_root: string, current: string, depth: number, out: ListingEntry[] = [], prefix = ''): Promise<ListingEntry[]> {
  flatten(await listFolder(current, depth, prefix, createLimiter(SCAN_CONCURRENCY)), out);
  return out;
}

/** The cached listing when its scan began less than CACHE_TTL ago, else a fresh one. */
export async function getEntryList(projectPath: string): Promise<ListingEntry[]> {
  const now = Date.now();
  const cached = fileListCache.get(projectPath);
  if (cached && now - cached.scannedAt < CACHE_TTL) return cached.entries;
  scanCount++;
  const entries = await scanDirectory(projectPath, projectPath, 0);
  if (fileListCache.size >= MAX_CACHE_ENTRIES) {
    let oldestKey: string | null = null;
    let oldest = Infinity;
    for (const [key, value] of fileListCache) {
      if (value.scannedAt < oldest) {
        oldest = value.scannedAt;
        oldestKey = key;
      }
    }
    if (oldestKey !== null) fileListCache.delete(oldestKey);
  }
  fileListCache.set(projectPath, { entries, scannedAt: now });
  return entries;
}

export function clearFileListCache(projectPath?: string): void {
  if (projectPath === undefined) fileListCache.clear();
  else fileListCache.delete(projectPath);
}

export function cachedProjectPaths(): string[] {
  return [...fileListCache.keys()];
}

const collator = new Intl.Collator();

function toSearchEntry(entry: ListingEntry): FileSearchEntry {
  return { id: `${entry.type}:local:${entry.path}`, label: entry.name, path: entry.path, repository: 'local', type: entry.type };
}

interface Ranked {
  entry: ListingEntry;
  /** 0 exact, 1 prefix, 2 contains, 3 path only. */
  rank: number;
  /** Name length, deciding among prefix matches. */
  length: number;
  index: number;
}

/** Filters by type and query, ranks exact, prefix (shorter first), contains, path-only, then by name. */
export function filterEntries(entries: ListingEntry[], query: string, limit: number, typeFilter?: EntryType): FileSearchEntry[] {
  const q = query.toLowerCase();
  const max = Math.min(Math.floor(limit), MAX_LIMIT);
  if (!q) return listByName(entries, max, typeFilter);
  const ranked: Ranked[] = [];
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    if (typeFilter && entry.type !== typeFilter) continue;
    // The name ends the path, so a path without the query has no matching name either.
    if (!(entry.lowerPath ??= entry.path.toLowerCase()).includes(q)) continue;
    const name = entry.name.toLowerCase();
    let rank = 3;
    if (name === q) rank = 0;
    else if (name.startsWith(q)) rank = 1;
    else if (name.includes(q)) rank = 2;
    ranked.push({ entry, rank, length: rank === 1 ? name.length : 0, index });
  }
  return selectBest(ranked, max, compareRanked).map((r) => toSearchEntry(r.entry));
}

/**
 * Without a query every entry ranks alike: the first `max` by name, ties in listing order. The
 * entries are chosen by their index, so a listing of 100,000 (the files tab's) makes no record
 * for each of them.
 */
function listByName(entries: ListingEntry[], max: number, typeFilter?: EntryType): FileSearchEntry[] {
  const indices: number[] = [];
  for (let index = 0; index < entries.length; index++) if (!typeFilter || entries[index].type === typeFilter) indices.push(index);
  const byName = (a: number, b: number) => collator.compare(entries[a].name, entries[b].name) || a - b;
  return selectBest(indices, max, byName).map((index) => toSearchEntry(entries[index]));
}

function compareRanked(a: Ranked, b: Ranked): number {
  return a.rank - b.rank || a.length - b.length || collator.compare(a.entry.name, b.entry.name) || a.index - b.index;
}

/**
 * The first `max` items in `compare` order, sorted. A bounded heap keeps the worst kept item on
 * top, so a large listing costs about one comparison per item rather than a full sort. The heap
 * is built from the first `max` items at once, which costs fewer comparisons than adding them one
 * by one (a listing already in order moves each added item all the way up).
 */
export function selectBest<T>(items: T[], max: number, compare: (a: T, b: T) => number): T[] {
  if (max <= 0) return [];
  if (items.length <= max) return items.sort(compare);
  const heap: T[] = items.slice(0, max);
  const worse = (i: number, j: number) => compare(heap[i], heap[j]) > 0;
  const swap = (i: number, j: number) => ([heap[i], heap[j]] = [heap[j], heap[i]]);
  const siftDown = (start: number) => {
    let i = start;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let top = i;
      if (left < heap.length && worse(left, top)) top = left;
      if (right < heap.length && worse(right, top)) top = right;
      if (top === i) return;
      swap(i, top);
      i = top;
    }
  };
  for (let i = (max >> 1) - 1; i >= 0; i--) siftDown(i);
  for (let k = max; k < items.length; k++) {
    const item = items[k];
    if (compare(item, heap[0]) < 0) {
      heap[0] = item;
      siftDown(0);
    }
  }
  return heap.sort(compare);
}

export interface SearchInput {
  projectPath: string;
  query: string;
  limit: number;
  typeFilter?: EntryType;
}

/** `files.search`: never fails; every problem answers an empty list. */
export async function searchFiles(input: SearchInput): Promise<FileSearchEntry[]> {
  const { projectPath } = input;
  if (!projectPath) return [];
  try {
    // Links resolved too: a linked folder inside a project must not list what lies outside.
    await assertRealPathAllowed(projectPath);
  } catch (err) {
    console.warn('[files] Error searching files:', err);
    return [];
  }
  try {
    const stat = await fs.stat(projectPath);
    if (!stat.isDirectory()) {
      console.warn(`[files] Not a directory: ${projectPath}`);
      return [];
    }
    const entries = await getEntryList(projectPath);
    return filterEntries(entries, input.query, input.limit, input.typeFilter);
  } catch (err) {
    console.warn('[files] Error searching files:', err);
    return [];
  }
}
