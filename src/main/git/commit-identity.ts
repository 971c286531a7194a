import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { publicProcedure } from '../core/trpc';
import { MISSING_IDENTITY_MESSAGE, identityProblem } from '../../shared/git/commit-identity';
import { createGit } from './git-factory';
import { gitErrorText } from './git-run';
import { assertRegisteredWorktree } from './path-validation';

// What git says when neither the repository, the user's settings nor the system names an author.
const MISSING_IDENTITY = /Please tell me who you are|unable to auto-detect email address|empty ident name|no email was given|no name was given/i;

/** A commit's failure for want of an author as the message the window offers to mend; other failures as they are. */
export function explainMissingIdentity(err: unknown): unknown {
  if (!MISSING_IDENTITY.test(gitErrorText(err))) return err;
  return new TRPCError({ code: 'PRECONDITION_FAILED', message: MISSING_IDENTITY_MESSAGE, cause: err instanceof Error ? err : undefined });
}

/** Stores the name and e-mail of commits in the repository's own settings (not the user's global ones). */
export async function setCommitIdentity(worktreePath: string, name: string, email: string): Promise<void> {
  assertRegisteredWorktree(worktreePath);
  const problem = identityProblem(name, email);
  if (problem) throw new TRPCError({ code: 'BAD_REQUEST', message: problem });
  const git = createGit(worktreePath);
  await git.raw(['config', '--local', 'user.name', name.trim()]);
  await git.raw(['config', '--local', 'user.email', email.trim()]);
}

/** The identity procedures of the `changes` router. */
export const identityProcedures = {
  setCommitIdentity: publicProcedure
    .input(z.object({ worktreePath: z.string(), name: z.string(), email: z.string() }))
    .mutation(async ({ input }) => {
      await setCommitIdentity(input.worktreePath, input.name, input.email);
      return { success: true as const };
    }),
};
