// The diff view over a large worktree: 2,000 changed files keep about a screenful of cards in the
// page while scrolling when every file is shown; choosing a file shows it alone; expand all and the
// display modes work; a renamed, a binary, a non-ASCII and a CRLF file show as they are.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { openDiffSidebar, openNewChat, refreshFromHeader, shoot, startOnRepo, type ChangesFixture } from './support';

const COUNT = 2000;
const name = (i: number) => `many/${String(i).padStart(4, '0')}.txt`;
let fx: ChangesFixture;
let chatId: string;

beforeAll(async () => {
  const files: Record<string, string> = { 'old name.txt': 'same text\n', 'crlf.txt': 'line one\r\nline two\r\n' };
  for (let i = 0; i < COUNT; i++) files[name(i)] = `first ${i}\nsecond\nthird\n`;
  fx = await startOnRepo(files);
  const { repo } = fx;
  fs.writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 1, 2, 3, 0, 255]));
  git(repo, 'add', 'bin.dat');
  git(repo, 'commit', '-qm', 'binary');
  for (let i = 0; i < COUNT; i++) fs.writeFileSync(path.join(repo, name(i)), `first ${i}\nsecond changed\nthird\n`);
  git(repo, 'mv', 'old name.txt', 'renamed.txt');
  fs.writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 9, 9, 9, 0, 255]));
  fs.writeFileSync(path.join(repo, 'café ünïcode.txt'), 'bonjour\n');
  git(repo, 'add', 'café ünïcode.txt');
  fs.writeFileSync(path.join(repo, 'crlf.txt'), 'line one\r\nline 2 changed\r\n');
  chatId = (await openNewChat(fx, 'Large')).id;
}, 120_000);

afterAll(async () => {
  await fx?.close();
});

const cards = () => fx.page.locator('[data-diff-view] [data-diff-file-path]');
const card = (p: string) => fx.page.locator(`[data-diff-view] [data-diff-file-path="${p}"]`);
/** Chooses a file in the changes list; the diff then shows its card alone. */
async function showFile(p: string) {
  await fx.page.locator(`[data-file-row="${p}"]`).click();
  await card(p).waitFor();
  await expect.poll(() => cards().count()).toBe(1);
  return card(p);
}

