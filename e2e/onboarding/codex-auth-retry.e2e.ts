// A Codex turn refused for its log-in, with no Codex credentials known: the Codex log-in dialog
// opens as an auth-retry dialog (Connect, not auto start; the settings link). Closing it drops
// the waiting message; a sign-in from it sends the message again once. The turn runs over the
// real ACP bridge against the Responses API stand-in; the sign-in is the scripted Codex program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAllCodexProviders } from '../../src/main/codex/codex-run';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { startResponsesServer, type ResponsesServer } from '../../test/stand-ins/responses-server';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, shootBothLooks } from '../frame/support';
import { restoreEnv } from '../../test/env';

/**
 * The tests steer two separate parts: `server` answers the model requests from a queue, and the
 * files in `codexDir` tell the scripted program how a sign-in goes.
 */
let app: InProcessApp;
let server: ResponsesServer;
let page: Page;
let root: string;
let codexDir: string;
const saved = { ...process.env };

/**
 * The tests write `status` and `login-result` here; `login-count` and `calls.log` are read back to
 * see what the program did.
 */
const write = (name: string, text: string) => fs.writeFileSync(path.join(codexDir, name), text);
const dialog = () => page.locator('[data-codex-login-modal]');
/**
 * `:visible` leaves out conversations that are in the page but hidden, so that typing goes to the
 * open one.
 */
const conversation = () => page.locator('[data-conversation]:visible');

