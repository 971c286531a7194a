// A window stays on its app page: every stray top-level navigation is refused or undone, the
// bridge lives only in the app's own documents, and the browser runs with the app's command line.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserShell } from '../../src/main/platform/browser-shell';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { waitForBridge, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';

let app: InProcessApp;
let target: http.Server;
/** Every request the foreign "target" site received. */
const hits: string[] = [];
let foreign = '';

beforeAll(async () => {
  target = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.setHeader('content-type', 'text/html');
    res.end('<html><body>foreign</body></html>');
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  // Another port than the one the frames use: the window must never show this one.
  foreign = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  app = await startSignedIn();
  await (await app.page()).waitForSelector('[data-window-id="main"]');
});

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => target?.close(resolve));
});

/**
 * Waits for the bridge and then makes a real call over it, since an object that is merely present
 * could still be dead. A version such as 1.2.3 passes, and so does one with a suffix, as the
 * pattern has no end anchor.
 */
async function bridgeWorks(page: Page): Promise<boolean> {
  await waitForBridge(app.app.mainWindow);
  return /^\d+\.\d+\.\d+/.test(await page.evaluate(() => (window as any).desktopApi.getVersion()));
}

/** Runs `act` in the page, then waits until the window shows its app page with a live bridge. */
async function expectStaysHome(act: (page: Page) => Promise<unknown>): Promise<void> {
  const page = await app.page();
  await act(page).catch(() => undefined);
  await page.waitForTimeout(400);
  await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/^https:\/\/app\.quorvel\.invalid\/index\.html#windowId=main/);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('[data-window-id="main"]') !== null).catch(() => false), { timeout: 10_000 })
    .toBe(true);
  expect(await bridgeWorks(page)).toBe(true);
}

