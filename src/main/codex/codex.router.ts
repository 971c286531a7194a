/*
 * Exposes the Codex integration to the client as tRPC procedures, checking input with zod and
 * leaving the work to the codex modules. A chat is a subscription: its run pushes chunks through
 * the emitter and completes it when done, while cancelling, cleaning up and answering permission
 * requests arrive as separate mutations. Those calls find the run by `subChatId`, so the client
 * must send the same id it opened the chat with. Cancelling also needs the matching `runId`.
 */
import { observable } from '@trpc/server/observable';
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import type { CodexChunk } from '../../shared/codex/codex-chunks';
import { cancelCodexLogin, getCodexIntegration, getCodexLoginSession, logoutCodex, startCodexLogin } from './codex-cli';
import { addCodexMcpServer, CODEX_MCP_NAME, clearCodexMcpCache, getAllCodexMcpConfigHandler, removeCodexMcpServer, runCodexMcpAuth } from './codex-mcp';
import { extractCodexError } from './codex-binaries';
import { cleanupProvider, respondCodexPermission, startCodexRun } from './codex-run';
import { registerCodexStream, removeCodexStream } from './codex-streams';

/**
 * Trimming runs before the pattern check, so " docs " passes and the handlers receive "docs".
 */
const mcpName = z.string().trim().regex(CODEX_MCP_NAME, 'Name must contain only letters, numbers, underscores, and hyphens');

/**
 * `mode` may be left out by the client, yet the run always receives one because parsing fills in
 * "agent". `authConfig` is either absent or carries a non-empty key.
 */
const codexChatInputSchema = z.object({
  subChatId: z.string().min(1),
  chatId: z.string(),
  runId: z.string().min(1),
  prompt: z.string(),
  model: z.string().optional(),
  cwd: z.string().min(1),
  projectPath: z.string().optional(),
  mode: z.enum(['plan', 'agent']).default('agent'),
  sessionId: z.string().optional(),
  forceNewSession: z.boolean().optional(),
  images: z.array(z.object({ base64Data: z.string(), mediaType: z.string(), filename: z.string().optional() })).optional(),
  authConfig: z.object({ apiKey: z.string().min(1) }).optional(),
});

export const codexRouter = router({
  getIntegration: publicProcedure.query(() => getCodexIntegration()),
  getAllMcpConfig: publicProcedure.query(async () => {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // catch.
      return await getAllCodexMcpConfigHandler();
    } catch (err) {
      console.error('[codex.getAllMcpConfig] Error:', err);
      // A failure comes back as ordinary data, so the query succeeds and callers must look at
      // `error` to tell a failed read from an empty configuration.
      return { groups: [], error: extractCodexError(err).message };
    }
  }),
  refreshMcpConfig: publicProcedure.mutation(() => {
    clearCodexMcpCache();
    return { success: true as const };
  }),
  addMcpServer: publicProcedure
    .input(
      z.object({
        name: mcpName,
        scope: z.enum(['global', 'project']),
        transport: z.enum(['stdio', 'http']),
        command: z.string().optional(),
        args: z.array(z.string()).optional(),
        url: z.string().url().refine((u) => /^https?:\/\//i.test(u), 'The address must be http or https').optional(),
      }),
    )
    .mutation(async ({ input }) => {
      // A rejection is not caught here, so it reaches the client as a tRPC error and `success` is
      // only returned after the add has finished.
      await addCodexMcpServer(input);
      return { success: true as const };
    }),
  removeMcpServer: publicProcedure.input(z.object({ name: mcpName, scope: z.enum(['global', 'project']).default('global') })).mutation(async ({ input }) => {
    await removeCodexMcpServer(input.name, input.scope);
    return { success: true as const };
  }),
  startMcpOAuth: publicProcedure.input(z.object({ serverName: mcpName, projectPath: z.string().optional() })).mutation(({ input }) => runCodexMcpAuth('login', input.serverName, input.projectPath)),
  logoutMcpServer: publicProcedure.input(z.object({ serverName: mcpName, projectPath: z.string().optional() })).mutation(({ input }) => runCodexMcpAuth('logout', input.serverName, input.projectPath)),
  logout: publicProcedure.mutation(() => logoutCodex()),
  startLogin: publicProcedure.mutation(() => startCodexLogin()),
  getLoginSession: publicProcedure.input(z.object({ sessionId: z.string() })).query(({ input }) => getCodexLoginSession(input.sessionId)),
  cancelLogin: publicProcedure.input(z.object({ sessionId: z.string() })).mutation(({ input }) => cancelCodexLogin(input.sessionId)),
  chat: publicProcedure.input(codexChatInputSchema).subscription(({ input }) =>
    observable<CodexChunk>((emit) => startCodexRun(input, (chunk) => emit.next(chunk), () => emit.complete())),
  ),
  cancel: publicProcedure.input(z.object({ subChatId: z.string(), runId: z.string() })).mutation(({ input }) => {
    const entry = registerCodexStream.current(input.subChatId);
    if (!entry) return { cancelled: false, ignoredStale: false };
    // A late cancel must not stop a newer run: if "r2" is registered and the request names "r1",
    // nothing is aborted and the caller learns its request was stale.
    if (entry.runId !== input.runId) return { cancelled: false, ignoredStale: true };
    // Set before the abort because abort listeners run synchronously, and code reacting to the
    // signal can then already see that a cancel was requested.
    entry.cancelRequested = true;
    entry.controller.abort();
    return { cancelled: true, ignoredStale: false };
  }),
  cleanup: publicProcedure.input(z.object({ subChatId: z.string() })).mutation(({ input }) => {
    // Unlike `cancel`, no run id is compared, so this applies to whichever run the sub-chat has.
    cleanupProvider(input.subChatId);
    removeCodexStream(input.subChatId);
    return { success: true as const };
  }),
  respondPermission: publicProcedure
    .input(z.object({ subChatId: z.string(), requestId: z.string(), optionId: z.string().optional(), cancelled: z.boolean().optional() }))
    .mutation(({ input }) => {
      // Selection needs a non-empty `optionId` and no `cancelled` flag. An option sent together
      // with `cancelled: true` counts as cancelled, and so does a request with neither.
      const outcome = input.optionId && !input.cancelled ? { outcome: 'selected' as const, optionId: input.optionId } : { outcome: 'cancelled' as const };
      return { ok: respondCodexPermission(input.subChatId, input.requestId, outcome) };
    }),
});
