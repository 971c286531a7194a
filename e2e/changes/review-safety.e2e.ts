// The changes list in a short window; the two ways to discard one file: a card's discard asks first,
// and a dialog closed from the keyboard hands the focus back to the list; a file too large to draw;
// a push turned down after a pull; the centred diff as a dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { moveOriginAhead, openDiffSidebar, openNewChat, refreshFromHeader, rowOf, shoot, startOnRepo, type ChangesFixture } from './support';

let fx: ChangesFixture;
let chatId: string;
const sidebar = () => fx.page.locator('[data-slot="diff-sidebar"]');

beforeAll(async () => {
  const lines = (word: string) => Array.from({ length: 1000 }, (_, i) => `${word} ${i}\n`).join('');
  fx = await startOnRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n', 'c.txt': 'c\n', 'z-large.txt': lines('before') });
  chatId = (await openNewChat(fx, 'Safety')).id;
  for (const f of ['a.txt', 'b.txt', 'c.txt']) fs.writeFileSync(path.join(fx.repo, f), `${f} changed\n`);
  // 1,000 lines out and 1,000 in: exactly as many changed lines as are no longer drawn.
  fs.writeFileSync(path.join(fx.repo, 'z-large.txt'), lines('after'));
  await openDiffSidebar(fx, chatId);
  await refreshFromHeader(fx.page, rowOf(fx.page, 'c.txt'));
}, 90_000);

afterAll(async () => {
  await fx?.close();
});

