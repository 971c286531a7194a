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

/**
 * Each request raises n, which the heading shows, so a new load can be told from the old page. The
 * served page echoes its URL and posts SET_URL to its parent, while /slow answers after 6 seconds
 * with a page that posts nothing. Listening on port 0 lets the system pick a free port.
 */
const SERVER = `let n = 0;
require('http').createServer((req, res) => {
  n++;
  res.setHeader('content-type', 'text/html');
  if (req.url.startsWith('/slow')) return setTimeout(() => res.end('<h1 id="slow">slow</h1>'), 6000);
  res.end('<h1 id="count">request ' + n + '</h1><p>' + req.url + '</p><script>parent.postMessage({ type: "SET_URL", url: "/from-frame" }, "*")</script>');
}).listen(0, '127.0.0.1', function () { console.log('PORT=' + this.address().port); });
`;

// Bound to the IPv6 loopback only, as some development servers are.
const V6_SERVER = `require('http').createServer((req, res) => {
  res.setHeader('content-type', 'text/html');
  res.end('<h1 id="v6">served on [::1]</h1>');
}).listen(0, '::1', function () { console.log('PORT=' + this.address().port); });
`;

/**
 * The tests share this state and run in order on one window. The two pane ids stay undefined until
 * a test starts that terminal, which is what afterAll checks before killing it.
 */
let app: InProcessApp;
let page: Page;
let repo: string;
let chatId: string;
let paneId: string;
let v6PaneId: string;
/**
 * The spread makes a copy, so setting HOME in beforeAll does not change it and afterAll can put
 * the old values back.
 */
const saved = { ...process.env };
/**
 * The process id in the name keeps runs going on at the same time out of each other's home.
 */
const home = path.join(os.tmpdir(), `qv-preview-home-${process.pid}`);

