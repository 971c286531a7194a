// The provider log-ins as a new user meets them with the embedded local account: the Codex
// onboarding page and the Codex log-in dialog (a scripted Codex program stands in for the
// sign-in, which needs OpenAI; opened addresses are recorded), and the Claude subscription page,
// which says the service's sign-in is not there and imports the command-line log-in instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_SUBSCRIPTION_MESSAGE } from '../../src/main/accounts/claude-code.router';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { callFromPage, type InProcessApp } from '../support/app';
import { showStartPage } from './support';
import { startSignedIn } from '../support/auth';
import { rpcData, shootBothLooks } from '../frame/support';
import { restoreEnv } from '../../test/env';

let app: InProcessApp;
let page: Page;
let home: string;
let codexDir: string;
let repo: string;
const saved = { ...process.env };

const write = (name: string, text: string) => fs.writeFileSync(path.join(codexDir, name), text);
const calls = () => fs.readFileSync(path.join(codexDir, 'calls.log'), 'utf8').split('\n').filter(Boolean);
const logins = () => calls().filter((c) => / login$/.test(c));
const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

const showPage = (entries: Record<string, unknown>, selector: string) => showStartPage(app, page, entries, selector);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-onboarding-home-'));
  codexDir = path.join(home, 'scripted-codex');
  fs.mkdirSync(codexDir);
  write('status', 'Not logged in');
  Object.assign(process.env, { HOME: home, QUORVEL_CODEX_CLI_PATH: path.resolve(import.meta.dirname, 'scripted-codex.mjs'), SCRIPTED_CODEX_DIR: codexDir });
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  await page.waitForSelector('[data-onboarding-page]', { timeout: 30_000 });
  repo = initRepo(makeTempDir('qv-onboarding-'));
}, 60_000);

afterAll(async () => {
  await app?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true });
});

describe('the Codex onboarding page', () => {
  it('starts the ChatGPT sign-in by itself, opens the address only from its link, and moves on once Codex reports the log-in', async () => {
    await page.evaluate(() => localStorage.clear());
    await showPage({ 'onboarding:billing-method': 'codex-subscription', 'onboarding:codex-completed': false }, '[data-onboarding-page="codex-onboarding"]');
    expect(await page.getByRole('heading').textContent()).toBe('Connect OpenAI Codex');
    await page.getByText('Connect your Codex subscription').waitFor();
    const link = page.getByRole('button', { name: "Didn't open? Click here" });
    await link.waitFor({ timeout: 10_000 });
    await page.getByText('Waiting for Codex sign-in in your browser').waitFor();
    expect(logins()).toHaveLength(1);
    // Without a press the page opens nothing itself; the link opens the program's address.
    expect(readOpenedUrls(app.testDir)).toEqual([]);
    await shootBothLooks(page, 'codex-onboarding');
    await link.click();
    await expect.poll(() => readOpenedUrls(app.testDir)).toEqual(['https://auth.openai.com/oauth/authorize?client_id=app_test&state=s1']);

    write('status', 'Logged in using ChatGPT');
    write('login-result', 'ok');
    await page.waitForSelector('[data-onboarding-page="select-repo"]', { timeout: 15_000 });
    expect(await stored('onboarding:codex-completed')).toBe(true);
    expect(await stored('onboarding:codex-auth-method')).toBe('chatgpt');
  }, 60_000);

  it('with Codex already signed in by ChatGPT, passes without a log-in session', async () => {
    const before = logins().length;
    await showPage({ 'onboarding:billing-method': 'codex-subscription', 'onboarding:codex-completed': false }, '[data-onboarding-page="select-repo"]');
    expect(logins()).toHaveLength(before);
    write('status', 'Not logged in');
  }, 60_000);

  it('back during a running sign-in ends the log-in program before the billing page shows', async () => {
    await showPage({ 'onboarding:billing-method': 'codex-subscription', 'onboarding:codex-completed': false }, '[data-onboarding-page="codex-onboarding"]');
    await page.getByRole('button', { name: "Didn't open? Click here" }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-onboarding-page="billing-method"]');
    await expect.poll(() => calls().filter((c) => c.endsWith('terminated')).length).toBeGreaterThanOrEqual(1);
    expect(await stored('onboarding:billing-method')).toBe(null);
  }, 60_000);

  it('a log-in whose credentials never show ends in the error and Retry starts a new session', async () => {
    await showPage({ 'onboarding:billing-method': 'codex-subscription', 'onboarding:codex-completed': false }, '[data-onboarding-page="codex-onboarding"]');
    await page.getByRole('button', { name: "Didn't open? Click here" }).waitFor({ timeout: 10_000 });
    const before = logins().length;
    write('login-result', 'ok');
    const box = page.getByRole('alert');
    await box.waitFor({ timeout: 15_000 });
    expect(await box.textContent()).toBe('Codex login completed, but credentials were not detected. Please retry.');
    await shootBothLooks(page, 'codex-onboarding-error');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => logins().length).toBe(before + 1);
    await expect.poll(() => box.count()).toBe(0);
    write('login-result', 'The sign-in was refused');
    await page.getByRole('alert').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').textContent()).toBe('Codex login exited with code 1');
  }, 60_000);

  it('with the API-key method starts nothing, refuses a key without the prefix and stores a good one trimmed', async () => {
    const before = logins().length;
    await showPage({ 'onboarding:billing-method': 'codex-api-key', 'onboarding:codex-completed': false }, '[data-onboarding-page="codex-onboarding"]');
    await page.getByText('Connect with your API key').waitFor();
    const field = page.getByLabel('Codex API key');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('pk-not-a-key');
    await page.getByRole('button', { name: 'Connect with API key' }).click();
    expect(await page.getByRole('alert').textContent()).toBe("Invalid API key format. Key should start with 'sk-'");
    expect(await page.locator('[data-onboarding-page="codex-onboarding"]').count()).toBe(1);
    await shootBothLooks(page, 'codex-onboarding-key');
    await field.fill('  sk-test-codex-key  ');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-onboarding-page="select-repo"]', { timeout: 15_000 });
    expect(await stored('onboarding:codex-auth-method')).toBe('api_key');
    expect(logins()).toHaveLength(before);
    // The key was stored trimmed: the page shows it again when it comes back.
    await showPage({ 'onboarding:codex-completed': false }, '[data-onboarding-page="codex-onboarding"]');
    expect(await page.getByLabel('Codex API key').inputValue()).toBe('sk-test-codex-key');
  }, 60_000);
});