async function sendRefused(text: string): Promise<void> {
  // The refusal is queued before the message is sent, so that it meets exactly this turn. The
  // helper returns once the dialog is open, which is where both tests begin.
  server.push({ fault: 'status', status: 401, body: '{"error":{"message":"bad key"}}' });
  await conversation().locator('[data-prompt-editor]').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await dialog().waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-auth-retry-'));
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  codexDir = path.join(root, 'scripted-codex');
  for (const d of [codexHome, codexDir, path.join(root, 'project'), path.join(root, 'tmp')]) fs.mkdirSync(d, { recursive: true });
  // Without a log-in, the refused turn has to lead to the log-in dialog.
  write('status', 'Not logged in');
  // The server starts before `config.toml` is written, because its address goes into that file.
  // The retry counts there are 0, so one refused turn makes one request and the request counts in
  // the tests hold.
  server = await startResponsesServer();
  fs.writeFileSync(
    path.join(codexHome, 'config.toml'),
    `model = "gpt-5.4"\nmodel_provider = "stub"\napproval_policy = "never"\nsandbox_mode = "danger-full-access"\n[model_providers.stub]\nname = "Stub"\nbase_url = "${server.url}"\nenv_key = "STUB_API_KEY"\nwire_api = "responses"\nrequest_max_retries = 0\nstream_max_retries = 0\n`,
  );
  // `root` was made before `TMPDIR` changes, so the new temporary folder lies inside it and goes
  // with it at the end. The app starts only after this, as it shares this process's environment.
  Object.assign(process.env, {
    HOME: home,
    CODEX_HOME: codexHome,
    TMPDIR: path.join(root, 'tmp'),
    STUB_API_KEY: 'sk-stub',
    RUST_LOG: 'error',
    SHELL: '/bin/sh',
    QUORVEL_CODEX_CLI_PATH: path.resolve(import.meta.dirname, 'scripted-codex.mjs'),
    SCRIPTED_CODEX_DIR: codexDir,
  });
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: path.join(root, 'project') }));
  // The project is a plain folder in which no repository was set up, so the chat works in it
  // directly, without a worktree.
  const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Codex', useWorktree: false }));
  const sub = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chat.id })).subChats[0];
  const earlier = [
    { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'hello codex' }] },
    { id: 'a1', role: 'assistant', metadata: { model: 'gpt-5.4' }, parts: [{ type: 'text', text: 'Hello from Codex.' }] },
  ];
  // The messages are handed over as JSON text. The stored answer names the model set in
  // `config.toml`, and its text is what the hook finally waits for as the sign that the chat is
  // open.
  rpcData(await callFromPage(page, 'mutation', 'chats.updateSubChatMessages', { id: sub.id, messages: JSON.stringify(earlier) }));
  await page.waitForSelector('[data-onboarding-page], [data-agents-layout]', { timeout: 30_000 });
  // The function runs in the browser and cannot see this file's variables, so the project is
  // passed in as an argument. The reload below makes the window start from the stored values.
  await page.evaluate((project) => {
    localStorage.setItem('onboarding:billing-method', JSON.stringify('codex-subscription'));
    localStorage.setItem('onboarding:codex-completed', 'true');
    localStorage.setItem('main:agents:selected-project', JSON.stringify(project));
  }, project);
  await reloadWindow(app, page);
  await page.locator(`[data-chat-entry="${chat.id}"]`).click();
  await conversation().getByText('Hello from Codex.').waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  // The Codex providers are ended first, while the app and the server they use are still up.
  cleanupAllCodexProviders();
  await app?.close();
  await server?.close();
  restoreEnv(saved);
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the Codex log-in dialog after a refused turn', () => {
  it('offers Connect and the settings link; closing it drops the message and ends the sign-in', async () => {
    await sendRefused('first try');
    // Without `exact` the name is matched as a part, and anything called "Connect with API key in
    // Settings" could be counted too.
    expect(await dialog().getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    await dialog().getByText('Connect with API key in Settings').waitFor();
    // Nothing starts before the press.
    expect(fs.existsSync(path.join(codexDir, 'login-count'))).toBe(false);
    await shootBothLooks(page, 'codex-auth-retry');
    await dialog().getByRole('button', { name: 'Connect', exact: true }).click();
    // The press opens the address as soon as the program prints it.
    await expect.poll(() => readOpenedUrls(app.testDir), { timeout: 15_000 }).toEqual(['https://auth.openai.com/oauth/authorize?client_id=app_test&state=s1']);
    // Taken after the refused turn: if that was request 1, a message sent again after closing
    // would make it 2. The count must not move during the 1500 ms below.
    const requests = server.requests.length;
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // The log shows that closing the dialog ends the running sign-in program, not just its
    // display.
    await expect.poll(() => fs.readFileSync(path.join(codexDir, 'calls.log'), 'utf8')).toContain('terminated');
    await page.waitForTimeout(1500);
    expect(server.requests.length).toBe(requests);
  }, 120_000);

  it('sends the refused message again once after a sign-in from the dialog', async () => {
    await sendRefused('second try');
    await dialog().getByRole('button', { name: 'Connect', exact: true }).click();
    // This button appears once the sign-in is under way, so the result written below meets a
    // program that is waiting for it.
    await dialog().getByRole('button', { name: "Didn't open? Click here" }).waitFor({ timeout: 15_000 });
    // The answer is queued before the sign-in may succeed, because the message is sent again right
    // after. The status is written before the result, so that it already reads as logged in when
    // the sign-in ends.
    server.push({ items: [{ kind: 'text', text: 'Answered after the sign-in.', deltas: 3 }] });
    write('status', 'Logged in using ChatGPT');
    write('login-result', 'ok');
    await expect.poll(() => dialog().count(), { timeout: 20_000 }).toBe(0);
    await conversation().getByText('Answered after the sign-in.').waitFor({ timeout: 60_000 });
    // Leaves time for a wrong second resend to show up; the count below would then be 3 instead of
    // 2.
    await page.waitForTimeout(1500);
    // The refused request and one resend.
    expect(server.requests.filter((r) => JSON.stringify(r.body).includes('second try'))).toHaveLength(2);
    // The message dropped in the first test must not travel along with the one sent again.
    expect(server.lastUserTexts().join('\n')).not.toContain('first try');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('onboarding:codex-auth-method') ?? 'null'))).toBe('chatgpt');
  }, 120_000);
});
