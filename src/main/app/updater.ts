// The auto-updater: our own client of a generic release feed (<feed>/<channel>[-os].yml with
// version, files and sha512). Updates are downloaded into the user-data folder only when
// asked, kept only when their sha512 matches the feed, never older than the running
// version, and installed at the next start (after a second digest check).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import YAML from 'yaml';
import { getAppVersion, type ShellWindow } from '../platform';
import { handle, removeHandler } from '../core/ipc';

export type UpdateChannel = 'latest' | 'beta';

export const MIN_CHECK_INTERVAL = 60_000;
export const CHANNEL_FILE = 'update-channel.json';
export const UPDATES_DIR = 'updates';
const PENDING_FILE = 'pending.json';
const DEFAULT_FEED_URL = 'https://vantrel.dev/releases/desktop';
const FEED_HEADERS = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache' };
const FEED_TIMEOUT_MS = 20_000;
const PROGRESS_INTERVAL_MS = 250;
const UPDATE_CHANNELS = ['update:check', 'update:download', 'update:install', 'update:set-channel', 'update:get-channel'];

export interface UpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

/** The feed's description of its newest release. */
export interface UpdateInfo {
  version: string;
  releaseDate: string | null;
  releaseNotes: string | null;
  files: UpdateFile[];
}

export interface UpdaterOptions {
  userData: string;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** The running version (the package's by default). */
  currentVersion?: string;
  /** Quits through the normal before-quit steps. */
  quit: () => unknown;
  /** Starts the application again once this process has ended (installs run at that start). */
  relaunch?: () => void;
  /** The menu's `__setUpdateAvailable`, looked up at each call (it may be installed later). */
  setUpdateAvailable?: () => ((available: boolean, version?: string) => void) | undefined;
}

/** Text for the progress log: "0 B", "1.5 KB", "1 MB". */
export function formatBytes(bytes: number): string {
  if (!bytes) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  let value = bytes;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${(Math.round(value * 10) / 10).toString()} ${units[unit]}`;
}

function logFile(userData: string): string {
  return path.join(userData, 'logs', 'updater.log');
}

/** Writes one "[AutoUpdater]" line to the console and the updater's file log (level info). */
function makeLogger(userData: string) {
  const write = (level: 'info' | 'warn' | 'error', args: unknown[]) => {
    const text = args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
    (level === 'info' ? console.log : level === 'warn' ? console.warn : console.error)(...args);
    try {
      fs.mkdirSync(path.dirname(logFile(userData)), { recursive: true });
      fs.appendFileSync(logFile(userData), `[${new Date().toISOString()}] [${level}] ${text}\n`);
    } catch {
      // the console line is enough
    }
  };
  return {
    info: (...args: unknown[]) => write('info', args),
    warn: (...args: unknown[]) => write('warn', args),
    error: (...args: unknown[]) => write('error', args),
  };
}

type Logger = ReturnType<typeof makeLogger>;

/** Reads the saved channel; anything but "beta" or "latest" gives "latest". */
export function getSavedChannel(userData: string): UpdateChannel {
  try {
    const channel = JSON.parse(fs.readFileSync(path.join(userData, CHANNEL_FILE), 'utf8'))?.channel;
    return channel === 'beta' || channel === 'latest' ? channel : 'latest';
  } catch {
    return 'latest';
  }
}

export function saveChannel(userData: string, channel: UpdateChannel, log: Pick<Logger, 'error'> = console): void {
  try {
    fs.writeFileSync(path.join(userData, CHANNEL_FILE), JSON.stringify({ channel }));
  } catch (err) {
    log.error('[AutoUpdater] Failed to save channel preference:', err);
  }
}

function feedFileName(channel: UpdateChannel): string {
  if (process.platform === 'linux') return `${channel}-linux.yml`;
  if (process.platform === 'darwin') return `${channel}-mac.yml`;
  return `${channel}.yml`;
}

function requireAllowedScheme(url: URL, allowHttp: boolean): void {
  if (url.protocol === 'https:' || (allowHttp && url.protocol === 'http:')) return;
  throw new Error(`Update feed addresses must use https: ${url.origin}`);
}

function toText(value: unknown): string | null {
  if (value == null) return null;
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'object' && v && 'note' in v ? String(v.note) : String(v))).join('\n');
  return String(value);
}

/** Parses and checks a feed document; throws on anything an install could not rely on. */
export function parseFeed(text: string): UpdateInfo {
  let doc: Record<string, unknown>;
  try {
    doc = YAML.parse(text) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`Invalid update feed: ${(err as Error).message}`);
  }
  if (!doc || typeof doc !== 'object') throw new Error('Invalid update feed: not a mapping');
  const version = semver.valid(String(doc.version ?? ''));
  if (!version) throw new Error(`Invalid update feed: bad version "${String(doc.version ?? '')}"`);
  const rawFiles = Array.isArray(doc.files) ? doc.files : doc.path ? [{ url: doc.path, sha512: doc.sha512, size: doc.size }] : [];
  const files: UpdateFile[] = rawFiles.map((f: Record<string, unknown>) => {
    if (typeof f?.url !== 'string' || !f.url || typeof f.sha512 !== 'string' || !f.sha512) {
      throw new Error('Invalid update feed: every file needs a url and a sha512');
    }
    return { url: f.url, sha512: f.sha512, ...(typeof f.size === 'number' ? { size: f.size } : {}) };
  });
  if (files.length === 0) throw new Error('Invalid update feed: no files');
  return { version, releaseDate: toText(doc.releaseDate), releaseNotes: toText(doc.releaseNotes), files };
}

function digestMatches(expected: string, actual: Buffer): boolean {
  const want = expected.trim();
  return want === actual.toString('base64') || want.toLowerCase() === actual.toString('hex');
}

/** The sha512 of a file, read in pieces (release files are large). */
function hashFileSync(file: string): Buffer {
  const hash = createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    let read: number;
    while ((read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest();
}

/** A name for the downloaded file that cannot leave the updates folder. */
function safeFileName(url: URL): string {
  const name = path.basename(decodeURIComponent(url.pathname));
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new Error('Invalid update file name');
  return name;
}

interface PendingUpdate {
  version: string;
  file: string;
  sha512: string;
}

/** Speaks to the feed; emits the update events. */
class FeedClient extends EventEmitter {
  feedUrl: string;
  channel: UpdateChannel = 'latest';
  readonly allowDowngrade = false;
  private available: UpdateInfo | null = null;
  private downloading: Promise<void> | null = null;

  constructor(
    private readonly base: string,
    private readonly opts: { allowHttp: boolean; currentVersion: string; updatesDir: string; log: Logger },
  ) {
    super();
    this.feedUrl = base;
  }

  private feedDocumentUrl(): URL {
    const url = new URL(this.feedUrl);
    url.pathname = url.pathname.replace(/\/*$/, '/') + feedFileName(this.channel);
    return url;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    this.emit('checking-for-update');
    try {
      const url = this.feedDocumentUrl();
      requireAllowedScheme(url, this.opts.allowHttp);
      const res = await fetch(url, { headers: FEED_HEADERS, signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      if (!res.ok) throw new Error(`Update feed answered HTTP ${res.status} for ${url.pathname}`);
      const info = parseFeed(await res.text());
      const newer = semver.gt(info.version, this.opts.currentVersion);
      this.available = newer ? info : null;
      if (newer) this.emit('update-available', info);
      else this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: newer };
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async download(): Promise<void> {
    try {
      const info = this.available;
      if (!info) throw new Error('No update available to download; check for updates first');
      const file = info.files[0];
      const url = new URL(file.url, this.feedDocumentUrl());
      url.search = '';
      requireAllowedScheme(url, this.opts.allowHttp);
      const name = safeFileName(url);
      fs.mkdirSync(this.opts.updatesDir, { recursive: true, mode: 0o700 });
      const partial = path.join(this.opts.updatesDir, `${name}.part`);
      const target = path.join(this.opts.updatesDir, name);
      // A new download replaces whatever was pending.
      fs.rmSync(path.join(this.opts.updatesDir, PENDING_FILE), { force: true });
      const res = await fetch(url, { headers: FEED_HEADERS });
      if (!res.ok || !res.body) throw new Error(`Update download answered HTTP ${res.status}`);
      const total = Number(res.headers.get('content-length')) || file.size || 0;
      const hash = createHash('sha512');
      const out = fs.createWriteStream(partial, { mode: 0o600 });
      const started = Date.now();
      let transferred = 0;
      let lastProgress = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          transferred += chunk.length;
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const now = Date.now();
          if (now - lastProgress >= PROGRESS_INTERVAL_MS || transferred === total) {
            lastProgress = now;
            const seconds = Math.max((now - started) / 1000, 0.001);
            this.emit('download-progress', {
              percent: total ? (transferred / total) * 100 : 0,
              bytesPerSecond: Math.round(transferred / seconds),
              transferred,
              total,
            });
          }
        }
      } finally {
        await new Promise<void>((resolve) => out.end(resolve));
      }
      const digest = hash.digest();
      if (!digestMatches(file.sha512, digest)) {
        fs.rmSync(partial, { force: true });
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${digest.toString('base64')}`);
      }
      fs.renameSync(partial, target);
      const pending: PendingUpdate = { version: info.version, file: name, sha512: digest.toString('base64') };
      fs.writeFileSync(path.join(this.opts.updatesDir, PENDING_FILE), JSON.stringify(pending), { mode: 0o600 });
      this.emit('update-downloaded', info);
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }
}

