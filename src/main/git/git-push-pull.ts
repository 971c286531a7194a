/*
 * Runs the git sequences that talk to a remote for one worktree (push, pull, sync, force push,
 * merging the default branch, opening a pull request page) and wraps them as tRPC mutations. Each
 * operation goes through locked, which checks the worktree and holds its lock for the whole
 * sequence, so the helpers expect to run inside that lock and don't take it. Failures are told
 * apart by searching git's output for known phrases, and most are rethrown with a message meant
 * for the user. A sequence that succeeds drops the cached git state, through fetchAfterPush where
 * something was pushed.
 */
import { z } from 'zod';
import { publicProcedure } from '../core/trpc';
import { createGitForNetwork, getRepositoryState, hasUncommittedChanges, withGitLock, withLockRetry, type GitRunner } from './git-factory';
import { invalidateGitStateCaches } from './git-operations';
import { gitErrorText } from './git-run';
import { assertRegisteredWorktree } from './path-validation';

/**
 * Compared exactly and with case, so a branch named Main isn't covered. forcePush refuses these
 * names unless the caller confirms.
 */
export const PROTECTED_BRANCHES = ['main', 'master', 'develop', 'production', 'staging'];
/**
 * This and the next three lists hold fragments of git's English messages. They are matched as
 * case-sensitive substrings, and one hit is enough.
 */
const UPSTREAM_MISSING = ['no such ref was fetched', 'no tracking information', "couldn't find remote ref"];
const REMOTE_AHEAD = ['non-fast-forward', 'Updates were rejected', 'fetch first'];
const PULL_CONFLICT = ['CONFLICT', 'could not apply'];
const MERGE_CONFLICT = ['CONFLICT', 'could not apply', 'merge failed'];
const GITHUB_HOST = 'github.com';

/**
 * Replaces git's own rejection text. The REMOTE_AHEAD prefix gives callers a fixed start to match
 * on.
 */
export const REMOTE_AHEAD_MESSAGE = 'REMOTE_AHEAD: The remote branch has new commits. Pull the latest changes before pushing.';

/** Opens a web address in the user's browser. */
export type OpenExternal = (url: string) => Promise<void>;

/**
 * A catch can receive any value, so whatever isn't an Error is turned into text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// git writes some failures (merge conflicts) to stdout only.
const holds = (err: unknown, texts: string[]) => texts.some((t) => gitErrorText(err).includes(t));
export const isUpstreamMissingError = (err: unknown) => holds(err, UPSTREAM_MISSING);
export const isRemoteAheadError = (err: unknown) => holds(err, REMOTE_AHEAD);

/**
 * rev-parse exits with an error when the branch has no upstream, so a throw is the ordinary "no"
 * here. Any other failure of the command also counts as no.
 */
export async function hasUpstreamBranch(git: GitRunner): Promise<boolean> {
  try {
    return (await git.raw(['rev-parse', '--abbrev-ref', '@{upstream}'])).trim() !== '';
  } catch {
    return false;
  }
}

/**
 * On a detached HEAD git prints the literal word HEAD instead of a branch name.
 */
async function currentBranch(git: GitRunner): Promise<string> {
  return (await git.raw(['rev-parse', '--abbrev-ref', 'HEAD'])).trim();
}

// Refreshes the remote refs after a push. The push is done by then, so the caches are dropped either
// way; a failed fetch still fails the call, saying that the push itself went through.
async function fetchAfterPush(git: GitRunner, worktreePath: string): Promise<void> {
  try {
    await git.raw(['fetch']);
  } catch (err) {
    invalidateGitStateCaches(worktreePath);
    throw new Error(`The push went through, but fetching from the remote afterwards failed: ${messageOf(err)}`);
  }
  invalidateGitStateCaches(worktreePath);
}

