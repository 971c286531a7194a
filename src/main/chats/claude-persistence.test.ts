/*
 * Runs the turn persistence functions against a SQLite database file that the tests share,
 * together with one chat row. Each test inserts its own sub-chats, takes them through steps of a
 * turn (user message, streaming saves, final save) and reads the row back to compare the message
 * list and columns. Write cost is measured as growth of the write-ahead log, so a rewritten
 * history shows up as bytes. Sub-chats that one test leaves streaming are still there for the
 * later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase, getDatabasePath, getSqlite, subChatColumns, subChats } from '../core/db';
import { insertChat, insertProject, makeTempDir, openTestDatabase } from '../git/testing';
import { clearForkFlags, clearStaleStreams, readTurnState, saveStreamingAnswer, saveTurnResult, storeUserMessage, type StoredSubChatMessage } from './claude-persistence';

let close: () => void;
let chatId: string;

beforeAll(() => {
  const root = makeTempDir('qv-persist-');
  close = openTestDatabase(path.join(root, 'user-data'));
  chatId = insertChat(insertProject(path.join(root, 'repo')));
});
afterAll(() => close());

/**
 * Even positions are user messages and odd ones assistant messages, so `history(2)` ends with an
 * answer (m1) and `history(3)` with a user message (m2). `size` only pads the text.
 */
const history = (count: number, size = 200): StoredSubChatMessage[] =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', parts: [{ type: 'text', text: `message ${i} ${'x'.repeat(size)}` }] }));

/**
 * Writes the whole list as one JSON text; the database's triggers split it into message rows, so
 * the functions under test start from rows.
 */
function newSubChat(messages: StoredSubChatMessage[]): string {
  return getDatabase().insert(subChats).values({ chatId, messages: JSON.stringify(messages) }).returning().get().id;
}

const stored = (id: string) => getDatabase().select(subChatColumns).from(subChats).where(eq(subChats.id, id)).get()!;

/** Bytes the database's write-ahead log grows by while `work` runs (checkpoints held off meanwhile). */
function walGrowth(work: () => void): number {
  const sqlite = getSqlite()!;
  const wal = `${getDatabasePath()}-wal`;
  // Truncating empties the log, so its size after `work` is exactly what `work` wrote.
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  // An automatic checkpoint in the middle would let SQLite reuse the log from its start, and the
  // file size would then understate the writes.
  sqlite.pragma('wal_autocheckpoint = 0');
  try {
    work();
    return fs.statSync(wal).size;
  } finally {
    sqlite.pragma('wal_autocheckpoint = 1000');
  }
}

