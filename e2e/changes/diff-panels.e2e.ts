// The diff sidebar as a panel of the workspace: its width and the changes list's width follow the
// user's drags and stay across a restart, side panels give way in a narrow window, the undo key
// takes back viewed marks, the V key (Shift or not, on any layout) marks the shown file from
// anywhere in the window, a file whose rows fail to draw shows its raw diff, Markdown files can be
// read rendered, and "Commit to PR" hands the open pull request's commit to the agent.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ghPullRequest, installGhStandIn } from '../../src/main/git/gh-testing';
import { invalidateGitHubStatusCache } from '../../src/main/git/pr-status';
import { makeTempDir } from '../../src/main/git/testing';
import { callFromPage } from '../support/app';
import { reloadWindow } from '../frame/support';
import { lastTurnUserText, openNewChat, startWorkspace, type Workspace } from '../workspace/workspace-setup';
import { openDiffSidebar, refreshFromHeader, shoot } from './support';

let ws: Workspace;
let gh: ReturnType<typeof installGhStandIn>;
let ghDir: string;
let chatId: string;
// What the page reported, printed when a file cannot be shown.
const pageErrors: string[] = [];

const sidebar = () => ws.page.locator('[data-slot="diff-sidebar"]');
const card = (p: string) => sidebar().locator(`[data-diff-view] [data-diff-file-path="${p}"]`);
const widthOf = async (l: Locator) => (await l.boundingBox())?.width ?? 0;

/** Presses the main button on an element's centre, moves by dx and lets go. */
async function drag(handle: Locator, dx: number): Promise<void> {
  const box = (await handle.boundingBox())!;
  const { mouse } = ws.page;
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await mouse.down();
  await mouse.move(box.x + box.width / 2 + dx / 2, box.y + box.height / 2, { steps: 4 });
  await mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 4 });
  await mouse.up();
}

/**
 * Makes drawing a diff row whose text holds `marker` throw, as a renderer fault would (the row
 * view checks each line for a trailing "\r"); with `once`, only the first such draw throws.
 */
async function breakRowsOf(marker: string, once: boolean): Promise<void> {
  await ws.page.evaluate(
    ({ marker, once }) => {
      const original = String.prototype.endsWith;
      (window as unknown as { restoreEndsWith: () => void }).restoreEndsWith = () => (String.prototype.endsWith = original);
      String.prototype.endsWith = function (this: string, ...args: Parameters<string['endsWith']>) {
        if (args[0] === '\r' && this.includes(marker)) {
          if (once) String.prototype.endsWith = original;
          throw new Error('row renderer failed');
        }
        return original.apply(this, args);
      };
    },
    { marker, once },
  );
}

const restoreRows = () => ws.page.evaluate(() => (window as unknown as { restoreEndsWith: () => void }).restoreEndsWith());

/** Chooses a file in the changes list; the diff then shows its card alone. */
async function showFile(p: string): Promise<Locator> {
  try {
    await sidebar().locator(`[data-file-row="${p}"]`).click();
    await card(p).waitFor({ timeout: 30_000 });
  } catch (error) {
    const seen = await ws.page.evaluate(() => ({
      sidebar: (document.querySelector('[data-slot="diff-sidebar"]') as HTMLElement | null)?.innerText.slice(0, 1500) ?? 'no diff sidebar',
      stale: document.querySelector('[data-diff-view]')?.getAttribute('data-stale') ?? null,
      body: document.body.innerText.slice(0, 600),
    }));
    console.log(`showFile(${p}) failed:`, JSON.stringify({ ...seen, pageErrors }, null, 1));
    throw error;
  }
  await expect.poll(() => sidebar().locator('[data-diff-view] [data-diff-file-path]').count()).toBe(1);
  return card(p);
}

async function openSidebar(): Promise<void> {
  await openDiffSidebar(ws, chatId);
  await showFile('a.ts');
}

beforeAll(async () => {
  ws = await startWorkspace();
  ghDir = makeTempDir('qv-gh-');
  gh = installGhStandIn(ghDir);
  await ws.page.setViewportSize({ width: 1224, height: 800 });
  for (const [rel, text] of Object.entries({ 'a.ts': 'export const a = 1;\n', 'b.ts': 'export const b = 1;\n', 'boom.txt': 'calm\n' })) fs.writeFileSync(path.join(ws.repo, rel), text);
  fs.writeFileSync(path.join(ws.repo, 'README.md'), '# Widget\n\nSome **bold** words and a list:\n\n- one\n- two\n');
  chatId = (await openNewChat(ws, 'Panels')).id;
  ws.page.on('pageerror', (e) => pageErrors.push(e.message));
  ws.page.on('console', (m) => m.type() === 'error' && pageErrors.push(m.text().slice(0, 300)));
}, 90_000);

