import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { publicProcedure } from '../core/trpc';
import { resolveGitDir } from './git-factory';
import { gitCache } from './git-cache';
import { runGit, runGitGroup, type GitRunResult } from './git-run';
import { refExistsLocally } from './git-utils';
import { countFileLines } from './line-count';
import { MAX_UNREADABLE, unreadableFileOf } from './unreadable-files';
import { assertRegisteredWorktree, assertValidGitPath } from './path-validation';

export const MAX_LINE_COUNT_SIZE = 1_048_576;

export type ChangedFileStatus = 'added' | 'deleted' | 'renamed' | 'copied' | 'untracked' | 'modified' | 'conflicted';

export interface ChangedFile {
  path: string;
  oldPath?: string;
  status: ChangedFileStatus;
  additions: number;
  deletions: number;
}

export interface BranchCommit {
  hash: string;
  shortHash: string;
  message: string;
  description?: string;
  author: string;
  date: Date;
  files: ChangedFile[];
}

export interface ChangesStatus {
  branch: string;
  defaultBranch: string;
  againstBase: ChangedFile[];
  commits: BranchCommit[];
  staged: ChangedFile[];
  unstaged: ChangedFile[];
  untracked: ChangedFile[];
  ahead: number;
  behind: number;
  pushCount: number;
  pullCount: number;
  hasUpstream: boolean;
}

/** Status text of a pair of short-status letters. */
export function mapGitStatus(index: string, workingTree: string): ChangedFileStatus {
  if (index === 'A' || workingTree === 'A') return 'added';
  if (index === 'D' || workingTree === 'D') return 'deleted';
  if (index === 'R') return 'renamed';
  if (index === 'C') return 'copied';
  if (index === '?' || workingTree === '?') return 'untracked';
  return 'modified';
}

export function toChangedFile(filePath: string, index: string, workingTree: string): ChangedFile {
  return { path: filePath, status: mapGitStatus(index, workingTree), additions: 0, deletions: 0 };
}

export interface ParsedStatus {
  branch: string;
  /** Commits HEAD has that its upstream lacks, and the reverse; absent without a reachable upstream. */
  tracking?: { ahead: number; behind: number };
  staged: ChangedFile[];
  unstaged: ChangedFile[];
  untracked: ChangedFile[];
}

/** Reads `git status --porcelain=v2 --branch -z` output. */
export function parseGitStatus(output: string): ParsedStatus {
  const result: ParsedStatus = { branch: 'HEAD', staged: [], unstaged: [], untracked: [] };
  const fields = output.split('\0');
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i];
    if (!entry) continue;
    const kind = entry[0];
    if (kind === '#') {
      if (entry.startsWith('# branch.head ')) {
        const name = entry.slice('# branch.head '.length);
        result.branch = name === '(detached)' ? 'HEAD' : name;
      } else {
        const ab = /^# branch\.ab \+(\d+) -(\d+)$/.exec(entry);
        if (ab) result.tracking = { ahead: Number(ab[1]), behind: Number(ab[2]) };
      }
      continue;
    }
    if (kind === '?') {
      result.untracked.push(toChangedFile(entry.slice(2), '?', '?'));
      continue;
    }
    if (kind === 'u') {
      // An unmerged path is neither staged nor plainly modified: it waits for its conflict to be resolved.
      result.unstaged.push({ path: nthRest(entry, 10), status: 'conflicted', additions: 0, deletions: 0 });
      continue;
    }
    if (kind !== '1' && kind !== '2') continue;
    // Ordinary entries have 8 fields before the path, renames 9 (plus the source in the next field).
    const before = kind === '1' ? 8 : 9;
    const filePath = nthRest(entry, before);
    const letters = entry.slice(2, 4).replace(/\./g, ' ');
    const index = letters[0];
    const work = letters[1];
    let origin: string | undefined;
    if (kind === '2') origin = fields[++i];
    if (index !== ' ' && index !== '?') {
      const file = toChangedFile(filePath, index, ' ');
      if (origin && origin !== filePath) file.oldPath = origin;
      result.staged.push(file);
    }
    if (work !== ' ' && work !== '?') result.unstaged.push(toChangedFile(filePath, ' ', work));
  }
  return result;
}

