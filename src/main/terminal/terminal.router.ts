import { router } from '../app/trpc';

export const terminalRouter = router({});
