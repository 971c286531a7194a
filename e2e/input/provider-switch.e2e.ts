// The composer's reach beyond itself, over the real Codex bridge and the Responses API stand-in:
// an empty sub-chat switched to Codex sends to Codex, "/compact" and "/clear" act, the
// conversation is handed over to Claude in a new sub-chat, and mentions and code contexts sent
// by other views land in the active composer only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAllCodexProviders } from '../../src/main/codex/codex-run';
import { startResponsesServer, type ResponsesServer } from '../../test/stand-ins/responses-server';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData } from '../frame/support';
import { restoreEnv } from '../../test/env';

let app: InProcessApp;
let server: ResponsesServer;
let page: Page;
let root: string;
let chatId = '';
let firstSubChatId = '';
const saved = { ...process.env };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'composer-codex-'));
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  for (const d of [codexHome, path.join(root, 'project'), path.join(root, 'tmp')]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(root, 'project', 'notes.md'), '# Notes\n');
  server = await startResponsesServer();
  fs.writeFileSync(
    path.join(codexHome, 'config.toml'),
    `model = "gpt-5.4"\nmodel_provider = "stub"\napproval_policy = "never"\nsandbox_mode = "danger-full-access"\n[model_providers.stub]\nname = "Stub"\nbase_url = "${server.url}"\nenv_key = "STUB_API_KEY"\nwire_api = "responses"\nrequest_max_retries = 0\nstream_max_retries = 0\n`,
  );
  Object.assign(process.env, { HOME: home, CODEX_HOME: codexHome, TMPDIR: path.join(root, 'tmp'), STUB_API_KEY: 'sk-stub', RUST_LOG: 'error', SHELL: '/bin/sh' });
  app = await startSignedIn({ HOME: home });
  page = await app.page();
}, 60_000);

