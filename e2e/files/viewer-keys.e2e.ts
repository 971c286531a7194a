// Keys and failure states of the file viewer as a user meets them: Escape belongs to the topmost
// layer, the go-to-file palette hands the keyboard back, and unreadable files say why.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloneWithOrigin, git, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';
import { restoreEnv } from '../../test/env';

let app: InProcessApp;
let page: Page;
let root: string;
let chatId: string;
/**
 * A copy, not a reference: setup overwrites HOME on the live `process.env`, and afterAll restores
 * from this.
 */
const saved = { ...process.env };

const sidebar = () => page.locator('[data-details-sidebar]');
const tree = () => sidebar().locator('[data-files-tree]');
const viewer = () => page.locator('[data-file-viewer]');
const palette = () => page.locator('[data-file-search-dialog]');
const focusedIsTree = () => page.evaluate(() => document.activeElement?.hasAttribute('data-files-tree') ?? false);

/**
 * Needs the Files tab showing and the row already visible. It waits only for the viewer's outer
 * element, which may be there from an earlier file, so callers wait for the content they need.
 */
async function openFromTree(rel: string) {
  await tree().locator(`[data-tree-path="${rel}"]`).click();
  await viewer().waitFor();
}

beforeAll(async () => {
  root = makeTempDir('qv-viewer-keys-');
  const { clone: repo } = cloneWithOrigin(root, {
    'README.md': '# Notes\n\nPlain text.\n',
    'src/main.ts': 'export const main = () => 1;\n',
    'src/other.ts': 'export const other = 2;\n',
  });
  fs.writeFileSync(path.join(repo, 'broken.png'), 'these bytes are no picture');
  // The extension still leads to the markdown viewer although the content is not text; a later
  // case expects that viewer to say so.
  fs.writeFileSync(path.join(repo, 'dump.md'), Buffer.from([0x23, 0x20, 0x00, 0x01, 0x02]));
  fs.writeFileSync(path.join(repo, 'data.bin'), Buffer.from([0, 1, 2, 3]));
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'files');
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  process.env.HOME = home;
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project });
  chatId = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Keys', useWorktree: false })).id;
  // The chat was created over the bridge rather than through the interface, so the window is
  // reloaded before its entry is looked for.
  await reloadWindow(app, page);
  await page.locator(`[data-chat-entry="${chatId}"]`).click();
  await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
  // The sidebar may start open or closed, and the button is needed only when it is hidden.
  if (!(await sidebar().isVisible())) await page.getByRole('button', { name: 'View details' }).click();
  await sidebar().getByRole('tab', { name: 'Files' }).click();
  await tree().locator('[data-tree-path="src/main.ts"]').waitFor();
}, 90_000);

