// The new chat form on the repositories users bring: a master-only one starts its chats from
// master, a plain folder and a repository without commits offer the project folder only and say
// why, a bare one is refused, and a worktree that cannot be made starts the chat nowhere until the
// user picks a way on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, makeTempDir, repositoryOfKind } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { restoreEnv } from '../../test/env';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { rpcData } from '../frame/support';
import { showLayoutOnStandIn } from './support';

let app: InProcessApp;
let model: ModelServer;
let page: Page;
let home: string;
let root: string;
/**
 * A copy taken at load time. `process.env` itself is a live object, so a plain reference would
 * follow the changes made in `beforeAll` and leave nothing to restore.
 */
const saved = { ...process.env };
type Project = { id: string; name: string; path: string };
/**
 * Empty until `beforeAll` has created the projects, so it may be read only inside a running test.
 * That is why the `it.each` table below lists the kinds and not the projects.
 */
const projects: Record<'master-only' | 'not-git' | 'no-commits', Project> = {} as never;

const form = () => page.locator('[data-new-chat-form]');
const editor = () => form().locator('[data-prompt-editor]');
const selectedChatId = () => page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-chat-id') ?? 'null'));
const chatList = async (projectId: string) => rpcData(await callFromPage(page, 'query', 'chats.list', { projectId }));

/** The form on the given project; `extra` is stored before the window loads again. */
async function showFormOn(project: Project, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and wins over the entries before it. The null chat selection makes the
  // window open on the form, and it also lets `openedChat` take the next non-null selection for
  // the new chat.
  await showLayoutOnStandIn(app, page, project, model.url, { 'preferences:beta-kanban-enabled': false, 'main:agents:selected-chat-id': null, ...extra });
  await editor().waitFor();
}

async function typeTask(task: string) {
  // Keyboard input goes to whatever has the focus, so the editor is clicked first.
  await editor().click();
  await page.keyboard.type(task);
}

/** Waits for the opened chat's answer and gives its row. */
async function openedChat(answer: string): Promise<any> {
  await expect.poll(selectedChatId, { timeout: 30_000 }).not.toBe(null);
  const id = await selectedChatId();
  // The text may be on the page more than once, and waiting on a locator with several matches is
  // an error in Playwright; `first()` avoids that. The row is read only after the answer, when the
  // chat's folder and branch are settled.
  await page.locator(`[data-chat-view="${id}"]`).getByText(answer).first().waitFor({ timeout: 60_000 });
  return rpcData(await callFromPage(page, 'query', 'chats.get', { id }));
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'isolation-home-'));
  // Set before the servers and the app start, because the app runs in this process and shares its
  // environment.
  Object.assign(process.env, { HOME: home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  model = await startModelServer();
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  root = makeTempDir('qv-isolation-');
  for (const kind of ['master-only', 'not-git', 'no-commits'] as const) {
    const folder = repositoryOfKind(path.join(root, kind), kind);
    projects[kind] = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: folder }));
  }
}, 60_000);

