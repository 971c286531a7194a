/*
 * Drives the agents and plugins tabs of a settings app whose home folder is prepared with one
 * plugin marketplace. Each test acts through the page, then reads the files under that home to
 * confirm that the change reached disk as well as the list. Both tests share the one app, and the
 * plugin test ends in the skills tab.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTab, shootTab, startSettingsApp, type SettingsApp } from './support';

let s: SettingsApp;

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeAll(async () => {
  s = await startSettingsApp((home) => {
    const market = path.join(home, '.claude', 'plugins', 'marketplaces', 'acme');
    // The plugin's source is relative to the marketplace folder, so the command and skill files
    // below must lie under code-tools there.
    write(path.join(market, '.claude-plugin', 'marketplace.json'), JSON.stringify({ name: 'acme', plugins: [{ name: 'code-tools', source: './code-tools', version: '1.2.0', description: 'Helpers for code', tags: ['dev'] }] }));
    write(path.join(market, 'code-tools', 'commands', 'lint.md'), '---\ndescription: Lints\n---\nRun the linter');
    write(path.join(market, 'code-tools', 'skills', 'refactor', 'SKILL.md'), '---\nname: refactor\ndescription: Refactors\n---\nx');
  });
});
afterAll(async () => {
  await s?.close();
});

describe('the custom agents tab', () => {
  it('creates an agent through the form, lists it and saves a model change at once', async () => {
    await openTab(s, 'agents');
    await s.page.getByText('No custom agents found').waitFor();
    await s.page.click('[data-list-add]');
    await s.page.fill('[data-create-agent-name]', 'reviewer');
    await s.page.fill('[data-create-agent-description]', 'Reviews diffs');
    await s.page.fill('[data-create-agent-prompt]', 'You review code.');
    await s.page.click('[data-create-agent-submit]');
    await s.page.getByText('Agent created').waitFor();
    await s.page.waitForSelector('[data-agent-detail="reviewer"]');
    const file = path.join(s.home, '.claude', 'agents', 'reviewer.md');
    expect(fs.readFileSync(file, 'utf8')).toContain('You review code.');

    await s.page.click('[data-agent-model="detail"]');
    await s.page.getByRole('option', { name: 'Opus 4.6' }).click();
    await s.page.getByText('Agent saved').waitFor();
    // No save button is pressed: picking the option is enough to write the file. The label "Opus
    // 4.6" is stored as the short name opus, which the list row shows too.
    await expect.poll(() => fs.readFileSync(file, 'utf8')).toMatch(/model: opus/);
    await expect.poll(() => s.page.locator('[data-list-row="reviewer"]').textContent()).toContain('opus');
    await shootTab(s.page, 'agents');
  });
});

describe('the plugins tab', () => {
  it('lists an installed plugin by marketplace, enables it and moves it to "Enabled"', async () => {
    await openTab(s, 'plugins');
    await s.page.waitForSelector('[data-plugin-detail="acme:code-tools"]');
    expect(await s.page.locator('[data-plugin-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-plugin-section')))).toEqual(['acme']);
    expect(await s.page.textContent('[data-plugin-detail] h3')).toBe('Code Tools');
    // The search is typed with a space, as in the heading "Code Tools", while the stored name has
    // a hyphen; the row must still be found.
    await s.page.fill('[data-list-search]', 'code tools');
    expect(await s.page.locator('[data-list-row]').count()).toBe(1);
    await s.page.fill('[data-list-search]', '');

    await s.page.click('[data-plugin-switch]');
    await s.page.getByText('Plugin enabled').waitFor();
    // Settings are read after the notice appears. The entry joins marketplace and plugin name with
    // a colon, the same key the detail pane carries.
    const settings = JSON.parse(fs.readFileSync(path.join(s.home, '.claude', 'settings.json'), 'utf8'));
    expect(settings.enabledPlugins).toEqual(['acme:code-tools']);
    // The list of sections is compared whole, so this also proves that the plugin left "acme" and
    // isn't listed twice.
    await expect.poll(() => s.page.locator('[data-plugin-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-plugin-section')))).toEqual(['Enabled']);
    await shootTab(s.page, 'plugins');

    // Its command leads to the skills tab, which now lists the plugin's items.
    await s.page.getByText('/lint').click();
    await s.page.waitForSelector('[data-settings-content="skills"]');
    // The item's last part, lint, matches the file name lint.md; the plugin must be enabled first
    // for this step to follow on from the switch above.
    await s.page.waitForSelector('[data-item-id="cmd:plugin:lint"]');
  });
});