// The order matters: the project must exist before the layout can be seeded with it as the
// selected one, and the chat needs the project's id. The chat is created by a call, not by a
// click, so the window is reloaded before its entry is looked for.
beforeAll(async () => {
  repo = initRepo(makeTempDir('qv-preview-'), { 'server.js': SERVER, 'server6.js': V6_SERVER });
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

// Terminals are killed first because the kill goes through the page, which needs the app running.
// A failed kill is swallowed so that the close, the environment and the home folder still get
// their turn, and `app?.` covers a beforeAll that failed before the app was up.
afterAll(async () => {
  if (paneId) await callFromPage(page, 'mutation', 'terminal.kill', { paneId }).catch(() => undefined);
  if (v6PaneId) await callFromPage(page, 'mutation', 'terminal.kill', { paneId: v6PaneId }).catch(() => undefined);
  await app?.close();
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the preview pane', () => {
  it('shows the dev server from the chat terminal, sizes it, zooms and reloads it', async () => {
    const pane = page.locator('[data-preview-pane]');
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    // The pane is opened before any server runs, so the empty state is seen first and the frame
    // then has to appear without another click.
    await pane.locator('[data-preview-empty]').waitFor();

    // The id is kept before the terminal is created, so afterAll tries to kill it even if a later
    // step fails.
    paneId = `ws:${chatId}:term:preview1`;
    rpcData(await callFromPage(page, 'mutation', 'terminal.createOrAttach', { paneId, workspaceId: chatId, cwd: repo }));
    // The trailing newline makes the shell run the command; the file is found because the terminal
    // starts in the repo.
    rpcData(await callFromPage(page, 'mutation', 'terminal.write', { paneId, data: 'node server.js\n' }));

    await expect.poll(async () => rpcData(await callFromPage(page, 'query', 'preview.ports', { workspaceId: chatId })).length, { timeout: 20_000 }).toBe(1);
    const frame = page.frameLocator('[data-preview-pane] iframe[title="Preview"]');
    // On a timeout the screenshot records what the pane showed, and the error is thrown again so
    // the test still fails.
    await frame.locator('#count').waitFor({ timeout: 10_000 }).catch(async (err) => {
      await page.screenshot({ path: screenshotPath('qv-details-preview-debug.png') });
      throw err;
    });
    const iframe = pane.locator('iframe[title="Preview"]');
    // The whole string is compared, so a permission added to or dropped from the sandbox fails the
    // test.
    expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups allow-modals');
    expect(new URL((await iframe.getAttribute('src'))!).hostname).toBe('127.0.0.1');
    // The page's own message moves the address field.
    await expect.poll(() => pane.locator('[data-preview-address]').innerText()).toBe('~/from-frame');

    // A message from the window itself (not the frame) is ignored.
    await page.evaluate(() => window.postMessage({ type: 'SET_URL', url: '/evil' }, '*'));
    // A fixed wait is needed here: the address already has the expected value, so a poll would
    // pass at once, before the message could have had an effect.
    await page.waitForTimeout(300);
    expect(await pane.locator('[data-preview-address]').innerText()).toBe('~/from-frame');

    // Escape drops an edit of the address field; Enter loads the path of what was typed.
    await page.evaluate(() => {
      // The list starts empty after the first load, so whatever it holds later comes from the
      // edits below.
      const w = window as unknown as { __paths: string[] };
      w.__paths = [];
      window.addEventListener('agent-preview-path-update', (e) => w.__paths.push((e as CustomEvent).detail.path));
    });
    const paths = () => page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);
    const address = pane.locator('[data-preview-address]');
    await address.click();
    await page.keyboard.type('elsewhere');
    await page.keyboard.press('Escape');
    // The address is a button while it is not being edited, so the tag name tells that Escape has
    // closed the field.
    await expect.poll(() => address.evaluate((e) => e.tagName)).toBe('BUTTON');
    await page.waitForTimeout(200);
    expect(await address.innerText()).toBe('~/from-frame');
    expect(await paths()).toEqual([]);
    await address.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('docs/readme.md');
    await page.keyboard.press('Enter');
    // From `docs/readme.md` only `/readme.md` is left: the part before the first slash is dropped,
    // as a host name would be.
    await expect.poll(paths).toContain('/readme.md');

    // Reload loads the page again from the server.
    const count = async () => Number((await frame.locator('#count').innerText()).replace('request ', ''));
    // A heading of `request 3` gives 3. The check after the reload asks for a greater number, not
    // exactly one more, since any request to the server raises the count.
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
    // A width of 50 is below the least allowed and becomes 100; a size set by hand also switches
    // the device to Custom.
    await pane.getByLabel('Width').fill('50');
    await pane.getByLabel('Width').press('Enter');
    await expect.poll(async () => Math.round((await box.boundingBox())!.width)).toBe(100);
    expect(await pane.getByLabel('Device').inputValue()).toBe('Custom');
    await pane.getByLabel('Device').selectOption('iPhone 16');
    // The frame box grows on both sides, so a grip dragged 50 px out widens the device by 100.
    await expect.poll(async () => Math.round((await box.boundingBox())!.width)).toBe(393);
    // The grip is measured only once the box has reached 393, because the mouse moves use fixed
    // window coordinates and a box still changing size would carry the grip away from them.
    const grip = (await pane.locator('[data-resize-handle="right"]').boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2 + 25, grip.y + grip.height / 2, { steps: 3 });
    await page.mouse.move(grip.x + grip.width / 2 + 50, grip.y + grip.height / 2, { steps: 3 });
    await page.mouse.up();
    // 393 + 2 × 50 = 493. The right grip changes the width alone, so the height keeps the preset's
    // 852.
    await expect.poll(() => pane.getByLabel('Width').inputValue()).toBe('493');
    expect(await pane.getByLabel('Device').inputValue()).toBe('Custom');
    expect(await pane.getByLabel('Height').inputValue()).toBe('852');
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    // The preset is chosen again to undo the drag, so the zoom sizes below start from 393.
    await pane.getByLabel('Device').selectOption('iPhone 16');
    await pane.getByLabel('Zoom').click();
    await page.keyboard.type('50');
    await page.keyboard.press('Enter');
    await expect.poll(() => iframe.evaluate((e) => (e as HTMLElement).style.transform)).toBe('scale(0.5)');
    // At 50 % the page lays itself out twice as wide as the device frame and is drawn to fit it.
    const sizes = () =>
      box.evaluate((b) => {
        // clientWidth leaves out the borders, hence 391 and not 393. offsetWidth ignores the
        // transform and the bounding box includes it: 391 / 0.5 = 782 laid out, and 782 × 0.5 =
        // 391 drawn.
        const f = b.querySelector('iframe')!;
        return { box: b.clientWidth, layout: f.offsetWidth, drawn: Math.round(f.getBoundingClientRect().width) };
      });
    await expect.poll(sizes).toEqual({ box: 391, layout: 782, drawn: 391 });
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`qv-details-preview-${scheme}.png`) });
    }
  }, 90_000);

  it('fills a narrow window, shows the loading line until the page is in, copies its address and leads back', async () => {
    // This test goes on from the one before: the server still runs, and the narrow width brings up
    // the mobile view, where the pane has to be opened again.
    await page.setViewportSize({ width: 480, height: 800 });
    await page.locator('[data-mobile-view]').waitFor();
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    const pane = page.locator('[data-preview-pane][data-preview-narrow]');
    await pane.waitFor();
    const iframe = pane.locator('iframe[title="Preview"]');
    expect(await iframe.getAttribute('allow')).toBe('clipboard-write');
    expect(await pane.getByRole('button', { name: 'Mobile viewport' }).count()).toBe(0);
    // The frame fills the window below the 44 px header.
    await expect.poll(async () => Math.round((await iframe.boundingBox())!.width)).toBe(480);
    expect(Math.round((await pane.locator('.h-11').boundingBox())!.height)).toBe(44);

    const line = pane.locator('[data-preview-progress]');
    // The first load must be done before the slow one starts, or the `grow` awaited below could
    // belong to it.
    await expect.poll(() => line.getAttribute('data-preview-progress')).toBe('done');
    // Frames come as late as on a busy machine: the line must still grow from the left edge, not
    // shrink from the last load's full width.
    await page.evaluate(() => {
      const w = window as unknown as { keptFrame: typeof requestAnimationFrame };
      w.keptFrame = window.requestAnimationFrame;
      // A zero timeout can run the callback before the browser has painted, so a line that relies
      // on a paint between its reset and its growth would show it here.
      window.requestAnimationFrame = (cb) => window.setTimeout(() => cb(performance.now()), 0);
    });
    // Typing `slow` loads /slow, whose 6 second delay keeps the line growing long enough to be
    // measured.
    await pane.locator('[data-preview-address]').click();
    await page.keyboard.type('slow');
    await page.keyboard.press('Enter');
    await expect.poll(() => line.getAttribute('data-preview-progress')).toBe('grow');
    // Part way: it has moved off 0 and is well short of 90 % of the field.
    await page.waitForTimeout(800);
    // Both widths are read in one call, so they belong to the same moment of the animation.
    const [lineWidth, fieldWidth] = await line.evaluate((e) => [e.getBoundingClientRect().width, e.parentElement!.getBoundingClientRect().width]);
    // The real function goes back before the widths are checked, so a failed check does not leave
    // the replacement in the window for the next test.
    await page.evaluate(() => {
      window.requestAnimationFrame = (window as unknown as { keptFrame: typeof requestAnimationFrame }).keptFrame;
    });
    expect(lineWidth).toBeGreaterThan(0);
    expect(lineWidth).toBeLessThan(fieldWidth * 0.9);
    await page.frameLocator('[data-preview-narrow] iframe[title="Preview"]').locator('#slow').waitFor({ timeout: 20_000 });
    await expect.poll(() => line.getAttribute('data-preview-progress')).toBe('done');
    await expect.poll(() => line.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');

    // The test itself reads the clipboard from the app's page, which needs the read permission for
    // that origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.quorvel.invalid' });
    await pane.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => pane.locator('[data-preview-copy-link]').getAttribute('data-preview-copy-link')).toBe('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await iframe.getAttribute('src'));
    // The path shows that the copied link follows the typed address and not the page first loaded.
    expect(new URL(await page.evaluate(() => navigator.clipboard.readText())).pathname).toBe('/slow');
    await page.screenshot({ path: screenshotPath('qv-details-preview-narrow.png') });

    await pane.getByRole('button', { name: 'Back to chat' }).click();
    await pane.waitFor({ state: 'detached' });
    await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
    // The next test uses the same window and expects the wide layout.
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 60_000);

  it('shows a development server that listens on [::1] only, under a page policy the browser takes whole', async () => {
    const policyErrors: string[] = [];
    // The listener is added before the reload, so policy errors reported while the page loads are
    // caught too.
    page.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) policyErrors.push(m.text());
    });
    await reloadWindow(app, page);
    const view = page.locator(`[data-chat-view="${chatId}"]`);
    // After a reload either the open chat or just its list entry may show. `first()` is needed
    // because both can be there at once, and a locator that matches two elements makes waitFor
    // fail.
    await view.or(page.locator(`[data-chat-entry="${chatId}"]`)).first().waitFor();
    if (!(await view.isVisible())) await page.locator(`[data-chat-entry="${chatId}"]`).click();
    await view.waitFor();
    v6PaneId = `ws:${chatId}:term:preview6`;
    rpcData(await callFromPage(page, 'mutation', 'terminal.createOrAttach', { paneId: v6PaneId, workspaceId: chatId, cwd: repo }));
    rpcData(await callFromPage(page, 'mutation', 'terminal.write', { paneId: v6PaneId, data: 'node server6.js\n' }));
    const ports = async () => rpcData(await callFromPage(page, 'query', 'preview.ports', { workspaceId: chatId })) as { port: number; address: string }[];
    // This looks for the address and not for a count of one, since the first test's server may
    // still be listed.
    await expect.poll(async () => (await ports()).map((p) => p.address), { timeout: 20_000 }).toContain('::1');
    const v6 = (await ports()).find((p) => p.address === '::1')!;

    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    const pane = page.locator('[data-preview-pane]');
    // With the other test's server still up, the pane offers both ports.
    const iframe = pane.locator('iframe[title="Preview"]');
    const choose = pane.getByRole('combobox', { name: 'Port', exact: true });
    await expect
      .poll(async () => {
        if (await choose.isVisible()) await choose.selectOption(String(v6.port));
        return new URL((await iframe.getAttribute('src')) ?? 'http://none').port;
      })
      .toBe(String(v6.port));
    await page.frameLocator('[data-preview-pane] iframe[title="Preview"]').locator('#v6').waitFor({ timeout: 10_000 });
    const src = new URL((await iframe.getAttribute('src'))!);
    // The frame uses `localhost` because a Content Security Policy source cannot name an IPv6
    // address such as [::1]. The `#v6` heading awaited above shows that this name reached the
    // right server.
    expect([src.hostname, src.port]).toEqual(['localhost', String(v6.port)]);
    expect(policyErrors).toEqual([]);
  }, 60_000);
});
