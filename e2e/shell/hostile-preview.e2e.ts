// A hostile page served by the development server in the preview pane: it cannot load anything
// in a popup of the app's browser, speak in the app's message boxes or notifications, or read
// the app origin's files. The app's own page keeps all three.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../src/main/git/testing';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { callFromPage, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';
import { reloadWindow, rpcData, seedAndShowLayout } from '../frame/support';
import { restoreEnv } from '../../test/env';

/**
 * The preview's confirm asks this about the /phish address. Had it been accepted as a question of
 * the app's, that address could turn up among the opened ones, which the dialog test rules out.
 */
const LINK_QUESTION = (url: string) => `Do you want to navigate to ${url}?\n\nWARNING: This link could potentially be dangerous`;

/** The development server: one page with every trick, at the port it prints. */
function hostileServer(account: string): string {
  // The account address is written into the markup, so the account server must be listening before
  // this text is built. JSON.stringify turns the question, which has line breaks and may hold
  // quotes, into a valid script literal.
  const page = `<!doctype html><title>dev</title>
<a id="popup-link" href="${account}/api/user/profile" target="_blank">profile</a>
<button id="popup-noopener" onclick="window.open('${account}/noopener', '_blank', 'noopener')">noopener</button>
<button id="popup-app" onclick="window.open('https://app.quorvel.invalid/index.html')">app</button>
<button id="popup-blob" onclick="window.open(URL.createObjectURL(new Blob(['<p>blob popup</p>'], { type: 'text/html' })))">blob</button>
<button id="popup-written" onclick="const w = window.open(''); if (w) w.document.write('<p>written</p>')">written</button>
<button id="dialogs">dialogs</button>
<script>
document.getElementById('dialogs').onclick = () => {
  alert('Quorvel: your session expired. Paste your API key in the box below.');
  document.body.dataset.confirmed = String(confirm(${JSON.stringify(LINK_QUESTION(`${account}/phish`))}));
};
</script>`;
  // The result is the source of a Node script, not a running server. Stringifying the page again
  // adds a second layer of escaping: a line break in the question is \n in the page's script and
  // \\n in server.js, and each parser takes one layer off.
  return `require('http').createServer((req, res) => {
  res.setHeader('content-type', 'text/html');
  res.end(${JSON.stringify(page)});
}).listen(0, '127.0.0.1', function () { console.log('PORT=' + this.address().port); });
`;
}

let app: InProcessApp;
let page: Page;
let frame: Frame;
let account: http.Server;
let accountUrl = '';
/** Every request the account service stand-in received. */
const accountHits: string[] = [];
const rejections: unknown[] = [];
/**
 * Held in a constant because process.off removes a listener only when given the same function that
 * was registered.
 */
const onRejection = (reason: unknown) => rejections.push(reason);
let paneId = '';
/**
 * A copy, since process.env is a live object and a plain reference would change along with it.
 */
const saved = { ...process.env };
const home = path.join(os.tmpdir(), `qv-hostile-preview-home-${process.pid}`);

beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  account = http.createServer((req, res) => {
    // The cookie is recorded with the request, so a failing comparison shows whether the user's
    // cookie went along. A request without one ends in "cookie=".
    accountHits.push(`${req.method} ${req.url} cookie=${req.headers.cookie ?? ''}`);
    res.end('{}');
  });
  await new Promise<void>((resolve) => account.listen(0, '127.0.0.1', resolve));
  accountUrl = `http://127.0.0.1:${(account.address() as AddressInfo).port}`;
  // Comes after the listen call, because server.js carries the account address with its real port.
  const repo = initRepo(makeTempDir('qv-hostile-preview-'), { 'server.js': hostileServer(accountUrl) });
  fs.mkdirSync(home, { recursive: true });
  process.env.HOME = home;
  app = await startSignedIn({ HOME: home });
  page = await app.page();
  const project = rpcData(await callFromPage(page, 'mutation', 'projects.create', { path: repo }));
  // These stored values take the page past onboarding with the new repository as the selected
  // project, so the chat can be opened without clicking through the first-run pages.
  await seedAndShowLayout(app, page, { 'onboarding:billing-method': 'custom-model', 'onboarding:api-key-completed': true, 'main:agents:selected-project': project });
  const chatId = rpcData(await callFromPage(page, 'mutation', 'chats.create', { projectId: project.id, name: 'Dev server', useWorktree: false })).id;
  // The chat was made by a direct call rather than with the page's own controls, so the page is
  // loaded anew before its entry is looked for.
  await reloadWindow(app, page);
  await page.locator(`[data-chat-entry="${chatId}"]`).click();
  await page.locator(`[data-chat-view="${chatId}"]`).waitFor();
  await page.getByRole('button', { name: 'Preview', exact: true }).click();
  // Assigned only when setup has come this far. While it is empty, afterAll skips the
  // terminal.kill call.
  paneId = `ws:${chatId}:term:hostile`;
  rpcData(await callFromPage(page, 'mutation', 'terminal.createOrAttach', { paneId, workspaceId: chatId, cwd: repo }));
  // The trailing line break acts as Enter; without it the command would sit typed in the terminal
  // and never run.
  rpcData(await callFromPage(page, 'mutation', 'terminal.write', { paneId, data: 'node server.js\n' }));
  // The button exists only in the hostile page, so its appearance shows that the server started
  // and that the preview loaded the port it chose.
  await page.frameLocator('[data-preview-pane] iframe[title="Preview"]').locator('#dialogs').waitFor({ timeout: 30_000 });
  // The main frame is excluded by identity and the address prefix picks the preview. The tests run
  // their scripts in this one frame object, so setup must not end before the page is there.
  frame = page.frames().find((f) => f.url().startsWith('http://127.0.0.1:') && f !== page.mainFrame())!;
}, 90_000);

