// The changes list in a short window; the two ways to discard one file: a card's discard asks first,
// and a dialog closed from the keyboard hands the focus back to the list; a file too large to draw;
// a push turned down after a pull; the centred diff as a dialog; the menu of a card's header.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { fileManagerName } from '../../src/main/files/external-launch';
import { menuEntries, moveOriginAhead, openCardMenu, openDiffSidebar, openNewChat, refreshFromHeader, rowOf, shoot, startOnRepo, trustAsShown, type ChangesFixture } from './support';

let fx: ChangesFixture;
let chatId: string;
const sidebar = () => fx.page.locator('[data-slot="diff-sidebar"]');
const revealWords = async () => ((await fileManagerName()) === 'Finder' ? 'Reveal in Finder' : `Show in ${await fileManagerName()}`);

beforeAll(async () => {
  const lines = (word: string) => Array.from({ length: 1000 }, (_, i) => `${word} ${i}\n`).join('');
  fx = await startOnRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n', 'c.txt': 'c\n', 'm-card.ts': 'export const card = 1;\n', 'n-gone.ts': 'export const gone = 1;\n', 'z-large.txt': lines('before') });
  chatId = (await openNewChat(fx, 'Safety')).id;
  for (const f of ['a.txt', 'b.txt', 'c.txt', 'm-card.ts']) fs.writeFileSync(path.join(fx.repo, f), `${f} changed\n`);
  fs.rmSync(path.join(fx.repo, 'n-gone.ts'));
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
    await (await openCardMenu(page, card)).getByRole('menuitem', { name: 'Discard Changes' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Discard changes to "b.txt"?').waitFor();
    expect(await dialog.innerText()).toContain('This will revert all changes to this file. This action cannot be undone.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(fs.readFileSync(path.join(repo, 'b.txt'), 'utf8')).toBe('b.txt changed\n');
    await (await openCardMenu(page, card)).getByRole('menuitem', { name: 'Discard Changes' }).click();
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
    // The file manager goes by this system's name for it ("Finder" on macOS).
    expect(await card.locator('[data-large-diff] button').allInnerTexts()).toEqual([await fileManagerName(), 'Cursor']);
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
    await (await openCardMenu(page, card)).getByRole('menuitem', { name: 'Discard Changes' }).click();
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
    // The repository's own hook runs on the user's push only once the project is trusted with it.
    await trustAsShown(fx);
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

  it('a card header’s menu copies the paths, marks viewed and opens the preview; a deleted file’s menu has no discard', async () => {
    const { page, repo } = fx;
    await page.evaluate(() => localStorage.setItem('preferences:diff-view-display-mode', JSON.stringify('side-peek')));
    await openDiffSidebar(fx, chatId);
    const card = sidebar().locator('[data-diff-file-path="m-card.ts"]');
    const showCard = async () => {
      await rowOf(page, 'm-card.ts').click();
      await expect.poll(() => sidebar().locator('[data-diff-view] [data-diff-file-path]').count()).toBe(1);
      await card.waitFor();
    };
    // The header shows the type icon of a TypeScript file; a plain text file has none.
    await rowOf(page, 'a.txt').click();
    await sidebar().locator('[data-diff-file-path="a.txt"] [data-card-title]').waitFor();
    expect(await sidebar().locator('[data-diff-file-path="a.txt"] [data-file-icon]').count()).toBe(0);
    await showCard();
    await card.locator('[data-card-header] [data-file-icon] svg').waitFor();

    const entries = ['Copy File Path', 'Copy Relative File Path', '—', await revealWords(), '—', 'Open in File Preview', 'Open in Cursor', '—', 'Mark as viewed'];
    let menu = await openCardMenu(page, card);
    expect(await menuEntries(menu)).toEqual([...entries, '—', 'Discard Changes']);
    expect(await menu.getByRole('menuitem', { name: 'Mark as viewed' }).locator('kbd').innerText()).toBe('V');
    await shoot(page, 'card-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The card stays open: a right click is not a click on the header.
    expect(await card.getAttribute('data-collapsed')).toBeNull();

    // Each copy writes the clipboard and names what it wrote.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    for (const [entry, text] of [
      ['Copy Relative File Path', 'm-card.ts'],
      ['Copy File Path', path.join(repo, 'm-card.ts')],
    ]) {
      await (await openCardMenu(page, card)).getByRole('menuitem', { name: entry, exact: true }).click();
      await page.locator('[data-sonner-toast]').filter({ hasText: 'Copied to clipboard' }).filter({ hasText: text }).first().waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    }

    // The viewed entry acts as the check box does, and says what it will do.
    await (await openCardMenu(page, card)).getByRole('menuitem', { name: 'Mark as viewed' }).click();
    await expect.poll(() => rowOf(page, 'm-card.ts').getByLabel('Viewed').count()).toBe(1);
    await showCard();
    expect(await card.getByRole('checkbox', { name: 'Viewed' }).isChecked()).toBe(true);
    // Marking a file viewed leaves its card open; the check box's tooltip says what a click will do.
    expect(await card.getAttribute('data-collapsed')).toBeNull();
    await card.locator('[data-viewed-toggle]').hover();
    const tip = page.locator('[data-tooltip]').filter({ hasText: 'Mark as unviewed' });
    await tip.waitFor();
    expect(await tip.locator('kbd').innerText()).toBe('V');
    await page.mouse.move(0, 0);
    await (await openCardMenu(page, card)).getByRole('menuitem', { name: 'Mark as unviewed' }).click();
    await expect.poll(() => card.getByRole('checkbox', { name: 'Viewed' }).isChecked()).toBe(false);

    // Beside a side-peek diff the preview opens and the diff stays.
    const viewer = page.locator('[data-file-viewer] [data-file-viewer-path]');
    await (await openCardMenu(page, card)).getByRole('menuitem', { name: 'Open in File Preview' }).click();
    await viewer.waitFor({ timeout: 15_000 });
    expect(await viewer.getAttribute('data-file-viewer-path')).toContain('m-card.ts');
    expect(await sidebar().locator('[data-diff-view]').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Close file viewer' }).click();
    await viewer.waitFor({ state: 'detached' });
    // The changes list's menu opens it the same way.
    await rowOf(page, 'm-card.ts').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Open in File Preview' }).click();
    await viewer.waitFor({ timeout: 15_000 });
    expect(await viewer.getAttribute('data-file-viewer-path')).toContain('m-card.ts');
    await page.getByRole('button', { name: 'Close file viewer' }).click();
    await viewer.waitFor({ state: 'detached' });

    // A deleted file cannot be discarded from its card.
    await rowOf(page, 'n-gone.ts').click();
    const gone = sidebar().locator('[data-diff-file-path="n-gone.ts"]');
    expect((await gone.locator('[data-card-title]').innerText()).replace(/\s+/g, ' ')).toBe('n-gone.ts (deleted)');
    menu = await openCardMenu(page, gone);
    expect(await menuEntries(menu)).toEqual(entries);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // A centred diff would cover the preview: it closes.
    await sidebar().getByLabel('Display mode').click();
    await page.locator('[role="menuitem"][data-display-mode="center-peek"]').click();
    const overlay = page.locator('[data-diff-overlay="center-peek"]');
    await overlay.locator('[data-file-row="m-card.ts"]').click();
    const centred = overlay.locator('[data-diff-view] [data-diff-file-path="m-card.ts"]');
    await centred.waitFor();
    await (await openCardMenu(page, centred)).getByRole('menuitem', { name: 'Open in File Preview' }).click();
    await overlay.waitFor({ state: 'detached' });
    await viewer.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Close file viewer' }).click();
    await viewer.waitFor({ state: 'detached' });
  }, 90_000);
});
