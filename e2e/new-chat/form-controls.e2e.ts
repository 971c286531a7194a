// The form's smaller controls against the real main process and a real repository: the
// create-branch dialog and its checks, the work modes, and the project icons, which reach the
// window as data from the main process's own copy.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { getDatabase, projects } from '../../src/main/core/db';
import { cloneWithOrigin, git, makeTempDir } from '../../src/main/git/testing';
import { scriptPickerAnswers } from '../../src/main/platform/testing';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout, shootBothLooks } from '../frame/support';
import { restoreEnv } from '../../test/env';

/**
 * Every suite below works on this one app, window, repository and project, and they run in order,
 * so what one test leaves behind is the next one's starting point. The branch made by the first
 * test is still there for the later lists, and tests that pick another project put this one back
 * before they end.
 */
let app: InProcessApp;
let page: Page;
let home: string;
let repo: string;
let project: { id: string; name: string; path: string };
/**
 * A copy, because process.env is a live object: a plain reference would follow the HOME change
 * made in beforeAll and leave nothing to restore.
 */
const saved = { ...process.env };
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const form = () => page.locator('[data-new-chat-form]');
const dialog = () => page.locator('[data-create-branch-dialog]');
/**
 * Asks git rather than the window, so a check on it proves what really happened in the repository.
 * The output ends in a newline, and the filter drops the empty entry that splitting leaves.
 */
const branchesOf = () => git(repo, 'branch', '--format=%(refname:short)').split('\n').filter(Boolean);

/**
 * The way to the dialog leads through the base-branch popover, so the form must be showing. The
 * trigger is matched by having the attribute, not by its value, which keeps this working after the
 * base changes from main to another branch.
 */
async function openCreateDialog() {
  await form().locator('[data-base-branch]').click();
  await page.locator('[data-create-branch]').click();
  await dialog().waitFor();
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'form-controls-home-'));
  // Child processes started from here, git among them, inherit process.env, so HOME is changed
  // there as well as handed to the app.
  Object.assign(process.env, { HOME: home });
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  repo = cloneWithOrigin(makeTempDir('qv-form-controls-')).clone;
  project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  // The seeded selection is the record the main process just returned, so its id matches a real
  // project row; the project therefore has to be created first.
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'preferences:beta-kanban-enabled': false,
    'main:agents:selected-project': project,
  });
  // The form has read the repository's branches once main shows as the base, and the first test
  // opens that control straight away.
  await form().locator('[data-base-branch="main"]').waitFor();
}, 60_000);

afterAll(async () => {
  // The app is undefined when beforeAll failed early, hence the optional call. Closing comes
  // before the folder is removed, since a running app could still write there; the retries cover
  // files that are released a little late.
  await app?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the create-branch dialog', () => {
  it('refuses names with other characters before sending, reports the main process refusal, and bases the chat on a created branch', async () => {
    await openCreateDialog();
    expect(await dialog().getByRole('heading').textContent()).toBe('Create a Branch');
    const name = dialog().getByLabel('Name');
    const createButton = dialog().getByRole('button', { name: 'Create Branch' });
    expect(await createButton.isDisabled()).toBe(true);
    // Taken before the refused names are tried, so the comparison after the loop shows that none
    // of the three made a branch.
    const before = branchesOf();
    // A leading blank, an inner blank and a colon. The first also shows that the name is checked
    // as typed: trimmed, it would be the valid feature/x.
    for (const bad of [' feature/x', 'feature x', 'fix:this']) {
      await name.fill(bad);
      await createButton.click();
      // Messages from earlier rounds can still be on screen, and a Playwright wait fails on
      // several matches, so the first one is taken.
      await page.getByText('Branch name can only contain letters, numbers, dots, hyphens, underscores, and slashes').first().waitFor();
    }
    expect(branchesOf()).toEqual(before);
    // The window lets it through; git's own rules do not.
    await name.fill('bad..name');
    // Letters and dots satisfy the window's check, but git allows no two dots in a row in a branch
    // name. Enter submits here where the other attempts click the button.
    await page.keyboard.press('Enter');
    await page.getByText(/^Failed to create branch: /).first().waitFor();
    // A failure must leave the dialog open, and the next step relies on it by filling the same
    // field again.
    expect(await dialog().count()).toBe(1);
    await shootBothLooks(page, 'create-branch');

    // One name with every kind of character the message lists: letters, a number, a dot, a hyphen,
    // an underscore and a slash.
    await name.fill('feature/x.1_y-z');
    await createButton.click();
    await page.getByText("Branch 'feature/x.1_y-z' created successfully").waitFor();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(branchesOf()).toContain('feature/x.1_y-z');
    // Made, not checked out; the form now bases new chats on it.
    expect(git(repo, 'branch', '--show-current').trim()).toBe('main');
    // The selector carries the expected value, so the wait itself is the check that the base moved
    // from main to the new branch.
    await form().locator('[data-base-branch="feature/x.1_y-z"]').waitFor();

    // An existing name comes back from the main process; the dialog keeps what was typed.
    await openCreateDialog();
    // A success clears the name for the next opening, while the failure below keeps it.
    expect(await dialog().getByLabel('Name').inputValue()).toBe('');
    await dialog().getByLabel('Name').fill('feature/x.1_y-z');
    await dialog().getByRole('button', { name: 'Create Branch' }).click();
    await page.getByText("Failed to create branch: Branch 'feature/x.1_y-z' already exists").waitFor();
    expect(await dialog().getByLabel('Name').inputValue()).toBe('feature/x.1_y-z');
    await page.keyboard.press('Escape');
  });
});