afterAll(async () => {
  await app?.close();
  restoreEnv(saved);
  // Removal is retried because a process that is just ending can still hold or write files below
  // this folder for a moment.
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('Escape and focus around the file viewer', () => {
  it('Escape in the go-to-file palette closes only the palette and gives the keyboard back', async () => {
    await openFromTree('src/main.ts');
    await viewer().locator('[data-code-viewer]').waitFor();
    // Puts the focus on a known element first, so that the palette has something definite to hand
    // it back to.
    await tree().focus();
    await page.keyboard.press('Meta+P');
    await palette().locator('input').waitFor();
    // Escape must not be pressed until the input has the focus; otherwise the key could reach the
    // tree or viewer and the test would check something else.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.keyboard.press('Escape');
    await palette().waitFor({ state: 'detached' });
    // The check that follows is for something that must not happen, and `count()` does not wait.
    // The pause gives a viewer closed by mistake time to disappear.
    await page.waitForTimeout(200);
    expect(await viewer().count()).toBe(1);
    await expect.poll(focusedIsTree).toBe(true);
    // The keys go on working in the tree, and the next Escape is the viewer's.
    await page.keyboard.press('Home');
    // Home lands on the first row, the `src` folder, which shows that the tree reacts to keys and
    // does not merely hold the focus.
    await expect.poll(() => tree().locator('[data-focused]').getAttribute('data-tree-path')).toBe('src');
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
  }, 60_000);

  it('a file opened from the palette by keys only leaves the keyboard in the window, not lost on the page', async () => {
    await tree().focus();
    await page.keyboard.press('Meta+P');
    await palette().locator('input').waitFor();
    await page.keyboard.type('other');
    await palette().locator('[data-file-search-item="src/other.ts"]').waitFor();
    await page.keyboard.press('Enter');
    await palette().waitFor({ state: 'detached' });
    await viewer().locator('[data-code-viewer]').waitFor();
    // The viewer opens, but the focus returns to the tree, where it was before the palette; the
    // Escape below is pressed from there.
    await expect.poll(focusedIsTree).toBe(true);
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
  }, 60_000);

  it('Escape typed into a terminal goes to its program and leaves the viewer open', async () => {
    await openFromTree('src/other.ts');
    await page.getByRole('button', { name: 'Open terminal' }).click();
    const input = page.locator('[data-terminal-pane] textarea.xterm-helper-textarea').first();
    // Waits for `attached` rather than visible, since xterm keeps this textarea out of sight and
    // uses it only to receive keys.
    await input.waitFor({ state: 'attached' });
    await input.focus();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await viewer().count()).toBe(1);
    await page.getByRole('button', { name: 'Close terminal' }).first().click();
    await viewer().getByRole('button', { name: 'Close file viewer' }).click();
    await viewer().waitFor({ state: 'detached' });
    // Puts the sidebar back on the Files tab, since the tests after this one share the page and
    // open their files from the tree.
    if (!(await sidebar().isVisible())) await page.getByRole('button', { name: 'View details' }).click();
    await sidebar().getByRole('tab', { name: 'Files' }).click();
  }, 60_000);

  it('the markdown viewer closes on Escape', async () => {
    await openFromTree('README.md');
    await viewer().locator('[data-markdown-viewer] h1').getByText('Notes').waitFor();
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
  });
});

describe('files the viewers cannot show', () => {
  // Each row gives the file, the viewer its name leads to, and the exact message shown there. All
  // three keep a viewer open, so Escape has something to close.
  it.each([
    ['broken.png', '[data-image-viewer]', 'Failed to load image'],
    ['dump.md', '[data-markdown-viewer]', 'Binary file'],
    ['data.bin', '[data-unsupported-viewer]', 'Cannot view this file'],
  ])('%s says why it is not shown, and Escape closes it', async (rel, kind, text) => {
    await openFromTree(rel);
    await viewer().locator(kind).getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
    // Checked only after the message is visible, when loading has already failed, so a picture
    // element still waiting for its data can't be mistaken for the final state.
    expect(await viewer().locator('img[data-image-viewer-img]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath(`qv-viewer-refused-${rel}.png`) });
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
  });
});

describe('the sidebar header tooltips', () => {
  it('name the keys the user bound, and those keys do what the tooltip says', async () => {
    // Written straight to storage, so the running window needs the reload below to pick the
    // bindings up.
    await page.evaluate(() => localStorage.setItem('preferences:custom-hotkeys', JSON.stringify({ version: 1, bindings: { 'file-search': 'cmd+shift+y', 'toggle-details': 'cmd+opt+k', 'open-file-in-editor': 'cmd+opt+u', 'open-in-editor': 'cmd+opt+e' } })));
    await reloadWindow(app, page);
    await page.locator(`[data-chat-entry="${chatId}"]`).click();
    await sidebar().getByRole('tab', { name: 'Files' }).click();
    const search = sidebar().getByRole('button', { name: 'Search files' });
    const close = sidebar().getByRole('button', { name: 'Close details' });
    // `\S*` lets the modifiers be written in any form without spaces, and only the final letter is
    // fixed: `cmd+shift+y` has to end in Y, `cmd+opt+k` in K.
    expect(await search.getAttribute('title')).toMatch(/^Search files \S*Y$/);
    expect(await close.getAttribute('title')).toMatch(/^Close details \S*K$/);
    await tree().focus();
    await page.keyboard.press('Meta+Shift+KeyY');
    await palette().locator('input').waitFor();
    await page.keyboard.press('Escape');
    await palette().waitFor({ state: 'detached' });
    // The code viewer's "Open in" names the key that opens its file; the markdown viewer's the key that opens the worktree.
    await openFromTree('src/main.ts');
    // The middle `\S+` stands for an editor name of one word. U comes from the
    // `open-file-in-editor` binding, and E below from `open-in-editor`.
    expect(await viewer().locator('[data-viewer-open-in]').getAttribute('title')).toMatch(/^Open in \S+ \S*U$/);
    await openFromTree('README.md');
    expect(await viewer().locator('[data-viewer-open-in]').getAttribute('title')).toMatch(/^Open in \S+ \S*E$/);
    await page.keyboard.press('Escape');
    await viewer().waitFor({ state: 'detached' });
    await page.evaluate(() => localStorage.removeItem('preferences:custom-hotkeys'));
  }, 60_000);
});

describe('a window too narrow for the side viewer', () => {
  it('shows the file in the centred dialog instead of pushing the panel past the edge, and goes back to the side when there is room', async () => {
    // True when the viewer lies between the window's left and right edges and is at least 200
    // pixels wide, so a collapsed panel fails too. The extra pixel allows for fractional layout:
    // at a width of 860, a right edge of 860.5 passes and 862 does not. A viewer that is not
    // visible has no box and gives false.
    const inWindow = async () => {
      const box = await viewer().boundingBox();
      const width = page.viewportSize()!.width;
      return Boolean(box && box.x >= 0 && box.x + box.width <= width + 1 && box.width >= 200);
    };
    await page.setViewportSize({ width: 860, height: 640 });
    try {
      await openFromTree('src/main.ts');
      await viewer().locator('.view-lines').getByText('main').first().waitFor();
      expect(await viewer().getAttribute('data-file-viewer')).toBe('center-peek');
      expect(await inWindow()).toBe(true);
      await page.screenshot({ path: screenshotPath('qv-viewer-narrow.png') });
      // The viewer stays open while the window grows, so this checks that an open file moves to
      // the side, not just where a new one would appear. The mode is polled because it follows the
      // resize.
      await page.setViewportSize({ width: 1400, height: 840 });
      await expect.poll(() => viewer().getAttribute('data-file-viewer')).toBe('side-peek');
      expect(await inWindow()).toBe(true);
      await page.keyboard.press('Escape');
      await viewer().waitFor({ state: 'detached' });
    } finally {
      // The page is shared, so the width is put back even when an assertion above fails.
      await page.setViewportSize({ width: 1400, height: 840 });
    }
  }, 60_000);
});
