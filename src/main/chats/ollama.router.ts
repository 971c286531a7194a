/*
 * Exposes the local Ollama server over tRPC: queries report its status, and mutations turn a chat
 * message or a diff into a short text. A mutation builds a prompt, sends it with the optional
 * model, and cleans the answer; its result can be null, so callers need a fallback.
 */
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import { cleanGeneratedCommitMessage, cleanGeneratedTitle, commitPrompt, generateWithOllama, titlePrompt } from './generated-texts';
import { checkInternetConnection, checkOllamaStatus } from './offline';

/** The local Ollama server's status and one-shot generation. */
export const ollamaRouter = router({
  getStatus: publicProcedure.query(async () => {
    // Run side by side, so the wait is that of the slower check, not the sum.
    const [ollama, online] = await Promise.all([checkOllamaStatus(), checkInternetConnection()]);
    return { ollama, internet: { online, checked: Date.now() } };
  }),
  isOfflineModeAvailable: publicProcedure.query(async () => {
    const status = await checkOllamaStatus();
    // A server that runs but has no model to recommend counts as unavailable.
    return { available: status.available && !!status.recommendedModel, model: status.recommendedModel };
  }),
  getModels: publicProcedure.query(async () => {
    const { available, models, recommendedModel } = await checkOllamaStatus();
    return { available, models, recommendedModel };
  }),
  generateChatName: publicProcedure
    .input(z.object({ userMessage: z.string(), model: z.string().optional() }))
    .mutation(async ({ input }) => ({ name: cleanGeneratedTitle(await generateWithOllama(titlePrompt(input.userMessage), input.model)) })),
  generateCommitMessage: publicProcedure
    .input(z.object({ diff: z.string(), fileCount: z.number(), additions: z.number(), deletions: z.number(), model: z.string().optional() }))
    .mutation(async ({ input }) => ({
      message: cleanGeneratedCommitMessage(
        await generateWithOllama(commitPrompt(input.diff, input.fileCount, input.additions, input.deletions), input.model),
      ),
    })),
});
