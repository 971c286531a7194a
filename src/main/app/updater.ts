// The auto-updater: our own client of a generic release feed (<feed>/<channel>[-os].yml with
// version, files and sha512). Updates are downloaded into the user-data folder only when
// asked, kept only when their sha512 matches the feed, never older than the running
// version, and installed (after a second digest check) by the form the package was installed
// in: a per-user archive is unpacked beside the running one and switched to at quit; the
// system package goes through the system's authorisation prompt; a run from a source tree
// installs into QUORVEL_UPDATE_INSTALL_PATH or the running AppImage at the next start.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import YAML from 'yaml';
import { getAppVersion, readInstallForm, type InstallForm, type ShellWindow } from '../platform';
import { handle, removeHandler } from '../core/ipc';

export type UpdateChannel = 'latest' | 'beta';

export const MIN_CHECK_INTERVAL = 60_000;
export const CHANNEL_FILE = 'update-channel.json';
export const UPDATES_DIR = 'updates';
const PENDING_FILE = 'pending.json';
const INSTALL_ERROR_FILE = 'install-error.txt';
/** In a per-user install folder: the package that ran before the last switch, removed once the new one started. */
export const PREVIOUS_FILE = 'previous.json';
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
  /** Quits through the normal before-quit steps; resolves false when a window kept the application open. */
  quit: () => unknown;
  /**
   * Runs `hook` once a quit is confirmed (every window closed), before the process exits.
   * Returns a function that removes the hook.
   */
  onQuitConfirmed?: (hook: () => void) => () => void;
  /** Starts `command` (this program by default) once this process has ended. */
  relaunch?: (command?: string[]) => void;
  /** How and where this package was installed; none for a run from a source tree. */
  install?: { form: InstallForm; appRoot: string };
  /** The system's authorisation prompt program (pkexec); looked up on PATH when not given, null for none. */
  elevate?: string | null;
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

/** The release file for this install form: the archive or the Debian package, else the first. */
function pickFile(files: UpdateFile[], form: InstallForm | undefined): UpdateFile {
  const ending = form === 'deb' ? '.deb' : form === 'archive' ? '.tar.gz' : null;
  return (ending && files.find((f) => new URL(f.url, 'http://feed/').pathname.endsWith(ending))) || files[0];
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
    private readonly opts: { allowHttp: boolean; currentVersion: string; updatesDir: string; log: Logger; form?: InstallForm },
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
      const file = pickFile(info.files, this.opts.form);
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
    form: opts.install?.form,
  });
  if (opts.install?.form === 'archive') {
    removePreviousPackage(opts.install.appRoot, log);
    // A downloaded update is installed at any confirmed quit, not only through "update:install".
    opts.onQuitConfirmed?.(() => void installAtQuit());
  }
  reportInstallError(opts.userData);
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
    setTimeout(() => void quitAndInstall(), 100);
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

/**
 * Quits, and only once the quit is confirmed installs the update and starts the helper that
 * starts the application again: a quit a window keeps (an agent still running) changes nothing.
 */
async function quitAndInstall(): Promise<void> {
  const opts = options;
  if (!opts) return;
  if (opts.install?.form === 'deb') return installSystemPackage(opts);
  let done = false;
  const proceed = () => {
    if (done) return;
    done = true;
    const switched = installAtQuit();
    (opts.relaunch ?? defaultRelaunch)(switched ? [path.join(switched, 'quorvel'), ...process.argv.slice(2)] : undefined);
  };
  const remove = opts.onQuitConfirmed?.(proceed);
  let confirmed: unknown;
  try {
    confirmed = await opts.quit();
  } catch (err) {
    log.error('[AutoUpdater] Quit failed:', errorText(err));
    confirmed = false;
  }
  remove?.();
  if (confirmed === false) {
    log.info('[AutoUpdater] Quit cancelled; the update stays downloaded');
    return;
  }
  proceed();
}

/** Starts `command` (this program with its arguments by default) once the current process has exited. */
function defaultRelaunch(command: string[] = [process.execPath, ...process.execArgv, ...process.argv.slice(1)]): void {
  const waiter =
    'const [pid, exe, ...args] = process.argv.slice(1);' +
    "const t = setInterval(() => { try { process.kill(Number(pid), 0); } catch { clearInterval(t); require('child_process').spawn(exe, args, { detached: true, stdio: 'ignore' }).on('error', () => undefined).unref(); } }, 200);";
  const helper = spawn(process.execPath, ['-e', waiter, String(process.pid), ...command], { detached: true, stdio: 'ignore' });
  helper.on('error', (err) => log.error('[AutoUpdater] Relaunch failed:', errorText(err)));
  helper.unref();
}

// The outcome of this run's install at quit, so the quit hooks install at most once.
let installedTo: string | null | undefined;

