// A Codex sub-chat in the chat workspace: typed and sent like any other, its answer comes over
// the real ACP bridge from the Responses API stand-in and is stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAllCodexProviders } from '../../src/main/codex/codex-run';
import { startResponsesServer, type ResponsesServer } from '../../test/stand-ins/responses-server';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, shootBothLooks } from '../frame/support';
import { restoreEnv } from '../../test/env';

/**
 * Filled once in beforeAll and shared by both tests, which run in order against the same app,
 * window, reply server and home folder.
 */
let app: InProcessApp;
let server: ResponsesServer;
let page: Page;
let root: string;
/**
 * The spread takes a copy at load time, before beforeAll overwrites variables in process.env. A
 * plain reference would change along with it and leave restoreEnv nothing to go back to.
 */
const saved = { ...process.env };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-codex-'));
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  for (const d of [codexHome, path.join(root, 'project'), path.join(root, 'tmp')]) fs.mkdirSync(d, { recursive: true });
  // Has to be up before the config is written, since its URL goes into base_url.
  server = await startResponsesServer();
  // env_key names the variable set just below. With both retry counts at 0 a failed request is not
  // repeated. The second test finds the approval_policy and sandbox_mode lines by their exact
  // text, so change them in both places.
  fs.writeFileSync(
    path.join(codexHome, 'config.toml'),
    `model = "gpt-5.4"\nmodel_provider = "stub"\napproval_policy = "never"\nsandbox_mode = "danger-full-access"\n[model_providers.stub]\nname = "Stub"\nbase_url = "${server.url}"\nenv_key = "STUB_API_KEY"\nwire_api = "responses"\nrequest_max_retries = 0\nstream_max_retries = 0\n`,
  );
  // Set before the app starts, so that it and the processes it spawns find the temporary home and
  // the config just written instead of the developer's own.
  Object.assign(process.env, { HOME: home, CODEX_HOME: codexHome, TMPDIR: path.join(root, 'tmp'), STUB_API_KEY: 'sk-stub', RUST_LOG: 'error', SHELL: '/bin/sh' });
  app = await startSignedIn({ HOME: home });
  page = await app.page();
}, 60_000);

afterAll(async () => {
  cleanupAllCodexProviders();
  // The optional calls let the clean-up go on when beforeAll failed before the app or the server
  // was assigned.
  await app?.close();
  await server?.close();
  restoreEnv(saved);
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A project on `dir` and a chat in it whose earlier answer came from a Codex model, selected in the window. */
async function codexChat(dir: string, name: string, answer: string): Promise<{ id: string }> {
  // Does nothing for the first test's folder, which beforeAll made; the second test's folder is
  // created here.
  fs.mkdirSync(dir, { recursive: true });
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: dir }));
  const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name, useWorktree: false }));
  const sub = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0];
  // An earlier answer by a Codex model makes this a Codex sub-chat.
  const earlier = [
    { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'hello codex' }] },
    { id: 'a1', role: 'assistant', metadata: { model: 'gpt-5.4' }, parts: [{ type: 'text', text: answer }] },
  ];
  // Messages are stored as one JSON string, which is why the tests parse the field again when they
  // read it back.
  rpcData(await callFromPage(page, 'mutation', 'chats.updateSubChatMessages', { id: sub.id, messages: JSON.stringify(earlier) }));
  // Written once the first screen is up, so the page's start-up cannot write over them.
  await page.waitForSelector('[data-onboarding-page], [data-agents-layout]', { timeout: 30_000 });
  // The callback runs in the page and cannot see variables of this function, so the project is
  // passed as an argument. Both tests reload the window after this, before they look for the chat
  // entry.
  await page.evaluate((project) => {
    localStorage.setItem('onboarding:billing-method', JSON.stringify('codex-api-key'));
    localStorage.setItem('onboarding:codex-completed', 'true');
    localStorage.setItem('main:agents:selected-project', JSON.stringify(project));
  }, project);
  return chat;
}

