// Windows are Chromium app windows of one persistent profile, driven over the DevTools
// protocol through a pipe (never a TCP debugging port). Pages load from one fixed https
// origin that the driver serves from the renderer build, so window storage is the same at
// every launch. The bridge is an init script; it fetches its window secret through a
// binding that answers only the top frame of a page at the application's origin.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import type { ChannelConnection, WindowChannel } from './channel';
import type { BridgeFrame } from '../../bridge/wire';
import type { MessageBoxOptions } from './dialogs';

/** The one origin every window page loads from. */
export const APP_ORIGIN = 'https://app.quorvel.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface BrowserShellOptions {
  profileDir: string;
  rendererDir: string;
  bridgeScriptPath: string;
  channel: WindowChannel;
  headless: boolean;
  chromiumPath: string;
  devServerUrl: string | null;
  /** Extra values the bridge publishes (platform, arch, analytics flag). */
  bridgeConfig: Record<string, unknown>;
  /** Response headers added to the HTML pages (the content-security policy). */
  pageHeaders: (pathname: string) => Record<string, string>;
  /** Where a page's attempt to open a new window or leave the app goes instead. */
  onExternalNavigation: (url: string) => void;
  /** Extra routes of the app origin (project icons, local files shown by pages). */
  extraRoute?: (pathname: string, url: URL) => Promise<{ status: number; body: Buffer; contentType: string } | null>;
}

export interface CloseEvent {
  preventDefault(): void;
}

/** Finds a Chromium on PATH, or the one named by QUORVEL_CHROMIUM. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QUORVEL_CHROMIUM) return fs.existsSync(env.QUORVEL_CHROMIUM) ? env.QUORVEL_CHROMIUM : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return null;
}

export const CHROMIUM_MISSING_MESSAGE =
  'Quorvel needs Chromium to draw its windows, and none was found on PATH. Install it ' +
  '(Debian/Ubuntu: "sudo apt-get install chromium"; Fedora: "sudo dnf install chromium") ' +
  'or set QUORVEL_CHROMIUM to the full path of a Chromium or Chrome executable.';

let nextWindowNumber = 1;

/** One application window: a page of the shared browser profile. */
export class ShellWindow extends EventEmitter {
  readonly id = nextWindowNumber++;
  private destroyed = false;
  private connection: ChannelConnection | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private nextDialogId = 1;
  private readonly dialogs = new Map<number, { resolve: (n: number) => void; cancelId: number }>();
  private focused = false;
  private fullScreen = false;
  private zoom = 1;
  private title = 'Quorvel';
  private loadedOnce = false;
  /** Set while the main process itself reloads or navigates the page. */
  private navigating = false;

  constructor(
    readonly page: Page,
    private readonly shell: BrowserShell,
  ) {
    super();
    page.on('close', () => this.markDestroyed());
    page.on('load', () => {
      this.navigating = false;
      this.emit('did-finish-load');
    });
    page.on('domcontentloaded', () => {
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.emit('ready-to-show');
      }
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('popup', (popup) => void this.shell.redirectPopup(popup));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (!url.startsWith(APP_ORIGIN + '/') && url !== 'about:blank') {
        // A stray navigation away from the app: send the address to the browser, come back.
        this.shell.options.onExternalNavigation(url);
        void page.goBack().catch(() => undefined);
      }
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** True when a document load of the page that the app did not start must be refused (Ctrl+R, F5). */
  refusesNavigation(): boolean {
    return this.loadedOnce && !this.navigating;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  /** Sends an event to the page; dropped while no page of the window is connected. */
  send(channel: string, payload?: unknown): void {
    this.connection?.send(payload === undefined ? { b: 'ev', ch: channel } : { b: 'ev', ch: channel, v: payload });
  }

  /** Loads an address of the app origin; resolves when loaded, rejects on failure. */
  async loadURL(url: string): Promise<void> {
    this.navigating = true;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      this.navigating = false;
      if (!this.destroyed) this.emit('did-fail-load', -2, (err as Error).message.split('\n')[0]);
      throw err;
    }
  }

  async reload(opts: { ignoreCache?: boolean } = {}): Promise<void> {
    this.navigating = true;
    this.send('__allow-unload');
    const session = await this.session();
    await session.send('Page.reload', { ignoreCache: opts.ignoreCache ?? false });
  }

  /** Asks the window to close; a 'close' listener may prevent it. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) } satisfies CloseEvent);
    if (!prevented) this.destroy();
  }

  /** Closes the window at once, without the close guard. */
  destroy(): void {
    if (this.destroyed) return;
    void this.page.close({ runBeforeUnload: false }).catch(() => this.markDestroyed());
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.setWindowState('normal', true).catch(() => undefined);
    await this.page.bringToFront().catch(() => undefined);
    this.setFocused(true);
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized';
  }

  async toggleMaximize(): Promise<void> {
    await this.setWindowState((await this.windowState()) === 'maximized' ? 'normal' : 'maximized');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()) === 'maximized';
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setWindowState(on ? 'fullscreen' : 'normal');
    this.setFullScreenState(on);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setTitle(title: string): void {
    this.title = title;
    this.send('__title', title);
  }

  getTitle(): string {
    return this.title;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    this.send('__zoom', factor);
  }

  /** Draws a message box in the page; resolves the chosen button (cancelId when it cannot be shown). */
  showMessageBox(opts: MessageBoxOptions): Promise<number> {
    const cancelId = opts.cancelId ?? 0;
    if (!this.connection?.isOpen) return Promise.resolve(cancelId);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      this.dialogs.set(id, { resolve, cancelId });
      this.connection!.send({ b: 'dlg', id, o: opts });
    });
  }

