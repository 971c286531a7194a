/*
 * Serves a chat's pull request: it gathers branch facts from git, stores the link and number, and
 * reads, merges or retitles the pull request through gh. Each operation starts from the chat's
 * row; those that run git or gh do so in its worktree, and without one queries return null while
 * changes throw. Merging and retitling use the number that updatePrInfo stored. Status answers are
 * cached per worktree, so a merge attempt clears that entry once gh has answered.
 */
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { trackPRCreated } from '../core/analytics';
import { chats, getDatabase, type Chat } from '../core/db';
import { publicProcedure } from '../core/trpc';
import { GH_TIMEOUTS, runGh } from '../git/gh';
import { runGit } from '../git/git-run';
import { parseGitStatus } from '../git/git-status';
import { fetchGitHubPRStatus, invalidateGitHubStatusCache, type GitHubStatus } from '../git/pr-status';

/**
 * Used both for the check before a merge and for gh's own refusal, so callers see one text for
 * either case.
 */
export const MERGE_CONFLICT_MESSAGE =
  'MERGE_CONFLICT: This PR has merge conflicts with the base branch. Please sync your branch with the latest changes from main to resolve conflicts.';
/**
 * Matched against gh's error message as plain substrings, with case respected.
 */
const CONFLICT_TEXTS = ['not mergeable', 'merge conflict', 'cannot be cleanly created', 'CONFLICTING'];

export interface PrContext {
  branch: string;
  baseBranch: string;
  /**
   * Counts distinct paths, not the separate staged and unstaged entries.
   */
  uncommittedCount: number;
  hasUpstream: boolean;
}

function findChat(chatId: string): Chat | undefined {
  return getDatabase().select().from(chats).where(eq(chats.id, chatId)).get();
}

