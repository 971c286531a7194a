// Bundles the conversation test page on the fly and serves it at the app's origin under a
// strict script policy (no inline or evaluated script), with a recording desktop bridge.
import fs from 'node:fs';
import path from 'node:path';
import { compile } from '@tailwindcss/node';
import { Scanner } from '@tailwindcss/oxide';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ORIGIN } from '../../support/gallery';

/**
 * Blocks inline scripts and event handler attributes, and limits images to the page's origin, data
 * and blob addresses. Inline styles are allowed.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'";

/**
 * The two div ids are the roots that the page script looks up, and the script name must match the
 * bundle's fixed entry name.
 */
const HTML = `<!doctype html><html class="dark"><head><meta charset="utf-8"><title>conversation</title><link rel="stylesheet" href="/styles.css"></head>
<body><div id="root"></div><div id="side"></div><script type="module" src="/conversation.js"></script></body></html>`;

/**
 * Holds promises and not results, so callers that ask for the same entry while it is being built
 * share one build.
 */
const bundles = new Map<string, Promise<Map<string, Uint8Array>>>();
let styles: Promise<string> | null = null;

/** The window's stylesheet, built from the renderer's sources as the app build does. */
function buildStyles(): Promise<string> {
  // The promise is stored before the build finishes, so later calls reuse it. The scanner collects
  // class names from the renderer's sources, and the compiler emits the utilities for them; a
  // class used only in the test page gets no style from here.
  styles ??= (async () => {
    const base = path.resolve('src/renderer');
    const compiler = await compile(fs.readFileSync(path.join(base, 'styles.css'), 'utf8'), { base, onDependency: () => undefined });
    const scanner = new Scanner({ sources: [{ base, pattern: '**/*', negated: false }] });
    return compiler.build(scanner.scan());
  })();
  return styles;
}

const DEFAULT_ENTRY = 'e2e/messages/support/conversation-page.tsx';

function bundlePage(entry: string): Promise<Map<string, Uint8Array>> {
  const cached = bundles.get(entry);
  if (cached) return cached;
  // Keeps the output in memory. Whatever the entry is called, its bundle is named conversation.js,
  // and files are keyed by base name because the route handler looks them up that way. The define
  // replaces process.env.NODE_ENV, as a browser has no process object.
  const bundle = build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    splitting: true,
    outdir: '/out',
    entryNames: 'conversation',
    chunkNames: 'chunk-[hash]',
    platform: 'browser',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  }).then((r) => new Map(r.outputFiles.map((f) => [path.basename(f.path), f.contents])));
  bundles.set(entry, bundle);
  return bundle;
}

/**
 * errors is a live list that fills while the page runs. Clear it by setting its length to 0, so
 * that the listeners and the test keep sharing one array.
 */
export interface ConversationPage {
  browser: Browser;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A fresh browser with the conversation page loaded; `window.__opened` records openExternal calls. */
export async function openConversationPage(entry: string = DEFAULT_ENTRY): Promise<ConversationPage> {
  const [files, css] = await Promise.all([bundlePage(entry), buildStyles()]);
  // Chromium does not start as root with its sandbox on, so the switch is added for user id 0
  // only. On platforms without getuid the optional call gives undefined and the list stays empty.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await browser.newContext({ colorScheme: 'dark', viewport: { width: 1200, height: 900 } });
  // Lets the tests read the clipboard back after a copy button was pressed.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  // Runs in the page before its own scripts, so the bridge is there when the bundle first looks
  // for it. The function is sent to the browser as source and cannot use variables from this
  // module.
  await context.addInitScript(() => {
    const opened: string[] = [];
    const saved: unknown[] = [];
    Object.defineProperty(window, '__opened', { value: opened });
    Object.defineProperty(window, '__saved', { value: saved });
    // A stand-in of the signed stream fetch: answers with the bytes the test put in `__ttsAnswer`
    // (or a failure status), delivered through the stream events as the bridge does.
    const listeners = new Map<string, (payload?: unknown) => void>();
    const tts = { requests: [] as Array<{ url: string; body: string }>, answer: null as null | { status: number; chunks: number[][] } };
    Object.defineProperty(window, '__tts', { value: tts });
    // Makes a subscribe function for one event kind. Listeners are keyed by stream id and kind,
    // such as "7:chunk", so a second listener for the same key replaces the first. The returned
    // function removes it.
    const on = (suffix: string) => (id: string, cb: (payload?: unknown) => void) => {
      listeners.set(`${id}:${suffix}`, cb);
      return () => listeners.delete(`${id}:${suffix}`);
    };
    Object.defineProperty(window, 'desktopApi', {
      value: Object.freeze({
        openExternal: async (url: string) => void opened.push(url),
        saveFile: async (args: unknown) => void saved.push(args),
        getApiBaseUrl: async () => 'https://account.example',
        streamFetch: async (id: string, url: string, options: { body: string }) => {
          tts.requests.push({ url, body: options.body });
          // Until a test sets an answer, requests are refused with status 500.
          const answer = tts.answer ?? { status: 500, chunks: [] };
          if (answer.status !== 200) return { ok: false, status: answer.status, error: 'refused' };
          // The delay lets the caller receive its ok answer before the first chunk. The chunks
          // then go out in order, followed by done.
          setTimeout(() => {
            for (const c of answer.chunks) listeners.get(`${id}:chunk`)?.(Uint8Array.from(c));
            listeners.get(`${id}:done`)?.();
          }, 30);
          return { ok: true, status: 200 };
        },
        onStreamChunk: on('chunk'),
        onStreamDone: on('done'),
        onStreamError: on('error'),
      }),
    });
  });
  // Answers the requests for the app's origin from memory, so no server runs. An empty path means
  // the index page, and a name without a bundle file gets a 404.
  await context.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1) || 'index.html';
    if (name === 'index.html') return route.fulfill({ status: 200, contentType: 'text/html', headers: { 'content-security-policy': CSP }, body: HTML });
    if (name === 'styles.css') return route.fulfill({ status: 200, contentType: 'text/css', body: css });
    const file = files.get(name);
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: Buffer.from(file) });
  });
  const page = await context.newPage();
  // The listeners are attached before the page is opened, so errors thrown while it loads are
  // recorded too. Uncaught exceptions and console errors end up in the same list.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`${ORIGIN}/index.html`);
  // Waits for the element to exist and not for it to be visible, as an empty body may have no
  // size.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 30_000 });
  return { browser, page, errors, close: () => browser.close() };
}
