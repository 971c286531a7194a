import { router } from '../core/trpc';

export const filesRouter = router({});