describe('a Codex sub-chat', () => {
  it('sends over the Codex transport: the answer streams in and is stored', async () => {
    const chat = await codexChat(path.join(root, 'project'), 'Codex', 'Hello from Codex.');
    // Queued before the prompt is sent, so the reply is ready when the request arrives.
    server.push({ items: [{ kind: 'text', text: 'Codex answers through the workspace.', deltas: 6 }] });
    // What a Claude session left: its MCP server and tool give way to Codex's (none configured here).
    await page.evaluate(() => localStorage.setItem('vantrel-session-info', JSON.stringify({ tools: ['Read', 'mcp__old__t'], mcpServers: [{ name: 'old', status: 'connected' }], plugins: [], skills: ['s'] })));
    await reloadWindow(app, page);
    await page.locator(`[data-chat-entry="${chat.id}"]`).click();
    const conversation = page.locator('[data-conversation]:visible');
    await conversation.getByText('Hello from Codex.').waitFor();
    // Only the entries tied to the old server go: 'mcp__old__t' and 'old' disappear, while 'Read'
    // and the skill 's' stay. Polled because the change happens some time after the chat is
    // opened.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vantrel-session-info') ?? 'null'))).toEqual({ tools: ['Read'], mcpServers: [], plugins: [], skills: ['s'] });

    await conversation.locator('[data-prompt-editor]').click();
    await page.keyboard.type('and now?');
    await page.keyboard.press('Enter');
    // The text differs from the seeded answer, so this wait cannot be met by the earlier message.
    await conversation.getByText('Codex answers through the workspace.').waitFor({ timeout: 60_000 });
    expect(server.lastUserTexts().join('\n')).toContain('and now?');
    // Storing may lag behind what the window shows, hence the poll. Two seeded messages plus the
    // new prompt and its answer give the four roles.
    await expect
      .poll(async () => JSON.parse(rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0].messages).map((m: any) => m.role), { timeout: 30_000 })
      .toEqual(['user', 'assistant', 'user', 'assistant']);
  }, 120_000);

  it('a command the sandbox does not allow asks in the conversation: Allow once runs it, Reject does not', async () => {
    const codexHome = path.join(root, 'home', '.codex');
    const config = fs.readFileSync(path.join(codexHome, 'config.toml'), 'utf8');
    // Edits the file rather than writing a new one, which keeps the server URL. replace returns
    // the text unchanged when it finds no match, and then no request would appear below.
    fs.writeFileSync(path.join(codexHome, 'config.toml'), config.replace('approval_policy = "never"', 'approval_policy = "on-request"').replace('sandbox_mode = "danger-full-access"', 'sandbox_mode = "workspace-write"'));
    const dir = path.join(root, 'asking');
    const chat = await codexChat(dir, 'Codex asks', 'Ready.');
    // Two replies per prompt: a command first, then a closing text. The order must follow the
    // order of the prompts below.
    server.push(
      { items: [{ kind: 'exec', cmd: 'echo allowed > allowed.txt', escalate: true }] },
      { items: [{ kind: 'text', text: 'Ran it.' }] },
      { items: [{ kind: 'exec', cmd: 'echo refused > refused.txt', escalate: true }] },
      { items: [{ kind: 'text', text: 'Did not run it.' }] },
    );
    await reloadWindow(app, page);
    await page.locator(`[data-chat-entry="${chat.id}"]`).click();
    const conversation = page.locator('[data-conversation]:visible');
    await conversation.getByText('Ready.').waitFor();

    await conversation.locator('[data-prompt-editor]').click();
    await page.keyboard.type('write the file');
    await page.keyboard.press('Enter');
    // A locator is looked up afresh at each use, so this one also serves for the second request.
    const request = conversation.locator('[data-codex-permission]');
    await request.waitFor({ timeout: 60_000 });
    expect(await request.innerText()).toContain('echo allowed > allowed.txt');
    expect(await request.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['Allow once', 'Reject']));
    await shootBothLooks(page, 'workspace-codex-permission');
    await request.getByRole('button', { name: 'Allow once' }).click();
    // Without this wait, the later wait for the second request could match the first one still on
    // screen.
    await request.waitFor({ state: 'detached' });
    await conversation.getByText('Ran it.').waitFor({ timeout: 60_000 });
    // The closing text comes after the command, so the file is complete by now. echo adds the
    // newline, and the relative path shows that the command ran in the project folder.
    expect(fs.readFileSync(path.join(dir, 'allowed.txt'), 'utf8')).toBe('allowed\n');

    await conversation.locator('[data-prompt-editor]').click();
    await page.keyboard.type('and the other');
    await page.keyboard.press('Enter');
    await request.waitFor({ timeout: 60_000 });
    await request.getByRole('button', { name: 'Reject' }).click();
    await request.waitFor({ state: 'detached' });
    // A missing file proves nothing while the turn is still running, so the check waits until the
    // conversation is ready again.
    await page.locator('[data-conversation][data-status="ready"]:visible').waitFor({ timeout: 60_000 });
    expect(fs.existsSync(path.join(dir, 'refused.txt'))).toBe(false);
    // The refused command stays in the conversation, as a tool that did not run.
    await conversation.getByText('echo refused > refused.txt').first().waitFor();
    const stored = JSON.parse(rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0].messages);
    // If the last message has no such part, find gives undefined and the match fails.
    // toMatchObject compares just the listed fields and ignores others.
    expect(stored.at(-1).parts.find((p: any) => p.type === 'tool-Bash')).toMatchObject({ state: 'output-error', errorText: 'Rejected by the user', input: { command: 'echo refused > refused.txt' } });
  }, 180_000);
});
