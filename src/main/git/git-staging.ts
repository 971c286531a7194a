import { z } from 'zod';
import { publicProcedure } from '../core/trpc';
import {
  gitCheckoutFile,
  gitCheckoutFiles,
  gitStageAll,
  gitStageFile,
  gitStageFiles,
  gitUnstageAll,
  gitUnstageFile,
  gitUnstageFiles,
} from './git-factory';
import { secureFs } from './secure-fs';

const worktree = z.object({ worktreePath: z.string() });
const oneFile = z.object({ worktreePath: z.string(), filePath: z.string() });
const manyFiles = z.object({ worktreePath: z.string(), filePaths: z.array(z.string()) });

function done(work: Promise<void>): Promise<{ success: true }> {
  return work.then(() => ({ success: true as const }));
}

/** Deletes the paths one after another; the first refusal or failure ends the list. */
async function deleteMultipleUntracked(worktreePath: string, filePaths: string[]): Promise<void> {
  for (const filePath of filePaths) await secureFs.delete(worktreePath, filePath);
}

/** The staging group of the `changes` router: no per-path lock, no cache invalidation (the watcher reports the index). */
export const stagingProcedures = {
  stageFile: publicProcedure.input(oneFile).mutation(({ input }) => done(gitStageFile(input.worktreePath, input.filePath))),
  unstageFile: publicProcedure.input(oneFile).mutation(({ input }) => done(gitUnstageFile(input.worktreePath, input.filePath))),
  discardChanges: publicProcedure.input(oneFile).mutation(({ input }) => done(gitCheckoutFile(input.worktreePath, input.filePath))),
  stageAll: publicProcedure.input(worktree).mutation(({ input }) => done(gitStageAll(input.worktreePath))),
  unstageAll: publicProcedure.input(worktree).mutation(({ input }) => done(gitUnstageAll(input.worktreePath))),
  stageFiles: publicProcedure.input(manyFiles).mutation(({ input }) => done(gitStageFiles(input.worktreePath, input.filePaths))),
  unstageFiles: publicProcedure.input(manyFiles).mutation(({ input }) => done(gitUnstageFiles(input.worktreePath, input.filePaths))),
  discardMultipleChanges: publicProcedure
    .input(manyFiles)
    .mutation(({ input }) => done(gitCheckoutFiles(input.worktreePath, input.filePaths))),
  deleteUntracked: publicProcedure.input(oneFile).mutation(({ input }) => done(secureFs.delete(input.worktreePath, input.filePath))),
  deleteMultipleUntracked: publicProcedure
    .input(manyFiles)
    .mutation(({ input }) => done(deleteMultipleUntracked(input.worktreePath, input.filePaths))),
};
