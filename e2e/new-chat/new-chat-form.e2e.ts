// The new chat form as a user meets it: with a project selected and nothing else, type a task and
// press Enter; the chat opens in its new worktree on its new branch (or in the project folder in
// the local mode) and its first turn runs against the model stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloneWithOrigin, git, makeTempDir } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, shootBothLooks } from '../frame/support';
import { showLayoutOnStandIn } from './support';
import { restoreEnv } from '../../test/env';

/**
 * The tests share one app, one project and one browser storage, so what a test selects (project,
 * work mode, model) can carry over to the next. A test that needs another state sets it itself,
 * and some put things back at the end.
 */
let app: InProcessApp;
let model: ModelServer;
let page: Page;
let home: string;
let repo: string;
let project: { id: string; name: string; path: string };
/**
 * A copy, since process.env itself is changed in beforeAll. afterAll restores from it.
 */
const saved = { ...process.env };

/**
 * Functions rather than constants, because `page` has no value until beforeAll has run. The editor
 * is looked up inside the form since an opened chat has a prompt editor of its own.
 */
const form = () => page.locator('[data-new-chat-form]');
const editor = () => form().locator('[data-prompt-editor]');
const chatRow = async (id: string) => rpcData(await callFromPage(page, 'query', 'chats.get', { id }));
/**
 * A missing entry and a stored "null" both come out as null, which the polls below take as no chat
 * selected.
 */
const selectedChatId = () => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));
/**
 * Joins the text parts and skips parts of other types. A message without parts gives an empty
 * string.
 */
const textOfMessage = (m: any) => (m.parts ?? []).filter((p: any) => p.type === 'text').map((p: any) => p.text).join('');

/** Back to the form: no chat selected. */
async function showForm() {
  // Only the chat selection is cleared. The stored project and model choices stay, so a test can
  // write them first and then call this to have them read.
  await page.evaluate(() => localStorage.setItem('main:agents:selected-chat-id', 'null'));
  await reloadWindow(app, page);
  await editor().waitFor();
}

/** Types a task, presses Enter and waits for the new chat's view and its answer. */
async function createFromForm(task: string, answer: string): Promise<any> {
  // The first turn starts by itself once the chat exists, so the answer has to be scripted before
  // Enter is pressed.
  model.script({ blocks: [{ type: 'text', text: answer }] });
  await editor().click();
  await page.keyboard.type(task);
  await page.keyboard.press('Enter');
  // Relies on no chat being selected beforehand. With an old selection the poll would pass at once
  // and the rest would look at the wrong chat.
  await expect.poll(selectedChatId, { timeout: 30_000 }).not.toBe(null);
  const id = await selectedChatId();
  await page.locator(`[data-chat-view="${id}"]`).waitFor();
  await page.locator(`[data-chat-view="${id}"]`).getByText(answer).first().waitFor({ timeout: 60_000 });
  // The row is read when the answer is on screen, which can be before the answer is saved. Callers
  // can rely on the first message; for the answer they have to poll.
  return chatRow(id);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'new-chat-home-'));
  // Set before the app starts: it runs in this process, and the agent it launches should find the
  // temporary home, not the real one.
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  model = await startModelServer();
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  // A clone with an origin, because the form offers remote branches next to local ones.
  repo = cloneWithOrigin(makeTempDir('qv-new-chat-')).clone;
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  // With the board switched on the content pane shows the board, not the form.
  await showLayoutOnStandIn(app, page, project, model.url, { 'preferences:beta-kanban-enabled': false });
}, 60_000);

