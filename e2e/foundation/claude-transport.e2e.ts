// The window's Claude transport against the real `claude.chat` subscription: the real agent
// executable runs against the model stand-in, and both turns land in the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chats, getDatabase, projects, subChatColumns, subChats } from '../../src/main/core/db';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { waitForBridge, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { loadFoundation } from './harness';
import { restoreEnv } from '../../test/env';

let app: InProcessApp;
let model: ModelServer;
let page: Page;
let home: string;
const saved = { ...process.env };

beforeAll(async () => {
  // The agent's environment comes from this process.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'transport-home-'));
  // Has to come before the app starts, so the agent inherits these values. With retries at zero, a
  // failed model call shows up at once instead of being repeated.
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  model = await startModelServer();
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  await loadFoundation(page);
});

afterAll(async () => {
  await app?.close();
  await model?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Sends the function's source text to the page and runs it there with `window.__fx`. It therefore
 * can't use variables from the test around it, only its parameter and page globals, and its result
 * must survive serialisation.
 */
const fx = <T>(fn: (fx: any) => T | Promise<T>): Promise<T> => page.evaluate(`(${fn.toString()})(window.__fx)`) as Promise<T>;

describe('the Claude transport against the real run', () => {
  it('streams a turn into the message store, saves both turns, and resumes the session', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transport-proj-'));
    const db = getDatabase();
    // The rows go straight into the database, parent first, because each insert needs the id
    // returned by the one before.
    const project = db.insert(projects).values({ name: 'proj', path: dir }).returning().get();
    const chat = db.insert(chats).values({ projectId: project.id, worktreePath: dir }).returning().get();
    const sub = db.insert(subChats).values({ chatId: chat.id }).returning().get();
    // One scripted answer for each turn: the first replies to `hello`, the second to `again`.
    model.script({ blocks: [{ type: 'text', text: 'Hello from the stand-in.' }] }, { blocks: [{ type: 'text', text: 'Second answer.' }] });

    await waitForBridge(app.app.mainWindow);
    await page.evaluate(
      ({ chatId, subChatId, cwd, baseUrl }) => {
        const f = (window as any).__fx;
        // Points the window's Claude settings at the local model server, and must be in place
        // before the first message is sent.
        f.appStore.set(f.customClaudeConfigAtom, { model: 'claude-sonnet-4-5', token: 'sk-stand-in', baseUrl });
        const w = window as any;
        w.__chat = new f.Chat({ id: subChatId, transport: new f.IPCChatTransport({ chatId, subChatId, cwd, mode: 'agent' }) });
        // Copies the chat's messages and status into the store on each change. The reads below
        // look at the store and not at the chat, so without this they would find no turn.
        w.__chat.subscribe(() => f.appStore.set(f.syncMessagesWithStatusAtom, { messages: w.__chat.messages, subChatId, status: w.__chat.status }));
      },
      { chatId: chat.id, subChatId: sub.id, cwd: dir, baseUrl: model.url },
    );
    // `evaluate` waits for the promise from `sendMessage`, so the turn is over before the store
    // and the database are read, and neither needs polling.
    await page.evaluate(() => (window as any).__chat.sendMessage({ text: 'hello' }));
    const texts = await fx((f) => {
      const subChatId = (window as any).__chat.id;
      const ids = f.appStore.get(f.messageIdsPerChatAtom(subChatId));
      return ids.map((id: string) => {
        // Messages are stored one by one under a key made from the sub-chat and message ids. Parts
        // other than text are left out, and the text pieces are joined into one string.
        const m = f.appStore.get(f.messageAtomFamily(f.getPerChatMessageKey(subChatId, id)));
        return [m.role, m.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('')];
      });
    });
    expect(texts).toEqual([
      ['user', 'hello'],
      ['assistant', 'Hello from the stand-in.'],
    ]);
    const row = db.select(subChatColumns).from(subChats).where(eq(subChats.id, sub.id)).get()!;
    expect(JSON.parse(row.messages).map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(row.sessionId).toBeTruthy();
    // A finished run leaves no stream id behind, while the session id stays for the next turn to
    // resume.
    expect(row.streamId).toBeNull();

    await page.evaluate(() => (window as any).__chat.sendMessage({ text: 'again' }));
    const after = db.select(subChatColumns).from(subChats).where(eq(subChats.id, sub.id)).get()!;
    expect(JSON.parse(after.messages).map((m: any) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(after.sessionId).toBe(row.sessionId);
    // The resumed session carries the first exchange to the model.
    const lastTurn = model.requests.filter((r) => r.isTurn).at(-1)!;
    expect(JSON.stringify(lastTurn.body.messages)).toContain('Hello from the stand-in.');
  });
});
