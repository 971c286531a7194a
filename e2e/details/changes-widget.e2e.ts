// The details sidebar's changes card committing, and committing and pushing, chosen files of a
// worktree chat, against a real repository with a bare origin.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { callFromPage, screenshotPath } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { startOnRepo, trustAsShown, type ChangesFixture } from '../changes/support';

/**
 * Set once in beforeAll and shared by the tests below, which run in order on the same repository:
 * each starts from the commits, uncommitted files and open card that the one before left, so
 * moving or skipping one changes the counts the next expects.
 */
let fx: ChangesFixture;
let chatId: string;
let wt: string;
let branch: string;

/**
 * A function rather than a constant, because fx is assigned in beforeAll, after this line runs.
 * The locator looks the element up afresh on each use, so it still works after a reload.
 */
const card = () => fx.page.locator('[data-details-sidebar] [data-changes-widget]');
const commitButton = () => card().locator('[data-changes-commit]');

/**
 * Brings the chat to the front and shows its card. The details sidebar may already be open from an
 * earlier test, so the button is clicked when the sidebar is hidden and left alone otherwise.
 */
async function openCard() {
  await fx.page.locator(`[data-chat-entry="${chatId}"]`).click();
  await fx.page.locator(`[data-chat-view="${chatId}"]`).waitFor();
  if (!(await fx.page.locator('[data-details-sidebar]').isVisible())) await fx.page.getByRole('button', { name: 'View details' }).click();
  await card().waitFor();
}

/**
 * Asks the bare origin itself, not the worktree's idea of it, so it shows what really arrived.
 * Subjects come newest first: index 0 is the tip, and the length counts every commit reachable
 * from the ref.
 */
const originLog = (ref: string) => git(fx.origin, 'log', '--format=%s', ref).trim().split('\n');
/**
 * The empty format drops the commit header and leaves the paths. The sort is by character code, so
 * capitals come first: README.md stands before notes.txt.
 */
const filesOf = (cwd: string, rev: string) => git(cwd, 'show', '--name-only', '--format=', rev).trim().split('\n').sort();

