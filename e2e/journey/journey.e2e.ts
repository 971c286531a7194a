// The whole local road as a person drives it, headed under a virtual X display: keys are real X
// events (xdotool), clicks land on what the user sees, and every step leaves a screenshot.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSqlite } from '../../src/main/core/db';
import { git } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { callFromPage, screenshotPath, startInProcess, tempUserData, waitForBridge, type InProcessApp } from '../support/app';
import { rpcData } from '../frame/support';
import { pathWithoutPickers } from '../support/pickers';
import { haveX11Tools, startDisplay, type VirtualDisplay } from '../shell/x11';
import { createJourneyRepo, firstStep, restOfFirstTurn, type JourneyRepo } from './support';
import { restoreEnv } from '../../test/env';

const savedBase = process.env.QUORVEL_API_BASE_URL;
const savedEnv = { ...process.env };
const dirs = tempUserData('quorvel-journey-');
const times: Array<[string, number]> = [];
let screen: VirtualDisplay;
let app: InProcessApp | null = null;
let model: ModelServer;
let page: Page;
let repo: JourneyRepo;
let chatId: string;
let worktree: string;
const ANSWER = 'The notes are tidy and the changelog is written.';

const env = () => ({
  QUORVEL_USER_DATA: dirs.userData,
  QUORVEL_TEST_PLATFORM: dirs.testDir,
  QUORVEL_TEST_PICKER: 'system',
  QUORVEL_AUTH_SERVER_PORT: '0',
  QUORVEL_HEADLESS: '0',
  DISPLAY: screen.display,
  HOME: dirs.home,
  PATH: pathWithoutPickers(),
});

/** Runs one step, timing it and saving the screen (the whole X screen, as a person sees it). */
async function step(name: string, body: () => Promise<void>): Promise<void> {
  const started = Date.now();
  try {
    await body();
  } finally {
    times.push([name, Date.now() - started]);
    screen.screenshot(screenshotPath(`qv-journey-${String(times.length).padStart(2, '0')}-${name}.png`));
  }
}

/** Gives the window the X focus under a title of its own, so X key events reach it. */
async function focusWindow(p: Page, title: string): Promise<void> {
  await p.evaluate((t) => (window as any).desktopApi.setWindowTitle(t), title);
  let id = '';
  await expect.poll(() => (id = screen.x('xdotool', 'search', '--name', title).trim().split('\n')[0] ?? ''), { timeout: 10_000 }).not.toBe('');
  screen.x('xdotool', 'windowfocus', '--sync', id);
}

const typeKeys = (text: string) => screen.x('xdotool', 'type', '--delay', '15', '--clearmodifiers', text);
const pressKey = (key: string) => screen.x('xdotool', 'key', '--clearmodifiers', key);
const selectedChat = () => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));

