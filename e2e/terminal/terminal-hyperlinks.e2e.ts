// A hyperlink a program prints into the terminal (OSC 8, its text not its address): a click asks
// first, with the real address, and the link goes to the system browser only after "Open Link".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';
import { run, waitForText } from './support';
import { restoreEnv } from '../../test/env';

/**
 * Prints an OSC 8 link in a bash pane of a running app and follows it with a real mouse. The setup
 * gives the app a temporary home and repository, creates a project and a chat, and leaves the
 * handles here for the test and the teardown. The test clicks the link twice: once to refuse the
 * confirmation, once to accept it, and then reads which addresses were opened.
 */
let app: InProcessApp;
let page: Page;
let home: string;
let repo: string;
/**
 * A copy, so the changes made to process.env during setup do not reach it and teardown can put the
 * old values back.
 */
const saved = { ...process.env };

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-links-home-'));
  // The prompt ends in a dollar sign and a space, which is what the test waits for before it
  // types.
  fs.writeFileSync(path.join(home, '.bashrc'), 'PS1="\\W\\$ "\n');
  Object.assign(process.env, { HOME: home, SHELL: '/bin/bash' });
  app = await startSignedIn({ HOME: home, SHELL: '/bin/bash' });
  page = await app.page();
  repo = initRepo(makeTempDir('qv-terminal-links-'));
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project });
  const chat = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Links', useWorktree: false }));
  // The chat was created by a call, not through the window, so the window is reloaded before its
  // entry is looked up.
  await reloadWindow(app, page);
  await page.locator(`[data-chat-entry="${chat.id}"]`).click();
  await page.locator(`[data-chat-view="${chat.id}"]`).waitFor();
}, 90_000);

afterAll(async () => {
  // The app goes first because its shell uses the home directory deleted below; app is still unset
  // if setup failed early.
  await app?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  fs.rmSync(repo, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Clicks the middle of the first cell run on screen that shows `text`. */
async function clickText(pane: ReturnType<Page['locator']>, text: string): Promise<void> {
  const box = (await pane.locator('.xterm-screen').boundingBox())!;
  const where = await pane.evaluate((el, text) => {
    const t = (window as any).quorvelTerminals.get(el.getAttribute('data-terminal-pane'));
    const buffer = t.buffer.active;
    // Rows are searched from the bottom up, so when several show the text the lowest one is used.
    // Adding viewportY turns a screen row into a buffer line.
    for (let y = t.rows - 1; y >= 0; y--) {
      const x = (buffer.getLine(buffer.viewportY + y)?.translateToString() ?? '').indexOf(text);
      if (x >= 0) return { x: x + text.length / 2, y, cols: t.cols, rows: t.rows };
    }
    return null;
  }, text);
  expect(where).not.toBeNull();
  const cell = { w: box.width / where!.cols, h: box.height / where!.rows };
  const at = { x: box.x + (where!.x + 0.5) * cell.w, y: box.y + (where!.y + 0.5) * cell.h };
  // Starting off the link makes the pointer enter it through real moves, and the link has to be
  // picked up (pointer cursor) before the click counts.
  await page.mouse.move(at.x - 3 * cell.w, at.y + 2 * cell.h);
  await page.mouse.move(at.x, at.y, { steps: 4 });
  await expect.poll(() => pane.locator('.xterm-cursor-pointer').count()).toBe(1);
  await page.mouse.click(at.x, at.y);
}

describe('terminal hyperlinks', () => {
  it('asks with the real address, opens it after "Open Link" and not after "Cancel"', async () => {
    await page.getByRole('button', { name: 'Open terminal' }).click();
    const pane = page.locator('[data-terminal-pane]').first();
    await waitForText(pane, /[#$] $/m);
    const url = 'https://example.com/docs?page=2';
    // The shell receives \e and \\ inside single quotes, and printf turns them into ESC and one
    // backslash, the terminator of each OSC 8 sequence. The second sequence has an empty address
    // and ends the link, so " end" is plain text. The anchored pattern cannot match the typed
    // command.
    await run(page, pane, `clear; printf '\\e]8;;${url}\\e\\\\read the docs\\e]8;;\\e\\\\ end\\n'`, /^read the docs end$/m);

    const box = page.locator('quorvel-message-box');
    await clickText(pane, 'read the docs');
    await expect.poll(() => box.count()).toBe(1);
    expect(await page.locator('body').ariaSnapshot()).toContain(`Do you want to navigate to ${url}?`);
    await page.screenshot({ path: screenshotPath('qv-terminal-hyperlink-confirm.png') });
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The old box must be gone, or the next wait for one box would be met by it.
    await expect.poll(() => box.count()).toBe(0);

    await clickText(pane, 'read the docs');
    await expect.poll(() => box.count()).toBe(1);
    await page.getByRole('button', { name: 'Open Link' }).click();
    // Exactly one entry also proves that Cancel opened nothing; otherwise the list would hold the
    // address twice.
    await expect.poll(() => readOpenedUrls(app.testDir)).toEqual([url]);
  }, 60_000);
});
