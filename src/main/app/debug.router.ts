import { count } from 'drizzle-orm';
import { chats, getDatabase, projects, subChats } from './db';
import { publicProcedure, router } from './trpc';

export const debugRouter = router({
  /** Row counts of the projects, chats and sub-chats tables. */
  getDbStats: publicProcedure.query(() => {
    const db = getDatabase();
    const rows = (table: typeof projects | typeof chats | typeof subChats) => db.select({ n: count() }).from(table).get()?.n ?? 0;
    return { projects: rows(projects), chats: rows(chats), subChats: rows(subChats) };
  }),
});
