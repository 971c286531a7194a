import fs from 'node:fs';
import path from 'node:path';
import { simpleGit, type SimpleGit } from 'simple-git';
import { assertRegisteredWorktree, assertValidGitPath } from './path-validation';

export const GIT_TIMEOUTS = { LOCAL: 30_000, NETWORK: 120_000 } as const;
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

function runnerEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (typeof value === 'string') env[key] = value;
  env.GIT_TERMINAL_PROMPT = '0';
  return env;
}

/** A git runner for one worktree: at most six git processes at once, each stopped when blocked too long. */
export function createGit(worktreePath: string, timeoutMs: number = GIT_TIMEOUTS.LOCAL): SimpleGit {
  const env = runnerEnv();
  return simpleGit({
    baseDir: worktreePath,
    binary: 'git',
    maxConcurrentProcesses: MAX_CONCURRENT_PROCESSES,
    timeout: { block: timeoutMs },
    // The inherited environment is the user's own; pass it through as it is.
    allowEnvironment: Object.keys(env),
  }).env(env);
}

export function createGitForNetwork(worktreePath: string): SimpleGit {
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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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

export async function hasUncommittedChanges(worktreePath: string): Promise<boolean> {
  try {
    const status = await createGit(worktreePath).status();
    return !status.isClean();
  } catch {
    return true;
  }
}

export async function getRepositoryState(worktreePath: string): Promise<RepositoryState> {
  const status = await createGit(worktreePath).status();
  const gitDir = resolveGitDir(worktreePath);
  const has = (name: string) => (gitDir ? fs.existsSync(path.join(gitDir, name)) : false);
  return {
    isRebasing: has('rebase-merge') || has('rebase-apply'),
    isMerging: has('MERGE_HEAD'),
    isCherryPicking: has('CHERRY_PICK_HEAD'),
    isReverting: has('REVERT_HEAD'),
    hasConflicts: status.conflicted.length > 0,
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
export const gitStageAll = (worktreePath: string) => runSingle(worktreePath, ['add', '-A']);
export const gitStageFiles = (worktreePath: string, filePaths: string[]) => runBatched(worktreePath, ['add', '--'], filePaths);
export const gitUnstageFile = (worktreePath: string, filePath: string) => runSingle(worktreePath, ['reset', 'HEAD', '--'], filePath);
export const gitUnstageAll = (worktreePath: string) => runSingle(worktreePath, ['reset', 'HEAD']);
export const gitUnstageFiles = (worktreePath: string, filePaths: string[]) => runBatched(worktreePath, ['reset', 'HEAD', '--'], filePaths);
