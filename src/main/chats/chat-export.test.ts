/*
 * Seeds a fresh temporary database before each test and checks what a chat's export contains and
 * which file name it gets. One chat holds three sub-chats: a named one, an unnamed one and one
 * whose stored messages do not parse. The golden files pin the exact output of each format, and
 * the later tests go through the router to reach names, fallbacks and refusals. Tests may insert
 * or rename rows freely, since the database is closed and deleted after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chats, closeDatabase, configureDatabase, getDatabase, initDatabase, projects, subChats } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { exportChat, safeExportName } from './chat-export';
import { createChatsRouter } from './chats.router';

const FIXTURES = path.join(import.meta.dirname, '__fixtures__');
/**
 * Passed as the export time, so the stamp written into the golden files is the same on every run.
 */
const NOW = new Date('2025-02-03T04:05:06.789Z');
/**
 * The first eight characters, m6x1k2p3, end up in the expected file names.
 */
const CHAT_ID = 'm6x1k2p3abcd1234';
let tmp: string;

/**
 * These parts take markdownPart through its branches. The reasoning part, the empty text and the
 * Glob part without a toolName yield nothing, while the Bash part with an empty input falls back
 * to the general "Used Bash tool" line.
 */
const planMessages = [
  { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Why does login fail?' }] },
  {
    id: 'a1',
    role: 'assistant',
    metadata: { sdkMessageUuid: 'uuid-1' },
    parts: [
      { type: 'reasoning', text: 'thinking' },
      { type: 'text', text: 'Let me look.' },
      { type: 'tool-Bash', toolCallId: 't1', toolName: 'Bash', input: { command: 'npm test' }, state: 'result' },
      { type: 'tool-Read', toolCallId: 't2', toolName: 'Read', input: { file_path: 'src/login.ts' }, state: 'result' },
      { type: 'tool-Edit', toolCallId: 't3', toolName: 'Edit', input: { file_path: 'src/login.ts', old_string: 'a', new_string: 'b' } },
      { type: 'tool-Bash', toolCallId: 't4', toolName: 'Bash', input: {} },
      { type: 'tool-mcp__db__query', toolCallId: 't5', toolName: 'mcp__db__query', input: { sql: 'select 1' } },
      { type: 'tool-Glob', toolCallId: 't6', input: { pattern: '*' } },
      { type: 'text', text: '' },
      { type: 'text', text: 'Fixed the token check.' },
    ],
  },
];
/**
 * The data-image part is neither text nor a tool, so markdown and text leave it out and only JSON
 * carries it.
 */
const followUp = [
  { id: 'u2', role: 'user', parts: [{ type: 'text', text: 'Thanks' }, { type: 'data-image', data: { url: 'blob:x' } }] },
  { id: 'a2', role: 'assistant', parts: [{ type: 'tool-Write', toolName: 'Write', input: { file_path: 'NOTES.md', content: 'x' } }] },
];

function seed() {
  const db = getDatabase();
  db.insert(projects).values({ id: 'proj1', name: 'Shop', path: '/work/shop' }).run();
  db.insert(chats)
    .values({
      id: CHAT_ID,
      name: 'Fix login',
      projectId: 'proj1',
      createdAt: new Date('2025-01-01T10:00:00Z'),
      worktreePath: '/home/u/.vantrel/worktrees/shop/calm-river',
      branch: 'calm-otter-a1b2c3',
      baseBranch: 'main',
      prUrl: 'https://github.com/acme/shop/pull/7',
      prNumber: 7,
    })
    .run();
  // The creation times set the order of the conversations. sub2 has no name and so gets no
  // heading, and the cut-off JSON of sub3 makes the export drop that conversation instead of
  // failing.
  db.insert(subChats)
    .values([
      { id: 'sub1', chatId: CHAT_ID, name: 'Plan', messages: JSON.stringify(planMessages), createdAt: new Date('2025-01-01T10:00:00Z') },
      { id: 'sub2', chatId: CHAT_ID, messages: JSON.stringify(followUp), createdAt: new Date('2025-01-01T11:00:00Z') },
      { id: 'sub3', chatId: CHAT_ID, name: 'Broken', messages: '[{"id":', createdAt: new Date('2025-01-01T12:00:00Z') },
    ])
    .run();
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'export-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The order matters: the database needs its folder and migrations before it opens, and seeding
  // needs it open.
  configureDatabase({ userData: tmp, migrationsPath: path.resolve('resources/migrations') });
  initDatabase();
  seed();
});

