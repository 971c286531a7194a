// Windows are Chromium app windows of one persistent profile, driven over the DevTools
// protocol through a pipe (never a TCP debugging port). Pages load from one fixed https
// origin that the driver serves from the renderer build, so window storage is the same at
// every launch. The bridge is an init script; it fetches its window secret through a
// binding that answers only the top frame of a page at the application's origin.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Request, Route } from 'playwright-core';
import { spawnInGroup } from './child-processes';
import type { ChannelConnection, WindowChannel } from './channel';
import type { BridgeFrame } from '../../shared/wire';
import type { InAppPickerRequest, MessageBoxOptions } from './dialogs';

/**
 * The driver, loaded as CommonJS: its ES-module entry makes Node scan the whole 3.6 MB bundle
 * for named exports first, which costs about 300 ms of every start.
 */
function loadDriver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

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
  '.mp3': 'audio/mpeg',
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
  /** The browser's environment (its display); the process's own when not given. */
  env?: NodeJS.ProcessEnv;
  /** Extra routes of the app origin (project icons, local files shown by pages). */
  extraRoute?: (pathname: string, url: URL) => Promise<{ status: number; body: Buffer; contentType: string } | null>;
}

/** True for a top-level address the app's windows may show: an HTML page of the app origin. */
export function isAppPageUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // `blob:https://app…` has the app's origin too; only the https documents are the app's pages.
  if (url.protocol !== 'https:' || url.origin !== APP_ORIGIN) return false;
  return url.pathname === '/' || /^\/[\w.-]+\.html$/.test(url.pathname);
}

/** Features of the browser a desktop window does not use (one list: Chromium keeps only the last `--disable-features`). */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  // Paint holding delays a page's first paint until it has content; our pages paint their own shell.
  'PaintHolding',
  // The driver's reasons: a synchronous unload check it relies on and a profile kept past close.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
];

/** The longest a popup a page opened stays open (it loads nothing in the app's browser). */
const POPUP_LIFETIME_MS = 5000;

/** A new window's size where the screen has room for it. */
export const WINDOW_SIZE = { width: 1400, height: 900 };

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window goes so that it lies inside the screen's work area (the screen less panels and
 * docks): null when it already does; else its size, made smaller where the area is, centred in it.
 */
export function fitIntoWorkArea(bounds: Rect, area: Rect): Rect | null {
  const inside =
    bounds.left >= area.left && bounds.top >= area.top && bounds.left + bounds.width <= area.left + area.width && bounds.top + bounds.height <= area.top + area.height;
  if (inside || area.width <= 0 || area.height <= 0) return null;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

export interface BrowserArgsOptions {
  profileDir: string;
  headless: boolean;
  isRoot: boolean;
  /** The page the first window opens at (an app window needs a real address). */
  firstUrl: string;
  /** Chromium's fake microphone with the permission prompt answered: tests only. */
  fakeMedia?: boolean;
}

/**
 * The browser's whole command line. The driver's own defaults are for test browsers (mock
 * keychain, basic password store, popups and repost prompts unguarded), so none of them is
 * used: the profile keeps the desktop's key store.
 */
export function browserArgs(opts: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-breakpad',
    '--disable-quic',
    '--disable-search-engine-choice-screen',
    '--hide-crash-restore-bubble',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // No --host-resolver-rules: Chromium shows every user an "unsupported command-line flag" bar
    // for it. The app origin's .invalid name never resolves, so a load before the routes fails anyway
    // (the first window opens on a page of its own, not on the app origin).
    '--js-flags=--max-old-space-size=8192',
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--class=Quorvel',
    // The completion chime plays when a run ends, not in answer to a click.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (opts.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (opts.isRoot) args.push('--no-sandbox');
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  args.push(`--app=${opts.firstUrl}`);
  return args;
}

/** Marks the profile as closed cleanly and opening nothing of its own, so no "Restore pages?" prompt or restored tabs appear. */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // a new profile
  }
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  prefs.session = { ...(prefs.session ?? {}), restore_on_startup: 5 };
  prefs.browser = { ...(prefs.browser ?? {}), has_seen_welcome_page: true };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/**
 * The folder in the temp folder where the browser keeps its single-instance socket, named by the
 * profile's `SingletonSocket` link; null when the profile has none.
 */
