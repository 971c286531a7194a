import { z } from 'zod';
import { publicProcedure } from '../core/trpc';
import {
  createGit,
  gitCheckoutFile,
  gitStageAll,
  gitStageFile,
  gitStageFiles,
  gitUnstageAll,
  gitUnstageFile,
  gitUnstageFiles,
  withLockRetry,
  type GitRunner,
} from './git-factory';
import { gitErrorText } from './git-run';
import { assertRegisteredWorktree, assertValidGitPath } from './path-validation';
import { secureFs } from './secure-fs';
import { discardSubmoduleChanges } from './submodule-discard';

const worktree = z.object({ worktreePath: z.string() });
const oneFile = z.object({ worktreePath: z.string(), filePath: z.string() });
const manyFiles = z.object({ worktreePath: z.string(), filePaths: z.array(z.string()) });
/** A discard: by default the working tree goes back to the index; with `includeStaged` both go back to HEAD (a rename's old path too). */
const discardOne = oneFile.extend({ includeStaged: z.boolean().optional(), oldPath: z.string().optional() });
const discardMany = manyFiles.extend({ staged: z.array(z.string()).optional(), oldPaths: z.record(z.string(), z.string()).optional() });

export interface FailedPath {
  filePath: string;
  message: string;
}

function done(work: Promise<void>): Promise<{ success: true }> {
  return work.then(() => ({ success: true as const }));
}

/**
 * Runs the work for every path, each on its own, and names the paths that failed. Every path (and
 * every other path the work will touch) is checked before any work starts: a refused one is bad
 * input and ends the request with nothing changed.
 */
async function eachPath(filePaths: string[], work: (filePath: string) => Promise<void>, alsoTouched: readonly string[] = []): Promise<{ success: boolean; failed: FailedPath[] }> {
  for (const filePath of [...filePaths, ...alsoTouched]) assertValidGitPath(filePath);
  const failed: FailedPath[] = [];
  for (const filePath of filePaths) {
    try {
      await work(filePath);
    } catch (err) {
      failed.push({ filePath, message: gitErrorText(err) || (err as Error).message });
    }
  }
  return { success: failed.length === 0, failed };
}

/** Reverts one path: to the index, or with `includeStaged` to HEAD in index and working tree alike. */
export async function discardPath(worktreePath: string, filePath: string, includeStaged = false, oldPath?: string): Promise<void> {
  if (!includeStaged) {
    await gitCheckoutFile(worktreePath, filePath);
    return discardSubmoduleChanges(worktreePath, filePath);
  }
  assertRegisteredWorktree(worktreePath);
  const paths = oldPath && oldPath !== filePath ? [filePath, oldPath] : [filePath];
  for (const p of paths) assertValidGitPath(p);
  const git = createGit(worktreePath);
  await withLockRetry(worktreePath, () => git.raw(['restore', '--source=HEAD', '--staged', '--worktree', '--', ...paths]));
  await discardSubmoduleChanges(worktreePath, filePath);
}

/** The paths at or below `filePath` that the last commit holds (none on an unborn branch). */
async function committedPaths(git: GitRunner, filePath: string): Promise<string[]> {
  const hasHead = (await git.run(['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'], { okExitCodes: [1] })).exitCode === 0;
  if (!hasHead) return [];
  return (await git.raw(['ls-tree', '-r', '-z', '--name-only', 'HEAD', '--', filePath])).split('\0').filter(Boolean);
}

/**
 * Deletes a new file from disk and, when it was staged (and HEAD lacks it), from the index too.
 * Anything the last commit holds is refused before the disk is touched: its changes are discarded, never deleted.
 */
export async function deleteNewFile(worktreePath: string, filePath: string): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  assertValidGitPath(filePath);
  const git = createGit(worktreePath);
  const tracked = await committedPaths(git, filePath);
  if (tracked.length > 0) {
    const what = tracked.length === 1 && tracked[0] === filePath ? '' : ` (${tracked.length} tracked file${tracked.length === 1 ? '' : 's'} inside, ${tracked[0]} first)`;
    throw new Error(`Cannot delete ${filePath}: git tracks it${what}. Discard its changes instead.`);
  }
  await secureFs.delete(worktreePath, filePath);
  const inIndex = (await git.raw(['ls-files', '--', filePath])).trim() !== '';
  if (inIndex) await withLockRetry(worktreePath, () => git.raw(['rm', '-r', '--cached', '--quiet', '--ignore-unmatch', '--', filePath]));
}

/** The staging group of the `changes` router: no per-path lock, no cache invalidation (the watcher reports the index). */
export const stagingProcedures = {
  stageFile: publicProcedure.input(oneFile).mutation(({ input }) => done(gitStageFile(input.worktreePath, input.filePath))),
  unstageFile: publicProcedure.input(oneFile).mutation(({ input }) => done(gitUnstageFile(input.worktreePath, input.filePath))),
  discardChanges: publicProcedure
    .input(discardOne)
    .mutation(({ input }) => done(discardPath(input.worktreePath, input.filePath, input.includeStaged, input.oldPath))),
  stageAll: publicProcedure.input(worktree).mutation(({ input }) => done(gitStageAll(input.worktreePath))),
  unstageAll: publicProcedure.input(worktree).mutation(({ input }) => done(gitUnstageAll(input.worktreePath))),
  stageFiles: publicProcedure.input(manyFiles).mutation(({ input }) => done(gitStageFiles(input.worktreePath, input.filePaths))),
  unstageFiles: publicProcedure.input(manyFiles).mutation(({ input }) => done(gitUnstageFiles(input.worktreePath, input.filePaths))),
  /** Every path is tried; the answer names those that could not be discarded. */
  discardMultipleChanges: publicProcedure.input(discardMany).mutation(({ input }) => {
    assertRegisteredWorktree(input.worktreePath);
    const staged = new Set(input.staged ?? []);
    const oldPaths = input.filePaths.flatMap((p) => (staged.has(p) && input.oldPaths?.[p] ? [input.oldPaths[p]] : []));
    return eachPath(input.filePaths, (p) => discardPath(input.worktreePath, p, staged.has(p), input.oldPaths?.[p]), oldPaths);
  }),
  deleteUntracked: publicProcedure.input(oneFile).mutation(({ input }) => done(deleteNewFile(input.worktreePath, input.filePath))),
  /** Every path is tried; the answer names those that could not be deleted. */
  deleteMultipleUntracked: publicProcedure.input(manyFiles).mutation(({ input }) => {
    assertRegisteredWorktree(input.worktreePath);
    return eachPath(input.filePaths, (p) => deleteNewFile(input.worktreePath, p));
  }),
};