  /** The current page's URL. */
  url(): string {
    return this.page.url();
  }

  /** Binds the socket that the window's current page opened. */
  attach(conn: ChannelConnection): void {
    const previous = this.connection;
    this.connection = conn;
    if (previous && previous !== conn) previous.close();
    conn.on('frame', (frame: BridgeFrame) => this.onFrame(frame));
    conn.once('close', () => {
      if (this.connection === conn) this.connection = null;
      for (const [id, pending] of this.dialogs) {
        this.dialogs.delete(id);
        pending.resolve(pending.cancelId);
      }
    });
    conn.send({ b: 'ev', ch: '__init', v: { zoom: this.zoom, title: this.title } });
  }

  get currentConnection(): ChannelConnection | null {
    return this.connection;
  }

  /** The DevTools session of this page (for file paths of dropped files and window state). */
  session(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private onFrame(frame: BridgeFrame): void {
    if (frame.b === 'req') this.emit('request', frame);
    else if (frame.b === 'dlgr') {
      const pending = this.dialogs.get(frame.id);
      if (pending) {
        this.dialogs.delete(frame.id);
        pending.resolve(typeof frame.r === 'number' ? frame.r : pending.cancelId);
      }
    } else if (frame.b === 'pev') this.onPageEvent(frame.ch, frame.v);
  }

  private onPageEvent(channel: string, value: unknown): void {
    switch (channel) {
      case 'focus':
        this.setFocused(value === true);
        break;
      case 'fullscreen':
        this.setFullScreenState(value === true);
        break;
      case 'reload-key':
        this.emit('reload-shortcut', value === true);
        break;
      case 'close-requested':
        // beforeunload stopped a user's close while runs were active: run the close guard.
        this.close();
        break;
      case 'open-external':
        if (typeof value === 'string') this.shell.options.onExternalNavigation(value);
        break;
      default:
        this.emit('page-event', channel, value);
    }
  }

  private setFocused(on: boolean): void {
    if (this.focused === on) return;
    this.focused = on;
    if (on) this.shell.noteFocused(this);
    this.emit(on ? 'focus' : 'blur');
  }

  private setFullScreenState(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() === 'beforeunload') {
      if (this.navigating) return void (await dialog.accept().catch(() => undefined));
      // The user closed the window while runs were active: keep it and ask in the page.
      await dialog.dismiss().catch(() => undefined);
      this.close();
      return;
    }
    const message = dialog.message();
    await dialog.dismiss().catch(() => undefined);
    if (dialog.type() === 'alert') void this.showMessageBox({ type: 'info', message, buttons: ['OK'] });
  }

  private async windowId(): Promise<number> {
    const session = await this.session();
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  private async windowState(): Promise<string> {
    if (this.destroyed) return 'normal';
    try {
      const session = await this.session();
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as {
        bounds: { windowState?: string };
      };
      return bounds.windowState ?? 'normal';
    } catch {
      return 'normal';
    }
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen', onlyIfMinimized = false): Promise<void> {
    if (this.destroyed) return;
    if (onlyIfMinimized && (await this.windowState()) !== 'minimized') return;
    const session = await this.session();
    await session.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: state } });
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.connection?.close();
    this.emit('closed');
  }
}

/** The browser process with its persistent profile, and the windows drawn by it. */
export class BrowserShell extends EventEmitter {
  private context: BrowserContext | null = null;
  private readonly windows = new Map<Page, ShellWindow>();
  private readonly fileCache = new Map<string, Buffer>();
  private lastFocused: ShellWindow | null = null;
  private bridgeScript = '';
  private closing = false;
  private spareFirstPage: Page | null = null;
  private creating = 0;

  constructor(readonly options: BrowserShellOptions) {
    super();
  }

