import { router } from '../core/trpc';

export const sandboxImportRouter = router({});