describe.skipIf(!haveX11Tools())('the local journey', () => {
  beforeAll(async () => {
    delete process.env.QUORVEL_API_BASE_URL;
    Object.assign(process.env, { HOME: dirs.home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
    screen = await startDisplay();
    model = await startModelServer();
    repo = createJourneyRepo(path.join(dirs.home, 'work'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await model?.close();
    screen?.close();
    restoreEnv(savedEnv);
    if (savedBase !== undefined) process.env.QUORVEL_API_BASE_URL = savedBase;
    fs.rmSync(path.dirname(dirs.userData), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    console.log(`[journey] step times: ${times.map(([n, ms]) => `${n} ${ms} ms`).join(', ')}`);
  });

  it('starts fresh: local sign-in, the custom-model path, a repository from the picker', async () => {
    await step('first-start', async () => {
      app = await startInProcess(env());
      page = await waitForBridge(app.app.mainWindow);
      await page.waitForSelector('#loginBtn:has-text("Sign in locally")', { timeout: 20_000 });
      await page.click('#loginBtn');
      await page.waitForSelector('[data-onboarding-page="billing-method"]', { timeout: 20_000 });
    });
    await step('custom-model', async () => {
      await page.locator('[data-billing-option="custom-model"]').click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await focusWindow(page, 'qv-journey-main');
      await page.getByLabel('Model name').click();
      typeKeys('claude-sonnet-4-5');
      await page.getByLabel('API token').click();
      typeKeys('sk-journey-token');
      await page.getByLabel('Base URL').click();
      typeKeys(model.url);
      expect(await page.getByLabel('Base URL').inputValue()).toBe(model.url);
      await page.getByRole('button', { name: 'Continue' }).click();
    });
    await step('select-repo', async () => {
      await page.waitForSelector('[data-onboarding-page="select-repo"]');
      await page.getByRole('button', { name: 'Select folder' }).click();
      await page.waitForSelector('[data-in-app-picker]');
      await page.locator('[data-picker-entry="work"]').dblclick();
      await page.locator(`[data-picker-entry="${path.basename(repo.path)}"]`).click();
      await page.getByRole('button', { name: 'Select Folder' }).click();
      await page.waitForSelector('[data-agents-layout]', { timeout: 20_000 });
    });
  }, 120_000);

  it('creates a worktree chat from the form; the first turn reads, runs, edits and writes', async () => {
    await step('new-chat', async () => {
      // The board is the home view; the sidebar starts a new workspace.
      await page.getByRole('button', { name: 'New Workspace' }).click();
      const editor = page.locator('[data-new-chat-form] [data-prompt-editor]');
      await editor.waitFor({ timeout: 20_000 });
      await page.locator('[data-new-chat-form] [data-work-mode="worktree"]').waitFor();
      model.script(firstStep());
      await editor.click();
      await focusWindow(page, 'qv-journey-main');
      typeKeys('Tidy the notes and add a changelog');
      pressKey('Return');
      await expect.poll(selectedChat, { timeout: 30_000 }).not.toBe(null);
      chatId = await selectedChat();
      worktree = await worktreeOf(chatId);
      model.script(...restOfFirstTurn(worktree, ANSWER));
    });
    await step('first-turn', async () => {
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      await view.getByText(ANSWER).first().waitFor({ timeout: 90_000 });
      await view.locator('[data-status-card]').getByText(/2 files/).waitFor({ timeout: 20_000 });
      // The finished turn folds its steps; opened, each call has its own view.
      await view.getByText('4 steps').click();
      for (const shown of ['Ran command: ls', 'NOTES.md', 'CHANGELOG.md', 'First entry']) await view.getByText(shown).first().waitFor();
    });
    const row = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId }));
    const parts = JSON.parse(row.subChats[0].messages).flatMap((m: any) => m.parts ?? []).map((p: any) => p.type);
    for (const tool of ['Bash', 'Read', 'Edit', 'Write']) expect(parts, tool).toContain(`tool-${tool}`);
    expect(fs.readFileSync(path.join(worktree, 'NOTES.md'), 'utf8')).toContain('Tidy notes');
    expect(fs.readFileSync(path.join(worktree, 'CHANGELOG.md'), 'utf8')).toContain('First entry');
    expect(git(worktree, 'status', '--porcelain').split('\n').filter(Boolean).sort()).toEqual([' M NOTES.md', '?? CHANGELOG.md']);
  }, 180_000);

  it('quits during a run after the confirmation, and comes back with the chat and its conversation intact', async () => {
    await step('quit-while-running', async () => {
      model.script({ blocks: [{ type: 'text', text: 'still '.repeat(300), deltas: 300 }], deltaDelayMs: 40 });
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      await view.locator('[data-prompt-editor]').first().click();
      await focusWindow(page, 'qv-journey-main');
      typeKeys('Keep going');
      pressKey('Return');
      await view.getByText(/still still still/).first().waitFor({ timeout: 30_000 });
      pressKey('ctrl+q');
      await page.getByText('There are active agent sessions running.').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Quit Anyway' }).click();
      await expect.poll(() => getSqlite(), { timeout: 20_000 }).toBeNull();
    });
    await step('restart', async () => {
      await app!.close();
      app = await startWhenFree();
      page = await waitForBridge(app.app.mainWindow);
      await page.waitForSelector('[data-agents-layout]', { timeout: 20_000 });
      const view = page.locator(`[data-chat-view="${chatId}"]`);
      await view.getByText(ANSWER).first().waitFor({ timeout: 20_000 });
      // The interrupted answer was kept up to where the quit cut it.
      await view.getByText(/still still/).first().waitFor();
    });
    const messages = JSON.parse(rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).subChats[0].messages);
    expect(messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  }, 120_000);
});

/** Starts again once the quitting instance has let go of the user-data lock. */
async function startWhenFree(): Promise<InProcessApp> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      return await startInProcess(env());
    } catch (err) {
      if (!/holds the lock/.test(String(err)) || Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function worktreeOf(id: string): Promise<string> {
  let found = '';
  await expect.poll(async () => (found = rpcData(await callFromPage(page, 'query', 'chats.get', { id })).worktreePath ?? ''), { timeout: 20_000 }).not.toBe('');
  return found;
}
