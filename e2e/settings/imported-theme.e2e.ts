// An editor theme imported from the extensions folder of a temp HOME, chosen in the Appearance tab,
// recolours the window, a chat's terminal (its emulator's scheme and the pixels it draws) and the
// code viewer (its background and a keyword's token colour).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../src/main/git/testing';
import { callFromPage, screenshotPath } from '../support/app';
import { reloadWindow, rpcData } from '../frame/support';
import { hex, inkPixels, waitForText } from '../terminal/support';
import { openTab, startSettingsApp, writeEditorExtension, type SettingsApp } from './support';

/**
 * Matches the extension folder acme.harbour-2.0.0 with its dots turned into hyphens, followed by
 * harbour. The display name "Harbour Night" plays no part, so changing the folder's version means
 * changing this id.
 */
const THEME_ID = 'vscode-acme-harbour-2-0-0-harbour';
/**
 * The terminal and editor backgrounds differ on purpose of the checks: a terminal that took the
 * editor's colour would show #1a2b3c and not #0d1f2d.
 */
const HARBOUR = JSON.stringify({
  name: 'Harbour Night',
  type: 'dark',
  colors: {
    'editor.background': '#1a2b3c',
    'editor.foreground': '#e0e0e0',
    'terminal.background': '#0d1f2d',
    'terminal.foreground': '#c0ffee',
    'terminal.ansiRed': '#ff0055',
  },
  tokenColors: [{ scope: ['keyword', 'storage.type', 'keyword.control'], settings: { foreground: '#ff00aa' } }],
});

// A light theme that names its kind only through the extension's `uiTheme`.
const DAWN_ID = 'vscode-acme-dawn-1-0-0-dawn';
/**
 * Sets no terminal colours, so the terminal has to fall back to the editor's background and
 * foreground.
 */
const DAWN = JSON.stringify({ name: 'Dawn Paper', colors: { 'editor.background': '#fdf6e3', 'editor.foreground': '#333333' } });

let s: SettingsApp;
let chatId: string;

beforeAll(async () => {
  s = await startSettingsApp(
    (home) => {
      writeEditorExtension(home, '.vscode', 'acme.harbour-2.0.0', { 'harbour.json': HARBOUR });
      writeEditorExtension(home, '.vscode', 'acme.dawn-1.0.0', { 'dawn.json': DAWN }, 'vs');
      // Gives bash a short prompt, the folder's name and then "$ ", which the wait for the
      // terminal's text below relies on.
      fs.writeFileSync(path.join(home, '.bashrc'), 'PS1="\\W\\$ "\n');
    },
    { SHELL: '/bin/bash' },
  );
  fs.mkdirSync(path.join(s.project.path, 'src'));
  fs.writeFileSync(path.join(s.project.path, 'src', 'harbour.ts'), 'export const tide = 42;\n');
  // The file has to be committed before the chat is created, because a new git worktree checks out
  // committed files only.
  git(s.project.path, 'add', '-A');
  git(s.project.path, 'commit', '-q', '-m', 'harbour');
  chatId = rpcData(await callFromPage(s.page, 'mutation', 'chats.create', { projectId: s.project.id, name: 'Harbour', useWorktree: true })).id;
  // The chat was created by a direct call and not through the window's own controls, so the window
  // is reloaded before its entry is looked for.
  await reloadWindow(s.app, s.page);
}, 90_000);
afterAll(async () => {
  await s?.close();
});

/**
 * Turns a six-digit hex colour into the form getComputedStyle reports: #1a2b3c is cut into 1a, 2b
 * and 3c and becomes "rgb(26, 43, 60)".
 */
const rgb = (h: string) => `rgb(${[1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)).join(', ')})`;

