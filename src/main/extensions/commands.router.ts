import { router } from '../core/trpc';

export const commandsRouter = router({});
