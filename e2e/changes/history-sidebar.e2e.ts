// The history in the sidebar layout: a click on a commit shows that commit's files and the
// chosen file's diff there, as the full page does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, write } from '../../src/main/git/testing';
import { openDiffSidebar, openNewChat, shoot, startOnRepo, type ChangesFixture } from './support';

let fx: ChangesFixture;
let chat: { id: string; subChatId: string };
const sidebar = () => fx.page.locator('[data-slot="diff-sidebar"]');

beforeAll(async () => {
  fx = await startOnRepo({ 'README.md': 'hello\n' });
  write(fx.repo, 'src/first.ts', 'export const first = 1;\n');
  git(fx.repo, 'add', '-A');
  git(fx.repo, 'commit', '-qm', 'Add first');
  write(fx.repo, 'src/second.ts', 'export const second = 2;\n');
  git(fx.repo, 'add', '-A');
  git(fx.repo, 'commit', '-qm', 'Add second');
  // More commits than the sidebar has room for.
  for (let i = 0; i < 30; i++) {
    write(fx.repo, 'notes.txt', `note ${i}\n`);
    git(fx.repo, 'add', '-A');
    git(fx.repo, 'commit', '-qm', `Note ${i}`);
  }
  await fx.page.setViewportSize({ width: 1280, height: 800 });
  chat = await openNewChat(fx, 'History');
  await openDiffSidebar(fx, chat.id);
}, 90_000);

afterAll(async () => {
  await fx?.close();
});

/** Whether the user can see the element: on screen and the topmost thing at its centre. */
const seen = (locator: ReturnType<ChangesFixture['page']['locator']>) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.top < 0 || box.bottom > window.innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return Boolean(hit && (el === hit || el.contains(hit)));
  });

describe('the history in the sidebar layout', () => {
  it('shows the files and the diff of the commit that is clicked, with more commits than fit', async () => {
    const { page } = fx;
    expect(await sidebar().locator('[data-diff-sidebar-content]').getAttribute('data-display-mode')).toBe('side-peek');
    await sidebar().getByRole('tab', { name: 'History' }).click();
    await sidebar().locator('[data-commit-row]').nth(32).waitFor();
    const first = sidebar().locator('[data-commit-row]').filter({ hasText: 'Add first' });
    await first.scrollIntoViewIfNeeded();
    await first.click();
    const details = sidebar().locator('[data-commit-details]');
    await expect.poll(() => details.innerText()).toContain('Files in commit (1)');
    expect(await details.innerText()).toContain('Add first');
    await expect.poll(() => seen(sidebar().locator('[data-commit-file="src/first.ts"]'))).toBe(true);
    const card = sidebar().locator('[data-history-layer] [data-diff-file-path="src/first.ts"]');
    await card.waitFor();
    expect(await seen(card)).toBe(true);
    // The list scrolls inside its own part; the sidebar's header stays in place.
    expect(await seen(sidebar().getByRole('tab', { name: 'History' }))).toBe(true);
    await shoot(page, 'history-sidebar');
  }, 60_000);
});