beforeAll(async () => {
  fx = await startOnRepo({ 'src/app.ts': 'export const a = 1;\n', 'src/util/math.ts': 'export const b = 2;\n', 'README.md': '# Demo\n' });
  const chat = rpcData(await callFromPage(fx.page, 'mutation', 'chats.create', { projectId: fx.project.id, name: 'Card', useWorktree: true }));
  chatId = chat.id;
  wt = rpcData(await callFromPage(fx.page, 'query', 'chats.get', { id: chatId })).worktreePath;
  branch = git(wt, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
  // Gives the branch an upstream at the same commit, so it starts neither ahead nor behind.
  git(wt, 'push', '-q', '-u', 'origin', branch);
  // The chat was created by a direct call from the page, not through the window's controls; the
  // reload lets the window list it before openCard clicks its entry.
  await reloadWindow(fx.app, fx.page);
  await fx.page.waitForSelector('[data-agents-layout]');
}, 90_000);

afterAll(async () => {
  // If the start-up failed, fx was never assigned and there is nothing to close.
  await fx?.close();
});

describe('the changes card', () => {
  it('commits and pushes only the chosen files when the branch is not behind', async () => {
    // Two edits and one untracked file, none of them staged: the card is expected to count all
    // three.
    fs.writeFileSync(path.join(wt, 'src/app.ts'), 'export const a = 10;\n');
    fs.writeFileSync(path.join(wt, 'src/new.ts'), 'export const n = 3;\n');
    fs.writeFileSync(path.join(wt, 'README.md'), '# Demo, changed\n');
    await openCard();
    await expect.poll(() => card().locator('[data-changes-selection]').innerText(), { timeout: 20_000 }).toBe('3 of 3 files selected');
    expect(await card().locator('[data-changes-branch]').innerText()).toBe(branch);
    // The folder is muted before the name; a new file carries the add glyph.
    expect(await card().locator('[data-changed-file="src/new.ts"] [data-status]').getAttribute('data-status')).toBe('added');
    expect(await commitButton().innerText()).toBe('Commit & Push 3 files');
    await card().getByRole('checkbox', { name: 'Select README.md' }).click();
    // With two of three files chosen, the box for all files is neither on nor off.
    expect(await card().getByRole('checkbox', { name: 'Select all files' }).getAttribute('data-state')).toBe('indeterminate');
    expect(await commitButton().innerText()).toBe('Commit & Push 2 files');
    await fx.page.screenshot({ path: screenshotPath('qv-details-changes-card.png') });

    // The row's menu shows the file in the viewer and leaves the selection alone.
    await card().locator('[data-changed-file="README.md"]').click({ button: 'right' });
    await fx.page.locator('[data-changes-menu]').getByText('Open in File Preview').click();
    await fx.page.locator('[data-file-viewer] [data-viewer-file-name]').getByText('README.md').waitFor();
    await fx.page.locator('[data-file-viewer]').getByRole('button', { name: 'Close file viewer' }).click();
    expect(await commitButton().innerText()).toBe('Commit & Push 2 files');

    await commitButton().click();
    // Polled because the click returns before the commit and push are through. Two means the
    // single commit the branch began with plus the new one.
    await expect.poll(() => originLog(branch).length, { timeout: 30_000 }).toBe(2);
    // Equal hashes show that the commit made in the worktree is the very one that was pushed.
    expect(git(fx.origin, 'rev-parse', branch).trim()).toBe(git(wt, 'rev-parse', 'HEAD').trim());
    expect(filesOf(wt, 'HEAD')).toEqual(['src/app.ts', 'src/new.ts']);
    // No message was typed, so the wording is left open and the subject just has to be non-blank.
    expect(originLog(branch)[0]).toMatch(/\S/);
    // The unchecked file stays uncommitted and the card lists only it.
    expect(git(wt, 'status', '--porcelain').trim()).toBe('M README.md');
    // README.md stays unchecked after the commit, hence 0 of 1 and a disabled button without a
    // count.
    await expect.poll(() => card().locator('[data-changes-selection]').innerText(), { timeout: 20_000 }).toBe('0 of 1 file selected');
    expect(await commitButton().innerText()).toBe('Commit & Push');
    expect(await commitButton().isDisabled()).toBe(true);
  }, 90_000);

  it('only commits while the branch is behind its upstream, and pushes nothing', async () => {
    // The origin gets a commit the worktree has not pulled.
    const other = path.join(fx.root, 'other');
    // This second clone plays another contributor; the next test uses it again, so it stays in
    // place.
    git(fx.root, 'clone', '-q', '-b', branch, fx.origin, other);
    fs.writeFileSync(path.join(other, 'CHANGELOG.md'), 'elsewhere\n');
    git(other, 'add', '-A');
    git(other, 'commit', '-q', '-m', 'from elsewhere');
    git(other, 'push', '-q', 'origin', branch);
    // A fetch moves the worktree's record of origin without merging: the branch is now one commit
    // behind, which turns the button from "Commit & Push" to "Commit".
    git(wt, 'fetch', '-q', 'origin');
    // Taken after the other clone's push, so a push from the card would show as a changed hash at
    // the end.
    const remoteHead = git(fx.origin, 'rev-parse', branch).trim();
    // The reload also drops the earlier unchecking of README.md, which is why it is committed here
    // along with notes.txt.
    await reloadWindow(fx.app, fx.page);
    await fx.page.waitForSelector('[data-agents-layout]');
    await openCard();
    // Staging a new file moves the index, which the git watcher reports: the card asks the status again.
    fs.writeFileSync(path.join(wt, 'notes.txt'), 'a note\n');
    git(wt, 'add', 'notes.txt');
    // A fresh card starts with every file selected.
    await expect.poll(() => commitButton().innerText(), { timeout: 20_000 }).toBe('Commit 2 files');
    // A row opens the diff view at the side, which takes the sidebar's place until it closes.
    await card().locator('[data-changed-file="notes.txt"]').click();
    const diff = fx.page.locator('[data-slot="diff-sidebar"]');
    await diff.waitFor();
    await card().waitFor({ state: 'detached' });
    // It opens on the clicked file: selected in the list, the diff narrowed to it and outlined.
    await diff.locator('[data-file-row="notes.txt"][data-selected]').waitFor({ timeout: 20_000 });
    await diff.locator('[data-diff-file-path="notes.txt"]').waitFor();
    // Two files have changed, so a count of one proves the narrowing.
    expect(await diff.locator('[data-diff-file-path]').count()).toBe(1);
    await diff.locator('[data-focused] [data-diff-file-path="notes.txt"]').waitFor();
    await fx.page.screenshot({ path: screenshotPath('qv-details-row-opens-diff.png') });
    // The narrowing follows the list's selection.
    await diff.locator('[data-file-row="README.md"]').click();
    await diff.locator('[data-diff-file-path="README.md"]').waitFor();
    expect(await diff.locator('[data-diff-file-path]').count()).toBe(1);
    expect(await diff.locator('[data-file-row="README.md"][data-selected]').count()).toBe(1);
    await fx.page.getByRole('button', { name: 'Close diff' }).click();
    await card().waitFor();
    // Looking at single files in the diff must not alter what the card will commit: still both
    // files.
    await expect.poll(() => commitButton().innerText(), { timeout: 20_000 }).toBe('Commit 2 files');
    await commitButton().click();
    // The empty card marks the end of the commit, so the git checks after it need no polling.
    await card().getByText('No changes').waitFor({ timeout: 30_000 });
    expect(git(wt, 'log', '-1', '--format=%s').trim()).toMatch(/\S/);
    expect(filesOf(wt, 'HEAD')).toEqual(['README.md', 'notes.txt']);
    expect(git(fx.origin, 'rev-parse', branch).trim()).toBe(remoteHead);
  }, 90_000);

  it('offers to pull and push when the remote branch moved ahead unseen, and then lands both', async () => {
    // The branch is one ahead and one behind here. The rebase puts the local commit on top of the
    // remote one, leaving the branch ahead by one and no longer behind.
    git(wt, 'pull', '-q', '--rebase', 'origin', branch);
    const other = path.join(fx.root, 'other');
    git(other, 'pull', '-q', '--rebase', 'origin', branch);
    fs.writeFileSync(path.join(other, 'LICENSE'), 'MIT\n');
    git(other, 'add', '-A');
    git(other, 'commit', '-q', '-m', 'licence from elsewhere');
    git(other, 'push', '-q', 'origin', branch);
    // The worktree has not fetched: by its own refs it is only ahead, so the card pushes.
    fs.writeFileSync(path.join(wt, 'src/late.ts'), 'export const late = true;\n');
    git(wt, 'add', 'src/late.ts');
    await expect.poll(() => commitButton().innerText(), { timeout: 20_000 }).toBe('Commit & Push 1 file');
    await commitButton().click();
    const dialog = fx.page.locator('[data-remote-ahead-dialog]');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toContain('Remote has new changes');
    await dialog.getByRole('button', { name: 'Pull and Push' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The local commits must end up above the other clone's, so the tip has to change from its
    // subject.
    await expect.poll(() => originLog(branch)[0], { timeout: 30_000 }).not.toBe('licence from elsewhere');
    // The other clone's commit is still in the history: the push did not overwrite it.
    expect(originLog(branch)).toContain('licence from elsewhere');
    expect(git(fx.origin, 'rev-parse', branch).trim()).toBe(git(wt, 'rev-parse', 'HEAD').trim());
    // For a merge commit that joined cleanly git would list no files, so this also requires an
    // ordinary commit at the tip, as a rebase leaves it.
    expect(git(fx.origin, 'show', '--name-only', '--format=', branch).trim()).toBe('src/late.ts');
    await card().getByText('No changes').waitFor({ timeout: 20_000 });
  }, 90_000);

  it('reports a commit that git refuses and pushes nothing', async () => {
    // The repository's own hooks run only in a project the user trusted with them.
    const hook = path.join(fx.repo, '.git', 'hooks', 'pre-commit');
    // Worktrees share the main repository's hooks folder, so this hook also governs commits made
    // in wt. It needs the executable mode, or git would skip it.
    fs.writeFileSync(hook, '#!/bin/sh\necho "refused by the hook" >&2\nexit 1\n', { mode: 0o755 });
    await trustAsShown(fx);
    try {
      const remoteHead = git(fx.origin, 'rev-parse', branch).trim();
      fs.writeFileSync(path.join(wt, 'src/refused.ts'), 'export const refused = true;\n');
      // Staging does not run pre-commit, so it succeeds; the refusal comes at the commit.
      git(wt, 'add', 'src/refused.ts');
      await card().locator('[data-changed-file="src/refused.ts"]').waitFor({ timeout: 20_000 });
      expect(await commitButton().innerText()).toBe('Commit & Push 1 file');
      await commitButton().click();
      // The text may appear in more than one element, and waiting on several matches would throw.
      await fx.page.getByText(/^Commit failed: /).first().waitFor({ timeout: 30_000 });
      // After the failure the button is usable again, so the commit can be retried.
      await expect.poll(() => commitButton().isDisabled()).toBe(false);
      expect(git(fx.origin, 'rev-parse', branch).trim()).toBe(remoteHead);
      // "A" and two spaces means staged with no further edits: the refused commit left the file in
      // the index.
      expect(git(wt, 'status', '--porcelain').trim()).toBe('A  src/refused.ts');
    } finally {
      // Left behind, the hook would refuse later commits in every worktree of this repository.
      fs.rmSync(hook, { force: true });
    }
  }, 90_000);

  it('a diff narrowed to one file in one chat opens on its own first file in the next chat', async () => {
    const other = rpcData(await callFromPage(fx.page, 'mutation', 'chats.create', { projectId: fx.project.id, name: 'Other', useWorktree: true }));
    const otherWt = rpcData(await callFromPage(fx.page, 'query', 'chats.get', { id: other.id })).worktreePath;
    // The two chats' worktrees share no changed file name, so a selection carried over from the
    // first chat would be noticed.
    fs.writeFileSync(path.join(otherWt, 'one.txt'), 'one\n');
    fs.writeFileSync(path.join(otherWt, 'two.txt'), 'two\n');
    fs.writeFileSync(path.join(wt, 'scratch.txt'), 'scratch\n');
    fs.writeFileSync(path.join(wt, 'scratch-2.txt'), 'scratch\n');
    // The other chat's diff stays open at the side, so it shows the moment that chat does.
    await fx.page.evaluate((id) => {
      // This callback runs in the page and cannot see the test's variables, so the chat id is
      // passed in as an argument.
      const key = 'agents:diff-sidebar-open';
      // Adds one entry to the stored map of chat ids and keeps the others; an absent key counts as
      // an empty map.
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), [id]: true }));
    }, other.id);
    await reloadWindow(fx.app, fx.page);
    await fx.page.waitForSelector('[data-agents-layout]');
    await openCard();
    await card().locator('[data-changed-file="scratch.txt"]').click();
    const diff = fx.page.locator('[data-slot="diff-sidebar"]');
    await diff.locator('[data-diff-file-path="scratch.txt"]').waitFor({ timeout: 20_000 });
    // One of three: src/refused.ts is still staged from the test before, beside the two scratch
    // files.
    expect(await diff.locator('[data-diff-file-path]').count()).toBe(1);
    // Straight to the other chat, without closing this diff first.
    await fx.page.locator(`[data-chat-entry="${other.id}"]`).click();
    await fx.page.locator(`[data-chat-view="${other.id}"]`).waitFor();
    await diff.locator('[data-diff-file-path="one.txt"]').waitFor({ timeout: 20_000 });
    expect(await diff.locator('[data-diff-file-path]').count()).toBe(1);
    // Comparing the whole list shows that one.txt is selected and that no second row is.
    expect(await diff.locator('[data-file-row][data-selected]').evaluateAll((els) => els.map((el) => el.getAttribute('data-file-row')))).toEqual(['one.txt']);
  }, 90_000);
});