describe('the virtualised diff view', () => {
  it('shows the special files as they are', async () => {
    const { page } = fx;
    await openDiffSidebar(fx, chatId);
    await cards().first().waitFor({ timeout: 60_000 });
    expect(await (await showFile('bin.dat')).innerText()).toContain("Binary file diff can't be rendered.");
    const unicode = await showFile('café ünïcode.txt');
    expect(await unicode.innerText()).toContain('bonjour');
    // The whole file, rebuilt from the patch, is one click away for a file whose text came with the diff.
    const first = await showFile(name(0));
    await first.getByRole('button', { name: 'Show full file' }).click();
    await first.getByRole('button', { name: 'Show changes only' }).waitFor();
    expect(await first.locator('[data-diff-line]').count()).toBe(5);
    const crlf = await showFile('crlf.txt');
    expect(await crlf.locator('[data-diff-line="add"]').innerText()).toContain('line 2 changed');
    expect(await crlf.innerText()).not.toContain('\r');
    const renamed = await showFile('renamed.txt');
    expect((await renamed.innerText()).replace(/\s+/g, ' ')).toContain('old name.txt → renamed.txt');
    expect(await renamed.innerText()).toContain('File renamed without changes');
    // The changes list shows the non-ASCII name as it is, not git's quoted form.
    expect(await page.locator('[data-file-row="café ünïcode.txt"]').count()).toBe(1);
    await shoot(page, 'special-files');
  }, 120_000);

  it('keeps about a screenful of cards in the page while scrolling through 2,000 files', async () => {
    const { page } = fx;
    // The narrow sidebar with the changes list collapsed shows every file.
    await page.evaluate(() => localStorage.setItem('agents:changes-panel-collapsed', 'true'));
    await openDiffSidebar(fx, chatId);
    await cards().nth(1).waitFor({ timeout: 60_000 });
    const view = page.locator('[data-diff-view]');
    const seen: number[] = [];
    const height = await view.evaluate((el) => el.scrollHeight);
    expect(height).toBeGreaterThan(COUNT * 40);
    for (let step = 0; step <= 10; step++) {
      await view.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), step / 10);
      await page.waitForTimeout(80);
      seen.push(await cards().count());
    }
    expect(Math.max(...seen)).toBeLessThanOrEqual(20);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(2);
    await page.locator(`[data-diff-file-path="${name(COUNT - 1)}"]`).waitFor();
    await shoot(page, 'many-files-bottom');
    // Choosing a file in the list brings its card into view.
    await page.locator('[data-file-row="bin.dat"]').click();
    await card('bin.dat').waitFor();

    // Expand all and collapse all act on every card, also those out of view.
    await page.locator('[data-slot="diff-sidebar"] [aria-label="More view options"]').click();
    await page.getByRole('menuitem', { name: 'Collapse all' }).click();
    await expect.poll(() => page.locator('[data-diff-view] [data-collapsed]').count()).toBe(await cards().count());
    await page.locator('[data-slot="diff-sidebar"] [aria-label="More view options"]').click();
    await page.getByRole('menuitem', { name: 'Expand all' }).click();
    await expect.poll(() => page.locator('[data-diff-view] [data-collapsed]').count()).toBe(0);
  }, 120_000);

  it('switches to full page and to the split layout', async () => {
    const { page } = fx;
    // The narrow sidebar keeps the layout in the overflow menu's "View" submenu, with the current one marked.
    const side = page.locator('[data-slot="diff-sidebar"]');
    expect(await side.getByRole('button', { name: 'Split view' }).count()).toBe(0);
    await side.getByLabel('More view options').click();
    await page.getByRole('menuitem', { name: 'View', exact: true }).hover();
    await page.getByRole('menuitem', { name: 'Unified view' }).and(page.locator('[data-current]')).waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('[data-slot="diff-sidebar"] [aria-label="Display mode"]').click();
    await page.locator('[data-display-mode="full-page"]').click();
    const overlay = page.locator('[data-diff-overlay="full-page"]');
    await overlay.waitFor();
    await overlay.getByRole('button', { name: 'Split view' }).click();
    await overlay.locator('[data-diff-view] [data-diff-file-path]').first().waitFor();
    // The layout is one for all windows: stored under a key of no window.
    expect(await page.evaluate(() => localStorage.getItem('agents-diff:view-mode-v2'))).toBe('"split"');
    const box = await overlay.boundingBox();
    expect(box?.width).toBeGreaterThan(1300);
    await shoot(page, 'full-page-split');
    // Wide enough, the diff goes back to the selected file alone.
    expect(await overlay.locator('[data-diff-view] [data-diff-file-path]').count()).toBe(1);
    await overlay.getByRole('button', { name: 'Close diff view' }).click();
    await overlay.waitFor({ state: 'detached' });
  }, 60_000);

  it('a git failure is shown as a failure, never as "No changes detected"', async () => {
    const { page, repo } = fx;
    const head = path.join(repo, '.git', 'HEAD');
    const saved = fs.readFileSync(head, 'utf8');
    await page.evaluate(() => localStorage.setItem('preferences:diff-view-display-mode', JSON.stringify('side-peek')));
    await openDiffSidebar(fx, chatId);
    fs.writeFileSync(head, 'not a ref\n');
    try {
      await refreshFromHeader(page, page.locator('[data-slot="diff-sidebar"] [data-diff-error]'));
      expect(await page.locator('[data-slot="diff-sidebar"] [data-diff-error]').innerText()).toContain('Could not load the diff');
      await page.locator('[data-slot="diff-sidebar"] [data-status-error]').waitFor({ timeout: 15_000 }).catch(() => undefined);
      expect(await page.locator('[data-slot="diff-sidebar"]').innerText()).not.toContain('No changes detected');
    } finally {
      fs.writeFileSync(head, saved);
    }
  }, 60_000);
});
