import os from 'node:os';
import { z } from 'zod';
import { trackProjectOpened } from '../core/analytics';
import { getAppContext } from '../core/context';
import { getDatabase } from '../core/db';
import { getLaunchDirectory } from '../core/launch';
import { publicProcedure, router } from '../core/trpc';
import { createProjectsService, type ProjectsDeps } from './projects.service';

const id = z.object({ id: z.string() });

/** The `projects` router over the given dependencies. */
export function createProjectsRouter(deps: ProjectsDeps) {
  const service = createProjectsService(deps);
  return router({
    /** The folder named on the command line at launch; only the first call gets it. */
    getLaunchDirectory: publicProcedure.query(() => getLaunchDirectory()),
    list: publicProcedure.query(() => service.list()),
    get: publicProcedure.input(id).query(({ input }) => service.get(input.id)),
    openFolder: publicProcedure.mutation(({ ctx }) => service.openFolder(ctx.getWindow())),
    create: publicProcedure
      .input(z.object({ path: z.string(), name: z.string().optional() }))
      .mutation(({ input }) => service.create(input)),
    rename: publicProcedure
      .input(z.object({ id: z.string(), name: z.string().min(1) }))
      .mutation(({ input }) => service.rename(input.id, input.name)),
    delete: publicProcedure.input(id).mutation(({ input }) => service.delete(input.id)),
    refreshGitInfo: publicProcedure.input(id).mutation(({ input }) => service.refreshGitInfo(input.id)),
    cloneFromGitHub: publicProcedure
      .input(z.object({ repoUrl: z.string() }))
      .mutation(({ input }) => service.cloneFromGitHub(input.repoUrl)),
    locateAndAddProject: publicProcedure
      .input(z.object({ expectedOwner: z.string(), expectedRepo: z.string() }))
      .mutation(({ ctx, input }) =>
        service.locateAndAddProject(ctx.getWindow(), input.expectedOwner, input.expectedRepo),
      ),
    pickCloneDestination: publicProcedure
      .input(z.object({ suggestedName: z.string() }))
      .mutation(({ ctx, input }) => service.pickCloneDestination(ctx.getWindow(), input.suggestedName)),
    uploadIcon: publicProcedure.input(id).mutation(({ ctx, input }) => service.uploadIcon(ctx.getWindow(), input.id)),
    removeIcon: publicProcedure.input(id).mutation(({ input }) => service.removeIcon(input.id)),
    getIcon: publicProcedure.input(id).query(({ input }) => service.readIcon(input.id)),
  });
}

/** Sends the projects service's events to analytics. */
export function trackProjectEvent(event: string, properties: Record<string, unknown>): void {
  if (event === 'project_opened') trackProjectOpened({ id: String(properties.id), hasGitRemote: Boolean(properties.hasGitRemote) });
}

export const projectsRouter = createProjectsRouter({
  db: getDatabase,
  home: () => getAppContext().paths.home || os.homedir(),
  userData: () => getAppContext().paths.userData,
  picker: () => getAppContext().picker,
  track: trackProjectEvent,
});