afterEach(() => {
  // Closed before the folder goes, because some platforms refuse to delete a file that is still
  // open.
  closeDatabase();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('exportChat', () => {
  it.each([
    ['markdown', 'export.md', 'Fix_login-m6x1k2p3.md'],
    ['text', 'export.txt', 'Fix_login-m6x1k2p3.txt'],
    ['json', 'export.json', 'Fix_login-m6x1k2p3.json'],
  ] as const)('%s matches the golden file', (format, golden, filename) => {
    const result = exportChat(getDatabase(), { chatId: CHAT_ID, format }, NOW);
    expect(result.format).toBe(format);
    expect(result.filename).toBe(filename);
    // A plain string comparison, so blank lines and the trailing newline count too.
    expect(result.content).toBe(fs.readFileSync(path.join(FIXTURES, golden), 'utf8'));
  });

  it('keeps the stored messages unchanged in JSON', () => {
    const parsed = JSON.parse(exportChat(getDatabase(), { chatId: CHAT_ID, format: 'json' }, NOW).content);
    // Parts that the readable formats skip are still here, and sub3 is absent because its text
    // does not parse.
    expect(parsed.conversations).toEqual([
      { subChatId: 'sub1', subChatName: 'Plan', messages: planMessages },
      { subChatId: 'sub2', subChatName: null, messages: followUp },
    ]);
  });

  it('names the file after chat and sub-chat, falling back to "chat" and "Untitled Chat"', async () => {
    const db = getDatabase();
    db.insert(chats).values({ id: 'n0name00chat', projectId: 'proj1' }).run();
    db.insert(subChats).values({ id: 'sub4', chatId: 'n0name00chat', name: 'Tab: one' }).run();
    // Calls go through the router's own procedures, so input checks apply as they do for a window.
    const call = createCallerFactory(createChatsRouter({ db: getDatabase }))({ getWindow: () => null, callerWindow: null });

    expect(await call.exportChat({ chatId: CHAT_ID, subChatId: 'sub1' })).toMatchObject({ format: 'markdown', filename: 'Fix_login-Plan-m6x1k2p3.md' });
    // sub2 has no name, so the file is named after the chat alone.
    expect((await call.exportChat({ chatId: CHAT_ID, subChatId: 'sub2', format: 'text' })).filename).toBe('Fix_login-m6x1k2p3.txt');
    const unnamed = await call.exportChat({ chatId: 'n0name00chat', format: 'text' });
    expect(unnamed.filename).toBe('chat-n0name00.txt');
    expect(unnamed.content.split('\n')[0]).toBe('# Untitled Chat');
    // The colon and the space each become "_", and the pair collapses into one: "Tab: one" gives
    // "Tab_one".
    expect((await call.exportChat({ chatId: 'n0name00chat', subChatId: 'sub4' })).filename).toBe('chat-Tab_one-n0name00.md');

    await call.rename({ id: CHAT_ID, name: 'a/b  c' });
    expect((await call.exportChat({ chatId: CHAT_ID })).filename).toBe('a_b_c-m6x1k2p3.md');
    db.insert(chats).values({ id: '../x/y/z', name: 'odd', projectId: 'proj1' }).run();
    // This id holds slashes, so its first eight characters are cleaned like a name before they
    // enter the file name.
    expect((await call.exportChat({ chatId: '../x/y/z', format: 'json' })).filename).toBe('odd-.._x_y_z.json');

    await expect(call.exportChat({ chatId: 'missing' })).rejects.toThrow('Chat not found');
    // sub4 exists but belongs to the other chat, which must count as not found.
    await expect(call.exportChat({ chatId: CHAT_ID, subChatId: 'sub4' })).rejects.toThrow('Sub-chat not found');
    // The cast gets an unsupported format past the compiler, so that the refusal at run time is
    // what is tested.
    await expect(call.exportChat({ chatId: CHAT_ID, format: 'pdf' as never })).rejects.toThrow();
  });

  // The rows cover collapsing, trimming, control characters, the fallback and the length limit.
  // "***" turns into "___", then "_", then nothing, which gives "chat".
  it.each([
    ['a/b  c', 'a_b_c'],
    ['  <what?>  ', 'what'],
    ['__x__', 'x'],
    ['tab\there\nnew', 'tab_here_new'],
    ['***', 'chat'],
    ['', 'chat'],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('safeExportName(%j) is %j', (name, safe) => {
    expect(safeExportName(name)).toBe(safe);
  });
});