describe('streaming saves', () => {
  it('write the answer and never the history, and read back in the same stored form', () => {
    const earlier = history(2000, 1000);
    const id = newSubChat(earlier);
    // The texts are plain ASCII, so the string length equals the byte count, a little over 2 MB
    // here.
    const historyBytes = JSON.stringify(earlier).length;
    const user = { id: 'u', role: 'user', parts: [{ type: 'text', text: 'next' }] };
    let answer: StoredSubChatMessage = { id: 'a', role: 'assistant', parts: [] };
    const growth = walGrowth(() => {
      expect(readTurnState(id).last?.id).toBe('m1999');
      storeUserMessage(id, user, 'stream-1');
      for (let i = 0; i < 30; i++) {
        // The id stays `a`, so the first save appends the row and the other 29 replace it.
        answer = { ...answer, parts: [{ type: 'text', text: `partial ${'y'.repeat(i)}` }] };
        saveStreamingAnswer(id, answer, 'session-1');
        // Other rows written meanwhile (another chat streaming, a rename) leave this row alone.
        if (i % 10 === 5) getDatabase().update(subChats).set({ name: `n${i}` }).where(eq(subChats.id, newSubChat([]))).run();
      }
    });
    // A whole-row save would write the 2 MB history each time: 60 MB in all.
    expect(growth).toBeLessThan(historyBytes / 4);
    const row = stored(id);
    // Compared as text, not as parsed values: key order and spacing must survive the trip through
    // the rows too.
    expect(row.messages).toBe(JSON.stringify([...earlier, user, answer]));
    expect(row.sessionId).toBe('session-1');
    expect(row.streamId).toBe('stream-1');
    // The answer has no Edit or Write part, so the final save skips the file statistics and should
    // cost little more than one message and the sub-chat row.
    expect(walGrowth(() => saveTurnResult({ subChatId: id, chatId, assistant: answer, touchChat: false }))).toBeLessThan(historyBytes / 20);
    expect(JSON.parse(stored(id).messages)).toEqual([...earlier, user, answer]);
  });

  it('keep file statistics and fork flags right without rewriting the history', () => {
    const edit = (file: string, from: string, to: string) => ({ type: 'tool-Edit', input: { file_path: file, old_string: from, new_string: to } });
    const id = newSubChat([
      { id: 'u0', role: 'user', parts: [] },
      { id: 'a0', role: 'assistant', parts: [edit('/r/a.ts', 'one', 'two\nthree')], metadata: { shouldForkResume: true, sdkMessageUuid: 'x' } },
    ]);
    expect(readTurnState(id)).toMatchObject({ forkFlag: true, forkPoint: 'x' });
    clearForkFlags(id);
    expect(readTurnState(id).forkFlag).toBe(false);
    storeUserMessage(id, { id: 'u1', role: 'user', parts: [] }, 'stream-s');
    saveTurnResult({ subChatId: id, chatId, assistant: { id: 'a1', role: 'assistant', parts: [edit('/r/b.ts', '', 'new')] }, touchChat: false });
    // The final save recounts over the stored messages, not just the new answer: a.ts gives 2
    // additions and 1 deletion, b.ts adds 1 line to nothing, hence 2 files, 3 and 1.
    expect(stored(id)).toMatchObject({ fileCount: 2, additions: 3, deletions: 1 });
    // Clearing the fork flag removes that one key; the message's uuid beside it stays.
    expect(JSON.parse(stored(id).messages)[1].metadata).toEqual({ sdkMessageUuid: 'x' });
    // The state read before the turn's user message was stored lists the messages before it only.
    const state = readTurnState(id);
    storeUserMessage(id, { id: 'u2', role: 'user', parts: [] }, 'stream-t');
    // The list is first read here, after u2 was stored. It still ends at a1 because the state
    // remembers the last position it saw and reads no further.
    expect(state.messages.map((m) => m.id)).toEqual(['u0', 'a0', 'u1', 'a1']);
  });

  it('keep what another writer stored meanwhile, from this process or another', () => {
    const id = newSubChat(history(3));
    storeUserMessage(id, { id: 'u', role: 'user', parts: [] }, 'stream-2');
    saveStreamingAnswer(id, { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'one' }] });
    // The window stores an edited list while the answer streams.
    const edited = [...history(1), { id: 'u', role: 'user', parts: [] }, { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'one' }] }];
    getDatabase().update(subChats).set({ messages: JSON.stringify(edited) }).where(eq(subChats.id, id)).run();
    saveStreamingAnswer(id, { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'two' }] });
    // The save finds its row by message id, so it replaces `a` inside the shortened list and does
    // not bring m1 and m2 back.
    expect(JSON.parse(stored(id).messages).map((m: StoredSubChatMessage) => m.id)).toEqual(['m0', 'u', 'a']);
    expect(JSON.parse(stored(id).messages)[2].parts[0].text).toBe('two');

    // A second connection stands for another process. Its list drops `a`, so the next save finds
    // no row with that id and appends the answer again.
    const outside = new Database(getDatabasePath());
    try {
      outside.prepare('UPDATE sub_chats SET messages = ? WHERE id = ?').run(JSON.stringify([{ id: 'u', role: 'user', parts: [] }]), id);
    } finally {
      outside.close();
    }
    saveStreamingAnswer(id, { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'three' }] });
    expect(JSON.parse(stored(id).messages).map((m: StoredSubChatMessage) => m.id)).toEqual(['u', 'a']);
  });
});

describe('an answer cut off with the process', () => {
  it('is marked as interrupted at the next start; a turn that saved no answer and finished turns are left alone', () => {
    const cut = newSubChat(history(2));
    storeUserMessage(cut, { id: 'u', role: 'user', parts: [] }, 'stream-cut');
    saveStreamingAnswer(cut, { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'half' }], metadata: { sessionId: 's' } });
    const unanswered = newSubChat(history(2));
    storeUserMessage(unanswered, { id: 'u', role: 'user', parts: [] }, 'stream-none');
    const finished = newSubChat(history(2));
    const before = stored(finished).messages;

    const cleared = clearStaleStreams();
    // The clearing covers the whole database, so sub-chats left streaming by earlier tests are
    // returned as well; an exact list would fail.
    expect(cleared).toEqual(expect.arrayContaining([cut, unanswered]));
    expect(cleared).not.toContain(finished);
    const answer = JSON.parse(stored(cut).messages).at(-1);
    expect(answer).toMatchObject({ id: 'a', parts: [{ type: 'text', text: 'half' }], metadata: { sessionId: 's', interrupted: true } });
    expect(stored(cut).streamId).toBeNull();
    // The user message is last here, so the older answer m1 before it is not mistaken for this
    // turn's.
    expect(JSON.parse(stored(unanswered).messages).at(-1)).toEqual({ id: 'u', role: 'user', parts: [] });
    expect(stored(finished).messages).toBe(before);
  });

  it('a stopped turn stores its answer marked the same way', () => {
    const id = newSubChat([]);
    storeUserMessage(id, { id: 'u', role: 'user', parts: [] }, 'stream-stop');
    saveTurnResult({ subChatId: id, chatId, assistant: { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'so far' }] }, touchChat: false, interrupted: true });
    // The answer came without metadata, so the mark is the only key.
    expect(JSON.parse(stored(id).messages)[1].metadata).toEqual({ interrupted: true });
  });
});
