import { router } from '../core/trpc';

export const codexRouter = router({});
