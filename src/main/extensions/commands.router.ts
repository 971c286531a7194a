/*
 * Exposes slash commands as tRPC procedures, with zod checking the input shape before ./commands
 * does the work. A new command is addressed by name and source, an existing one by the path that
 * the listing returned. For project commands the same projectPath has to come along, since their
 * listed paths are relative to the project. All calls but the listing go through asEntryRpc.
 */
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import { createCommand, deleteCommand, getCommandContent, listCommands, updateCommand } from './commands';
import { asEntryRpc } from './entry-procedures';

export const commandsRouter = router({
  list: publicProcedure.input(z.object({ projectPath: z.string().optional() }).optional()).query(({ input }) => listCommands(input?.projectPath)),
  getContent: publicProcedure.input(z.object({ path: z.string(), projectPath: z.string().optional() })).query(({ input }) => asEntryRpc(() => getCommandContent(input))),
  create: publicProcedure
    .input(
      z.object({
        name: z.string(),
        description: z.string(),
        content: z.string(),
        argumentHint: z.string().optional(),
        source: z.enum(['user', 'project']),
        projectPath: z.string().optional(),
      }),
    )
    .mutation(({ input }) => asEntryRpc(() => createCommand(input))),
  update: publicProcedure
    .input(z.object({ path: z.string(), name: z.string(), description: z.string(), content: z.string(), argumentHint: z.string().optional(), projectPath: z.string().optional() }))
    .mutation(({ input }) => asEntryRpc(() => updateCommand(input))),
  delete: publicProcedure.input(z.object({ path: z.string(), projectPath: z.string().optional() })).mutation(({ input }) => asEntryRpc(() => deleteCommand(input))),
});