afterAll(async () => {
  await ws?.close();
  if (ghDir) fs.rmSync(ghDir, { recursive: true, force: true });
});

describe('the diff sidebar panel', () => {
  it('the divider holds the changes list between 200 and 450 px; after a restart the list keeps its width and the sidebar opens at 400 px', async () => {
    const { page } = ws;
    await page.setViewportSize({ width: 1600, height: 900 });
    await openSidebar();
    const panel = page.locator('[data-resizable-sidebar]').filter({ has: sidebar() });
    const list = sidebar().locator('[data-changes-panel]');
    const divider = sidebar().locator('[data-changes-divider]');

    // Widen the sidebar from its left edge so the list and the diff stand side by side.
    await drag(panel.locator('[data-resize-handle]'), -400);
    await expect.poll(() => widthOf(panel)).toBeGreaterThan(780);
    await divider.waitFor();
    await drag(divider, -400);
    await expect.poll(() => widthOf(list)).toBe(200);
    await drag(divider, 600);
    await expect.poll(() => widthOf(list)).toBe(450);
    await drag(divider, -50);
    await expect.poll(() => widthOf(list)).toBe(400);

    // Another button than the main one starts no drag.
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 50);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(box.x - 100, box.y + 50, { steps: 4 });
    await page.mouse.up({ button: 'right' });
    await page.keyboard.press('Escape');
    expect(await widthOf(list)).toBe(400);

    await reloadWindow(ws.app, page);
    await page.locator(`[data-chat-entry="${chatId}"]`).click();
    await showFile('a.ts');
    expect(await widthOf(page.locator('[data-resizable-sidebar]').filter({ has: sidebar() }))).toBe(400);
    expect(await page.evaluate(() => localStorage.getItem('agents:changes-panel-width'))).toBe('400');
    await drag(page.locator('[data-resizable-sidebar]').filter({ has: sidebar() }).locator('[data-resize-handle]'), -400);
    await expect.poll(() => widthOf(sidebar().locator('[data-changes-panel]'))).toBe(400);
    await shoot(page, 'resized-panels');
  }, 90_000);

  it('in a 1224 px window a split, the diff sidebar and a side terminal leave the conversation its room', async () => {
    const { page } = ws;
    await page.setViewportSize({ width: 1224, height: 800 });
    // The stored wide sidebar from before must not crowd the conversation out either.
    await page.locator('[data-prompt-editor]').first().click();
    await page.keyboard.press('Meta+Shift+KeyT');
    await page.locator('[data-split-container]').waitFor();
    await page.keyboard.press('Meta+KeyJ');
    await page.locator('[data-slot="terminal-sidebar"]').waitFor();
    await showFile('a.ts');
    const conversations = page.locator(`[data-chat-view="${chatId}"] [data-split-container]`);
    // Two panes ask 240 px each.
    await expect.poll(() => widthOf(conversations)).toBeGreaterThanOrEqual(480);
    const panels = page.locator(`[data-chat-view="${chatId}"] [data-resizable-sidebar]`);
    expect(await panels.count()).toBe(2);
    for (const panel of await panels.all()) expect(await widthOf(panel)).toBeGreaterThanOrEqual(240);
    // Nothing of the row is pushed past the window's edge.
    const right = await page.locator('[data-slot="terminal-sidebar"]').evaluate((el) => el.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(1224);
    await shoot(page, 'narrow-window-panels');
    await page.keyboard.press('Meta+KeyJ');
    await page.locator('[data-slot="terminal-sidebar"]').waitFor({ state: 'detached' });
    // With the room back the list and the diff stand side by side; the wide stored list gives way to the diff.
    await sidebar().locator('[data-changes-divider]').waitFor();
    expect(await widthOf(sidebar().locator('[data-diff-view]'))).toBeGreaterThanOrEqual(299);
  }, 90_000);
});

