import type Database from 'better-sqlite3';
import { and, asc, eq, inArray } from 'drizzle-orm';
import { chats, createId, projects, storedMessagesText, subChatColumns, subChats, type AppDatabase, type Chat, type Project, type SubChat } from '../core/db';
import { archiveChatWorktree, assertChatFolder, deleteChatWorktree, makeChatWorktree, type ChatWorktreeFields, type KillTerminals, type WindowTarget } from './chat-worktree';
import { removeWorktree } from '../git/worktree';
import type { CreateChatInput } from '../../shared/chats/chats.schema';

export type ChatRecord = Chat;
export type SubChatRecord = SubChat;

/** A chat as `chats.get` answers it. */
export type ChatWithSubChats = ChatRecord & { subChats: SubChatRecord[]; project: Project | null };

/** What the chats service uses; the router passes the running app's. */
export interface ChatsDeps {
  db: () => AppDatabase;
  /** Analytics sink: workspace_created, workspace_archived, workspace_deleted. */
  track?: (event: string, properties: Record<string, unknown>) => void;
  /** Ends a chat's terminal sessions (worktree chats, on archive and delete). */
  killTerminals?: KillTerminals;
}

/** Every sub-chat column but the (large) messages text. */
export const subChatSummaryColumns = {
  id: subChats.id,
  name: subChats.name,
  chatId: subChats.chatId,
  sessionId: subChats.sessionId,
  streamId: subChats.streamId,
  mode: subChats.mode,
  fileCount: subChats.fileCount,
  additions: subChats.additions,
  deletions: subChats.deletions,
  createdAt: subChats.createdAt,
  updatedAt: subChats.updatedAt,
};

const CHAT_COLUMNS =
  'id, name, project_id, created_at, updated_at, archived_at, worktree_path, branch, base_branch, pr_url, pr_number';

function toDate(seconds: unknown): Date | null {
  return typeof seconds === 'number' ? new Date(seconds * 1000) : null;
}

// The chat lists are the largest reads a window makes; raw rows mapped by hand cost less
// than the generic mapping of the query builder.
const sqlite = (db: AppDatabase) => (db as AppDatabase & { $client: Database.Database }).$client;

function readChatList(db: AppDatabase, archived: boolean, projectId: string | undefined): ChatRecord[] {
  const client = sqlite(db);
  const filter = archived ? 'archived_at is not null' : 'archived_at is null';
  const order = archived ? 'archived_at desc, id desc' : 'updated_at desc, id desc';
  const byProject = projectId === undefined ? '' : ' and project_id = ?';
  const statement = client.prepare(`select ${CHAT_COLUMNS} from chats where ${filter}${byProject} order by ${order}`).raw();
  return toChatRecords((projectId === undefined ? statement.all() : statement.all(projectId)) as unknown[][]);
}

/** The newest `count` active chats and the active ones of `ids`, in list order. */
function readRecentChats(db: AppDatabase, count: number, ids: readonly string[]): ChatRecord[] {
  const client = sqlite(db);
  const order = 'order by updated_at desc, id desc';
  const statement = client
    .prepare(
      `select ${CHAT_COLUMNS} from chats where archived_at is null and (id in (select id from chats where archived_at is null ${order} limit ?) or id in (select value from json_each(?))) ${order}`,
    )
    .raw();
  return toChatRecords(statement.all(count, JSON.stringify(ids)) as unknown[][]);
}

function toChatRecords(rows: unknown[][]): ChatRecord[] {
  return rows.map((r) => ({
    id: r[0] as string,
    name: r[1] as string | null,
    projectId: r[2] as string,
    createdAt: toDate(r[3]),
    updatedAt: toDate(r[4]),
    archivedAt: toDate(r[5]),
    worktreePath: r[6] as string | null,
    branch: r[7] as string | null,
    baseBranch: r[8] as string | null,
    prUrl: r[9] as string | null,
    prNumber: r[10] as number | null,
  }));
}

function firstMessages(input: CreateChatInput): string {
  let parts: unknown[] | null = null;
  if (input.initialMessageParts && input.initialMessageParts.length > 0) parts = input.initialMessageParts;
  else if (input.initialMessage) parts = [{ type: 'text', text: input.initialMessage }];
  if (!parts) return '[]';
  const message: Record<string, unknown> = { id: `msg-${Date.now()}`, role: 'user', parts };
  if (input.model !== undefined) message.metadata = { model: input.model };
  return JSON.stringify([message]);
}

