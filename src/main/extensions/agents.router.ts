import { router } from '../core/trpc';

export const agentsRouter = router({});
