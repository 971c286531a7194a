// Opens the component gallery in headless Chromium at the application's fixed origin, serving the built
// pages from dist/renderer through request routing (no main process needed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * The .invalid top-level domain is reserved and never resolves, so a request to this origin gets
 * an answer only from the route handler. A page that navigates before the handler is in place
 * fails on the name lookup.
 */
export const ORIGIN = 'https://app.quorvel.invalid';
const DIST = path.resolve(import.meta.dirname, '../../dist/renderer');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Chromium refuses to start its sandbox as root, so root needs the flag. Where process.getuid does
 * not exist, as on Windows, the optional call gives undefined and the list stays empty.
 */
const launchArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

export interface GalleryOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
}

async function serveDist(context: BrowserContext): Promise<void> {
  if (!fs.existsSync(path.join(DIST, 'gallery.html'))) throw new Error('dist/renderer/gallery.html is missing: run `node scripts/build.mjs renderer`');
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    // The leading slash has to go, since path.resolve would take "/a.js" as an absolute path and
    // drop DIST. A bare "/" leaves nothing and falls back to the gallery page.
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'gallery.html';
    const file = path.resolve(DIST, rel);
    // The separator after DIST keeps a sibling such as dist/renderer-old from passing the prefix
    // test. The existence test comes before statSync, which throws on a missing path.
    if (!file.startsWith(DIST + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
  });
}

export interface GallerySession {
  page: Page;
  context: BrowserContext;
  /** Loads the gallery page and waits until it has drawn. */
  open(page?: Page): Promise<Page>;
  close(): Promise<void>;
}

async function load(page: Page): Promise<Page> {
  const errors: string[] = [];
  // Listening starts before the navigation, so exceptions thrown while the page first draws are
  // kept. They explain a failed wait better than the timeout message, which is used only when none
  // were caught.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${ORIGIN}/gallery.html`);
  await page.waitForSelector('[data-section="icons"]', { timeout: 15_000 }).catch((e) => {
    throw new Error(`gallery did not draw: ${errors.join('; ') || e.message}`);
  });
  return page;
}

/** A fresh browser with one context (its storage lives as long as the context). */
export async function openGallery(opts: GalleryOptions = {}): Promise<GallerySession & { browser: Browser }> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: launchArgs });
  const context = await browser.newContext({ colorScheme: opts.colorScheme ?? 'dark', viewport: opts.viewport ?? { width: 1280, height: 900 } });
  await serveDist(context);
  const page = await context.newPage();
  await load(page);
  return {
    browser,
    context,
    page,
    open: (p = page) => load(p),
    close: async () => {
      await browser.close();
    },
  };
}

/** A persistent profile in a temp folder, so a reload or a relaunch keeps local storage. */
export async function openPersistentGallery(opts: GalleryOptions = {}): Promise<GallerySession & { profile: string }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-gallery-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: launchArgs,
    colorScheme: opts.colorScheme ?? 'dark',
    viewport: opts.viewport ?? { width: 1280, height: 900 },
  });
  await serveDist(context);
  // A persistent context usually starts with a page already open, so that one is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  await load(page);
  return {
    context,
    page,
    profile,
    open: (p = page) => load(p),
    close: async () => {
      // The browser goes first because it still writes to the profile while it runs.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
