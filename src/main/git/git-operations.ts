import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { getDatabase, projects } from '../core/db';
import { publicProcedure } from '../core/trpc';
import { explainMissingIdentity } from './commit-identity';
import { gitCache } from './git-cache';
import { COMMIT_TIME_LIMIT_MS, GIT_TIMEOUTS, copyIndexFile, createGit, getRepositoryState, hasUncommittedChanges, resolveGitDir, unmergedPaths, withGitLock, withLockRetry, type GitRunner } from './git-factory';
import { GitCommandError } from './git-run';
import { parseGitStatus } from './git-status';
import { assertRegisteredWorktree, assertValidGitPath } from './path-validation';
import { fetchGitHubPRStatus, invalidateGitHubStatusCache } from './pr-status';

export interface HistoryEntry {
  hash: string;
  shortHash: string;
  message: string;
  author: string;
  email: string;
  date: Date;
  tags: string[];
}

/** Drops every cached git result of the worktree: status, parsed diffs, file versions and pull-request status. */
export function invalidateGitStateCaches(worktreePath: string): void {
  gitCache.invalidateStatus(worktreePath);
  gitCache.invalidateParsedDiff(worktreePath);
  gitCache.invalidateAllFileContents(worktreePath);
  invalidateGitHubStatusCache(worktreePath);
}

/** Refuses a branch name that git would read as an option. */
export function assertBranchArgument(branch: string): void {
  if (branch.startsWith('-')) throw new Error('Invalid branch name: cannot start with -');
}

async function stagedCount(git: GitRunner): Promise<number> {
  return parseGitStatus(await git.raw(['status', '--porcelain=v2', '-z', '--untracked-files=no'])).staged.length;
}