describe('the create-branch dialog base list', () => {
  it('picks the base with the keyboard and starts each opening with an empty search', async () => {
    await openCreateDialog();
    const baseButton = dialog().locator('[data-create-branch-base]');
    await baseButton.click();
    const search = page.locator('[data-create-branch-search]');
    // Key presses go to whatever has the focus, so End and Enter would miss the list if they were
    // sent before the search field had it.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    // Read while the list is open, because Enter picks the row and the value is then compared with
    // the one on the base button.
    const last = await page.locator('[data-create-branch-option]').last().getAttribute('data-create-branch-option');
    await page.keyboard.press('Enter');
    await expect.poll(() => baseButton.getAttribute('data-create-branch-base')).toBe(last);

    // The base is now the last row's, so getting back to main takes a real pick. The upper-case
    // search shows that case is ignored.
    await baseButton.click();
    await search.fill('MAI');
    // Down from the first row wraps past the last one back to the first.
    for (let i = 0; i < (await page.locator('[data-create-branch-option]').count()); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => baseButton.getAttribute('data-create-branch-base')).toBe('main');
    // The list was last closed with MAI in its search, so an empty field here means that opening
    // it clears the text.
    await baseButton.click();
    expect(await search.inputValue()).toBe('');
    // The first Escape closes only the list and the second the dialog. Waiting in between keeps
    // the second from arriving while the list is still open.
    await page.keyboard.press('Escape');
    await expect.poll(() => search.count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });
});

describe('the base-branch popover', () => {
  it('sizes its box by the rows, shows each local branch age, and draws only the rows in view of a long list', async () => {
    await form().locator('[data-base-branch]').click();
    const list = page.locator('[data-branch-list]');
    await list.waitFor();
    // Box and rows are measured in a single call into the page, so both belong to the same moment
    // of the layout.
    const geometry = () =>
      // Layout sizes, untouched by the opening animation's scaling.
      list.evaluate((el: HTMLElement) => ({ box: el.offsetHeight, rows: [...el.querySelectorAll<HTMLElement>('[data-branch-option]')].map((r) => r.offsetHeight) }));
    const { box, rows } = await geometry();
    expect(rows.every((h) => h === 28)).toBe(true);
    // Each row counts for 32 pixels, 28 of them its own height, plus 8 for the box, up to a limit
    // of 300. Two rows give 72, nine give 296, and ten would give 328 and are cut to 300.
    expect(box).toBe(Math.min(rows.length * 32 + 8, 300));
    // A count instead of a wait, since a missing age is a valid answer: one for the local main,
    // none for the remote one.
    const ageOf = (id: string) => page.locator(`[data-branch-option="${id}"] [data-branch-age]`).count();
    expect([await ageOf('local:main'), await ageOf('remote:main')]).toEqual([1, 0]);
    await shootBothLooks(page, 'branch-popover');
    await page.keyboard.press('Escape');

    // Two hundred branches: a full box, and far fewer rows drawn.
    const head = git(repo, 'rev-parse', 'HEAD').trim();
    // One update-ref run takes all 200 commands from its input, which spares 200 git processes.
    // The padding gives names from bulk/000 to bulk/199, all of one length, so a search for a full
    // name fits one branch.
    const refs = Array.from({ length: 200 }, (_, i) => `create refs/heads/bulk/${String(i).padStart(3, '0')} ${head}`).join('\n');
    execFileSync('git', ['-C', repo, 'update-ref', '--stdin'], { input: `${refs}\n` });
    try {
      // These branches were made by git behind the app's back, so the window is loaded again to
      // read them.
      await reloadWindow(app, page);
      await form().locator('[data-base-branch]').click();
      await expect.poll(async () => (await geometry()).box).toBe(300);
      // About nine rows of 32 pixels fit in 300. The bounds of 5 and 30 leave room for some rows
      // drawn outside the view without fixing their number, yet stay far below 200.
      const drawn = (await geometry()).rows.length;
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(30);
      await page.locator('[data-branch-search]').fill('bulk/199');
      await expect.poll(async () => page.locator('[data-branch-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-branch-option')))).toEqual(['local:bulk/199']);
      await page.keyboard.press('Escape');
    } finally {
      // In the finally block, so that the later tests get the short branch list back even when a
      // check above fails.
      const drop = Array.from({ length: 200 }, (_, i) => `delete refs/heads/bulk/${String(i).padStart(3, '0')}`).join('\n');
      execFileSync('git', ['-C', repo, 'update-ref', '--stdin'], { input: `${drop}\n` });
    }
  });
});