/** Runs the sequence for one worktree under its lock with the network runner. */
function locked<T>(worktreePath: string, work: (git: GitRunner) => Promise<T>): Promise<T> {
  // As locked isn't an async function, an exception from this check leaves it directly and not as
  // a rejected promise.
  assertRegisteredWorktree(worktreePath);
  return withGitLock(worktreePath, () => work(createGitForNetwork(worktreePath)));
}

/**
 * Pushes the current branch. setUpstream matters only while there is no upstream: a new branch
 * feature is pushed with "push --set-upstream origin feature", and once it tracks something the
 * command is a plain "push".
 */
export function push(worktreePath: string, setUpstream?: boolean): Promise<void> {
  return locked(worktreePath, async (git) => {
    const upstream = await hasUpstreamBranch(git);
    const args = setUpstream && !upstream ? ['push', '--set-upstream', 'origin', await currentBranch(git)] : ['push'];
    try {
      await withLockRetry(worktreePath, () => git.raw(args));
    } catch (err) {
      if (!isRemoteAheadError(err)) throw err;
      // Brings the new remote commits into the tracking refs, so that the next status can count
      // them. A failure here is swallowed so that the caller still gets the REMOTE_AHEAD message.
      await git.raw(['fetch', '--all', '--prune']).catch(() => undefined);
      invalidateGitStateCaches(worktreePath);
      throw new Error(REMOTE_AHEAD_MESSAGE);
    }
    // Stays outside the try block, so a failing fetch can't be taken for a rejected push.
    await fetchAfterPush(git, worktreePath);
  });
}

/**
 * The wording in which pull and sync differ, as both run through assertCanPull and pullRebase.
 * stashMessage serves twice: it labels the stash entry and is quoted to the user when that entry
 * can't be restored.
 */
interface PullTexts {
  uncommitted: string;
  inProgress: string;
  stashMessage: string;
  popFailed: string;
  conflict: string;
}

const PULL_TEXTS: PullTexts = {
  uncommitted: 'Cannot pull with uncommitted changes. Please commit or stash your changes first, or enable auto-stash.',
  inProgress: 'Cannot pull: a rebase or merge is in progress. Please complete or abort it first.',
  stashMessage: 'Auto-stash before pull',
  popFailed:
    "Pull succeeded but failed to restore your stashed changes. Your changes are saved in git stash. Run 'git stash pop' to restore them.",
  conflict: 'Pull failed due to conflicts. The operation has been aborted. Please resolve conflicts manually or try a different approach.',
};

const SYNC_TEXTS: PullTexts = {
  uncommitted: 'Cannot sync with uncommitted changes. Please commit or stash your changes first.',
  inProgress: 'Cannot sync: a rebase or merge is in progress. Please complete or abort it first.',
  stashMessage: 'Auto-stash before sync',
  popFailed: 'Sync pull succeeded but failed to restore your stashed changes. Your changes are saved in git stash.',
  conflict: 'Sync failed due to conflicts. The operation has been aborted. Please resolve conflicts manually.',
};

/**
 * Marks a pull that worked followed by a pop that didn't. pull and sync rethrow it before any
 * other handling, so no rebase is aborted and no second pop is tried.
 */
class StashPopError extends Error {}

/**
 * Returns whether there are uncommitted changes. Nothing is modified here, so a refusal leaves the
 * worktree and stash list as they were. Without auto-stash, a dirty worktree is reported before an
 * unfinished merge or rebase.
 */
async function assertCanPull(worktreePath: string, autoStash: boolean, texts: PullTexts): Promise<boolean> {
  const dirty = await hasUncommittedChanges(worktreePath);
  if (dirty && !autoStash) throw new Error(texts.uncommitted);
  const state = await getRepositoryState(worktreePath);
  if (state.isRebasing || state.isMerging) throw new Error(texts.inProgress);
  return dirty;
}

