import { router } from '../core/trpc';

export const worktreeConfigRouter = router({});