async function hasHead(git: GitRunner): Promise<boolean> {
  try {
    return (await git.raw(['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).trim() !== '';
  } catch {
    return false;
  }
}

/** A commit's time limit: every git call of the commit ends, with its group, by `deadline`. */
interface CommitClock {
  limitMs: number;
  deadline: number;
}

function startClock(limitMs: number): CommitClock {
  return { limitMs, deadline: Date.now() + limitMs };
}

function commitGit(worktreePath: string, clock: CommitClock): GitRunner {
  return createGit(worktreePath, GIT_TIMEOUTS.LOCAL, undefined, clock.deadline);
}

function spokenDuration(ms: number): string {
  if (ms % 60_000 === 0) return ms === 60_000 ? '1 minute' : `${ms / 60_000} minutes`;
  return `${Math.round(ms / 100) / 10} s`;
}

/** A commit that ran out of its time; `hash` is the commit when git made it before it was stopped (a hook after the commit). */
export class CommitTimeLimitError extends Error {
  constructor(
    message: string,
    readonly hash: string | null,
  ) {
    super(message);
    this.name = 'CommitTimeLimitError';
  }
}

async function headHash(git: GitRunner): Promise<string | null> {
  try {
    return (await git.raw(['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).trim() || null;
  } catch {
    return null;
  }
}

// The message goes through standard input: no length limit but git's own.
async function commitIndex(worktreePath: string, git: GitRunner, message: string, clock: CommitClock, env?: NodeJS.ProcessEnv): Promise<string> {
  const before = await headHash(git);
  await withLockRetry(worktreePath, () => git.raw(['commit', '-F', '-'], { input: message, env })).catch(async (err: unknown) => {
    if (!(err instanceof GitCommandError && err.killed && clock.deadline - Date.now() < 100)) throw explainMissingIdentity(err);
    // Its own runner: the commit's time has run out.
    const after = await headHash(createGit(worktreePath));
    const limit = spokenDuration(clock.limitMs);
    if (after && after !== before) throw new CommitTimeLimitError(`The commit was made, but a hook of the repository was still running after ${limit} and was stopped.`, after);
    throw new CommitTimeLimitError(`The commit was stopped after ${limit}: git or a hook of the repository was still running. Nothing was committed.`, null);
  });
  return (await git.raw(['rev-parse', 'HEAD'])).trim();
}

const FIELD = '\x1f';
const HISTORY_FORMAT = ['%H', '%h', '%s', '%an', '%ae', '%aI', '%D'].join('%x1f');

/** Reads history lines; fields are separated by 0x1f, which a subject cannot hold. */
export function parseHistory(output: string): HistoryEntry[] {
  const text = output.trim();
  if (!text) return [];
  return text.split('\n').map((line) => {
    const [hash = '', shortHash = '', message = '', author = '', email = '', date = '', refs = ''] = line.split(FIELD);
    const tags = refs
      .split(',')
      .map((r) => r.trim())
      .filter((r) => r.startsWith('tag: '))
      .map((r) => r.slice('tag: '.length));
    return { hash, shortHash, message, author, email, date: new Date(date), tags };
  });
}

/**
 * How long a fetch may stay silent. It reports its progress, so a transfer under way is never
 * silent for long; one waiting on a credential helper or an ssh connection that hangs is.
 */
export const FETCH_SILENCE_MS = GIT_TIMEOUTS.LOCAL;
const PROGRESS_LINE = /^(remote: )?(Enumerating|Counting|Compressing|Receiving|Resolving|Unpacking|Total|Finding sources|Checking connectivity)\b/;

/** Git's message without the progress lines a fetch writes beside it. */
function withoutProgress(message: string): string {
  return message
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() && !PROGRESS_LINE.test(line.trim()))
    .join('\n');
}

export async function fetchAll(worktreePath: string, silenceMs: number = FETCH_SILENCE_MS): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  await withGitLock(worktreePath, async () => {
    const git = createGit(worktreePath, silenceMs, GIT_TIMEOUTS.NETWORK * 20);
    await withLockRetry(worktreePath, () => git.raw(['fetch', '--all', '--prune', '--progress'])).catch((err: Error) => {
      err.message = withoutProgress(err.message) || err.message;
      throw err;
    });
    invalidateGitStateCaches(worktreePath);
  });
}

export async function checkout(worktreePath: string, branch: string): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  assertBranchArgument(branch);
  await withGitLock(worktreePath, async () => {
    if (await hasUncommittedChanges(worktreePath)) {
      throw new Error('Cannot switch branches: you have uncommitted changes. Please commit or stash your changes first.');
    }
    const git = createGit(worktreePath);
    await withLockRetry(worktreePath, () => git.raw(['checkout', branch]));
    invalidateGitStateCaches(worktreePath);
  });
}

export async function getHistory(worktreePath: string, limit = 50): Promise<HistoryEntry[]> {
  assertRegisteredWorktree(worktreePath);
  const count = Math.max(0, Math.floor(limit));
  if (count === 0) return [];
  return parseHistory(await createGit(worktreePath).raw(['log', `-${count}`, `--format=${HISTORY_FORMAT}`]));
}

/** Refuses a commit while the index holds conflicts, as git's own commit does, naming the files. */
async function assertNoConflicts(git: GitRunner): Promise<void> {
  const conflicted = await unmergedPaths(git);
  if (conflicted.length === 0) return;
  const shown = conflicted.length > 5 ? `${conflicted.slice(0, 5).join(', ')} and ${conflicted.length - 5} more` : conflicted.join(', ');
  throw new Error(`Committing is not possible because you have unmerged files: ${shown}. Resolve the conflicts, stage the files, then commit.`);
}

function assertMessage(message: string): void {
  if (message.trim() === '') throw new Error('Commit message cannot be empty');
}

/** Commits the staged changes; the whole run, hooks included, is stopped after `limitMs`. */
export async function commit(worktreePath: string, message: string, limitMs = COMMIT_TIME_LIMIT_MS): Promise<{ success: true; hash: string }> {
  assertRegisteredWorktree(worktreePath);
  assertMessage(message);
  return withGitLock(worktreePath, async () => {
    const clock = startClock(limitMs);
    const git = commitGit(worktreePath, clock);
    await assertNoConflicts(git);
    if ((await stagedCount(git)) === 0) throw new Error('No files staged for commit');
    try {
      const hash = await commitIndex(worktreePath, git, message, clock);
      return { success: true as const, hash };
    } finally {
      invalidateGitStateCaches(worktreePath);
    }
  });
}

/** The index file of the worktree (a linked worktree has its own). */
async function indexFile(worktreePath: string, git: GitRunner): Promise<string> {
  return path.resolve(worktreePath, (await git.raw(['rev-parse', '--git-path', 'index'])).trim());
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* left for the next run's clean-up of the git folder */
  }
}

/**
 * Commits exactly the given paths as they are in the working tree, through an index of its own that
 * starts from HEAD: other staged changes stay staged, and the worktree's index is touched only once
 * the commit exists (its entries for the committed paths then move to the new HEAD).
 */
export async function atomicCommit(worktreePath: string, filePaths: string[], message: string, limitMs = COMMIT_TIME_LIMIT_MS): Promise<{ success: true; hash: string }> {
  assertRegisteredWorktree(worktreePath);
  assertMessage(message);
  if (filePaths.length === 0) throw new Error('No files selected for commit');
  for (const filePath of filePaths) assertValidGitPath(filePath);
  return withGitLock(worktreePath, async () => {
    const clock = startClock(limitMs);
    const git = commitGit(worktreePath, clock);
    await assertNoConflicts(git);
    const index = await indexFile(worktreePath, git);
    const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
    const commitIndexFile = `${index}.quorvel-commit-${tag}`;
    const withIndex = (file: string) => ({ env: { ...process.env, GIT_INDEX_FILE: file } });
    // Paths go through standard input, so any number of them fits.
    const paths = { input: filePaths.join('\0') + '\0' };
    const pathArgs = ['--pathspec-from-file=-', '--pathspec-file-nul'];
    try {
      const head = await hasHead(git);
      if (head) {
        // A copy of the index read back to HEAD keeps the entries' file stats, so git need not read every file again.
        copyIndexFile(index, commitIndexFile);
        await git.raw(['read-tree', '-m', 'HEAD'], withIndex(commitIndexFile)).catch(() => git.raw(['read-tree', 'HEAD'], withIndex(commitIndexFile)));
      } else await git.raw(['read-tree', '--empty'], withIndex(commitIndexFile));
      await git.raw(['add', '--all', ...pathArgs], { ...withIndex(commitIndexFile), ...paths });
      const staged = head
        ? (await git.run(['diff', '--cached', '--quiet'], { ...withIndex(commitIndexFile), okExitCodes: [1] })).exitCode === 1
        : (await git.raw(['ls-files'], withIndex(commitIndexFile))).trim() !== '';
      if (!staged) throw new Error('Failed to stage files for commit');
      const moveEntries = async () => {
        try {
          // Only the committed paths' entries move to the new HEAD, under git's own index lock (with time of its own).
          await withLockRetry(worktreePath, () => createGit(worktreePath).raw(['reset', '-q', 'HEAD', ...pathArgs], paths));
        } catch (err) {
          // The commit stands; the committed paths keep their earlier index entries.
          console.warn('[git] Committed, but could not update the index:', (err as Error).message);
        }
        invalidateGitStateCaches(worktreePath);
      };
      const hash = await commitIndex(worktreePath, git, message, clock, withIndex(commitIndexFile).env).catch(async (err: unknown) => {
        if (err instanceof CommitTimeLimitError && err.hash) await moveEntries();
        throw err;
      });
      await moveEntries();
      return { success: true as const, hash };
    } finally {
      removeQuietly(commitIndexFile);
    }
  });
}

/** Temporary index files of a commit of chosen files or of a diff of new files: "index.quorvel-<kind>-<pid>-<tag>". */
const TEMP_INDEX = /^index\.quorvel-(?:commit|diff)-(\d+)-[0-9a-f]+$/;
/** A temporary index this old is left over even when its process id now belongs to a live process. */
const TEMP_INDEX_STALE_MS = 60 * 60 * 1000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary index files a crash left in the git folders of the given repositories
 * (their own and their linked worktrees'). A file is left while the process that made it may still
 * use it: this process, or a live one, unless the file is older than an hour.
 */
export async function removeStaleTempIndexes(repositoryPaths: string[]): Promise<string[]> {
  const folders = new Set<string>();
  for (const repositoryPath of repositoryPaths) {
    const gitDir = resolveGitDir(repositoryPath);
    if (!gitDir) continue;
    let commonDir = gitDir;
    try {
      commonDir = path.resolve(gitDir, (await fs.promises.readFile(path.join(gitDir, 'commondir'), 'utf8')).trim());
    } catch {
      /* the repository's own git folder */
    }
    folders.add(commonDir);
    const linked = await fs.promises.readdir(path.join(commonDir, 'worktrees')).catch(() => [] as string[]);
    for (const name of linked) folders.add(path.join(commonDir, 'worktrees', name));
  }
  const removed: string[] = [];
  for (const folder of folders) {
    const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const match = TEMP_INDEX.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      const file = path.join(folder, name);
      try {
        const old = Date.now() - (await fs.promises.stat(file)).mtimeMs > TEMP_INDEX_STALE_MS;
        if (pid === process.pid || (processAlive(pid) && !old)) continue;
        await fs.promises.rm(file, { force: true });
        removed.push(file);
      } catch (err) {
        console.warn(`[git] Could not remove the stale temporary index ${file}:`, (err as Error).message);
      }
    }
  }
  if (removed.length) console.log(`[git] Removed ${removed.length} temporary index file(s) a stopped process left: ${removed.join(', ')}`);
  return removed;
}

/** Start-up: `removeStaleTempIndexes` for every known project's repository; failures are logged. */
export function removeStaleTempIndexesOfProjects(): Promise<string[]> {
  let paths: string[];
  try {
    paths = getDatabase().select({ path: projects.path }).from(projects).all().map((p) => p.path);
  } catch (err) {
    console.warn('[git] Could not list the projects for the clean-up of temporary index files:', (err as Error).message);
    return Promise.resolve([]);
  }
  return removeStaleTempIndexes(paths);
}

async function abort(worktreePath: string, what: 'rebase' | 'merge'): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  await withGitLock(worktreePath, async () => {
    await createGit(worktreePath).raw([what, '--abort']);
    invalidateGitStateCaches(worktreePath);
  });
}

const worktree = z.object({ worktreePath: z.string() });
const ok = { success: true as const };

/** The local operations of the `changes` router's operations group. */
export const operationProcedures = {
  fetch: publicProcedure.input(worktree).mutation(async ({ input }) => {
    await fetchAll(input.worktreePath);
    return ok;
  }),
  checkout: publicProcedure.input(z.object({ worktreePath: z.string(), branch: z.string() })).mutation(async ({ input }) => {
    await checkout(input.worktreePath, input.branch);
    return ok;
  }),
  getHistory: publicProcedure
    .input(z.object({ worktreePath: z.string(), limit: z.number().default(50) }))
    .query(({ input }) => getHistory(input.worktreePath, input.limit)),
  commit: publicProcedure
    .input(z.object({ worktreePath: z.string(), message: z.string() }))
    .mutation(({ input }) => commit(input.worktreePath, input.message)),
  atomicCommit: publicProcedure
    .input(z.object({ worktreePath: z.string(), filePaths: z.array(z.string()), message: z.string() }))
    .mutation(({ input }) => atomicCommit(input.worktreePath, input.filePaths, input.message)),
  abortRebase: publicProcedure.input(worktree).mutation(async ({ input }) => {
    await abort(input.worktreePath, 'rebase');
    return ok;
  }),
  abortMerge: publicProcedure.input(worktree).mutation(async ({ input }) => {
    await abort(input.worktreePath, 'merge');
    return ok;
  }),
  getRepositoryState: publicProcedure.input(worktree).query(({ input }) => {
    assertRegisteredWorktree(input.worktreePath);
    return getRepositoryState(input.worktreePath);
  }),
  getGitHubStatus: publicProcedure.input(worktree).query(({ input }) => {
    assertRegisteredWorktree(input.worktreePath);
    return fetchGitHubPRStatus(input.worktreePath);
  }),
};