export function browserSocketFolder(profileDir: string): string | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonSocket'));
  } catch {
    return null;
  }
  const folder = path.dirname(target);
  return path.isAbsolute(target) && folder !== path.resolve(profileDir) ? folder : null;
}

/**
 * Removes the browser's socket folder, which it leaves behind when it is killed: only its socket
 * and cookie link are taken out, and the folder only if nothing else is in it.
 */
export function removeBrowserSocketFolder(folder: string): void {
  try {
    for (const name of ['SingletonSocket', 'SingletonCookie']) fs.rmSync(path.join(folder, name), { force: true });
    fs.rmdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[Main] Could not remove the browser's socket folder ${folder}:`, (err as Error).message);
  }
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

/** Shown in a window whose page crashed, once its new page is up. */
export const PAGE_CRASHED_NOTICE: MessageBoxOptions = {
  type: 'warning',
  buttons: ['OK'],
  title: 'Window Reloaded',
  message: 'This window stopped working and was loaded again.',
  detail: 'Its page crashed.',
};

/** One application window: a page of the shared browser profile. */
export class ShellWindow extends EventEmitter {
  readonly id = nextWindowNumber++;
  private destroyed = false;
  private connection: ChannelConnection | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private nextDialogId = 1;
  private readonly dialogs = new Map<number, { resolve: (n: number) => void; cancelId: number }>();
  private readonly pickers = new Map<number, (answer: { canceled: boolean; filePaths: string[] }) => void>();
  private focused = false;
  private fullScreen = false;
  private zoom = 1;
  private title = 'Quorvel';
  private loadedOnce = false;
  /** Set while the main process itself reloads or navigates the page. */
  private navigating = false;
  /** The app page the window last showed; a replaced document brings it back. */
  private lastAppUrl: string | null = null;
  private recoveries: number[] = [];
  /** When the window's page crashed lately; a page that keeps crashing is not opened again. */
  private crashes: number[] = [];
  /** Set when the page was opened again after a crash: its next connection tells the user. */
  private crashNotice = false;
  private current: Page;

  constructor(
    page: Page,
    private readonly shell: BrowserShell,
  ) {
    super();
    this.current = page;
    this.bindPage(page);
  }

  /** The window's page (a new one after a crash). */
  get page(): Page {
    return this.current;
  }

  private bindPage(page: Page): void {
    page.on('close', () => {
      if (page === this.current) this.markDestroyed();
    });
    page.on('crash', () => {
      if (page === this.current) void this.onCrash();
    });
    page.on('load', () => {
      // The load of a document being replaced (an empty one the window leaves) ends nothing.
      if (isAppPageUrl(page.url())) this.navigating = false;
      this.emit('did-finish-load');
    });
    page.on('domcontentloaded', () => {
      if (!this.loadedOnce && isAppPageUrl(page.url())) {
        this.loadedOnce = true;
        this.emit('ready-to-show');
      }
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (isAppPageUrl(url)) {
        this.lastAppUrl = url;
        return;
      }
      // Foreign pages never get here (the driver refuses them); what does is an empty, blob:,
      // data: or error document: the window goes back to its app page.
      if (this.lastAppUrl && !this.navigating) this.recover(url);
    });
  }

  /**
   * The page's renderer is gone: what it held (its connection with its calls and subscriptions,
   * its chats) is let go at once ('page-gone'), and the window gets a new page at the same address.
   * The driver cannot use a crashed page again, so the page is replaced, not reloaded.
   */
  private async onCrash(): Promise<void> {
    if (this.destroyed) return;
    console.error(`[Main] The page of window ${this.id} crashed`);
    this.connection?.close();
    this.setFocused(false);
    this.emit('page-gone');
    const now = Date.now();
    this.crashes = this.crashes.filter((t) => now - t < 60_000);
    this.crashes.push(now);
    const url = this.lastAppUrl;
    if (this.crashes.length > 3 || !url) {
      console.error(`[Main] Window ${this.id} is left as it is: ${url ? 'its page crashed 4 times in a minute' : 'it had shown no page'}`);
      return;
    }
    try {
      await this.shell.replacePage(this);
      this.crashNotice = true;
      await this.loadURL(url);
    } catch (err) {
      console.error(`[Main] Could not open the page of window ${this.id} again:`, (err as Error).message.split('\n')[0]);
    }
  }

  /** Takes a new page in place of the crashed one (called by the shell). */
  adoptPage(page: Page): void {
    this.current = page;
    this.cdp = null;
    this.loadedOnce = false;
    this.navigating = false;
    this.bindPage(page);
  }

  /** Loads the window's last app page again after its document was replaced. */
  private recover(url: string): void {
    const now = Date.now();
    this.recoveries = this.recoveries.filter((t) => now - t < 10_000);
    if (this.recoveries.length >= 10) {
      console.error(`[Main] Window ${this.id} keeps leaving its page (${url.slice(0, 80)}); not reloading again`);
      return;
    }
    this.recoveries.push(now);
    console.warn(`[Main] Window ${this.id} left its page for ${url.slice(0, 80)}; loading the app page again`);
    void this.loadURL(this.lastAppUrl!).catch(() => undefined);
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
      this.navigating = false;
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

  /** Draws the in-app file picker in the page; cancelled when the page cannot show it or goes away. */
  showPicker(request: InAppPickerRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (!this.connection?.isOpen) return Promise.reject(new Error('The window cannot show the folder picker'));
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      this.pickers.set(id, resolve);
      this.connection!.send({ b: 'pick', id, o: request });
    });
  }

  /** True while the page shows the in-app picker (its folder listings are answered only then). */
  hasOpenPicker(): boolean {
    return this.pickers.size > 0;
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
      for (const [id, resolve] of this.pickers) {
        this.pickers.delete(id);
        resolve({ canceled: true, filePaths: [] });
      }
    });
    conn.send({ b: 'ev', ch: '__init', v: { zoom: this.zoom, title: this.title } });
    if (this.crashNotice) {
      this.crashNotice = false;
      void this.showMessageBox(PAGE_CRASHED_NOTICE);
    }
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
    } else if (frame.b === 'pickr') {
      const resolve = this.pickers.get(frame.id);
      if (!resolve) return;
      this.pickers.delete(frame.id);
      const r = frame.r as { canceled?: unknown; filePaths?: unknown } | null;
      const filePaths = Array.isArray(r?.filePaths) ? r.filePaths.filter((p): p is string => typeof p === 'string') : [];
      resolve({ canceled: r?.canceled !== false || filePaths.length === 0, filePaths });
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
      case 'alert':
      case 'confirm':
        if (typeof value === 'string') this.onPageDialog(channel, value);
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
    // The app's page hands its alert() and confirm() to the bridge (`onPageEvent`); what reaches
    // the browser comes from a frame of another page (the preview's), which never speaks in the app's boxes.
    await dialog.dismiss().catch(() => undefined);
    console.warn(`[Main] Dismissed a ${dialog.type()} dialog of a frame in window ${this.id}`);
  }

  /** The app page's own alert() and confirm(), sent by its bridge. */
  private onPageDialog(type: 'alert' | 'confirm', message: string): void {
    if (type === 'alert') void this.showMessageBox({ type: 'info', message, buttons: ['OK'] });
    const link = type === 'confirm' ? terminalLinkOf(message) : null;
    if (link) void this.confirmTerminalLink(link);
  }

  /** Asks again in the page before a terminal hyperlink goes to the system browser. */
  private async confirmTerminalLink(url: string): Promise<void> {
    const answer = await this.showMessageBox({
      type: 'question',
      message: `Do you want to navigate to ${url}?`,
      detail: 'WARNING: This link could potentially be dangerous',
      buttons: ['Cancel', 'Open Link'],
      defaultId: 1,
      cancelId: 0,
    });
    if (answer === 1) this.shell.options.onExternalNavigation(url);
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

  /** Moves and shrinks the window into the screen's work area when it does not lie inside it. */
  async fitToScreen(): Promise<void> {
    if (this.destroyed) return;
    const area = await this.page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    });
    const session = await this.session();
    const windowId = await this.windowId();
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Rect & { windowState?: string } };
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const fitted = fitIntoWorkArea(bounds, area);
    if (fitted) await session.send('Browser.setWindowBounds', { windowId, bounds: fitted });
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
  private spareFirstPage: Promise<Page | null> | null = null;
  private creating = 0;
  /** Windows asked of the running browser, waiting for their page to appear. */
  private readonly awaitedPages: Array<(page: Page) => void> = [];
  /** The browser's own DevTools session (it sees every target). */
  private browserSession: CDPSession | null = null;
  /** Popup windows that pages opened and that are still open (their target ids). */
  private readonly popups = new Set<string>();
  /** The running browser's socket folder, removed once it has closed. */
  private socketFolder: string | null = null;

  constructor(readonly options: BrowserShellOptions) {
    super();
  }

  /** Where a new window opens before the app loads its page into it. */
  static readonly BLANK_PAGE = `${APP_ORIGIN}/index.html`;

  /**
   * The browser's first window, opened before the routes exist: an empty page of its own. The
   * driver's launch waits for the first page's navigation to end, and one to the app origin
   * would wait on a name lookup that fails (a second or more on a slow resolver).
   */
  static readonly FIRST_PAGE = `data:text/html,${encodeURIComponent('<title>Quorvel</title>')}`;

  /** Starts Chromium with the profile, the origin's routes, the bridge and its binding. */
  async launch(): Promise<void> {
    const { chromium } = loadDriver();
    const isRoot = process.getuid?.() === 0;
    fs.mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    prepareProfile(this.options.profileDir);
    // A browser killed in an earlier run left its socket folder; the profile's link still names it.
    const stale = browserSocketFolder(this.options.profileDir);
    if (stale) removeBrowserSocketFolder(stale);
    const args = browserArgs({ profileDir: this.options.profileDir, headless: this.options.headless, isRoot, firstUrl: BrowserShell.FIRST_PAGE, fakeMedia: Boolean((this.options.env ?? process.env).QUORVEL_TEST_PLATFORM?.trim()) });
    this.bridgeScript = fs.readFileSync(this.options.bridgeScriptPath, 'utf8');
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.chromiumPath,
      headless: this.options.headless,
      // The command line above is the whole of it: none of the driver's test-browser defaults.
      ignoreDefaultArgs: true,
      args,
      env: this.options.env,
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    this.socketFolder = browserSocketFolder(this.options.profileDir);
    const first = context.pages()[0];
    this.spareFirstPage = first ? Promise.resolve(first) : context.waitForEvent('page', { timeout: 10_000 }).catch(() => null);
    context.on('close', () => {
      this.removeSocketFolder();
      if (!this.closing) this.emit('browser-exited');
    });
    // The window channel is on loopback: local-network access for the app origin only; the
    // microphone (voice input) is granted to the app origin and to no other page.
    const config = JSON.stringify({ ...this.options.bridgeConfig, origin: APP_ORIGIN, channelUrl: this.options.channel.url });
    const browser = context.browser();
    if (!browser) throw new Error('The browser driver gave no browser session');
    this.browserSession = await browser.newBrowserCDPSession();
    await this.watchPopups(this.browserSession);
    // The binding's own script must come before the bridge, which reads the binding.
    const bridge = context
      .exposeBinding('__quorvelBoot', (source) => this.boot(source.page, source.frame))
      .then(() => context.addInitScript({ content: `(function(){const __QV_CFG=${config};\n${this.bridgeScript}\n})();` }));
    await Promise.all([
      // The frames a page embeds (the preview's) share its grants; the bridge refuses them notifications.
      context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications', 'local-network-access', 'microphone'], { origin: APP_ORIGIN }),
      bridge,
      context.route(`${APP_ORIGIN}/**`, (route) => this.serve(route)),
    ]);
    // Registered last, so it sees every request first.
    await context.route('**/*', (route) => this.guardNavigation(route));
    context.on('page', (page) => void this.onNewPage(page));
    this.options.channel.on('connection', (conn: ChannelConnection) => {
      for (const win of this.windows.values()) {
        if (win.id === conn.windowKey && !win.isDestroyed()) return win.attach(conn);
      }
      conn.close();
    });
  }

  /** Opens a new app window (its page is not loaded yet). */
  async createWindow(): Promise<ShellWindow> {
    let page = this.spareFirstPage ? await this.spareFirstPage : null;
    this.spareFirstPage = null;
    if (!page || page.isClosed()) page = await this.openPage();
    const win = new ShellWindow(page, this);
    this.windows.set(page, win);
    await this.fitNewWindow(win);
    win.once('closed', () => {
      this.windows.delete(win.page);
      this.options.channel.dropWindow(win.id);
      if (this.lastFocused === win) this.lastFocused = null;
    });
    return win;
  }

  /** Gives a window whose page crashed a new page, and closes the crashed one. */
  async replacePage(win: ShellWindow): Promise<void> {
    const crashed = win.page;
    const page = await this.openPage();
    // Closed meanwhile (the crashed page with it): the new page has no window.
    if (win.isDestroyed()) {
      await page.close().catch(() => undefined);
      throw new Error('the window was closed');
    }
    this.windows.delete(crashed);
    this.windows.set(page, win);
    win.adoptPage(page);
    await crashed.close().catch(() => undefined);
    await this.fitNewWindow(win);
  }

  /** A new page of the browser for a window: an app window when headed. */
  private async openPage(): Promise<Page> {
    const page = this.options.headless ? null : await this.openAppWindow();
    if (page) return page;
    this.creating++;
    try {
      return await this.requireContext().newPage();
    } finally {
      this.creating--;
    }
  }

  /** Opened at the default size whatever the screen: a smaller screen gets it fitted in. */
  private async fitNewWindow(win: ShellWindow): Promise<void> {
    if (!this.options.headless) await win.fitToScreen().catch((err: Error) => console.warn('[Main] Could not fit the window to the screen:', err.message.split('\n')[0]));
  }

  /**
   * Asks the running browser for another app window: Chromium hands a second command line
   * with the same profile to the running browser, which opens it as a new page of the context.
   */
  private openAppWindow(): Promise<Page | null> {
    return new Promise((resolve) => {
      let done = false;
      const settle = (page: Page | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const index = this.awaitedPages.indexOf(take);
        if (index >= 0) this.awaitedPages.splice(index, 1);
        resolve(page);
      };
      const take = (page: Page) => settle(page);
      this.awaitedPages.push(take);
      const timer = setTimeout(() => {
        console.warn('[Main] The browser did not open an app window; opening a plain one');
        settle(null);
      }, 10_000);
      const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${BrowserShell.BLANK_PAGE}`];
      // As root Chromium refuses to start at all without it, before it could hand anything over.
      if (process.getuid?.() === 0) args.unshift('--no-sandbox');
      const child = spawnInGroup(this.options.chromiumPath, args, {
        stdio: 'ignore',
        env: this.options.env,
      });
      child.on('error', (err) => {
        console.warn('[Main] Could not ask the browser for a window:', err.message);
        settle(null);
      });
      child.unref();
    });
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
    this.removeSocketFolder();
  }

  /** The browser removes its socket folder on a clean exit only; a kill (or a quit that ends its group) leaves it. */
  private removeSocketFolder(): void {
    const folder = this.socketFolder;
    this.socketFolder = null;
    if (folder) removeBrowserSocketFolder(folder);
  }

  /**
   * Every popup a page opens (`window.open`, a link or form with a target) is a page target with an
   * opener; none is a window. Each is closed once what it was to load is decided (`guardNavigation`),
   * or once the driver reports its page, and at the latest after `POPUP_LIFETIME_MS`.
   */
  private async watchPopups(session: CDPSession): Promise<void> {
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      this.popups.add(targetInfo.targetId);
      setTimeout(() => this.closePopup(targetInfo.targetId), POPUP_LIFETIME_MS).unref();
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.popups.delete(targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private closePopup(targetId: string): void {
    if (!this.popups.delete(targetId)) return;
    this.browserSession?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /**
   * A new page of the context: a window the app asked the browser for, a popup of a page (closed
   * at once), or a page the browser opened by itself (its new-tab and new-window keys), which is
   * closed while the app opens a window of its own instead.
   */
  private async onNewPage(page: Page): Promise<void> {
    if (this.windows.has(page)) return;
    if (await page.opener().catch(() => null)) {
      await page.close().catch(() => undefined);
      return;
    }
    const awaited = this.awaitedPages.shift();
    if (awaited) return awaited(page);
    if (this.creating > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (this.windows.has(page) || this.creating > 0 || page.isClosed()) return;
    await page.close().catch(() => undefined);
    this.emit('new-window-requested');
  }

  /**
   * Every request passes here first. A window's top-level document may only be an app page;
   * any other navigation of it is refused before it starts, and pages that are not windows
   * (popups) load nothing: a link they were to open goes to the system browser.
   */
  private async guardNavigation(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    const url = request.url();
    const frame = frameOf(request);
    if (!frame) {
      // A page the driver has not reported yet: a window the app asked the browser for, or a
      // popup's first load. Only the former may load, and only the page it was opened at.
      if (url === BrowserShell.BLANK_PAGE && this.awaitedPages.length > 0) return route.fallback();
      await route.abort('aborted').catch(() => undefined);
      if (this.popups.size > 0) this.handOutside(request.method(), url);
      else console.warn(`[Main] Refused a load of an unknown page to ${safeOrigin(url)}`);
      for (const targetId of [...this.popups]) this.closePopup(targetId);
      return;
    }
    if (frame.parentFrame()) return route.fallback();
    const win = this.windows.get(frame.page());
    if (win) {
      if (isAppPageUrl(url)) return route.fallback();
      console.warn(`[Main] Refused to navigate window ${win.id} away to ${safeOrigin(url)}`);
      return route.abort('aborted');
    }
    await route.abort('aborted').catch(() => undefined);
    const page = frame.page();
    if (await page.opener().catch(() => null)) this.handOutside(request.method(), url);
    await page.close().catch(() => undefined);
  }

  /** What a popup was to load: a GET of an http(s) address outside the app goes to the system browser. */
  private handOutside(method: string, url: string): void {
    if (method === 'GET' && /^https?:/i.test(url) && new URL(url).origin !== APP_ORIGIN) this.options.onExternalNavigation(url);
    else console.warn(`[Main] Refused a ${method} of a popup to ${safeOrigin(url)}`);
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The browser is not running');
    return this.context;
  }

  private boot(page: Page, frame: Frame): { secret: string } | null {
    const win = this.windows.get(page);
    if (!win || win.isDestroyed() || frame !== page.mainFrame()) return null;
    // Only a document of the app's own pages: not a blob:, data: or empty one of its origin.
    if (!isAppPageUrl(frame.url()) || !this.isAppPagePath(new URL(frame.url()).pathname)) return null;
    return { secret: this.options.channel.issueSecret(win.id) };
  }

  private isAppPagePath(pathname: string): boolean {
    if (this.options.devServerUrl || pathname === '/') return true;
    return fs.existsSync(path.join(this.options.rendererDir, pathname.slice(1)));
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    if (isTopLevelNavigation(request) && !this.isAppPagePath(new URL(request.url()).pathname)) {
      // A window shows the app's pages only, never another file of its origin.
      return route.abort('aborted');
    }
    if (!this.options.devServerUrl && request.isNavigationRequest()) {
      // Reloads the browser starts on its own (its reload keys) never replace a window's page.
      const frame = frameOf(request);
      const win = frame && this.windows.get(frame.page());
      if (win && frame === win.page.mainFrame() && win.refusesNavigation()) return route.abort('aborted');
    }
    const origin = await request.headerValue('origin').catch(() => null);
    if (origin !== null && origin !== APP_ORIGIN) {
      console.warn(`[Main] Refused a request of ${safeOrigin(origin)} to the app origin`);
      return answer(route, 403, 'Forbidden');
    }
    const url = new URL(request.url());
    const pathname = decodeURIComponent(url.pathname);
    if (this.options.devServerUrl) return this.serveFromDevServer(route, url, pathname);
    if (this.options.extraRoute) {
      const extra = await this.options.extraRoute(pathname, url).catch(() => null);
      if (extra) return answer(route, extra.status, extra.body, { 'content-type': extra.contentType });
    }
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(this.options.rendererDir, relative);
    if (!file.startsWith(this.options.rendererDir + path.sep)) return answer(route, 404, 'Not found');
    let body = this.fileCache.get(file);
    if (!body) {
      try {
        body = fs.readFileSync(file);
        this.fileCache.set(file, body);
      } catch {
        return answer(route, 404, 'Not found');
      }
    }
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      ...(ext === '.html' ? this.options.pageHeaders(pathname) : {}),
    };
    if (relative.startsWith('assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    await answer(route, 200, body, headers);
  }

  /** The development server's answer, with the page policy the built pages have (and what its live reload needs). */
  private async serveFromDevServer(route: Route, url: URL, pathname: string): Promise<void> {
    const devServer = this.options.devServerUrl!.replace(/\/$/, '');
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ url: devServer + url.pathname + url.search });
    } catch (err) {
      return answer(route, 502, `Development server unreachable: ${(err as Error).message}`);
    }
    const headers = response.headers();
    for (const name of Object.keys(headers)) if (/^(access-control-|cross-origin-|content-security-policy)/.test(name)) delete headers[name];
    if (/^text\/html\b/i.test(headers['content-type'] ?? '')) {
      const body = await response.body();
      Object.assign(headers, devPageHeaders(this.options.pageHeaders(pathname), body.toString('utf8'), devServer));
      return answer(route, response.status(), body, headers);
    }
    await answer(route, response.status(), await response.body(), headers);
  }
}

/**
 * Every answer of the app origin names the app as the one origin that may read it: the driver
 * would otherwise allow whatever origin asks, with credentials. No other origin may embed its files.
 */
const APP_ORIGIN_ONLY: Record<string, string> = { 'access-control-allow-origin': APP_ORIGIN, 'cross-origin-resource-policy': 'same-origin' };

function answer(route: Route, status: number, body: string | Buffer, headers: Record<string, string> = {}): Promise<void> {
  return route.fulfill({ status, body, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers, ...APP_ORIGIN_ONLY } });
}

/**
 * The page policy of a development server's page: the built pages' policy, with the page's own
 * inline scripts (the server's live-reload preamble) allowed by their hashes, and the server's
 * live-reload socket.
 */
export function devPageHeaders(headers: Record<string, string>, html: string, devServer: string): Record<string, string> {
  const policy = headers['content-security-policy'];
  if (!policy) return headers;
  const hashes = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs, text]) => !/\bsrc\s*=/i.test(attrs) && text.length > 0)
    .map(([, , text]) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  const server = new URL(devServer);
  const socket = `${server.protocol === 'https:' ? 'wss:' : 'ws:'}//${server.host}`;
  const extended = policy
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const name = part.split(/\s+/)[0];
      if (name === 'script-src' && hashes.length) return `${part} ${hashes.join(' ')}`;
      if (name === 'connect-src') return `${part} ${server.origin} ${socket}`;
      return part;
    })
    .join('; ');
  return { ...headers, 'content-security-policy': extended };
}

/** The frame of a request, or null for one of a page the driver has not reported yet. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function isTopLevelNavigation(request: Request): boolean {
  if (!request.isNavigationRequest()) return false;
  const frame = frameOf(request);
  // A page not reported yet counts as top-level: its loads are checked like a window's.
  return !frame || !frame.parentFrame();
}

/** The question the terminal emulator asks before following a hyperlink of the output (OSC 8). */
const TERMINAL_LINK_QUESTION = /^Do you want to navigate to (.+)\?\n\nWARNING: This link could potentially be dangerous$/s;

/** The http(s) address of a terminal hyperlink question, or null for any other text. */
export function terminalLinkOf(message: string): string | null {
  const match = TERMINAL_LINK_QUESTION.exec(message);
  if (!match) return null;
  try {
    const url = new URL(match[1]);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function safeOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? parsed.protocol : parsed.origin;
  } catch {
    return 'an invalid address';
  }
}