afterAll(async () => {
  // The app goes before its model server and its home folder. The removal is retried up to ten
  // times, in case something still holds or writes files there for a moment.
  await app?.close();
  await model?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('isolation on the repositories users bring', () => {
  it('refuses a bare repository as a project, with the reason', async () => {
    const bare = repositoryOfKind(path.join(root, 'bare.git'), 'bare');
    const answer = await callFromPage(page, 'mutation', 'projects.create', { path: bare });
    // The raw answer is read here instead of going through `rpcData`, since the error is the
    // expected result.
    expect(answer.error.json.message).toBe(`${bare} is a bare git repository: it has no working files for an agent to work on. Add a clone of it (a folder with checked-out files) as the project instead.`);
  });

  it.each([
    ['not-git', 'This folder is not a git repository'],
    ['no-commits', 'This repository has no commits yet'],
  ] as const)('offers a %s folder the project folder only, and says why', async (kind, reason) => {
    // The stored mode is "worktree", so the wait for "local" below shows that the form overrides a
    // remembered choice the folder cannot support.
    await showFormOn(projects[kind], { 'agents:last-selected-work-mode': 'worktree' });
    await form().locator('[data-work-mode="local"]').waitFor();
    expect(await form().locator(`[data-work-mode-note="${kind}"]`).innerText()).toContain(reason);
    expect(await form().locator('[data-base-branch]').count()).toBe(0);
    await form().locator('[data-work-mode="local"]').click();
    // The worktree option stays in the list but is disabled and carries its reason, so the test
    // looks for its state and text, not for its absence.
    const option = page.locator('[data-work-mode-option="worktree"]');
    await option.waitFor();
    expect(await option.getAttribute('aria-disabled')).toBe('true');
    expect(await option.innerText()).toContain('Not available in this project');
    await page.keyboard.press('Escape');
  });

  it('names a project folder that is gone instead of waiting on it', async () => {
    // The project is added while the folder still exists, and the folder is deleted afterwards;
    // the form then meets a known project without a folder.
    const folder = repositoryOfKind(path.join(root, 'gone'), 'master-only');
    const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: folder }));
    fs.rmSync(folder, { recursive: true, force: true });
    await showFormOn(project);
    // A read that fails counts as empty text, so the poll goes on until the note appears. The
    // comparison is exact: the note holds this sentence and nothing else.
    await expect.poll(() => form().locator('[data-work-mode-note="error"]').innerText().catch(() => '')).toBe(`The project folder ${folder} does not exist`);
  });

  it('preselects master in a master-only repository, replacing a remembered "main", and starts the chat there', async () => {
    const project = projects['master-only'];
    // The remembered branch "main" does not exist in this repository, so the form has to drop it
    // and fall back to "master".
    await showFormOn(project, { 'agents:last-selected-work-mode': 'worktree', 'agents:last-selected-branches': { [project.id]: { name: 'main', type: 'local' } } });
    await form().locator('[data-base-branch="master"]').waitFor();
    model.script({ blocks: [{ type: 'text', text: 'Started on master.' }] });
    await typeTask('Tidy the readme');
    await page.keyboard.press('Enter');
    const row = await openedChat('Started on master.');
    // The chat gets a branch of its own besides its base: two lower-case words and six hexadecimal
    // digits, such as "quiet-river-0a1b2c".
    expect(row).toMatchObject({ baseBranch: 'master', branch: expect.stringMatching(/^[a-z]+-[a-z]+-[0-9a-f]{6}$/) });
    expect(row.worktreePath).not.toBe(project.path);
    // Compares commits, not names: the new worktree must stand on the very commit that master
    // points to.
    expect(git(row.worktreePath, 'rev-parse', 'HEAD')).toBe(git(project.path, 'rev-parse', 'master'));
  });

  it('starts nothing when the worktree cannot be made, and offers another base branch or the project folder on purpose', async () => {
    const project = projects['master-only'];
    // The branch has to exist while the form loads, or the remembered choice would be replaced as
    // in the test before. It is deleted only once the form shows it.
    git(project.path, 'branch', 'doomed');
    await showFormOn(project, { 'agents:last-selected-work-mode': 'worktree', 'agents:last-selected-branches': { [project.id]: { name: 'doomed', type: 'local' } } });
    await form().locator('[data-base-branch="doomed"]').waitFor();
    // The branch goes while the form still lists it.
    git(project.path, 'branch', '-D', 'doomed');
    // The earlier test has already left a chat in this project, so the count is compared with its
    // value before the attempt and not with zero.
    const before = (await chatList(project.id)).length;
    await typeTask('Fix the build');
    await page.keyboard.press('Enter');

    const failure = form().locator('[data-worktree-failure]');
    await failure.waitFor();
    expect(await failure.innerText()).toContain('the start point "doomed" is no branch or commit of this repository');
    // A failed start leaves no trace: no chat is opened, no row is added, and the typed task is
    // still in the editor to be sent again.
    expect(await selectedChatId()).toBe(null);
    expect(await chatList(project.id)).toHaveLength(before);
    expect(await editor().innerText()).toContain('Fix the build');
    // Retry would retry the same branch: it stays chosen while the failure is shown.
    await failure.locator('[data-worktree-retry]').click();
    await expect.poll(() => failure.innerText()).toContain('"doomed"');
    expect(await form().locator('[data-base-branch="doomed"]').count()).toBe(1);
    expect(await chatList(project.id)).toHaveLength(before);

    await failure.locator('[data-worktree-other-branch]').click();
    // The option's key joins the branch's type and name. Picking another base takes the failure
    // away without sending the task.
    await page.locator('[data-branch-option="local:master"]').click();
    await form().locator('[data-base-branch="master"]').waitFor();
    expect(await failure.count()).toBe(0);

    // Back to a failing branch: this time the chat is sent to the project folder on purpose.
    git(project.path, 'branch', 'doomed');
    await showFormOn(project, { 'agents:last-selected-branches': { [project.id]: { name: 'doomed', type: 'local' } } });
    git(project.path, 'branch', '-D', 'doomed');
    await typeTask('Fix the build');
    await page.keyboard.press('Enter');
    // `failure` is a locator and is looked up anew on each use, so the constant from above still
    // works after the form was loaded again.
    await failure.waitFor();
    model.script({ blocks: [{ type: 'text', text: 'Working in the project folder.' }] });
    await failure.locator('[data-worktree-local]').click();
    const row = await openedChat('Working in the project folder.');
    // A chat in the project folder is stored with the project's own path as its worktree path and
    // with no branch.
    expect(row).toMatchObject({ worktreePath: project.path, branch: null });
  });
});
