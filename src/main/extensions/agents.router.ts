import { router } from '../app/trpc';

export const agentsRouter = router({});
