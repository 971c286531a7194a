import { router } from '../core/trpc';

export const skillsRouter = router({});