/** Stashes (when asked), pulls by rebase and pops; answers whether a stash still waits to be restored. */
async function pullRebase(worktreePath: string, git: GitRunner, stash: boolean, texts: PullTexts): Promise<{ pendingStash: boolean; error?: unknown }> {
  // True from the moment the stash is made until it is popped, so the caller knows whether an
  // entry from this run still has to go back.
  let pendingStash = false;
  try {
    if (stash) {
      await git.raw(['stash', 'push', '-m', texts.stashMessage]);
      // Set only after the stash command succeeded. If it were set earlier, a failed stash would
      // lead to a pop of some older, unrelated entry.
      pendingStash = true;
    }
    await withLockRetry(worktreePath, () => git.raw(['pull', '--rebase']));
    if (pendingStash) {
      try {
        // A pop that conflicts keeps its entry. That path reports pendingStash as false, since the
        // restore has already been tried.
        await git.raw(['stash', 'pop']);
      } catch {
        // The stash stays in the list; the message says so.
        return { pendingStash: false, error: new StashPopError(texts.popFailed) };
      }
      pendingStash = false;
    }
    return { pendingStash: false };
  } catch (err) {
    // The error is returned and not thrown, because the caller must first abort the rebase or
    // publish the branch before the stash can go back.
    return { pendingStash, error: err };
  }
}

/**
 * With nothing pending the answer is true, so false means that a pop was tried and failed.
 */
async function popPending(git: GitRunner, pending: boolean): Promise<boolean> {
  if (!pending) return true;
  try {
    await git.raw(['stash', 'pop']);
    return true;
  } catch {
    return false;
  }
}

function stashNote(stashMessage: string): string {
  // Begins with a space because it is appended to a finished sentence.
  return ` Your uncommitted changes could not be restored and are saved in git stash ("${stashMessage}"). Run 'git stash pop' to restore them.`;
}

// After a failed pull the worktree is back where it was; the stashed changes go back in too, or the message says where they are.
async function restoreStash(git: GitRunner, pending: boolean, stashMessage: string, message: string): Promise<string> {
  return (await popPending(git, pending)) ? message : message + stashNote(stashMessage);
}

export function pull(worktreePath: string, autoStash = false): Promise<void> {
  return locked(worktreePath, async (git) => {
    const dirty = await assertCanPull(worktreePath, autoStash, PULL_TEXTS);
    // Both conditions are needed: on a clean worktree git stashes nothing yet reports success, and
    // the later pop would then take an older entry.
    const result = await pullRebase(worktreePath, git, autoStash && dirty, PULL_TEXTS);
    if (!result.error) {
      invalidateGitStateCaches(worktreePath);
      return;
    }
    const err = result.error;
    if (err instanceof StashPopError) throw err;
    let message: string;
    // With the upstream missing no rebase has begun, so only the conflict branch has one to abort.
    if (isUpstreamMissingError(err)) message = 'No upstream branch to pull from. The remote branch may have been deleted.';
    else if (holds(err, PULL_CONFLICT)) {
      // The abort comes before the stash is restored, since a pop needs the worktree free of the
      // half-applied commit. If the abort itself fails, the conflict message is still the one
      // thrown.
      await git.raw(['rebase', '--abort']).catch(() => undefined);
      message = PULL_TEXTS.conflict;
    } else message = messageOf(err);
    throw new Error(await restoreStash(git, result.pendingStash, PULL_TEXTS.stashMessage, message));
  });
}

/**
 * Pulls by rebase and then pushes. A missing upstream turns the call into a first push with
 * --set-upstream, while any other pull failure ends it without pushing.
 */
