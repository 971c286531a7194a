import { router } from '../core/trpc';

export const claudeSettingsRouter = router({});