/**
 * Installs a verified downloaded update of a per-user install at quit: unpacked beside the
 * running package, then `current` switched to it in one rename. Returns the new package
 * folder, or null when there was nothing to install or the install failed (the running
 * version stays in place; the reason is logged and shown at the next start).
 */
function installAtQuit(): string | null {
  const opts = options;
  if (!opts?.install || opts.install.form !== 'archive') return null;
  if (installedTo !== undefined) return installedTo;
  installedTo = null;
  const current = opts.currentVersion ?? getAppVersion();
  const found = verifiedPending(opts.userData, current, log);
  if (!found) return null;
  try {
    installedTo = switchToArchive(found.file, found.pending.version, opts.install.appRoot, current);
    clearUpdates(opts.userData);
    log.info(`[AutoUpdater] Installed update ${found.pending.version} to ${installedTo}`);
  } catch (err) {
    log.error('[AutoUpdater] Install failed:', errorText(err));
    recordInstallError(opts.userData, `Installing Quorvel ${found.pending.version} failed: ${errorText(err)}`);
  }
  return installedTo;
}

/** The per-user install folder of a package at `<root>/versions/<name>` that `<root>/current` links to. */
export function archiveLayout(appRoot: string): { root: string; versions: string } | null {
  const versions = path.dirname(appRoot);
  const root = path.dirname(versions);
  if (path.basename(versions) !== 'versions') return null;
  try {
    return fs.realpathSync(path.join(root, 'current')) === fs.realpathSync(appRoot) ? { root, versions } : null;
  } catch {
    return null;
  }
}

/**
 * Unpacks the archive of `version` into the install's versions folder and switches `current`
 * to it atomically; the running package stays until the new one has started once. Returns
 * the new package folder.
 */
export function switchToArchive(archive: string, version: string, appRoot: string, currentVersion: string): string {
  const layout = archiveLayout(appRoot);
  if (!layout) throw new Error(`${appRoot} is not a per-user install (see the README); unpack the update by hand`);
  const incoming = fs.mkdtempSync(path.join(layout.versions, '.incoming-'));
  try {
    const untar = spawnSync('tar', ['-xzf', archive, '-C', incoming, '--no-same-owner', '--no-same-permissions'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
      timeout: 300_000,
    });
    if (untar.status !== 0) throw new Error(`unpacking failed: ${(untar.stderr || untar.error?.message || `exit ${untar.status}`).trim()}`);
    const entries = fs.readdirSync(incoming);
    if (entries.length !== 1) throw new Error('the archive must hold exactly one folder');
    const unpacked = path.join(incoming, entries[0]);
    let packaged: unknown;
    try {
      packaged = JSON.parse(fs.readFileSync(path.join(unpacked, 'package.json'), 'utf8')).version;
    } catch {
      packaged = null;
    }
    if (packaged !== version) throw new Error(`the archive holds version ${String(packaged)}, not ${version}`);
    if (readInstallForm(unpacked) !== 'archive' || !fs.existsSync(path.join(unpacked, 'quorvel'))) throw new Error('the archive is not a Quorvel package');
    const target = path.join(layout.versions, entries[0]);
    if (path.resolve(target) === path.resolve(appRoot)) throw new Error('the archive would replace the running package');
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(unpacked, target);
    const link = path.join(layout.root, `.current-${process.pid}`);
    fs.rmSync(link, { force: true });
    fs.symlinkSync(path.join('versions', entries[0]), link);
    fs.writeFileSync(path.join(layout.root, PREVIOUS_FILE), JSON.stringify({ path: appRoot, version: currentVersion }));
    fs.renameSync(link, path.join(layout.root, 'current'));
    return target;
  } finally {
    fs.rmSync(incoming, { recursive: true, force: true });
  }
}

/** Once a switched-to package has started, the one that ran before is removed. */
export function removePreviousPackage(appRoot: string, logger: Pick<Logger, 'info' | 'warn'> = console): void {
  const layout = archiveLayout(appRoot);
  if (!layout) return;
  const file = path.join(layout.root, PREVIOUS_FILE);
  let previous: unknown;
  try {
    previous = JSON.parse(fs.readFileSync(file, 'utf8'))?.path;
  } catch {
    return;
  }
  fs.rmSync(file, { force: true });
  if (typeof previous !== 'string' || path.dirname(path.resolve(previous)) !== path.resolve(layout.versions) || path.resolve(previous) === path.resolve(appRoot)) return;
  try {
    fs.rmSync(previous, { recursive: true, force: true });
    logger.info(`[AutoUpdater] Removed the previous version at ${previous}`);
  } catch (err) {
    logger.warn('[AutoUpdater] Could not remove the previous version:', errorText(err));
  }
}

function recordInstallError(userData: string, text: string): void {
  try {
    fs.mkdirSync(path.join(userData, UPDATES_DIR), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(userData, UPDATES_DIR, INSTALL_ERROR_FILE), text);
  } catch {
    // the log has it
  }
}

