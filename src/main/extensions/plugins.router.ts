/*
 * Serves the plugin list as a query and drops both plugin caches through a mutation.
 */
import { publicProcedure, router } from '../core/trpc';
import { clearPluginCache, listPlugins } from './plugins';

export const pluginsRouter = router({
  list: publicProcedure.query(() => listPlugins()),
  clearCache: publicProcedure.mutation(() => {
    clearPluginCache();
    return { success: true as const };
  }),
});
