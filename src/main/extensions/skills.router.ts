/*
 * Checks the shape of skill requests with zod and hands them to the skill functions. The mutations
 * run inside asEntryRpc, so a refusal comes back as BAD_REQUEST with its own message.
 */
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import { asEntryRpc } from './entry-procedures';
import { createSkill, deleteSkill, listSkills, updateSkill } from './skills';

/**
 * Serves both list names below; without `cwd` the result holds user and plugin skills only.
 */
const list = publicProcedure.input(z.object({ cwd: z.string().optional() }).optional()).query(({ input }) => listSkills(input?.cwd));

export const skillsRouter = router({
  list,
  listEnabled: list,
  create: publicProcedure
    .input(z.object({ name: z.string(), description: z.string(), content: z.string(), source: z.enum(['user', 'project']), cwd: z.string().optional() }))
    .mutation(({ input }) => asEntryRpc(() => createSkill(input))),
  update: publicProcedure
    .input(z.object({ path: z.string(), name: z.string(), description: z.string(), content: z.string(), cwd: z.string().optional() }))
    .mutation(({ input }) => asEntryRpc(() => updateSkill(input))),
  delete: publicProcedure.input(z.object({ path: z.string(), cwd: z.string().optional() })).mutation(({ input }) => asEntryRpc(() => deleteSkill(input))),
});
