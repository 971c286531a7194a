import { router } from '../app/trpc';

export const worktreeConfigRouter = router({});
