import { observable } from '@trpc/server/observable';
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import type { CodexChunk } from './acp-chunks';
import { cancelCodexLogin, getCodexIntegration, getCodexLoginSession, logoutCodex, startCodexLogin } from './codex-cli';
import { cleanupProvider, respondCodexPermission, startCodexRun } from './codex-run';
import { registerCodexStream, removeCodexStream } from './codex-streams';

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
    if (entry.runId !== input.runId) return { cancelled: false, ignoredStale: true };
    entry.cancelRequested = true;
    entry.controller.abort();
    return { cancelled: true, ignoredStale: false };
  }),
  cleanup: publicProcedure.input(z.object({ subChatId: z.string() })).mutation(({ input }) => {
    cleanupProvider(input.subChatId);
    removeCodexStream(input.subChatId);
    return { success: true as const };
  }),
  respondPermission: publicProcedure
    .input(z.object({ subChatId: z.string(), requestId: z.string(), optionId: z.string().optional(), cancelled: z.boolean().optional() }))
    .mutation(({ input }) => {
      const outcome = input.optionId && !input.cancelled ? { outcome: 'selected' as const, optionId: input.optionId } : { outcome: 'cancelled' as const };
      return { ok: respondCodexPermission(input.subChatId, input.requestId, outcome) };
    }),
});
