/*
 * Lists, switches, creates, deletes and fetches branches for the app's worktrees and exposes these
 * operations as router procedures. Each operation first checks that its path is registered, then
 * works through a git runner for that folder. One ref listing feeds most decisions: the current
 * branch, whether a name is taken, and where a new branch starts. Switching also writes the new
 * branch to the chat rows, and cleanup later reads those rows to see which branches are in use, so
 * git and the database must change together.
 */
import { eq, isNotNull } from 'drizzle-orm';
import { z } from 'zod';
import { chats, getDatabase } from '../core/db';
import { publicProcedure } from '../core/trpc';
import { listCreatedBranches } from './created-branches';
import { createGit, createGitForNetwork, gitSwitchBranch, withGitLock, withLockRetry, type GitRunner } from './git-factory';
import { assertBranchArgument, invalidateGitStateCaches } from './git-operations';
import { parseGitStatus } from './git-status';
import { assertRegisteredWorktree, getRegisteredChat } from './path-validation';
import { mayCallRemotes } from './git-safety';

/**
 * Anchored at both ends and needing one character, so an empty name fails here too.
 */
export const BRANCH_NAME_REGEX = /^[a-zA-Z0-9._/-]+$/;
/**
 * Names made of permitted characters that still cannot be used: a leading hyphen reads as an
 * option, `a..b` reads as a range, and git refuses a dot at either end.
 */
export const INVALID_BRANCH_PATTERNS = [/^-/, /\.\./, /\.$/, /^\./];
const MAX_BRANCH_NAME_LENGTH = 250;
/**
 * Two lower-case words and at least three hex digits, as in `quiet-heron-abc123`. A name typed by
 * hand such as `fix-typo-abc` fits as well, so the form alone never proves who made a branch.
 */
export const CHAT_BRANCH_FORM = /^[a-z]+-[a-z]+-[0-9a-f]{3,}$/;

export interface LocalBranch {
  branch: string;
  /**
   * Milliseconds since the epoch; 0 when the dates could not be read.
   */
  lastCommitDate: number;
}

export interface BranchList {
  current: string;
  local: LocalBranch[];
  remote: string[];
  defaultBranch: string;
  /**
   * Branch name to the path of the other worktree that holds it; the asking worktree is left out.
   */
  checkedOutBranches: Record<string, string>;
}

interface BranchListing {
  all: string[];
  current: string;
}

/** The branch HEAD names when it has no commit yet (no ref lists it); null when HEAD is detached. */
async function unbornBranch(git: GitRunner): Promise<string | null> {
  try {
    // An empty answer and a failed command both end as null, so callers have one case to handle.
    return (await git.raw(['symbolic-ref', '--short', '-q', 'HEAD'])).trim() || null;
  } catch {
    return null;
  }
}

/** Local branches by name and remote-tracking ones as "remotes/<remote>/<name>"; the current one is "HEAD" when detached, the unborn branch's name before the first commit. */
export async function listBranches(git: GitRunner): Promise<BranchListing> {
  // On `main` with an origin, the lines are `*`, NUL, `refs/heads/main` and a space, NUL,
  // `refs/remotes/origin/main`, giving `main` and `remotes/origin/main`. The NUL cannot occur in a
  // ref name, so the split is exact.
  const output = await git.raw(['for-each-ref', '--format=%(HEAD)%00%(refname)', 'refs/heads/', 'refs/remotes/']);
  const all: string[] = [];
  let current = 'HEAD';
  for (const line of output.split('\n')) {
    const [mark, ref] = line.split('\0');
    if (!ref) continue;
    const name = ref.startsWith('refs/heads/') ? ref.slice('refs/heads/'.length) : 'remotes/' + ref.slice('refs/remotes/'.length);
    all.push(name);
    if (mark === '*') current = name;
  }
  // No marked line means either a detached HEAD or a branch without commits; the second question
  // to git separates them.
  if (current === 'HEAD') current = (await unbornBranch(git)) ?? current;
  return { all, current };
}

