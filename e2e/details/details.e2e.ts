// The details sidebar, files tab, go-to-file dialog and file viewer as a user drives them, in the
// real window against the real main process; GitHub answers through the `gh` stand-in and the
// preferred editor is a recording launcher on PATH.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ghPullRequest, installGhStandIn, type GhResponse } from '../../src/main/git/gh-testing';
import { cloneWithOrigin, git, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, restart, rpcData, seedAndShowLayout } from '../frame/support';
import { restoreEnv } from '../../test/env';

// A fenced block for the highlighter and one line long enough to wrap in the side panel.
const README = `# Widget\n\nSome **bold** text.\n\n<img src="x" onerror="window.__pwnedReadme=1">\n\n\`\`\`ts\nconst answer: number = 42;\n\`\`\`\n\n${'A long line of words. '.repeat(20)}\n`;
/**
 * Becomes logo.png in the test repository. The image viewer test expects it to decode to a width
 * of 8 pixels, so another picture needs another number there.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC';

let app: InProcessApp;
let page: Page;
let root: string;
let repo: string;
let launcherLog: string;
let chatId: string;
let gh: ReturnType<typeof installGhStandIn>;
/**
 * Kept outside beforeAll so that a test can put an answer of its own in front of the usual ones
 * and restore them afterwards.
 */
let ghScenario: GhResponse[];
const saved = { ...process.env };

/**
 * Takes one picture in each colour scheme: shoot('info') writes qv-details-info-dark.png and
 * qv-details-info-light.png. The optional check runs in each scheme just before its picture and
 * can also prepare it, as the find bar test does with a hover.
 */
async function shoot(name: string, check?: (scheme: 'dark' | 'light') => Promise<void>) {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The page follows the emulated scheme by a class on the root element. Without this wait the
    // picture could still show the scheme before.
    await page.waitForFunction((s) => document.documentElement.classList.contains(s), scheme);
    await check?.(scheme);
    await page.waitForTimeout(200);
    await page.screenshot({ path: screenshotPath(`qv-details-${name}-${scheme}.png`) });
  }
  // The loop ends in light; later steps start from dark again.
  await page.emulateMedia({ colorScheme: 'dark' });
}

/**
 * A function rather than a stored locator, because the restart test replaces page, and a locator
 * made earlier would still belong to the closed window.
 */
const sidebar = () => page.locator('[data-details-sidebar]');

async function openChat() {
  await page.locator(`[data-chat-entry="${chatId}"]`).click();
  await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
}

async function openDetails() {
  // Clicks only when the sidebar is not showing, so callers can use this in either state.
  if (!(await sidebar().isVisible())) await page.getByRole('button', { name: 'View details' }).click();
  await sidebar().waitFor();
}

beforeAll(async () => {
  root = makeTempDir('qv-details-');
  // Fills the variable declared above; the parentheses are needed because a statement that starts
  // with a brace would be read as a block.
  ({ clone: repo } = cloneWithOrigin(root, {
    'README.md': README,
    'src/app.ts': 'export const answer: number = 42;\n',
    'src/util/helpers.ts': 'export function helperFunction() {\n  return "needle";\n}\n',
    'docs/guide.md': '# Guide\n',
  }));
  // Written on its own because the files given above are text. It has to be committed as well: the
  // chat works in a separate worktree, and a worktree checks out committed files only.
  fs.writeFileSync(path.join(repo, 'logo.png'), Buffer.from(PNG, 'base64'));
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'logo');
  git(repo, 'push', '-q', 'origin', 'main');

  // A recording "cursor" launcher, the default preferred editor, first on PATH.
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  launcherLog = path.join(root, 'launcher.log');
  // The launcher appends each argument on a line of its own, so the log shows exactly what the
  // editor was started with. Mode 0o755 makes the script executable.
  fs.writeFileSync(path.join(bin, 'cursor'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${launcherLog}'\n`, { mode: 0o755 });
  // Done before the app starts, so that it finds this launcher ahead of any real one. The old PATH
  // stays behind it for git and the shell.
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  gh = installGhStandIn(root);

  // Shells of the app (the terminal panel) start in a home of their own, not the user's.
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  process.env.HOME = home;
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  // Prints page errors in the test output, which otherwise would not show why a wait timed out;
  // console messages of other kinds are dropped.
  page.on('console', (m) => m.type() === 'error' && console.log('[page]', m.text()));
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project });
  // With a worktree of its own, the chat's files can be renamed, rewritten and trashed by the
  // tests below without touching the checkout in repo.
  const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Details', useWorktree: true }));
  chatId = chat.id;
  const full = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId }));
  expect(full.worktreePath).toContain('.vantrel/worktrees');
  const branch = git(full.worktreePath, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
  // Puts the chat's branch on origin under the same name, which the pull request below gives as
  // its head.
  git(full.worktreePath, 'push', '-q', 'origin', `HEAD:refs/heads/${branch}`);
  // The sidebar texts follow from these answers: one successful check, one failed and one still
  // running read "1/3 passed (1 failed)", and one conversation comment plus one review comment
  // from the api call make "2 comments".
  ghScenario = [
    { args: ['repo', 'view'], json: { url: 'https://github.com/acme/widget' } },
    { args: ['pr', 'edit'], stdout: '' },
    {
      args: ['pr', 'view'],
      json: ghPullRequest({
        number: 12,
        title: 'Add the widget',
        headRefName: branch,
        statusCheckRollup: [
          { name: 'build', status: 'COMPLETED', conclusion: 'SUCCESS', detailsUrl: 'https://ci.example/1' },
          { name: 'lint', status: 'COMPLETED', conclusion: 'FAILURE', detailsUrl: 'javascript:alert(1)' },
          { name: 'e2e', status: 'IN_PROGRESS', conclusion: '' },
        ],
        reviewDecision: 'APPROVED',
        comments: [{ author: { login: 'mallory' }, body: 'Nice work <img src=x onerror="window.__pwned=1"> **really**', createdAt: new Date(Date.now() - 7200_000).toISOString() }],
      }),
    },
    { args: ['api'], pages: [[{ login: 'reviewer', body: 'Rename this', created_at: new Date().toISOString(), html_url: 'u', path: 'src/util/helpers.ts', line: 2, diff_hunk: '@@ -1,2 +1,3 @@\n export function helperFunction() {\n-  return 1;\n+  return "needle";' }]] },
  ];
  gh.setScenario(ghScenario);
  // The chat was created by a direct call and the gh answers were set after the window had loaded,
  // so it is loaded again to start with both.
  await reloadWindow(app, page);
  await page.waitForSelector('[data-agents-layout]');
}, 90_000);

