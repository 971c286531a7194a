import { router } from '../app/trpc';

export const commandsRouter = router({});