  /** Starts Chromium with the profile, the origin's routes, the bridge and its binding. */
  async launch(): Promise<void> {
    const { chromium } = await import('playwright-core');
    const isRoot = process.getuid?.() === 0;
    fs.mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    const args = [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-features=LocalNetworkAccessChecks,Translate,MediaRouter',
      '--js-flags=--max-old-space-size=8192',
      '--window-size=1400,900',
      '--class=Quorvel',
    ];
    if (!this.options.headless) args.push('--app=about:blank');
    this.bridgeScript = fs.readFileSync(this.options.bridgeScriptPath, 'utf8');
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.chromiumPath,
      headless: this.options.headless,
      chromiumSandbox: !isRoot,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => {
      if (!this.closing) this.emit('browser-exited');
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: APP_ORIGIN });
    await context.exposeBinding('__quorvelBoot', (source) => this.boot(source.page, source.frame));
    const config = JSON.stringify({ ...this.options.bridgeConfig, origin: APP_ORIGIN, channelUrl: this.options.channel.url });
    await context.addInitScript({ content: `(function(){const __QV_CFG=${config};\n${this.bridgeScript}\n})();` });
    await context.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    this.spareFirstPage = context.pages()[0] ?? null;
    context.on('page', (page) => void this.adoptStrayPage(page));
    this.options.channel.on('connection', (conn: ChannelConnection) => {
      for (const win of this.windows.values()) {
        if (win.id === conn.windowKey && !win.isDestroyed()) return win.attach(conn);
      }
      conn.close();
    });
  }

  /** Opens a new window (not yet loading anything). */
  async createWindow(): Promise<ShellWindow> {
    const context = this.requireContext();
    let page = this.spareFirstPage;
    this.spareFirstPage = null;
    if (!page || page.isClosed()) {
      this.creating++;
      try {
        page = await context.newPage();
      } finally {
        this.creating--;
      }
    }
    const win = new ShellWindow(page, this);
    this.windows.set(page, win);
    win.once('closed', () => {
      this.windows.delete(page!);
      this.options.channel.dropWindow(win.id);
      if (this.lastFocused === win) this.lastFocused = null;
    });
    return win;
  }

  /** The window the shell last saw gaining focus, if it still exists. */
  getFocusedWindow(): ShellWindow | null {
    if (this.lastFocused && !this.lastFocused.isDestroyed() && this.lastFocused.isFocused()) return this.lastFocused;
    return null;
  }

  allWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  noteFocused(win: ShellWindow): void {
    this.lastFocused = win;
    for (const other of this.windows.values()) if (other !== win && other.isFocused()) other.emit('blur-by-shell');
  }

  /** The browser's cookie store (the shared "persist:main" session). */
  cookies(): BrowserContext {
    return this.requireContext();
  }

  /** Closes every window and the browser. */
  async close(): Promise<void> {
    this.closing = true;
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
  }

  /** Closes a popup that a page opened and hands its address to the system browser. */
  async redirectPopup(popup: Page): Promise<void> {
    if (this.windows.has(popup)) return;
    let url = popup.url();
    if (!url || url === 'about:blank') {
      await popup.waitForEvent('framenavigated', { timeout: 5000 }).catch(() => undefined);
      url = popup.url();
    }
    await popup.close().catch(() => undefined);
    if (url && url !== 'about:blank') this.options.onExternalNavigation(url);
  }

  /**
   * A page the browser opened by itself (its new-tab and new-window keys) is closed; the app
   * is asked for a window of its own instead. Popups of our pages go to `redirectPopup`.
   */
  private async adoptStrayPage(page: Page): Promise<void> {
    if (this.creating > 0 || this.windows.has(page)) return;
    if (await page.opener().catch(() => null)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (this.windows.has(page) || this.creating > 0 || page.isClosed()) return;
    await page.close().catch(() => undefined);
    this.emit('new-window-requested');
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The browser is not running');
    return this.context;
  }

  private boot(page: Page, frame: import('playwright-core').Frame): { secret: string } | null {
    const win = this.windows.get(page);
    if (!win || win.isDestroyed() || frame !== page.mainFrame()) return null;
    let origin: string;
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      return null;
    }
    if (origin !== APP_ORIGIN) return null;
    return { secret: this.options.channel.issueSecret(win.id) };
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    if (!this.options.devServerUrl && request.isNavigationRequest()) {
      // Reloads the browser starts on its own (its reload keys) never replace a window's page.
      const frame = request.frame();
      const win = this.windows.get(frame.page());
      if (win && frame === win.page.mainFrame() && win.refusesNavigation()) return route.abort('aborted');
    }
    const url = new URL(request.url());
    const pathname = decodeURIComponent(url.pathname);
    if (this.options.devServerUrl) {
      try {
        const response = await route.fetch({ url: this.options.devServerUrl.replace(/\/$/, '') + url.pathname + url.search });
        return await route.fulfill({ response });
      } catch (err) {
        return await route.fulfill({ status: 502, body: `Development server unreachable: ${(err as Error).message}` });
      }
    }
    if (this.options.extraRoute) {
      const extra = await this.options.extraRoute(pathname, url).catch(() => null);
      if (extra) return route.fulfill({ status: extra.status, body: extra.body, contentType: extra.contentType });
    }
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(this.options.rendererDir, relative);
    if (!file.startsWith(this.options.rendererDir + path.sep)) return route.fulfill({ status: 404, body: 'Not found' });
    let body = this.fileCache.get(file);
    if (!body) {
      try {
        body = fs.readFileSync(file);
        this.fileCache.set(file, body);
      } catch {
        return route.fulfill({ status: 404, body: 'Not found' });
      }
    }
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      ...(ext === '.html' ? this.options.pageHeaders(pathname) : {}),
    };
    if (relative.startsWith('assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    await route.fulfill({ status: 200, body, headers });
  }
}
