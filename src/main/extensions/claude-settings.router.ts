import { router } from '../app/trpc';

export const claudeSettingsRouter = router({});
