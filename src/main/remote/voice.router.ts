import { router } from '../app/trpc';

export const voiceRouter = router({});
