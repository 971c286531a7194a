/*
 * Runs Claude turns from a real window against a scripted model server and checks what is stored
 * when a turn is cut short. Each test inserts a project, chat and sub-chat, scripts the model's
 * answer, subscribes from the page and waits until some text has streamed. One test then destroys
 * its window, the other quits the application, and both read the stored messages back. They share
 * one app and one model server, so the quitting test has to come last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { setIsQuitting } from '../../src/main/core/context';
import { abortAllAgentRuns } from '../../src/main/app/agent-runs';
import { chats, getDatabase, getSqlite, projects, STORED_MESSAGES_SQL, subChatColumns, subChats } from '../../src/main/core/db';
import { createMainWindow } from '../../src/main/app/windows';
import { waitForClaudeRuns } from '../../src/main/chats/session-registry';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { restoreEnv } from '../../test/env';

let app: InProcessApp;
let model: ModelServer;
let home: string;
/**
 * Folders made by the tests, collected here so that afterAll can remove them.
 */
const made: string[] = [];
const tempFolder = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
};
/**
 * A copy, not a reference: beforeAll changes process.env in place.
 */
const saved = { ...process.env };

beforeAll(async () => {
  // The agent's environment comes from this process.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-run-home-'));
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  model = await startModelServer();
  app = await startSignedIn({ HOME: home });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either one started. The app closes
  // ahead of the model server and the folders because a run may still be using both.
  await app?.close();
  await model?.close();
  restoreEnv(saved);
  // The retries allow for a process that is still writing into a folder for a moment after the app
  // has closed.
  for (const dir of [home, ...made]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Opens `claude.chat` from the page over the raw RPC channel; chunks collect in window.__chunks. */
function subscribeFromPage(page: Page, input: unknown): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the input is
  // handed over as an argument. The promise resolves once the request is sent; chunks keep
  // arriving afterwards.
  return page.evaluate((input) => {
    const w = window as any;
    w.__chunks = [];
    w.__files = [];
    w.desktopApi.onFileChanged((payload: unknown) => w.__files.push(payload));
    const rpc = w.desktopRpc;
    // Other calls answer on the same channel, so messages are matched by this id. It is fixed,
    // which allows one such subscription per page.
    const id = 4242;
    rpc.onMessage((text: string) => {
      const msg = JSON.parse(text);
      if (msg.id !== id) return;
      // Payloads may come wrapped as { json: ... }, and the wrapper is taken off here. Results
      // that are not data, such as the notice that a subscription started, are left out, so the
      // first entry is the first real chunk.
      if (msg.result?.type === 'data') w.__chunks.push(msg.result.data.json ?? msg.result.data);
      // An error goes into the same list, so it shows up among the chunks when an assertion fails.
      if (msg.error) w.__chunks.push({ type: 'rpc-error', error: msg.error });
    });
    // Sent last, after both listeners are in place, so that no early chunk or file event is
    // missed.
    rpc.send(JSON.stringify({ id, method: 'subscription', params: { path: 'claude.chat', input: { json: input } } }));
  }, input);
}

describe('a Claude turn from a window', () => {
  it('streams chunks and file-changed to the page, and closing the window ends the run', async () => {
    const dir = tempFolder('chat-run-proj-');
    const db = getDatabase();
    const project = db.insert(projects).values({ name: 'proj', path: dir }).returning().get();
    const chat = db.insert(chats).values({ name: 'c', projectId: project.id }).returning().get();
    const sub = db.insert(subChats).values({ chatId: chat.id }).returning().get();
    const file = path.join(dir, 'hello.txt');
    // Two model replies: the first asks for the Write tool, the second follows the tool's result.
    // The second streams 400 pieces 25 ms apart, about 10 seconds, which leaves ample time to
    // close the window in the middle.
    model.script(
      { blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: file, content: 'hello' } }] },
      { blocks: [{ type: 'text', text: 'chunk '.repeat(400), deltas: 400 }], deltaDelayMs: 25 },
    );

    // A second window, so closing it leaves the application running.
    const win = await createMainWindow();
    const page = await app.page(win);
    await subscribeFromPage(page, {
      subChatId: sub.id,
      chatId: chat.id,
      prompt: 'write hello',
      cwd: dir,
      customConfig: { model: 'claude-sonnet-4-5', token: 'stand-in-key', baseUrl: model.url },
    });
    // Text comes only in the second reply, so five text pieces also mean that the file has been
    // written.
    await page.waitForFunction(() => (window as any).__chunks.filter((c: any) => c.type === 'text-delta').length >= 5, null, { timeout: 30_000 });
    const seen = await page.evaluate(() => ({ chunks: (window as any).__chunks, files: (window as any).__files }));
    expect(seen.chunks[0]).toEqual({ type: 'start' });
    expect(seen.chunks.map((c: any) => c.type)).toContain('tool-output-available');
    expect(seen.files).toEqual([{ filePath: file, type: 'tool-Write', subChatId: sub.id }]);
    expect((await callFromPage(page, 'query', 'claude.isActive', { subChatId: sub.id })).result.data.json).toBe(true);

    // The window closes mid-turn (as after "Close Anyway"): its socket closes, the subscription
    // ends and the run stops.
    win.destroy();
    const fresh = await app.page();
    // The closed page can no longer report the end of its run, so the test waits for it here
    // before it reads the row.
    await waitForClaudeRuns(sub.id, 20_000);
    expect((await callFromPage(fresh, 'query', 'claude.isActive', { subChatId: sub.id })).result.data.json).toBe(false);
    const row = db.select(subChatColumns).from(subChats).where(eq(subChats.id, sub.id)).get()!;
    expect(row.streamId).toBeNull();
    const messages = JSON.parse(row.messages);
    expect(messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    const answer = messages[1].parts;
    expect(answer[0]).toMatchObject({ type: 'tool-Write', state: 'result' });
    expect(answer[1].text.length).toBeGreaterThan(0);
    // Some text, but less than the full 2,400 characters (400 times the six of "chunk "), proves
    // that the partial answer was kept and the run really stopped.
    expect(answer[1].text.length).toBeLessThan('chunk '.repeat(400).length);
    expect(fs.readFileSync(file, 'utf8')).toBe('hello');
  });

  it('a confirmed Quit stores the running turn partial answer before the database closes', async () => {
    const dir = tempFolder('chat-run-quit-');
    const db = getDatabase();
    const project = db.insert(projects).values({ name: 'quit', path: dir }).returning().get();
    const chat = db.insert(chats).values({ name: 'q', projectId: project.id }).returning().get();
    const sub = db.insert(subChats).values({ chatId: chat.id }).returning().get();
    // A single reply without a tool call, again about 10 seconds long, so the quit lands while
    // text is still streaming.
    model.script({ blocks: [{ type: 'text', text: 'partial '.repeat(400), deltas: 400 }], deltaDelayMs: 25 });
    const page = await app.page();
    await subscribeFromPage(page, {
      subChatId: sub.id,
      chatId: chat.id,
      prompt: 'long answer',
      cwd: dir,
      customConfig: { model: 'claude-sonnet-4-5', token: 'stand-in-key', baseUrl: model.url },
    });
    await page.waitForFunction(() => (window as any).__chunks.filter((c: any) => c.type === 'text-delta').length >= 5, null, { timeout: 30_000 });

    // What the menu's Quit does once the user confirms.
    abortAllAgentRuns();
    setIsQuitting(true);
    expect(await app.app.quit()).toBe(true);
    // The save came before the close: nothing reopened the database afterwards.
    expect(getSqlite()).toBeNull();
    // The app's own connection is gone by now, so the file is opened directly, and read-only so
    // that the check cannot alter it.
    const file = new Database(path.join(app.userData, 'data', 'agents.db'), { readonly: true });
    const row = file.prepare(`SELECT ${STORED_MESSAGES_SQL} AS messages, stream_id FROM sub_chats WHERE id = ?`).get(sub.id) as { messages: string; stream_id: string | null };
    file.close();
    const messages = JSON.parse(row.messages);
    expect(messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1].parts[0].text).toMatch(/^partial /);
    expect(row.stream_id).toBeNull();
  });
});
