/*
 * Walks through the settings view as a user would: opening and leaving it, shortcuts, narrow
 * windows, and then the content of single tabs. What a control does is compared with the page's
 * localStorage, the app's procedures or a settings file in the test's home folder. All tests share
 * one app and one page, and their order matters: Debug is unlocked in the shell tests and used
 * later, and switches or sizes that would disturb a later test are put back. Editor themes are
 * written to the home folder before the app starts, for the appearance tests at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFromPage, screenshotPath } from '../support/app';
import { rpcData } from '../frame/support';
import { openSettings, openTab, shootTab, startSettingsApp, writeEditorExtension, type SettingsApp } from './support';

let s: SettingsApp;
/**
 * Holds a comment line and trailing commas, which JSON.parse refuses, so importing it needs a more
 * lenient reader.
 */
const OCEAN = '// an editor theme with comments\n{ "name": "Fixture Ocean", "colors": { "editor.background": "#123456", "editor.foreground": "#fefefe", "button.background": "#ff8800", }, }';

beforeAll(async () => {
  // The same theme is placed under two editors and must be imported once. The second file,
  // "Vesper", carries a built-in name and must not be imported at all.
  s = await startSettingsApp((home) => {
    writeEditorExtension(home, '.vscode', 'acme.ocean-1.0.0', { 'ocean.json': OCEAN, 'vesper.json': '{ "name": "Vesper", "colors": {} }' });
    writeEditorExtension(home, '.cursor', 'acme.ocean-1.0.0', { 'ocean.json': OCEAN });
  });
});
afterAll(async () => {
  await s?.close();
});

const activeTab = () => s.page.locator('[data-settings-tab-button][data-active]').getAttribute('data-settings-tab-button');
/**
 * Gives the tabs in the order of the page, so comparing the list checks the order as well.
 */
const sidebarTabs = () => s.page.locator('[data-settings-tab-button]').evaluateAll((els) => els.map((e) => e.getAttribute('data-settings-tab-button')));

