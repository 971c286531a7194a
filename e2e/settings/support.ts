// Helpers of the settings browser tests: a signed-in app with a project and a fixture HOME.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, type InProcessApp, screenshotPath } from '../support/app';
import type { AuthData } from '../../src/main/core/auth-store';
import { startSignedIn } from '../support/auth';
import { rpcData, seedAndShowLayout } from '../frame/support';

export interface SettingsApp {
  app: InProcessApp;
  page: Page;
  home: string;
  project: { id: string; name: string; path: string };
  close(): Promise<void>;
}

/** Writes one editor extension contributing `themes` (file name to theme JSON text) under `home`. */
export function writeEditorExtension(home: string, editor: string, folder: string, themes: Record<string, string>, uiTheme = 'vs-dark'): void {
  const dir = path.join(home, editor, 'extensions', folder);
  fs.mkdirSync(path.join(dir, 'themes'), { recursive: true });
  const contributes = { themes: Object.keys(themes).map((file) => ({ path: `./themes/${file}`, uiTheme })) };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: folder, displayName: folder, contributes }));
  for (const [file, text] of Object.entries(themes)) fs.writeFileSync(path.join(dir, 'themes', file), text);
}

/**
 * Starts the app signed in, with a project selected and the main layout shown. The scanner reads
 * the process's HOME, so it points at a temp folder that `prepareHome` may fill first.
 */
export async function startSettingsApp(
  prepareHome: (home: string) => void = () => undefined,
  env: Record<string, string> = {},
  login: Partial<AuthData> = {},
): Promise<SettingsApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-settings-home-'));
  prepareHome(home);
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  const app = await startSignedIn({ HOME: home, ...env }, login);
  const page = await app.page();
  const repo = initRepo(makeTempDir('qv-settings-'));
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await seedAndShowLayout(app, page, {
    'onboarding:billing-method': 'custom-model',
    'onboarding:api-key-completed': true,
    'main:agents:selected-project': project,
  });
  return {
    app,
    page,
    home,
    project,
    close: async () => {
      await app.close();
      process.env.HOME = savedHome;
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(repo, { recursive: true, force: true });
    },
  };
}

/** Opens the settings view the way the application menu's "Settings..." item does. */
export async function openSettings(s: SettingsApp): Promise<void> {
  s.app.app.mainWindow.send('shortcut:open-settings');
  await s.page.waitForSelector('[data-settings-sidebar]');
}

/** Clicks a tab in the settings sidebar (opening the view first when needed) and waits for its content pane. */
export async function openTab(s: SettingsApp, id: string): Promise<void> {
  const page = s.page;
  if ((await page.locator('[data-settings-sidebar]').count()) === 0) await openSettings(s);
  await page.click(`[data-settings-tab-button="${id}"]`);
  await page.waitForSelector(`[data-settings-content="${id}"]`);
}

/** Saves the page in the dark and the light look under /tmp. */
export async function shootTab(page: Page, name: string): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((s) => document.documentElement.classList.contains(s), scheme);
    await page.waitForTimeout(200);
    await page.screenshot({ path: screenshotPath(`qv-settings-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

/** Fills and submits the Skills tab's create form. */
export async function createItem(page: Page, kind: 'skill' | 'command', name: string, description: string, content: string, scope?: 'Project') {
  await page.click('[data-list-add]');
  await page.waitForSelector('[data-create-item-form]');
  if (kind === 'command') {
    await page.click('[data-create-item-type]');
    await page.getByRole('option', { name: 'Command (triggered via /slash)' }).click();
  }
  if (scope) {
    await page.click('[data-create-item-scope]');
    // The option names the folder the item is written to.
    await page.getByRole('option', { name: kind === 'command' ? /^Project.* \(\.claude\/commands\/\)$/ : /^Project.* \(\.claude\/skills\/\)$/ }).click();
  }
  await page.fill('[data-create-item-name]', name);
  await page.fill('[data-create-item-description]', description);
  await page.fill('[data-create-item-content]', content);
  await page.click('[data-create-item-submit]');
}
