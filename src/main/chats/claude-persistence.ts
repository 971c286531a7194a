// The rows a Claude turn reads and writes: the sub-chat's stored messages, session and stream id,
// its file statistics, and the chat's update time. Every write touches one row of each table.
import { and, eq } from 'drizzle-orm';
import { chats, getDatabase, subChats, type SubChat } from '../core/db';
import { computeFileStatsFromMessages } from './file-stats';

/** One element of the `messages` column. */
export interface StoredSubChatMessage {
  id: string;
  role: 'user' | 'assistant' | string;
  parts: Array<Record<string, unknown>>;
  metadata?: Record<string, unknown>;
}

export interface StoredTurnState {
  row: SubChat | null;
  messages: StoredSubChatMessage[];
  sessionId: string | null;
  rollbackPoint: string | null;
  forkFlag: boolean;
  forkPoint: string | null;
}

/** Parses a `messages` value; raises on text that is not a JSON list. */
export function parseStoredMessages(text: string | null | undefined): StoredSubChatMessage[] {
  const parsed: unknown = JSON.parse(text ?? '[]');
  if (!Array.isArray(parsed)) throw new Error('Stored messages are not a list');
  return parsed as StoredSubChatMessage[];
}

/** The sub-chat row and what a turn derives from it (resume, rollback and fork points). */
export function readTurnState(subChatId: string): StoredTurnState {
  const row = getDatabase().select().from(subChats).where(eq(subChats.id, subChatId)).get() ?? null;
  const messages = row ? parseStoredMessages(row.messages) : [];
  let lastAssistant: StoredSubChatMessage | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'assistant') {
      lastAssistant = messages[i];
      break;
    }
  }
  const meta = lastAssistant?.metadata ?? {};
  const uuid = typeof meta.sdkMessageUuid === 'string' ? meta.sdkMessageUuid : null;
  const forkFlag = meta.shouldForkResume === true;
  return {
    row,
    messages,
    sessionId: row?.sessionId ?? null,
    rollbackPoint: meta.shouldResume ? uuid : null,
    forkFlag,
    forkPoint: forkFlag ? uuid : null,
  };
}

/** Removes `shouldForkResume` from every message and writes the list back (messages only). */
export function clearForkFlags(subChatId: string, messages: StoredSubChatMessage[]): StoredSubChatMessage[] {
  const cleaned = messages.map((m) => {
    if (!m.metadata || !('shouldForkResume' in m.metadata)) return m;
    const { shouldForkResume: _dropped, ...rest } = m.metadata;
    return { ...m, metadata: rest };
  });
  getDatabase().update(subChats).set({ messages: JSON.stringify(cleaned) }).where(eq(subChats.id, subChatId)).run();
  return cleaned;
}

function currentMessages(subChatId: string): StoredSubChatMessage[] {
  const row = getDatabase().select({ messages: subChats.messages }).from(subChats).where(eq(subChats.id, subChatId)).get();
  if (!row) return [];
  try {
    return parseStoredMessages(row.messages);
  } catch {
    // A list that no longer parses is not ours to repair; appending starts a valid one.
    console.error(`[claude] Stored messages of ${subChatId} are unreadable; keeping only this turn`);
    return [];
  }
}

/** Appends the turn's user message to what is stored now and marks the turn as streaming. */
export function storeUserMessage(subChatId: string, message: StoredSubChatMessage, streamId: string): void {
  const messages = [...currentMessages(subChatId), message];
  getDatabase()
    .update(subChats)
    .set({ messages: JSON.stringify(messages), streamId, updatedAt: new Date() })
    .where(eq(subChats.id, subChatId))
    .run();
}

export interface TurnResult {
  subChatId: string;
  chatId: string;
  /** The answer; none when the turn gathered nothing. */
  assistant: StoredSubChatMessage | null;
  /** The agent's session id when the turn received one. */
  sessionId?: string;
  /** Also touch the chat's update time. */
  touchChat: boolean;
}

/**
 * The final write of a turn: the answer is appended to the messages stored at this moment (so
 * writes made during the run are kept), the session id and file statistics refreshed, the stream
 * id cleared; one transaction.
 */
export function saveTurnResult(result: TurnResult): void {
  const db = getDatabase();
  db.transaction((tx) => {
    const now = new Date();
    const set: Partial<typeof subChats.$inferInsert> = { streamId: null, updatedAt: now };
    if (result.sessionId) set.sessionId = result.sessionId;
    if (result.assistant) {
      const text = JSON.stringify([...currentMessages(result.subChatId), result.assistant]);
      const stats = computeFileStatsFromMessages(text);
      Object.assign(set, { messages: text, fileCount: stats.fileCount, additions: stats.additions, deletions: stats.deletions });
    }
    tx.update(subChats).set(set).where(eq(subChats.id, result.subChatId)).run();
    if (result.touchChat) tx.update(chats).set({ updatedAt: now }).where(eq(chats.id, result.chatId)).run();
  });
}

/** Clears the stream id; with `onlyIf`, only while it is still that run's id. */
export function clearStreamId(subChatId: string, onlyIf?: string): void {
  const where = onlyIf ? and(eq(subChats.id, subChatId), eq(subChats.streamId, onlyIf)) : eq(subChats.id, subChatId);
  getDatabase().update(subChats).set({ streamId: null }).where(where).run();
}

/** Forgets the agent session (it expired), so the next turn starts afresh. */
export function clearSessionId(subChatId: string): void {
  getDatabase().update(subChats).set({ sessionId: null }).where(eq(subChats.id, subChatId)).run();
}