describe('the settings view shell', () => {
  it('opens on Preferences, lists the tabs, switches by the sidebar and leaves by Escape and Back', async () => {
    await openSettings(s);
    expect(await activeTab()).toBe('preferences');
    // Debug is not among them: it shows up after the clicks on Beta in a later test.
    expect(await sidebarTabs()).toEqual(['preferences', 'profile', 'appearance', 'keyboard', 'beta', 'projects', 'models', 'skills', 'agents', 'mcp', 'plugins']);
    for (const id of ['profile', 'appearance', 'preferences']) {
      await openTab(s, id);
      expect(await activeTab()).toBe(id);
    }
    // Escape while a control has focus leaves the view.
    await s.page.focus('[data-setting-switch="extended-thinking"]');
    await s.page.keyboard.press('Escape');
    // Waiting for the sidebar to go keeps the next opening from finding the view that is just
    // closing.
    await s.page.waitForSelector('[data-settings-sidebar]', { state: 'detached' });
    await openSettings(s);
    await s.page.click('[data-settings-back]');
    await s.page.waitForSelector('[data-settings-sidebar]', { state: 'detached' });
  });

  it('opens Preferences and Keyboard from their shortcuts, a rebound one at once, and Escape leaves', async () => {
    // A key pressed while a control has the focus may be taken as input for it. Dropping the focus
    // lets the shortcut reach the page.
    const blur = () => s.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const [keys, tab] of [
      ['Meta+Comma', 'preferences'],
      ['Shift+Slash', 'keyboard'],
    ] as const) {
      await blur();
      await s.page.keyboard.press(keys);
      await s.page.waitForSelector(`[data-settings-content="${tab}"]`);
      expect(await activeTab()).toBe(tab);
      await s.page.keyboard.press('Escape');
      await s.page.waitForSelector('[data-settings-sidebar]', { state: 'detached' });
    }
    // Settings moved to Command+Shift+Y: the new key opens it at once, the old one no longer does.
    await openTab(s, 'keyboard');
    // Three steps bind a key: choosing the row, starting the recorder, then pressing the keys.
    await s.page.click('[data-shortcut-row="open-settings"]');
    await s.page.click('[data-recorder]');
    await s.page.keyboard.press('Meta+Shift+KeyY');
    // The binding is stored in its own spelling, "cmd+shift+y", not in the form the key press has
    // here. The fallbacks let the poll run while nothing is stored yet.
    await expect.poll(() => s.page.evaluate(() => JSON.parse(localStorage.getItem('preferences:custom-hotkeys') ?? '{}').bindings?.['open-settings'])).toBe('cmd+shift+y');
    // An Escape sent while recording is still on could go to the recorder instead of closing the
    // view.
    await s.page.waitForSelector('[data-recorder]:not([data-recording])');
    await shootTab(s.page, 'keyboard');
    await s.page.keyboard.press('Escape');
    await s.page.waitForSelector('[data-settings-sidebar]', { state: 'detached' });
    await blur();
    await s.page.keyboard.press('Meta+Comma');
    // That nothing opens cannot be waited for, so the old key gets a short time in which it could
    // have worked.
    await s.page.waitForTimeout(300);
    expect(await s.page.locator('[data-settings-sidebar]').count()).toBe(0);
    // The sidebar's Settings button names the new key.
    await s.page.getByRole('button', { name: 'Settings', exact: true }).hover();
    const tip = s.page.getByRole('tooltip').first();
    // Away from macOS the key is written out as the platform writes it.
    await expect.poll(() => tip.locator('kbd').textContent()).toBe('Ctrl+Shift+Y');
    // Takes the pointer off the button, so its tooltip does not stay open over the next steps.
    await s.page.mouse.move(700, 10);
    await s.page.keyboard.press('Meta+Shift+KeyY');
    await s.page.waitForSelector('[data-settings-content="preferences"]');
    await openTab(s, 'keyboard');
    await s.page.click('[data-reset-all]');
    // After the reset the stored object stays, with no bindings in it.
    await expect.poll(() => s.page.evaluate(() => JSON.parse(localStorage.getItem('preferences:custom-hotkeys') ?? '{}').bindings)).toEqual({});
    await s.page.keyboard.press('Escape');
    await s.page.waitForSelector('[data-settings-sidebar]', { state: 'detached' });
    await blur();
    // With the binding gone, the default key has to open the view again.
    await s.page.keyboard.press('Meta+Comma');
    await s.page.waitForSelector('[data-settings-content="preferences"]');
    await s.page.keyboard.press('Escape');
  });

  it('lists for closing a tab the key that reaches the window, and refuses to bind Ctrl+W', async () => {
    await openTab(s, 'keyboard');
    const row = s.page.locator('[data-shortcut-row="archive-agent"]');
    // Ctrl+W closes an app window before the page sees it: the row shows its Alt form.
    expect(await row.locator('kbd').allTextContents()).toEqual(['Ctrl', 'Alt', 'W']);
    await row.click();
    // The recorder of the chosen row must name the same keys as the row itself.
    expect(await s.page.locator('[data-recorder] kbd').allTextContents()).toEqual(['Ctrl', 'Alt', 'W']);
    // Recording the command key with W (Control here) is refused and binds nothing.
    await s.page.click('[data-recorder]');
    await s.page.keyboard.press('Meta+KeyW');
    await expect.poll(() => s.page.locator('[data-conflict-message]').textContent()).toBe('Ctrl+W closes the window, so the app never receives it');
    // The previous test reset the bindings, so a value here could come only from the refused key.
    expect(await s.page.evaluate(() => JSON.parse(localStorage.getItem('preferences:custom-hotkeys') ?? '{}').bindings?.['archive-agent'])).toBeUndefined();
    await s.page.keyboard.press('Escape');
    await s.page.waitForSelector('[data-settings-sidebar]', { state: 'detached' });
  });

  it('fills a narrow window with the content alone, and Escape still leaves', async () => {
    await openSettings(s);
    await s.page.setViewportSize({ width: 560, height: 700 });
    try {
      // At 560 px the sidebar gives up its place while the content stays open. This is the
      // opposite of the other tests, where a missing sidebar means that the view is closed.
      await s.page.waitForSelector('[data-settings-sidebar]', { state: 'detached' });
      await s.page.waitForSelector('[data-settings-content="preferences"]');
      expect(await s.page.locator('[data-tab-heading]').count()).toBe(0);
      await s.page.keyboard.press('Escape');
      // Waits for the content to go, since the sidebar was already missing before Escape.
      await s.page.waitForSelector('[data-settings-content]', { state: 'detached' });
    } finally {
      // Put back even when a check fails, because later tests use the same page and click in the
      // sidebar.
      await s.page.setViewportSize({ width: 1400, height: 813 });
    }
  });

  it('unlocks Debug after five quick Beta clicks, not after a pause in between', async () => {
    await openSettings(s);
    const beta = s.page.locator('[data-settings-tab-button="beta"]');
    // Four clicks, a pause of 2.2 seconds and four more make eight, yet Debug stays hidden: the
    // pause starts the count over. The next Beta click is the fifth of the new run and unlocks it,
    // although Preferences was clicked in between.
    for (let i = 0; i < 4; i++) await beta.click();
    await s.page.waitForTimeout(2200);
    for (let i = 0; i < 4; i++) await beta.click();
    expect(await sidebarTabs()).not.toContain('debug');
    await s.page.click('[data-settings-tab-button="preferences"]');
    await beta.click();
    const tabs = await sidebarTabs();
    // The new tab takes the place right after Beta, at index 5, and Beta stays the open one.
    expect(tabs.slice(4, 6)).toEqual(['beta', 'debug']);
    expect(await activeTab()).toBe('beta');
  });
});

