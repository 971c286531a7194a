/*
 * Turns chat and sub-chat requests into service calls. Each procedure checks its input with a zod
 * schema, which also fills in defaults, and hands plain values to a service built over the
 * injected dependencies. Procedures from sibling modules are spread into the same flat router, so
 * callers see one namespace. Life-cycle events travel the other way: the chat service reports them
 * through `track`, and the function near the end maps them to analytics calls. The instance at the
 * bottom binds all this to the running app.
 */
import { z } from 'zod';
import { trackWorkspaceArchived, trackWorkspaceCreated, trackWorkspaceDeleted } from '../core/analytics';
import { getDatabase } from '../core/db';
import { publicProcedure, router } from '../core/trpc';
import { exportChat } from './chat-export';
import { chatDiffProcedures } from './chat-diffs';
import { assertNoRunInProgress, forkRollbackProcedures } from './fork-rollback';
import { chatPrProcedures } from './chat-pr';
import { chatWorktreeProcedures } from './chat-worktree';
import { generatedTextProcedures } from './generated-texts';
import { planApprovalProcedures } from './plan-approvals';
import { createChatInputSchema, subChatModeSchema } from '../../shared/chats/chats.schema';
import { createChatsService, type ChatsDeps } from './chats.service';
import { createSubChatsService } from './sub-chats';
import { terminalManager } from '../terminal/terminal-manager';

/**
 * For chats, an id that matches no row is not an error: restore and delete then answer null.
 */
const id = z.object({ id: z.string() });
/**
 * The whole input may be left out, which is why the list handlers read `input?.projectId`. Without
 * a project id the lists cover the chats of all projects.
 */
const optionalProject = z.object({ projectId: z.string().optional() }).optional();

/** The `chats` router over the given dependencies. */
export function createChatsRouter(deps: ChatsDeps) {
  // The service calls `deps.db()` inside each operation, so building the router does not touch the
  // database through it.
  const chatsService = createChatsService(deps);
  const subChatsService = createSubChatsService(deps.db);

  // Key order matters in this object: a spread group replaces an equally named procedure above it,
  // and the procedures below the spreads replace theirs. Keep names unique across the modules.
  return router({
    list: publicProcedure.input(optionalProject).query(({ input }) => chatsService.list(input?.projectId)),
    listRecent: publicProcedure
      .input(z.object({ count: z.number().int().min(1).max(1000), ids: z.array(z.string()).max(1000).default([]) }))
      .query(({ input }) => chatsService.listRecent(input.count, input.ids)),
    listArchived: publicProcedure
      .input(optionalProject)
      .query(({ input }) => chatsService.listArchived(input?.projectId)),
    get: publicProcedure
      .input(z.object({ id: z.string(), includeMessagesForSubChatIds: z.array(z.string()).optional() }))
      .query(({ input }) => chatsService.get(input.id, input.includeMessagesForSubChatIds)),
    create: publicProcedure
      .input(createChatInputSchema)
      .mutation(({ input, ctx }) => chatsService.create(input, ctx.callerWindow ?? ctx.getWindow())),
    rename: publicProcedure
      .input(z.object({ id: z.string(), name: z.string().min(1) }))
      .mutation(({ input }) => chatsService.rename(input.id, input.name)),
    archive: publicProcedure
      .input(z.object({ id: z.string(), deleteWorktree: z.boolean().default(false) }))
      .mutation(({ input }) => chatsService.archive(input.id, input.deleteWorktree)),
    restore: publicProcedure.input(id).mutation(({ input }) => chatsService.restore(input.id)),
    archiveBatch: publicProcedure
      .input(z.object({ chatIds: z.array(z.string()) }))
      .mutation(({ input }) => chatsService.archiveBatch(input.chatIds)),
    delete: publicProcedure.input(id).mutation(({ input }) => chatsService.delete(input.id)),
    ...chatWorktreeProcedures,
    ...chatDiffProcedures,
    ...forkRollbackProcedures,
    ...chatPrProcedures,
    ...generatedTextProcedures,
    ...planApprovalProcedures,

    getSubChat: publicProcedure.input(id).query(({ input }) => subChatsService.get(input.id)),
    createSubChat: publicProcedure
      .input(z.object({ chatId: z.string(), name: z.string().optional(), mode: subChatModeSchema.default('agent') }))
      .mutation(({ input }) => subChatsService.create(input.chatId, input.name, input.mode)),
    updateSubChatMessages: publicProcedure
      .input(z.object({ id: z.string(), messages: z.string() }))
      .mutation(({ input }) => {
        // Has to run before the write: if it throws, the mutation fails and the stored messages
        // stay as they were.
        assertNoRunInProgress(input.id);
        return subChatsService.updateMessages(input.id, input.messages);
      }),
    updateSubChatSession: publicProcedure
      .input(z.object({ id: z.string(), sessionId: z.string().nullable() }))
      .mutation(({ input }) => subChatsService.updateSession(input.id, input.sessionId)),
    updateSubChatMode: publicProcedure
      .input(z.object({ id: z.string(), mode: subChatModeSchema }))
      .mutation(({ input }) => subChatsService.updateMode(input.id, input.mode)),
    renameSubChat: publicProcedure
      .input(z.object({ id: z.string(), name: z.string().min(1) }))
      .mutation(({ input }) => subChatsService.rename(input.id, input.name)),
    deleteSubChat: publicProcedure.input(id).mutation(({ input }) => subChatsService.delete(input.id)),
    // Seam: forkSubChat and rollbackToMessage come with the checkpoints work.

    getFileStats: publicProcedure
      .input(z.object({ openSubChatIds: z.array(z.string()).optional(), chatIds: z.array(z.string()).optional() }))
      .query(({ input }) => subChatsService.fileStats(input.openSubChatIds, input.chatIds)),
    exportChat: publicProcedure
      .input(
        z.object({
          chatId: z.string(),
          subChatId: z.string().optional(),
          format: z.enum(['json', 'markdown', 'text']).default('markdown'),
        }),
      )
      .query(({ input }) => exportChat(deps.db(), input)),
  });
}

/** Sends the chat service's events to analytics. */
export function trackChatEvent(event: string, properties: Record<string, unknown>): void {
  // Property values arrive as `unknown`, so they are converted here. All three events the chat
  // service sends carry `chatId`.
  const chatId = String(properties.chatId);
  // The names must match the strings the chat service passes to `track`. A name that fits no
  // branch is dropped silently.
  if (event === 'workspace_created') {
    trackWorkspaceCreated({ id: chatId, projectId: String(properties.projectId), useWorktree: Boolean(properties.useWorktree) });
  } else if (event === 'workspace_archived') trackWorkspaceArchived(chatId);
  else if (event === 'workspace_deleted') trackWorkspaceDeleted(chatId);
}

/**
 * `getDatabase` is passed uncalled, as a getter.
 */
export const chatsRouter = createChatsRouter({
  db: getDatabase,
  track: trackChatEvent,
  // Narrows the manager's result to its `killed` value, with the chat id serving as the workspace
  // id. A rejection passes through to the service; `archiveBatch`, which does not wait for the
  // call, catches it itself.
  killTerminals: async (chatId) => (await terminalManager.killByWorkspaceId(chatId)).killed,
});