// The rest of a line after its first n blank-separated fields.
function nthRest(line: string, n: number): string {
  let at = 0;
  for (let k = 0; k < n; k++) at = line.indexOf(' ', at) + 1;
  return line.slice(at);
}

const LOG_FORMAT = '%x1e%H%x1f%h%x1f%s%x1f%b%x1f%an%x1f%aI';

/** Reads log output written with `LOG_FORMAT`: records begin with 0x1e, fields are separated by 0x1f. */
export function parseGitLog(output: string): BranchCommit[] {
  const commits: BranchCommit[] = [];
  for (const record of output.split('\x1e')) {
    if (!record.trim()) continue;
    const [hash = '', shortHash = '', message = '', body = '', author = '', date = ''] = record.split('\x1f').map((f) => f.trim());
    if (!hash || !shortHash) continue;
    const parsed = new Date(date);
    const commit: BranchCommit = { hash, shortHash, message, author, date: Number.isNaN(parsed.getTime()) || !date ? new Date() : parsed, files: [] };
    if (body) commit.description = body;
    commits.push(commit);
  }
  return commits;
}

/** Reads `git diff --numstat -z` output into a map from path to counts; renames are stored under both paths. */
export function parseDiffNumstat(output: string): Map<string, { additions: number; deletions: number }> {
  const counts = new Map<string, { additions: number; deletions: number }>();
  const fields = output.split('\0');
  const count = (s: string) => (s === '-' || !/^\d+$/.test(s) ? 0 : Number(s));
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const first = field.indexOf('\t');
    const second = first === -1 ? -1 : field.indexOf('\t', first + 1);
    if (second === -1) continue;
    const value = { additions: count(field.slice(0, first)), deletions: count(field.slice(first + 1, second)) };
    const filePath = field.slice(second + 1);
    if (filePath) {
      counts.set(filePath, value);
      continue;
    }
    // A rename or copy: the old and the new path follow as fields of their own.
    const [from, to] = [fields[i + 1], fields[i + 2]];
    i += 2;
    if (to) counts.set(to, value);
    if (from) counts.set(from, value);
  }
  return counts;
}

const STATUS_OF_LETTER: Record<string, ChangedFileStatus> = { A: 'added', D: 'deleted', R: 'renamed', C: 'copied' };

/** Reads `--name-status -z` output: a status field, then the path, or the old and the new path of a rename or copy. */
export function parseNameStatus(output: string): ChangedFile[] {
  const files: ChangedFile[] = [];
  const fields = output.split('\0');
  for (let i = 0; i < fields.length; i++) {
    const code = fields[i];
    if (!code || !/^[A-Z]/.test(code)) continue;
    const isMove = code[0] === 'R' || code[0] === 'C';
    const oldPath = isMove ? fields[++i] : undefined;
    const filePath = fields[++i];
    if (!filePath) continue;
    const file: ChangedFile = { path: filePath, status: STATUS_OF_LETTER[code[0]] ?? 'modified', additions: 0, deletions: 0 };
    if (oldPath) file.oldPath = oldPath;
    files.push(file);
  }
  return files;
}

/** Copies line counts from a numstat command onto the files; a failure leaves the counts at 0. */
export async function applyNumstatToFiles(worktreePath: string, files: ChangedFile[], args: string[]): Promise<void> {
  if (files.length === 0) return;
  try {
    const counts = parseDiffNumstat((await runGit(worktreePath, args)).stdout);
    for (const file of files) {
      const found = counts.get(file.path);
      if (found) {
        file.additions = found.additions;
        file.deletions = found.deletions;
      }
    }
  } catch {
    /* counts stay 0 */
  }
}

export interface BranchComparison {
  ahead: number;
  behind: number;
  commits: BranchCommit[];
  againstBase: ChangedFile[];
}