export function sync(worktreePath: string, autoStash = false): Promise<void> {
  return locked(worktreePath, async (git) => {
    const dirty = await assertCanPull(worktreePath, autoStash, SYNC_TEXTS);
    const result = await pullRebase(worktreePath, git, autoStash && dirty, SYNC_TEXTS);
    const err = result.error;
    if (err instanceof StashPopError) throw err;
    // This also covers an upstream that was deleted on the remote: the push creates a branch with
    // the local name on origin.
    if (err && isUpstreamMissingError(err)) {
      try {
        const branch = await currentBranch(git);
        await withLockRetry(worktreePath, () => git.raw(['push', '--set-upstream', 'origin', branch]));
      } catch (pushErr) {
        throw new Error(await restoreStash(git, result.pendingStash, SYNC_TEXTS.stashMessage, messageOf(pushErr)));
      }
      // Popped before the fetch, so the changes are back even when the fetch fails. A failed pop
      // is remembered because either error below has to mention the stash.
      const restored = await popPending(git, result.pendingStash);
      const stashLeft = restored ? '' : stashNote(SYNC_TEXTS.stashMessage);
      await fetchAfterPush(git, worktreePath).catch((fetchErr: unknown) => {
        throw new Error(messageOf(fetchErr) + stashLeft);
      });
      // The push worked, but the call still fails so that the user learns about the changes left
      // in the stash.
      if (!restored) throw new Error('The branch was pushed and its upstream set.' + stashLeft);
      return;
    }
    if (err) {
      let message = messageOf(err);
      if (holds(err, PULL_CONFLICT)) {
        await git.raw(['rebase', '--abort']).catch(() => undefined);
        message = SYNC_TEXTS.conflict;
      }
      throw new Error(await restoreStash(git, result.pendingStash, SYNC_TEXTS.stashMessage, message));
    }
    // Reached only after a successful pull with any stash already popped.
    await withLockRetry(worktreePath, () => git.raw(['push']));
    await fetchAfterPush(git, worktreePath);
  });
}

export function forcePush(worktreePath: string, confirmProtectedBranch = false): Promise<void> {
  return locked(worktreePath, async (git) => {
    const branch = await currentBranch(git);
    // Tested before the push, so a refusal leaves the remote untouched.
    if (PROTECTED_BRANCHES.includes(branch) && !confirmProtectedBranch) {
      throw new Error(`Cannot force push to protected branch '${branch}'. This action requires explicit confirmation.`);
    }
    // With the lease, git refuses if the remote branch no longer matches this clone's tracking
    // ref, so commits that were never fetched aren't overwritten.
    await withLockRetry(worktreePath, () => git.raw(['push', '--force-with-lease']));
    await fetchAfterPush(git, worktreePath);
  });
}

/**
 * With --verify, git exits with an error for a ref it can't resolve, and that error becomes the
 * false answer.
 */
async function refExists(git: GitRunner, ref: string): Promise<boolean> {
  try {
    await git.raw(['rev-parse', '--verify', ref]);
    return true;
  } catch {
    return false;
  }
}

export function mergeFromDefault(worktreePath: string, useRebase = false): Promise<void> {
  return locked(worktreePath, async (git) => {
    // There is no auto-stash here, unlike in pull and sync, so uncommitted changes end the call.
    if (await hasUncommittedChanges(worktreePath)) {
      throw new Error('Cannot merge/rebase with uncommitted changes. Please commit or stash your changes first.');
    }
    const state = await getRepositoryState(worktreePath);
    if (state.isRebasing || state.isMerging) {
      throw new Error('Cannot merge/rebase: another merge or rebase is in progress. Please complete or abort it first.');
    }
    // Comes before the ref checks so that they, and the merge, see the current state of the
    // remote.
    await withLockRetry(worktreePath, () => git.raw(['fetch', '--all']));
    let defaultBranch: string;
    // When both branches exist, main wins.
    if (await refExists(git, 'origin/main')) defaultBranch = 'main';
    else if (await refExists(git, 'origin/master')) defaultBranch = 'master';
    else throw new Error('Could not find default branch (main or master)');
    // --no-edit takes the generated merge message, so git doesn't open an editor.
    const args = useRebase ? ['rebase', `origin/${defaultBranch}`] : ['merge', `origin/${defaultBranch}`, '--no-edit'];
    try {
      await withLockRetry(worktreePath, () => git.raw(args));
    } catch (err) {
      // Errors without a conflict phrase are passed on as they are. After a conflict, the abort
      // has to match the command that was run, and its own failure is ignored so that the conflict
      // message still gets out.
      if (!holds(err, MERGE_CONFLICT)) throw err;
      await git.raw([useRebase ? 'rebase' : 'merge', '--abort']).catch(() => undefined);
      throw new Error(
        `${useRebase ? 'Rebase' : 'Merge'} failed due to conflicts. The operation has been aborted. Please resolve conflicts manually or use a different strategy.`,
      );
    }
    invalidateGitStateCaches(worktreePath);
  });
}