export async function getLocalBranchesWithDates(git: GitRunner, localNames: string[]): Promise<LocalBranch[]> {
  try {
    const output = await git.raw(['for-each-ref', '--sort=-committerdate', '--format=%(refname:short) %(committerdate:unix)', 'refs/heads/']);
    const wanted = new Set(localNames);
    const result: LocalBranch[] = [];
    for (const line of output.split('\n')) {
      if (!line.trim()) continue;
      // The date follows the last space. With `main 1700000000` the name is `main` and the result
      // is 1700000000000.
      const at = line.lastIndexOf(' ');
      const branch = line.slice(0, at);
      if (wanted.has(branch)) result.push({ branch, lastCommitDate: Number(line.slice(at + 1)) * 1000 });
    }
    return result;
  } catch {
    // Losing the dates must not lose the branches: the names come back in the order given.
    return localNames.map((branch) => ({ branch, lastCommitDate: 0 }));
  }
}

const DEFAULT_CANDIDATES = ['main', 'master'];

/**
 * The branch a new chat starts from, as git itself would name it: origin's HEAD, else origin's main
 * or master, else the branch checked out here, else a local main or master, else the first local
 * branch. Only a branch that exists is answered, "main" when there is none at all.
 */
export async function getDefaultBranch(git: GitRunner, remoteNames: string[], localNames: string[] = [], current = ''): Promise<string> {
  try {
    // The dot does not match a line break, so `refs/remotes/origin/main` with its newline yields
    // `main`; a name containing slashes is kept whole.
    const match = /refs\/remotes\/origin\/(.+)/.exec(await git.raw(['symbolic-ref', '-q', 'refs/remotes/origin/HEAD']));
    if (match) return match[1].trim();
  } catch {
    /* no HEAD recorded for origin */
  }
  const onOrigin = DEFAULT_CANDIDATES.find((name) => remoteNames.includes(name));
  if (onOrigin) return onOrigin;
  // A current value of `HEAD` or an unborn branch is normally not among the local names, so it is
  // passed over here.
  if (current && localNames.includes(current)) return current;
  return DEFAULT_CANDIDATES.find((name) => localNames.includes(name)) ?? localNames[0] ?? remoteNames[0] ?? 'main';
}

