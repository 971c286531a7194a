// The rows a Claude turn reads and writes: the sub-chat's messages (a row each), session and stream
// id, its file statistics, and the chat's update time. A save writes the messages it adds or
// changes, never the rest of the history, so its cost follows the answer, not the conversation.
import { and, desc, eq, getTableColumns, isNotNull, lte, sql } from 'drizzle-orm';
import { chats, getDatabase, subChatMessages, subChats, type AppDatabase, type SubChat } from '../core/db';
import { computeFileStatsFromMessages } from './file-stats';

/** One element of the `messages` column. */
export interface StoredSubChatMessage {
  id: string;
  role: 'user' | 'assistant' | string;
  parts: Array<Record<string, unknown>>;
  metadata?: Record<string, unknown>;
}

export interface StoredTurnState {
  /** The sub-chat's columns but its messages. */
  row: Omit<SubChat, 'messages'> | null;
  /** The last stored message. */
  last: StoredSubChatMessage | undefined;
  /** Every message stored when the state was read, read when first asked for. */
  readonly messages: StoredSubChatMessage[];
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

type Tx = Pick<AppDatabase, 'select' | 'update' | 'insert' | 'delete'>;

const { messages: _messages, ...rowColumns } = getTableColumns(subChats);

/**
 * The text `sub_chats.messages` holds when what was written there is no JSON list (the triggers
 * move a list into the rows and leave "[]"); null when the rows hold the messages.
 */
function unsplitText(tx: Tx, subChatId: string): string | null {
  const text = tx.select({ messages: subChats.messages }).from(subChats).where(eq(subChats.id, subChatId)).get()?.messages;
  return text === undefined || text === '[]' ? null : text;
}

/** The stored messages up to `through` (a position), in order. */
function readRows(tx: Tx, subChatId: string, through: number): StoredSubChatMessage[] {
  const rows = tx
    .select({ message: subChatMessages.message })
    .from(subChatMessages)
    .where(and(eq(subChatMessages.subChatId, subChatId), lte(subChatMessages.position, through)))
    .orderBy(subChatMessages.position)
    .all();
  return rows.map((r) => JSON.parse(r.message) as StoredSubChatMessage);
}

function lastRow(tx: Tx, subChatId: string, role?: string): { position: number; message: StoredSubChatMessage } | undefined {
  const where = role ? and(eq(subChatMessages.subChatId, subChatId), eq(subChatMessages.role, role)) : eq(subChatMessages.subChatId, subChatId);
  const row = tx.select({ position: subChatMessages.position, message: subChatMessages.message }).from(subChatMessages).where(where).orderBy(desc(subChatMessages.position)).limit(1).get();
  return row ? { position: row.position, message: JSON.parse(row.message) as StoredSubChatMessage } : undefined;
}

/** The sub-chat row and what a turn derives from it (resume, rollback and fork points), without reading the whole history. */
export function readTurnState(subChatId: string): StoredTurnState {
  const db = getDatabase();
  const row = db.select(rowColumns).from(subChats).where(eq(subChats.id, subChatId)).get() ?? null;
  const unsplit = row ? unsplitText(db, subChatId) : null;
  // Text that is no list raises here, as a whole list that does not parse always has.
  const all = unsplit === null ? null : parseStoredMessages(unsplit);
  let lastAssistant: StoredSubChatMessage | undefined;
  let last: StoredSubChatMessage | undefined;
  if (all) {
    last = all.at(-1);
    lastAssistant = all.findLast((m) => m?.role === 'assistant');
  }
  const tail = row && !all ? lastRow(db, subChatId) : undefined;
  if (tail) {
    last = tail.message;
    lastAssistant = last?.role === 'assistant' ? last : lastRow(db, subChatId, 'assistant')?.message;
  }
  // As stored now: the messages the turn adds later are not part of it.
  let messages = all ?? (tail ? null : []);
  const meta = lastAssistant?.metadata ?? {};
  const uuid = typeof meta.sdkMessageUuid === 'string' ? meta.sdkMessageUuid : null;
  const forkFlag = meta.shouldForkResume === true;
  return {
    row,
    last,
    get messages() {
      return (messages ??= readRows(db, subChatId, tail!.position));
    },
    sessionId: row?.sessionId ?? null,
    rollbackPoint: meta.shouldResume ? uuid : null,
    forkFlag,
    forkPoint: forkFlag ? uuid : null,
  };
}

/** Removes `shouldForkResume` from every stored message. */
export function clearForkFlags(subChatId: string): void {
  const db = getDatabase();
  const unsplit = unsplitText(db, subChatId);
  if (unsplit !== null) {
    const cleaned = parseStoredMessages(unsplit).map((m) => {
      if (!m.metadata || !('shouldForkResume' in m.metadata)) return m;
      const { shouldForkResume: _dropped, ...rest } = m.metadata;
      return { ...m, metadata: rest };
    });
    db.update(subChats).set({ messages: JSON.stringify(cleaned) }).where(eq(subChats.id, subChatId)).run();
    return;
  }
  db.update(subChatMessages)
    .set({ message: sql`json_remove(${subChatMessages.message}, '$.metadata.shouldForkResume')` })
    .where(and(eq(subChatMessages.subChatId, subChatId), sql`json_extract(${subChatMessages.message}, '$.metadata.shouldForkResume') IS NOT NULL`))
    .run();
}

let rowWrites = 0;

/** Row writes made by this module so far (the stream benchmark reads it). */
export function turnRowWrites(): number {
  return rowWrites;
}

/**
 * Makes the rows the messages of the sub-chat: text in `sub_chats.messages` that is no list is not
 * ours to repair, and the turn's messages start a valid list in its place.
 */
function takeOverUnsplit(tx: Tx, subChatId: string): void {
  if (unsplitText(tx, subChatId) === null) return;
  console.error(`[claude] Stored messages of ${subChatId} are unreadable; keeping only this turn`);
  tx.delete(subChatMessages).where(eq(subChatMessages.subChatId, subChatId)).run();
  tx.update(subChats).set({ messages: '[]' }).where(eq(subChats.id, subChatId)).run();
}

function appendRow(tx: Tx, subChatId: string, message: StoredSubChatMessage): void {
  const next = tx
    .select({ position: sql<number>`coalesce(max(${subChatMessages.position}), -1) + 1` })
    .from(subChatMessages)
    .where(eq(subChatMessages.subChatId, subChatId))
    .get()!.position;
  tx.insert(subChatMessages).values({ subChatId, position: next, messageId: message.id, role: message.role, message: JSON.stringify(message) }).run();
}

/** `message` in place of the first stored message with its id, else appended; false when the sub-chat is gone. */
function putMessage(tx: Tx, subChatId: string, message: StoredSubChatMessage): boolean {
  if (!tx.select({ id: subChats.id }).from(subChats).where(eq(subChats.id, subChatId)).get()) return false;
  takeOverUnsplit(tx, subChatId);
  // Found through the message-id index; a min() in SQL would walk the positions from the first.
  const positions = tx
    .select({ position: subChatMessages.position })
    .from(subChatMessages)
    .where(and(eq(subChatMessages.subChatId, subChatId), eq(subChatMessages.messageId, message.id)))
    .all()
    .map((r) => r.position);
  if (positions.length === 0) appendRow(tx, subChatId, message);
  else
    tx.update(subChatMessages)
      .set({ message: JSON.stringify(message), role: message.role })
      .where(and(eq(subChatMessages.subChatId, subChatId), eq(subChatMessages.position, Math.min(...positions))))
      .run();
  return true;
}

/** Stores one message: in place of a stored one with its id, else appended; the rest of the history is not written. */
export function storeMessage(subChatId: string, message: StoredSubChatMessage): void {
  rowWrites++;
  getDatabase().transaction((tx) => {
    if (putMessage(tx, subChatId, message)) tx.update(subChats).set({ updatedAt: new Date() }).where(eq(subChats.id, subChatId)).run();
  });
}

/** Appends the turn's user message to what is stored now and marks the turn as streaming. */
export function storeUserMessage(subChatId: string, message: StoredSubChatMessage, streamId: string): void {
  rowWrites++;
  getDatabase().transaction((tx) => {
    if (!tx.select({ id: subChats.id }).from(subChats).where(eq(subChats.id, subChatId)).get()) return;
    takeOverUnsplit(tx, subChatId);
    appendRow(tx, subChatId, message);
    tx.update(subChats).set({ streamId, updatedAt: new Date() }).where(eq(subChats.id, subChatId)).run();
  });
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
  /** The run was stopped before the agent finished the answer: it is stored marked as interrupted. */
  interrupted?: boolean;
}

/** The answer marked as cut short, as the window shows it. */
function markedInterrupted(message: StoredSubChatMessage): StoredSubChatMessage {
  return { ...message, metadata: { ...message.metadata, interrupted: true } };
}

/**
 * A save while the turn streams: the answer so far replaces its earlier save (or is appended) and
 * the agent's session id is kept, so a crash loses at most what came after the last save and the
 * next turn still resumes the session. The stream id stays.
 */
export function saveStreamingAnswer(subChatId: string, assistant: StoredSubChatMessage, sessionId?: string): void {
  rowWrites++;
  getDatabase().transaction((tx) => {
    if (!putMessage(tx, subChatId, assistant)) return;
    if (sessionId) tx.update(subChats).set({ sessionId }).where(eq(subChats.id, subChatId)).run();
  });
}

const EDIT_PARTS = ['tool-Edit', 'tool-Write'];

/** File statistics of the stored messages, read from those with an Edit or Write call only. */
function storedFileStats(tx: Tx, subChatId: string) {
  const hasEdit = sql.join(
    EDIT_PARTS.map((part) => sql`instr(${subChatMessages.message}, ${part}) > 0`),
    sql` OR `,
  );
  const rows = tx
    .select({ message: subChatMessages.message })
    .from(subChatMessages)
    .where(and(eq(subChatMessages.subChatId, subChatId), sql`(${hasEdit})`))
    .orderBy(subChatMessages.position)
    .all();
  return computeFileStatsFromMessages(`[${rows.map((r) => r.message).join(',')}]`);
}

/**
 * The final write of a turn: the answer replaces its streaming save or is appended to the messages
 * stored at this moment (so writes made during the run are kept), the session id and file
 * statistics refreshed, the stream id cleared; one transaction.
 */
export function saveTurnResult(result: TurnResult): void {
  rowWrites++;
  getDatabase().transaction((tx) => {
    const now = new Date();
    const set: Partial<typeof subChats.$inferInsert> = { streamId: null, updatedAt: now };
    if (result.sessionId) set.sessionId = result.sessionId;
    if (result.assistant) {
      const answer = result.interrupted ? markedInterrupted(result.assistant) : result.assistant;
      putMessage(tx, result.subChatId, answer);
      // Only Edit and Write calls count; an answer without one leaves the statistics as they are.
      const text = JSON.stringify(answer.parts);
      if (EDIT_PARTS.some((part) => text.includes(part))) Object.assign(set, storedFileStats(tx, result.subChatId));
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

/**
 * Start-up: no turn runs yet, so every stream id left set belongs to a run that died with the
 * process. Clears them; the answer saved while it streamed stays and is marked as interrupted, as
 * a stop leaves it (a tool call still in its "call" state reads as interrupted too). Returns the
 * sub-chats it cleared.
 */
export function clearStaleStreams(): string[] {
  const db = getDatabase();
  const ids = db.transaction((tx) => {
    const rows = tx.select({ id: subChats.id }).from(subChats).where(isNotNull(subChats.streamId)).all();
    for (const row of rows) {
      tx.update(subChats).set({ streamId: null }).where(eq(subChats.id, row.id)).run();
      markInterruptedAnswer(tx, row.id);
    }
    return rows.map((r) => r.id);
  });
  if (ids.length) console.log(`[claude] Cleared the stream id of ${ids.length} sub-chat(s) a stopped process left streaming`);
  return ids;
}

/** Marks the streaming answer (an assistant message last) as interrupted; a turn without one is left alone. */
function markInterruptedAnswer(tx: Tx, subChatId: string): void {
  if (unsplitText(tx, subChatId) !== null) return;
  let last: ReturnType<typeof lastRow>;
  try {
    last = lastRow(tx, subChatId);
  } catch {
    return;
  }
  // The turn's user message carried the stream id; an answer after it is this turn's.
  if (!last || last.message?.role !== 'assistant' || last.message.metadata?.interrupted === true) return;
  tx.update(subChatMessages)
    .set({ message: JSON.stringify(markedInterrupted(last.message)) })
    .where(and(eq(subChatMessages.subChatId, subChatId), eq(subChatMessages.position, last.position)))
    .run();
}

/** Forgets the agent session (it expired), so the next turn starts afresh. */
export function clearSessionId(subChatId: string): void {
  getDatabase().update(subChats).set({ sessionId: null }).where(eq(subChats.id, subChatId)).run();
}
