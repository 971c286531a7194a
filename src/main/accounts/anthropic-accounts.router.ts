import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import {
  addAccount,
  getActiveAccount,
  getActiveTokenStatus,
  hasAccounts,
  listAccounts,
  migrateLegacy,
  removeAccount,
  renameAccount,
  setActiveAccount,
} from './anthropic-accounts';

export const anthropicAccountsRouter = router({
  list: publicProcedure.query(() => listAccounts()),
  getActive: publicProcedure.query(() => getActiveAccount()),
  // The token stays in the main process; the window learns only whether it opens.
  getActiveToken: publicProcedure.query(() => getActiveTokenStatus()),
  setActive: publicProcedure.input(z.object({ accountId: z.string() })).mutation(({ input }) => {
    setActiveAccount(input.accountId);
    return { success: true as const };
  }),
  add: publicProcedure
    .input(z.object({ oauthToken: z.string().min(1).refine((t) => t.trim() !== '', 'The token is empty'), email: z.string().optional(), displayName: z.string().optional() }))
    .mutation(({ input }) => ({ id: addAccount(input), success: true as const })),
  rename: publicProcedure.input(z.object({ accountId: z.string(), displayName: z.string().min(1) })).mutation(({ input }) => {
    renameAccount(input.accountId, input.displayName);
    return { success: true as const };
  }),
  remove: publicProcedure.input(z.object({ accountId: z.string() })).mutation(({ input }) => {
    removeAccount(input.accountId);
    return { success: true as const };
  }),
  hasAccounts: publicProcedure.query(() => ({ hasAccounts: hasAccounts() })),
  migrateLegacy: publicProcedure.mutation(() => migrateLegacy()),
});