describe('the beta tab', () => {
  // A development build registers no updater: the switch is stored, the check reports dev mode.
  it('stores Early Access, reports a dev-build check and shows the offline settings', async () => {
    await openTab(s, 'beta');
    await s.page.click('[data-setting-switch="early-access"]');
    // The setting is stored as the plain text true.
    await expect.poll(() => s.page.evaluate(() => localStorage.getItem('preferences:beta-updates-enabled'))).toBe('true');
    await s.page.click('[data-check-updates]');
    await s.page.getByText('Failed to check (dev mode?)').waitFor();
    await s.page.click('[data-setting-switch="offline-mode"]');
    await s.page.getByText('Offline Mode Settings').waitFor();
    await shootTab(s.page, 'beta');
    // Both switches are turned off again, so the later tests do not run with them on.
    await s.page.click('[data-setting-switch="offline-mode"]');
    await s.page.click('[data-setting-switch="early-access"]');
  });
});

describe('the models tab', () => {
  it('shows the default hidden models off and stores the override only when complete', async () => {
    await openTab(s, 'models');
    // Reads the switch's state attribute, which is "checked" for a model that is shown.
    const state = (id: string) => s.page.getAttribute(`[data-model-switch="${id}"]`, 'data-state');
    expect(await state('gpt-5.1-codex-max')).toBe('unchecked');
    expect(await state('opus')).toBe('checked');
    await s.page.click('[data-model-switch="opus"]');
    // Hiding one model stores the whole list: the two hidden by default and then the new one. The
    // second click brings opus back.
    expect(await s.page.evaluate(() => JSON.parse(localStorage.getItem('preferences:hidden-models-v4')!))).toEqual(['gpt-5.1-codex-max', 'gpt-5.1-codex-mini', 'opus']);
    await s.page.click('[data-model-switch="opus"]');

    await s.page.click('[data-api-keys-toggle]');
    await s.page.fill('[data-override="model"]', 'my-model');
    await s.page.fill('[data-override="baseUrl"]', 'http://127.0.0.1:9');
    // Moves the focus out of the address field while the token is still empty. Two of three values
    // are not enough, so nothing may be stored.
    await s.page.click('[data-override="token"]');
    const stored = () => s.page.evaluate(() => JSON.parse(localStorage.getItem('agents:claude-custom-config') ?? 'null'));
    expect(await stored()).toBeNull();
    await s.page.fill('[data-override="token"]', 'tok');
    // Leaving the token field completes the override and saves it.
    await s.page.click('[data-override="model"]');
    await expect.poll(stored).toMatchObject({ model: 'my-model', baseUrl: 'http://127.0.0.1:9' });
    // Looks through the whole stored text, names included, so the object may not even have a field
    // called "token".
    expect(JSON.stringify(await stored())).not.toContain('tok');
    await shootTab(s.page, 'models');
  });
});