describe('the Claude subscription page with the local account', () => {
  it('says the sign-in needs the account service and imports the command-line log-in from this computer', async () => {
    await showPage({ 'onboarding:billing-method': 'claude-subscription', 'onboarding:anthropic-completed': false }, '[data-onboarding-page="anthropic-onboarding"]');
    expect(await page.getByRole('heading').textContent()).toBe('Connect Claude Code');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(LOCAL_SUBSCRIPTION_MESSAGE);
    expect(await page.getByRole('button', { name: 'Try Again' }).count()).toBe(0);
    const importButton = page.getByRole('button', { name: 'Import Claude Code log-in' });
    await page.getByText('No Claude Code log-in was found on this computer.', { exact: false }).waitFor();
    expect(await importButton.isDisabled()).toBe(true);
    await shootBothLooks(page, 'claude-onboarding-local');

    // The other ways lead to their pages.
    await page.getByRole('button', { name: 'Use an API key' }).click();
    await page.waitForSelector('[data-onboarding-page="api-key"]');

    fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
    fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-e2e-imported', refreshToken: 'r', expiresAt: Date.now() + 3600_000 } }));
    await showPage({ 'onboarding:billing-method': 'claude-subscription' }, '[data-onboarding-page="anthropic-onboarding"]');
    await page.getByText('A Claude Code log-in was found on this computer.').waitFor();
    await importButton.click();
    await page.waitForSelector('[data-onboarding-page="select-repo"]', { timeout: 15_000 });
    expect(await stored('onboarding:anthropic-completed')).toBe(true);
    const accounts = rpcData(await callFromPage(page, 'query', 'anthropicAccounts.list'));
    expect(accounts).toHaveLength(1);
    expect(rpcData(await callFromPage(page, 'query', 'claudeCode.getIntegration')).isConnected).toBe(true);
  }, 60_000);
});

describe('the log-in dialogs from the Models tab', () => {
  it('the Codex dialog signs in at once without a Connect button, closing it ends the session, and a success closes it', async () => {
    const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
    write('status', 'Not logged in');
    await showPage(
      { 'onboarding:billing-method': 'codex-subscription', 'onboarding:codex-completed': true, 'main:agents:selected-project': project, 'preferences:beta-kanban-enabled': false },
      '[data-agents-layout]',
    );
    app.app.mainWindow.send('shortcut:open-settings');
    await page.click('[data-settings-tab-button="models"]');
    await page.waitForSelector('[data-models-tab]');
    const row = page.locator('[data-setting-row="codex-subscription"]');
    await row.getByText('Not connected').waitFor();
    const before = logins().length;
    await row.getByRole('button', { name: 'Connect' }).click();
    const dialog = page.locator('[data-codex-login-modal]');
    await dialog.getByRole('button', { name: "Didn't open? Click here" }).waitFor({ timeout: 10_000 });
    expect(logins()).toHaveLength(before + 1);
    expect(await dialog.getByRole('button', { name: 'Connect', exact: true }).count()).toBe(0);
    await shootBothLooks(page, 'codex-login-modal');
    const terminatedBefore = calls().filter((c) => c.endsWith('terminated')).length;
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => calls().filter((c) => c.endsWith('terminated')).length).toBe(terminatedBefore + 1);

    await row.getByRole('button', { name: 'Connect' }).click();
    await dialog.getByRole('button', { name: "Didn't open? Click here" }).waitFor({ timeout: 10_000 });
    write('status', 'Logged in using ChatGPT');
    write('login-result', 'ok');
    await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(0);
    await row.getByText('Connected via ChatGPT').waitFor({ timeout: 10_000 });
    await page.getByText('Codex connected successfully').waitFor();
  }, 90_000);

  it('the Claude dialog from "Add" says what works locally and its import adds the account', async () => {
    await page.getByRole('button', { name: 'Add' }).click();
    const dialog = page.locator('[data-claude-login-modal]');
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('alert').textContent()).toBe(LOCAL_SUBSCRIPTION_MESSAGE);
    // Opened from the Models tab: no link to the custom model settings.
    expect(await dialog.getByText('Set a custom model in Settings').count()).toBe(0);
    await shootBothLooks(page, 'claude-login-modal');
    await dialog.getByRole('button', { name: 'Import Claude Code log-in' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The same log-in again is the same account.
    expect(rpcData(await callFromPage(page, 'query', 'anthropicAccounts.list'))).toHaveLength(1);
  }, 60_000);
});
