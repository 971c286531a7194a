import { router } from '../app/trpc';

export const claudeRouter = router({});
