// Reviewing what an agent changed: the agent (against the model stand-in) edits, adds and deletes
// files; the changes list shows them with git's own counts; two of three staged files are committed;
// one change is discarded; the history lists the commit; the branch is pushed to a bare origin, a pull
// request is opened through the gh stand-in, and a branch switch with uncommitted changes asks first.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ghPullRequest } from '../../src/main/git/gh-testing';
import { git } from '../../src/main/git/testing';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { moveOriginAhead, openDiffSidebar, openNewChat, refreshFromHeader, rowOf, shoot, startOnRepo, trustAsShown, type ChangesFixture } from './support';

/**
 * One repository, one window and one chat are set up once and carry through the whole run. The
 * tests have to run in order, because each starts from the branch, commits and open tab the one
 * before it left. The steps act through the page, and their results are read back with git from
 * the repository or the bare origin. The agent's turns come from replies scripted in advance, and
 * GitHub's answers from scenarios set on `gh`. Commits made directly with git play the part of
 * work done outside the app.
 */
let fx: ChangesFixture;
let model: ModelServer;
let chat: { id: string; subChatId: string };

/**
 * A function, because `fx` is assigned only in the set-up.
 */
const sidebar = () => fx.page.locator('[data-slot="diff-sidebar"]');
/**
 * Git's own line counts by path, in the form the list shows them. Extra arguments go to `git
 * diff`; with none, it compares the working tree with the index, so untracked files are missing.
 */
const numstat = (...args: string[]) =>
  Object.fromEntries(
    git(fx.repo, 'diff', '--numstat', ...args)
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        // A line holds added, removed and path, parted by tabs: "2", "1" and "src/app.ts" become
        // "+2 -1" under that path.
        const [a, d, p] = line.split('\t');
        return [p, `+${a} -${d}`];
      }),
  );
const shownCards = () => sidebar().locator('[data-diff-view] [data-diff-file-path]').evaluateAll((els) => els.map((el) => el.getAttribute('data-diff-file-path')));
const selectedRows = () => sidebar().locator('[data-file-row][data-selected]').evaluateAll((els) => els.map((el) => el.getAttribute('data-file-row')));
/**
 * Line breaks and repeated blanks become one blank, so the text compares with `numstat` whatever
 * the layout. The category tells rows apart by section, such as staged.
 */
const rowCounts = async (p: string, category?: string) => (await rowOf(fx.page, p, category).locator('span.tabular-nums').innerText()).replace(/\s+/g, ' ').trim();

beforeAll(async () => {
  model = await startModelServer();
  // The files are the starting content of the repository. The settings point the agent at the
  // local model server, so its turns follow the script.
  fx = await startOnRepo(
    { 'src/app.ts': 'export const a = 1;\nexport const b = 2;\n', 'old.txt': 'to be removed\n', 'keep.txt': 'keep\n', 'README.md': 'hello\n' },
    { 'agents:claude-custom-config': { model: 'claude-sonnet-4-5', baseUrl: model.url, token: 'sk-stand-in' } },
  );
  chat = await openNewChat(fx, 'Review');
}, 90_000);

afterAll(async () => {
  await fx?.close();
  await model?.close();
});

