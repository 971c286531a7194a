import { router } from '../app/trpc';

export const sandboxImportRouter = router({});
