import { router } from '../core/trpc';

export const claudeCodeRouter = router({});