describe('the changes view over a real repository', () => {
  it('lists the agent’s edits with git’s counts, commits two of three staged files and discards one', async () => {
    const { page, repo } = fx;
    // Two replies are queued. The first asks for four tool calls. The second is the closing text,
    // which the test waits for as the sign that the turn is over.
    model.script(
      {
        blocks: [
          { type: 'tool_use', name: 'Read', input: { file_path: path.join(repo, 'src/app.ts') } },
          { type: 'tool_use', name: 'Edit', input: { file_path: path.join(repo, 'src/app.ts'), old_string: 'export const a = 1;\n', new_string: 'export const a = 10;\nexport const c = 3;\n' } },
          { type: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'src/new.ts'), content: 'one\ntwo\n' } },
          { type: 'tool_use', name: 'Bash', input: { command: 'rm old.txt', description: 'Remove old.txt' } },
        ],
      },
      { blocks: [{ type: 'text', text: 'Edited, added and removed.' }] },
    );
    await page.locator('[data-conversation]:visible [data-prompt-editor]').click();
    await page.keyboard.type('change things');
    await page.keyboard.press('Enter');
    await page.locator('[data-conversation]:visible').getByText('Edited, added and removed.').waitFor({ timeout: 60_000 });
    await expect.poll(() => fs.existsSync(path.join(repo, 'old.txt')), { timeout: 20_000 }).toBe(false);
    expect(fs.readFileSync(path.join(repo, 'src/app.ts'), 'utf8')).toBe('export const a = 10;\nexport const c = 3;\nexport const b = 2;\n');

    await openDiffSidebar(fx, chat.id);
    await rowOf(page, 'src/new.ts').waitFor();
    const stat = numstat();
    // The edit replaces one line by two, so git counts two added and one removed, and the row has
    // to read "+2 -1".
    expect(await rowCounts('src/app.ts')).toBe(stat['src/app.ts']);
    // The list leaves out a side that is zero: git's "+0 -1" for the deleted one-line file is
    // shown as "-1".
    expect(await rowCounts('old.txt')).toBe(stat['old.txt'].replace(' -', ' -').replace('+0 ', '').trim());
    // The new file is untracked and `git diff` does not report it, so its two lines are written
    // here by hand.
    expect(await rowCounts('src/new.ts')).toBe('+2');
    // Opening selects the first file of the diff, the deleted one by its old path, and shows it alone.
    await expect.poll(shownCards, { timeout: 15_000 }).toEqual(['old.txt']);
    expect(await selectedRows()).toEqual(['old.txt']);
    // Another file chosen in the list is the one shown.
    await rowOf(page, 'src/app.ts').click();
    await expect.poll(shownCards).toEqual(['src/app.ts']);
    expect(await selectedRows()).toEqual(['src/app.ts']);
    await shoot(page, 'agent-edits');
    // The chat filter narrows the list to the files this chat's agent edited or wrote.
    await sidebar().getByLabel('Filter by chat').click();
    await page.getByRole('option').filter({ hasText: '2 files' }).click();
    // The edited and the written file remain. `old.txt` was removed by a shell command, which the
    // filter does not count as an edit.
    await expect.poll(() => sidebar().locator('[data-file-row]').count()).toBe(2);
    expect(await rowOf(page, 'old.txt').count()).toBe(0);
    await sidebar().getByLabel('Clear chat filter').click();
    await rowOf(page, 'old.txt').waitFor();

    // All three staged; the third is unticked, then two are committed with a typed message.
    git(repo, 'add', '-A');
    // The files were staged outside the app, so the row has to move to the staged section before
    // its checkbox can be used.
    await rowOf(page, 'src/new.ts', 'staged').waitFor({ timeout: 15_000 });
    await rowOf(page, 'old.txt', 'staged').locator('input[type="checkbox"]').click();
    expect(await sidebar().locator('[data-selection-count]').innerText()).toBe('2 of 3 files selected');
    await sidebar().getByLabel('Commit message').fill('Edit app and add new');
    await sidebar().locator('[data-commit-button]').click();
    await expect.poll(() => git(repo, 'log', '-1', '--format=%s').trim(), { timeout: 15_000 }).toBe('Edit app and add new');
    // The last line of the stat output is the summary and is cut off. Of the others, such as "
    // src/new.ts | 2 ++", the part before the bar is the path.
    expect(git(repo, 'show', '--stat', '--format=', 'HEAD').trim().split('\n').slice(0, -1).map((l) => l.split('|')[0].trim())).toEqual(['src/app.ts', 'src/new.ts']);
    // The unticked deletion was not committed and is also still staged, so the partial commit left
    // the rest of the index as it was.
    expect(git(repo, 'diff', '--cached', '--name-status').trim()).toBe('D\told.txt');
    await expect.poll(() => sidebar().locator('[data-file-row]').count()).toBe(1);
    // The commit let go of the chosen file: the diff is back on its first file, the one left.
    await expect.poll(shownCards, { timeout: 15_000 }).toEqual(['old.txt']);
    expect(await selectedRows()).toEqual(['old.txt']);

    // Discard one unstaged change after the confirmation.
    fs.writeFileSync(path.join(repo, 'keep.txt'), 'changed\n');
    await refreshFromHeader(page, rowOf(page, 'keep.txt'));
    await rowOf(page, 'keep.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Discard Changes...' }).click();
    await page.getByRole('alertdialog').getByText('Discard changes to "keep.txt"?').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await page.getByText('Changes discarded').first().waitFor();
    // The content is back to the committed one, not merely gone from the list.
    expect(fs.readFileSync(path.join(repo, 'keep.txt'), 'utf8')).toBe('keep\n');
    await expect.poll(() => rowOf(page, 'keep.txt').count()).toBe(0);
    // The staged deletion must survive a discard that was meant for another file.
    expect(git(repo, 'diff', '--cached', '--name-status').trim()).toBe('D\told.txt');
  }, 120_000);

  it('the history lists the commit with its files', async () => {
    const { page } = fx;
    // A card closed before a visit to the history is still closed after it.
    const card = sidebar().locator('[data-worktree-layer] [data-diff-file-path="old.txt"]');
    // The card is looked up inside the worktree layer, because the history shows file cards of its
    // own.
    await card.getByRole('button', { name: 'Collapse file' }).click();
    await card.getByRole('button', { name: 'Expand file' }).waitFor();
    await sidebar().getByRole('tab', { name: 'History' }).click();
    const row = sidebar().locator('[data-commit-row]').first();
    await row.waitFor();
    expect(await row.innerText()).toContain('Edit app and add new');
    // The newest commit is chosen by itself; its files are listed and the first one's diff is shown.
    await sidebar().locator('[data-commit-file="src/app.ts"]').waitFor();
    expect(await sidebar().locator('[data-commit-file]').allTextContents()).toEqual(['src/app.ts', 'src/new.ts']);
    await sidebar().locator('[data-diff-file-path="src/app.ts"]').waitFor();
    expect(await row.locator('[data-unpushed]').count()).toBe(1);
    const hash = git(fx.repo, 'rev-parse', 'HEAD').trim();
    // The short hash is the first seven characters. The author's name comes from the repository's
    // git settings, and the blanks are evened out before comparing.
    expect((await row.locator('[data-commit-meta]').innerText()).replace(/\s+/g, ' ')).toBe(`${hash.slice(0, 7)} · Test · just now`);
    // The chosen commit's details stand over its diff.
    const details = sidebar().locator('[data-commit-details]');
    expect(await details.innerText()).toContain('Files in commit (2)');
    expect(await details.locator('[data-commit-byline]').innerText()).toMatch(/^Test • \S/);
    expect(await sidebar().locator('[data-unregistered]').count()).toBe(0);
    // Granted for the whole browser context, so later tests can read the clipboard without asking
    // again.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await details.locator('[data-copy-sha]').click();
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Copied SHA to clipboard' }).first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hash);
    // A right click on the row offers the same copy; an unpushed commit cannot be opened on the remote.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await row.click({ button: 'right' });
    const menu = page.locator('[data-commit-menu]');
    // The attribute may be present with an empty value, so the check is that it exists at all.
    expect(await menu.getByRole('menuitem', { name: 'Open on Remote' }).getAttribute('data-disabled')).not.toBeNull();
    await menu.getByRole('menuitem', { name: 'Copy SHA' }).click();
    // The clipboard was emptied before the menu was opened, since the earlier copy had left this
    // same hash in it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(hash);
    await shoot(page, 'history');
    await sidebar().getByRole('tab', { name: 'Changes' }).click();
    await card.getByRole('button', { name: 'Expand file' }).waitFor();
  }, 60_000);

  it('pushes to the bare origin from the header', async () => {
    const { page, repo, origin } = fx;
    // Takes the deletion of `old.txt`, left staged by the first test, out of the index. The file
    // stays missing from the working tree.
    git(repo, 'reset', '-q');
    const push = sidebar().locator('[data-primary-action="push"]');
    await push.waitFor({ timeout: 15_000 });
    // The arrow counts the commits the origin lacks, here the one from the first test.
    expect(await push.innerText()).toContain('↑1');
    await push.click();
    await expect.poll(() => git(origin, 'log', '-1', '--format=%s', 'main').trim(), { timeout: 20_000 }).toBe('Edit app and add new');
    // With nothing left to push, the header falls back to offering a fetch. This shows that the
    // window has noticed the finished push too.
    await sidebar().locator('[data-primary-action="fetch"]').waitFor({ timeout: 30_000 });
    expect(page.url()).toBeTruthy();
  }, 60_000);

  it('offers to pull first when the origin moved ahead unseen, then lands both commits', async () => {
    const { page, repo, origin } = fx;
    moveOriginAhead(fx);
    // Not fetched: by its own refs the repository is only ahead, so the header offers a plain push.
    fs.writeFileSync(path.join(repo, 'local.txt'), 'local\n');
    git(repo, 'add', 'local.txt');
    // From here the two sides have parted: the origin has a commit unknown here, and the
    // repository has one of its own.
    git(repo, 'commit', '-qm', 'Local commit');
    const push = sidebar().locator('[data-primary-action="push"]');
    await push.waitFor({ timeout: 15_000 });
    await push.click();
    const dialog = page.locator('[data-remote-ahead-dialog]');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toContain('Remote has new changes');
    await dialog.getByRole('button', { name: 'Pull and Push' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A failure names itself: the origin's head with whatever the window said.
    const landed = async () => {
      const head = git(origin, 'log', '-1', '--format=%s', 'main').trim();
      return head === 'Local commit' ? head : `${head}; ${(await page.locator('[data-sonner-toast]').allInnerTexts()).join(' | ')}`;
    };
    await expect.poll(landed, { timeout: 40_000 }).toBe('Local commit');
    expect(git(origin, 'log', '--format=%s', 'main').split('\n')).toContain('From elsewhere');
    // Equal heads show that the pulled commit and the local one ended up in one history on both
    // sides.
    expect(git(origin, 'rev-parse', 'main').trim()).toBe(git(repo, 'rev-parse', 'HEAD').trim());
  }, 60_000);

  it('creates a pull request from the header through the gh stand-in', async () => {
    const { page, repo, origin, gh } = fx;
    // The remote reads as a GitHub repository while pushes go to the bare origin.
    git(repo, 'remote', 'set-url', 'origin', 'https://github.com/acme/widget.git');
    // Only the push address changes, so what is fetched or displayed uses the GitHub address set
    // just before.
    git(repo, 'remote', 'set-url', '--push', 'origin', origin);
    // An address on the network: the app asks for its pull request only once the project is trusted with it.
    await trustAsShown(fx);
    git(repo, 'switch', '-q', '-c', 'feature');
    fs.writeFileSync(path.join(repo, 'feature.txt'), 'feature\n');
    git(repo, 'add', 'feature.txt');
    git(repo, 'commit', '-qm', 'Add feature');
    git(repo, 'push', '-q', '-u', 'origin', 'feature');
    // With the tracking ref on HEAD, the branch counts as fully pushed, and the header can move on
    // to the pull request.
    git(repo, 'update-ref', 'refs/remotes/origin/feature', 'HEAD');
    const repoView = { args: ['repo', 'view'], json: { url: 'https://github.com/acme/widget' } };
    // gh answers that the branch has no pull request, with exit code 1 as for a failure. The
    // header has to read this as an invitation to create one.
    gh.setScenario([repoView, { args: ['pr', 'view'], stderr: 'no pull requests found for branch "feature"', exitCode: 1 }]);
    await refreshFromHeader(page);
    const create = sidebar().locator('[data-primary-action="create-pr"]');
    await create.waitFor({ timeout: 20_000 });
    // Swapped before the click, so the next time the app asks, it finds pull request 12. The `api`
    // entry answers with one empty page.
    gh.setScenario([repoView, { args: ['pr', 'view'], json: ghPullRequest({ number: 12, url: 'https://github.com/acme/widget/pull/12', headRefName: 'feature' }) }, { args: ['api'], pages: [[]] }]);
    await create.click();
    // The click opens GitHub's compare page in the browser. The badge checked next comes from the
    // new scenario, not from a pull request made here.
    await expect.poll(() => readOpenedUrls(fx.app.testDir).some((u) => u.startsWith('https://github.com/acme/widget/compare/')), { timeout: 20_000 }).toBe(true);
    await sidebar().locator('[data-pr-badge="12"]').waitFor({ timeout: 20_000 });
    await sidebar().locator('[data-primary-action="open-pr"]').waitFor();
    expect(gh.calls().some((c) => c.args[0] === 'pr' && c.args[1] === 'view')).toBe(true);
    await shoot(page, 'pull-request');
    // The badge's own menu copies the pull request's link.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await sidebar().locator('[data-pr-badge="12"]').click({ button: 'right' });
    await page.locator('[data-pr-badge-menu]').getByRole('menuitem', { name: 'Copy link' }).click();
    // The clipboard was cleared beforehand, so this address can only come from the badge's menu.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://github.com/acme/widget/pull/12');

    // "Open on Remote" opens the commit in this worktree's own repository.
    await sidebar().getByRole('tab', { name: 'History' }).click();
    const hash = git(repo, 'rev-parse', 'HEAD').trim();
    const newest = sidebar().locator('[data-commit-row]').first();
    // The list may still show the state before the newest commit, so the first row is awaited by
    // its hash before its menu is used.
    await expect.poll(() => newest.getAttribute('data-commit-row'), { timeout: 20_000 }).toBe(hash);
    await newest.getByRole('button', { name: 'Commit actions' }).click();
    await page.getByRole('menuitem', { name: 'Open on Remote' }).click();
    await expect.poll(() => readOpenedUrls(fx.app.testDir)).toContain(`https://github.com/acme/widget/commit/${hash}`);
    // Back to the changes tab, which the next test expects to find open.
    await sidebar().getByRole('tab', { name: 'Changes' }).click();
  }, 90_000);

  it('a branch switch with uncommitted changes asks first; cancel keeps the branch, carry takes the changes along', async () => {
    const { page, repo } = fx;
    // An untracked file is enough to count as an uncommitted change.
    fs.writeFileSync(path.join(repo, 'wip.txt'), 'work in progress\n');
    await refreshFromHeader(page, rowOf(page, 'wip.txt'));
    await sidebar().locator('[data-branch-switcher]').click();
    // Capitals and only part of the name, to show that the search ignores case and matches
    // fragments.
    await page.getByPlaceholder('Search branches...').fill('MAI');
    await page.locator('[data-branch-option="main"]').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('heading', { name: 'Uncommitted changes' }).waitFor();
    expect(await dialog.innerText()).toContain('You have uncommitted changes on feature.');
    await shoot(page, 'unsaved-changes');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the repository where it was, so this asks git and not the page.
    expect(git(repo, 'branch', '--show-current').trim()).toBe('feature');

    await sidebar().locator('[data-branch-switcher]').click();
    await page.locator('[data-branch-option="main"]').click();
    await dialog.getByRole('button', { name: 'Carry to main' }).click();
    await page.getByText('Switched to main').first().waitFor({ timeout: 20_000 });
    expect(git(repo, 'branch', '--show-current').trim()).toBe('main');
    // The untracked file is still in the folder after the switch, so the changes were carried and
    // not stashed.
    expect(fs.existsSync(path.join(repo, 'wip.txt'))).toBe(true);
  }, 60_000);

  it('the branch list locks a branch checked out elsewhere, stays open on the current one, and "Stash & switch" leaves a clean tree', async () => {
    const { page, repo, root } = fx;
    // Git does not let one branch be checked out in two worktrees, so this one cannot be switched
    // to from the main repository.
    git(repo, 'worktree', 'add', '-q', path.join(root, 'wt-locked'), '-b', 'locked');
    // The search field serves as the sign of whether the list is open.
    const panel = page.getByPlaceholder('Search branches...');
    const selected = () => page.locator('[data-command-item][data-selected] [data-branch-option]').getAttribute('data-branch-option');
    // A new start of the window loads the branch data afresh.
    await openDiffSidebar(fx, chat.id);
    await sidebar().locator('[data-branch-switcher]').click();
    await page.locator('[data-branch-option="locked"]').waitFor({ timeout: 20_000 });
    // A search of blanks lists every branch; the locked one shows its lock and cannot be chosen.
    await panel.fill('   ');
    // The three are main, feature and the new locked branch.
    await expect.poll(() => page.locator('[data-branch-option]').count()).toBe(3);
    await page.locator('[data-branch-option="locked"] [aria-label="Checked out in another worktree"]').waitFor();
    // Forced, because Playwright would otherwise wait for the disabled entry to become clickable.
    await page.locator('[data-branch-option="locked"]').click({ force: true });
    // Nothing is supposed to happen, so there is no event to wait for. The short pause gives a
    // wrong reaction time to show.
    await page.waitForTimeout(200);
    expect(await panel.isVisible()).toBe(true);
    // The keyboard passes over it, round and round.
    await panel.fill('');
    const seen = new Set<string | null>();
    // Four steps over two entries that can be chosen go round more than once, so the step past the
    // locked branch is made in both directions of the circle's seam.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('ArrowDown');
      seen.add(await selected());
    }
    expect([...seen].sort()).toEqual(['feature', 'main']);
    // The current branch changes nothing and leaves the list open.
    await page.locator('[data-branch-option="main"]').click();
    await page.waitForTimeout(200);
    expect(await panel.isVisible()).toBe(true);
    expect(git(repo, 'branch', '--show-current').trim()).toBe('main');
    // Closing empties the search.
    await panel.fill('feat');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    await sidebar().locator('[data-branch-switcher]').click();
    expect(await panel.inputValue()).toBe('');

    // Uncommitted changes, an untracked file among them: the question comes, and stashing takes them all.
    expect(git(repo, 'status', '--porcelain').trim().split('\n')).toContain('?? wip.txt');
    await page.locator('[data-branch-option="feature"]').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Stash & switch' }).click();
    await page.getByText('Switched to feature').first().waitFor({ timeout: 20_000 });
    expect(git(repo, 'branch', '--show-current').trim()).toBe('feature');
    // Empty output covers untracked files as well, so the stash took `wip.txt` and did not merely
    // skip it.
    expect(git(repo, 'status', '--porcelain').trim()).toBe('');
    expect(git(repo, 'stash', 'list').trim().split('\n')).toHaveLength(1);
    // Without the flag, `git stash show` leaves out untracked files, and `wip.txt` would seem
    // lost.
    expect(git(repo, 'stash', 'show', '--include-untracked', '--name-only', 'stash@{0}').trim().split('\n')).toContain('wip.txt');
  }, 90_000);

  it('the conversation’s badges open the diff on a changed file or, for an unpushed commit, on that commit in the history', async () => {
    const { page, repo } = fx;
    // Waits until the view is gone, so that finding it afterwards shows that the badge opened it.
    const closeDiff = async () => {
      await sidebar().getByLabel('Close diff').click();
      await sidebar().locator('[data-changes-view]').waitFor({ state: 'detached' });
    };
    const lastAnswer = (text: string) => page.locator('[data-conversation]:visible').getByText(text).waitFor({ timeout: 60_000 });
    const send = async (text: string) => {
      await page.locator('[data-conversation]:visible [data-prompt-editor]').click();
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    };
    // A turn that writes a file without committing it: its file row opens the diff on that file.
    model.script({ blocks: [{ type: 'tool_use', name: 'Write', input: { file_path: path.join(repo, 'shown.txt'), content: 'shown\n' } }] }, { blocks: [{ type: 'text', text: 'Wrote shown.' }] });
    await closeDiff();
    await send('write shown');
    await lastAnswer('Wrote shown.');
    // The last activity block belongs to the newest answer. Earlier turns of this chat have blocks
    // of their own.
    const answer = page.locator('[data-slot="git-activity"]').last();
    await answer.getByText('Edited 1 file').click();
    await answer.locator('[data-slot="changed-file"]').filter({ hasText: 'shown.txt' }).click();
    // The main process may still answer the status from before the write for a few seconds.
    await refreshFromHeader(page, rowOf(page, 'shown.txt'));
    // Both conditions must hold for the same row: it is the one of this file, and it is selected.
    await rowOf(page, 'shown.txt').and(page.locator('[data-selected]')).waitFor({ timeout: 20_000 });
    expect(await sidebar().getByRole('tab', { name: 'Changes' }).getAttribute('aria-selected')).toBe('true');
    await sidebar().locator('[data-diff-view] [data-diff-file-path="shown.txt"]').waitFor({ timeout: 20_000 });

    // A turn that commits: its badge opens the history on that commit, also once a newer one exists.
    model.script({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'git add shown.txt && git commit -m "Badge commit"', description: 'Commit' } }] }, { blocks: [{ type: 'text', text: 'Committed.' }] });
    await closeDiff();
    await send('commit it');
    await lastAnswer('Committed.');
    await expect.poll(() => git(repo, 'log', '-1', '--format=%s').trim(), { timeout: 20_000 }).toBe('Badge commit');
    const badgeHash = git(repo, 'rev-parse', 'HEAD').trim();
    fs.writeFileSync(path.join(repo, 'later.txt'), 'later\n');
    git(repo, 'add', 'later.txt');
    // The history picks the newest commit by itself. With this later one on top, the badge's
    // commit can only be selected because the badge asked for it.
    git(repo, 'commit', '-qm', 'Later commit');
    await page.locator('[data-slot="commit-badge"]').last().click();
    const chosen = sidebar().locator('[data-commit-row][data-selected]');
    await expect.poll(() => chosen.getAttribute('data-commit-row'), { timeout: 20_000 }).toBe(badgeHash);
    const details = sidebar().locator('[data-commit-details]');
    await expect.poll(() => details.innerText(), { timeout: 20_000 }).toContain('Files in commit (1)');
    expect(await details.innerText()).toContain('Badge commit');
    // Closed on the history tab, the diff opens next on "Changes", and the history still holds that commit.
    await closeDiff();
    // The prompt gets the focus first, so the shortcut is pressed from where a user would be
    // typing.
    await page.locator('[data-conversation]:visible [data-prompt-editor]').click();
    await page.keyboard.press('Meta+KeyD');
    await sidebar().locator('[data-changes-view]').waitFor();
    expect(await sidebar().getByRole('tab', { name: 'Changes' }).getAttribute('aria-selected')).toBe('true');
    await sidebar().getByRole('tab', { name: 'History' }).click();
    await expect.poll(() => chosen.getAttribute('data-commit-row'), { timeout: 20_000 }).toBe(badgeHash);
  }, 120_000);

  it('force push asks first: declined it sends nothing, confirmed it overwrites the remote branch', async () => {
    const { page, repo, origin, root } = fx;
    await sidebar().getByRole('tab', { name: 'Changes' }).click();
    // The remote branch gets a commit the local one lacks, while the local one has two of its own.
    const other = path.join(root, 'other-feature');
    git(root, 'clone', '-q', '-b', 'feature', origin, other);
    fs.writeFileSync(path.join(other, 'remote-only.txt'), 'remote\n');
    git(other, 'add', '-A');
    git(other, 'commit', '-qm', 'Remote only');
    git(other, 'push', '-q', 'origin', 'feature');
    // Fetched by path with an explicit target, because the remote's own fetch address now points
    // to GitHub. The plus sign lets the tracking ref move even when it is not a fast-forward.
    git(repo, 'fetch', '-q', origin, '+feature:refs/remotes/origin/feature');
    const remoteHead = git(origin, 'rev-parse', 'feature').trim();
    // The two sides have diverged, and once the window has noticed it offers a pull. Only then is
    // the menu's state worth testing.
    await refreshFromHeader(page, sidebar().locator('[data-primary-action="pull"]'));
    // Waits for an earlier menu to close, opens a new one and returns the entry without clicking
    // it, so the caller can look at its neighbours first.
    const menu = async () => {
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await sidebar().getByLabel('More git options').click();
      const item = page.getByRole('menuitem', { name: /Force push/ });
      await item.waitFor();
      return item;
    };
    // The window's own question, answered as the user would.
    const answer = async (question: string, yes: boolean) => {
      const dialog = page.locator('[data-force-push-dialog]');
      await expect.poll(() => dialog.innerText()).toContain(question);
      await dialog.getByRole('button', { name: yes ? 'Force Push' : 'Cancel' }).click();
      // The dialog has to be gone before the menu is opened again for the next round.
      await dialog.waitFor({ state: 'detached' });
    };
    const question = 'Are you sure you want to force push? This will overwrite the remote branch.';
    const force = await menu();
    // Nothing new on the default branch: merging and rebasing are offered but idle.
    for (const name of [/Merge from main/, /Rebase on main/]) {
      const item = page.getByRole('menuitem', { name });
      expect(await item.innerText()).toContain('Already up to date');
      expect(await item.getAttribute('data-disabled')).not.toBeNull();
    }
    await force.click();
    await answer(question, false);
    // A declined push leaves nothing to wait for, so a fixed pause gives a push sent by mistake
    // time to reach the origin.
    await page.waitForTimeout(500);
    expect(git(origin, 'rev-parse', 'feature').trim()).toBe(remoteHead);

    await (await menu()).click();
    await answer(question, true);
    await expect.poll(() => git(origin, 'rev-parse', 'feature').trim(), { timeout: 20_000 }).toBe(git(repo, 'rev-parse', 'HEAD').trim());
    // The head alone would not tell a merge from an overwrite. The missing commit shows that the
    // remote history was replaced.
    expect(git(origin, 'log', '--format=%s', 'feature')).not.toContain('Remote only');
  }, 60_000);

  it('force push to a protected branch asks once more, naming it: declined it is refused, confirmed it overwrites', async () => {
    const { page, repo, origin, root } = fx;
    // A protected branch whose remote moved on while the local one has a commit of its own.
    git(repo, 'checkout', '-q', '-b', 'develop');
    // This reaches the bare origin, because the push address set in the pull request test is still
    // in force.
    git(repo, 'push', '-q', '-u', 'origin', 'develop');
    const other = path.join(root, 'other-develop');
    git(root, 'clone', '-q', '-b', 'develop', origin, other);
    fs.writeFileSync(path.join(other, 'remote-develop.txt'), 'remote\n');
    git(other, 'add', '-A');
    git(other, 'commit', '-qm', 'Remote develop');
    git(other, 'push', '-q', 'origin', 'develop');
    fs.writeFileSync(path.join(repo, 'local-develop.txt'), 'local\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'Local develop');
    // As for the feature branch, only the tracking ref is updated. The local branch stays where it
    // is, so the two have diverged.
    git(repo, 'fetch', '-q', origin, '+develop:refs/remotes/origin/develop');
    const remoteHead = git(origin, 'rev-parse', 'develop').trim();
    await refreshFromHeader(page, sidebar().locator('[data-primary-action="pull"]'));
    // The window's questions, answered in turn as the user would.
    const answer = async (question: string, yes: boolean) => {
      const dialog = page.locator('[data-force-push-dialog]');
      await expect.poll(() => dialog.innerText()).toContain(question);
      // Does not wait for the dialog to close, because the second question may take its place at
      // once. The next call waits for its own text instead.
      await dialog.getByRole('button', { name: yes ? 'Force Push' : 'Cancel' }).click();
    };
    const forcePush = async () => {
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await sidebar().getByLabel('More git options').click();
      await page.getByRole('menuitem', { name: /Force push/ }).click();
    };
    // In the order they are asked. The first is for a force push in general, the second comes only
    // after a yes and names the branch.
    const questions = [
      'Are you sure you want to force push? This will overwrite the remote branch.',
      "'develop' is a protected branch. Force push to it anyway? This will overwrite the remote branch.",
    ];

    await forcePush();
    await answer(questions[0], true);
    // A no to the second question does not end quietly: the push is refused with the message
    // awaited next, and the origin keeps its head.
    await answer(questions[1], false);
    await page.getByText("Force push failed: Cannot force push to protected branch 'develop'. This action requires explicit confirmation.").waitFor();
    expect(git(origin, 'rev-parse', 'develop').trim()).toBe(remoteHead);

    // Starts over from the menu, and the first question has to be answered again: the earlier yes
    // is not remembered.
    await forcePush();
    await answer(questions[0], true);
    await answer(questions[1], true);
    await expect.poll(() => git(origin, 'rev-parse', 'develop').trim(), { timeout: 20_000 }).toBe(git(repo, 'rev-parse', 'HEAD').trim());
    // The other clone's commit is gone from the branch, so the second yes led to an overwrite and
    // not to a merge.
    expect(git(origin, 'log', '--format=%s', 'develop')).not.toContain('Remote develop');
  }, 60_000);
});
