import { router } from '../core/trpc';

export const pluginsRouter = router({});
