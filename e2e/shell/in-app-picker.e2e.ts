// Without zenity or kdialog the folder picker is drawn in the page: it browses the home folder
// through the main process's listing, picks a repository, and every failure of the
// select-repository page shows on the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo } from '../../src/main/git/testing';
import type { InProcessApp } from '../support/app';
import { pathWithoutPickers } from '../support/pickers';
import { startSignedIn } from '../support/auth';
import { screenshotPath } from '../support/app';

let app: InProcessApp;
let page: Page;
let home: string;

/**
 * Playwright passes a single argument into the page, so the member name and its arguments travel
 * as one object. A rejection in the page rejects this promise too, which the rejects.toThrow
 * checks rely on.
 */
const api = (p: Page, member: string, ...args: unknown[]) =>
  p.evaluate(({ member, args }) => (window as any).desktopApi[member](...args), { member, args });

beforeAll(async () => {
  app = await startSignedIn({ QUORVEL_TEST_PICKER: 'system', PATH: pathWithoutPickers() });
  // The home folder is a sibling of the user data folder: for /x/data it is /x/home. The tests
  // create their files and repository there.
  home = path.join(path.dirname(app.userData), 'home');
  page = await app.page();
  await page.waitForSelector('[data-onboarding-page="billing-method"]');
  await page.locator('[data-billing-option="custom-model"]').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Model name').fill('stand-in-model');
  await page.getByLabel('API token').fill('sk-stand-in-token');
  // Nothing in this file listens on this address for the tests; it only fills the field so that
  // onboarding can go on.
  await page.getByLabel('Base URL').fill('http://127.0.0.1:4010');
  await page.getByRole('button', { name: 'Continue' }).click();
  // The tests share this page and run in order. The first three come back to it when done, and the
  // last one leaves it for the main layout, so that one has to stay last.
  await page.waitForSelector('[data-onboarding-page="select-repo"]');
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('the select-repository page without a desktop picker', () => {
  it('shows a bad clone address and a failed clone on the page', async () => {
    await page.getByRole('button', { name: 'Clone from GitHub' }).click();
    await page.getByLabel('Repository').fill('not a repository');
    await page.keyboard.press('Enter');
    // The message repeats what was typed and then gives the reason. Here the reason is the format
    // itself.
    await expect.poll(() => page.locator('[data-select-repo-error]').textContent()).toMatch(/Could not clone not a repository: Invalid GitHub URL or repo format/);
    // A well-formed address that cannot be fetched (no network here): the clone's own failure.
    await page.getByLabel('Repository').fill('quorvel-test/does-not-exist');
    await page.keyboard.press('Enter');
    // The address in the pattern keeps the poll from accepting the earlier message, which may
    // still be showing. The \S asks for some reason after the colon without fixing its wording,
    // and the long timeout leaves the clone time to fail.
    await expect
      .poll(() => page.locator('[data-select-repo-error]').textContent(), { timeout: 60_000 })
      .toMatch(/Could not clone quorvel-test\/does-not-exist: \S/);
    await page.screenshot({ path: screenshotPath('qv-select-repo-clone-error.png') });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-onboarding-page="select-repo"]');
    // Going back must clear the message, or a stale clone error would stand on a page where
    // nothing has failed.
    expect(await page.locator('[data-select-repo-error]').count()).toBe(0);
  }, 90_000);

  it('lists folders only while the picker is open and only inside the home folder', async () => {
    // The home folder itself would be allowed, so this refusal can only come from the picker being
    // closed.
    await expect(api(page, 'listFolder', home)).rejects.toThrow(/No folder picker is open/);
    await page.getByRole('button', { name: 'Select folder' }).click();
    await page.waitForSelector('[data-in-app-picker]');
    await expect(api(page, 'listFolder', '/')).rejects.toThrow(/Only folders inside your home folder/);
    // path.join resolves the dots before the call, so for /x/home the app is asked for /x. This
    // covers the direct parent, where the check above covers the root.
    await expect(api(page, 'listFolder', path.join(home, '..'))).rejects.toThrow(/Only folders inside your home folder/);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('[data-in-app-picker]').count()).toBe(0);
    expect(await page.locator('[data-onboarding-page="select-repo"]').count()).toBe(1);
  });

  it('says that a typed folder does not exist and stays open, instead of closing as a cancel', async () => {
    await page.getByRole('button', { name: 'Select folder' }).click();
    await page.waitForSelector('[data-in-app-picker]');
    // Home is resolved first so that the path typed and the path in the message agree even when
    // the temporary folder lies behind a symbolic link.
    const missing = path.join(fs.realpathSync(home), 'no-such-folder');
    await page.getByLabel('Path').fill(missing);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-in-app-picker] [role="alert"]').textContent()).toBe(`The folder ${missing} does not exist`);
    // A path that exists but is a file is the second way to fail. It is confirmed with the button,
    // where the missing folder was confirmed with Enter, so both routes are covered.
    fs.writeFileSync(path.join(home, 'a-file.txt'), 'x');
    await page.getByLabel('Path').fill(path.join(fs.realpathSync(home), 'a-file.txt'));
    await page.getByRole('button', { name: 'Select Folder' }).click();
    await expect.poll(() => page.locator('[data-in-app-picker] [role="alert"]').textContent()).toBe(`${path.join(fs.realpathSync(home), 'a-file.txt')} is not a folder`);
    expect(await page.locator('[data-in-app-picker]').count()).toBe(1);
    // The error belongs to the picker alone; the page behind it must not show one too.
    expect(await page.locator('[data-select-repo-error]').count()).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('[data-in-app-picker]').count()).toBe(0);
  });

  it('picks a repository in the home folder and reaches the main layout', async () => {
    // The repository and the hidden folder are made before the picker opens, so they are already
    // on disk when it lists home.
    const repo = initRepo(path.join(home, 'code', 'my-repo'));
    fs.mkdirSync(path.join(home, '.hidden-folder'));
    await page.getByRole('button', { name: 'Select folder' }).click();
    await page.waitForSelector('[data-in-app-picker]');
    // Waiting for the folder name comes before the count below, which would also be zero while the
    // picker was still empty.
    await expect.poll(() => page.locator('[data-picker-folder]').textContent()).toBe(fs.realpathSync(home));
    expect(await page.locator('[data-picker-entry=".hidden-folder"]').count()).toBe(0);
    // Enter in the path field goes to the folder typed; it adds nothing.
    await page.getByLabel('Path').fill(path.join(fs.realpathSync(home), 'code', 'my-repo'));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-picker-folder]').textContent()).toBe(fs.realpathSync(repo));
    // The folder is a valid repository, yet the picker is still open: Enter moved to it without
    // choosing it.
    expect(await page.locator('[data-in-app-picker]').count()).toBe(1);
    // Going up from my-repo leads to "code", where the repository is an entry again and can be
    // chosen with a single click.
    await page.getByRole('button', { name: 'Up one folder' }).click();
    await expect.poll(() => page.locator('[data-picker-folder]').textContent()).toBe(fs.realpathSync(path.join(home, 'code')));
    await page.locator('[data-picker-entry="my-repo"]').click();
    await page.screenshot({ path: screenshotPath('qv-in-app-picker.png') });
    await page.getByRole('button', { name: 'Select Folder' }).click();
    await page.waitForSelector('[data-agents-layout]', { timeout: 20_000 });
    const project = await page.evaluate(() => JSON.parse(localStorage.getItem('main:agents:selected-project') ?? 'null'));
    expect(project.path).toBe(fs.realpathSync(repo));
  }, 60_000);
});