describe('the debug tab', () => {
  it('shows the counts, asks before clearing chats and then clears only the chats', async () => {
    // Gives the tab one chat to count and to clear. The Debug tab is there because an earlier test
    // unlocked it.
    rpcData(await callFromPage(s.page, 'mutation', 'chats.create', { projectId: s.project.id, name: 'Doomed', useWorktree: false }));
    await openTab(s, 'debug');
    const value = (label: string) => s.page.locator(`[data-info-row="${label}"] [data-info-value]`).textContent();
    await expect.poll(() => value('Chats')).toBe('1');
    expect(await value('Projects')).toBe('1');
    await s.page.click('[data-debug-action="clear-chats"]');
    await s.page.getByText('Clear all chats? Projects will be kept.').waitFor();
    await s.page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must leave the chat in place, which is asked of the app itself and not of the number
    // shown.
    expect(rpcData(await callFromPage(s.page, 'query', 'chats.list', {}))).toHaveLength(1);
    await s.page.click('[data-debug-action="clear-chats"]');
    await s.page.click('[data-confirm-ok]');
    await s.page.getByText('All chats cleared').waitFor();
    await expect.poll(() => value('Chats')).toBe('0');
    expect(await value('Projects')).toBe('1');
    // Clearing chats must spare the project, both in the count shown and in the app's own list.
    expect(rpcData(await callFromPage(s.page, 'query', 'projects.list'))).toHaveLength(1);
    await shootTab(s.page, 'debug');
  });
});

describe('the preferences tab', () => {
  it('shows the defaults and keeps Notify When Focused while desktop notifications are off', async () => {
    await openTab(s, 'preferences');
    // Reads a switch by its name, so the same helper serves before and after each click.
    const checked = (name: string) => s.page.getAttribute(`[data-setting-switch="${name}"]`, 'data-state');
    await expect.poll(() => checked('co-author')).toBe('checked');
    expect(await checked('extended-thinking')).toBe('checked');
    expect(await checked('notify-when-focused')).toBe('unchecked');
    expect(await s.page.textContent('[data-setting-select="default-mode"]')).toBe('Agent');
    expect(await s.page.textContent('[data-setting-select="auto-advance"]')).toBe('Go to next workspace');
    expect(await s.page.textContent('[data-preferred-editor]')).toContain('Cursor');

    await s.page.click('[data-setting-switch="notify-when-focused"]');
    // Turning off desktop notifications disables the dependent switch but keeps its stored value,
    // so turning them on again shows it as it was.
    await s.page.click('[data-setting-switch="desktop-notifications"]');
    expect(await s.page.isDisabled('[data-setting-switch="notify-when-focused"]')).toBe(true);
    expect(await s.page.evaluate(() => localStorage.getItem('preferences:notify-when-focused'))).toBe('true');
    await s.page.click('[data-setting-switch="desktop-notifications"]');
    expect(await checked('notify-when-focused')).toBe('checked');

    // The co-author switch writes the agent's user settings file.
    await s.page.click('[data-setting-switch="co-author"]');
    const claudeSettings = path.join(s.home, '.claude', 'settings.json');
    // The settings file may not exist before the first change, so a missing file counts as no
    // value instead of ending the poll with an error.
    await expect.poll(() => (fs.existsSync(claudeSettings) ? JSON.parse(fs.readFileSync(claudeSettings, 'utf8')).includeCoAuthoredBy : undefined)).toBe(false);
    await expect.poll(() => checked('co-author')).toBe('unchecked');
    await s.page.click('[data-setting-switch="co-author"]');
    // Switching back on removes the entry rather than writing true.
    await expect.poll(() => 'includeCoAuthoredBy' in JSON.parse(fs.readFileSync(claudeSettings, 'utf8'))).toBe(false);

    await s.page.click('[data-preferred-editor]');
    // The variants of VS Code sit in a submenu that opens under the pointer, so the hover has to
    // come before the click.
    await s.page.hover('[data-editor-submenu="vscode"]');
    await s.page.click('[data-editor-option="vscode-insiders"]');
    expect(await s.page.textContent('[data-preferred-editor]')).toContain('VS Code Insiders');
    // Stored as JSON, so the quotation marks are part of the value.
    expect(await s.page.evaluate(() => localStorage.getItem('preferences:preferred-editor'))).toBe('"vscode-insiders"');
    await shootTab(s.page, 'preferences');
  });
});

