import { router } from '../core/trpc';

export const terminalRouter = router({});
