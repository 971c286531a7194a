/*
 * Drives the projects tab in one running app and compares what it shows with the app's procedures
 * and with the files on disk. The tests share a single project and run in order: set-up commands
 * are edited and saved, run in a new worktree, held back and released by the trust decision, then
 * the icon is changed and the project removed at the end. Fields save when they lose focus, so an
 * edit is followed by a click on some other field before the result is polled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptPickerAnswers } from '../../src/main/platform/testing';
import { callFromPage } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { openTab, shootTab, startSettingsApp, type SettingsApp } from './support';

let s: SettingsApp;

beforeAll(async () => {
  s = await startSettingsApp();
});
afterAll(async () => {
  await s?.close();
});

describe('the projects tab', () => {
  it('saves set-up commands that worktreeConfig.get then reads, and renames the project', async () => {
    fs.mkdirSync(path.join(s.project.path, '.quorvel'), { recursive: true });
    // The line starting with # is not offered for editing: the first field, common-0, is expected
    // to show "npm ci".
    fs.writeFileSync(path.join(s.project.path, '.quorvel', 'worktree.json'), JSON.stringify({ 'setup-worktree': ['# a comment', 'npm ci'] }));
    await openTab(s, 'projects');
    await s.page.waitForSelector(`[data-project-detail="${s.project.id}"]`);
    const first = s.page.locator('[data-command-input="common-0"]');
    await expect.poll(() => first.inputValue()).toBe('npm ci');
    expect(await s.page.textContent('[data-config-target]')).toBe('.quorvel/worktree.json');

    // One command was read, so common-1 is the blank field after it, there without pressing an add
    // button.
    await s.page.fill('[data-command-input="common-1"]', 'cp $ROOT_WORKTREE_PATH/.env .env');
    // Moves the focus to the name field, which is what saves the command.
    await s.page.click('[data-project-name]');
    const read = async () => rpcData(await callFromPage(s.page, 'query', 'worktreeConfig.get', { projectId: s.project.id })).config;
    // Saving writes back the edited list, so the comment line is gone from the file's commands.
    await expect.poll(read).toEqual({ 'setup-worktree': ['npm ci', 'cp $ROOT_WORKTREE_PATH/.env .env'] });

    // Platform overrides, then removing every entry writes an empty object.
    await s.page.getByText('Add platform-specific overrides').click();
    // Unlike the common list, the unix list starts without a field, so one has to be added first.
    await s.page.click('[data-add-command="unix"]');
    await s.page.fill('[data-command-input="unix-0"]', 'brew install jq');
    await s.page.click('[data-project-name]');
    await expect.poll(read).toEqual({ 'setup-worktree': ['npm ci', 'cp $ROOT_WORKTREE_PATH/.env .env'], 'setup-worktree-unix': ['brew install jq'] });
    await shootTab(s.page, 'projects');

    // The surrounding spaces must be dropped, both in the stored name and in the list.
    await s.page.fill('[data-project-name]', '  Renamed project  ');
    await s.page.click('[data-command-input="common-0"]');
    await expect.poll(async () => rpcData(await callFromPage(s.page, 'query', 'projects.get', { id: s.project.id })).name).toBe('Renamed project');
    await expect.poll(() => s.page.locator('[data-list-row]').first().textContent()).toBe('Renamed project');
  });

  it('runs the saved set-up commands in the next worktree created', async () => {
    // Replaces "npm ci" in the first place; the cp command saved earlier stays second. The command
    // writes the variable's value to a file, which shows both that it ran and what it was given.
    await s.page.fill('[data-command-input="common-0"]', 'echo "from $ROOT_WORKTREE_PATH" > setup-ran.txt');
    await s.page.click('[data-project-name]');
    // The worktree must not be created before this command is saved, or it would run the old list.
    await expect
      .poll(async () => rpcData(await callFromPage(s.page, 'query', 'worktreeConfig.get', { projectId: s.project.id })).config['setup-worktree'][0])
      .toBe('echo "from $ROOT_WORKTREE_PATH" > setup-ran.txt');
    const chat = rpcData(await callFromPage(s.page, 'mutation', 'chats.create', { projectId: s.project.id, name: 'Set up', useWorktree: true }));
    // The chat must have a folder of its own, otherwise the marker would say nothing about a new
    // worktree.
    expect(chat.worktreePath).not.toBe(s.project.path);
    const marker = path.join(chat.worktreePath, 'setup-ran.txt');
    // Gives false until the file exists, so polling goes on. The variable holds the project's own
    // path, not the worktree's, and echo adds the newline.
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'), { timeout: 30_000 }).toBe(`from ${s.project.path}\n`);
  });

  it("runs a project's setup commands only once it is trusted in the Trust section, and no longer after Don't trust", async () => {
    // The file and the trust decision are changed behind the page's back, so the window is
    // reloaded before the tab is read.
    fs.writeFileSync(path.join(s.project.path, '.quorvel', 'worktree.json'), JSON.stringify({ 'setup-worktree': ['echo allowed > allowed.txt'] }));
    await rpcData(await callFromPage(s.page, 'mutation', 'projects.setTrust', { projectId: s.project.id, decision: 'untrusted' }));
    await reloadWindow(s.app, s.page);
    await openTab(s, 'projects');
    const section = s.page.locator(`[data-project-detail="${s.project.id}"] [data-setting-row="project-trust"]`);
    await section.locator('[data-trust-state="untrusted"]').waitFor();
    await s.page.locator('[data-trust-item="setup"]', { hasText: 'echo allowed > allowed.txt' }).waitFor();
    // Creates a further chat on each call, so the three worktrees below are separate and a file
    // from one cannot show up in the next.
    const newWorktree = async () => rpcData(await callFromPage(s.page, 'mutation', 'chats.create', { projectId: s.project.id, name: 'Held', useWorktree: true })).worktreePath as string;

    const held = await newWorktree();
    // A missing file proves little while commands could still be starting. The notice shows that
    // the decision has been made, so the check comes after it.
    await s.page.getByText('setup commands of this project were not run').first().waitFor({ timeout: 15_000 });
    expect(fs.existsSync(path.join(held, 'allowed.txt'))).toBe(false);

    await section.getByRole('button', { name: 'Trust', exact: true }).click();
    await section.locator('[data-trust-state="trusted"]').waitFor();
    await shootTab(s.page, 'projects-trust');
    const allowed = await newWorktree();
    await expect.poll(() => fs.existsSync(path.join(allowed, 'allowed.txt')), { timeout: 30_000 }).toBe(true);

    await section.getByRole('button', { name: "Don't trust" }).click();
    await section.locator('[data-trust-state="untrusted"]').waitFor();
    const again = await newWorktree();
    // Asks for the second notice, because the one from the first held worktree would satisfy a
    // plain wait at once.
    await s.page.getByText('setup commands of this project were not run').nth(1).waitFor({ timeout: 15_000 });
    expect(fs.existsSync(path.join(again, 'allowed.txt'))).toBe(false);
  }, 60_000);

  it('shows the custom icon in the list and the detail, reads a replaced one afresh, and resets it', async () => {
    await openTab(s, 'projects');
    const button = s.page.locator(`[data-project-detail="${s.project.id}"] [data-project-icon-button]`);
    const row = s.page.locator(`[data-list-row="${s.project.id}"] [data-project-icon]`);
    await expect.poll(() => button.getAttribute('data-project-icon-button')).toBe('folder');
    expect(await row.getAttribute('data-project-icon')).toBe('folder');
    // The width tells the two pictures apart once they are loaded.
    const svg = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#e34"/></svg>`;
    const icon = path.join(s.home, 'logo.svg');
    // Gives 0 while the image is still loading, so the poll waits instead of failing on a missing
    // size.
    const widthShown = () => button.locator('img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

    // Both rounds write to the same path, first 24 wide and then 40. An image kept from the first
    // round would still measure 24 in the second.
    for (const width of [24, 40]) {
      fs.writeFileSync(icon, svg(width, 24));
      // The answer has to be in place before the click that opens the picker.
      scriptPickerAnswers(s.app.testDir, [{ filePaths: [icon] }]);
      await button.click();
      await s.page.getByText('Icon updated').first().waitFor();
      await expect.poll(widthShown).toBe(width);
      await expect.poll(() => row.getAttribute('data-project-icon')).toBe('image');
      expect(await button.locator('img').getAttribute('src')).toMatch(/^blob:/);
    }
    // In the list the marked element is the image itself, while in the detail it sits inside the
    // button.
    expect(await row.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    await shootTab(s.page, 'projects-icon');

    // A cancelled picker changes nothing.
    scriptPickerAnswers(s.app.testDir, [{ canceled: true, filePaths: [] }]);
    await button.click();
    // Nothing appears after a cancelled picker, so there is no event to wait for and a short pause
    // takes its place.
    await s.page.waitForTimeout(300);
    expect(await button.getAttribute('data-project-icon-button')).toBe('image');

    // The path is read before the reset, since the project no longer gives it afterwards; the file
    // it names must then be gone.
    const stored = rpcData(await callFromPage(s.page, 'query', 'projects.get', { id: s.project.id })).iconPath;
    await s.page.locator('[data-reset-icon]').click();
    await s.page.getByText('Icon removed').first().waitFor();
    await expect.poll(() => button.getAttribute('data-project-icon-button')).toBe('folder');
    await expect.poll(() => row.getAttribute('data-project-icon')).toBe('folder');
    expect(await s.page.locator('[data-reset-icon]').count()).toBe(0);
    expect(fs.existsSync(stored)).toBe(false);
  });

  it('asks before removing and removes only the list entry', async () => {
    await s.page.click('[data-remove-project]');
    await s.page.getByText('Remove Project?').waitFor();
    await s.page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the project in the list, so the count is checked before the dialog is
    // opened again.
    expect(rpcData(await callFromPage(s.page, 'query', 'projects.list'))).toHaveLength(1);
    await s.page.click('[data-remove-project]');
    await s.page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(async () => rpcData(await callFromPage(s.page, 'query', 'projects.list'))).toHaveLength(0);
    // The project's folder stays as it was: the file written for the trust test is still there.
    expect(fs.existsSync(path.join(s.project.path, '.quorvel', 'worktree.json'))).toBe(true);
  });
});