afterAll(async () => {
  // The app closes before its model server and before its home folder is deleted. The `?.` covers
  // a start that failed halfway.
  await app?.close();
  await model?.close();
  restoreEnv(saved);
  // The retries cover files that are still held for a moment after the app has closed.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the new chat form', () => {
  it('shows for a selected project and creates a worktree chat whose first turn runs', async () => {
    await form().getByText('What do you want to get done?').waitFor();
    // Worktree mode by default, on the repository's default branch.
    await form().locator('[data-work-mode="worktree"]').waitFor();
    // The attribute holds the chosen branch, so this waits until the form has found the default,
    // not just until the picker is drawn.
    await form().locator('[data-base-branch="main"]').waitFor();
    expect(await form().locator('[data-project-selector]').innerText()).toContain(project.name);
    await editor().click();
    await page.keyboard.type('Add a changelog');
    await shootBothLooks(page, 'new-chat-form');
    // Removes the text typed for the picture. createFromForm types the task again, and the chat
    // would otherwise get it twice.
    await editor().evaluate((el) => (el.textContent = ''));

    const row = await createFromForm('Add a changelog', 'Changelog added, done.');
    // The chat takes its name from the task as typed.
    expect(row.name).toBe('Add a changelog');
    expect(row.baseBranch).toBe('main');
    expect(row.worktreePath).toBeTruthy();
    // A local chat stores the project folder in this same field, so being set is not enough: it
    // must differ from `repo`.
    expect(row.worktreePath).not.toBe(repo);
    expect(fs.existsSync(row.worktreePath)).toBe(true);
    // Asks git in the worktree, so the row's branch is compared with what is really checked out
    // there. The output ends in a newline, hence the trim.
    expect(git(row.worktreePath, 'branch', '--show-current').trim()).toBe(row.branch);
    // A worktree shares its branches with the clone it belongs to, so the clone lists the new
    // branch too.
    expect(git(repo, 'branch', '--list', row.branch)).toContain(row.branch);
    const messages = JSON.parse(row.subChats[0].messages);
    expect(textOfMessage(messages[0])).toBe('Add a changelog');
    // Two messages are the task and its answer. The row is fetched again on each try because the
    // answer may be saved after it is shown.
    await expect.poll(async () => JSON.parse((await chatRow(row.id)).subChats[0].messages).length, { timeout: 30_000 }).toBe(2);
    // The agent worked in the worktree.
    expect(JSON.stringify(model.requests.at(-1))).toContain(row.worktreePath);
    await shootBothLooks(page, 'new-chat-opened');
  }, 120_000);

  it('creates a local chat on the project folder', async () => {
    await showForm();
    await form().locator('[data-work-mode]').click();
    await page.locator('[data-work-mode-option="local"]').click();
    await form().locator('[data-work-mode="local"]').waitFor();
    // A local chat starts no branch, so the picker is gone. The wait for the local mode comes
    // first because count() looks just once.
    expect(await form().locator('[data-base-branch]').count()).toBe(0);
    const row = await createFromForm('Explain the readme', 'It says hello.');
    expect(row.worktreePath).toBe(repo);
    // The field may be null or undefined; `??` turns both into null.
    expect(row.baseBranch ?? null).toBe(null);
    expect(JSON.stringify(model.requests.at(-1))).toContain(repo);
    // The project folder stays on the branch it was on: the local mode makes no branch there.
    expect(git(repo, 'branch', '--show-current').trim()).toBe('main');
    // Naming kept the name it was created with: the row stops looking new instead of pulsing on.
    const name = page.locator(`[data-chat-entry="${row.id}"] [data-chat-name] [data-typewriter]`);
    await expect.poll(() => name.getAttribute('data-typewriter'), { timeout: 30_000 }).toBe('done');
    expect(await name.textContent()).toBe('Explain the readme');
  }, 120_000);

  it('bases the worktree on a branch picked in the popover, for a project picked in the selector', async () => {
    // A second project whose origin has a branch the clone only knows as remote.
    const { clone: other, origin } = cloneWithOrigin(makeTempDir('qv-new-chat-other-'));
    // These commands leave "develop" in the origin and, in the clone, only as a remote branch:
    // commit it, push it, delete the local copy, fetch.
    git(other, 'checkout', '-q', '-b', 'develop');
    fs.writeFileSync(path.join(other, 'dev.txt'), 'dev\n');
    git(other, 'add', '.');
    git(other, 'commit', '-q', '-m', 'develop work');
    git(other, 'push', '-q', origin, 'develop');
    // Git refuses to delete the branch that is checked out, so main comes back first. The -D below
    // deletes even though the work was not merged into main.
    git(other, 'checkout', '-q', 'main');
    git(other, 'branch', '-q', '-D', 'develop');
    git(other, 'fetch', '-q', 'origin');
    const second = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: other }));
    // The project was created by a direct call, so the reload in showForm is what brings it into
    // the selector.
    await showForm();
    // The previous test left the form in the local mode, where there is no base branch to pick.
    await form().locator('[data-work-mode]').click();
    await page.locator('[data-work-mode-option="worktree"]').click();

    await form().locator('[data-project-selector]').click();
    await page.locator(`[data-project-option="${second.id}"]`).click();
    // Waits for the switch to the second project. Otherwise the click on "main" below could still
    // land on the first project's picker.
    await expect.poll(() => form().locator('[data-project-selector]').innerText()).toContain(second.name);
    await form().locator('[data-base-branch="main"]').click();
    // Capitals on purpose: "DEV" has to find "develop". The single result also shows that no local
    // branch of that name is left.
    await page.locator('[data-branch-search]').fill('DEV');
    expect(await page.locator('[data-branch-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-branch-option')))).toEqual(['remote:develop']);
    await page.locator('[data-branch-option="remote:develop"]').click();
    await form().locator('[data-base-branch="develop"]').waitFor();
    // Reopened, the search starts empty and the default comes first.
    await form().locator('[data-base-branch]').click();
    expect(await page.locator('[data-branch-search]').inputValue()).toBe('');
    expect(await page.locator('[data-branch-option]').first().getAttribute('data-branch-option')).toBe('local:main');
    await page.keyboard.press('Escape');

    const row = await createFromForm('Build on develop', 'Built on develop.');
    expect(row.projectId).toBe(second.id);
    expect(row.baseBranch).toBe('develop');
    // This file was committed on develop and not on main, so finding it shows which branch the
    // worktree really started from.
    expect(fs.readFileSync(path.join(row.worktreePath, 'dev.txt'), 'utf8')).toBe('dev\n');
    // Puts the first project back for the tests that follow. It takes effect at their next reload.
    await page.evaluate((p) => localStorage.setItem('main:agents:selected-project', JSON.stringify(p)), project);
  }, 120_000);

  it('expands a project command with its arguments before creating the chat', async () => {
    fs.mkdirSync(path.join(repo, '.claude', 'commands'), { recursive: true });
    fs.writeFileSync(path.join(repo, '.claude', 'commands', 'fix-issue.md'), '---\ndescription: Fix an issue\n---\nFix issue $ARGUMENTS, then test $ARGUMENTS.\n');
    await showForm();
    // Tests two things at once: the command is found although its file is named in lower case, and
    // "$&" must survive. In a replacement string JavaScript reads "$&" as the matched text, so a
    // plain replace would put "$ARGUMENTS" back in its place.
    const row = await createFromForm('/Fix-Issue 42 $& now', 'Fixed it.');
    const first = JSON.parse(row.subChats[0].messages)[0];
    // Both places in the template are filled with "42 $& now", and the header between the dashes
    // is left out of the message.
    expect(textOfMessage(first)).toBe('Fix issue 42 $& now, then test 42 $& now.');
  }, 120_000);

  it('creates the chat with the agent and model its menu shows, storing what it resolved', async () => {
    const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
    const seed = async (values: Record<string, unknown>) => {
      // The values are stored as JSON, the way the app reads them, and showForm then reloads the
      // window so that they are used.
      await page.evaluate((v) => {
        for (const [k, value] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(value));
      }, values);
      await showForm();
    };
    // A Codex level the model lacks reads as "high", and "high" is stored; a hidden model gives way to the first offered.
    await seed({
      'agents:last-selected-agent-id': 'codex',
      'agents:last-selected-codex-model-id': 'gpt-5.4-mini',
      'agents:last-selected-codex-thinking': 'xhigh',
      // What the form's menu kept of its own before: no longer read.
      'agents:sub-chat-codex-model-ids': { 'new-chat-form': 'gpt-5.2' },
    });
    const trigger = () => form().locator('[data-model-trigger]');
    await expect.poll(() => trigger().innerText()).toContain('GPT-5.4 mini');
    // Polled, because the corrected level is written back by the form after it has loaded.
    await expect.poll(() => stored('agents:last-selected-codex-thinking')).toBe('high');
    // The agent is still Codex from the first seed. With both listed models hidden, the mini model
    // is the first one left on offer.
    await seed({ 'agents:last-selected-codex-model-id': 'gpt-5.4', 'preferences:hidden-models-v4': ['gpt-5.4', 'gpt-5.5'] });
    await expect.poll(() => trigger().innerText()).toContain('GPT-5.4 mini');
    await expect.poll(() => stored('agents:last-selected-codex-model-id')).toBe('gpt-5.4-mini');
    // An agent that cannot be chosen is Claude Code, and an unknown Claude model the first one, also in the request.
    await seed({ 'agents:last-selected-agent-id': 'cursor', 'agents:last-selected-model-id': 'retired-model', 'preferences:hidden-models-v4': [] });
    expect(await trigger().getAttribute('data-model-trigger')).toBe('claude-code');
    const row = await createFromForm('Which model are you', 'The first one.');
    // Looks at the message saved with the chat, so the menu, the request and the stored choice
    // have to agree on the same model.
    expect(JSON.parse(row.subChats[0].messages)[0].metadata?.model).toBe('opus');
    expect(await stored('agents:last-selected-model-id')).toBe('opus');
    // Replaces the agent seeded above, so the next tests start from one that can be chosen. The
    // inner quotes make it valid JSON.
    await page.evaluate(() => localStorage.setItem('agents:last-selected-agent-id', '"claude-code"'));
  }, 120_000);

  it('shows a failed creation on the form and keeps the typed text', async () => {
    await showForm();
    const other = cloneWithOrigin(makeTempDir('qv-new-chat-gone-')).clone;
    const gone = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: other }));
    await page.evaluate((p) => localStorage.setItem('main:agents:selected-project', JSON.stringify(p)), gone);
    // The page has to load its project list while the project still exists. Deleting it before
    // this reload would take it out of the form.
    await reloadWindow(app, page);
    await editor().waitFor();
    // The project disappears behind the form's back: the list still holds it, the main process does not.
    await callFromPage(page, 'mutation', 'projects.delete', { id: gone.id });
    await editor().click();
    await page.keyboard.type('Lost task');
    await page.keyboard.press('Enter');
    // The error is awaited before the two checks below, so they look at the form after the attempt
    // has failed and not while it is under way.
    await form().locator('[data-new-chat-error]').waitFor();
    expect(await form().locator('[data-new-chat-error]').innerText()).toMatch(/project/i);
    expect(await editor().innerText()).toBe('Lost task');
    expect(await selectedChatId()).toBe(null);
  }, 60_000);

  it('fills a narrow window with "All projects" to go back to the chats, without taking the focus', async () => {
    // The previous test left a deleted project selected, so a real one is stored before the form
    // is shown.
    await page.evaluate((p) => localStorage.setItem('main:agents:selected-project', JSON.stringify(p)), project);
    await showForm();
    const size = page.viewportSize();
    await page.setViewportSize({ width: 520, height: 760 });
    try {
      const back = form().getByRole('button', { name: 'All projects' });
      await back.waitFor();
      // Nothing signals that the focus was not taken. The pause gives a late focus time to happen
      // before it is checked.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-prompt-editor') ?? false)).toBe(false);
      await shootBothLooks(page, 'new-chat-narrow');
      await back.click();
      await page.locator('[data-agents-sidebar]').waitFor();
    } finally {
      // Runs even when a check above fails, so the window does not stay narrow. viewportSize() can
      // be null, and then there is nothing to restore.
      if (size) await page.setViewportSize(size);
    }
  }, 60_000);
});
