// A commit on a fresh home, where git knows no author: the window says what is missing, asks for a
// name and e-mail, stores them for the repository only and makes the same commit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { openDiffSidebar, openNewChat, refreshFromHeader, rowOf, startOnRepo, type ChangesFixture } from './support';

let fx: ChangesFixture;
/**
 * A function rather than a stored locator, because fx has no value until beforeAll has run.
 */
const sidebar = () => fx.page.locator('[data-slot="diff-sidebar"]');

beforeAll(async () => {
  fx = await startOnRepo({ 'README.md': 'hello\n' });
  // The app's git runs with no identity from the environment or any settings.
  for (const name of ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL', 'EMAIL']) delete process.env[name];
  // Git now skips the machine-wide config file. The one in the home directory is still read, so it
  // must hold no identity either.
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  // Git exits with an error when asked to unset a missing key, so both lines rely on the fixture's
  // repository having its own name and e-mail.
  git(fx.repo, 'config', '--unset', 'user.name');
  git(fx.repo, 'config', '--unset', 'user.email');
}, 60_000);

afterAll(async () => {
  // If setup failed, fx is still undefined, and the optional call keeps teardown from adding a
  // second error.
  await fx?.close();
});

describe('a commit without a git identity', () => {
  it('asks for a name and e-mail, stores them for the repository and commits', async () => {
    const chat = await openNewChat(fx, 'Identity');
    await openDiffSidebar(fx, chat.id);
    fs.writeFileSync(path.join(fx.repo, 'NOTES.md'), 'one\ntwo\n');
    await refreshFromHeader(fx.page, rowOf(fx.page, 'NOTES.md'));
    await sidebar().getByLabel('Commit message').fill('Add notes');
    await sidebar().locator('[data-commit-button]').click();

    const dialog = fx.page.locator('[data-git-identity-dialog]');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('Git does not know who you are, so it cannot record an author for the commit');
    // The name is valid here, so the alert can only be about the e-mail.
    await dialog.getByLabel('E-mail').fill('not an address');
    await dialog.getByLabel('Name').fill('Grace Hopper');
    await dialog.locator('[data-git-identity-save]').click();
    expect(await dialog.getByRole('alert').innerText()).toBe('Enter an e-mail address, such as you@example.com');
    await dialog.getByLabel('E-mail').fill('grace@example.com');
    // The name is not typed again: the log check below passes only if it survived the rejected
    // save.
    await dialog.locator('[data-git-identity-save]').click();

    // Polled because the commit lands some time after the click. The subject "Add notes" was typed
    // before the dialog opened, so it must carry over.
    await expect.poll(() => git(fx.repo, 'log', '-1', '--format=%s|%an <%ae>').trim(), { timeout: 15_000 }).toBe('Add notes|Grace Hopper <grace@example.com>');
    expect(await dialog.count()).toBe(0);
    expect(git(fx.repo, 'config', '--local', 'user.name').trim()).toBe('Grace Hopper');
    expect(fs.existsSync(path.join(process.env.HOME!, '.gitconfig'))).toBe(false);
  });
});
