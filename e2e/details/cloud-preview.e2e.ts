// A cloud chat's preview and changes in the real window, its chats served by the account-service
// stand-in: a chat whose sandbox names a port loads the sandbox's address for it; one without a
// port offers only the set-up card; "View Diff" shows the diff the service sends for the sandbox.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, initRepo, makeTempDir, write } from '../../src/main/git/testing';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { restoreEnv } from '../../test/env';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';

let service: AccountService;
let app: InProcessApp;
/**
 * The tests below share this one window and run in order. Several start from the chat, the
 * settings page or the closed sidebar that the test before them left, so moving one or running it
 * alone changes its starting point.
 */
let page: Page;
let root: string;
/**
 * Copied when the module loads, before beforeAll changes HOME and the service address, so that
 * afterAll can put the earlier values back.
 */
const saved = { ...process.env };

beforeAll(async () => {
  root = makeTempDir('qv-cloud-preview-');
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  service = await startAccountService();
  // The same two values are set on the test's own process and passed to startSignedIn below.
  Object.assign(process.env, { HOME: home, QUORVEL_API_BASE_URL: service.url });
  const at = new Date('2026-01-01T00:00:00.000Z');
  // Gives a cloud chat one empty agent conversation, since neither test chat needs any messages.
  const sub = (id: string) => ({ id, name: 'Main', mode: 'agent', messages: [], created_at: at, updated_at: at });
  service.cloud.teams.push({ id: 'team-1', name: 'Acme' });
  // The two chats differ in what the tests need: cloud-web has a port (5173), a branch and change
  // totals of +5 and -1, while cloud-plain has no sandboxConfig at all and zero totals.
  service.cloud.chats.push(
    { id: 'cloud-web', team_id: 'team-1', name: 'Web app', sandbox_id: 'sb-web', created_at: at, updated_at: new Date(), meta: { repository: 'acme/web', branch: 'feature/web', sandboxConfig: { port: 5173 } }, stats: { fileCount: 2, additions: 5, deletions: 1 }, subChats: [sub('web-sub')] },
    { id: 'cloud-plain', team_id: 'team-1', name: 'No port', sandbox_id: 'sb-plain', created_at: at, updated_at: at, meta: { repository: 'acme/plain' }, stats: { fileCount: 0, additions: 0, deletions: 0 }, subChats: [sub('plain-sub')] },
  );
  app = await startSignedIn({ HOME: home, QUORVEL_API_BASE_URL: service.url }, service.issueSession());
  page = await app.page();
  // The call goes through the page, so the window has to be up first. The project it returns is
  // seeded as the selected one below, and the last test takes it again from projects.list.
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: initRepo(path.join(root, 'repo')) }));
  // Seeded before any chat is opened. The sandbox domain given here is the last part of the
  // preview address that the tests expect.
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
    'preview:sandbox-domain': 'sandbox.example.test',
  });
}, 90_000);

