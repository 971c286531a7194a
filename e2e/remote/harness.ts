// Serves the harness page (bundled here with esbuild, styled by the built stylesheet) in headless
// Chromium, with a desktop bridge whose signed fetch is the real main-process one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAccountService, type AccountService } from '../../test/stand-ins/account-service';
import { createAuthManager, type AuthManager } from '../../src/main/core/auth-manager';
import { AuthStore } from '../../src/main/core/auth-store';
import { signedFetch } from '../../src/main/core/signed-fetch';
import { createSafeStorage } from '../../src/main/platform';

/**
 * The .invalid ending is reserved and never resolves, so the page can load only what the route
 * handler in open supplies.
 */
const ORIGIN = 'https://app.quorvel.invalid';
const ROOT = path.resolve(import.meta.dirname, '../..');
const ASSETS = path.join(ROOT, 'dist/renderer/assets');

export interface Harness {
  service: AccountService;
  browser: Browser;
  open(view: string, storage?: Record<string, unknown>, scheme?: 'dark' | 'light'): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  // The built name has a changing middle part, so the file is found by its start and ending.
  const stylesheet = fs.readdirSync(ASSETS).find((f) => f.startsWith('styles-') && f.endsWith('.css'));
  if (!stylesheet) throw new Error('dist/renderer has no stylesheet: run `node scripts/build.mjs renderer`');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-remote-harness-'));
  await build({
    entryPoints: [path.join(import.meta.dirname, 'harness.tsx')],
    outfile: path.join(dir, 'harness.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const html = `<!doctype html><html><head><meta charset="utf-8"><script src="/theme-boot.js"></script><link rel="stylesheet" href="/assets/${stylesheet}"></head><body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;

  const service = await startAccountService();
  process.env.QUORVEL_API_BASE_URL = service.url;
  const userData = path.join(dir, 'user-data');
  const safeStorage = createSafeStorage(userData, { useKeyring: false });
  // Saved before the manager is created over the same folder and storage, so a signed-in session
  // is there from the start.
  new AuthStore(userData, safeStorage).save(service.issueSession());
  const manager: AuthManager = createAuthManager(false, { userData, safeStorage, baseUrl: () => service.url, openExternal: async () => undefined });
  // Chromium refuses to start as root with its sandbox on, so the flag is added for uid 0 only.
  // Platforms without getuid take the empty list.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });

  return {
    service,
    browser,
    // A fresh context starts with empty localStorage, so nothing seeded for one page reaches
    // another.
    async open(view, storage = {}, scheme = 'dark') {
      const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 1100, height: 800 } });
      await context.route(`${ORIGIN}/**`, async (route) => {
        const rel = new URL(route.request().url()).pathname;
        if (rel === '/' || rel === '/index.html') return route.fulfill({ contentType: 'text/html', body: html });
        // No main process answers here, so every RPC call gets an empty list in the usual result
        // envelope.
        if (rel.startsWith('/rpc/')) return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: { data: { json: [] } } }) });
        if (rel === '/harness.js') return route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(dir, 'harness.js')) });
        // The leading dot keeps the path relative: "/assets/a.css" becomes "./assets/a.css".
        // Without it path.resolve would take it as absolute and drop the root.
        const file = path.resolve(ROOT, 'dist/renderer', `.${rel}`);
        if (!file.startsWith(path.join(ROOT, 'dist/renderer')) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
        return route.fulfill({ contentType: rel.endsWith('.css') ? 'text/css' : 'text/javascript', body: fs.readFileSync(file) });
      });
      // Runs in Node when the page calls it, which puts the real signing code behind the bridge
      // defined below.
      await context.exposeFunction('qvSignedFetch', (url: string, options: unknown) => signedFetch(null, url, options));
      // Runs ahead of the page's own scripts on every load, so a reload writes the seeded values
      // again.
      await context.addInitScript(
        ({ base, storage }) => {
          for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, JSON.stringify(value));
          const w = window as any;
          w.desktopApi = { getApiBaseUrl: async () => base, signedFetch: (url: string, options: unknown) => w.qvSignedFetch(url, options), openExternal: async () => undefined };
        },
        { base: service.url, storage },
      );
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before navigation to catch errors thrown while loading; they replace the bare
      // timeout message if the view never appears.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${ORIGIN}/?view=${view}`);
      await page.waitForSelector(`[data-harness-view]`, { timeout: 15_000 }).catch((e) => {
        throw new Error(`harness did not draw: ${errors.join('; ') || e.message}`);
      });
      return page;
    },
    async close() {
      // The browser closes first so that no page still calls the service, and the folder goes last
      // because it holds the manager's user data.
      await browser.close();
      manager.dispose();
      delete process.env.QUORVEL_API_BASE_URL;
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
