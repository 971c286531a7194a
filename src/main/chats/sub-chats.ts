/*
 * Keeps conversation tabs in the database and sums the file changes recorded in their messages.
 * The service holds no state of its own: each query asks the db function for the database. Updates
 * go through one helper that writes and then reads the row back, and a missing row comes back as
 * null instead of raising. File statistics are stored when messages are saved, but the per-chat
 * totals are computed afresh from the message text.
 */
import { and, eq, inArray, or, sql } from 'drizzle-orm';
import { chats, projects, storedMessagesText, subChatColumns, subChats, type AppDatabase, type Chat, type Project, type SubChat } from '../core/db';
import type { SubChatMode } from '../../shared/chats/chats.schema';
import { computeFileStatsFromMessages } from './file-stats';

/** A sub-chat as `chats.getSubChat` answers it. */
export type SubChatWithChat = SubChat & { chat: (Chat & { project: Project | null }) | null };

/** File statistics of one chat, summed over its sub-chats. */
export interface ChatFileStats {
  chatId: string;
  additions: number;
  deletions: number;
  /**
   * A sum over sub-chats, so a file changed in two of them counts twice.
   */
  fileCount: number;
}

/** The sub-chat procedures over one database: read, create, store and delete conversation tabs. */
export function createSubChatsService(db: () => AppDatabase) {
  // Selects through subChatColumns, so get and the updates return the same shape.
  const read = (id: string): SubChat | null => db().select(subChatColumns).from(subChats).where(eq(subChats.id, id)).get() ?? null;

  function updateOne(id: string, values: Partial<typeof subChats.$inferInsert>): SubChat | null {
    // Returns just the id, enough to tell whether a row matched; read then fetches the row.
    const updated = db().update(subChats).set(values).where(eq(subChats.id, id)).returning({ id: subChats.id }).get();
    return updated ? read(updated.id) : null;
  }

  return {
    get(id: string): SubChatWithChat | null {
      const sub = read(id);
      if (!sub) return null;
      const chat = db().select().from(chats).where(eq(chats.id, sub.chatId)).get();
      // A sub-chat whose chat row is gone is still returned, with chat null; a missing project
      // likewise becomes null.
      if (!chat) return { ...sub, chat: null };
      const project = db().select().from(projects).where(eq(projects.id, chat.projectId)).get() ?? null;
      return { ...sub, chat: { ...chat, project } };
    },

    /** An empty sub-chat; an unknown chat fails on the foreign key. */
    create(chatId: string, name: string | undefined, mode: SubChatMode): SubChat {
      // '[]' is an empty message list as JSON text.
      return db().insert(subChats).values({ chatId, name, mode, messages: '[]' }).returning().get();
    },

    /** Stores the text as given (even when it does not parse) with its file statistics. */
    updateMessages(id: string, messages: string): SubChat | null {
      const stats = computeFileStatsFromMessages(messages);
      // Sets the statistics in the same statement as the text, so the two cannot drift apart here.
      return updateOne(id, { messages, updatedAt: new Date(), ...stats });
    },

    updateSession(id: string, sessionId: string | null): SubChat | null {
      // null is written to the column and clears the stored session.
      return updateOne(id, { sessionId });
    },

    updateMode(id: string, mode: SubChatMode): SubChat | null {
      return updateOne(id, { mode });
    },

    rename(id: string, name: string): SubChat | null {
      return updateOne(id, { name });
    },

    delete(id: string): SubChat | null {
      // Answers the row as it was before deletion, or null if there was none.
      return db().delete(subChats).where(eq(subChats.id, id)).returning().get() ?? null;
    },

    /** Summed file statistics per chat, by chat ids (which win) or by open sub-chat ids. */
    fileStats(openSubChatIds?: string[], chatIds?: string[]): ChatFileStats[] {
      let rows: { chatId: string; messages: string }[];
      const columns = { chatId: subChats.chatId, messages: storedMessagesText };
      // An empty list counts as not given and falls through to the open sub-chats; with neither,
      // the answer is empty.
      if (chatIds && chatIds.length > 0) {
        rows = db()
          .select(columns)
          .from(subChats)
          .where(
            and(
              inArray(subChats.chatId, chatIds),
              or(sql`instr(${storedMessagesText}, 'tool-Edit') > 0`, sql`instr(${storedMessagesText}, 'tool-Write') > 0`),
            ),
          )
          .all();
      } else if (openSubChatIds && openSubChatIds.length > 0) {
        // No text filter here; rows without file changes fall out in the loop below.
        rows = db().select(columns).from(subChats).where(inArray(subChats.id, openSubChatIds)).all();
      } else {
        return [];
      }
      const totals = new Map<string, ChatFileStats>();
      for (const row of rows) {
        const stats = computeFileStatsFromMessages(row.messages);
        // Chats without changed files therefore get no entry at all, not one with zeros.
        if (stats.fileCount === 0) continue;
        // Sub-chats with 10 and 5 additions in one chat end as a single entry with 15.
        const entry = totals.get(row.chatId) ?? { chatId: row.chatId, additions: 0, deletions: 0, fileCount: 0 };
        entry.additions += stats.additions;
        entry.deletions += stats.deletions;
        entry.fileCount += stats.fileCount;
        totals.set(row.chatId, entry);
      }
      return [...totals.values()];
    },
  };
}

export type SubChatsService = ReturnType<typeof createSubChatsService>;
