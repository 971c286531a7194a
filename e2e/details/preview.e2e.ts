// The preview pane over a development server started in the chat's own terminal: the page shows
// in a sandboxed frame, device presets and zoom size it, reload loads it again, and only messages
// from the pane's own frame move its address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { callFromPage, screenshotPath, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';
import { restoreEnv } from '../../test/env';

const SERVER = `let n = 0;
require('http').createServer((req, res) => {
  n++;
  res.setHeader('content-type', 'text/html');
  res.end('<h1 id="count">request ' + n + '</h1><p>' + req.url + '</p><script>parent.postMessage({ type: "SET_URL", url: "/from-frame" }, "*")</script>');
}).listen(0, '127.0.0.1', function () { console.log('PORT=' + this.address().port); });
`;

let app: InProcessApp;
let page: Page;
let repo: string;
let chatId: string;
const saved = { ...process.env };
const home = path.join(os.tmpdir(), `qv-preview-home-${process.pid}`);

beforeAll(async () => {
  repo = initRepo(makeTempDir('qv-preview-'), { 'server.js': SERVER });
  // The terminal's shell starts in a home of its own, not the user's.
  fs.mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project });
  chatId = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Dev server', useWorktree: false })).id;
  await reloadWindow(app, page);
  await page.locator(`[data-chat-entry="${chatId}"]`).click();
  await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
}, 60_000);

afterAll(async () => {
  await app?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the preview pane', () => {
  it('shows the dev server from the chat terminal, sizes it, zooms and reloads it', async () => {
    const pane = page.locator('[data-preview-pane]');
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    await pane.locator('[data-preview-empty]').waitFor();

    const paneId = `ws:${chatId}:term:preview1`;
    rpcData(await callFromPage(page, 'mutation', 'terminal.createOrAttach', { paneId, workspaceId: chatId, cwd: repo }));
    rpcData(await callFromPage(page, 'mutation', 'terminal.write', { paneId, data: 'node server.js\n' }));

    await expect.poll(async () => rpcData(await callFromPage(page, 'query', 'preview.ports', { workspaceId: chatId })).length, { timeout: 20_000 }).toBe(1);
    const frame = page.frameLocator('[data-preview-pane] iframe[title="Preview"]');
    await frame.locator('#count').waitFor({ timeout: 10_000 }).catch(async (err) => {
      await page.screenshot({ path: screenshotPath('qv-details-preview-debug.png') });
      throw err;
    });
    const iframe = pane.locator('iframe[title="Preview"]');
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups allow-modals');
    expect(new URL((await iframe.getAttribute('src'))!).hostname).toBe('127.0.0.1');
    // The page's own message moves the address field.
    await expect.poll(() => pane.locator('[data-preview-address]').innerText()).toBe('~/from-frame');

    // A message from the window itself (not the frame) is ignored.
    await page.evaluate(() => window.postMessage({ type: 'SET_URL', url: '/evil' }, '*'));
    await page.waitForTimeout(300);
    expect(await pane.locator('[data-preview-address]').innerText()).toBe('~/from-frame');

    // Reload loads the page again from the server.
    const count = async () => Number((await frame.locator('#count').innerText()).replace('request ', ''));
    const before = await count();
    await pane.getByRole('button', { name: 'Reload preview' }).click();
    await expect.poll(count, { timeout: 10_000 }).toBeGreaterThan(before);

    // Device presets and zoom.
    await pane.getByRole('button', { name: 'Mobile viewport' }).click();
    await pane.locator('[data-device-bar]').waitFor();
    await pane.getByLabel('Device').selectOption('iPhone SE');
    const box = pane.locator('[data-preview-frame-box]');
    await expect.poll(async () => Math.round((await box.boundingBox())!.width)).toBe(375);
    expect(await pane.getByLabel('Height').inputValue()).toBe('667');
    await pane.getByLabel('Width').fill('50');
    await pane.getByLabel('Width').press('Enter');
    await expect.poll(async () => Math.round((await box.boundingBox())!.width)).toBe(100);
    expect(await pane.getByLabel('Device').inputValue()).toBe('Custom');
    await pane.getByLabel('Device').selectOption('iPhone 16');
    await pane.getByLabel('Zoom').click();
    await page.keyboard.type('50');
    await page.keyboard.press('Enter');
    await expect.poll(() => iframe.evaluate((e) => (e as HTMLElement).style.transform)).toBe('scale(0.5)');
    // At 50 % the page lays itself out twice as wide as the device frame and is drawn to fit it.
    const sizes = () =>
      box.evaluate((b) => {
        const f = b.querySelector('iframe')!;
        return { box: b.clientWidth, layout: f.offsetWidth, drawn: Math.round(f.getBoundingClientRect().width) };
      });
    await expect.poll(sizes).toEqual({ box: 391, layout: 782, drawn: 391 });
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`qv-details-preview-${scheme}.png`) });
    }
    await callFromPage(page, 'mutation', 'terminal.kill', { paneId });
  }, 90_000);
});
