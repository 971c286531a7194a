import { router } from '../app/trpc';

export const skillsRouter = router({});