describe('a window that never leaves the app', () => {
  it.each([
    ['location.href', (p: Page) => p.evaluate((u) => (location.href = `${u}/href`), foreign)],
    ['location.replace', (p: Page) => p.evaluate((u) => location.replace(`${u}/replace`), foreign)],
    [
      'a form GET',
      (p: Page) =>
        p.evaluate((u) => {
          const form = Object.assign(document.createElement('form'), { action: `${u}/form-get`, method: 'get' });
          document.body.append(form);
          form.submit();
        }, foreign),
    ],
    [
      'a form POST',
      (p: Page) =>
        p.evaluate((u) => {
          const form = Object.assign(document.createElement('form'), { action: `${u}/form-post`, method: 'post' });
          document.body.append(form);
          form.submit();
        }, foreign),
    ],
    [
      'a meta refresh',
      (p: Page) =>
        p.evaluate((u) => {
          const meta = document.createElement('meta');
          meta.httpEquiv = 'refresh';
          meta.content = `0;url=${u}/meta`;
          document.head.append(meta);
        }, foreign),
    ],
    ['about:blank', (p: Page) => p.evaluate(() => (location.href = 'about:blank'))],
    ['a data: document', (p: Page) => p.evaluate(() => (location.href = 'data:text/html,<p>data</p>'))],
    ['an unreachable host', (p: Page) => p.evaluate(() => (location.href = 'https://unreachable.invalid/'))],
    ['another file of the app origin', (p: Page) => p.evaluate(() => (location.href = '/favicon.svg'))],
    [
      'a blob: document',
      (p: Page) => p.evaluate(() => (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })))),
    ],
  ])('%s leaves the window on its page with a working bridge', async (_name, act) => {
    await expectStaysHome(act);
    expect(hits).toEqual([]);
  });

  it('refuses a framed page that sets top.location on a click, and an SVG link', async () => {
    const page = await app.page();
    await page.context().route('http://127.0.0.1:9/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<html><body><a id="go" href="#" onclick="top.location='${foreign}/top';return false">go</a></body></html>`,
      }),
    );
    await expectStaysHome(async (p) => {
      await p.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.src = 'http://127.0.0.1:9/frame.html';
        document.body.append(frame);
        return new Promise((resolve) => (frame.onload = resolve));
      });
      const frame = p.frames().find((f) => f.url().startsWith('http://127.0.0.1:9/'))!;
      await frame.click('#go');
    });
    await expectStaysHome(async (p) => {
      await p.evaluate((u) => {
        document.body.insertAdjacentHTML(
          'beforeend',
          `<svg id="svg-link" width="80" height="30" style="position:fixed;top:0;left:0;z-index:99999"><a href="${u}/svg"><rect width="80" height="30" fill="red"/></a></svg>`,
        );
      }, foreign);
      await p.click('#svg-link rect');
    });
    // The SVG link went to the system browser, as other links do.
    await expect.poll(() => readOpenedUrls(app.testDir)).toContain(`${foreign}/svg`);
    expect(hits).toEqual([]);
  });

  it('keeps popups from loading anything: a form POST into a new window, and window.open of a frame', async () => {
    const page = await app.page();
    const pagesBefore = page.context().pages().length;
    await page.evaluate((u) => {
      const form = Object.assign(document.createElement('form'), { action: `${u}/popup-post`, method: 'post', target: '_blank' });
      form.innerHTML = '<input name="secret" value="x"><button id="popup-post">send</button>';
      document.body.append(form);
      const frame = document.createElement('iframe');
      frame.id = 'blank-frame';
      document.body.append(frame);
    }, foreign);
    await page.click('#popup-post');
    const opened = await page.evaluate((u) => {
      const frame = document.getElementById('blank-frame') as HTMLIFrameElement;
      const viaContentWindow = frame.contentWindow!.open(`${u}/content-window`);
      const viaFrames = window.frames[window.frames.length - 1].open(`${u}/frames`);
      return [viaContentWindow === null, viaFrames === null];
    }, foreign);
    expect(opened[0]).toBe(true);
    await expect.poll(() => readOpenedUrls(app.testDir)).toEqual(expect.arrayContaining([`${foreign}/content-window`, `${foreign}/frames`]));
    await expect.poll(() => page.context().pages().length, { timeout: 5000 }).toBe(pagesBefore);
    expect(hits).toEqual([]);
    expect(await bridgeWorks(page)).toBe(true);
  });

  it('gives a blob: document of the app origin no bridge', async () => {
    const page = await app.page();
    // The window leaves the blob: document at once; a script of the test reports what it saw there.
    await page.addInitScript(() => {
      if (location.protocol !== 'blob:') return;
      const w = window as any;
      console.log(`blob-document ${[typeof w.desktopApi, typeof w.desktopRpc, typeof w.desktopFiles, typeof w.__quorvelBoot].join(',')}`);
    });
    const seen = new Promise<string>((resolve) => page.on('console', (m) => m.text().startsWith('blob-document ') && resolve(m.text())));
    await expectStaysHome((p) => p.evaluate(() => (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })))));
    expect(await seen).toBe('blob-document undefined,undefined,undefined,undefined');
  });
});

describe("the browser's command line", () => {
  it('holds none of the driver test defaults and one --disable-features list', () => {
    const profile = `${app.userData}/browser-profile`;
    const browsers = fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        } catch {
          return [];
        }
      })
      .filter((args) => args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')));
    expect(browsers).toHaveLength(1);
    const args = browsers[0];
    for (const removed of [
      '--password-store=basic',
      '--use-mock-keychain',
      '--disable-prompt-on-repost',
      '--disable-popup-blocking',
      '--disable-ipc-flooding-protection',
      '--unsafely-disable-devtools-self-xss-warnings',
      '--enable-unsafe-swiftshader',
      '--allow-pre-commit-input',
      '--enable-automation',
    ]) {
      expect(args).not.toContain(removed);
    }
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]).not.toMatch(/LocalNetworkAccessChecks/);
    // An app window, opened on a page of its own: the routes to the app origin do not exist yet.
    expect(args).toContain(`--app=${BrowserShell.FIRST_PAGE}`);
  });
});
