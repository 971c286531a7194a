// The shared start of the workspace browser tests: a temp HOME, the model stand-in, the signed-in
// app on a fresh repository with a custom model pointing at the stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';
import { restoreEnv } from '../../test/env';

/**
 * Whoever starts a workspace owns it until close(): that call stops both servers, puts process.env
 * back and deletes the home and repo folders.
 */
export interface Workspace {
  app: InProcessApp;
  model: ModelServer;
  page: Page;
  home: string;
  repo: string;
  project: { id: string; name: string; path: string };
  close(): Promise<void>;
}

export async function startWorkspace(extraEnv: Record<string, string> = {}, settings: Record<string, unknown> = {}): Promise<Workspace> {
  // A copy, because the next steps change the environment of the whole test process and close()
  // needs the earlier values.
  const saved = { ...process.env };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-home-'));
  // extraEnv is spread last and so wins over these values. The app runs in this same process, so
  // they are set before it starts.
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0', ...extraEnv });
  const model = await startModelServer();
  const app = await startSignedIn({ HOME: home, ...extraEnv });
  const page = await app.page();
  const repo = initRepo(makeTempDir('qv-workspace-'));
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  // The spread of settings is shallow: a test that passes its own 'agents:claude-custom-config'
  // replaces the whole object and must give model, baseUrl and token itself.
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
    'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: model.url, token: 'sk-stand-in' },
    ...settings,
  });
  return {
    app,
    model,
    page,
    home,
    repo,
    project,
    async close() {
      // The app stops before the model server it talks to, and the folders go last, with retries
      // for files that are still being released.
      await app.close();
      await model.close();
      restoreEnv(saved);
      for (const dir of [home, repo]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Creates a chat in the project folder and opens it in the window. */
export async function openNewChat(ws: Workspace, name: string, useWorktree = false): Promise<{ id: string; subChatId: string }> {
  const chat = rpcData(await callFromPage(ws.page, 'mutation', 'chats.create', { projectId: ws.project.id, name, useWorktree }));
  // Read back because the id of the first sub-chat is taken from the full record.
  const full = rpcData(await callFromPage(ws.page, 'query', 'chats.get', { id: chat.id }));
  // The chat was made by a direct call, not through the interface, so the window is reloaded
  // before its sidebar entry is clicked.
  await reloadWindow(ws.app, ws.page);
  await showChat(ws, chat.id);
  return { id: chat.id, subChatId: full.subChats[0].id };
}

/** Opens a chat of the sidebar and waits for its prompt. */
export async function showChat(ws: Workspace, id: string): Promise<void> {
  await ws.page.locator(`[data-chat-entry="${id}"]`).click();
  // A chat view can hold several prompts, and waiting on a locator that matches more than one
  // element throws; hence first().
  await ws.page.locator(`[data-chat-view="${id}"] [data-prompt-editor]`).first().waitFor();
}

export async function storedSubChats(page: Page, chatId: string): Promise<Array<{ id: string; name: string; mode?: string; messages: any[] }>> {
  const chat = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId }));
  // Messages may arrive as JSON text or as an array; an empty string or null becomes an empty
  // list.
  return chat.subChats.map((s: any) => ({ ...s, messages: typeof s.messages === 'string' ? JSON.parse(s.messages || '[]') : (s.messages ?? []) }));
}

/**
 * Text parts are joined with no separator and other parts dropped: text "a", a tool part, text "b"
 * gives "ab".
 */
export const textOf = (m: any): string => (m.parts ?? []).filter((p: any) => p.type === 'text').map((p: any) => p.text).join('');

/** The text of the last user turn the stand-in received. */
export function lastTurnUserText(model: ModelServer): string {
  // Reversing a copy keeps the recorded requests in order for later checks.
  const turn = [...model.requests].reverse().find((r) => r.isTurn);
  const last = turn?.body?.messages?.filter((m: any) => m.role === 'user').pop();
  if (!last) return '';
  // A block without text still adds a line: "a", an image, "b" gives "a", an empty line, "b".
  return typeof last.content === 'string' ? last.content : last.content.map((c: any) => c.text ?? '').join('\n');
}

/** The visible conversation, its prompt, and sending from it with the keyboard. */
export function conversationDriver(ws: () => Workspace) {
  // The workspace is asked for on each use, so a driver can be made before startWorkspace has
  // finished.
  const conversation = () => ws().page.locator('[data-conversation]:visible');
  const editor = () => conversation().locator('[data-prompt-editor]');
  return {
    conversation,
    editor,
    async send(text: string) {
      await editor().click();
      await ws().page.keyboard.type(text);
      await ws().page.keyboard.press('Enter');
    },
    waitReady: () => ws().page.locator('[data-conversation][data-status="ready"]:visible').waitFor({ timeout: 30_000 }),
  };
}