let options: UpdaterOptions | null = null;
let client: FeedClient | null = null;
let log: Logger = makeLogger('.');
let getWindows: () => ShellWindow[] = () => [];
let lastCheckTime = 0;
const focusHooked = new WeakSet<ShellWindow>();
let focusChecksOn = false;

/** Sends an event to every live window; a window that cannot take it is skipped. */
export function sendToAllRenderers(channel: string, payload?: unknown): void {
  for (const win of getWindows()) {
    try {
      if (!win.isDestroyed()) win.send(channel, payload);
    } catch {
      // that window is going away
    }
  }
}

function plainInfo(info: UpdateInfo) {
  return { version: info.version, releaseDate: info.releaseDate, releaseNotes: info.releaseNotes };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Configures the feed client, subscribes to its events and registers the update requests. */
export function initAutoUpdater(windows: () => ShellWindow[], opts: UpdaterOptions): void {
  getWindows = windows;
  options = opts;
  const env = opts.env ?? process.env;
  log = makeLogger(opts.userData);
  const base = env.QUORVEL_UPDATE_FEED_URL?.trim() || DEFAULT_FEED_URL;
  client = new FeedClient(base, {
    allowHttp: env.QUORVEL_UPDATE_ALLOW_HTTP === '1',
    currentVersion: opts.currentVersion ?? getAppVersion(),
    updatesDir: path.join(opts.userData, UPDATES_DIR),
    log,
  });
  client.channel = getSavedChannel(opts.userData);
  log.info(`[AutoUpdater] Channel: ${client.channel} (downgrades not allowed)`);

  client.on('checking-for-update', () => {
    log.info('[AutoUpdater] Checking for updates...');
    sendToAllRenderers('update:checking');
  });
  client.on('update-available', (info: UpdateInfo) => {
    log.info(`[AutoUpdater] Update available: ${info.version}`);
    opts.setUpdateAvailable?.()?.(true, info.version);
    sendToAllRenderers('update:available', plainInfo(info));
  });
  client.on('update-not-available', (info: UpdateInfo) => {
    log.info(`[AutoUpdater] No update available (feed has ${info.version})`);
    sendToAllRenderers('update:not-available', { version: info.version });
  });
  client.on('download-progress', (p: { percent: number; transferred: number; total: number }) => {
    log.info(`[AutoUpdater] Download progress: ${p.percent.toFixed(1)}% (${formatBytes(p.transferred)} / ${formatBytes(p.total)})`);
    sendToAllRenderers('update:progress', p);
  });
  client.on('update-downloaded', (info: UpdateInfo) => {
    log.info(`[AutoUpdater] Update downloaded and verified: ${info.version}`);
    opts.setUpdateAvailable?.()?.(false);
    sendToAllRenderers('update:downloaded', plainInfo(info));
  });
  client.on('error', (err: unknown) => {
    log.error('[AutoUpdater] Error:', errorText(err));
    sendToAllRenderers('update:error', errorText(err));
  });

  for (const channel of UPDATE_CHANNELS) removeHandler(channel);
  handle('update:check', async (_e, force) => checkRequest(force === true));
  handle('update:download', async () => {
    try {
      await requireClient().downloadUpdate();
      return true;
    } catch (err) {
      log.error('[AutoUpdater] Download failed:', errorText(err));
      return false;
    }
  });
  handle('update:install', () => {
    log.info('[AutoUpdater] Quitting to install the update');
    setTimeout(() => quitAndInstall(), 100);
  });
  handle('update:set-channel', async (_e, channel) => setChannelRequest(channel));
  handle('update:get-channel', () => getSavedChannel(opts.userData));
  log.info(`[AutoUpdater] Feed: ${base}`);
}

function requireClient(): FeedClient {
  if (!client) throw new Error('The updater has not started');
  return client;
}

async function checkRequest(force: boolean) {
  const c = requireClient();
  const plain = c.feedUrl;
  if (force) {
    const url = new URL(plain);
    url.searchParams.set('t', String(Date.now()));
    c.feedUrl = url.toString();
    log.info(`[AutoUpdater] Forced check with cache-busting: ${c.feedUrl}`);
  }
  try {
    const result = await c.checkForUpdates();
    return result.isUpdateAvailable ? result.updateInfo : null;
  } catch (err) {
    log.error('[AutoUpdater] Check failed:', errorText(err));
    return null;
  } finally {
    if (force) c.feedUrl = plain;
  }
}

async function setChannelRequest(channel: unknown): Promise<boolean> {
  if (channel !== 'latest' && channel !== 'beta') {
    log.warn('[AutoUpdater] Invalid channel:', String(channel));
    return false;
  }
  const c = requireClient();
  c.channel = channel;
  saveChannel(options!.userData, channel, log);
  log.info(`[AutoUpdater] Channel switched to ${channel}`);
  if (options!.isPackaged) {
    try {
      await c.checkForUpdates();
    } catch (err) {
      log.error('[AutoUpdater] Post-channel-switch check failed:', errorText(err));
    }
  }
  return true;
}

function quitAndInstall(): void {
  const relaunch = options?.relaunch ?? defaultRelaunch;
  relaunch();
  void Promise.resolve(options?.quit()).catch((err) => log.error('[AutoUpdater] Quit failed:', errorText(err)));
}

/** Starts this program again once the current process has exited. */
function defaultRelaunch(): void {
  const waiter =
    'const [pid, exe, ...args] = process.argv.slice(1);' +
    "const t = setInterval(() => { try { process.kill(Number(pid), 0); } catch { clearInterval(t); require('child_process').spawn(exe, args, { detached: true, stdio: 'ignore' }).unref(); } }, 200);";
  spawn(process.execPath, ['-e', waiter, String(process.pid), process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
  }).unref();
}

/** Checks the feed; throttled to once a minute unless forced; null when skipped. */
export async function checkForUpdates(force = false) {
  if (!options?.isPackaged) {
    console.log('[AutoUpdater] Skipping update check in dev mode');
    return null;
  }
  const now = Date.now();
  if (!force && now - lastCheckTime < MIN_CHECK_INTERVAL) {
    log.info(`[AutoUpdater] Skipping check; last one was ${Math.round((now - lastCheckTime) / 1000)}s ago`);
    return null;
  }
  lastCheckTime = now;
  return requireClient().checkForUpdates();
}

/** Downloads the update found last (the menu's command); false on failure or in an unpackaged build. */
export async function downloadUpdate(): Promise<boolean> {
  if (!options?.isPackaged || !client) {
    console.log('[AutoUpdater] Skipping download in dev mode');
    return false;
  }
  log.info('[AutoUpdater] Starting download...');
  try {
    await client.downloadUpdate();
    return true;
  } catch (err) {
    log.error('[AutoUpdater] Download failed:', errorText(err));
    return false;
  }
}

/** From now on every window that gains focus starts an unforced check; `onWindowAdded` reports new windows. */
export function setupFocusUpdateCheck(onWindowAdded?: (listener: () => void) => void): void {
  const hookAll = () => {
    for (const win of getWindows()) {
      if (focusHooked.has(win)) continue;
      focusHooked.add(win);
      win.on('focus', () => {
        log.info('[AutoUpdater] Window focused, checking for updates');
        checkForUpdates(false).catch(() => undefined);
      });
    }
  };
  hookAll();
  if (focusChecksOn) return;
  focusChecksOn = true;
  onWindowAdded?.(hookAll);
}

/**
 * Installs an update downloaded in an earlier run, before anything else starts: the file's
 * sha512 must still match and its version must be newer than the running one. The target is
 * QUORVEL_UPDATE_INSTALL_PATH or the running AppImage. Returns what happened.
 */
export function installPendingUpdate(opts: Pick<UpdaterOptions, 'userData' | 'env' | 'currentVersion'>): 'none' | 'installed' | 'rejected' | 'no-target' {
  const env = opts.env ?? process.env;
  const dir = path.join(opts.userData, UPDATES_DIR);
  const logger = makeLogger(opts.userData);
  let pending: PendingUpdate;
  try {
    pending = JSON.parse(fs.readFileSync(path.join(dir, PENDING_FILE), 'utf8'));
  } catch {
    return 'none';
  }
  const discard = (reason: string) => {
    logger.error(`[AutoUpdater] Pending update discarded: ${reason}`);
    fs.rmSync(dir, { recursive: true, force: true });
    return 'rejected' as const;
  };
  const current = opts.currentVersion ?? getAppVersion();
  if (typeof pending?.version !== 'string' || !semver.valid(pending.version) || !semver.gt(pending.version, current)) {
    return discard(`version ${String(pending?.version)} is not newer than ${current}`);
  }
  if (typeof pending.file !== 'string' || path.basename(pending.file) !== pending.file) return discard('bad file name');
  const file = path.join(dir, pending.file);
  let digest: Buffer;
  try {
    digest = hashFileSync(file);
  } catch {
    return discard('downloaded file is missing');
  }
  if (typeof pending.sha512 !== 'string' || !digestMatches(pending.sha512, digest)) return discard('sha512 no longer matches');
  const target = env.QUORVEL_UPDATE_INSTALL_PATH?.trim() || env.APPIMAGE?.trim();
  if (!target) {
    logger.warn('[AutoUpdater] No install target (QUORVEL_UPDATE_INSTALL_PATH or APPIMAGE); update stays pending');
    return 'no-target';
  }
  const staged = `${target}.update-${process.pid}`;
  try {
    fs.copyFileSync(file, staged);
    fs.chmodSync(staged, 0o755);
    fs.renameSync(staged, target);
  } catch (err) {
    fs.rmSync(staged, { force: true });
    logger.error('[AutoUpdater] Install failed:', errorText(err));
    return 'rejected';
  }
  fs.rmSync(dir, { recursive: true, force: true });
  logger.info(`[AutoUpdater] Installed update ${pending.version} to ${target}`);
  return 'installed';
}

/** Forgets the client, throttle and handlers (tests). */
export function resetUpdaterForTests(): void {
  for (const channel of UPDATE_CHANNELS) removeHandler(channel);
  client?.removeAllListeners();
  client = null;
  options = null;
  lastCheckTime = 0;
  focusChecksOn = false;
  getWindows = () => [];
}