afterAll(async () => {
  await app?.close();
  restoreEnv(saved);
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the details sidebar', () => {
  it('shows the pull request with checks, review and comments; a comment cannot run script', async () => {
    await openChat();
    await openDetails();
    const info = sidebar().locator('[data-info-section]');
    // The longer limit leaves room for the gh calls that have to be answered before the pull
    // request can be drawn.
    await info.locator('[data-pr-state="open"]').waitFor({ timeout: 20_000 });
    expect(await info.locator('[data-pr-title]').innerText()).toBe('Add the widget');
    expect(await info.innerText()).toContain('#12');
    expect(await info.locator('[data-review-decision]').innerText()).toBe('Approved');
    const checks = info.locator('[data-checks-toggle]');
    expect((await checks.innerText()).replace(/\s+/g, ' ')).toBe('1/3 passed (1 failed)');
    await checks.click();
    // The index counts from zero: the third item must exist, so all three checks are listed.
    await info.locator('[data-checks-list] li').nth(2).waitFor();
    expect(await info.locator('[data-comments-row]').innerText()).toBe('2 comments');

    await info.locator('[data-comments-row]').click();
    const dialog = page.locator('[data-comments-dialog]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('PR #12 — 2 comments');
    expect(await dialog.locator('[data-comment-file]').innerText()).toBe('helpers.ts:2');
    await dialog.getByText('really').waitFor();
    // A handler on a broken image would fire some time after the text is drawn. The comment's last
    // word is awaited first and then a little more time is given, so that the flag would be set by
    // now if the handler had run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await dialog.locator('img').count()).toBe(0);
    // Looks for the attribute on every element, so a handler that survived on something other than
    // an image is found too.
    expect(await dialog.locator('[onerror]').count()).toBe(0);
    await shoot('comments');
    // A copy that the clipboard refuses shows no check mark and says so.
    await page.evaluate(() => (navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))));
    await dialog.getByRole('button', { name: 'Copy comment' }).first().click();
    await page.getByText('Failed to copy').waitFor();
    expect(await dialog.locator('[data-copied]').count()).toBe(0);
    // Escape must close the dialog alone; the sidebar below it has to stay.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await sidebar().waitFor();
    await shoot('info');
  }, 60_000);

  it('edits the pull request title through gh', async () => {
    gh.reset();
    await sidebar().locator('[data-pr-title]').click();
    const dialog = page.locator('[data-rename-dialog]');
    await dialog.locator('input').fill('Add the better widget');
    await dialog.locator('input').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The second argument picks the edit out of the other gh calls. 12 is the pull request's
    // number, and the new title must arrive as a single argument in spite of its spaces.
    await expect.poll(() => gh.calls().find((c) => c.args[1] === 'edit')?.args).toEqual(['pr', 'edit', '12', '--title', 'Add the better widget']);
  });

  it('a title that GitHub refuses leaves the old title on the line and the dialog open with the reason', async () => {
    // The usual answers also contain a "pr edit" that succeeds, so the refusal has to stand before
    // them to be the one that is used.
    gh.setScenario([{ args: ['pr', 'edit'], stderr: 'GraphQL: title refused', exitCode: 1 }, ...ghScenario]);
    const line = sidebar().locator('[data-pr-title]');
    await expect.poll(() => line.innerText()).toBe('Add the widget');
    await line.click();
    const dialog = page.locator('[data-rename-dialog]');
    await dialog.locator('input').fill('A refused title');
    await dialog.locator('input').press('Enter');
    await dialog.locator('p.text-red-500').waitFor();
    // What the user typed must still be in the field, so that it can be corrected and sent again.
    expect(await dialog.locator('input').inputValue()).toBe('A refused title');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await line.innerText()).toBe('Add the widget');
    // Later tests again need an edit that succeeds and the plain answers.
    gh.setScenario(ghScenario);
  });

  it('Cmd+Shift+\\ closes and opens the sidebar', async () => {
    // Pressed twice, so the sidebar ends open, as the next test expects to find it.
    await page.keyboard.press('Meta+Shift+Backslash');
    await sidebar().waitFor({ state: 'detached' });
    await page.keyboard.press('Meta+Shift+Backslash');
    await sidebar().waitFor();
  });

  it('"Open in" starts the preferred editor with the worktree path', async () => {
    const wt = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).worktreePath;
    // The launcher appends to its log, so an old one is removed first; force allows for there
    // being none yet.
    fs.rmSync(launcherLog, { force: true });
    // The tooltip names the key of the "open-in-editor" shortcut, which does the same.
    expect(await sidebar().locator('[data-open-in-editor]').getAttribute('title')).toMatch(/^Open in Cursor \S+O$/);
    await sidebar().locator('[data-open-in-editor]').click();
    // The editor starts in a process of its own, so the log is polled, and a missing file counts
    // as empty text. Equality with the path also shows that it was the only argument and that the
    // launcher ran once.
    await expect.poll(() => (fs.existsSync(launcherLog) ? fs.readFileSync(launcherLog, 'utf8').trim() : ''), { timeout: 10_000 }).toBe(wt);
  });

  it('hides and reorders widgets per chat, and keeps the order after a restart', async () => {
    // Reads the cards in the order they have on the page. Only direct children of the tab count,
    // so a widget nested in another would not.
    const cards = () => sidebar().locator('[data-details-tab] > [data-widget]').evaluateAll((els) => els.map((e) => e.getAttribute('data-widget')));
    await expect.poll(cards).toEqual(['info', 'diff', 'mcp']);
    await sidebar().locator('[data-edit-widgets]').click();
    const row = (id: string) => page.locator(`[data-widget-row="${id}"]`);
    // A click on a row switches its widget off, while dragging a row's grip moves it. In this test
    // diff is hidden first, then mcp is dropped onto info and comes to stand before it.
    await row('diff').click();
    await expect.poll(cards).toEqual(['info', 'mcp']);
    await row('mcp').locator('[data-widget-grip]').dragTo(row('info'));
    await expect.poll(cards).toEqual(['mcp', 'info']);
    await page.keyboard.press('Escape');

    await app.close();
    // Both variables are replaced here. The helpers and the cards function read page when they are
    // called, so they go on working with the new window.
    app = await restart(app);
    page = await app.page();
    await page.waitForSelector('[data-agents-layout]', { timeout: 30_000 });
    await openChat();
    await openDetails();
    await expect.poll(cards).toEqual(['mcp', 'info']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('overview:widgetOrder') ?? '{}'));
    // The reversed pair is mcp, info, the order the drag produced. Only the first two entries are
    // compared, since the stored list may also name widgets that are not on show.
    expect(stored[chatId].slice(0, 2)).toEqual(['info', 'mcp'].reverse());
  }, 90_000);

  it('the files tab is driven by the keyboard and opens files in the viewer', async () => {
    await sidebar().getByRole('tab', { name: 'Files' }).click();
    const tree = sidebar().locator('[data-files-tree]');
    await tree.waitFor();
    const rows = () => tree.locator('[role="treeitem"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tree-path')));
    // The starting state is docs and src open and src/util closed. Folders come before files at
    // each level, and capitals do not matter in the order: logo.png stands before README.md.
    await expect.poll(rows).toEqual(['docs', 'docs/guide.md', 'src', 'src/util', 'src/app.ts', 'logo.png', 'README.md']);
    // From here the keys do all the work: the first Down lands on docs and Left closes it, the
    // second Down goes to src, and since src is open, Right moves on to src/util.
    await tree.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(rows).toEqual(['docs', 'src', 'src/util', 'src/app.ts', 'logo.png', 'README.md']);
    await page.keyboard.press('ArrowDown');
    // On an open folder Right goes to its first child; on a closed one it opens it.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tree.locator('[data-focused]').getAttribute('data-tree-path')).toBe('src/util');
    // This Right opens src/util, which was closed, and the focus stays on it; the next one steps
    // down to helpers.ts.
    await page.keyboard.press('ArrowRight');
    await expect.poll(rows).toContain('src/util/helpers.ts');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tree.locator('[data-focused]').getAttribute('data-tree-path')).toBe('src/util/helpers.ts');
    await page.keyboard.press('Enter');
    const viewer = page.locator('[data-file-viewer] [data-code-viewer]');
    await viewer.waitFor();
    expect(await viewer.locator('[data-viewer-file-name]').innerText()).toBe('helpers.ts');
    // data-active marks the file open in the viewer and data-focused the row the keyboard is on.
    // Here they meet on the same row because Enter opened it.
    await expect.poll(() => tree.locator('[data-active]').getAttribute('data-tree-path')).toBe('src/util/helpers.ts');
  }, 60_000);

  it('the header button collapses everything while any folder is open, the tree stays collapsed when built again, and then expands all', async () => {
    const tree = sidebar().locator('[data-files-tree]');
    const rows = () => tree.locator('[role="treeitem"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tree-path')));
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('overview:fileTreeExpanded') ?? '{}'));
    // The expanded folders are stored per directory, under the worktree path rather than the chat
    // id.
    const wt = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).worktreePath;
    // Some folders are open, not all: the button offers "Expand all" yet collapses everything.
    await sidebar().getByRole('button', { name: 'Expand all' }).click();
    await expect.poll(rows).toEqual(['docs', 'src', 'logo.png', 'README.md']);
    // An empty list is stored, not a missing entry. That is how "everything closed" can be told
    // from a tree that has no stored state and opens its first folders by itself.
    expect((await stored())[wt]).toEqual([]);
    await sidebar().getByRole('button', { name: 'Close details' }).click();
    // Opening the sidebar again builds a new tree, so the collapsed rows below must come from the
    // stored state.
    await openDetails();
    await expect.poll(rows).toEqual(['docs', 'src', 'logo.png', 'README.md']);
    // The same button now does what its name says, because no folder is open any more.
    await sidebar().getByRole('button', { name: 'Expand all' }).click();
    await expect.poll(rows).toEqual(['docs', 'docs/guide.md', 'src', 'src/util', 'src/util/helpers.ts', 'src/app.ts', 'logo.png', 'README.md']);
    await sidebar().getByRole('button', { name: 'Collapse all' }).waitFor();
  }, 60_000);

  it('opened on the Files tab, mounts the widgets only once their tab is shown, and keeps them after', async () => {
    const widgets = () => sidebar().locator('[data-details-tab] [data-widget]').count();
    // The Files tab was showing when the sidebar closed, and it is the tab that comes up again.
    await sidebar().getByRole('button', { name: 'Close details' }).click();
    await openDetails();
    await sidebar().locator('[data-files-tree] [role="treeitem"]').first().waitFor();
    expect(await widgets()).toBe(0);
    await sidebar().getByRole('tab', { name: 'Details' }).click();
    await expect.poll(widgets).toBeGreaterThan(0);
    await sidebar().getByRole('tab', { name: 'Files' }).click();
    await sidebar().locator('[data-files-tree]').waitFor();
    // count() includes elements that are hidden, so this holds only if the widgets stay on the
    // page behind the Files tab.
    expect(await widgets()).toBeGreaterThan(0);
  });

  it('the code viewer colours the file and follows changes on disk', async () => {
    // The viewer still shows helpers.ts, which the keyboard test opened. Closing and opening the
    // sidebar in between has not closed it.
    const host = page.locator('[data-file-viewer] [data-monaco-host]');
    await host.locator('.view-lines').getByText('needle').waitFor({ timeout: 20_000 });
    // Keywords and strings are tokenised into coloured spans.
    await expect.poll(() => host.locator('.view-lines span[class*="mtk"]').evaluateAll((els) => new Set(els.map((e) => e.className)).size)).toBeGreaterThan(2);
    await shoot('code-viewer');
    const wt = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).worktreePath;
    // Written from outside the app, so the new text can reach the viewer only if the app notices
    // the change on disk by itself.
    fs.writeFileSync(path.join(wt, 'src/util/helpers.ts'), 'export const changedOnDisk = true;\n');
    await host.locator('.view-lines').getByText('changedOnDisk').waitFor({ timeout: 15_000 });
    await page.mouse.move(10, 10);
    await page.keyboard.press('Escape');
    await page.locator('[data-file-viewer]').waitFor({ state: 'detached' });
  }, 60_000);

  it('go-to-file finds a file by a fragment and opens it; opened files come first next time', async () => {
    await page.keyboard.press('Meta+P');
    const dialog = page.locator('[data-file-search-dialog]');
    await dialog.waitFor();
    // The fragment comes from the middle of "helpers", so a search by beginnings alone would not
    // find the file.
    await dialog.locator('input').fill('elpe');
    await dialog.locator('[data-file-search-item="src/util/helpers.ts"]').waitFor();
    // The matching letters are set in bold, and it must be exactly the four that were typed.
    expect(await dialog.locator('[data-file-search-item="src/util/helpers.ts"] b').first().innerText()).toBe('elpe');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-file-viewer] [data-code-viewer]').waitFor();
    await page.keyboard.press('Meta+P');
    await dialog.waitFor();
    // The field is empty on this second opening, so the order comes from the recent files and not
    // from how well a name matches.
    expect(await dialog.locator('[data-file-search-item]').first().getAttribute('data-file-search-item')).toBe('src/util/helpers.ts');
    expect(await dialog.locator('[data-file-search-item]').first().innerText()).toContain('recently opened');
    await shoot('go-to-file');
    await page.keyboard.press('Escape');
  }, 60_000);

  it('go-to-file searches once per pause in typing, lists the files under a named folder, wraps the selection and forgets a recent file in place', async () => {
    // The app logs its calls from the same process as this test, so the spy can count the
    // searches. It does not replace console.log, and the lines are still printed.
    const log = vi.spyOn(console, 'log');
    const searches = () => log.mock.calls.filter((c) => String(c[0]).startsWith('[trpc] query files.search')).length;
    try {
      await page.keyboard.press('Meta+P');
      const dialog = page.locator('[data-file-search-dialog]');
      await dialog.waitFor();
      const items = () => dialog.locator('[data-file-search-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-file-search-item')));
      // The dialog also lists files before anything is typed. The count is taken after that list
      // is drawn, so its search does not fall into the difference below.
      await expect.poll(async () => (await items()).length).toBeGreaterThan(2);
      const before = searches();
      await dialog.locator('input').pressSequentially('uti');
      // The letters are in the folder name "util" and not in "helpers.ts", so the file is found
      // through its path.
      await expect.poll(items).toEqual(['src/util/helpers.ts']);
      // Leaves time for a late second search to show up; counting at once would miss it. The three
      // letters must lead to one search, not three.
      await page.waitForTimeout(400);
      expect(searches() - before).toBe(1);
      // The opened file shows once, as a recent row; removed from the recent files it stays, as a plain result.
      const row = dialog.locator('[data-file-search-item="src/util/helpers.ts"]');
      expect(await row.innerText()).toContain('recently opened');
      await row.getByRole('button', { name: 'Remove from recent' }).click();
      await expect.poll(() => row.innerText()).not.toContain('recently opened');
      // Removing a recent file must not count as choosing the row, which would open the file and
      // close the dialog.
      expect(await dialog.isVisible()).toBe(true);

      // Up on the first row selects the last; Down there goes back to the first.
      await dialog.locator('input').fill('');
      // With the field cleared the full list has to come back first; the selection is tested
      // against its first and last rows.
      await expect.poll(async () => (await items()).length).toBeGreaterThan(2);
      const selected = () => dialog.locator('[data-selected]').getAttribute('data-file-search-item');
      const all = await items();
      expect(await selected()).toBe(all[0]);
      await page.keyboard.press('ArrowUp');
      await expect.poll(selected).toBe(all.at(-1));
      await page.keyboard.press('ArrowDown');
      await expect.poll(selected).toBe(all[0]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // Takes the spy off even after a failure, so that the tests after this one log through the
      // real console.
      log.mockRestore();
    }
  }, 60_000);

  it('opens an image and a markdown file in their viewers; repository HTML runs nothing', async () => {
    const tree = sidebar().locator('[data-files-tree]');
    await tree.locator('[data-tree-path="logo.png"]').click();
    const img = page.locator('[data-file-viewer] [data-image-viewer-img]');
    await img.waitFor();
    // The natural width is that of the decoded picture, whatever size it is drawn at, and stays
    // zero when decoding fails.
    expect(await img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(8);
    await tree.locator('[data-tree-path="README.md"]').click();
    const md = page.locator('[data-file-viewer] [data-markdown-viewer]');
    await md.locator('h1').getByText('Widget').waitFor();
    expect(await md.locator('strong').innerText()).toBe('bold');
    // The README contains an image tag with an error handler. The rendered text must have no image
    // from it, and the flag its handler would set must stay undefined.
    expect(await md.locator('[data-file-viewer-path] img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwnedReadme?: number }).__pwnedReadme)).toBeUndefined();
    // Fenced code is highlighted as in the chat.
    await md.locator('[data-slot="code-block"][data-language="ts"] code span').first().waitFor({ timeout: 20_000 });
    await shoot('markdown-rendered');
    await md.getByRole('button', { name: 'Show source' }).click();
    // The hash sign is visible only in the source; the rendered view turns that line into a
    // heading.
    await md.locator('[data-monaco-host] .view-lines').getByText('# Widget').waitFor({ timeout: 20_000 });
    await shoot('markdown');
  }, 60_000);

  it('shows markdown source in the read-only editor with its own switches, and follows the file on disk', async () => {
    const tree = sidebar().locator('[data-files-tree]');
    const wt = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).worktreePath;
    const readme = path.join(wt, 'README.md');
    // The code viewer's switches: line numbers off, minimap off (the default), word wrap on.
    await tree.locator('[data-tree-path="src/app.ts"]').click();
    const code = page.locator('[data-file-viewer] [data-code-viewer]');
    for (const item of ['Line Numbers', 'Word Wrap']) {
      // The menu is opened again for each item. Each click flips a switch, so from their defaults
      // line numbers go off and word wrap goes on.
      await code.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitemcheckbox', { name: item }).click();
    }
    await code.locator('.monaco-editor .view-lines').getByText('answer').waitFor({ timeout: 20_000 });
    expect(await code.locator('.monaco-editor .line-numbers').count()).toBe(0);

    await tree.locator('[data-tree-path="README.md"]').click();
    const md = page.locator('[data-file-viewer] [data-markdown-viewer]');
    // The test before left this same file in source view. Opening another file in between brought
    // the rendered view back, so the button has to be pressed again.
    await md.getByRole('button', { name: 'Show source' }).click();
    const editor = md.locator('[data-monaco-host] .monaco-editor');
    await editor.locator('.view-lines').getByText('# Widget').waitFor({ timeout: 20_000 });
    expect(await md.locator('[data-monaco-host]').getAttribute('data-mode-id')).toBe('markdown');
    // Line numbers and minimap are always on here; word wrap follows the window-wide switch.
    const lines = README.split('\n').length;
    // The empty entries in the number column are dropped. They belong to the continuation rows of
    // a wrapped line, which carry no number.
    const numbers = () => editor.locator('.line-numbers').evaluateAll((els) => els.map((e) => e.textContent ?? '').filter(Boolean));
    // Builds the expected numbers as text: upTo(4) gives "1", "2", "3" and "4".
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
    // The README splits into 12 lines, counting the empty one after its last line break, so the
    // numbers 1 to 12 are expected although the code viewer has them switched off.
    expect(await numbers()).toEqual(upTo(lines));
    expect(await editor.locator('.minimap canvas').first().isVisible()).toBe(true);
    // The last line of text repeats a 22-character phrase 20 times. At 440 characters it does not
    // fit the panel, so wrapping produces more rows than there are lines.
    await expect.poll(() => editor.locator('.view-line').count()).toBeGreaterThan(lines);
    await shoot('markdown-source', async (scheme) => {
      // The editor keeps its theme as a class of its own, which may change a moment after the page
      // does; the poll waits for it before the picture is taken.
      await expect.poll(async () => (await editor.getAttribute('class'))?.split(/\s+/)).toContain(scheme === 'dark' ? 'vs-dark' : 'vs');
    });

    // Typing changes neither the shown text nor the file.
    await editor.locator('.view-lines').click();
    await page.keyboard.type('typed');
    await page.keyboard.press('Enter');
    expect(await editor.locator('.view-lines').innerText()).not.toContain('typed');
    // Compared with the exact text that was committed, so even a changed line break at the end
    // would be noticed.
    expect(fs.readFileSync(readme, 'utf8')).toBe(README);

    // An edit outside keeps the source view and shows the new text; the rendered view has it too.
    fs.writeFileSync(readme, '# Changed outside\n\nNew text.\n');
    await editor.locator('.view-lines').getByText('# Changed outside').waitFor({ timeout: 15_000 });
    // This button is offered while the source is showing, so finding it proves that the reload did
    // not switch the view.
    await md.getByRole('button', { name: 'Show rendered' }).waitFor();
    // The new text has two written lines, a blank one between them and the empty one after the
    // last line break, which makes four.
    expect(await numbers()).toEqual(upTo(4));
    await md.getByRole('button', { name: 'Show rendered' }).click();
    await md.locator('h1').getByText('Changed outside').waitFor();

    // Word wrap off in the code viewer unwraps the source view as well.
    fs.writeFileSync(readme, README);
    await tree.locator('[data-tree-path="src/app.ts"]').click();
    // The switch was turned on at the start of this test, so the second use turns it off.
    await code.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Word Wrap' }).click();
    await tree.locator('[data-tree-path="README.md"]').click();
    await md.getByRole('button', { name: 'Show source' }).click();
    await editor.locator('.view-lines').getByText('# Widget').waitFor({ timeout: 15_000 });
    // One row for each line: without wrapping the long line takes a single row, and the count
    // drops to exactly 12.
    await expect.poll(() => editor.locator('.view-line').count()).toBe(lines);
    // Escape with the editor focused closes the viewer; the next tests start from the open README.
    await editor.locator('.view-lines').click();
    await page.keyboard.press('Escape');
    await page.locator('[data-file-viewer]').waitFor({ state: 'detached' });
    // The viewer stays open on README.md from here through the rename and trash tests, until the
    // terminal test closes it.
    await tree.locator('[data-tree-path="README.md"]').click();
    await md.locator('h1').getByText('Widget').waitFor();
  }, 90_000);
});

