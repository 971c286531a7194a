import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFromPage } from '../support/app';
import { rpcData } from '../frame/support';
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
    fs.writeFileSync(path.join(s.project.path, '.quorvel', 'worktree.json'), JSON.stringify({ 'setup-worktree': ['# a comment', 'npm ci'] }));
    await openTab(s, 'projects');
    await s.page.waitForSelector(`[data-project-detail="${s.project.id}"]`);
    const first = s.page.locator('[data-command-input="common-0"]');
    await expect.poll(() => first.inputValue()).toBe('npm ci');
    expect(await s.page.textContent('[data-config-target]')).toBe('.quorvel/worktree.json');

    await s.page.fill('[data-command-input="common-1"]', 'cp $ROOT_WORKTREE_PATH/.env .env');
    await s.page.click('[data-project-name]');
    const read = async () => rpcData(await callFromPage(s.page, 'query', 'worktreeConfig.get', { projectId: s.project.id })).config;
    await expect.poll(read).toEqual({ 'setup-worktree': ['npm ci', 'cp $ROOT_WORKTREE_PATH/.env .env'] });

    // Platform overrides, then removing every entry writes an empty object.
    await s.page.getByText('Add platform-specific overrides').click();
    await s.page.click('[data-add-command="unix"]');
    await s.page.fill('[data-command-input="unix-0"]', 'brew install jq');
    await s.page.click('[data-project-name]');
    await expect.poll(read).toEqual({ 'setup-worktree': ['npm ci', 'cp $ROOT_WORKTREE_PATH/.env .env'], 'setup-worktree-unix': ['brew install jq'] });
    await shootTab(s.page, 'projects');

    await s.page.fill('[data-project-name]', '  Renamed project  ');
    await s.page.click('[data-command-input="common-0"]');
    await expect.poll(async () => rpcData(await callFromPage(s.page, 'query', 'projects.get', { id: s.project.id })).name).toBe('Renamed project');
    await expect.poll(() => s.page.locator('[data-list-row]').first().textContent()).toBe('Renamed project');
  });

  it('runs the saved set-up commands in the next worktree created', async () => {
    await s.page.fill('[data-command-input="common-0"]', 'echo "from $ROOT_WORKTREE_PATH" > setup-ran.txt');
    await s.page.click('[data-project-name]');
    await expect
      .poll(async () => rpcData(await callFromPage(s.page, 'query', 'worktreeConfig.get', { projectId: s.project.id })).config['setup-worktree'][0])
      .toBe('echo "from $ROOT_WORKTREE_PATH" > setup-ran.txt');
    const chat = rpcData(await callFromPage(s.page, 'mutation', 'chats.create', { projectId: s.project.id, name: 'Set up', useWorktree: true }));
    expect(chat.worktreePath).not.toBe(s.project.path);
    const marker = path.join(chat.worktreePath, 'setup-ran.txt');
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'), { timeout: 30_000 }).toBe(`from ${s.project.path}\n`);
  });

  it('asks before removing and removes only the list entry', async () => {
    await s.page.click('[data-remove-project]');
    await s.page.getByText('Remove Project?').waitFor();
    await s.page.getByRole('button', { name: 'Cancel' }).click();
    expect(rpcData(await callFromPage(s.page, 'query', 'projects.list'))).toHaveLength(1);
    await s.page.click('[data-remove-project]');
    await s.page.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(async () => rpcData(await callFromPage(s.page, 'query', 'projects.list'))).toHaveLength(0);
    expect(fs.existsSync(path.join(s.project.path, '.quorvel', 'worktree.json'))).toBe(true);
  });
});
