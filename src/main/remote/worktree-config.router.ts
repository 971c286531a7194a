import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { getDatabase, projects } from '../core/db';
import { publicProcedure, router } from '../core/trpc';
import { assertRealPathAllowed } from '../files/allowed-folders';
import {
  CURSOR_CONFIG_PATH,
  QUORVEL_CONFIG_PATH,
  detectWorktreeConfig,
  getAvailableConfigPaths,
  getSetupCommands,
  saveWorktreeConfig,
} from '../git/worktree-config';
import { approveSetupCommands } from '../git/setup-approval';

export { isValidEntryName } from '../chats/entry-name';

const commands = z.union([z.string(), z.array(z.string())]);

/** The three keys of a worktree setup configuration; other keys are dropped. */
export const WorktreeConfigSchema = z.object({
  'setup-worktree': commands.optional(),
  'setup-worktree-unix': commands.optional(),
  'setup-worktree-windows': commands.optional(),
});

/** A slash-command file's display path made absolute: "~" under the home folder, relative under the project. */
export function resolveCommandPath(displayPath: string, projectPath?: string | null): string {
  if (displayPath.startsWith('~')) return path.join(os.homedir(), displayPath.slice(1));
  if (projectPath && !displayPath.startsWith('/')) return path.join(projectPath, displayPath);
  return displayPath;
}

function loadProjectPath(projectId: string): string {
  const row = getDatabase().select({ path: projects.path }).from(projects).where(eq(projects.id, projectId)).get();
  if (!row) throw new TRPCError({ code: 'NOT_FOUND', message: 'Project not found' });
  return row.path;
}

/**
 * A linked `.cursor` or `.quorvel` folder, or a linked file in it, must not carry the write outside
 * the allowed folders. Anything else wrong with the place is left to the write to report.
 */
async function assertWritableInProject(file: string): Promise<void> {
  await assertRealPathAllowed(path.dirname(file));
  const entry = await fs.lstat(file).catch(() => null);
  if (entry?.isSymbolicLink()) await assertRealPathAllowed(file);
}

const TARGET_FILES: Record<string, string> = { cursor: CURSOR_CONFIG_PATH, quorvel: QUORVEL_CONFIG_PATH };

export const worktreeConfigRouter = router({
  get: publicProcedure.input(z.object({ projectId: z.string() })).query(async ({ input }) => {
    const projectPath = loadProjectPath(input.projectId);
    const detected = await detectWorktreeConfig(projectPath);
    const available = await getAvailableConfigPaths(projectPath);
    return { ...detected, available, projectPath };
  }),

  save: publicProcedure
    .input(z.object({ projectId: z.string(), config: WorktreeConfigSchema, target: z.string().default('quorvel') }))
    .mutation(async ({ input }) => {
      const projectPath = loadProjectPath(input.projectId);
      const relative = TARGET_FILES[input.target];
      if (relative) {
        const file = path.join(projectPath, relative);
        try {
          await assertWritableInProject(file);
        } catch (err) {
          return { success: false, path: file, error: (err as Error).message };
        }
      }
      const saved = await saveWorktreeConfig(projectPath, input.config, input.target);
      // Commands the user wrote here themselves count as seen by the user.
      if (saved.success) approveSetupCommands(input.projectId, getSetupCommands(input.config));
      return saved;
    }),

  getAvailablePaths: publicProcedure.input(z.object({ projectId: z.string() })).query(({ input }) => getAvailableConfigPaths(loadProjectPath(input.projectId))),
});