describe('an imported editor theme', () => {
  it('recolours the window, the terminal and the code viewer', async () => {
    const { page } = s;
    await openTab(s, 'appearance');
    // The import may not have finished when the tab opens, so a missing key reads as an empty list
    // and the poll goes on. The order of the themes doesn't matter.
    await expect
      .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('preferences:imported-themes') ?? '[]') as { id: string }[]).map((t) => t.id)))
      .toEqual(expect.arrayContaining([THEME_ID, DAWN_ID]));
    await page.click('[data-theme-picker="interface"]');
    await page.click(`[data-theme-option="${THEME_ID}"]`);
    // The last channel is 61 although 3c is 60: the trip through HSL rounds it, so the rgb
    // helper's exact result wouldn't match here.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('[data-settings-card]')!).backgroundColor)).toBe('rgb(26, 43, 61)'); // #1a2b3c through the HSL variables
    await page.click('[data-settings-back]');
    await page.waitForSelector('[data-settings-sidebar]', { state: 'detached' });

    // The terminal of a chat with a worktree takes the theme's terminal colours.
    await page.locator(`[data-chat-entry="${chatId}"]`).click();
    await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
    await page.getByRole('button', { name: 'Open terminal' }).click();
    const pane = page.locator('[data-slot="terminal-sidebar"] [data-terminal-pane]');
    await pane.waitFor();
    // Waits for a prompt at the end of a line, so the shell is running and the terminal has drawn
    // before its colours are read.
    await waitForText(pane, /[#$] $/m);
    // Reads the live emulator's options by the pane's id. It is a function so that it can be
    // polled again after the second theme is chosen.
    const scheme = () =>
      pane.evaluate((el) => {
        const t = (window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane'));
        return { background: t.options.theme.background, foreground: t.options.theme.foreground, red: t.options.theme.red };
      });
    await expect.poll(scheme).toEqual({ background: '#0d1f2d', foreground: '#c0ffee', red: '#ff0055' });
    // The options only say what the emulator was told; the pixels show that it was drawn that way.
    await expect.poll(async () => hex((await inkPixels(page, pane)).background)).toBe('#0d1f2d');
    await page.screenshot({ path: screenshotPath('qv-settings-theme-terminal.png') });

    // The code viewer, opened through go-to-file, draws with the theme's editor colours and token rules.
    await page.keyboard.press('Meta+P');
    const dialog = page.locator('[data-file-search-dialog]');
    await dialog.waitFor();
    await dialog.locator('input').fill('harbour');
    await dialog.locator('[data-file-search-item="src/harbour.ts"]').waitFor();
    await page.keyboard.press('Enter');
    const host = page.locator('[data-file-viewer] [data-monaco-host]');
    await host.locator('.view-lines').getByText('tide').waitFor({ timeout: 20_000 });
    await expect.poll(() => host.locator('.monaco-editor-background').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb('#1a2b3c'));
    // Keeps the spans whose whole text is "const" and expects a list of one, so a missing or split
    // token fails as surely as a wrong colour.
    await expect
      .poll(() => host.locator('.view-lines span[class*="mtk"]').evaluateAll((els) => els.filter((e) => e.textContent === 'const').map((e) => getComputedStyle(e).color)))
      .toEqual([rgb('#ff00aa')]);
    await page.screenshot({ path: screenshotPath('qv-settings-theme-viewer.png') });

    // A light imported theme turns the window light; the terminal and the viewer follow its editor colours.
    await page.evaluate((id) => {
      const key = 'preferences:selected-full-theme-id';
      localStorage.setItem(key, JSON.stringify(id));
      // Browsers send storage events only to other windows, not to the one that wrote the value,
      // so the page is told by hand.
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: JSON.stringify(id), storageArea: localStorage }));
    }, DAWN_ID);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    // The red is left out of the comparison, since this theme doesn't define one.
    await expect.poll(scheme).toMatchObject({ background: '#fdf6e3', foreground: '#333333' });
    await expect.poll(async () => hex((await inkPixels(page, pane)).background)).toBe('#fdf6e3');
    await expect.poll(() => host.locator('.monaco-editor-background').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb('#fdf6e3'));
    await page.screenshot({ path: screenshotPath('qv-settings-theme-light.png') });
  }, 120_000);
});
