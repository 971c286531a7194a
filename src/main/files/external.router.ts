import { router } from '../app/trpc';

export const externalRouter = router({});
