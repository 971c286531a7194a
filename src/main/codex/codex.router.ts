import { router } from '../app/trpc';

export const codexRouter = router({});
