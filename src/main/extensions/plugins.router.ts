import { router } from '../app/trpc';

export const pluginsRouter = router({});