describe('the files tab menu and the right edge', () => {
  it('renames from the context menu and copies a relative path only once the clipboard took it', async () => {
    // Reading and writing the clipboard from the page needs permission for the app's own origin.
    // Without the read permission the check at the end of this test could not see what was copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.quorvel.invalid' });
    const tree = sidebar().locator('[data-files-tree]');
    await tree.locator('[data-tree-path="docs"]').click({ button: 'right' });
    await page.locator('[data-files-menu]').getByText('Rename...').click();
    const rename = page.locator('[data-rename-dialog]');
    await rename.locator('input').fill('manual');
    await rename.locator('input').press('Enter');
    await page.getByText('Renamed to manual').waitFor();
    await tree.locator('[data-tree-path="manual"]').waitFor();
    const wt = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).worktreePath;
    // The file inside must have moved with its folder on disk, not just in the tree.
    expect(fs.existsSync(path.join(wt, 'manual/guide.md'))).toBe(true);

    await tree.locator('[data-tree-path="src/app.ts"]').click({ button: 'right' });
    await page.locator('[data-files-menu]').getByText('Copy Relative Path').click();
    // The message is awaited before the clipboard is read. It appears only after the write
    // succeeded, so the read cannot come too early.
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('src/app.ts');
  }, 60_000);

  it('moves a file to the trash only once the user confirms in the window', async () => {
    const tree = sidebar().locator('[data-files-tree]');
    const wt = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).worktreePath;
    const file = path.join(wt, 'manual/guide.md');
    // "Add to Chat Context" on a folder mentions it in the prompt by its absolute path.
    await tree.locator('[data-tree-path="src"]').click({ button: 'right' });
    // The folder is mentioned by the worktree path followed by "/src", with "folder:local:" in
    // front.
    await page.locator('[data-files-menu]').getByText('Add to Chat Context').click();
    await page.locator(`[data-chat-view="${chatId}"] [data-prompt-editor] [data-mention-id="folder:local:${wt}/src"]`).waitFor();
    const folder = tree.locator('[data-tree-path="manual"]');
    // A click flips the folder, so one that is already open must be left alone, or guide.md would
    // vanish from the tree.
    if ((await folder.getAttribute('aria-expanded')) !== 'true') await folder.click();
    // Goes from the context menu to the open question and returns the dialog, so that the test can
    // refuse the first time and agree the second.
    const ask = async () => {
      await tree.locator('[data-tree-path="manual/guide.md"]').click({ button: 'right' });
      await page.locator('[data-files-menu]').getByText('Delete').click();
      const confirm = page.locator('[data-files-trash-confirm]');
      await confirm.getByText('Move "guide.md" to trash?').waitFor();
      return confirm;
    };
    await (await ask()).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-files-trash-confirm]').waitFor({ state: 'detached' });
    // Cancelling must leave the file where it is; only the second round may remove it.
    expect(fs.existsSync(file)).toBe(true);

    await (await ask()).getByRole('button', { name: 'Move to Trash' }).click();
    await page.getByText('guide.md moved to trash').waitFor();
    expect(fs.existsSync(file)).toBe(false);
    // The listing is fetched again: the file and its now empty folder leave the tree.
    await tree.locator('[data-tree-path="manual"]').waitFor({ state: 'detached' });
    await tree.locator('[data-tree-path="src"]').waitFor();
  }, 60_000);

  it('gives way to the terminal panel at the side and comes back when it closes', async () => {
    // The file viewer is still open on README.md and is closed first, so that the sidebar and the
    // terminal are alone in competing for the right edge.
    await page.locator('[data-file-viewer]').getByRole('button', { name: 'Close file viewer' }).click();
    await sidebar().waitFor();
    await page.getByRole('button', { name: 'Open terminal' }).click();
    await sidebar().waitFor({ state: 'detached' });
    // first() is needed wherever more than one button may carry this name, because Playwright
    // refuses to click a locator that matches several.
    await page.getByRole('button', { name: 'Close terminal' }).first().click();
    await sidebar().waitFor();
  }, 30_000);

  it('lists MCP servers with their tools; icons only from https or data images', async () => {
    // Both servers offer an icon, one by a plain http address and one as data. The tool names
    // carry their server: "mcp__github__create_pull_request" belongs to github and is shown as
    // "Create Pull Request". "Read" has no such prefix.
    const info = {
      tools: ['Read', 'mcp__github__create_pull_request', 'mcp__github__list_issues'],
      mcpServers: [
        { name: 'github', status: 'connected', serverInfo: { icons: [{ src: 'http://icons.example/gh.png', sizes: ['64x64'] }] } },
        { name: 'local', status: 'failed', serverInfo: { icons: [{ src: 'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=', mimeType: 'image/svg+xml' }] } },
      ],
      plugins: [],
      skills: [],
    };
    await page.evaluate((v) => localStorage.setItem('vantrel-session-info', JSON.stringify(v)), info);
    // Storage written by the page itself raises no event in that page, so the list is picked up by
    // loading the window again.
    await reloadWindow(app, page);
    await page.waitForSelector('[data-agents-layout]');
    await openChat();
    await openDetails();
    // The sidebar comes back on the Files tab, the last one used, and the widgets are on the
    // other.
    await sidebar().getByRole('tab', { name: 'Details' }).click();
    const widget = sidebar().locator('[data-mcp-widget]');
    await widget.waitFor();
    // The plain-http icon is not loaded; the data SVG is.
    expect(await widget.locator('li', { hasText: 'github' }).first().locator('img').count()).toBe(0);
    expect(await widget.locator('li', { hasText: 'local' }).first().locator('img').count()).toBe(1);
    // Keeps the detail of the event on the window object, where the test can read it. The listener
    // has to be in place before the click that sends the event.
    await page.evaluate(() => window.addEventListener('pending-mention', (e) => ((window as { __mention?: unknown }).__mention = (e as CustomEvent).detail)));
    // The first click unfolds the server's tools; the second picks one of them.
    await widget.getByText('github').click();
    await widget.getByText('Create Pull Request').click();
    // Compares the named fields only, so the event may carry more than these four.
    expect(await page.evaluate(() => (window as { __mention?: unknown }).__mention)).toMatchObject({ id: 'tool:mcp__github__create_pull_request', label: 'Create Pull Request', mcpServer: 'github', type: 'tool' });
    // The active prompt takes it as a chip.
    const chip = page.locator(`[data-chat-view="${chatId}"] [data-prompt-editor] [data-mention-id="tool:mcp__github__create_pull_request"]`);
    // The event alone does not show that anybody took it. The chip in this chat's prompt does.
    await chip.waitFor();
    expect(await chip.innerText()).toContain('Create Pull Request');
  }, 60_000);
});


