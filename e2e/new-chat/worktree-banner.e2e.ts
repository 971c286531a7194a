// The worktree set-up note of the new chat form, against the real main process and a real
// repository: shown in the worktree mode while the project has no setup file, leading to the
// project's settings or to a chat whose agent is asked to write the file.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFromPage, type InProcessApp } from '../support/app';
import { reloadWindow, rpcData, shootBothLooks } from '../frame/support';
import { startOnStandIn, type StandInApp } from './support';

let s: StandInApp;
let app: InProcessApp;
let page: Page;
let repo: string;
let project: { id: string; name: string; path: string };

const form = () => page.locator('[data-new-chat-form]');
const banner = () => form().locator('[data-worktree-banner]');
const selectedChatId = () => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));

/** The form afresh: no chat selected, the window reloaded, the branches known. */
async function showForm() {
  await page.evaluate(() => localStorage.setItem('main:agents:selected-chat-id', 'null'));
  await reloadWindow(app, page);
  await form().locator('[data-base-branch="main"]').waitFor();
}

/** Lets the form's queries answer, so that a note that would show has had its chance. */
async function settle() {
  await page.waitForTimeout(1000);
}

async function chooseWorkMode(mode: 'local' | 'worktree') {
  await form().locator('[data-work-mode]').click();
  await page.locator(`[data-work-mode-option="${mode}"]`).click();
  await form().locator(`[data-work-mode="${mode}"]`).waitFor();
}

beforeAll(async () => {
  s = await startOnStandIn('worktree-banner', { 'preferences:beta-kanban-enabled': false });
  ({ app, page, repo, project } = s);
  await form().locator('[data-base-branch="main"]').waitFor();
}, 60_000);

afterAll(async () => {
  await s?.close();
});

describe('the worktree set-up note', () => {
  it('shows only in the worktree mode of a project without a setup file, and leads to the project settings', async () => {
    await banner().waitFor();
    expect(await banner().innerText()).toContain('Configure a worktree setup script to install dependencies or copy environment variables.');
    await shootBothLooks(page, 'new-chat-worktree-banner');
    await chooseWorkMode('local');
    expect(await banner().count()).toBe(0);
    await chooseWorkMode('worktree');
    await banner().waitFor();

    await banner().getByRole('button', { name: 'Settings' }).click();
    await page.locator(`[data-projects-tab] [data-project-detail="${project.id}"]`).waitFor();
    expect(await form().count()).toBe(0);
  });

  it('stays away once dismissed, and once the project has a setup file', async () => {
    await page.evaluate(() => localStorage.setItem('worktree-banner-dismissed', 'true'));
    await showForm();
    await settle();
    expect(await banner().count()).toBe(0);
    // The form only reads the key.
    expect(await page.evaluate(() => localStorage.getItem('worktree-banner-dismissed'))).toBe('true');
    await page.evaluate(() => localStorage.removeItem('worktree-banner-dismissed'));

    const file = path.join(repo, '.quorvel', 'worktree.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ 'setup-worktree': ['npm ci'] }));
    try {
      await showForm();
      await settle();
      expect(await banner().count()).toBe(0);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
    await showForm();
    await banner().waitFor();
  });

  it('"Fill with AI" starts a chat on the project folder that asks the agent to write the setup file, and empties the form', async () => {
    await showForm();
    await form().locator('[data-prompt-editor]').click();
    await page.keyboard.type('A task typed before');
    await expect.poll(() => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}')).length)).toBe(1);
    s.model.script({ blocks: [{ type: 'text', text: 'setup file written' }] });
    await banner().getByRole('button', { name: 'Fill with AI' }).click();
    await expect.poll(selectedChatId, { timeout: 30_000 }).not.toBe(null);
    const id = await selectedChatId();
    await page.locator(`[data-chat-view="${id}"]`).getByText('setup file written').first().waitFor({ timeout: 60_000 });
    const chat = rpcData(await callFromPage(page, 'query', 'chats.get', { id }));
    expect(fs.realpathSync(chat.worktreePath ?? project.path)).toBe(fs.realpathSync(project.path));
    const turn = s.model.requests.filter((r) => r.isTurn).at(-1);
    expect(JSON.stringify(turn?.body.messages)).toContain('.quorvel/worktree.json');
    expect(JSON.stringify(turn?.body.messages)).not.toContain('A task typed before');
    // The draft of the typed task went with the form.
    expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}')).length)).toBe(0);
  }, 90_000);
});
