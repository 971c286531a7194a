// A merge that stopped on a conflict: the changes list marks the conflicted file as a conflict and a
// commit that would record its conflict markers is refused with git's reason.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { openDiffSidebar, openNewChat, rowOf, startOnRepo, type ChangesFixture } from './support';

let fx: ChangesFixture;
let chat: { id: string; subChatId: string };

beforeAll(async () => {
  fx = await startOnRepo({ 'f.txt': 'base\n', 'other.txt': 'o\n' });
  const { repo } = fx;
  // Both branches rewrite the only line of f.txt, "base" becoming "side" here and "main" there, so
  // git cannot merge them by itself.
  git(repo, 'checkout', '-q', '-b', 'side');
  fs.writeFileSync(path.join(repo, 'f.txt'), 'side\n');
  git(repo, 'commit', '-qam', 'side');
  git(repo, 'checkout', '-q', 'main');
  fs.writeFileSync(path.join(repo, 'f.txt'), 'main\n');
  git(repo, 'commit', '-qam', 'main');
  // A conflicted merge exits with an error, which the helper throws. Expecting it proves the
  // conflict and leaves the repository in mid-merge for the test.
  expect(() => git(repo, 'merge', 'side')).toThrow();
  // Written after the last "commit -qam", which would have included it, so it stays an ordinary
  // modification beside the conflict.
  fs.writeFileSync(path.join(repo, 'other.txt'), 'o\nmore\n');
  chat = await openNewChat(fx, 'Conflicts');
}, 90_000);

afterAll(async () => {
  await fx?.close();
});

describe('a conflicted file in the changes view', () => {
  it('is marked as a conflict, and committing it is refused without a commit', async () => {
    const { page, repo } = fx;
    await openDiffSidebar(fx, chat.id);
    const row = rowOf(page, 'f.txt');
    await row.waitFor({ timeout: 15_000 });
    expect(await row.getByText('Conflict', { exact: true }).count()).toBe(1);
    expect(await row.locator('[data-status]').getAttribute('data-status')).toBe('conflicted');
    expect(await rowOf(page, 'other.txt').locator('[data-status]').getAttribute('data-status')).toBe('modified');

    const sidebar = page.locator('[data-slot="diff-sidebar"]');
    await sidebar.getByLabel('Commit message').fill('With markers');
    await sidebar.locator('[data-commit-button]').click();
    // Playwright refuses to wait on a locator with several matches, so first() allows the reason
    // to appear more than once.
    await page.getByText(/Committing is not possible because you have unmerged files: f\.txt/).first().waitFor({ timeout: 15_000 });
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('main');
    // Staging f.txt would have replaced its unmerged index entries, so their presence shows that
    // the refused commit left the conflict unresolved.
    expect(git(repo, 'ls-files', '--unmerged')).toContain('f.txt');
  }, 90_000);
});
