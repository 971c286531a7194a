// A new user's first run with no account service configured and no desktop picker: local
// sign-in, the custom-model path, a repository picked in the page, the main layout; a restart
// comes straight back to it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo } from '../../src/main/git/testing';
import { startModelServer, type ModelServer } from '../../test/stand-ins/model-server';
import { startInProcess, tempUserData, waitForBridge, type InProcessApp } from '../support/app';
import { pathWithoutPickers } from '../support/pickers';

/**
 * Kept so that afterAll can put the variable back. It is restored only if it was set, because
 * assigning undefined to an entry of process.env stores the text "undefined".
 */
const savedBase = process.env.QUORVEL_API_BASE_URL;
const dirs = tempUserData('quorvel-first-run-');
let app: InProcessApp | null = null;
let model: ModelServer;

/**
 * Both starts of the app call this and get the same user data and home folders. That sharing is
 * what lets the second test find the sign-in and project left by the first.
 */
const env = () => ({
  QUORVEL_USER_DATA: dirs.userData,
  QUORVEL_TEST_PLATFORM: dirs.testDir,
  QUORVEL_TEST_PICKER: 'system',
  QUORVEL_AUTH_SERVER_PORT: '0',
  HOME: dirs.home,
  PATH: pathWithoutPickers(),
});

beforeAll(async () => {
  // This has to happen before the first start, or an address inherited from the shell would count
  // as a configured account service.
  delete process.env.QUORVEL_API_BASE_URL;
  model = await startModelServer();
});

afterAll(async () => {
  await app?.close();
  await model?.close();
  if (savedBase !== undefined) process.env.QUORVEL_API_BASE_URL = savedBase;
  fs.rmSync(path.dirname(dirs.userData), { recursive: true, force: true });
});

describe('first run as a new user', () => {
  it('signs in locally, takes the custom-model path, picks a repository in the page and reaches the main layout', async () => {
    // The repository lies two levels below home, so the picker has to be walked: a double click
    // enters "work", then a single click marks "first-repo" for the Select Folder button.
    const repo = initRepo(path.join(dirs.home, 'work', 'first-repo'));
    app = await startInProcess(env());
    const page = await waitForBridge(app.app.mainWindow);
    await page.waitForSelector('#loginBtn:has-text("Sign in locally")');
    await page.click('#loginBtn');

    await page.waitForSelector('[data-onboarding-page="billing-method"]', { timeout: 20_000 });
    await page.locator('[data-billing-option="custom-model"]').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Model name').fill('stand-in-model');
    await page.getByLabel('API token').fill('sk-stand-in-token');
    await page.getByLabel('Base URL').fill(model.url);
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.waitForSelector('[data-onboarding-page="select-repo"]');
    await page.getByRole('button', { name: 'Select folder' }).click();
    await page.waitForSelector('[data-in-app-picker]');
    await page.locator('[data-picker-entry="work"]').dblclick();
    await page.locator('[data-picker-entry="first-repo"]').click();
    await page.getByRole('button', { name: 'Select Folder' }).click();
    await page.waitForSelector('[data-agents-layout]', { timeout: 20_000 });
    const project = await page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-project') ?? 'null'));
    // The stored path is the resolved one, so the expected path is resolved too. The two would
    // differ if the temporary folder were reached through a symbolic link.
    expect(project.path).toBe(fs.realpathSync(repo));
  }, 90_000);

  it('comes back signed in to the main layout after a restart', async () => {
    // Depends on the test before it, which leaves a running, signed-in app in the shared variable.
    // The new instance takes its place there, so afterAll closes the right one.
    await app!.close();
    app = await startInProcess(env());
    const page = await waitForBridge(app.app.mainWindow);
    await page.waitForSelector('[data-agents-layout]', { timeout: 20_000 });
    // Counted only once the layout has appeared. Before the page has drawn anything the count
    // would be zero as well and prove nothing.
    expect(await page.locator('[data-onboarding-page]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).desktopApi.getUser())).toMatchObject({ id: 'local' });
  }, 60_000);
});
