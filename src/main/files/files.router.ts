/*
 * Exposes the file operations as RPC procedures: zod checks the shape of the input, then a
 * function from a neighbouring module does the work. Calls that touch a given path run inside
 * `withMessage`, so their failures reach the window with the original text; search and cache
 * clearing are passed on without it. The change subscription is the one procedure with state of
 * its own, because its watcher is obtained asynchronously and the client may leave before it is
 * there.
 */
import fs from 'node:fs/promises';
import { observable } from '@trpc/server/observable';
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import { assertRealPathAllowed } from './allowed-folders';
import { deleteFile, renameFile, writePastedText } from './file-ops';
import { readBinaryFile, readTextFile, readWholeFile } from './file-reads';
import { clearFileListCache, MAX_LIMIT, searchFiles } from './file-search';
import { fileWatchRegistry, type FileChangeEvent } from './file-watch';
import { withMessage } from './rpc-error';

/**
 * Checks the path against the allowed folders first and looks at the disk second, then returns the
 * guard's answer, which is the path to be watched. Errors name the path as the caller gave it.
 */
async function assertWatchableFolder(projectPath: string): Promise<string> {
  const folder = await assertRealPathAllowed(projectPath);
  const stat = await fs.stat(folder);
  if (!stat.isDirectory()) throw new Error(`Not a directory: ${projectPath}`);
  return folder;
}

export const filesRouter = router({
  search: publicProcedure
    .input(
      z.object({
        projectPath: z.string(),
        query: z.string().default(''),
        limit: z.number().min(1).max(MAX_LIMIT).default(50),
        typeFilter: z.enum(['file', 'folder']).optional(),
      }),
    )
    .query(({ input }) => searchFiles(input)),

  clearCache: publicProcedure.input(z.object({ projectPath: z.string() })).mutation(({ input }) => {
    clearFileListCache(input.projectPath);
    return { success: true as const };
  }),

  readFile: publicProcedure.input(z.object({ filePath: z.string() })).query(({ input }) => withMessage(() => readWholeFile(input.filePath))),

  readTextFile: publicProcedure.input(z.object({ filePath: z.string() })).query(({ input }) => withMessage(() => readTextFile(input.filePath))),

  readBinaryFile: publicProcedure.input(z.object({ filePath: z.string() })).query(({ input }) => withMessage(() => readBinaryFile(input.filePath))),

  watchChanges: publicProcedure.input(z.object({ projectPath: z.string() })).subscription(async ({ input, ctx }) => {
    // Awaited before the observable exists, so a refused folder rejects the call itself.
    const folder = await withMessage(() => assertWatchableFolder(input.projectPath));
    const windowId = ctx.callerWindow?.id ?? null;
    return observable<FileChangeEvent>((emit) => {
      // `closed` and `remove` are shared by the registry's callbacks and the client's teardown,
      // which may run in either order.
      let closed = false;
      let remove: (() => void) | null = null;
      const end = () => {
        if (closed) return;
        // Set before `remove` runs, so a second call of `end` returns at once.
        closed = true;
        remove?.();
        emit.complete();
      };
      fileWatchRegistry
        .subscribe(folder, (event) => !closed && emit.next(event), windowId, end)
        .then(
          (unsubscribe) => {
            // The client or the registry may have ended the stream while the subscription was
            // pending. `remove` was still null then, so the watcher has to be released here or it
            // would stay subscribed.
            if (closed) unsubscribe();
            else remove = unsubscribe;
          },
          (err) => {
            closed = true;
            emit.error(err);
          },
        );
      return () => {
        closed = true;
        remove?.();
      };
    });
  }),

  writePastedText: publicProcedure
    .input(z.object({ subChatId: z.string().min(1), text: z.string(), filename: z.string().optional() }))
    .mutation(({ input }) => withMessage(() => writePastedText(input.subChatId, input.text, input.filename))),

  renameFile: publicProcedure
    .input(z.object({ absolutePath: z.string(), newName: z.string().min(1) }))
    .mutation(({ input }) => withMessage(() => renameFile(input.absolutePath, input.newName))),

  deleteFile: publicProcedure.input(z.object({ absolutePath: z.string() })).mutation(({ input }) => withMessage(() => deleteFile(input.absolutePath))),
});
