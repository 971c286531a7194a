import { router } from '../app/trpc';

export const ollamaRouter = router({});
