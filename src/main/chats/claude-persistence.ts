// The rows a Claude turn reads and writes: the sub-chat's stored messages, session and stream id,
// its file statistics, and the chat's update time. Every write touches one row of each table.
import { and, eq, isNotNull } from 'drizzle-orm';
import { chats, getDatabase, getSqlite, subChats, type SubChat } from '../core/db';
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

let rowWrites = 0;

/** Row writes made by this module so far (the stream benchmark reads it). */
export function turnRowWrites(): number {
  return rowWrites;
}

/** The stored list with `message` in place of an earlier save of it (same id), else appended. */
function withAnswer(messages: StoredSubChatMessage[], message: StoredSubChatMessage): StoredSubChatMessage[] {
  const at = messages.findIndex((m) => m?.id === message.id);
  if (at === -1) return [...messages, message];
  const out = messages.slice();
  out[at] = message;
  return out;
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

let historySerialisations = 0;

/** Times a save serialised the whole stored history (the tests read it). */
export function historySerialisationCount(): number {
  return historySerialisations;
}

/**
 * What a turn's streaming saves reuse: the stored list as JSON up to where the answer goes (the
 * opening bracket and every earlier message with its comma), and the database's write counters
 * as they were right after this module last wrote the row, which tell cheaply that nobody wrote
 * since. Only the answer is serialised each second then.
 */
interface StreamingPrefix {
  answerId: string | null;
  prefix: string;
  written: string;
  counters: string;
}

const streamingPrefixes = new Map<string, StreamingPrefix>();

const counterQueries = new WeakMap<object, { get: () => unknown }>();

/** This connection's row writes and the other connections' commits, as one comparable text. */
function writeCounters(): string {
  const sqlite = getSqlite();
  if (!sqlite) return '';
  let query = counterQueries.get(sqlite);
  if (!query) counterQueries.set(sqlite, (query = sqlite.prepare('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)').raw()));
  return JSON.stringify(query.get());
}

/** The list as JSON, and its text up to where one more message would go. */
function listPrefix(messages: StoredSubChatMessage[]): { text: string; prefix: string } {
  historySerialisations++;
  const text = JSON.stringify(messages);
  return { text, prefix: messages.length === 0 ? '[' : `${text.slice(0, -1)},` };
}

function rememberPrefix(subChatId: string, answerId: string | null, prefix: string, written: string): void {
  streamingPrefixes.set(subChatId, { answerId, prefix, written, counters: writeCounters() });
}

/** The remembered prefix when the row still holds what this module wrote last. */
function currentPrefix(subChatId: string, answerId: string): StreamingPrefix | null {
  const known = streamingPrefixes.get(subChatId);
  if (!known || (known.answerId !== null && known.answerId !== answerId)) return null;
  if (known.counters === writeCounters()) return known;
  // Something was written somewhere: compare the row itself, which costs a read but no parse.
  const row = getDatabase().select({ messages: subChats.messages }).from(subChats).where(eq(subChats.id, subChatId)).get();
  if (row?.messages !== known.written) return null;
  known.counters = writeCounters();
  return known;
}

/** Appends the turn's user message to what is stored now and marks the turn as streaming. */
export function storeUserMessage(subChatId: string, message: StoredSubChatMessage, streamId: string): void {
  const messages = [...currentMessages(subChatId), message];
  const { text, prefix } = listPrefix(messages);
  rowWrites++;
  getDatabase().update(subChats).set({ messages: text, streamId, updatedAt: new Date() }).where(eq(subChats.id, subChatId)).run();
  rememberPrefix(subChatId, null, prefix, text);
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
  let prefix = currentPrefix(subChatId, assistant.id)?.prefix;
  if (prefix === undefined) {
    const stored = currentMessages(subChatId);
    const at = stored.findIndex((m) => m?.id === assistant.id);
    // The answer goes last; one stored earlier in the list (not this module's doing) is replaced in place.
    if (at !== -1 && at !== stored.length - 1) {
      streamingPrefixes.delete(subChatId);
      writeStreamingText(subChatId, JSON.stringify(withAnswer(stored, assistant)), sessionId);
      return;
    }
    prefix = listPrefix(at === -1 ? stored : stored.slice(0, at)).prefix;
  }
  const text = `${prefix}${JSON.stringify(assistant)}]`;
  writeStreamingText(subChatId, text, sessionId);
  rememberPrefix(subChatId, assistant.id, prefix, text);
}

function writeStreamingText(subChatId: string, text: string, sessionId?: string): void {
  const set: Partial<typeof subChats.$inferInsert> = { messages: text };
  if (sessionId) set.sessionId = sessionId;
  rowWrites++;
  getDatabase().update(subChats).set(set).where(eq(subChats.id, subChatId)).run();
}

/**
 * The final write of a turn: the answer replaces its streaming save or is appended to the messages
 * stored at this moment (so writes made during the run are kept), the session id and file
 * statistics refreshed, the stream id cleared; one transaction.
 */
export function saveTurnResult(result: TurnResult): void {
  streamingPrefixes.delete(result.subChatId);
  const db = getDatabase();
  rowWrites++;
  db.transaction((tx) => {
    const now = new Date();
    const set: Partial<typeof subChats.$inferInsert> = { streamId: null, updatedAt: now };
    if (result.sessionId) set.sessionId = result.sessionId;
    if (result.assistant) {
      const answer = result.interrupted ? markedInterrupted(result.assistant) : result.assistant;
      const text = JSON.stringify(withAnswer(currentMessages(result.subChatId), answer));
      const stats = computeFileStatsFromMessages(text);
      Object.assign(set, { messages: text, fileCount: stats.fileCount, additions: stats.additions, deletions: stats.deletions });
    }
    tx.update(subChats).set(set).where(eq(subChats.id, result.subChatId)).run();
    if (result.touchChat) tx.update(chats).set({ updatedAt: now }).where(eq(chats.id, result.chatId)).run();
  });
}

/** Clears the stream id; with `onlyIf`, only while it is still that run's id. */
export function clearStreamId(subChatId: string, onlyIf?: string): void {
  streamingPrefixes.delete(subChatId);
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
    const rows = tx.select({ id: subChats.id, messages: subChats.messages }).from(subChats).where(isNotNull(subChats.streamId)).all();
    for (const row of rows) {
      const set: Partial<typeof subChats.$inferInsert> = { streamId: null };
      const marked = withInterruptedAnswer(row.messages);
      if (marked !== null) set.messages = marked;
      tx.update(subChats).set(set).where(eq(subChats.id, row.id)).run();
    }
    return rows.map((r) => r.id);
  });
  if (ids.length) console.log(`[claude] Cleared the stream id of ${ids.length} sub-chat(s) a stopped process left streaming`);
  return ids;
}

/** The stored list with its streaming answer (an assistant message last) marked as interrupted; null when there is none to mark. */
function withInterruptedAnswer(text: string): string | null {
  let messages: StoredSubChatMessage[];
  try {
    messages = parseStoredMessages(text);
  } catch {
    return null;
  }
  const last = messages.at(-1);
  // The turn's user message carried the stream id; an answer after it is this turn's.
  if (!last || last.role !== 'assistant' || last.metadata?.interrupted === true) return null;
  return JSON.stringify([...messages.slice(0, -1), markedInterrupted(last)]);
}

/** Forgets the agent session (it expired), so the next turn starts afresh. */
export function clearSessionId(subChatId: string): void {
  getDatabase().update(subChats).set({ sessionId: null }).where(eq(subChats.id, subChatId)).run();
}