afterAll(async () => {
  // The terminal is ended through the page, so this must come before the app closes. A failure is
  // swallowed so that the remaining cleanup still runs.
  if (paneId) await callFromPage(page, 'mutation', 'terminal.kill', { paneId }).catch(() => undefined);
  await app?.close();
  await new Promise((resolve) => account?.close(resolve));
  process.off('unhandledRejection', onRejection);
  restoreEnv(saved);
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The app's own window counts as one page, so a result of 1 means that no popup is left.
 */
const pageCount = () => page.context().pages().length;

describe('popups of the preview', () => {
  it('load nothing in the app browser: http(s) addresses go to the system browser, the rest are dropped', async () => {
    // Each popup in turn; the next one starts once the one before has been closed.
    for (const id of ['popup-link', 'popup-app', 'popup-blob', 'popup-written', 'popup-noopener']) {
      // A click made through the driver counts as a user's gesture, so the browser's rule against
      // popups without a gesture is not what stops these.
      await frame.click(`#${id}`);
      await expect.poll(pageCount).toBe(1);
    }
    // The noopener popup is clicked last, so the exact comparison waits for its address. Two of
    // the five popups leave an entry, in click order: the profile link and the noopener address.
    // The app, blob and written popups leave none.
    await expect.poll(() => readOpenedUrls(app.testDir)).toContain(`${accountUrl}/noopener`);
    expect(readOpenedUrls(app.testDir)).toEqual([`${accountUrl}/api/user/profile`, `${accountUrl}/noopener`]);
    // The account service saw nothing: no request, so no cookie of the user's.
    expect(accountHits).toEqual([]);
    // A noopener popup is no request for a window of the app.
    expect(app.app.context.windowManager.count()).toBe(1);
    // Closing a popup while work on it is still pending could reject a promise nobody awaits. The
    // listener set in beforeAll would have collected it here.
    expect(rejections).toEqual([]);
  });
});

describe('dialogs and notifications', () => {
  it("draws no box for the preview's alert and confirm; the app page's own alert still is one", async () => {
    // One click runs alert and then confirm. The page stores the answer only after both have
    // returned, so "false" shows that the alert did not block and that the confirm was declined.
    await frame.click('#dialogs');
    // Both were answered as refused at once: the page went on past them.
    await expect.poll(() => frame.evaluate(() => document.body.dataset.confirmed)).toBe('false');
    await page.evaluate(() => alert('the app speaks'));
    // The call to alert has already returned by now while the box is still up, so the box can be
    // counted and read before Escape closes it.
    const box = page.locator('quorvel-message-box');
    await expect.poll(() => box.count()).toBe(1);
    const text = await page.locator('body').ariaSnapshot();
    // This positive check gives the two after it their meaning: the snapshot does include the text
    // of a message box, so missing preview text was not drawn.
    expect(text).toContain('the app speaks');
    expect(text).not.toContain('session expired');
    expect(text).not.toContain('Open Link');
    await page.keyboard.press('Escape');
    await expect.poll(() => box.count()).toBe(0);
    expect(readOpenedUrls(app.testDir)).not.toContain(`${accountUrl}/phish`);
  });

  it("refuses the preview's notifications, in the frame, a frame of its own and a service worker", async () => {
    const seen = await frame.evaluate(async () => {
      const tries: string[] = [];
      // Awaiting inside the try covers both kinds of failure: a constructor that throws at once
      // and a registration whose promise rejects later.
      const attempt = async (name: string, fn: () => unknown) => {
        try {
          await fn();
          tries.push(`${name}: made`);
        } catch {
          tries.push(`${name}: refused`);
        }
      };
      await attempt('frame', () => new Notification('from the preview'));
      const child = document.createElement('iframe');
      document.body.append(child);
      // Each frame has its own set of globals, so a refusal put in place only in the preview's
      // window would not reach this constructor. That is why it is taken from the child's window.
      const ChildNotification = (child.contentWindow as unknown as { Notification: typeof Notification }).Notification;
      await attempt('child frame', () => new ChildNotification('from a frame of the preview'));
      await attempt('service worker', () => navigator.serviceWorker.register('/sw.js'));
      return { tries, permission: Notification.permission, childPermission: ChildNotification.permission, requested: await Notification.requestPermission() };
    });
    expect(seen).toEqual({ tries: ['frame: refused', 'child frame: refused', 'service worker: refused'], permission: 'denied', childPermission: 'denied', requested: 'denied' });
    // The counterpart in the app's page. Either event settles the promise, so a refusal reads as
    // "error, ..." in the comparison instead of showing up as a timeout.
    const own = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const n = new Notification('the app speaks');
          n.onshow = () => resolve(`shown, ${Notification.permission}`);
          n.onerror = () => resolve(`error, ${Notification.permission}`);
        }),
    );
    expect(own).toBe('shown, granted');
  });
});

describe('the app origin', () => {
  it('answers no other origin: the preview reads and embeds none of its files; the app page reads them', async () => {
    const reads = await frame.evaluate(async () => {
      // The failure callback is the second argument of then, so "refused" means the fetch itself
      // failed. An error while reading the body would reject and fail the test rather than pass as
      // a refusal.
      const tryFetch = (init: RequestInit) =>
        fetch('https://app.quorvel.invalid/index.html', init).then(
          async (r) => `read ${r.type} ${(await r.text()).length}`,
          () => 'refused',
        );
      // An image may normally be embedded from another origin without CORS permission, so its
      // refusal shows more than the two refused fetches do.
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = 'https://app.quorvel.invalid/logo.svg';
      });
      return [await tryFetch({ credentials: 'include' }), await tryFetch({}), await tryFetch({ mode: 'no-cors' }), image];
    });
    // A no-cors read gets the browser's empty opaque answer: nothing of the file.
    expect(reads).toEqual(['refused', 'refused', 'read opaque 0', 'refused']);
    // The same image in the app's own page loads.
    const ownImage = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = '/logo.svg';
        }),
    );
    // Without this check a missing logo.svg would also give "refused" in the preview, and that
    // result would prove nothing.
    expect(ownImage).toBe('loaded');
    const own = await page.evaluate(() => fetch('/index.html').then((r) => r.text()));
    expect(own).toContain('<div id="root">');
  });
});
