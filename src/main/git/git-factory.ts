import fs from 'node:fs';
import path from 'node:path';
import { GitCommandError, gitErrorText, runGit, type GitRunOptions, type GitRunResult } from './git-run';
import { assertRegisteredWorktree, assertValidGitPath } from './path-validation';

export const GIT_TIMEOUTS = { LOCAL: 30_000, NETWORK: 120_000 } as const;
/** A git command (with its hooks) ends after this many times its silence limit, however much it prints. */
const TOTAL_TIME_FACTOR = 20;
/** How long a commit may run in all, its hooks included, before it is stopped: what a user waits for. */
export const COMMIT_TIME_LIMIT_MS = 120_000;
export const BATCH_SIZE = 100;
const MAX_CONCURRENT_PROCESSES = 6;
const STALE_LOCK_AGE_MS = 300_000;
const LOCK_FILES = ['index.lock', 'config.lock', 'HEAD.lock', 'shallow.lock'];
const LOCK_ERROR_FRAGMENTS = ['index.lock', 'Unable to create', 'Another git process seems to be running', ".lock': File exists"];

export interface RepositoryState {
  isRebasing: boolean;
  isMerging: boolean;
  isCherryPicking: boolean;
  isReverting: boolean;
  hasConflicts: boolean;
}

/** A git runner bound to one folder; every call fails on a non-zero exit code. */
export interface GitRunner {
  /** Runs git and answers its standard output. */
  raw(args: string[], options?: Omit<GitRunOptions, 'timeoutMs' | 'idleTimeoutMs'>): Promise<string>;
  /** Runs git and answers its whole result. */
  run(args: string[], options?: Omit<GitRunOptions, 'timeoutMs' | 'idleTimeoutMs'>): Promise<GitRunResult>;
}

/**
 * A git runner for one worktree: at most six git processes at once, each in its own process group,
 * and each group ended when git has been silent for longer than the time-out, or has run for
 * `totalMs` in all (a hook that keeps printing), or at `deadline` (a time stamp) whatever it is doing.
 */
export function createGit(worktreePath: string, timeoutMs: number = GIT_TIMEOUTS.LOCAL, totalMs = timeoutMs * TOTAL_TIME_FACTOR, deadline = Infinity): GitRunner {
  let running = 0;
  const waiting: Array<() => void> = [];
  const run = async (args: string[], options: Omit<GitRunOptions, 'timeoutMs' | 'idleTimeoutMs'> = {}): Promise<GitRunResult> => {
    if (running >= MAX_CONCURRENT_PROCESSES) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      const left = Math.min(totalMs, deadline - Date.now());
      if (left <= 0) throw new GitCommandError(`git ${args[0] ?? ''} not started: the time allowed has run out`, { exitCode: null, signal: null, killed: true, stdout: '', stderr: '' });
      return await runGit(worktreePath, args, { ...options, idleTimeoutMs: timeoutMs, timeoutMs: Math.ceil(left) });
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
  return { run, raw: async (args, options) => (await run(args, options)).stdout };
}

export function createGitForNetwork(worktreePath: string): GitRunner {
  return createGit(worktreePath, GIT_TIMEOUTS.NETWORK);
}

const operationLocks = new Map<string, Promise<void>>();

/** Runs the operation after every earlier one entered for the same path string has ended. */
export async function withGitLock<T>(worktreePath: string, operation: () => Promise<T>): Promise<T> {
  const previous = operationLocks.get(worktreePath);
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  operationLocks.set(worktreePath, mine);
  try {
    if (previous) await previous;
    return await operation();
  } finally {
    release();
    if (operationLocks.get(worktreePath) === mine) operationLocks.delete(worktreePath);
  }
}

/** Number of paths with an entry in the lock table (for tests). */
export function activeLockCount(): number {
  return operationLocks.size;
}

/** The worktree's own git directory: ".git", or the folder a ".git" file names; null when neither. */
export function resolveGitDir(worktreePath: string): string | null {
  const dotGit = path.join(worktreePath, '.git');
  try {
    const stat = fs.statSync(dotGit);
    if (stat.isDirectory()) return dotGit;
    const match = /^gitdir:\s*(.+)$/m.exec(fs.readFileSync(dotGit, 'utf8'));
    return match ? path.resolve(worktreePath, match[1].trim()) : null;
  } catch {
    return null;
  }
}

/** Removes lock files older than the age limit; answers the removed paths. */
export function cleanStaleLockFiles(worktreePath: string, maxAgeMs = STALE_LOCK_AGE_MS): string[] {
  const gitDir = resolveGitDir(worktreePath);
  if (!gitDir) return [];
  const removed: string[] = [];
  for (const name of LOCK_FILES) {
    const file = path.join(gitDir, name);
    try {
      const age = Date.now() - fs.statSync(file).mtimeMs;
      if (age <= maxAgeMs) continue;
      fs.unlinkSync(file);
      removed.push(file);
      console.log(`[git-factory] Removed stale lock file: ${file} (age: ${Math.round(age / 1000)}s)`);
    } catch {
      /* missing, unreadable or not removable: skipped */
    }
  }
  return removed;
}

const errorText = gitErrorText;

export function isLockFileError(err: unknown): boolean {
  const text = errorText(err);
  return LOCK_ERROR_FRAGMENTS.some((fragment) => text.includes(fragment));
}

/** Retries an operation that met a git lock file, clearing stale locks and waiting 1 s, 2 s, 4 s. */
export async function withLockRetry<T>(worktreePath: string, operation: () => Promise<T>, maxRetries = 3, retryDelayMs = 1000): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (err) {
      if (!isLockFileError(err) || attempt >= maxRetries) throw err;
      console.log(`[git-factory] Lock file conflict on attempt ${attempt + 1}, cleaning and retrying...`);
      cleanStaleLockFiles(worktreePath);
      await new Promise((resolve) => setTimeout(resolve, retryDelayMs * 2 ** attempt));
    }
  }
}

