import { router } from '../core/trpc';

export const externalRouter = router({});
