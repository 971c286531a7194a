// Reading a sub-chat's messages, which are stored one row each (`sub_chat_messages`).
import { getTableColumns, sql } from 'drizzle-orm';
import { subChats } from './schema';

/**
 * A sub-chat's messages as one JSON list, the text `sub_chats.messages` holds when a list is written
 * to it: the rows joined in order, or the column's own text when what was written is no JSON list.
 * SQL text for statements over `sub_chats` (not aliased), in place of the column.
 */
export const STORED_MESSAGES_SQL =
  "(CASE WHEN sub_chats.messages <> '[]' THEN sub_chats.messages ELSE (SELECT '[' || coalesce(group_concat(m.message, ',' ORDER BY m.position), '') || ']' FROM sub_chat_messages m WHERE m.sub_chat_id = sub_chats.id) END)";

/** `STORED_MESSAGES_SQL` for the query builder's selects from `sub_chats`. */
export const storedMessagesText = sql<string>`${sql.raw(STORED_MESSAGES_SQL)}`;

/** Every column of `sub_chats`, with the messages as `storedMessagesText`. */
export const subChatColumns = { ...getTableColumns(subChats), messages: storedMessagesText };