describe('the work mode', () => {
  it('lists Background as not yet available, and reads an unknown stored mode as a worktree everywhere', async () => {
    await form().locator('[data-work-mode]').click();
    const background = page.locator('[data-work-mode-option="sandbox"]');
    expect(await background.innerText()).toContain('Soon');
    // The current mode's row stands highlighted.
    expect(await page.locator('[data-work-mode-option][data-current]').getAttribute('data-work-mode-option')).toBe('worktree');
    // Without force, Playwright would wait for a disabled option to become enabled and time out.
    // The forced click is delivered anyway, and the menu staying open shows that it chose nothing.
    await background.click({ force: true });
    expect(await background.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await form().locator('[data-work-mode]').getAttribute('data-work-mode')).toBe('worktree');

    // Stored as JSON, quotes included. The reload that follows makes the window start from this
    // value instead of the mode it already holds.
    await page.evaluate(() => localStorage.setItem('agents:last-selected-work-mode', JSON.stringify('cloud-x')));
    await reloadWindow(app, page);
    await form().locator('[data-work-mode="worktree"]').waitFor();
    // The form that shows "Worktree" also offers the base branch it would create the worktree from.
    await form().locator('[data-base-branch]').waitFor();
  });
});

describe('the project selector', () => {
  const trigger = () => form().locator('[data-project-selector]');
  const search = () => page.locator('[data-project-search]');
  // Gives the ids in the order drawn. Being a function, it can be handed to expect.poll and read
  // again until the list settles.
  const rows = () => page.locator('[data-project-option]').evaluateAll((els) => els.map((e) => e.getAttribute('data-project-option')));

  it('searches names and folders, keeps a chosen search but not a dismissed one, and picks with the keyboard', async () => {
    // Added by a direct call and not through the window's own controls, so the list is only sure
    // to hold it after the reload.
    const other = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: cloneWithOrigin(makeTempDir('qv-selector-other-')).clone }));
    await reloadWindow(app, page);
    await trigger().click();
    await expect.poll(() => search().evaluate((el) => el === document.activeElement)).toBe(true);
    // Both sides are sorted because the order of the projects is not what is tested here.
    await expect.poll(async () => (await rows()).sort()).toEqual([project.id, other.id].sort());
    await shootBothLooks(page, 'project-selector');
    // The second project's folder name is in neither project name.
    await search().fill('qv-selector-other');
    await expect.poll(rows).toEqual([other.id]);
    await search().fill('no such repo');
    await page.getByText('No projects found.').waitFor();
    await page.keyboard.press('Escape');
    await trigger().click();
    // Escape dismissed the list without a choice, so the search is dropped; after the pick below
    // it is kept.
    expect(await search().inputValue()).toBe('');

    await search().fill('qv-selector-other');
    await expect.poll(rows).toEqual([other.id]);
    await page.keyboard.press('Enter');
    await expect.poll(() => trigger().innerText()).toContain(other.name);
    await trigger().click();
    expect(await search().inputValue()).toBe('qv-selector-other');
    // The kept search still hides the first project, so it has to be emptied before that row can
    // be clicked.
    await search().fill('');
    await page.locator(`[data-project-option="${project.id}"]`).click();
    await expect.poll(() => trigger().innerText()).toContain(project.name);
  });

  it('clones from GitHub into a new project it selects, and keeps the dialog and its text on a failure', async () => {
    // A folder already in the clone place is taken as it is, so no network is needed.
    const existing = path.join(home, '.vantrel', 'repos', 'acme', 'widget');
    // The last two folders are the owner and the repository name, which is how acme/widget, typed
    // below, leads to this place.
    fs.mkdirSync(path.dirname(existing), { recursive: true });
    fs.cpSync(cloneWithOrigin(makeTempDir('qv-selector-widget-')).clone, existing, { recursive: true });
    await trigger().click();
    await page.locator('[data-add-from-github]').click();
    const clone = page.locator('[data-clone-dialog]');
    await clone.getByRole('heading', { name: 'Clone from GitHub' }).waitFor();
    expect(await clone.getByRole('button', { name: 'Clone' }).isDisabled()).toBe(true);
    await clone.getByLabel('Repository').fill('not a repository');
    await page.keyboard.press('Enter');
    await page.getByText(/Invalid GitHub URL or repo format/).first().waitFor();
    expect(await clone.getByLabel('Repository').inputValue()).toBe('not a repository');

    // The blanks around the text must be cut off before it is read as owner and repository. This
    // also shows that the short form is enough, without a full address.
    await clone.getByLabel('Repository').fill('  acme/widget ');
    await clone.getByRole('button', { name: 'Clone' }).click();
    await expect.poll(() => clone.count()).toBe(0);
    await expect.poll(() => trigger().innerText()).toContain('widget');
    const listed = rpcData(await callFromPage(page, 'query', 'projects.list'));
    // The project is stored under its resolved path, and a temporary folder may be reached through
    // a symbolic link, so the expected path is resolved too.
    expect(listed.find((p: any) => p.path === fs.realpathSync(existing))).toBeTruthy();
    await trigger().click();
    await expect.poll(rows).toContain(listed.find((p: any) => p.name === 'widget').id);
    // Puts the shared project back as the selection for the icon test.
    await page.locator(`[data-project-option="${project.id}"]`).click();
  });
});