/** How HEAD differs from origin/<base>; failures leave the values read so far and empty defaults. */
export async function getBranchComparison(worktreePath: string, defaultBranch: string): Promise<BranchComparison> {
  const result: BranchComparison = { ahead: 0, behind: 0, commits: [], againstBase: [] };
  const base = `origin/${defaultBranch}`;
  if (!refMayExist(worktreePath, `refs/remotes/${base}`)) return result;
  try {
    const counts = (await runGit(worktreePath, ['rev-list', '--left-right', '--count', `${base}...HEAD`])).stdout.trim().split(/\s+/);
    result.behind = Number(counts[0]) || 0;
    result.ahead = Number(counts[1]) || 0;
    result.commits = parseGitLog((await runGit(worktreePath, ['log', `--format=${LOG_FORMAT}`, `${base}..HEAD`])).stdout);
    if (result.ahead > 0) {
      result.againstBase = parseNameStatus((await runGit(worktreePath, ['diff', '--name-status', '-z', `${base}...HEAD`])).stdout);
      await applyNumstatToFiles(worktreePath, result.againstBase, ['diff', '--numstat', '-z', `${base}...HEAD`]);
    }
  } catch {
    /* partial answer */
  }
  return result;
}

/** The commit a ref names, read from the ref files; undefined when that cannot be told without git. */
function readLooseOrPackedRef(commonDir: string, ref: string): string | null | undefined {
  if (fsSync.existsSync(path.join(commonDir, 'reftable'))) return undefined;
  try {
    return fsSync.readFileSync(path.join(commonDir, ref), 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
  }
  try {
    const packed = fsSync.readFileSync(path.join(commonDir, 'packed-refs'), 'utf8');
    return packed.includes(` ${ref}\n`) ? undefined : null;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
  }
}

/** False only when the ref surely does not exist, which spares a git process for a missing origin. */
export function refMayExist(worktreePath: string, ref: string): boolean {
  const gitDir = resolveGitDir(worktreePath);
  if (!gitDir) return true;
  let commonDir = gitDir;
  try {
    commonDir = path.resolve(gitDir, fsSync.readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim());
  } catch {
    /* a main worktree: its git folder holds the refs */
  }
  return readLooseOrPackedRef(commonDir, ref) !== null;
}

export async function getTrackingBranchStatus(worktreePath: string): Promise<{ pushCount: number; pullCount: number; hasUpstream: boolean }> {
  try {
    const [pull, push] = (await runGit(worktreePath, ['rev-list', '--left-right', '--count', '@{upstream}...HEAD'])).stdout.trim().split(/\s+/);
    return { pullCount: Number(pull) || 0, pushCount: Number(push) || 0, hasUpstream: true };
  } catch {
    return { pullCount: 0, pushCount: 0, hasUpstream: false };
  }
}

/** Counts the lines of untracked files up to 1 MiB; files the guard refuses or that vanished keep 0. */
export async function applyUntrackedLineCount(worktreePath: string, files: ChangedFile[]): Promise<void> {
  if (files.length === 0) return;
  // The caller checked the registration; each path is confined to the worktree's real path.
  let counts: (number | null)[];
  try {
    counts = await countFileLines(
      worktreePath,
      files.map((f) => f.path),
      MAX_LINE_COUNT_SIZE,
    );
  } catch {
    return;
  }
  files.forEach((file, i) => {
    const lines = counts[i];
    if (lines == null) return;
    file.additions = lines;
    file.deletions = 0;
  });
}

// Most parallel git processes the working-tree numstat is split over.
const NUMSTAT_GROUPS = Math.max(1, Math.min(8, os.cpus().length - 1));
// Above this many files outside the split folders one plain numstat covers them instead of naming each;
// git compares every index entry with every named path, so long lists cost more than they save.
const MAX_NAMED_PATHS = 200;
const MAX_SPLIT_FOLDERS = 400;

// The split processes already run side by side; threads of their own would only compete with each other.
const SERIAL_LSTAT = ['-c', 'core.preloadIndex=false'];

type Counts = Map<string, { additions: number; deletions: number }>;

async function numstat(worktreePath: string, pathspecs: string[] | null): Promise<Counts> {
  const args = [...(pathspecs ? SERIAL_LSTAT : []), 'diff', '--numstat', '-z', ...(pathspecs ? ['--', ...pathspecs] : [])];
  try {
    return parseDiffNumstat((await runGit(worktreePath, args)).stdout);
  } catch (err) {
    return numstatWithoutUnreadable(worktreePath, args, err);
  }
}

/**
 * A numstat that failed on a file git cannot read (a named pipe in a tracked file's place), run
 * again without it, so that one such file does not leave every other file at 0/0; an empty map for
 * any other failure.
 */
async function numstatWithoutUnreadable(worktreePath: string, args: string[], failure: unknown): Promise<Counts> {
  const split = args.indexOf('--');
  const head = split === -1 ? args : args.slice(0, split);
  const named = split === -1 ? [] : args.slice(split + 1).map((p) => `:(literal)${p}`);
  const skipped: string[] = [];
  let err = failure;
  for (;;) {
    const found = unreadableFileOf(worktreePath, err);
    if (!found || skipped.length >= MAX_UNREADABLE || skipped.includes(found.filePath)) return new Map();
    skipped.push(found.filePath);
    try {
      const pathspecs = [...named, ...skipped.map((p) => `:(top,exclude,literal)${p}`)];
      const { stdout } = await runGit(worktreePath, [...head, '--', ...pathspecs], { literalPathspecs: false, env: { ...process.env, GIT_LITERAL_PATHSPECS: '0' } });
      return parseDiffNumstat(stdout);
    } catch (next) {
      err = next;
    }
  }
}

// Below this index size (some ten thousand files) one git process of each kind is quicker than
// any split: starting a process then costs more than the share of the work it would take over.
const SPLIT_INDEX_BYTES = 1024 * 1024;

function isLargeTree(worktreePath: string): boolean {
  const gitDir = resolveGitDir(worktreePath);
  if (!gitDir) return false;
  try {
    return fsSync.statSync(path.join(gitDir, 'index')).size > SPLIT_INDEX_BYTES;
  } catch {
    return false;
  }
}

/**
 * Starts the working-tree numstat before the status is known. A single git process reads every
 * changed file in turn, so in a large tree with several top-level folders the folders are shared
 * among parallel processes; `complete` then counts the changed files that lie outside them.
 */
function startUnstagedNumstat(worktreePath: string): { complete: (files: ChangedFile[]) => Promise<void> } {
  const split = (async () => {
    let folders: string[] = [];
    try {
      folders = (await fs.readdir(worktreePath, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory() && entry.name !== '.git')
        .map((entry) => entry.name)
        .sort();
    } catch {
      folders = [];
    }
    if (NUMSTAT_GROUPS < 2 || folders.length < 2 || folders.length > MAX_SPLIT_FOLDERS) return { folders: new Set<string>(), counts: [] as Promise<Counts>[] };
    const size = Math.ceil(folders.length / Math.min(NUMSTAT_GROUPS, folders.length));
    const counts: Promise<Counts>[] = [];
    for (let i = 0; i < folders.length; i += size) {
      counts.push(numstat(worktreePath, folders.slice(i, i + size)));
    }
    return { folders: new Set(folders), counts };
  })();
  return {
    async complete(files) {
      if (files.length === 0) {
        await split.then((s) => Promise.all(s.counts));
        return;
      }
      const { folders, counts } = await split;
      const outside = files.filter((f) => !f.path.includes('/') || !folders.has(f.path.split('/')[0]));
      const rest =
        outside.length === 0 ? Promise.resolve(new Map() as Counts) : numstat(worktreePath, outside.length > MAX_NAMED_PATHS || counts.length === 0 ? null : outside.map((f) => f.path));
      for (const map of await Promise.all([...counts, rest])) applyCounts(files, map);
    },
  };
}

// The numstat commands a smaller tree's status is split over.
const SMALL_TREE_NUMSTATS = Math.max(1, Math.min(3, os.cpus().length - 1));
const PLAIN_NAME = /^[A-Za-z0-9=._-]+$/;

/**
 * The top-level entries of the worktree (but .git) in up to `count` groups; null when there are too
 * few to share, or a name could not be passed to the shell as it is.
 */
async function splitTopLevel(worktreePath: string, count: number): Promise<{ groups: string[][]; covered: Set<string> } | null> {
  if (count < 2 || process.platform === 'win32') return null;
  let names: string[];
  try {
    names = (await fs.readdir(worktreePath)).filter((name) => name !== '.git').sort();
  } catch {
    return null;
  }
  if (names.length < 2 || !names.every((name) => PLAIN_NAME.test(name))) return null;
  const size = Math.ceil(names.length / Math.min(count, names.length));
  const groups: string[][] = [];
  for (let i = 0; i < names.length; i += size) groups.push(names.slice(i, i + size));
  return { groups, covered: new Set(names) };
}

function applyCounts(files: ChangedFile[], counts: Counts): void {
  for (const file of files) {
    const found = counts.get(file.path);
    if (found) {
      file.additions = found.additions;
      file.deletions = found.deletions;
    }
  }
}

const statusInFlight = new Map<string, Promise<ChangesStatus>>();

/**
 * Everything the changes view shows about a worktree, cached for 5 s per worktree and base branch.
 * Requests that arrive while one is computed share it, so a burst of refreshes runs git once; a
 * request made after the status was dropped (a push, a commit, a watcher event) gets a fresh one.
 */
export async function getStatus(worktreePath: string, requestedDefault?: string): Promise<ChangesStatus> {
  assertRegisteredWorktree(worktreePath);
  const defaultBranch = requestedDefault || 'main';
  const cached = gitCache.getStatus<ChangesStatus>(worktreePath, defaultBranch);
  if (cached) {
    console.log('[getStatus] Cache hit for:', worktreePath);
    return cached;
  }
  const generation = gitCache.statusGeneration(worktreePath);
  const key = `${worktreePath}\0${defaultBranch}\0${generation}`;
  let running = statusInFlight.get(key);
  if (!running) {
    running = computeStatus(worktreePath, defaultBranch, generation).finally(() => statusInFlight.delete(key));
    statusInFlight.set(key, running);
  }
  return running;
}

async function computeStatus(worktreePath: string, defaultBranch: string, generation: number): Promise<ChangesStatus> {
  console.log('[getStatus] Cache miss, fetching:', worktreePath);
  // Everything that does not need the status's lists starts with it. The working-tree numstat costs
  // as much as the status, and the search for untracked files about half of it, so the status of
  // tracked files, the untracked listing (then its line counts) and the numstat run side by side. On a
  // large tree the numstat is split further; a smaller one gets all three from one process start,
  // since starting a process holds up this thread for milliseconds (more the larger the main process).
  const large = isLargeTree(worktreePath);
  const statusArgs = ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=no'];
  const listArgs = ['ls-files', '--others', '--exclude-standard', '-z'];
  let statusDone: Promise<GitRunResult>;
  let listDone: Promise<GitRunResult>;
  let unstagedCounts: { complete: (files: ChangedFile[]) => Promise<void> };
  if (large) {
    statusDone = runGit(worktreePath, statusArgs);
    unstagedCounts = startUnstagedNumstat(worktreePath);
    listDone = runGit(worktreePath, listArgs);
  } else {
    // The numstat is shared among a few commands by the top-level entries, so that it ends with the status.
    const parts = await splitTopLevel(worktreePath, SMALL_TREE_NUMSTATS);
    const numstatCommands = parts ? parts.groups.map((names) => [...SERIAL_LSTAT, 'diff', '--numstat', '-z', '--', ...names]) : [['diff', '--numstat', '-z']];
    const results = runGitGroup(worktreePath, [statusArgs, listArgs, ...numstatCommands]);
    [statusDone, listDone] = results;
    const counts = results.slice(2).map((result, k) => result.then(({ stdout }) => parseDiffNumstat(stdout)).catch((err: unknown) => numstatWithoutUnreadable(worktreePath, numstatCommands[k], err)));
    unstagedCounts = {
      async complete(files) {
        for (const map of await Promise.all(counts)) applyCounts(files, map);
        // A deleted file at the top level, or one under a name the split could not pass on, is counted on its own.
        const outside = parts ? files.filter((f) => !parts.covered.has(f.path.split('/')[0])) : [];
        if (outside.length) applyCounts(files, await numstat(worktreePath, outside.map((f) => f.path)));
      },
    };
  }
  const comparisonDone = getBranchComparison(worktreePath, defaultBranch);
  const untrackedDone = listDone.then(async ({ stdout }) => {
    const files = stdout
      .split('\0')
      .filter(Boolean)
      .map((filePath) => toChangedFile(filePath, '?', '?'));
    await applyUntrackedLineCount(worktreePath, files);
    return files;
  });
  // Each read may fail before the status does, while nothing waits on it yet; the failure reaches
  // the caller through the status or the settling below, never as an unhandled rejection.
  for (const read of [untrackedDone, comparisonDone]) read.catch(() => undefined);
  let parsed: ParsedStatus;
  try {
    parsed = parseGitStatus((await statusDone).stdout);
    parsed.untracked = await untrackedDone;
  } catch (err) {
    await Promise.allSettled([statusDone, unstagedCounts.complete([]), comparisonDone, untrackedDone]);
    throw err;
  }
  // The status's branch header holds the upstream counts.
  const tracking = parsed.tracking
    ? { pushCount: parsed.tracking.ahead, pullCount: parsed.tracking.behind, hasUpstream: true }
    : { pushCount: 0, pullCount: 0, hasUpstream: false };
  const [comparison] = await Promise.all([
    comparisonDone,
    applyNumstatToFiles(worktreePath, parsed.staged, ['diff', '--cached', '--numstat', '-z']),
    unstagedCounts.complete(parsed.unstaged),
  ]);
  const status: ChangesStatus = {
    branch: parsed.branch,
    defaultBranch,
    againstBase: comparison.againstBase,
    commits: comparison.commits,
    staged: parsed.staged,
    unstaged: parsed.unstaged,
    untracked: parsed.untracked,
    ahead: comparison.ahead,
    behind: comparison.behind,
    pushCount: tracking.pushCount,
    pullCount: tracking.pullCount,
    hasUpstream: tracking.hasUpstream,
  };
  gitCache.setStatus(worktreePath, status, defaultBranch, generation);
  console.log(
    '[getStatus] Cached and returning:',
    status.branch,
    `staged=${status.staged.length} unstaged=${status.unstaged.length} untracked=${status.untracked.length} commits=${status.commits.length}`,
  );
  return status;
}

/** Refuses a commit hash that git would read as an option. */
export function assertCommitHash(commitHash: string): void {
  if (commitHash.startsWith('-')) throw new Error('Invalid commit hash: cannot start with -');
}

export async function getCommitFiles(worktreePath: string, commitHash: string): Promise<ChangedFile[]> {
  console.log('[getCommitFiles] START:', worktreePath, commitHash);
  try {
    assertRegisteredWorktree(worktreePath);
    assertCommitHash(commitHash);
    // --root: a repository's first commit lists its files as added instead of nothing.
    const files = parseNameStatus((await runGit(worktreePath, ['diff-tree', '--root', '--no-commit-id', '--name-status', '-z', '-r', commitHash])).stdout);
    await applyNumstatToFiles(worktreePath, files, ['diff-tree', '--root', '--no-commit-id', '--numstat', '-z', '-r', commitHash]);
    return files;
  } catch (err) {
    console.error('[getCommitFiles] ERROR:', (err as Error).message, (err as Error).stack, worktreePath, commitHash);
    throw err;
  }
}

export async function getCommitFileDiff(worktreePath: string, commitHash: string, filePath: string): Promise<string> {
  assertRegisteredWorktree(worktreePath);
  assertCommitHash(commitHash);
  assertValidGitPath(filePath);
  // A first commit has no parent: its files are diffed against the empty tree.
  if (!(await refExistsLocally(worktreePath, `${commitHash}^`))) return (await runGit(worktreePath, ['diff-tree', '-p', '--root', '--no-commit-id', '-r', commitHash, '--', filePath])).stdout;
  return (await runGit(worktreePath, ['diff', `${commitHash}^`, commitHash, '--', filePath])).stdout;
}

export function isWorktreeRegistered(worktreePath: string): boolean {
  try {
    assertRegisteredWorktree(worktreePath);
    return true;
  } catch {
    return false;
  }
}

const worktree = z.object({ worktreePath: z.string() });

/** The status group of the `changes` router. */
export const statusProcedures = {
  getStatus: publicProcedure
    .input(z.object({ worktreePath: z.string(), defaultBranch: z.string().optional() }))
    .query(({ input }) => getStatus(input.worktreePath, input.defaultBranch)),
  getCommitFiles: publicProcedure
    .input(z.object({ worktreePath: z.string(), commitHash: z.string() }))
    .query(({ input }) => getCommitFiles(input.worktreePath, input.commitHash)),
  getCommitFileDiff: publicProcedure
    .input(z.object({ worktreePath: z.string(), commitHash: z.string(), filePath: z.string() }))
    .query(({ input }) => getCommitFileDiff(input.worktreePath, input.commitHash, input.filePath)),
  isWorktreeRegistered: publicProcedure.input(worktree).query(({ input }) => isWorktreeRegistered(input.worktreePath)),
};