/** The chat records of the database and their life cycle (local mode). */
export function createChatsService(deps: ChatsDeps) {
  const db = () => deps.db();
  const track = (event: string, properties: Record<string, unknown>) => deps.track?.(event, properties);

  function readChat(id: string): ChatRecord | undefined {
    return db().select().from(chats).where(eq(chats.id, id)).get();
  }

  return {
    list(projectId?: string): ChatRecord[] {
      return readChatList(db(), false, projectId);
    },

    listArchived(projectId?: string): ChatRecord[] {
      return readChatList(db(), true, projectId);
    },

    /** The head of `list()` and the listed chats of `ids` (pinned ones, say), for a first paint. */
    listRecent(count: number, ids: readonly string[] = []): ChatRecord[] {
      return readRecentChats(db(), count, ids);
    },

    /** The chat with its project and sub-chats; messages only for the listed sub-chats when a list is given. */
    get(id: string, includeMessagesForSubChatIds?: string[]): ChatWithSubChats | null {
      const chat = readChat(id);
      if (!chat) return null;
      const project = db().select().from(projects).where(eq(projects.id, chat.projectId)).get() ?? null;
      const order = [asc(subChats.createdAt), asc(subChats.id)];
      let subs: SubChatRecord[];
      if (includeMessagesForSubChatIds === undefined) {
        subs = db().select(subChatColumns).from(subChats).where(eq(subChats.chatId, id)).orderBy(...order).all();
      } else {
        const summaries = db().select(subChatSummaryColumns).from(subChats).where(eq(subChats.chatId, id)).orderBy(...order).all();
        const wanted = [...new Set(includeMessagesForSubChatIds)];
        const texts = new Map<string, string>();
        if (wanted.length > 0) {
          const rows = db()
            .select({ id: subChats.id, messages: storedMessagesText })
            .from(subChats)
            .where(and(eq(subChats.chatId, id), inArray(subChats.id, wanted)))
            .all();
          for (const row of rows) texts.set(row.id, row.messages);
        }
        subs = summaries.map((s) => ({ ...s, messages: texts.get(s.id) ?? '[]' }));
      }
      return { ...chat, subChats: subs, project };
    },

    /** A new chat with its first sub-chat; creating it does not start the agent. */
    async create(input: CreateChatInput, window: WindowTarget | null = null): Promise<ChatRecord & { subChats: SubChatRecord[] }> {
      const project = db().select().from(projects).where(eq(projects.id, input.projectId)).get();
      if (!project) throw new Error('Project not found');

      const chatId = createId();
      let fields: ChatWorktreeFields = { worktreePath: project.path };
      // The worktree comes first: a chat that cannot have one is never stored, nor listed for a moment,
      // and never starts in the project folder instead.
      if (input.useWorktree) fields = await makeChatWorktree({ chatId, project, baseBranch: input.baseBranch, branchType: input.branchType, window });
      else await assertChatFolder(project.path);
      let created: ChatRecord & { subChats: SubChatRecord[] };
      try {
        created = db().transaction((tx) => {
          const chat = tx
            .insert(chats)
            .values({ id: chatId, name: input.name, projectId: project.id, worktreePath: fields.worktreePath, branch: fields.branch ?? null, baseBranch: fields.baseBranch ?? null })
            .returning()
            .get();
          const subChat = tx
            .insert(subChats)
            .values({ chatId: chat.id, mode: input.mode, messages: firstMessages(input) })
            .returning()
            .get();
          return { ...chat, subChats: [subChat] };
        });
      } catch (err) {
        // A worktree no chat names would be left behind (the project went meanwhile, say).
        if (fields.branch) await removeWorktree(project.path, fields.worktreePath);
        throw err;
      }
      track('workspace_created', { chatId: created.id, projectId: project.id, useWorktree: input.useWorktree });
      return created;
    },

    rename(id: string, name: string): ChatRecord | null {
      return db().update(chats).set({ name, updatedAt: new Date() }).where(eq(chats.id, id)).returning().get() ?? null;
    },

    archive(id: string, deleteWorktree: boolean): ChatRecord | null {
      const chat = readChat(id);
      const updated = chat
        ? db().update(chats).set({ archivedAt: new Date() }).where(eq(chats.id, id)).returning().get()
        : undefined;
      track('workspace_archived', { chatId: id });
      // Terminals, the worktree folder (when asked) and cached git results go in the background.
      if (updated) void archiveChatWorktree(updated, { deleteWorktree, killTerminals: deps.killTerminals, db });
      return updated ?? null;
    },

    restore(id: string): ChatRecord | null {
      return db().update(chats).set({ archivedAt: null }).where(eq(chats.id, id)).returning().get() ?? null;
    },

    archiveBatch(chatIds: string[]): ChatRecord[] {
      if (chatIds.length === 0) return [];
      const ids = [...new Set(chatIds)];
      const archived = db().update(chats).set({ archivedAt: new Date() }).where(inArray(chats.id, ids)).returning().all();
      for (const chat of archived) if (chat.branch && deps.killTerminals) void deps.killTerminals(chat.id).catch(() => 0);
      return archived;
    },

    /** Deletes the chat; its sub-chats go with it through the foreign key. */
    async delete(id: string): Promise<ChatRecord | null> {
      const chat = readChat(id);
      if (chat) await deleteChatWorktree(chat, { killTerminals: deps.killTerminals, db });
      track('workspace_deleted', { chatId: id });
      return db().delete(chats).where(eq(chats.id, id)).returning().get() ?? null;
    },
  };
}

export type ChatsService = ReturnType<typeof createChatsService>;