afterAll(async () => {
  cleanupAllCodexProviders();
  await app?.close();
  await server?.close();
  restoreEnv(saved);
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const visible = () => page.locator('[data-conversation]:visible');
const editor = () => visible().locator('[data-prompt-editor]');
const trigger = () => visible().locator('[data-model-trigger]');
const subChatsOf = async () => rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).subChats as Array<{ id: string; messages: string }>;
const storedOf = async (subChatId: string) => JSON.parse((await subChatsOf()).find((s) => s.id === subChatId)?.messages ?? '[]') as any[];

/** Types "/" and a command's name, then chooses it from the menu. */
async function chooseCommand(name: string) {
  await editor().click();
  await page.keyboard.type(`/${name}`);
  const menu = page.locator('[data-slash-command-menu]');
  await menu.waitFor();
  await menu.locator('[data-menu-row]').filter({ hasText: `/${name}` }).first().click();
}

describe('the composer and the other agent', () => {
  it('an empty Claude sub-chat switched to a Codex model sends to Codex, and "/compact" is sent for it', async () => {
    const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: path.join(root, 'project') }));
    const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Switching', useWorktree: false }));
    chatId = chat.id;
    firstSubChatId = (await subChatsOf())[0].id;
    await page.evaluate((p) => {
      localStorage.setItem('onboarding:billing-method', JSON.stringify('codex-api-key'));
      localStorage.setItem('onboarding:codex-completed', 'true');
      localStorage.setItem('main:agents:selected-project', JSON.stringify(p));
    }, project);
    await reloadWindow(app, page);
    await page.locator(`[data-chat-entry="${chatId}"]`).click();
    await editor().waitFor();
    expect(await trigger().getAttribute('data-model-trigger')).toBe('claude-code');

    await trigger().click();
    const codexRow = page.locator('[data-model-option="gpt-5.4"]');
    expect(await codexRow.innerText()).not.toContain('New chat');
    await codexRow.click();
    await visible().locator('[data-model-trigger="codex"]').waitFor();
    expect(await page.locator('[data-cross-provider-dialog]').count()).toBe(0);

    server.push({ items: [{ kind: 'text', text: 'Codex took the switched sub-chat.', deltas: 4 }] });
    await editor().click();
    await page.keyboard.type('who answers?');
    await page.keyboard.press('Enter');
    await visible().getByText('Codex took the switched sub-chat.').waitFor({ timeout: 60_000 });
    expect(server.lastUserTexts().join('\n')).toContain('who answers?');
    expect(server.requests.at(-1)?.body?.model).toBe('gpt-5.4');
    await expect.poll(async () => (await storedOf(firstSubChatId)).map((m) => m.role), { timeout: 30_000 }).toEqual(['user', 'assistant']);
    await visible().locator('[data-send-button="ready"]').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: screenshotPath('input-switched-to-codex.png') });

    // With messages the agent is fixed: the menu offers Claude only as a new chat.
    await trigger().click();
    expect(await page.locator('[data-provider="claude-code"]').first().innerText()).toContain('New chat');
    await page.keyboard.press('Escape');

    // "/compact" puts nothing in the editor and sends the command for this sub-chat.
    const before = server.requests.length;
    await chooseCommand('compact');
    expect((await editor().innerText()).trim()).toBe('');
    await expect.poll(async () => (await storedOf(firstSubChatId)).filter((m) => m.role === 'user').length, { timeout: 60_000 }).toBe(2);
    const sent = (await storedOf(firstSubChatId)).filter((m) => m.role === 'user').at(-1);
    expect(sent.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('')).toBe('/compact');
    await visible().locator('[data-send-button="ready"]').waitFor({ timeout: 60_000 });
    expect(server.requests.length).toBeGreaterThan(before);
  }, 180_000);

  it('continuing with Claude opens a new Claude sub-chat carrying the history; "/clear" opens another', async () => {
    await trigger().click();
    await page.locator('[data-provider="claude-code"]').first().click();
    const dialog = page.locator('[data-cross-provider-dialog]');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(async () => (await subChatsOf()).length, { timeout: 30_000 }).toBe(2);
    const handedTo = (await subChatsOf()).find((s) => s.id !== firstSubChatId)!.id;
    await page.locator(`[data-conversation="${handedTo}"]:visible`).waitFor({ timeout: 30_000 });
    expect(await trigger().getAttribute('data-model-trigger')).toBe('claude-code');
    const history = visible().locator('[data-context-chip="chatHistory"]');
    await history.waitFor();
    expect(await history.innerText()).toContain('Chat history');
    await page.screenshot({ path: screenshotPath('input-handed-over.png') });

    await chooseCommand('clear');
    await expect.poll(async () => (await subChatsOf()).length, { timeout: 30_000 }).toBe(3);
    const cleared = (await subChatsOf()).find((s) => s.id !== firstSubChatId && s.id !== handedTo)!.id;
    await page.locator(`[data-conversation="${cleared}"]:visible`).waitFor({ timeout: 30_000 });
    expect((await editor().innerText()).trim()).toBe('');
    expect(await visible().locator('[data-context-chip]').count()).toBe(0);
  }, 90_000);

  it('a mention from the files tab and a code selection from the file viewer reach the active composer only', async () => {
    const file = path.join(root, 'project', 'odd:name].ts');
    await page.evaluate((p) => {
      window.dispatchEvent(new CustomEvent('file-tree-mention', { detail: { id: `file:local:${p}`, label: 'odd:name].ts', path: p, repository: 'local', type: 'file' } }));
      window.dispatchEvent(new CustomEvent('file-tree-mention', { detail: { id: '', label: 'ignored' } }));
      const context = { text: 'export const answer = 42;', source: { type: 'file-viewer', filePath: p } };
      window.dispatchEvent(new CustomEvent('file-viewer-add-to-context', { detail: context }));
      window.dispatchEvent(new CustomEvent('file-viewer-add-to-context', { detail: context }));
      window.dispatchEvent(new CustomEvent('file-viewer-add-to-context', { detail: { text: 'no source' } }));
    }, file);
    const chip = editor().locator('[data-mention-id]');
    await chip.waitFor();
    expect(await chip.count()).toBe(1);
    expect(await chip.getAttribute('data-mention-id')).toBe(`file:local:${file.replace(':', '%3A').replace(']', '%5D')}`);
    expect(await page.evaluate(() => document.activeElement?.closest('[data-prompt-editor]') !== null)).toBe(true);
    const code = visible().locator('[data-context-chip="diff"]');
    await code.waitFor();
    expect(await code.count()).toBe(1);
    expect(await code.innerText()).toContain('odd:name].ts');
    // The hidden conversations took nothing.
    expect(await page.locator('[data-conversation]:not(:visible) [data-mention-id]').count()).toBe(0);
    expect(await page.locator('[data-conversation]:not(:visible) [data-context-chip="diff"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('input-mention-from-views.png') });
  }, 60_000);
});
