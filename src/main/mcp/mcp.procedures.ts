// The MCP procedures of the `claude` router.
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { publicProcedure } from '../core/trpc';
import { approveProjectMcpServers } from './claude-config';
import { ConfigFileError } from '../core/json-files';
import { addMcpServer, getMcpConfig, getPendingPluginMcpApprovals, McpInputError, removeMcpServer, setMcpBearerToken, updateMcpServer } from './config-procedures';
import { getAllMcpConfigHandler } from './listing';
import { getMcpAuthStatus, startMcpOAuth } from './oauth-flows';
import { redactConfigs } from './redact';

const NAME_MESSAGE = 'Name must contain only letters, numbers, underscores, and hyphens';
const serverName = z.string().min(1, NAME_MESSAGE).regex(/^[a-zA-Z0-9_-]+$/, NAME_MESSAGE);
const scope = z.enum(['global', 'project']);
const authType = z.enum(['none', 'oauth', 'bearer']);

/** Input mistakes and unreadable configuration files reach the window as their own message. */
async function asRpcError<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (err) {
    if (err instanceof McpInputError) throw new TRPCError({ code: 'BAD_REQUEST', message: err.message });
    if (err instanceof ConfigFileError) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: err.message });
    throw err;
  }
}

const authInput = z.object({ serverName: z.string(), projectPath: z.string() });
const serverFields = {
  scope,
  projectPath: z.string().optional(),
  command: z.string().optional(),
  args: z.array(z.string()).optional(),
  env: z.record(z.string(), z.string()).optional(),
  url: z.string().url().optional(),
  authType: authType.optional(),
  bearerToken: z.string().optional(),
};

export const mcpProcedures = {
  // Records reach windows with secrets masked: the settings show names, never values or tokens.
  getMcpConfig: publicProcedure.input(z.object({ projectPath: z.string() })).query(async ({ input }) => {
    const result = await getMcpConfig(input.projectPath);
    return { ...result, mcpServers: redactConfigs(result.mcpServers) };
  }),
  getAllMcpConfig: publicProcedure.query(async () => {
    const result = await getAllMcpConfigHandler();
    return { ...result, groups: result.groups.map((group) => ({ ...group, mcpServers: redactConfigs(group.mcpServers) })) };
  }),
  startMcpOAuth: publicProcedure.input(authInput).mutation(({ input }) => startMcpOAuth(input.serverName, input.projectPath)),
  getMcpAuthStatus: publicProcedure.input(authInput).query(({ input }) => getMcpAuthStatus(input.serverName, input.projectPath)),
  addMcpServer: publicProcedure
    .input(
      z.object({ name: serverName, transport: z.enum(['stdio', 'http']), ...serverFields }),
    )
    .mutation(({ input }) => asRpcError(() => addMcpServer(input))),
  updateMcpServer: publicProcedure
    .input(
      z.object({ name: z.string(), newName: z.string().regex(/^[a-zA-Z0-9_-]+$/, NAME_MESSAGE).optional(), disabled: z.boolean().optional(), ...serverFields }),
    )
    .mutation(({ input }) => asRpcError(() => updateMcpServer(input))),
  removeMcpServer: publicProcedure
    .input(z.object({ name: z.string(), scope, projectPath: z.string().optional() }))
    .mutation(({ input }) => asRpcError(() => removeMcpServer(input))),
  setMcpBearerToken: publicProcedure
    .input(z.object({ name: z.string(), scope, projectPath: z.string().optional(), token: z.string() }))
    .mutation(({ input }) => asRpcError(() => setMcpBearerToken(input))),
  getPendingPluginMcpApprovals: publicProcedure.input(z.object({ projectPath: z.string().optional() }).optional()).query(async ({ input }) => ({ pending: redactConfigs((await getPendingPluginMcpApprovals(input?.projectPath)).pending) })),
  /** Lets a project's `.mcp.json` servers run (all the file names when `serverNames` is absent). */
  approveProjectMcpServers: publicProcedure
    .input(z.object({ projectPath: z.string().min(1), serverNames: z.array(z.string()).optional() }))
    .mutation(async ({ input }) => asRpcError(async () => ({ success: true as const, approved: await approveProjectMcpServers(input.projectPath, input.serverNames) }))),
};
