import { router } from '../app/trpc';

export const anthropicAccountsRouter = router({});
