/*
 * Drives the Skills tab in a real app and checks each change both in the page and in the files on
 * disk. Both tests share one app, started before them with a temporary HOME, and they depend on
 * their order: the first creates a skill and a command, the second edits and deletes that skill
 * and expects the command to remain. User items are looked up under that HOME, project items under
 * the project's folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createItem, openTab, shootTab, startSettingsApp, type SettingsApp } from './support';

let s: SettingsApp;

beforeAll(async () => {
  s = await startSettingsApp();
});
afterAll(async () => {
  // If the start failed, `s` is still undefined, and the optional call keeps a second error from
  // joining the first.
  await s?.close();
});

const create = (kind: 'skill' | 'command', name: string, description: string, content: string, scope?: 'Project') =>
  createItem(s.page, kind, name, description, content, scope);

describe('the skills and commands tab', () => {
  it('creates a skill and a command, lists them by source and selects the new one', async () => {
    await openTab(s, 'skills');
    // The temporary HOME starts without items, which the exact comparison of the sections below
    // relies on.
    await s.page.getByText('No skills or commands found').waitFor();

    await create('skill', 'Review Code!', 'Reviews a diff', '# Review\nLook for bugs.');
    await s.page.getByText('Skill created').waitFor();
    // The typed name becomes an id and a folder name: "Review Code!" turns into "review-code". No
    // scope was passed, so the item lands in the user source.
    await s.page.waitForSelector('[data-item-detail="skill:user:review-code"]');
    expect(fs.existsSync(path.join(s.home, '.claude', 'skills', 'review-code', 'SKILL.md'))).toBe(true);

    await create('command', 'deploy', 'Ships it', 'Deploy $ARGUMENTS', 'Project');
    await s.page.getByText('Command created').waitFor();
    await s.page.waitForSelector('[data-item-detail="cmd:project:deploy"]');
    expect(fs.existsSync(path.join(s.project.path, '.claude', 'commands', 'deploy.md'))).toBe(true);

    // Gives pairs of a section and its item ids in page order, so the comparison also fails on an
    // extra item or a changed order.
    const sections = await s.page.locator('[data-item-section]').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-item-section'), [...e.querySelectorAll('[data-item-id]')].map((r) => r.getAttribute('data-item-id'))]),
    );
    expect(sections).toEqual([['user', ['skill:user:review-code']], ['project', ['cmd:project:deploy']]]);

    // A name of punctuation only is refused with the main process's message; the form stays.
    await create('skill', '!!!', '', '');
    await s.page.getByText('Skill name must contain at least one alphanumeric character').waitFor();
    expect(await s.page.locator('[data-create-item-form]').count()).toBe(1);
    await s.page.getByRole('button', { name: 'Cancel' }).click();
    await shootTab(s.page, 'skills');
  });

  it('saves edited instructions on leaving the editor and deletes after confirming', async () => {
    await s.page.click('[data-item-id="skill:user:review-code"]');
    await s.page.click('[data-item-rendered]');
    await s.page.fill('[data-item-content]', 'Check the tests too.  ');
    // Clicking another field takes the focus from the editor, and that alone triggers the save.
    await s.page.click('[data-item-description]');
    await s.page.getByText('Skill saved').first().waitFor();
    const file = path.join(s.home, '.claude', 'skills', 'review-code', 'SKILL.md');
    await expect.poll(() => fs.readFileSync(file, 'utf8')).toContain('Check the tests too.');

    await s.page.click('[data-item-delete]');
    await s.page.getByText('Delete Skill', { exact: true }).last().waitFor();
    await s.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await s.page.getByText('Skill deleted').waitFor();
    await expect.poll(() => fs.existsSync(file)).toBe(false);
    // With the skill gone, the selection moves to the item that is left.
    await s.page.waitForSelector('[data-item-detail="cmd:project:deploy"]');
  });
});
