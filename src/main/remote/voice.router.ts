import { router } from '../core/trpc';

export const voiceRouter = router({});