describe('inside the diff', () => {
  it('the undo key takes back viewed marks, last first, and leaves text fields alone', async () => {
    const { page } = ws;
    const ticked = async (p: string) => (await showFile(p)).getByLabel('Viewed').isChecked();
    await (await showFile('a.ts')).getByLabel('Viewed').click();
    // The view moves on to the next file not yet viewed.
    await card('b.ts').waitFor();
    await (await showFile('b.ts')).getByLabel('Viewed').click();
    expect([await ticked('a.ts'), await ticked('b.ts')]).toEqual([true, true]);

    // Inside the commit message the key belongs to the field.
    const message = sidebar().getByLabel('Commit message');
    await message.fill('draft');
    await message.press('Meta+KeyZ');
    expect(await ticked('b.ts')).toBe(true);

    const press = async (key: string) => {
      await page.locator('[data-diff-view]').focus();
      await page.keyboard.press(key);
    };
    await press('Meta+KeyZ');
    await expect.poll(() => ticked('b.ts')).toBe(false);
    expect(await ticked('a.ts')).toBe(true);
    // Away from macOS the Control form acts as well.
    await press('Control+KeyZ');
    await expect.poll(() => ticked('a.ts')).toBe(false);
    // Nothing left to take back: the key changes nothing.
    await press('Meta+KeyZ');
    await page.waitForTimeout(200);
    expect([await ticked('a.ts'), await ticked('b.ts')]).toEqual([false, false]);
    await message.fill('');
  }, 60_000);

  it('V marks the shown file viewed from anywhere in the window, Shift or not and on any layout, but not while typing or with Command, Control or Alt', async () => {
    const { page } = ws;
    const ticked = async () => (await showFile('a.ts')).getByLabel('Viewed').isChecked();
    expect(await ticked()).toBe(false);
    // Focus on the page itself, away from the diff.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('v');
    // Once viewed, the selection moves on to the next file not yet viewed.
    await card('b.ts').waitFor();
    expect(await card('a.ts').count()).toBe(0);
    expect(await ticked()).toBe(true);

    // Typed into the commit message or the prompt, V is a letter.
    const message = sidebar().getByLabel('Commit message');
    await message.click();
    await page.keyboard.press('v');
    expect(await message.inputValue()).toBe('v');
    const prompt = page.locator('[data-conversation]:visible [data-prompt-editor]').first();
    await prompt.click();
    await page.keyboard.press('v');
    await expect.poll(() => prompt.innerText()).toContain('v');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const key of ['Meta+KeyV', 'Control+KeyV', 'Alt+KeyV']) await page.keyboard.press(key);
    await page.waitForTimeout(200);
    expect(await ticked()).toBe(true);

    // Shift does not matter.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Shift+KeyV');
    await expect.poll(ticked).toBe(false);
    // The key's place counts, not its letter: a Cyrillic layout types "м" there.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'м', code: 'KeyV', bubbles: true, cancelable: true })));
    await card('b.ts').waitFor();
    expect(await ticked()).toBe(true);
    await page.keyboard.press('v');
    await expect.poll(ticked).toBe(false);
    await message.fill('');
    await prompt.click();
    await page.keyboard.press('Backspace');
  }, 60_000);

  it('a viewed file whose diff then changes is no longer viewed, in its card and in the list', async () => {
    const { page } = ws;
    const eye = () => sidebar().locator('[data-file-row="a.ts"] [aria-label="Viewed"]');
    const box = (await showFile('a.ts')).getByLabel('Viewed');
    if (!(await box.isChecked())) await box.click();
    await eye().waitFor();
    // Marking moved the selection on; back to the file before it changes.
    await showFile('a.ts');
    fs.writeFileSync(path.join(ws.repo, 'a.ts'), 'export const a = 2;\n');
    await refreshFromHeader(page, card('a.ts').locator('[data-diff-line="add"]').filter({ hasText: 'a = 2' }));
    await expect.poll(() => eye().count(), { timeout: 15_000 }).toBe(0);
    expect(await card('a.ts').getByLabel('Viewed').isChecked()).toBe(false);
  }, 60_000);

  it('a file whose rows fail to draw shows its raw diff in its card; the others and its header still work', async () => {
    const { page } = ws;
    fs.writeFileSync(path.join(ws.repo, 'boom.txt'), 'calm\nBOOM-RENDER here\n');
    // Drawing a row of that file throws, as a renderer fault would.
    await breakRowsOf('BOOM-RENDER', false);
    try {
      await sidebar().getByLabel('More view options').click();
      await page.getByRole('menuitem', { name: 'Refresh diff view' }).click();
      const boom = await showFile('boom.txt');
      await boom.locator('[data-diff-fallback="raw"]').waitFor({ timeout: 20_000 });
      expect(await boom.locator('[data-fallback-line="add"]').allInnerTexts()).toEqual(['+calm', '+BOOM-RENDER here']);
      expect(await boom.locator('[data-fallback-line="hunk"]').first().innerText()).toMatch(/^@@ /);
      expect(await boom.innerText()).not.toContain('diff --git');
      expect(await (await showFile('a.ts')).locator('[data-diff-line="add"]').count()).toBe(1);
      await showFile('boom.txt');
      await shoot(page, 'render-fallback');
      await boom.getByRole('button', { name: 'Collapse file' }).click();
      await expect.poll(() => boom.getAttribute('data-collapsed')).toBe('true');
      await boom.getByRole('button', { name: 'Expand file' }).click();
      await boom.locator('[data-diff-fallback="raw"]').waitFor();
    } finally {
      await restoreRows();
    }
    // A new diff of the file tries the rows again.
    fs.writeFileSync(path.join(ws.repo, 'boom.txt'), 'calm\nBOOM-RENDER here\nand more\n');
    await sidebar().getByLabel('More view options').click();
    await page.getByRole('menuitem', { name: 'Refresh diff view' }).click();
    await expect.poll(() => card('boom.txt').locator('[data-diff-line="add"]').count(), { timeout: 20_000 }).toBe(3);
    expect(await card('boom.txt').locator('[data-diff-fallback]').count()).toBe(0);
  }, 60_000);

  it('a row that fails once while the list is drawn in the background leaves the window working', async () => {
    const { page } = ws;
    await showFile('a.ts');
    fs.writeFileSync(path.join(ws.repo, 'boom.txt'), 'calm\nBOOM-ONCE here\n');
    await refreshFromHeader(page, sidebar().locator('[data-file-row="boom.txt"]').filter({ hasText: '+2' }));
    // The first draw of a row of that file throws; React draws the tree again and recovers.
    await breakRowsOf('BOOM-ONCE', true);
    try {
      const boom = await showFile('boom.txt');
      await expect.poll(() => boom.locator('[data-diff-line="add"], [data-fallback-line="add"]').count()).toBeGreaterThan(0);
      expect(await page.locator('[data-agents-sidebar]').count()).toBe(1);
      expect(await page.evaluate(() => String.prototype.endsWith.name)).toBe('endsWith');
    } finally {
      await restoreRows();
    }
  }, 60_000);

  it('shows a Markdown file rendered, and keeps that choice for the worktree', async () => {
    const { page } = ws;
    const readme = await showFile('README.md');
    await readme.getByRole('button', { name: 'Show rendered markdown' }).click();
    const rendered = readme.locator('[data-rendered-markdown]');
    await rendered.waitFor();
    expect(await rendered.locator('h1').innerText()).toBe('Widget');
    expect(await rendered.locator('strong').innerText()).toBe('bold');
    expect(await rendered.locator('li').count()).toBe(2);
    await shoot(page, 'rendered-markdown');
    // Code files stay diffs, with no Markdown switch.
    expect(await (await showFile('a.ts')).getByRole('button', { name: 'Show rendered markdown' }).count()).toBe(0);

    await reloadWindow(ws.app, page);
    await page.locator(`[data-chat-entry="${chatId}"]`).click();
    await showFile('README.md');
    await card('README.md').locator('[data-rendered-markdown] h1').waitFor({ timeout: 30_000 });
    await card('README.md').getByRole('button', { name: 'Show markdown diff' }).click();
    await card('README.md').locator('[data-diff-line="add"]').first().waitFor();
  }, 60_000);

  it('"Commit to PR" shows while a pull request is open and hands the commit to the agent', async () => {
    const { page } = ws;
    const button = sidebar().locator('[data-commit-to-pr]');
    expect(await button.count()).toBe(0);
    const repoView = { args: ['repo', 'view'], json: { url: 'https://github.com/acme/widget' } };
    gh.setScenario([repoView, { args: ['pr', 'view'], json: ghPullRequest({ headRefName: 'main' }) }]);
    invalidateGitHubStatusCache(ws.repo);
    await callFromPage(page, 'mutation', 'chats.updatePrInfo', { chatId, prUrl: 'https://github.com/acme/widget/pull/7', prNumber: 7 });
    await reloadWindow(ws.app, page);
    await page.locator(`[data-chat-entry="${chatId}"]`).click();
    await button.waitFor({ timeout: 30_000 });
    await shoot(page, 'commit-to-pr');

    ws.model.script({ blocks: [{ type: 'text', text: 'Committed and pushed to the pull request.' }] });
    await button.click();
    await page.locator('[data-conversation]:visible').getByText('Committed and pushed to the pull request.').first().waitFor({ timeout: 30_000 });
    const prompt = lastTurnUserText(ws.model);
    expect(prompt).toContain('There are 4 uncommitted changes on branch main.');
    expect(prompt).toContain('Please commit and push these changes to update the PR:');
    await expect.poll(() => button.isDisabled()).toBe(false);
  }, 90_000);
});
