import { getLaunchDirectory } from '../app/launch';
import { publicProcedure, router } from '../app/trpc';

export const projectsRouter = router({
  /** The folder named on the command line at launch; only the first call gets it. */
  getLaunchDirectory: publicProcedure.query(() => getLaunchDirectory()),
});