describe("the code viewer's find bar and menu", () => {
  // Changes the theme without a reload. A browser sends the storage event to other windows and not
  // to the one that wrote the value, so the event is raised by hand after the write. Null goes in
  // as the text "null", which means no chosen theme.
  const pickTheme = (id: string | null) =>
    page.evaluate((value) => {
      const key = 'preferences:selected-full-theme-id';
      const newValue = JSON.stringify(value);
      localStorage.setItem(key, newValue);
      window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
    }, id);
  const code = () => page.locator('[data-file-viewer] [data-code-viewer]');
  const bar = () => code().locator('.find-widget');
  const menu = () => page.locator('[data-editor-context-menu]');
  const count = () => bar().locator('.matchesCount').innerText();
  let spaces: string;

  /** Right-clicks a layer laid over the middle of the editor from outside it, without moving the focus; whether the platform's menu would show. */
  async function rightClickOverEditor(): Promise<boolean> {
    // The box is measured here and passed into the page as plain numbers, because the function
    // below runs in the page and cannot use a locator.
    const area = (await code().locator('[data-file-viewer-path]').boundingBox())!;
    return page.evaluate((r) => {
      const cover = document.createElement('div');
      Object.assign(cover.style, { position: 'fixed', left: `${r.x}px`, top: `${r.y + r.height / 2}px`, width: `${r.width}px`, height: '60px', zIndex: '60' });
      document.body.append(cover);
      const at = { clientX: r.x + 20, clientY: r.y + r.height / 2 + 20 };
      // dispatchEvent returns false once a listener has called preventDefault. So false means that
      // the app took over the right click, and true that the platform's own menu would have shown.
      // The event needs cancelable for this to work.
      const platform = cover.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, ...at }));
      cover.remove();
      return platform;
    }, area);
  }

  async function openFile(rel: string, text: string) {
    // Starts from the chat list each time, so it works whether the viewer, the sidebar or the
    // other tab was left open. first() is there because a text such as "x" occurs on many lines.
    await openChat();
    await openDetails();
    await sidebar().getByRole('tab', { name: 'Files' }).click();
    await sidebar().locator(`[data-files-tree] [data-tree-path="${rel}"]`).click();
    await code().locator('.view-lines').getByText(text).first().waitFor({ timeout: 20_000 });
  }

  beforeAll(async () => {
    // Four spaces, then more lines than the editor counts matches for.
    const wt = rpcData(await callFromPage(page, 'query', 'chats.get', { id: chatId })).worktreePath;
    spaces = path.join(wt, 'src/spaces.txt');
    // The 20,000 lines with an "x" give one match more than the 19,999 the editor counts up to,
    // which makes the counter show its "+" form.
    fs.writeFileSync(spaces, `    \n${'x\n'.repeat(20_000)}`);
    // The files tab lists a new file once the listing is read again. The narrowest side panel
    // with the minimap on leaves the find bar the least room.
    await callFromPage(page, 'mutation', 'files.clearCache', { projectPath: wt });
    // Both values are written before the reload below, since the window reads them as it starts.
    await page.evaluate(() => {
      localStorage.setItem('file-viewer:sidebar-width', '350');
      localStorage.setItem('file-viewer:minimap', 'true');
    });
    await reloadWindow(app, page);
    await page.waitForSelector('[data-agents-layout]');
  });
  // Runs before the file's own clean-up closes the app, so the page can still be used to remove
  // the two settings.
  afterAll(async () => {
    fs.rmSync(spaces, { force: true });
    await page.evaluate(() => ['file-viewer:sidebar-width', 'file-viewer:minimap'].forEach((k) => localStorage.removeItem(k)));
  });

  it('shows no hover pop-ups; the find bar opens seeded from the selection with only the search parts and no tooltips, and Escape closes it before the viewer', async () => {
    await openFile('src/app.ts', 'answer');
    // The language service knows the type under the pointer, but no hover pop-up shows it.
    await code().locator('.view-lines').getByText('answer', { exact: true }).hover();
    // Nothing can be awaited for a pop-up that should not come, so the pointer rests long enough
    // for one to have opened.
    await page.waitForTimeout(1500);
    expect(await code().locator('.monaco-hover:visible').count()).toBe(0);
    // A double click selects the word, and the find bar must start with exactly that word in its
    // field.
    await code().locator('.view-lines').getByText('answer', { exact: true }).dblclick();
    await page.keyboard.press('Control+F');
    const input = bar().locator('.find-part textarea');
    await expect.poll(() => input.inputValue()).toBe('answer');
    await expect.poll(count).toBe('1 of 1');
    // Each entry pairs a selector inside the bar with whether it should be visible. The false ones
    // may be hidden or absent, since isVisible gives false for both.
    const parts: [string, boolean][] = [
      ['.find-part .monaco-findInput', true],
      ['.codicon-case-sensitive', true],
      ['.codicon-whole-word', true],
      ['.codicon-regex', true],
      ['.matchesCount', true],
      ['.codicon-find-previous-match', true],
      ['.codicon-find-next-match', true],
      ['.codicon-widget-close', true],
      ['.button.toggle', false],
      ['.replace-part', false],
      ['.codicon-find-selection', false],
      ['.monaco-sash', false],
    ];
    // The selector is put on both sides of the comparison, so a failure names the part that was
    // wrong instead of just true against false.
    for (const [selector, visible] of parts) expect([selector, await bar().locator(selector).first().isVisible()]).toEqual([selector, visible]);
    // All of it fits beside the minimap.
    const [barBox, editorBox] = [await bar().boundingBox(), await code().locator('.monaco-editor').boundingBox()];
    // The bar's left edge must lie inside the editor. In the narrowest panel a bar that did not
    // shrink would stick out on that side, and the field is then checked to have kept some width.
    expect(barBox!.x).toBeGreaterThan(editorBox!.x);
    expect(await bar().locator('.find-part textarea').evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(20);
    expect(await bar().locator('[title]').count()).toBe(0);
    await shoot('code-find', async () => {
      // Hovering during each picture would bring out a tooltip on the button, if it had one.
      await bar().locator('.codicon-case-sensitive').hover();
    });

    // Escape in the bar closes the bar; the next one closes the viewer.
    await input.focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => bar().evaluate((e) => e.classList.contains('visible'))).toBe(false);
    // Gives the viewer time to close if the same key press had reached it as well; checking at
    // once would pass too early.
    await page.waitForTimeout(200);
    expect(await code().count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('[data-file-viewer]').waitFor({ state: 'detached' });
  }, 60_000);

  it('"Find" in the menu opens the bar; past the editor\'s match limit the count carries no tooltip', async () => {
    await openFile('src/spaces.txt', 'x');
    await code().locator('.view-lines').click({ button: 'right' });
    await menu().getByRole('button', { name: 'Find' }).click();
    await menu().waitFor({ state: 'detached' });
    const input = bar().locator('.find-part textarea');
    // The focus has to be in the bar before typing, as the read-only editor behind it would take
    // the key press and change nothing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.find-widget') !== null)).toBe(true);
    await page.keyboard.type('x');
    // The position of the current match may vary, so the pattern fixes just the total at the
    // limit.
    await expect.poll(count).toMatch(/^\d+ of 19999\+$/);
    expect(await input.inputValue()).toBe('x');
    expect(await bar().locator('[title]').count()).toBe(0);
    // With the menu open over it, Escape closes the menu and leaves the bar.
    await rightClickOverEditor();
    await menu().waitFor();
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    // The key must be used up by the menu. The pause lets a second effect on the bar show before
    // its class is read.
    await page.waitForTimeout(200);
    expect(await bar().evaluate((e) => e.classList.contains('visible'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => bar().evaluate((e) => e.classList.contains('visible'))).toBe(false);
  }, 60_000);

  it('copies and adds to the context what is selected, dims "Add to Context" for blanks, stays in the window and opens over overlays', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.quorvel.invalid' });
    await openFile('src/spaces.txt', 'x');
    const lines = code().locator('.view-lines');
    const add = () => menu().getByRole('button', { name: 'Add to Context' });
    // A selection of only spaces: not for the prompt, but copied as it is.
    await lines.locator('.view-line').first().click();
    // Home and then Shift+End select the whole first line, which holds four spaces and nothing
    // else.
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+End');
    // The click lands on the selected spaces, near the start of the line, so that the right click
    // keeps the selection.
    await lines.locator('.view-line').first().click({ button: 'right', position: { x: 8, y: 5 } });
    expect(await add().isDisabled()).toBe(true);
    await menu().getByRole('button', { name: 'Copy' }).click();
    // All four spaces must arrive, so copying does not trim, unlike what is sent to the prompt.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('    ');

    // Escape with the menu open closes only the menu.
    await lines.click({ button: 'right', position: { x: 200, y: 100 } });
    await menu().waitFor();
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    // The viewer closes on Escape too, so it has to be checked that this press stopped at the
    // menu.
    expect(await code().count()).toBe(1);

    // Near the bottom-right corner the menu is moved back inside, 4 px from both edges.
    const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // Only 30 pixels remain to each edge, less than the menu needs, so it cannot open at the
    // pointer.
    await page.mouse.click(width - 30, height - 30, { button: 'right' });
    const box = (await menu().boundingBox())!;
    // Positions may come as fractions of a pixel, so they are rounded before the comparison with
    // the window size less 4.
    expect([Math.round(box.x + box.width), Math.round(box.y + box.height)]).toEqual([width - 4, height - 4]);
    await page.keyboard.press('Escape');

    // Something drawn over the editor from elsewhere opens the menu as well, and not the platform's.
    expect(await rightClickOverEditor()).toBe(false);
    await menu().waitFor();
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });

    // Nothing selected: the whole file is copied. A word goes to the prompt, trimmed, with its file.
    await openFile('src/app.ts', 'answer');
    await lines.click({ button: 'right', position: { x: 200, y: 100 } });
    expect(await add().isDisabled()).toBe(true);
    await menu().getByRole('button', { name: 'Copy' }).click();
    // The line break at the end is part of the expected text: the copy is the file as it stands.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('export const answer: number = 42;\n');
    // Has to listen before "Add to Context" is clicked. With once set, the listener removes itself
    // after the first event and does not stay behind for other tests.
    await page.evaluate(() => window.addEventListener('file-viewer-add-to-context', (e) => ((window as { __added?: unknown }).__added = (e as CustomEvent).detail), { once: true }));
    await lines.getByText('answer', { exact: true }).dblclick();
    await lines.getByText('answer', { exact: true }).click({ button: 'right' });
    await add().click();
    // The path is matched by its end, because the worktree lies in a temporary directory whose
    // name changes with each run.
    expect(await page.evaluate(() => (window as { __added?: unknown }).__added)).toEqual({ text: 'answer', source: { type: 'file-viewer', filePath: expect.stringMatching(/src\/app\.ts$/) } });

    // A clipboard that refuses the text says so.
    const cdp = await page.context().newCDPSession(page);
    // Denies the real permission through the browser's protocol, so the app's own write fails. In
    // the comments test the clipboard function itself is replaced instead.
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write', allowWithoutSanitization: false }, setting: 'denied', origin: 'https://app.quorvel.invalid' });
    await lines.getByText('answer', { exact: true }).click({ button: 'right' });
    await menu().getByRole('button', { name: 'Copy' }).click();
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Failed to copy' }).waitFor();
    // Drops the permission settings made for the browser, the grants included, so a later test
    // that uses the clipboard must ask for them again.
    await cdp.send('Browser.resetPermissions');
    await cdp.detach();
    await page.keyboard.press('Escape');
  }, 90_000);

  it('takes another full theme in place, also one whose token colours are short hex', async () => {
    await openFile('src/app.ts', 'answer');
    // Reads the colour the browser computed, which comes as rgb() text however the theme wrote it.
    const background = () => code().locator('.monaco-editor-background').first().evaluate((el) => getComputedStyle(el).backgroundColor);
    // Picks the pieces of text that are exactly "const". src/app.ts has one of them, so the
    // expected list holds a single colour.
    const keyword = () => code().locator('.view-lines span[class*="mtk"]').evaluateAll((els) => els.filter((e) => e.textContent === 'const').map((e) => getComputedStyle(e).color));
    try {
      await pickTheme('cursor-light');
      await expect.poll(background).toBe('rgb(252, 252, 252)');
      // Vesper colours variables "#FFF"; keywords are #A0A0A0 on #101010.
      await pickTheme('vesper-dark');
      // #101010 is 16 in each channel and #A0A0A0 is 160, which gives the two values expected
      // here.
      await expect.poll(background).toBe('rgb(16, 16, 16)');
      await expect.poll(keyword).toEqual(['rgb(160, 160, 160)']);
      // A theme the editor could not take would leave this message in place of the file.
      expect(await page.getByText('Failed to render file').count()).toBe(0);
      await page.screenshot({ path: screenshotPath('qv-details-code-vesper.png') });
    } finally {
      // Takes the choice back even when a check failed, so the window does not keep a test theme.
      await pickTheme(null);
    }
    await page.keyboard.press('Escape');
  }, 60_000);
});