/** Shows the windows why the last install failed, once, a little after start. */
function reportInstallError(userData: string): void {
  const file = path.join(userData, UPDATES_DIR, INSTALL_ERROR_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  fs.rmSync(file, { force: true });
  setTimeout(() => sendToAllRenderers('update:error', text), 3000).unref();
}

function onPath(tool: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, tool), fs.constants.X_OK);
      return path.join(dir, tool);
    } catch {
      // next
    }
  }
  return null;
}

/**
 * The system package: installed with dpkg through the system's authorisation prompt when there
 * is one and the user grants it, then the application restarts; otherwise the windows are told
 * where the verified package waits.
 */
async function installSystemPackage(opts: UpdaterOptions): Promise<void> {
  const env = opts.env ?? process.env;
  const found = verifiedPending(opts.userData, opts.currentVersion ?? getAppVersion(), log);
  if (!found) {
    sendToAllRenderers('update:error', 'No verified update is downloaded; check for updates again');
    return;
  }
  const ready = `Quorvel ${found.pending.version} is downloaded and verified at ${found.file}`;
  const elevate = opts.elevate === undefined ? onPath('pkexec', env) : opts.elevate;
  const dpkg = onPath('dpkg', env) ?? '/usr/bin/dpkg';
  if (!elevate) {
    log.info(`[AutoUpdater] No authorisation prompt; ${ready}`);
    sendToAllRenderers('update:error', `${ready}. Install it with: sudo dpkg -i ${found.file}`);
    return;
  }
  log.info(`[AutoUpdater] Installing ${found.file} through ${elevate}`);
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(elevate, [dpkg, '-i', found.file], { stdio: 'ignore', env });
    child.on('error', (err) => {
      log.error('[AutoUpdater] Authorisation prompt failed:', errorText(err));
      resolve(null);
    });
    child.on('exit', (exitCode) => resolve(exitCode));
  });
  if (code !== 0) {
    log.warn(`[AutoUpdater] System install ended with ${code === null ? 'an error' : `exit code ${code}`}`);
    sendToAllRenderers('update:error', `${ready}, but installing it was not authorised or failed. Install it with: sudo dpkg -i ${found.file}`);
    return;
  }
  clearUpdates(opts.userData);
  log.info(`[AutoUpdater] Installed update ${found.pending.version}`);
  const launcher = opts.install ? path.join(opts.install.appRoot, 'quorvel') : undefined;
  const remove = opts.onQuitConfirmed?.(() => (opts.relaunch ?? defaultRelaunch)(launcher ? [launcher, ...process.argv.slice(2)] : undefined));
  const confirmed = await Promise.resolve(opts.quit()).catch(() => false);
  if (confirmed === false) remove?.();
  else if (!remove) (opts.relaunch ?? defaultRelaunch)(launcher ? [launcher, ...process.argv.slice(2)] : undefined);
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
  const found = checkPending(opts.userData, opts.currentVersion ?? getAppVersion(), logger);
  if (!found.ok) return found.verdict;
  const { pending, file } = found;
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

type PendingCheck = { ok: true; pending: PendingUpdate; file: string } | { ok: false; verdict: 'none' | 'rejected' };

/**
 * The downloaded update, if its file still has the sha512 it was verified with and its
 * version is newer than `current`; a pending update that fails either is discarded.
 */
function checkPending(userData: string, current: string, logger: Pick<Logger, 'error'>): PendingCheck {
  const dir = path.join(userData, UPDATES_DIR);
  let pending: PendingUpdate;
  try {
    pending = JSON.parse(fs.readFileSync(path.join(dir, PENDING_FILE), 'utf8'));
  } catch {
    return { ok: false, verdict: 'none' };
  }
  const discard = (reason: string): PendingCheck => {
    logger.error(`[AutoUpdater] Pending update discarded: ${reason}`);
    fs.rmSync(dir, { recursive: true, force: true });
    return { ok: false, verdict: 'rejected' };
  };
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
  return { ok: true, pending, file };
}

function verifiedPending(userData: string, current: string, logger: Pick<Logger, 'error'>): { pending: PendingUpdate; file: string } | null {
  const found = checkPending(userData, current, logger);
  return found.ok ? found : null;
}

function clearUpdates(userData: string): void {
  fs.rmSync(path.join(userData, UPDATES_DIR), { recursive: true, force: true });
}

/** Forgets the client, throttle and handlers (tests). */
export function resetUpdaterForTests(): void {
  for (const channel of UPDATE_CHANNELS) removeHandler(channel);
  client?.removeAllListeners();
  client = null;
  options = null;
  lastCheckTime = 0;
  focusChecksOn = false;
  installedTo = undefined;
  getWindows = () => [];
}
