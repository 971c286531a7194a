// In a development build the window's pages come from the development server: they get the
// built pages' policy (with the server's own inline preamble and live-reload socket allowed),
// and, like every answer of the app origin, are readable by the app's own origin only.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, type InProcessApp } from '../support/app';
import { startSignedIn } from '../support/auth';

const RENDERER = path.join(ROOT, 'dist/renderer');
/** What a live-reload server puts in a page: an inline module script before the page's own. */
const PREAMBLE = '<script type="module">window.__preambleRan = true;</script>';

let app: InProcessApp;
let devServer: http.Server;
let devUrl = '';

beforeAll(async () => {
  devServer = http.createServer((req, res) => {
    const pathname = new URL(req.url!, 'http://x').pathname;
    const file = path.join(RENDERER, pathname === '/' ? 'index.html' : pathname);
    // A development server answers every origin, and sends no page policy of its own.
    res.setHeader('access-control-allow-origin', '*');
    if (!file.startsWith(RENDERER + path.sep) || !fs.existsSync(file)) {
      res.statusCode = 404;
      return res.end('missing');
    }
    const body = fs.readFileSync(file);
    if (file.endsWith('.html')) {
      res.setHeader('content-type', 'text/html');
      return res.end(body.toString('utf8').replace('<head>', `<head>${PREAMBLE}<script>window.__injected = true;</script>`));
    }
    res.setHeader('content-type', file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream');
    res.end(body);
  });
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  app = await startSignedIn({ QUORVEL_DEV_SERVER_URL: devUrl });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => devServer?.close(resolve));
});

describe("the development server's pages", () => {
  it("carry the page policy, which lets the server's inline scripts run and nothing else", async () => {
    const page = await app.page();
    const policy = await page.evaluate(async () => (await fetch('/index.html')).headers.get('content-security-policy'));
    expect(policy).toMatch(/script-src 'self' 'sha256-[^']+' 'sha256-[^']+'(;|$)/);
    expect(policy).toContain(`connect-src 'self'`);
    expect(policy).toContain(`ws://${new URL(devUrl).host}`);
    expect(await page.evaluate(() => [(window as any).__preambleRan, (window as any).__injected])).toEqual([true, true]);
    // Script the page adds at run time is not the server's: the policy refuses it.
    const added = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(`refused ${e.violatedDirective}`), { once: true });
          const s = document.createElement('script');
          s.textContent = 'window.__added = true';
          document.head.append(s);
          setTimeout(() => resolve((window as any).__added ? 'ran' : 'not run'), 2000);
        }),
    );
    expect(added).toMatch(/^refused script-src/);
    expect(await page.evaluate(() => (window as any).desktopApi.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("name the app's origin alone as their reader, not the server's wildcard", async () => {
    const page = await app.page();
    const headers = await page.evaluate(async () => {
      const r = await fetch('/index.html');
      return [r.headers.get('access-control-allow-origin'), r.headers.get('cross-origin-resource-policy')];
    });
    expect(headers).toEqual(['https://app.quorvel.invalid', 'same-origin']);
  });
});
