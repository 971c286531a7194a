// Shared set-up of the changes browser tests: a signed-in app on a real repository with a bare
// origin, the gh stand-in on PATH, and a chat in local mode.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { installGhStandIn } from '../../src/main/git/gh-testing';
import { cloneWithOrigin, git, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout, shootBothLooks } from '../frame/support';

export interface ChangesFixture {
  app: InProcessApp;
  page: Page;
  root: string;
  repo: string;
  origin: string;
  project: { id: string; name: string; path: string };
  gh: ReturnType<typeof installGhStandIn>;
  close: () => Promise<void>;
}

export async function startOnRepo(files: Record<string, string>, settings: Record<string, unknown> = {}, env: Record<string, string> = {}): Promise<ChangesFixture> {
  const root = makeTempDir('qv-changes-e2e-');
  const saved = { ...process.env };
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  Object.assign(process.env, { HOME: home, GIT_AUTHOR_NAME: 'Test', GIT_AUTHOR_EMAIL: 'test@example.com', GIT_COMMITTER_NAME: 'Test', GIT_COMMITTER_EMAIL: 'test@example.com', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CLAUDE_CODE_MAX_RETRIES: '0' });
  const gh = installGhStandIn(root);
  const { origin, clone: repo } = cloneWithOrigin(root, files);
  git(repo, 'config', 'user.email', 'test@example.com');
  git(repo, 'config', 'user.name', 'Test');
  const app = await startSignedIn({ HOME: home, ...env });
  const page = await app.page();
  await page.setViewportSize({ width: 1400, height: 900 });
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project, ...settings });
  return {
    app,
    page,
    root,
    repo,
    origin,
    project,
    gh,
    close: async () => {
      await app.close();
      process.env = saved;
      // A program the app started may still be writing there for a moment; what stays goes with the run's temp folder.
      await fs.promises.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
    },
  };
}

/** Trusts the project with everything the trust dialog would show now, as the user's "Trust" does. */
export async function trustAsShown(fx: ChangesFixture): Promise<void> {
  const view = rpcData(await callFromPage(fx.page, 'query', 'projects.trust', { projectId: fx.project.id }));
  rpcData(await callFromPage(fx.page, 'mutation', 'projects.setTrust', { projectId: fx.project.id, decision: 'trusted', shownKeys: view.items.map((i: { key: string }) => i.key) }));
}

/** Creates a local-mode chat on the project and opens it. */
export async function openNewChat(fx: ChangesFixture, name: string): Promise<{ id: string; subChatId: string }> {
  const chat = rpcData(await callFromPage(fx.page, 'mutation', 'chats.create', { projectId: fx.project.id, name, useWorktree: false }));
  const full = rpcData(await callFromPage(fx.page, 'query', 'chats.get', { id: chat.id }));
  await reloadWindow(fx.app, fx.page);
  await fx.page.locator(`[data-chat-entry="${chat.id}"]`).click();
  await fx.page.locator(`[data-chat-view="${chat.id}"] [data-prompt-editor]`).first().waitFor();
  return { id: chat.id, subChatId: full.subChats[0].id };
}

/** Opens the diff sidebar of a chat through its stored open state. */
export async function openDiffSidebar(fx: Pick<ChangesFixture, 'app' | 'page'>, chatId: string): Promise<void> {
  await fx.page.evaluate((id) => {
    const key = 'agents:diff-sidebar-open';
    localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), [id]: true }));
  }, chatId);
  await reloadWindow(fx.app, fx.page);
  await fx.page.locator(`[data-chat-entry="${chatId}"]`).click();
  await fx.page.locator('[data-slot="diff-sidebar"] [data-changes-view]').waitFor({ timeout: 30_000 });
}

/** Screenshots in the dark and the light look, named after the changes views. */
export const shoot = (page: Page, name: string) => shootBothLooks(page, `changes-${name}`);

export const rowOf = (page: Page, filePath: string, category?: string) => page.locator(`[data-file-row="${filePath}"]${category ? `[data-category="${category}"]` : ''}`);

/** "Refresh diff view" from the header's overflow menu, as a user does after editing files outside the agent. */
export async function refreshFromHeader(page: Page, until?: Locator): Promise<void> {
  // The main process keeps a worktree's status for 5 s, so a refresh may need asking again.
  for (let attempt = 0; ; attempt++) {
    await page.locator('[data-slot="diff-sidebar"] [aria-label="More view options"]').click();
    await page.getByRole('menuitem', { name: 'Refresh diff view' }).click();
    if (!until) return;
    try {
      return await until.first().waitFor({ timeout: 2500 });
    } catch (err) {
      if (attempt >= 5) throw err;
    }
  }
}

/** Moves the origin's main ahead with a commit made in another clone; answers that commit's hash. */
export function moveOriginAhead(fx: Pick<ChangesFixture, 'root' | 'origin'>): string {
  const other = path.join(fx.root, 'other-main');
  git(fx.root, 'clone', '-q', '-b', 'main', fx.origin, other);
  fs.writeFileSync(path.join(other, 'ELSEWHERE.md'), 'elsewhere\n');
  git(other, 'add', '-A');
  git(other, 'commit', '-qm', 'From elsewhere');
  git(other, 'push', '-q', 'origin', 'main');
  return git(other, 'rev-parse', 'HEAD').trim();
}

/** Opens a diff card's header menu with a right click; answers the open menu. */
export async function openCardMenu(page: Page, card: Locator): Promise<Locator> {
  await card.locator('[data-card-header]').click({ button: 'right' });
  const menu = page.locator('[data-diff-card-menu]');
  await menu.waitFor();
  return menu;
}

/** A card menu's entries in order, a separator as "—", without the key caps. */
export const menuEntries = (menu: Locator) =>
  menu.locator('[role="menuitem"], [role="separator"]').evaluateAll((els) => els.map((el) => (el.getAttribute('role') === 'separator' ? '—' : (el.firstChild?.textContent ?? '').trim())));