describe('reviewing in a short window', () => {
  it('keeps rows of the list in view when the sidebar stacks the list over the diff', async () => {
    const { page } = fx;
    await page.setViewportSize({ width: 900, height: 650 });
    await shoot(page, 'short-window');
    const list = await sidebar().locator('[data-changes-list]').boundingBox();
    const first = await rowOf(page, 'a.txt').boundingBox();
    expect(list && first).toBeTruthy();
    // At least two whole rows show.
    expect(list!.height).toBeGreaterThanOrEqual(2 * first!.height);
    expect(first!.y + first!.height).toBeLessThanOrEqual(list!.y + list!.height);
    const commit = await sidebar().locator('[data-commit-input]').boundingBox();
    expect(commit!.y).toBeGreaterThanOrEqual(list!.y + list!.height - 1);
    await page.setViewportSize({ width: 1400, height: 900 });
  });

  it('a card’s discard asks first and Cancel keeps the file', async () => {
    const { page, repo } = fx;
    await rowOf(page, 'b.txt').click();
    const card = sidebar().locator('[data-diff-file-path="b.txt"]');
    await card.getByRole('button', { name: 'Discard file' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Discard changes to "b.txt"?').waitFor();
    expect(await dialog.innerText()).toContain('This will revert all changes to this file. This action cannot be undone.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(fs.readFileSync(path.join(repo, 'b.txt'), 'utf8')).toBe('b.txt changed\n');
    await card.getByRole('button', { name: 'Discard file' }).click();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => fs.readFileSync(path.join(repo, 'b.txt'), 'utf8')).toBe('b\n');
  });

  it('Escape from the discard confirmation returns the keyboard to the list', async () => {
    const { page, repo } = fx;
    await rowOf(page, 'a.txt').click();
    await rowOf(page, 'a.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Discard Changes...' }).click();
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-changes-list') ?? false)).toBe(true);
    // The arrow keys work on at once.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => rowOf(page, 'c.txt').getAttribute('data-selected')).toBe('true');
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a.txt changed\n');
  });

  it('a file too large to draw shows its note open, with the ways to look at it elsewhere', async () => {
    const { page } = fx;
    await rowOf(page, 'z-large.txt').click();
    const card = sidebar().locator('[data-diff-file-path="z-large.txt"]');
    await card.locator('[data-large-diff]').waitFor();
    expect(await card.getAttribute('data-collapsed')).toBeNull();
    expect(await card.innerText()).toContain('File is too large to display here');
    expect(await card.locator('[data-large-diff] button').allInnerTexts()).toEqual(['Finder', 'Cursor']);
    // A click on the header's name closes the card and opens it again.
    await card.locator('[data-card-title]').click();
    await expect.poll(() => card.getAttribute('data-collapsed')).toBe('true');
    expect(await card.getByRole('button', { name: 'Expand file' }).getAttribute('aria-expanded')).toBe('false');
    await card.locator('[data-card-title]').click();
    await expect.poll(() => card.getAttribute('data-collapsed')).toBeNull();
    await shoot(page, 'large-file');
  });

  it('a new binary file reads as added on its card, and its discard deletes it', async () => {
    const { page, repo } = fx;
    const file = path.join(repo, 'y-logo.bin');
    fs.writeFileSync(file, Buffer.from([0, 1, 2, 255, 0, 7]));
    await refreshFromHeader(page, rowOf(page, 'y-logo.bin'));
    await rowOf(page, 'y-logo.bin').click();
    const card = sidebar().locator('[data-diff-file-path="y-logo.bin"]');
    await card.getByText("Binary file diff can't be rendered.").waitFor();
    expect(await card.locator('[data-status]').getAttribute('data-status')).toBe('added');
    // The header names the file and what became of it; a binary file has no line counts to show.
    expect((await card.locator('[data-card-title]').innerText()).replace(/\s+/g, ' ')).toBe('y-logo.bin (new)');
    expect(await card.innerText()).not.toContain('+0');
    await card.getByRole('button', { name: 'Discard file' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => fs.existsSync(file)).toBe(false);
  });

  it('a push refused after "Pull and Push" pulled says why', async () => {
    const { page, repo, origin } = fx;
    const elsewhere = moveOriginAhead(fx);
    fs.writeFileSync(path.join(repo, 'local.txt'), 'local\n');
    git(repo, 'add', 'local.txt');
    git(repo, 'commit', '-qm', 'Local commit');
    // The hook lets the first push reach the remote's refusal and turns down the one after the pull.
    const hook = `#!/bin/sh\nif git merge-base --is-ancestor ${elsewhere} HEAD; then echo "pushes are frozen" >&2; exit 1; fi\n`;
    fs.writeFileSync(path.join(repo, '.git/hooks/pre-push'), hook, { mode: 0o755 });
    try {
      const push = sidebar().locator('[data-primary-action="push"]');
      await push.waitFor({ timeout: 15_000 });
      await push.click();
      const dialog = page.locator('[data-remote-ahead-dialog]');
      await dialog.waitFor({ timeout: 20_000 });
      await dialog.getByRole('button', { name: 'Pull and Push' }).click();
      const toast = page.locator('[data-sonner-toast]').filter({ hasText: 'Pull and push failed:' });
      await toast.waitFor({ timeout: 30_000 });
      expect(await toast.innerText()).toContain('pushes are frozen');
      expect(git(origin, 'log', '-1', '--format=%s', 'main').trim()).toBe('From elsewhere');
    } finally {
      fs.rmSync(path.join(repo, '.git/hooks/pre-push'));
    }
  });

  it('the centred diff is a dialog: Escape closes it and the keyboard stays inside', async () => {
    const { page } = fx;
    const overlay = page.locator('[data-diff-overlay="center-peek"]');
    const open = async () => {
      await sidebar().getByLabel('Display mode').click();
      await page.locator('[role="menuitem"][data-display-mode="center-peek"]').click();
      await overlay.locator('[data-changes-view]').waitFor();
    };
    await open();
    await shoot(page, 'center-peek');
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    // The diff's own key opens it again, centred.
    await page.keyboard.press('Control+KeyD');
    await overlay.locator('[data-changes-view]').waitFor();
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-diff-overlay="center-peek"]')))).toBe(true);
    await overlay.getByLabel('Close diff view').click();
    await overlay.waitFor({ state: 'detached' });
  });
});
