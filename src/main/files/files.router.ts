import { router } from '../app/trpc';

export const filesRouter = router({});
