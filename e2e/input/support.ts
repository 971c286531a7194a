// A signed-in app with a real project and the model stand-in, for the composer's browser tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { startTranscriptionStandIn, type TranscriptionStandIn } from '../../test/stand-ins/transcription';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';
import { restoreEnv } from '../../test/env';

export interface ComposerWorld {
  app: InProcessApp;
  model: ModelServer;
  page: Page;
  repo: string;
  project: { id: string; name: string; path: string };
}

/** Starts the world before the file's tests and ends it after them; `files` are written into the project. */
export function composerWorld(files: Record<string, string>): ComposerWorld {
  const world = {} as ComposerWorld;
  let home = '';
  const saved = { ...process.env };
  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'composer-home-'));
    Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
    world.model = await startModelServer();
    world.app = await startSignedIn({ HOME: home });
    world.page = await world.app.page();
    world.repo = initRepo(makeTempDir('qv-composer-'));
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(world.repo, file)), { recursive: true });
      fs.writeFileSync(path.join(world.repo, file), text);
    }
    world.project = rpcData(await callFromPage(world.page, 'mutation', 'projects.create', { path: world.repo }));
    await seedAndShowLayout(world.app, world.page, {
      'onboarding:billing-method': 'custom-model',
      'onboarding:api-key-completed': true,
      'main:agents:selected-project': world.project,
      'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: world.model.url, token: 'sk-stand-in' },
    });
  }, 60_000);
  afterAll(async () => {
    await world.app?.close();
    await world.model?.close();
    restoreEnv(saved);
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    if (world.repo) fs.rmSync(world.repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return world;
}

export const editorOf = (page: Page) => page.locator('[data-conversation]:visible [data-prompt-editor]');

/** Creates a chat in the project and opens it; gives its id and its first sub-chat's id. */
export async function openNewChat(world: ComposerWorld, name: string): Promise<{ id: string; subChatId: string }> {
  const { page, app } = world;
  const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: world.project.id, name, useWorktree: false }));
  const full = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id }));
  await reloadWindow(app, page);
  await page.locator(`[data-chat-entry="${chat.id}"]`).click();
  // The new chat's own composer: right after the click the chat shown before may still be on screen.
  await page.locator(`[data-chat-view="${chat.id}"] [data-prompt-editor]`).first().waitFor();
  return { id: chat.id, subChatId: full.subChats[0].id };
}

/** Sends a first message from the visible composer and waits until it is stored and the run has ended. */
export async function sendFirstMessage(world: ComposerWorld, chatId: string, text: string, answer = 'Hello.'): Promise<void> {
  const { page } = world;
  world.model.script({ blocks: [{ type: 'text', text: answer }] });
  await editorOf(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await storedUserMessages(page, chatId)).length, { timeout: 30_000 }).toBe(1);
  await page.locator('[data-conversation]:visible [data-send-button="ready"]').waitFor({ timeout: 30_000 });
}

/**
 * The transcription stand-in, started before the app (registered ahead of `composerWorld`) so that the
 * app finds the key and the stand-in's address.
 */
export function transcriptionWorld(): { standIn: TranscriptionStandIn } {
  const holder = {} as { standIn: TranscriptionStandIn };
  const saved = { ...process.env };
  beforeAll(async () => {
    holder.standIn = await startTranscriptionStandIn();
    Object.assign(process.env, { OPENAI_API_KEY: 'sk-voice-stand-in', QUORVEL_OPENAI_BASE_URL: holder.standIn.url });
  });
  afterAll(async () => {
    await holder.standIn?.close();
    restoreEnv(saved);
  });
  return holder;
}

/** The stored user messages of a chat's first sub-chat. */
export async function storedUserMessages(page: Page, chatId: string): Promise<any[]> {
  const messages = JSON.parse(rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).subChats[0].messages);
  return messages.filter((m: any) => m.role === 'user');
}

export const textOfMessage = (m: any): string => m.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('');

/** Dispatches a paste of the given clipboard contents on the visible editor. */
export async function pasteInto(page: Page, data: { text?: string; html?: string; image?: { name: string; type: string; base64: string } }): Promise<void> {
  await page.evaluate((d) => {
    const transfer = new DataTransfer();
    if (d.text !== undefined) transfer.setData('text/plain', d.text);
    if (d.html !== undefined) transfer.setData('text/html', d.html);
    if (d.image) transfer.items.add(new File([Uint8Array.from(atob(d.image.base64), (c) => c.charCodeAt(0))], d.image.name, { type: d.image.type }));
    const target = [...document.querySelectorAll<HTMLElement>('[data-conversation] [data-prompt-editor]')].find((e) => e.offsetParent !== null)!;
    target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
  }, data);
}