export async function getCheckedOutBranches(git: GitRunner, worktreePath: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  try {
    const output = await git.raw(['worktree', 'list', '--porcelain']);
    let entryPath = '';
    for (const line of output.split('\n')) {
      if (line.startsWith('worktree ')) entryPath = line.slice('worktree '.length).trim();
      else if (line.startsWith('branch ')) {
        const branch = line.slice('branch '.length).trim().replace(/^refs\/heads\//, '');
        // A detached worktree has no `branch` line and adds nothing. Paths are compared as plain
        // strings, so the argument must be spelled as git prints it.
        if (entryPath !== worktreePath) result[branch] = entryPath;
      }
    }
    return result;
  } catch {
    return {};
  }
}

export async function getBranches(worktreePath: string): Promise<BranchList> {
  assertRegisteredWorktree(worktreePath);
  const git = createGit(worktreePath);
  const listing = await listBranches(git);
  const local: string[] = [];
  const remote: string[] = [];
  for (const name of listing.all) {
    if (name.startsWith('remotes/origin/')) {
      // `origin/HEAD` is a pointer to another branch, not a branch to offer.
      if (name !== 'remotes/origin/HEAD') remote.push(name.slice('remotes/origin/'.length));
    } else local.push(name);
  }
  // The three lookups only read and do not need each other's results, so they can run side by
  // side.
  const [localWithDates, defaultBranch, checkedOutBranches] = await Promise.all([
    getLocalBranchesWithDates(git, local),
    getDefaultBranch(git, remote, local, listing.current),
    getCheckedOutBranches(git, worktreePath),
  ]);
  return {
    current: listing.current,
    local: localWithDates,
    remote: remote.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    defaultBranch,
    checkedOutBranches,
  };
}

/**
 * Updates every chat that has this worktree, since they share one checkout.
 */
function recordChatBranch(worktreePath: string, branch: string): void {
  getDatabase().update(chats).set({ branch }).where(eq(chats.worktreePath, worktreePath)).run();
}

export async function switchBranch(worktreePath: string, branch: string): Promise<void> {
  getRegisteredChat(worktreePath);
  await gitSwitchBranch(worktreePath, branch);
  // Written only after git has switched; a failed switch throws earlier and leaves the recorded
  // branch as it was.
  recordChatBranch(worktreePath, branch);
}

export async function switchBranchWithStash(worktreePath: string, branch: string, mode: 'carry' | 'stash'): Promise<void> {
  getRegisteredChat(worktreePath);
  let stashed = false;
  if (mode === 'stash') {
    const git = createGit(worktreePath);
    const status = parseGitStatus(await git.raw(['status', '--porcelain=v2', '-z', '--untracked-files=all']));
    // In a clean tree `git stash push` succeeds without making an entry. Setting `stashed` then
    // would let a failed switch pop an older, unrelated stash. In `carry` mode this block is
    // skipped and the changes stay in the tree.
    if (status.staged.length + status.unstaged.length + status.untracked.length > 0) {
      await withLockRetry(worktreePath, () =>
        git.raw(['stash', 'push', '--include-untracked', '-m', `Auto-stash before switching to ${branch}`]),
      );
      stashed = true;
    }
  }
  try {
    await gitSwitchBranch(worktreePath, branch);
  } catch (err) {
    if (stashed) {
      try {
        await createGit(worktreePath).raw(['stash', 'pop']);
      } catch {
        // The switch error alone would hide where the changes went, so both facts go into one
        // message.
        throw new Error(`${(err as Error).message} Your uncommitted changes could not be restored and are saved in git stash. Run 'git stash pop' to restore them.`);
      }
    }
    throw err;
  }
  recordChatBranch(worktreePath, branch);
  invalidateGitStateCaches(worktreePath);
}

/**
 * The characters are checked first, then the patterns, then the length, so a name with several
 * faults reports the first of these.
 */
export function validateBranchName(name: string): void {
  if (!BRANCH_NAME_REGEX.test(name)) {
    throw new Error('Branch name can only contain letters, numbers, dots, hyphens, underscores, and slashes');
  }
  if (INVALID_BRANCH_PATTERNS.some((pattern) => pattern.test(name))) throw new Error(`Invalid branch name: '${name}'`);
  if (name.length > MAX_BRANCH_NAME_LENGTH) throw new Error('Branch name too long (max 250 characters)');
}

export async function createBranch(projectPath: string, branchName: string, baseBranch: string): Promise<{ success: true; branchName: string }> {
  assertRegisteredWorktree(projectPath);
  validateBranchName(branchName);
  assertBranchArgument(baseBranch);
  // Checking and creating happen under one lock, so another operation that takes it cannot add the
  // same name in between.
  return withGitLock(projectPath, async () => {
    const git = createGit(projectPath);
    const { all } = await listBranches(git);
    if (all.includes(branchName)) throw new Error(`Branch '${branchName}' already exists`);
    // For base `main` with `remotes/origin/main` listed this is `origin/main`, even if the local
    // `main` is ahead; a base without a counterpart on origin is used as it is.
    const startPoint = all.includes(`remotes/origin/${baseBranch}`) ? `origin/${baseBranch}` : baseBranch;
    await withLockRetry(projectPath, () => git.raw(['branch', branchName, startPoint]));
    return { success: true as const, branchName };
  });
}

export async function deleteBranch(worktreePath: string, branch: string, force = false, deleteRemote = false): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  assertBranchArgument(branch);
  await withGitLock(worktreePath, async () => {
    const git = createGit(worktreePath);
    const { current } = await listBranches(git);
    if (branch === current) throw new Error(`Cannot delete branch '${branch}' because it is currently checked out`);
    // Asked before deleting so that the error can name the folder holding the branch.
    const elsewhere = (await getCheckedOutBranches(git, worktreePath))[branch];
    if (elsewhere) throw new Error(`Cannot delete branch '${branch}' because it is checked out in another worktree: ${elsewhere}`);
    // `-d` lets git refuse a branch with unmerged commits; `-D` drops them.
    await withLockRetry(worktreePath, () => git.raw(['branch', force ? '-D' : '-d', branch]));
    if (!deleteRemote) return;
    const network = createGitForNetwork(worktreePath);
    try {
      await withLockRetry(worktreePath, () => network.raw(['push', 'origin', '--delete', branch]));
    } catch (err) {
      const message = (err as Error).message;
      // A branch already gone from origin is the wanted result. Other failures are reported along
      // with the fact that the local branch no longer exists.
      if (!message.includes('remote ref does not exist')) throw new Error(`Local branch deleted, but failed to delete remote: ${message}`);
    }
  });
}

