import { router } from '../app/trpc';

export const claudeCodeRouter = router({});
