import path from 'node:path';
import Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabase, getDatabasePath, subChats } from '../core/db';
import { insertChat, insertProject, makeTempDir, openTestDatabase } from '../git/testing';
import { clearStaleStreams, historySerialisationCount, saveStreamingAnswer, saveTurnResult, storeUserMessage, type StoredSubChatMessage } from './claude-persistence';

let close: () => void;
let chatId: string;

beforeAll(() => {
  const root = makeTempDir('qv-persist-');
  close = openTestDatabase(path.join(root, 'user-data'));
  chatId = insertChat(insertProject(path.join(root, 'repo')));
});
afterAll(() => close());

const history = (count: number): StoredSubChatMessage[] =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', parts: [{ type: 'text', text: `message ${i} ${'x'.repeat(200)}` }] }));

function newSubChat(messages: StoredSubChatMessage[]): string {
  return getDatabase().insert(subChats).values({ chatId, messages: JSON.stringify(messages) }).returning().get().id;
}

const stored = (id: string) => getDatabase().select().from(subChats).where(eq(subChats.id, id)).get()!;

describe('streaming saves', () => {
  it('serialise the history once per turn and only the answer each second, in the same stored form', () => {
    const earlier = history(2000);
    const id = newSubChat(earlier);
    const user = { id: 'u', role: 'user', parts: [{ type: 'text', text: 'next' }] };
    const before = historySerialisationCount();
    storeUserMessage(id, user, 'stream-1');
    let answer: StoredSubChatMessage = { id: 'a', role: 'assistant', parts: [] };
    for (let i = 0; i < 30; i++) {
      answer = { ...answer, parts: [{ type: 'text', text: `partial ${'y'.repeat(i)}` }] };
      saveStreamingAnswer(id, answer, 'session-1');
      // Other rows written meanwhile (another chat streaming, a rename) leave this row alone.
      if (i % 10 === 5) getDatabase().update(subChats).set({ name: `n${i}` }).where(eq(subChats.id, newSubChat([]))).run();
    }
    expect(historySerialisationCount() - before).toBe(1);
    const row = stored(id);
    expect(row.messages).toBe(JSON.stringify([...earlier, user, answer]));
    expect(row.sessionId).toBe('session-1');
    expect(row.streamId).toBe('stream-1');
    saveTurnResult({ subChatId: id, chatId, assistant: answer, touchChat: false });
    expect(JSON.parse(stored(id).messages)).toEqual([...earlier, user, answer]);
  });

  it('keep what another writer stored meanwhile, from this process or another', () => {
    const id = newSubChat(history(3));
    storeUserMessage(id, { id: 'u', role: 'user', parts: [] }, 'stream-2');
    saveStreamingAnswer(id, { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'one' }] });
    // The window stores an edited list while the answer streams.
    const edited = [...history(1), { id: 'u', role: 'user', parts: [] }, { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'one' }] }];
    getDatabase().update(subChats).set({ messages: JSON.stringify(edited) }).where(eq(subChats.id, id)).run();
    saveStreamingAnswer(id, { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'two' }] });
    expect(JSON.parse(stored(id).messages).map((m: StoredSubChatMessage) => m.id)).toEqual(['m0', 'u', 'a']);
    expect(JSON.parse(stored(id).messages)[2].parts[0].text).toBe('two');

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
    expect(cleared).toEqual(expect.arrayContaining([cut, unanswered]));
    expect(cleared).not.toContain(finished);
    const answer = JSON.parse(stored(cut).messages).at(-1);
    expect(answer).toMatchObject({ id: 'a', parts: [{ type: 'text', text: 'half' }], metadata: { sessionId: 's', interrupted: true } });
    expect(stored(cut).streamId).toBeNull();
    expect(JSON.parse(stored(unanswered).messages).at(-1)).toEqual({ id: 'u', role: 'user', parts: [] });
    expect(stored(finished).messages).toBe(before);
  });

  it('a stopped turn stores its answer marked the same way', () => {
    const id = newSubChat([]);
    storeUserMessage(id, { id: 'u', role: 'user', parts: [] }, 'stream-stop');
    saveTurnResult({ subChatId: id, chatId, assistant: { id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'so far' }] }, touchChat: false, interrupted: true });
    expect(JSON.parse(stored(id).messages)[1].metadata).toEqual({ interrupted: true });
  });
});