/** Deletes chat branches this app made that no chat names any more; branches the user made are never touched. */
export async function cleanupOrphanedBranches(worktreePath: string, dryRun = true): Promise<{ orphanedBranches: string[]; deleted: string[] }> {
  assertRegisteredWorktree(worktreePath);
  const git = createGit(worktreePath);
  const { all, current } = await listBranches(git);
  const localNames = all.filter((name) => !name.startsWith('remotes/'));
  const inUse = new Set<string>();
  // Rows are not filtered by archive state, so an archived chat still protects its branch.
  for (const row of getDatabase().select({ branch: chats.branch }).from(chats).where(isNotNull(chats.branch)).all()) {
    if (row.branch) inUse.add(row.branch);
  }
  // No remote names are passed, so apart from origin's recorded HEAD the default is picked among
  // the local branches.
  inUse.add(await getDefaultBranch(git, [], localNames, current));
  inUse.add(current);
  const created = await listCreatedBranches(worktreePath);
  // A branch must pass all three tests: the form, the record of created branches, and use by
  // nobody. Dropping the record test would delete a user's own `fix-typo-abc`.
  const orphanedBranches = localNames.filter((name) => CHAT_BRANCH_FORM.test(name) && created.has(name) && !inUse.has(name));
  const deleted: string[] = [];
  if (!dryRun) {
    for (const branch of orphanedBranches) {
      try {
        // Forced, because a chat's branch may hold unmerged commits. A refusal skips that branch
        // only, so `deleted` can be shorter than `orphanedBranches`.
        await git.raw(['branch', '-D', branch]);
        deleted.push(branch);
      } catch {
        /* e.g. checked out in another worktree */
      }
    }
  }
  return { orphanedBranches, deleted };
}

/**
 * Fetches every remote. A fetch the app starts on its own (`background`) is skipped where the app
 * may not call the project's remotes (`mayCallRemotes`): it would send to the addresses an untrusted project names.
 */
export async function fetchRemote(worktreePath: string, background = false): Promise<boolean> {
  assertRegisteredWorktree(worktreePath);
  // The condition is asked for background fetches alone; false tells the caller that nothing was
  // fetched, which is not an error.
  if (background && !(await mayCallRemotes(worktreePath))) return false;
  // `--prune` also removes tracking refs for branches deleted on the remote, so later listings
  // stop showing them.
  await withGitLock(worktreePath, () => createGitForNetwork(worktreePath).raw(['fetch', '--prune', '--all']));
  return true;
}

const ok = { success: true as const };

/** The branches group of the `changes` router. */
export const branchProcedures = {
  getBranches: publicProcedure.input(z.object({ worktreePath: z.string() })).query(({ input }) => getBranches(input.worktreePath)),
  switchBranch: publicProcedure.input(z.object({ worktreePath: z.string(), branch: z.string() })).mutation(async ({ input }) => {
    await switchBranch(input.worktreePath, input.branch);
    return ok;
  }),
  switchBranchWithStash: publicProcedure
    .input(z.object({ worktreePath: z.string(), branch: z.string(), mode: z.enum(['carry', 'stash']) }))
    .mutation(async ({ input }) => {
      await switchBranchWithStash(input.worktreePath, input.branch, input.mode);
      return ok;
    }),
  createBranch: publicProcedure
    .input(z.object({ projectPath: z.string(), branchName: z.string(), baseBranch: z.string() }))
    .mutation(({ input }) => createBranch(input.projectPath, input.branchName, input.baseBranch)),
  deleteBranch: publicProcedure
    .input(z.object({ worktreePath: z.string(), branch: z.string(), force: z.boolean().default(false), deleteRemote: z.boolean().default(false) }))
    .mutation(async ({ input }) => {
      await deleteBranch(input.worktreePath, input.branch, input.force, input.deleteRemote);
      return ok;
    }),
  cleanupOrphanedBranches: publicProcedure
    .input(z.object({ worktreePath: z.string(), dryRun: z.boolean().default(true) }))
    .mutation(({ input }) => cleanupOrphanedBranches(input.worktreePath, input.dryRun)),
  fetchRemote: publicProcedure
    .input(z.object({ worktreePath: z.string(), background: z.boolean().default(false) }))
    .mutation(async ({ input }) => ({ success: true as const, fetched: await fetchRemote(input.worktreePath, input.background) })),
};
