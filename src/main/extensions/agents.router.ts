/*
 * Exposes listing, reading and editing of agents as tRPC procedures. zod checks the shape of an
 * input before the matching function in ./agents runs, and the calls other than the listing pass
 * through asEntryRpc. Names are only required to be strings here; the stricter name rules are
 * applied by the functions behind.
 */
import { z } from 'zod';
import { VALID_AGENT_MODELS } from '../chats/agent-definitions';
import { publicProcedure, router } from '../core/trpc';
import { createAgent, deleteAgent, getAgent, listAgents, updateAgent } from './agents';
import { asEntryRpc } from './entry-procedures';

const agentFields = {
  name: z.string(),
  description: z.string(),
  prompt: z.string(),
  tools: z.array(z.string()).optional(),
  disallowedTools: z.array(z.string()).optional(),
  model: z.enum(VALID_AGENT_MODELS).optional(),
  source: z.enum(['user', 'project']),
  cwd: z.string().optional(),
};

/**
 * Serves both list and listEnabled, so a change here alters both. The whole input may be left out;
 * cwd is then undefined and no project folder is scanned.
 */
const list = publicProcedure.input(z.object({ cwd: z.string().optional() }).optional()).query(({ input }) => listAgents(input?.cwd));

export const agentsRouter = router({
  list,
  listEnabled: list,
  get: publicProcedure.input(z.object({ name: z.string(), cwd: z.string().optional() })).query(({ input }) => asEntryRpc(() => getAgent(input.name, input.cwd))),
  create: publicProcedure.input(z.object(agentFields)).mutation(({ input }) => asEntryRpc(() => createAgent(input))),
  update: publicProcedure.input(z.object({ ...agentFields, originalName: z.string() })).mutation(({ input }) => asEntryRpc(() => updateAgent(input))),
  delete: publicProcedure
    .input(z.object({ name: z.string(), source: z.enum(['user', 'project']), cwd: z.string().optional() }))
    .mutation(({ input }) => asEntryRpc(() => deleteAgent(input))),
});