const STATUS_ARGS = ['status', '--porcelain=v2', '-z', '--untracked-files=all'];

/** The entries of a porcelain v2 status written with -z (a rename's source field is skipped). */
export function statusEntries(output: string): string[] {
  const entries: string[] = [];
  const fields = output.split('\0');
  for (let i = 0; i < fields.length; i++) {
    const entry = fields[i];
    if (!entry || entry[0] === '#') continue;
    entries.push(entry);
    if (entry[0] === '2') i++;
  }
  return entries;
}

/** The number of changed, staged, conflicted and untracked paths of the worktree. */
export async function countChangedPaths(worktreePath: string): Promise<number> {
  return statusEntries(await createGit(worktreePath).raw(STATUS_ARGS)).length;
}

export async function hasUncommittedChanges(worktreePath: string): Promise<boolean> {
  try {
    return (await countChangedPaths(worktreePath)) > 0;
  } catch {
    return true;
  }
}

export async function getRepositoryState(worktreePath: string): Promise<RepositoryState> {
  const entries = statusEntries(await createGit(worktreePath).raw([...STATUS_ARGS.slice(0, 3), '--untracked-files=no']));
  const gitDir = resolveGitDir(worktreePath);
  const has = (name: string) => (gitDir ? fs.existsSync(path.join(gitDir, name)) : false);
  return {
    isRebasing: has('rebase-merge') || has('rebase-apply'),
    isMerging: has('MERGE_HEAD'),
    isCherryPicking: has('CHERRY_PICK_HEAD'),
    isReverting: has('REVERT_HEAD'),
    hasConflicts: entries.some((entry) => entry[0] === 'u'),
  };
}

export async function gitSwitchBranch(worktreePath: string, branchName: string): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  if (branchName.startsWith('-')) throw new Error('Invalid branch name: cannot start with -');
  if (branchName.trim() === '') throw new Error('Invalid branch name: cannot be empty');
  const git = createGit(worktreePath);
  await withLockRetry(worktreePath, async () => {
    try {
      await git.raw(['switch', branchName]);
    } catch (err) {
      if (!errorText(err).includes('is not a git command')) throw err;
      await git.raw(['checkout', branchName]);
    }
  });
}

async function runSingle(worktreePath: string, args: string[], filePath?: string): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  if (filePath !== undefined) assertValidGitPath(filePath);
  const git = createGit(worktreePath);
  await withLockRetry(worktreePath, () => git.raw(filePath === undefined ? args : [...args, filePath]));
}

async function runBatched(worktreePath: string, args: string[], filePaths: string[]): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  for (const filePath of filePaths) assertValidGitPath(filePath);
  if (filePaths.length === 0) return;
  const git = createGit(worktreePath);
  for (let i = 0; i < filePaths.length; i += BATCH_SIZE) {
    const batch = filePaths.slice(i, i + BATCH_SIZE);
    await withLockRetry(worktreePath, () => git.raw([...args, ...batch]));
  }
}

export const gitCheckoutFile = (worktreePath: string, filePath: string) => runSingle(worktreePath, ['checkout', '--'], filePath);
export const gitCheckoutFiles = (worktreePath: string, filePaths: string[]) => runBatched(worktreePath, ['checkout', '--'], filePaths);
export const gitStageFile = (worktreePath: string, filePath: string) => runSingle(worktreePath, ['add', '--'], filePath);
/** The paths of the index that hold a merge conflict (unmerged entries), each once. */
export async function unmergedPaths(git: GitRunner): Promise<string[]> {
  const entries = (await git.raw(['ls-files', '--unmerged', '-z'])).split('\0').filter(Boolean);
  return [...new Set(entries.map((entry) => entry.slice(entry.indexOf('\t') + 1)))];
}

/**
 * Stages every change but the conflicted paths: `git add` would mark them resolved with their
 * conflict markers in, so they stay unmerged until the user stages each one.
 */
export async function gitStageAll(worktreePath: string): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  const git = createGit(worktreePath);
  const conflicted = await unmergedPaths(git);
  if (conflicted.length === 0) return withLockRetry(worktreePath, () => git.raw(['add', '-A']).then(() => undefined));
  const excluded = conflicted.map((p) => `:(top,exclude,literal)${p}`);
  await withLockRetry(worktreePath, () =>
    git.raw(['add', '-A', '--pathspec-from-file=-', '--pathspec-file-nul'], {
      input: [':/', ...excluded].join('\0') + '\0',
      literalPathspecs: false,
      env: { ...process.env, GIT_LITERAL_PATHSPECS: '0' },
    }),
  );
}
export const gitStageFiles = (worktreePath: string, filePaths: string[]) => runBatched(worktreePath, ['add', '--'], filePaths);
export const gitUnstageFile = (worktreePath: string, filePath: string) => runSingle(worktreePath, ['reset', 'HEAD', '--'], filePath);
export const gitUnstageAll = (worktreePath: string) => runSingle(worktreePath, ['reset', 'HEAD']);
export const gitUnstageFiles = (worktreePath: string, filePaths: string[]) => runBatched(worktreePath, ['reset', 'HEAD', '--'], filePaths);

/**
 * Copies an index file for use as a temporary index, keeping its modification time: git trusts an
 * entry's file stats only when the file is older than the index, so a newer copy would hide an edit
 * made within the index's own timestamp tick.
 */
export function copyIndexFile(source: string, target: string): void {
  if (!fs.existsSync(source)) return;
  fs.copyFileSync(source, target);
  const { atime, mtime } = fs.statSync(source);
  fs.utimesSync(target, atime, mtime);
}