describe('project icons', () => {
  it('shows a custom icon read as data in the list, and never a file address', async () => {
    const icon = path.join(home, 'icon.png');
    fs.writeFileSync(icon, PNG);
    // The upload call carries only the project id; the file comes from the picker, so its answer
    // has to be scripted first.
    scriptPickerAnswers(app.testDir, [{ filePaths: [icon] }]);
    const updated = rpcData(await callFromPage(page, 'mutation', 'projects.uploadIcon', { id: project.id }));
    // The stored path lies in the app's icon folder and is not that of the picked file, so the
    // project holds a copy.
    expect(updated.iconPath).toContain('project-icons');
    await reloadWindow(app, page);
    await form().locator('[data-project-selector]').click();
    const row = page.locator(`[data-project-option="${project.id}"] [data-project-icon]`);
    // Polled because the icon's data may arrive after the row is drawn.
    await expect.poll(() => row.getAttribute('data-project-icon')).toBe('image');
    expect(await row.getAttribute('src')).toMatch(/^blob:/);
    expect(await page.evaluate(() => [...document.querySelectorAll('img')].some((img) => img.src.startsWith('file:')))).toBe(false);
    // The trigger shows the stored selection, which carries no icon path: the folder symbol here.
    expect(await form().locator('[data-project-selector] [data-project-icon]').getAttribute('data-project-icon')).toBe('folder');
    await page.keyboard.press('Escape');

    // An icon path outside the app's own folder is not read.
    getDatabase().update(projects).set({ iconPath: '/etc/hostname' }).where(eq(projects.id, project.id)).run();
    // The path was written straight into the database, past the upload that would have made a
    // copy. The answer is null, not an error.
    expect(rpcData(await callFromPage(page, 'query', 'projects.getIcon', { id: project.id }))).toBe(null);
  });
});
