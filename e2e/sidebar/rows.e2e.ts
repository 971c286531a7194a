// Rows of both sidebars as a user meets them: unsent new-workspace drafts in the workspace list,
// names that type themselves out, and the pin and split entries of the sub-chat rows.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout, shootBothLooks } from '../frame/support';

let app: InProcessApp;
let page: Page;
let repo: string;
let project: { id: string; name: string; path: string };
let chatId: string;

const sidebar = () => page.locator('[data-agents-sidebar]');
const titles = () => sidebar().locator('[data-section-title]').allTextContents();
const draftRow = (id: string) => sidebar().locator(`[data-draft-entry="${id}"]`);
const storedDrafts = () => page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('agent-drafts-global') ?? '{}')));

const LONG = 'Refactor the session store so that reconnects keep th'; // 53 characters
const EXACT = 'Add a retry to the release upload, at most 3 tries'; // 50 characters

beforeAll(async () => {
  app = await startSignedIn();
  page = await app.page();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('[data-onboarding-page="billing-method"]');
  repo = initRepo(makeTempDir('qv-rows-'));
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  chatId = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Session store', useWorktree: false })).id;
  const now = Date.now();
  const withRepo = { id: project.id, name: project.name, path: project.path, gitOwner: 'octo', gitRepo: 'quorvel-app', gitProvider: 'github' };
  const drafts = {
    'draft-1-aaaaaaa': { text: LONG, updatedAt: now - 3 * 60_000, project: withRepo },
    'draft-2-bbbbbbb': { text: EXACT, updatedAt: now - 60 * 60_000, project: { id: project.id, name: 'Plain project', path: project.path } },
    // A sub-chat draft of the composer is not a new-workspace draft.
    [`${chatId}:sub`]: { text: 'not listed', updatedAt: now },
  };
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project, 'agent-drafts-global': drafts });
  await draftRow('draft-1-aaaaaaa').waitFor();
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
}, 90_000);

afterAll(async () => {
  await app?.close();
  if (repo) fs.rmSync(repo, { recursive: true, force: true });
});

describe('drafts in the workspace list', () => {
  it('lists drafts newest first above the workspaces, hides them while searching, opens one and deletes one', async () => {
    expect(await titles()).toEqual(['Drafts', 'Workspaces']);
    const order = await sidebar().locator('[data-draft-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-draft-entry')));
    expect(order).toEqual(['draft-1-aaaaaaa', 'draft-2-bbbbbbb']);
    // 53 characters: the first 50 and "..."; exactly 50: all of them.
    expect(await draftRow('draft-1-aaaaaaa').locator('[data-draft-text]').textContent()).toBe(`${LONG.slice(0, 50)}...`);
    expect(await draftRow('draft-2-bbbbbbb').locator('[data-draft-text]').textContent()).toBe(EXACT);
    expect(await draftRow('draft-1-aaaaaaa').innerText()).toMatch(/Draft • quorvel-app\s*3m/);
    expect(await draftRow('draft-2-bbbbbbb').innerText()).toMatch(/Draft • Plain project\s*1h/);
    await shootBothLooks(page, 'sidebar-drafts');

    // Any search text, a blank too, hides the section; the search never filters drafts.
    const search = sidebar().locator('[data-sidebar-search]');
    await search.fill(' ');
    await expect.poll(titles).toEqual(['Workspaces']);
    await search.fill('');
    await expect.poll(titles).toEqual(['Drafts', 'Workspaces']);

    // Choosing a draft opens the new workspace form with its text.
    await sidebar().locator(`[data-chat-entry="${chatId}"]`).click();
    await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
    await draftRow('draft-2-bbbbbbb').click();
    const form = page.locator('[data-new-chat-form]');
    await form.waitFor();
    await expect.poll(() => form.locator('[data-prompt-editor]').innerText()).toContain(EXACT);
    expect(await page.locator('[data-chat-view]').count()).toBe(0);

    // The hover delete removes the other draft without opening it.
    await draftRow('draft-1-aaaaaaa').hover();
    await draftRow('draft-1-aaaaaaa').getByRole('button', { name: 'Delete draft' }).click();
    await draftRow('draft-1-aaaaaaa').waitFor({ state: 'detached' });
    expect(await storedDrafts()).not.toContain('draft-1-aaaaaaa');
    await expect.poll(() => form.locator('[data-prompt-editor]').innerText()).toContain(EXACT);
  });
});