afterAll(async () => {
  // The optional calls and the check on root cover a beforeAll that failed half way: what was
  // never assigned is skipped, and the first error is not hidden by a second one from the cleanup.
  await app?.close();
  await service?.close();
  restoreEnv(saved);
  if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * The list entry carries the id with a "remote_" prefix and the opened view carries the bare id,
 * so "cloud-web" is clicked as "remote_cloud-web" and awaited as "cloud-web". It returns once that
 * view is visible.
 */
async function openCloudChat(id: string) {
  await page.locator(`[data-chat-entry="remote_${id}"]`).click({ timeout: 30_000 });
  await page.locator(`[data-cloud-chat-view][data-chat-view="${id}"]`).waitFor();
}

describe('a cloud chat preview', () => {
  it('loads the sandbox address of the configured port in a sandboxed frame', async () => {
    await openCloudChat('cloud-web');
    await page.getByRole('button', { name: 'Open preview' }).click();
    const iframe = page.locator('[data-slot="preview"] iframe[title="Preview"]');
    await iframe.waitFor();
    // Sandbox id, port and seeded domain make up the host: "sb-web", 5173 and
    // "sandbox.example.test" give sb-web-5173.sandbox.example.test.
    expect(await iframe.getAttribute('src')).toBe('https://sb-web-5173.sandbox.example.test/');
    // Compared as a whole string, so a permission added to the frame fails here just as a dropped
    // one does.
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups allow-modals');
    // The address field shows the path only, never the sandbox host.
    expect(await page.locator('[data-slot="preview"] [data-preview-address]').innerText()).toBe('~/');
    await page.locator('[data-slot="preview"]').getByRole('button', { name: 'Close preview' }).click();
    // Closing has to remove the frame from the page, not just hide it, and bring the open button
    // back.
    await iframe.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open preview' }).waitFor();
  }, 60_000);

  it("shows the cloud chat's repository, branch and remote change totals in the details sidebar", async () => {
    // Opens no chat itself: cloud-web is still shown from the test before.
    await page.getByRole('button', { name: 'View details' }).click();
    const sidebar = page.locator('[data-details-sidebar]');
    await sidebar.waitFor();
    const info = await sidebar.locator('[data-widget="info"]').innerText();
    expect(info).toContain('feature/web');
    expect(info).toContain('web');
    const card = sidebar.locator('[data-changes-widget]');
    // The totals are the additions and deletions in the chat's stats. No diff is registered for
    // sb-web yet, so they cannot come from one. Whitespace is collapsed because innerText may put
    // a line break between the two numbers.
    expect((await card.locator('[data-changes-totals]').innerText()).replace(/\s+/g, ' ')).toBe('+5 -1');
    expect(await card.locator('[data-changes-selection]').innerText()).toBe('0 of 0 files selected');
    expect(await card.locator('[data-changes-commit]').count()).toBe(0);
    // A cloud chat has no terminal here, so the popover does not offer it.
    await sidebar.locator('[data-edit-widgets]').click();
    // Waiting for a row that must be there proves that the list is drawn. Without it the count of
    // terminal rows could be zero simply because nothing had appeared yet.
    await page.locator('[data-widget-row="info"]').waitFor();
    expect(await page.locator('[data-widget-row="terminal"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.screenshot({ path: screenshotPath('qv-details-cloud-sidebar.png') });
    await sidebar.getByRole('button', { name: 'Close details' }).click();
    await sidebar.waitFor({ state: 'detached' });
  }, 60_000);

  it('offers only the set-up card for a sandbox without a port', async () => {
    await openCloudChat('cloud-plain');
    // count() does not wait, so this relies on openCloudChat having waited for the view.
    expect(await page.getByRole('button', { name: 'Open preview' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Preview not available' }).isDisabled()).toBe(true);
    await page.locator('[data-preview-unavailable]').hover();
    const card = page.locator('[data-preview-setup-card]');
    await card.waitFor();
    expect(await card.innerText()).toContain('To see live preview of your changes, you need to set up your repository first.');
    // Either picture passes, because this test does not choose a colour scheme.
    expect(await card.getByRole('img', { name: 'Preview setup' }).getAttribute('src')).toMatch(/^\/agents-onboarding-(dark|light)\.webp$/);
    // A width above zero means the picture was loaded and decoded; the src check alone would also
    // pass for a file that does not exist.
    await expect.poll(() => card.getByRole('img', { name: 'Preview setup' }).evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('qv-details-preview-setup-card.png') });
    // Leaves the settings open, which is why the next test begins with "Back".
    await card.getByRole('button', { name: 'Set up repository' }).click();
    await card.waitFor({ state: 'detached' });
    // The settings open on the projects page, where a repository is set up.
    await page.getByText('Remove Project').waitFor();
  }, 60_000);

  it('fills a narrow window with the sandbox preview and leads back to the chat', async () => {
    // Out of the settings the last test opened, onto the chat, then narrow.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openCloudChat('cloud-web');
    // At 480 pixels the layout changes to the one marked data-mobile-view, which the next step
    // waits for.
    await page.setViewportSize({ width: 480, height: 800 });
    try {
      await page.locator('[data-mobile-view]').waitFor();
      const header = page.locator('[data-cloud-chat-view][data-chat-view="cloud-web"]');
      await header.waitFor();
      await header.getByRole('button', { name: 'Open preview' }).click();
      const pane = page.locator('[data-preview-narrow]');
      await pane.waitFor();
      expect(await pane.locator('iframe[title="Preview"]').getAttribute('src')).toBe('https://sb-web-5173.sandbox.example.test/');
      await pane.getByRole('button', { name: 'Back to chat' }).click();
      await page.locator('[data-cloud-chat-view][data-chat-view="cloud-web"]').waitFor();
    } finally {
      // Runs also when a step above fails, because the later tests use the same window and expect
      // the wide layout.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  }, 60_000);
});

// Lines of src/app.ts that stay the same, more than the diff's context shows.
const APP_TAIL = ['b', 'c', 'd', 'e', 'f', 'g', 'h'].map((n) => `export const ${n} = 1;\n`).join('');

/** A real staged diff of a small repository: one file changed, one added, one deleted. */
let madeDiff: string | null = null;
/**
 * Made on first use, since root is not set until beforeAll has run, and kept after that: two tests
 * need the diff, and building it again would set up a repository in a directory that already holds
 * one.
 */
function sandboxDiff(): string {
  madeDiff ??= makeSandboxDiff();
  return madeDiff;
}
function makeSandboxDiff(): string {
  const dir = initRepo(path.join(root, 'sandbox'), { 'src/app.ts': `export const a = 1;\n${APP_TAIL}`, 'docs/old.md': 'old\n' });
  write(dir, 'src/app.ts', `export const a = 2;\n${APP_TAIL}`);
  write(dir, 'notes.md', '# Notes\nsandbox line\n');
  fs.rmSync(path.join(dir, 'docs/old.md'));
  // Staging everything first lets the cached diff include the new notes.md, which a plain diff
  // would leave out as untracked, along with the deletion of docs/old.md.
  git(dir, 'add', '-A');
  return git(dir, 'diff', '--cached');
}

describe('a cloud chat diff', () => {
  it("shows the sandbox's diff from the changes card, asks the service on each opening, and retries a failure", async () => {
    // Filters the service's request log anew at each call, so the checks below see the running
    // total since the service started.
    const diffRequests = () => service.requests.filter((r) => r.path === '/api/agents/sandbox/sb-web/diff').length;
    const full = sandboxDiff();
    service.sandboxDiffs.set('sb-web', full);
    // Holds the texts as they are after the change, so docs/old.md, which the change deletes, has
    // no entry.
    service.sandboxFiles.set('sb-web', { 'src/app.ts': `export const a = 2;\n${APP_TAIL}`, 'notes.md': '# Notes\nsandbox line\n' });
    const fileRequests = () => service.requests.filter((r) => r.path.startsWith('/api/agents/sandbox/sb-web/files')).length;
    // The chat the narrow-window test led back to.
    await page.locator('[data-cloud-chat-view][data-chat-view="cloud-web"]').waitFor();
    await page.getByRole('button', { name: 'View details' }).click();
    const card = page.locator('[data-details-sidebar] [data-changes-widget]');
    await card.getByRole('button', { name: 'View Diff' }).click();
    const dialog = page.locator('[data-cloud-diff]');
    await dialog.waitFor();
    const paths = dialog.locator('[data-diff-file-path]');
    // The order is that of the diff, which git sorts by path. It is polled because the dialog can
    // be visible before the answer has arrived.
    await expect.poll(() => paths.evaluateAll((els) => els.map((e) => e.getAttribute('data-diff-file-path')))).toEqual(['docs/old.md', 'notes.md', 'src/app.ts']);
    // One line replaced in src/app.ts (+1 -1), two lines in the new notes.md (+2) and one line in
    // the deleted docs/old.md (-1) add up to +3 -2.
    expect((await dialog.locator('[data-cloud-diff-totals]').innerText()).replace(/\s+/g, ' ')).toBe('+3 -2');
    expect(await dialog.getByText('3 files in the sandbox').count()).toBe(1);
    await dialog.locator('[data-diff-file-path="src/app.ts"]').getByText('export const a = 2;').waitFor();
    await dialog.locator('[data-diff-file-path="notes.md"]').getByText('sandbox line').waitFor();
    // The current texts come from the sandbox, for the files that have one (not the deleted file).
    const app = dialog.locator('[data-diff-file-path="src/app.ts"]');
    // The change is on the first line, and git's usual three lines of context reach b, c and d.
    // The line for h can therefore appear only when the whole file is shown.
    expect(await app.getByText('export const h = 1;').count()).toBe(0);
    await app.locator('[data-full-file-toggle]').click();
    await app.getByText('export const h = 1;').waitFor();
    // Two requests for the two files that still have a text, src/app.ts and notes.md.
    expect(fileRequests()).toBe(2);
    expect(await dialog.locator('[data-diff-file-path="docs/old.md"] [data-full-file-toggle]').count()).toBe(0);
    // Lets the running animations end, so that the picture does not catch the dialog half way in.
    await dialog.evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: screenshotPath('qv-details-cloud-diff.png') });
    expect(diffRequests()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The agent went on: the next opening shows the sandbox as it is now, not the first answer.
    service.sandboxDiffs.set('sb-web', full.slice(0, full.indexOf('diff --git a/notes.md')));
    // The diff was cut just before the header of notes.md, which leaves docs/old.md, the first
    // file in it. The shortcut both opens the dialog and, further down, closes it.
    await page.keyboard.press('Control+D');
    await dialog.waitFor();
    await expect.poll(() => paths.evaluateAll((els) => els.map((e) => e.getAttribute('data-diff-file-path')))).toEqual(['docs/old.md']);
    expect(diffRequests()).toBe(2);
    await page.keyboard.press('Control+D');
    await dialog.waitFor({ state: 'detached' });

    // A sandbox the service does not know: the failure is shown, and "Retry" asks again.
    service.sandboxDiffs.delete('sb-web');
    service.sandboxFiles.delete('sb-web');
    await card.getByRole('button', { name: 'View Diff' }).click();
    const alert = dialog.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Failed to load the diff: Request failed: 404');
    service.sandboxDiffs.set('sb-web', '');
    await alert.getByRole('button', { name: 'Retry' }).click();
    await dialog.getByText('No changes detected').waitFor();
    // Four in all: the first opening, the one by shortcut, the failed one and the retry. Closing
    // the dialog adds none.
    expect(diffRequests()).toBe(4);
    await page.keyboard.press('Escape');
    await page.locator('[data-details-sidebar]').getByRole('button', { name: 'Close details' }).click();
  }, 60_000);

  it('reaches the sandbox diff in a narrow window and leads back to the chat', async () => {
    // The test before replaced this entry, so the full diff is put back before the narrow pane
    // asks for it.
    service.sandboxDiffs.set('sb-web', sandboxDiff());
    await page.setViewportSize({ width: 480, height: 800 });
    try {
      await page.locator('[data-mobile-view]').waitFor();
      const header = page.locator('[data-cloud-chat-view][data-chat-view="cloud-web"]');
      await header.getByRole('button', { name: 'View changes' }).click();
      const pane = page.locator('[data-narrow-cloud-diff]');
      await pane.waitFor();
      await pane.locator('[data-diff-file-path="src/app.ts"]').getByText('export const a = 2;').waitFor();
      // The narrow pane puts the number of files in the same line as the totals; the dialog shows
      // it apart from them.
      expect((await pane.locator('[data-cloud-diff-totals]').innerText()).replace(/\s+/g, ' ')).toBe('3 files +3 -2');
      await pane.getByRole('button', { name: 'Unified view' }).click();
      await pane.getByRole('button', { name: 'Split view' }).click();
      await page.screenshot({ path: screenshotPath('qv-details-cloud-diff-narrow.png') });
      await pane.getByRole('button', { name: 'Back to chat' }).click();
      await header.waitFor();
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  }, 60_000);
});

describe('stored view state of other chats', () => {
  it('keeps what cloud and archived chats stored and drops only the state of chats that are gone', async () => {
    // This file creates a single project, so the first in the list is the one from beforeAll.
    const project = rpcData(await callFromPage(page, 'query', 'projects.list', undefined))[0];
    const local = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Local', useWorktree: false }));
    const shelved = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Shelved', useWorktree: false }));
    // Archiving takes the chat out of the active ones while it still exists, the case in which its
    // stored state must survive.
    rpcData(await callFromPage(page, 'mutation', 'chats.archive', { id: shelved.id }));
    const order = ['mcp', 'info', 'todo', 'plan', 'terminal', 'diff'];
    // Written straight into the window's storage, with "gone" as an id that belongs to no chat.
    // The reload that follows makes the app start from these values.
    await page.evaluate(
      ({ ids, order }) => {
        localStorage.setItem('overview:widgetOrder', JSON.stringify(Object.fromEntries(ids.map((id) => [id, order]))));
        localStorage.setItem('preview:scale', JSON.stringify({ 'cloud-web': 50, gone: 75 }));
      },
      { ids: ['cloud-web', shelved.id, local.id, 'gone'], order },
    );
    await reloadWindow(app, page);
    // The narrow window of an earlier test left the chat list folded away.
    const entry = page.locator(`[data-chat-entry="${local.id}"]`);
    // Whichever comes up once the reloaded layout is drawn: the entry, or the button that unfolds the list.
    const opener = page.getByRole('button', { name: 'Open sidebar' }).first();
    await expect.poll(async () => (await entry.isVisible()) || (await opener.isVisible()), { timeout: 20_000 }).toBe(true);
    // isVisible answers at once without waiting. The poll above has made sure that one of the two
    // is there, so an entry that is not visible means the list is folded.
    if (!(await entry.isVisible())) await opener.click();
    await entry.click();
    await page.locator(`[data-chat-view="${local.id}"]`).waitFor();
    // Reads just the ids a stored map holds, sorted; a key that was never stored counts as an
    // empty map.
    const stored = (key: string) => page.evaluate((k) => Object.keys(JSON.parse(localStorage.getItem(k) ?? '{}')).sort(), key);
    // The clean-up runs some time after the reload, hence the poll. Of the two ids stored here
    // "gone" must disappear and "cloud-web" must stay.
    await expect.poll(() => stored('preview:scale')).toEqual(['cloud-web']);
    // The ids of the local and the archived chat are made at run time, so the expected list is
    // sorted in the same way as the stored one.
    expect(await stored('overview:widgetOrder')).toEqual(['cloud-web', local.id, shelved.id].sort());
  }, 60_000);
});