describe('the account tab', () => {
  it('shows the stored user', async () => {
    await openTab(s, 'profile');
    const name = s.page.locator('[data-account-name]');
    // The field can be on the page before the user has been read, so the name is polled; the
    // address is read once after it.
    await expect.poll(() => name.inputValue()).toBe('E2E');
    expect(await s.page.inputValue('[data-account-email]')).toBe('e2e@example.com');
    await shootTab(s.page, 'account');
  });
});

describe('the appearance tab', () => {
  it('imports an editor theme once, leaves out built-in names, and recolours the app with it', async () => {
    await openTab(s, 'appearance');
    // A wait that fails is ignored here, since the poll below decides whether the import has
    // finished.
    await s.page.waitForSelector('[data-themes-loading]', { state: 'detached' }).catch(() => undefined);
    // The id is built from the extension's folder and the theme's file name, with dots turned into
    // hyphens: acme.ocean-1.0.0 and ocean.json give vscode-acme-ocean-1-0-0-ocean. One entry shows
    // that the copy under the second editor was not added.
    await expect
      .poll(() => s.page.evaluate(() => (JSON.parse(localStorage.getItem('preferences:imported-themes') ?? '[]') as { id: string; name: string }[]).map((t) => [t.id, t.name])))
      .toEqual([['vscode-acme-ocean-1-0-0-ocean', 'Fixture Ocean']]);
    await shootTab(s.page, 'appearance');
    await s.page.click('[data-theme-picker="interface"]');
    await s.page.click('[data-theme-option="vscode-acme-ocean-1-0-0-ocean"]');
    await expect.poll(() => s.page.evaluate(() => localStorage.getItem('preferences:selected-full-theme-id'))).toBe('"vscode-acme-ocean-1-0-0-ocean"');
    // The hex value itself is rgb(18, 52, 86). As HSL in whole numbers it is 210, 65%, 20%, which
    // comes back as 18, 51, 84.
    await expect.poll(() => s.page.evaluate(() => getComputedStyle(document.querySelector('[data-settings-card]')!).backgroundColor)).toBe('rgb(18, 51, 84)') // #123456 through the HSL variables;
    expect(await s.page.textContent('[data-theme-picker="interface"]')).toContain('Fixture Ocean');
    // The imported theme has a dark background, so the app has to switch to its dark look as well.
    expect(await s.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await s.page.screenshot({ path: screenshotPath('qv-settings-appearance-imported.png') });

    // Back to following the system: the light and dark rows open.
    await s.page.click('[data-theme-picker="interface"]');
    await s.page.click('[data-theme-option="system"]');
    await s.page.waitForSelector('[data-theme-picker="light"]');
    // Following the system is stored as a JSON null; the key is not removed.
    expect(await s.page.evaluate(() => localStorage.getItem('preferences:selected-full-theme-id'))).toBe('null');
  });
});
