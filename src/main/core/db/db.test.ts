import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createCallerFactory, publicProcedure, router } from '../trpc';
import {
  anthropicAccounts,
  anthropicSettings,
  BUSY_TIMEOUT_MS,
  chats,
  closeDatabase,
  configureDatabase,
  createId,
  DATABASE_BUSY_MESSAGE,
  getDatabase,
  getDatabasePath,
  getSqlite,
  initDatabase,
  isRowId,
  projects,
  projectTrust,
  retryWhileBusy,
  subChatColumns,
  subChatMessages,
  subChats,
} from '.';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-db-'));
  configureDatabase({ userData: dir, migrationsPath: path.resolve('resources/migrations') });
});

afterEach(() => {
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('local database', () => {
  it('creates data/agents.db with its eight tables, WAL and foreign keys', () => {
    initDatabase();
    expect(fs.existsSync(path.join(dir, 'data', 'agents.db'))).toBe(true);
    const sqlite = getSqlite()!;
    const tables = sqlite.prepare("select name from sqlite_master where type = 'table' and name not like '\\_\\_%' escape '\\' and name not like 'sqlite%'").pluck().all();
    expect(tables.sort()).toEqual(['anthropic_accounts', 'anthropic_settings', 'chats', 'claude_code_credentials', 'project_trust', 'projects', 'sub_chat_messages', 'sub_chats']);
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('fills ids and defaults at insert and cascades deletes', () => {
    const db = initDatabase();
    const before = Date.now();
    const project = db.insert(projects).values({ name: 'p', path: '/tmp/p' }).returning().get();
    expect(parseInt(project.id.slice(0, 8), 36)).toBeGreaterThanOrEqual(before);
    expect(project.createdAt).toBeInstanceOf(Date);
    const chat = db.insert(chats).values({ projectId: project.id }).returning().get();
    const sub = db.insert(subChats).values({ chatId: chat.id }).returning().get();
    expect([sub.mode, sub.messages, sub.fileCount, sub.additions, sub.deletions]).toEqual(['agent', '[]', 0, 0, 0]);
    const chat2 = db.insert(chats).values({ projectId: project.id }).returning().get();
    db.insert(subChats).values({ chatId: chat2.id }).run();
    db.insert(projectTrust).values({ projectId: project.id, decision: 'trusted' }).run();
    db.delete(chats).where(eq(chats.id, chat.id)).run();
    expect(db.select().from(subChats).all()).toHaveLength(1);
    db.delete(projects).where(eq(projects.id, project.id)).run();
    expect(db.select().from(chats).all()).toHaveLength(0);
    expect(db.select().from(subChats).all()).toHaveLength(0);
    expect(db.select().from(projectTrust).all()).toHaveLength(0);
  });

  it('refuses a second project with the same path', () => {
    const db = initDatabase();
    db.insert(projects).values({ name: 'a', path: '/same' }).run();
    expect(() => db.insert(projects).values({ name: 'b', path: '/same' }).run()).toThrow(/UNIQUE constraint failed: projects.path/);
  });

  it('keeps an active account id that names a deleted account', () => {
    const db = initDatabase();
    const account = db.insert(anthropicAccounts).values({ oauthToken: 'x' }).returning().get();
    db.insert(anthropicSettings).values({ activeAccountId: account.id }).run();
    db.delete(anthropicAccounts).run();
    expect(db.select().from(anthropicSettings).get()?.activeAccountId).toBe(account.id);
  });

  it('closes twice harmlessly and reopens on the next use, keeping the rows', () => {
    initDatabase().insert(projects).values({ name: 'a', path: '/a' }).run();
    closeDatabase();
    closeDatabase();
    expect(getDatabase().select().from(projects).all()).toHaveLength(1);
  });

  it('fails to open a corrupt file without keeping a handle', () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', 'agents.db'), 'this is not a database'.repeat(100));
    expect(() => initDatabase()).toThrow(/not a database/);
    expect(getSqlite()).toBeNull();
    expect(() => getDatabase()).toThrow(/not a database/);
  });
});

describe('messages stored a row each', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', parts: [{ type: 'text', text: `é "${i}" \u2028 😀` }], metadata: { n: i * 1e21 } }));
  const oddities = [null, 'text', 7, true, [1, 2]];

  it('moves the lists of existing chats into rows at the upgrade, byte for byte, and keeps text that is no list', () => {
    // A database as the release before the rows made it.
    const older = path.join(dir, 'older-migrations');
    fs.cpSync(path.resolve('resources/migrations'), older, { recursive: true });
    const journalFile = path.join(older, 'meta', '_journal.json');
    const journal = JSON.parse(fs.readFileSync(journalFile, 'utf8'));
    const upgrade = journal.entries.findIndex((e: { tag: string }) => e.tag.endsWith('_messages_as_rows'));
    journal.entries = journal.entries.slice(0, upgrade);
    fs.writeFileSync(journalFile, JSON.stringify(journal));
    configureDatabase({ userData: dir, migrationsPath: older });
    const db = initDatabase();
    const project = db.insert(projects).values({ name: 'p', path: '/p' }).returning().get();
    const chat = db.insert(chats).values({ projectId: project.id }).returning().get();
    const texts = [JSON.stringify(list(3)), JSON.stringify([...list(1), ...oddities]), '[ ]', 'not json', '{"not":"a list"}'];
    const ids = texts.map((messages) => db.insert(subChats).values({ chatId: chat.id, messages }).returning().get().id);
    closeDatabase();

    configureDatabase({ userData: dir, migrationsPath: path.resolve('resources/migrations') });
    const upgraded = initDatabase();
    const read = (id: string) => upgraded.select(subChatColumns).from(subChats).where(eq(subChats.id, id)).get()!.messages;
    expect(ids.map(read)).toEqual([texts[0], texts[1], '[]', 'not json', '{"not":"a list"}']);
    expect(upgraded.select().from(subChatMessages).where(eq(subChatMessages.subChatId, ids[0])).all().map((r) => [r.position, r.messageId, r.role])).toEqual([
      [0, 'm0', 'user'],
      [1, 'm1', 'assistant'],
      [2, 'm2', 'user'],
    ]);
    expect(getSqlite()!.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('splits every list written to the column into rows, replacing the earlier ones, and cascades deletes', () => {
    const db = initDatabase();
    const project = db.insert(projects).values({ name: 'p', path: '/p' }).returning().get();
    const chat = db.insert(chats).values({ projectId: project.id }).returning().get();
    const written = JSON.stringify(list(4));
    const sub = db.insert(subChats).values({ chatId: chat.id, messages: written }).returning().get();
    // What the insert answers is what was written.
    expect(sub.messages).toBe(written);
    const read = () => db.select(subChatColumns).from(subChats).where(eq(subChats.id, sub.id)).get()!.messages;
    const rows = () => db.select().from(subChatMessages).where(eq(subChatMessages.subChatId, sub.id)).all().length;
    expect([read(), rows()]).toEqual([written, 4]);
    const shorter = JSON.stringify(list(2));
    db.update(subChats).set({ messages: shorter }).where(eq(subChats.id, sub.id)).run();
    expect([read(), rows()]).toEqual([shorter, 2]);
    db.update(subChats).set({ messages: 'broken' }).where(eq(subChats.id, sub.id)).run();
    expect(read()).toBe('broken');
    // An empty list after text that was none empties the rows the text stood in front of.
    db.update(subChats).set({ messages: '[]' }).where(eq(subChats.id, sub.id)).run();
    expect([read(), rows()]).toEqual(['[]', 0]);
    db.update(subChats).set({ messages: shorter }).where(eq(subChats.id, sub.id)).run();
    db.update(subChats).set({ messages: '[ ]' }).where(eq(subChats.id, sub.id)).run();
    expect([read(), rows()]).toEqual(['[]', 0]);
    db.update(subChats).set({ messages: written }).where(eq(subChats.id, sub.id)).run();
    db.delete(chats).where(eq(chats.id, chat.id)).run();
    expect(db.select().from(subChatMessages).all()).toEqual([]);
  });
});

describe('another program holding the write lock', () => {
  it('fails a write after the short busy wait, gives a user action a clear error, and retries a background write from a timer', async () => {
    const db = initDatabase();
    expect(getSqlite()!.pragma('busy_timeout', { simple: true })).toBe(BUSY_TIMEOUT_MS);
    const outside = new Database(getDatabasePath());
    outside.exec('BEGIN IMMEDIATE');
    try {
      const add = (name: string) => db.insert(projects).values({ name, path: `/${name}` }).run();
      expect(() => add('direct')).toThrow(/database is locked/);
      const caller = createCallerFactory(router({ add: publicProcedure.mutation(() => add('action')) }))({ getWindow: () => null, callerWindow: null });
      await expect(caller.add()).rejects.toThrow(DATABASE_BUSY_MESSAGE);

      let attempts = 0;
      const saved = retryWhileBusy(
        () => {
          attempts++;
          if (attempts === 2) outside.exec('COMMIT');
          return add('background');
        },
        { delayMs: 10 },
      );
      // The first refusal hands back to the caller at once; the next try comes from a timer.
      expect(attempts).toBe(1);
      await saved;
      expect(attempts).toBe(2);
      expect(db.select().from(projects).all().map((p) => p.name)).toEqual(['background']);
      await expect(retryWhileBusy(() => add('background'))).rejects.toThrow(/UNIQUE/);
    } finally {
      if (outside.inTransaction) outside.exec('ROLLBACK');
      outside.close();
    }
  });
});

describe('createId', () => {
  it('is the time in base 36 followed by random base-36 characters', () => {
    const ids = new Set(Array.from({ length: 1000 }, createId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(isRowId(id)).toBe(true);
    expect([isRowId('../x'), isRowId('a/b'), isRowId(''), isRowId('ABC')]).toEqual([false, false, false, false]);
  });
});