/** The compare page of the branch on GitHub, or null when origin is not on GitHub. */
export function githubCompareUrl(remoteUrl: string, branch: string): string | null {
  const match = /github\.com[:/](.+)$/.exec(remoteUrl);
  if (!match) return null;
  const repoPath = match[1].replace(/\.git$/, '');
  // An address ending in github.com/.git has nothing left once the suffix is removed.
  if (!repoPath) return null;
  return `https://${GITHUB_HOST}/${repoPath}/compare/${branch}?expand=1`;
}

/**
 * The push comes first so that the branch exists on the remote when its page opens; an origin that
 * isn't on GitHub is therefore reported only after the push. The page opens before the closing
 * fetch, so a failing fetch doesn't hold it back.
 */
export function createPR(worktreePath: string, openExternal: OpenExternal): Promise<{ success: true; url: string }> {
  return locked(worktreePath, async (git) => {
    const branch = await currentBranch(git);
    const args = (await hasUpstreamBranch(git)) ? ['push'] : ['push', '--set-upstream', 'origin', branch];
    await withLockRetry(worktreePath, () => git.raw(args));
    // Gives the fetch address, so a separate push address has no influence on the page. The trim
    // is needed: with git's trailing newline left on, the pattern in githubCompareUrl wouldn't
    // match.
    const remoteUrl = (await git.raw(['remote', 'get-url', 'origin'])).trim();
    const url = githubCompareUrl(remoteUrl, branch);
    if (!url) throw new Error('Could not determine GitHub repository URL');
    await openExternal(url);
    await fetchAfterPush(git, worktreePath);
    return { success: true as const, url };
  });
}

const ok = { success: true as const };

/** The remote operations of the `changes` router's operations group. */
export function createPushPullProcedures(openExternal: OpenExternal) {
  // Flags left out count as false, so a caller gets no auto-stash, no force push of a protected
  // branch and a merge instead of a rebase unless it asks. The operations that resolve to nothing
  // answer with ok, while the createPR result is passed through because it carries the URL.
  return {
    push: publicProcedure
      .input(z.object({ worktreePath: z.string(), setUpstream: z.boolean().optional() }))
      .mutation(async ({ input }) => {
        await push(input.worktreePath, input.setUpstream);
        return ok;
      }),
    pull: publicProcedure
      .input(z.object({ worktreePath: z.string(), autoStash: z.boolean().default(false) }))
      .mutation(async ({ input }) => {
        await pull(input.worktreePath, input.autoStash);
        return ok;
      }),
    sync: publicProcedure
      .input(z.object({ worktreePath: z.string(), autoStash: z.boolean().default(false) }))
      .mutation(async ({ input }) => {
        await sync(input.worktreePath, input.autoStash);
        return ok;
      }),
    forcePush: publicProcedure
      .input(z.object({ worktreePath: z.string(), confirmProtectedBranch: z.boolean().default(false) }))
      .mutation(async ({ input }) => {
        await forcePush(input.worktreePath, input.confirmProtectedBranch);
        return ok;
      }),
    mergeFromDefault: publicProcedure
      .input(z.object({ worktreePath: z.string(), useRebase: z.boolean().default(false) }))
      .mutation(async ({ input }) => {
        await mergeFromDefault(input.worktreePath, input.useRebase);
        return ok;
      }),
    createPR: publicProcedure.input(z.object({ worktreePath: z.string() })).mutation(({ input }) => createPR(input.worktreePath, openExternal)),
  };
}