export async function getPrContext(chatId: string): Promise<PrContext | null> {
  const chat = findChat(chatId);
  if (!chat?.worktreePath) return null;
  const cwd = chat.worktreePath;
  let status: ReturnType<typeof parseGitStatus>;
  try {
    // With -z the paths come unquoted and end in NUL, so unusual file names stay intact. Listing
    // all untracked files counts each file in a new folder instead of the folder once.
    status = parseGitStatus((await runGit(cwd, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'], { timeoutMs: 30_000 })).stdout);
  } catch (err) {
    console.error('[getPrContext] Error:', err);
    return null;
  }
  let hasUpstream = false;
  // git exits with an error when the branch has no upstream, so a failure here is an ordinary "no"
  // and the rest of the answer is still returned.
  try {
    hasUpstream = (await runGit(cwd, ['rev-parse', '--abbrev-ref', '@{upstream}'], { timeoutMs: 30_000 })).stdout.trim() !== '';
  } catch {
    hasUpstream = false;
  }
  // A file with both staged and unstaged changes appears in two lists; the set counts it once.
  const paths = new Set([...status.staged, ...status.unstaged, ...status.untracked].map((f) => f.path));
  // "HEAD" is treated as having no branch name, so the result falls through to "unknown" unless
  // the chat has a branch stored.
  const statusBranch = status.branch === 'HEAD' ? null : status.branch;
  return { branch: chat.branch || statusBranch || 'unknown', baseBranch: chat.baseBranch || 'main', uncommittedCount: paths.size, hasUpstream };
}

export function updatePrInfo(chatId: string, prUrl: string, prNumber: number): Chat | undefined {
  // Gives undefined when no chat has this id, which the procedure below turns into null.
  const updated = getDatabase().update(chats).set({ prUrl, prNumber }).where(eq(chats.id, chatId)).returning().get();
  trackPRCreated({ workspaceId: chatId, prNumber });
  return updated;
}

export async function getPrStatus(chatId: string): Promise<GitHubStatus | null> {
  const chat = findChat(chatId);
  if (!chat?.worktreePath) return null;
  return fetchGitHubPRStatus(chat.worktreePath);
}

/**
 * Resolves only when the pull request is merged as far as gh or its status tells; every other
 * outcome throws.
 */
export async function mergePr(chatId: string, method: 'merge' | 'squash' | 'rebase' = 'squash'): Promise<{ success: true }> {
  const chat = findChat(chatId);
  if (!chat?.worktreePath || chat.prNumber == null) throw new Error('No PR to merge');
  const cwd = chat.worktreePath;
  const status = await fetchGitHubPRStatus(cwd, true);
  // A known conflict is refused here, before gh is asked to merge. A missing status or any other
  // mergeable value lets the attempt go ahead.
  if (status?.pr?.mergeable === 'CONFLICTING') throw new Error(MERGE_CONFLICT_MESSAGE);
  try {
    await runGh(cwd, ['pr', 'merge', String(chat.prNumber), `--${method}`, '--delete-branch'], GH_TIMEOUTS.ACTION);
    // Otherwise the next status query could still show the pull request as it was before the
    // merge.
    invalidateGitHubStatusCache(cwd);
    return { success: true };
  } catch (err) {
    console.error('[mergePr] Error:', err);
    const message = (err as Error)?.message || 'Failed to merge PR';
    // gh can fail after the merge itself, while tidying the local branch; the pull request's state decides.
    invalidateGitHubStatusCache(cwd);
    const after = await fetchGitHubPRStatus(cwd, true);
    // The number is compared too, so a different merged pull request found for the branch does not
    // count as success. If no status comes back, the original failure is reported.
    if (after?.pr?.number === chat.prNumber && after.pr.state === 'merged') return { success: true };
    // "Pull request is not mergeable" contains "not mergeable" and becomes the conflict message;
    // "GraphQL: forbidden" matches nothing and is passed on as it is.
    if (CONFLICT_TEXTS.some((text) => message.includes(text))) throw new Error(MERGE_CONFLICT_MESSAGE);
    throw new Error(message);
  }
}

export async function updatePrTitle(chatId: string, title: string, inputNumber?: number): Promise<{ success: true }> {
  const chat = findChat(chatId);
  if (!chat?.worktreePath) throw new Error('No worktree path');
  // The stored number comes first; the given one only helps a chat that has none. With 12 stored
  // and 15 given, 12 is edited.
  const prNumber = chat.prNumber ?? inputNumber;
  if (prNumber == null) throw new Error('No PR number');
  try {
    // The title is its own array entry, so spaces and quotes in it need no escaping.
    await runGh(chat.worktreePath, ['pr', 'edit', String(prNumber), '--title', title], GH_TIMEOUTS.ACTION);
  } catch (err) {
    console.error('[updatePrTitle] gh pr edit failed:', err);
    throw err;
  }
  return { success: true };
}

/**
 * Shared by the procedures that need nothing but the chat's id.
 */
const chatId = z.object({ chatId: z.string() });

/** The pull-request procedures of the chats router; spread into it. */
export const chatPrProcedures = {
  getPrContext: publicProcedure.input(chatId).query(({ input }) => getPrContext(input.chatId)),
  updatePrInfo: publicProcedure
    .input(z.object({ chatId: z.string(), prUrl: z.string(), prNumber: z.number() }))
    .mutation(({ input }) => updatePrInfo(input.chatId, input.prUrl, input.prNumber) ?? null),
  getPrStatus: publicProcedure.input(chatId).query(({ input }) => getPrStatus(input.chatId)),
  mergePr: publicProcedure
    .input(z.object({ chatId: z.string(), method: z.enum(['merge', 'squash', 'rebase']).default('squash') }))
    .mutation(({ input }) => mergePr(input.chatId, input.method)),
  updatePrTitle: publicProcedure
    .input(z.object({ chatId: z.string(), title: z.string().min(1).max(256), prNumber: z.number().optional() }))
    .mutation(({ input }) => updatePrTitle(input.chatId, input.title, input.prNumber)),
};
