import { router } from '../core/trpc';

export const anthropicAccountsRouter = router({});
