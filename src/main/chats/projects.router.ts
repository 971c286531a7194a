/*
 * Exposes the project operations as tRPC procedures. Inputs are checked with zod, then handed to a
 * service built from the injected dependencies; procedures that open a dialog also pass the window
 * from the request context. The trust procedures bypass that service: they work out which project
 * and folder are meant and call the trust functions directly. At the end, the router is wired to
 * the running application's database, paths, picker and analytics.
 */
import os from 'node:os';
import { z } from 'zod';
import { trackProjectOpened } from '../core/analytics';
import { getAppContext } from '../core/context';
import { eq } from 'drizzle-orm';
import { chats, getDatabase } from '../core/db';
import { getLaunchDirectory } from '../core/launch';
import { publicProcedure, router } from '../core/trpc';
import { decideProjectTrust, projectTrustView } from './project-trust';
import { createProjectsService, type ProjectsDeps } from './projects.service';

const id = z.object({ id: z.string() });

/** The project of the request and the folder its chat runs in (a chat's is taken from the database). */
function trustTarget(input: { projectId?: string; chatId?: string }): { projectId: string; folder?: string } {
  // An empty `chatId` counts as absent. The project id is then passed on without a lookup, and no
  // folder is set.
  if (!input.chatId) {
    if (!input.projectId) throw new Error('Project not found');
    return { projectId: input.projectId };
  }
  const chat = getDatabase().select().from(chats).where(eq(chats.id, input.chatId)).get();
  // When both ids are given they must belong together. A chat of project A asked for with project
  // B's id fails with the same message as a chat that does not exist.
  if (!chat || (input.projectId && chat.projectId !== input.projectId)) throw new Error('Chat not found');
  // `||` turns an empty worktree path, as well as a null one, into no folder.
  return { projectId: chat.projectId, folder: chat.worktreePath || undefined };
}

/** The `projects` router over the given dependencies. */
export function createProjectsRouter(deps: ProjectsDeps) {
  // Built once and shared by all the procedures below. The dependencies are functions, so the
  // database and paths are looked up when the service needs them.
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
    /** The trust decision and what the project would run, for its folder or a chat's worktree. */
    trust: publicProcedure
      .input(z.object({ projectId: z.string().optional(), chatId: z.string().optional() }))
      .query(({ input }) => {
        // A missing project id or a mismatched chat throws here, so the query fails instead of
        // showing another project's trust.
        const target = trustTarget(input);
        return projectTrustView(target.projectId, target.folder);
      }),
    /** The user's answer; "trusted" allows exactly the items the window showed. */
    setTrust: publicProcedure
      .input(z.object({ projectId: z.string(), decision: z.enum(['trusted', 'untrusted']), shownKeys: z.array(z.string()).default([]) }))
      .mutation(({ input }) => {
        const trust = decideProjectTrust(input.projectId, input.decision, input.shownKeys);
        // Hands the caller the decision alone, not the rest of the trust record.
        return { decision: trust.decision };
      }),
  });
}

/** Sends the projects service's events to analytics. */
export function trackProjectEvent(event: string, properties: Record<string, unknown>): void {
  // Events with other names are dropped. The properties are untyped, so they are converted: a
  // missing `hasGitRemote`, for example, is reported as false.
  if (event === 'project_opened') trackProjectOpened({ id: String(properties.id), hasGitRemote: Boolean(properties.hasGitRemote) });
}

/**
 * Created when the module is imported. The context is read inside functions, so it need not be
 * ready until a procedure uses it.
 */
export const projectsRouter = createProjectsRouter({
  db: getDatabase,
  // An empty home path in the context also falls back to the system's home folder.
  home: () => getAppContext().paths.home || os.homedir(),
  userData: () => getAppContext().paths.userData,
  picker: () => getAppContext().picker,
  track: trackProjectEvent,
});
