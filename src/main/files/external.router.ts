import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { getAppContext } from '../core/context';
import { publicProcedure, router } from '../core/trpc';
import { assertOpenableUrl, createSystemOpener, type ExternalOpener } from '../platform';
import { EXTERNAL_APPS, externalAppSchema } from '../../shared/files/external-apps.schema';
import { withMessage } from './rpc-error';
import { availableApps, copyToClipboard, fileManagerName, openFileInEditor, openPathInApp, revealInFileManager, supportedApps } from './external-launch';

export interface ExternalRouterDeps {
  /** The opener of web addresses; the running application's by default. */
  opener?: () => ExternalOpener;
}

function defaultOpener(): ExternalOpener {
  try {
    return getAppContext().opener;
  } catch {
    return createSystemOpener();
  }
}

/** Only web addresses go to the browser. */
export function assertWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TRPCError({ code: 'BAD_REQUEST', message: 'Not a valid web address' });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TRPCError({ code: 'BAD_REQUEST', message: `Only http and https addresses are opened, not ${parsed.protocol}` });
  }
  return assertOpenableUrl(url);
}

export function createExternalRouter(deps: ExternalRouterDeps = {}) {
  const opener = deps.opener ?? defaultOpener;
  return router({
    openInFinder: publicProcedure.input(z.string()).mutation(async ({ input }) => {
      await withMessage(() => revealInFileManager(input));
      return { success: true as const };
    }),

    openInApp: publicProcedure.input(z.object({ path: z.string(), app: externalAppSchema })).mutation(async ({ input }) => {
      await withMessage(() => openPathInApp(input.app, input.path));
      return { success: true as const };
    }),

    /** The ids that can be started here (on Linux, those whose launcher is installed). */
    getAvailableApps: publicProcedure.query(() => availableApps(EXTERNAL_APPS)),

    /** The ids this system can start at all: the macOS-only ones are left out elsewhere. */
    getSupportedApps: publicProcedure.query(() => supportedApps(EXTERNAL_APPS)),

    /** The name of the system's file manager, for the words of its actions. */
    getFileManager: publicProcedure.query(async () => ({ name: await fileManagerName() })),

    copyPath: publicProcedure.input(z.string()).mutation(async ({ input }) => {
      await withMessage(() => copyToClipboard(input));
      return { success: true as const };
    }),

    openFileInEditor: publicProcedure
      .input(z.object({ path: z.string(), cwd: z.string().optional() }))
      .mutation(({ input }) => withMessage(() => openFileInEditor(input.path, input.cwd))),

    openExternal: publicProcedure.input(z.string()).mutation(async ({ input }) => {
      const href = assertWebAddress(input);
      await withMessage(() => opener().openExternal(href));
      return { success: true as const };
    }),
  });
}

export const externalRouter = createExternalRouter();
