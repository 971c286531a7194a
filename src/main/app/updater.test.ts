import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha512Base64, startReleaseFeed, type ReleaseFeed } from '../../../test/stand-ins/release-feed';
import type { ShellWindow } from '../platform';
import { dispatchRequest } from '../core/ipc';
import {
  CHANNEL_FILE,
  checkForUpdates,
  formatBytes,
  initAutoUpdater,
  installPendingUpdate,
  parseFeed,
  removePreviousPackage,
  resetUpdaterForTests,
  setupFocusUpdateCheck,
  type UpdaterOptions,
} from './updater';

/** A window that records what the main process sends it. */
class RecordingWindow extends EventEmitter {
  /**
   * Pairs of channel and payload in sending order; one test reads a payload by its index.
   */
  events: Array<[string, unknown]> = [];
  /**
   * Reply frames, kept apart from events so that request can look them up by id.
   */
  replies: unknown[] = [];
  isDestroyed = () => false;
  send = (channel: string, payload?: unknown) => void this.events.push([channel, payload]);
  currentConnection = { send: (frame: unknown) => void this.replies.push(frame) };
  names = () => this.events.map(([ch]) => ch);
}

let feed: ReleaseFeed;
let userData: string;
let win: RecordingWindow;
/**
 * Replaced by start, so a test has to call start before asserting on it. The mock returns
 * undefined, which the updater counts as a confirmed quit, because it takes only false as a
 * cancelled one.
 */
let quit: ReturnType<typeof vi.fn<() => void>>;
/**
 * One mock for the whole file: its calls add up across tests, so tests that count calls or expect
 * none clear it first.
 */
const relaunch = vi.fn();
let menuCallback: ((available: boolean, version?: string) => void) | undefined;
let nextId = 1;

beforeAll(async () => {
  feed = await startReleaseFeed();
});
afterAll(() => feed.close());

/**
 * Both env and extra are spread last, so a test can override a single default, such as an empty
 * QUORVEL_UPDATE_ALLOW_HTTP to forbid the feed's plain http address.
 */
function start(env: Record<string, string> = {}, isPackaged = true, extra: Partial<UpdaterOptions> = {}): void {
  quit = vi.fn<() => void>();
  initAutoUpdater(() => [win as unknown as ShellWindow], {
    userData,
    isPackaged,
    currentVersion: '1.0.0',
    env: { QUORVEL_UPDATE_FEED_URL: feed.url, QUORVEL_UPDATE_ALLOW_HTTP: '1', ...env },
    quit,
    relaunch,
    // Read at the time of the call, so the updater sees whatever menuCallback holds then, not what
    // it held at start.
    setUpdateAvailable: () => menuCallback,
    ...extra,
  });
}

/**
 * Sends a request frame as a renderer would and unwraps the reply: a frame with ok false becomes a
 * thrown error, anything else gives its v.
 */
async function request(channel: string, ...args: unknown[]): Promise<any> {
  const id = nextId++;
  await dispatchRequest(win as unknown as ShellWindow, { id, ch: channel, a: args });
  // The reply must be recorded by the time dispatchRequest settles; if not, find gives undefined
  // and the next line throws.
  const reply = win.replies.find((r: any) => r.id === id) as { ok: boolean; v?: unknown; e?: string };
  if (!reply.ok) throw new Error(reply.e);
  return reply.v;
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-updater-'));
  win = new RecordingWindow();
  // The server outlives the test, so without this the request counts would include those of
  // earlier tests.
  feed.requests.length = 0;
  feed.failWith(null);
  // The body is 15 bytes long, the figure the progress assertion expects, and 1.2.0 is newer than
  // the 1.0.0 that start reports as running.
  feed.publish('latest', { version: '1.2.0', file: 'Quorvel-1.2.0.AppImage', body: Buffer.from('new build 1.2.0'), releaseNotes: 'Fixes' });
  feed.publish('beta', { version: '1.3.0-beta.1', file: 'Quorvel-1.3.0-beta.1.AppImage', body: Buffer.from('beta build') });
});
afterEach(() => {
  // Also sets the last check time back to 0; otherwise a focus check in the next test could fall
  // within the minute and be skipped.
  resetUpdaterForTests();
  menuCallback = undefined;
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('formatBytes', () => {
  // The value is divided by 1024 until it drops below that or the unit is GB: 1536 gives 1.5 after
  // one step, and 1048576 gives 1 after two, printed without a decimal.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [5 * 1024 ** 3, '5 GB'],
  ])('%d bytes give %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('feed documents', () => {
  // The rows stop parseFeed at different steps. The version is checked before the files, so the
  // first row fails although its file entry is complete; the last row has an unclosed list, so the
  // YAML parser itself throws and its message is wrapped.
  it.each([
    ['no version', 'files:\n  - url: a\n    sha512: x\n', /bad version/],
    ['a file without digest', 'version: 1.2.0\nfiles:\n  - url: a\n', /url and a sha512/],
    ['no files', 'version: 1.2.0\n', /no files/],
    ['not YAML', 'version: [1', /Invalid update feed/],
  ])('refuses %s', (_name, text, error) => expect(() => parseFeed(text)).toThrow(error));
});

describe('checks', () => {
  it('makes one feed request for three focus events within a minute; a forced check busts caches and keeps the minute', async () => {
    start();
    // Has to follow start, because it hooks the windows the updater knows at that moment.
    setupFocusUpdateCheck();
    // The check time is stored before the fetch begins, so the second and third events, fired in
    // the same tick, already find the throttle closed. The first passes because the stored time is
    // still 0.
    for (let i = 0; i < 3; i++) win.emit('focus');
    // The focus handler keeps its promise to itself, so the test polls for the resulting event.
    await vi.waitFor(() => expect(win.names()).toContain('update:available'));
    expect(feed.feedRequests()).toHaveLength(1);
    const [first] = feed.feedRequests();
    expect(first.path).toMatch(/\/releases\/desktop\/latest(-linux|-mac)?\.yml$/);
    expect(first.query).toBe('');
    expect(first.headers).toMatchObject({ 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache' });
    // The event payload leaves out files, while the reply to update:check below includes them.
    expect(win.events.find(([ch]) => ch === 'update:available')?.[1]).toEqual({ version: '1.2.0', releaseDate: '2026-01-01T00:00:00.000Z', releaseNotes: 'Fixes' });

    const before = Date.now();
    // This request goes straight to the client and neither reads nor sets the throttle time, so
    // the null two assertions later still stems from the focus check.
    const info = await request('update:check', true);
    expect(info).toMatchObject({ version: '1.2.0', files: [{ url: 'Quorvel-1.2.0.AppImage', sha512: expect.any(String) }] });
    const forced = feed.feedRequests()[1];
    expect(Number(new URLSearchParams(forced.query).get('t'))).toBeGreaterThanOrEqual(before);
    expect(await checkForUpdates(false)).toBeNull();
    win.emit('focus');
    expect(await checkForUpdates(true)).toMatchObject({ isUpdateAvailable: true });
    // Only a forced request adds the t parameter. The forced function call skips the throttle but
    // uses the plain address, which the request put back when it finished.
    expect(feed.feedRequests().map((r) => r.query)).toEqual(['', forced.query, '']);
  });

  it('answers null for a failed forced check, reports update:error, and checks the plain address next', async () => {
    start();
    feed.failWith(503);
    expect(await request('update:check', true)).toBeNull();
    expect(win.events).toContainEqual(['update:error', expect.stringMatching(/HTTP 503/)]);
    feed.failWith(null);
    expect(await request('update:check', false)).toMatchObject({ version: '1.2.0' });
    // Cut to three characters because the timestamp varies. The empty second query shows that the
    // plain address is restored even after a failed check.
    expect(feed.feedRequests().map((r) => r.query.slice(0, 3))).toEqual(['?t=', '']);
  });

  it('offers no older or equal version', async () => {
    start();
    feed.publish('latest', { version: '0.9.0', file: 'old.AppImage', body: Buffer.from('old') });
    expect(await request('update:check', false)).toBeNull();
    expect(win.events).toContainEqual(['update:not-available', { version: '0.9.0' }]);
    // A check that finds nothing newer clears the client's available release, so the download
    // throws before it fetches and the handler answers false.
    expect(await request('update:download')).toBe(false);
    expect(fs.existsSync(path.join(userData, 'updates', 'old.AppImage'))).toBe(false);
  });

  it('refuses a plain-http feed unless the setting allows it', async () => {
    start({ QUORVEL_UPDATE_ALLOW_HTTP: '' });
    expect(await request('update:check', false)).toBeNull();
    expect(win.events).toContainEqual(['update:error', expect.stringMatching(/must use https/)]);
    // The scheme is checked before the fetch, so the server sees no request at all.
    expect(feed.requests).toHaveLength(0);
  });

  it('skips every check in an unpackaged build', async () => {
    start({}, false);
    expect(await checkForUpdates(true)).toBeNull();
    expect(feed.requests).toHaveLength(0);
  });
});

describe('channels', () => {
  it('refuses other values and leaves the file alone; "beta" is saved and checked at once', async () => {
    start();
    const file = path.join(userData, CHANNEL_FILE);
    expect(await request('update:set-channel', 'nightly')).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(await request('update:set-channel', 'beta')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"channel":"beta"}');
    // A packaged build checks right after saving the channel. The single entry also shows that the
    // refused value caused no request.
    expect(feed.feedRequests().map((r) => r.path)).toEqual([expect.stringMatching(/\/beta(-linux|-mac)?\.yml$/)]);
    expect(await request('update:get-channel')).toBe('beta');
    resetUpdaterForTests();
    fs.writeFileSync(file, '{"channel":"nightly"}');
    start();
    // The channel is read from the file for each request, and an unknown value there counts as
    // latest.
    expect(await request('update:get-channel')).toBe('latest');
  });
});

describe('download and install', () => {
  it('keeps a verified download, updates the menu, and installs it at the next start', async () => {
    const menu: Array<[boolean, string | undefined]> = [];
    menuCallback = (available, version) => void menu.push([available, version]);
    start();
    await request('update:check', false);
    expect(await request('update:download')).toBe(true);
    // A successful check turns the menu entry on with the version, and a finished download turns
    // it off.
    expect(menu).toEqual([
      [true, '1.2.0'],
      [false, undefined],
    ]);
    expect(win.names()).toEqual(['update:checking', 'update:available', 'update:progress', 'update:downloaded']);
    // The first chunk is always reported, since the last progress time starts at 0; with the whole
    // body in one chunk that gives 15 / 15, or 100 percent.
    expect(win.events[2][1]).toMatchObject({ percent: 100, transferred: 15, total: 15 });
    expect(fs.readFileSync(path.join(userData, 'logs', 'updater.log'), 'utf8')).toMatch(/\[info\] \[AutoUpdater\] Update downloaded and verified: 1\.2\.0/);

    const target = path.join(userData, 'Quorvel.AppImage');
    fs.writeFileSync(target, 'old build');
    // With neither an install path nor APPIMAGE set, the update stays pending, which lets the next
    // call install it.
    expect(installPendingUpdate({ userData, currentVersion: '1.0.0', env: {} })).toBe('no-target');
    expect(installPendingUpdate({ userData, currentVersion: '1.0.0', env: { QUORVEL_UPDATE_INSTALL_PATH: target } })).toBe('installed');
    expect(fs.readFileSync(target, 'utf8')).toBe('new build 1.2.0');
    // The install removed the updates folder, so there is no pending record left and the version
    // is never compared.
    expect(installPendingUpdate({ userData, currentVersion: '1.2.0', env: { QUORVEL_UPDATE_INSTALL_PATH: target } })).toBe('none');
  });

  it('installs nothing when the download does not match its sha512', async () => {
    // The feed announces the digest of other bytes than it serves, so the download completes and
    // then fails its comparison.
    feed.publish('latest', { version: '1.2.0', file: 'Quorvel-1.2.0.AppImage', body: Buffer.from('tampered'), sha512: sha512Base64(Buffer.from('genuine')) });
    start();
    await request('update:check', false);
    expect(await request('update:download')).toBe(false);
    expect(win.events).toContainEqual(['update:error', expect.stringMatching(/sha512 checksum mismatch/)]);
    expect(win.names()).not.toContain('update:downloaded');
    // The partial file is deleted on a mismatch, and the pending record is written only after a
    // match, so the folder remains but is empty.
    expect(fs.readdirSync(path.join(userData, 'updates'))).toEqual([]);
    const target = path.join(userData, 'Quorvel.AppImage');
    fs.writeFileSync(target, 'old build');
    expect(installPendingUpdate({ userData, currentVersion: '1.0.0', env: { QUORVEL_UPDATE_INSTALL_PATH: target } })).toBe('none');
    expect(fs.readFileSync(target, 'utf8')).toBe('old build');
  });

  it('refuses at start a pending file changed since its check, or one not newer than the running version', async () => {
    start();
    await request('update:check', false);
    await request('update:download');
    const target = path.join(userData, 'Quorvel.AppImage');
    fs.writeFileSync(target, 'old build');
    const env = { QUORVEL_UPDATE_INSTALL_PATH: target };
    // The pending version must be strictly newer: 1.2.0 against a running 1.2.0 is discarded
    // together with the whole updates folder.
    expect(installPendingUpdate({ userData, currentVersion: '1.2.0', env })).toBe('rejected');
    expect(fs.existsSync(path.join(userData, 'updates'))).toBe(false);

    // No new check is needed, because the client still holds the release found earlier.
    await request('update:download');
    fs.appendFileSync(path.join(userData, 'updates', 'Quorvel-1.2.0.AppImage'), 'x');
    expect(installPendingUpdate({ userData, currentVersion: '1.0.0', env })).toBe('rejected');
    expect(fs.readFileSync(target, 'utf8')).toBe('old build');
  });

  it('answers update:install at once and quits 100 ms later', async () => {
    start();
    // The handler only sets a timer, so the reply reaches the renderer before the quit begins.
    expect(await request('update:install')).toBeNull();
    expect(quit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(relaunch).toHaveBeenCalled();
  });

  it('starts the relaunch only once the quit is confirmed; a kept window cancels it', async () => {
    // The class is declared further down, which works because test bodies run after the whole
    // module has been evaluated.
    const quits = new QuitStandIn(false);
    relaunch.mockClear();
    start({}, true, quits.options());
    await request('update:install');
    await vi.waitFor(() => expect(quits.asked).toBe(1));
    // An absence can't be polled for, so this gives a wrongly started relaunch time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(relaunch).not.toHaveBeenCalled();
    // A hook left behind would relaunch the application at some later, ordinary quit.
    expect(quits.hooks.size).toBe(0);
    // The next quit, one the user confirms, relaunches once.
    quits.confirm = true;
    await request('update:install');
    // The relaunch step is reached twice here, from the confirmed-quit hook and again when quit
    // resolves; a flag in the updater lets it run once.
    await vi.waitFor(() => expect(relaunch).toHaveBeenCalledTimes(1));
  });
});

/** The lifecycle's quit: runs the confirmed-quit hooks when the quit goes through. */
class QuitStandIn {
  hooks = new Set<() => void>();
  asked = 0;
  constructor(public confirm: boolean) {}
  options(): Partial<UpdaterOptions> {
    return {
      quit: async () => {
        this.asked++;
        // Hooks run before the promise resolves, as at a real confirmed quit, and over a copy, so
        // a hook removed meanwhile doesn't disturb the loop.
        if (this.confirm) for (const hook of [...this.hooks]) hook();
        return this.confirm;
      },
      onQuitConfirmed: (hook) => {
        this.hooks.add(hook);
        return () => void this.hooks.delete(hook);
      },
    };
  }
}

/** A per-user install: <root>/versions/<name> packages and <root>/current linking to the running one. */
function packageFolder(dir: string, version: string): string {
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  // The updater compares this version with the one the feed announced, whatever the folder is
  // called.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'quorvel', version }));
  fs.writeFileSync(path.join(dir, 'resources', 'install.json'), JSON.stringify({ form: 'archive' }));
  fs.writeFileSync(path.join(dir, 'quorvel'), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

/**
 * The folder name carries version while its package.json carries inner, so passing two different
 * values builds an archive whose content contradicts the announced release.
 */
function archiveOf(version: string, inner = version): Buffer {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-archive-'));
  try {
    packageFolder(path.join(work, `quorvel-${version}-linux-x64`), inner);
    // Packing relative to the work folder puts exactly one folder at the top of the archive, which
    // the updater requires.
    execFileSync('tar', ['-czf', path.join(work, 'out.tar.gz'), '-C', work, `quorvel-${version}-linux-x64`]);
    return fs.readFileSync(path.join(work, 'out.tar.gz'));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

describe('installing a per-user archive', () => {
  let root: string;
  let running: string;
  beforeEach(() => {
    root = path.join(userData, 'install');
    running = packageFolder(path.join(root, 'versions', 'quorvel-1.0.0-linux-x64'), '1.0.0');
    // The updater accepts a package as a per-user install only if its parent folder is named
    // versions and current resolves to it; without this link the switch would be refused.
    fs.symlinkSync(path.join('versions', 'quorvel-1.0.0-linux-x64'), path.join(root, 'current'));
    relaunch.mockClear();
  });
  const publishArchive = (body: Buffer, sha512?: string) =>
    feed.publish('latest', { version: '1.2.0', file: 'quorvel-1.2.0-linux-x64.tar.gz', body, ...(sha512 ? { sha512 } : {}) });

  it('unpacks the update beside the running one, switches current at the confirmed quit and restarts into it; the old one goes once the new one started', async () => {
    publishArchive(archiveOf('1.2.0'));
    const quits = new QuitStandIn(true);
    start({}, true, { ...quits.options(), install: { form: 'archive', appRoot: running } });
    await request('update:check', false);
    expect(await request('update:download')).toBe(true);
    // Downloading alone switches nothing; that waits for the confirmed quit.
    expect(fs.realpathSync(path.join(root, 'current'))).toBe(running);
    await request('update:install');
    const next = path.join(root, 'versions', 'quorvel-1.2.0-linux-x64');
    // Two hooks run at this quit, one registered by start and one by update:install. The first to
    // run installs and stores the new folder, and the second gets the stored result, so the
    // archive is unpacked once.
    await vi.waitFor(() => expect(relaunch).toHaveBeenCalledWith([path.join(next, 'quorvel'), ...process.argv.slice(2)]));
    expect(fs.realpathSync(path.join(root, 'current'))).toBe(next);
    expect(fs.existsSync(running)).toBe(true);
    expect(fs.existsSync(path.join(userData, 'updates'))).toBe(false);
    // The new version's first start removes the one before it.
    removePreviousPackage(next);
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['quorvel-1.2.0-linux-x64']);
    expect(fs.existsSync(path.join(root, 'previous.json'))).toBe(false);
  });

  // The last column tells whether the download succeeds: a wrong digest stops it there, while a
  // wrong inner version is noticed only when the archive is unpacked at quit.
  it.each([
    ['a tampered archive', () => publishArchive(archiveOf('1.2.0'), sha512Base64(Buffer.from('genuine'))), false],
    ['an archive holding another version', () => publishArchive(archiveOf('1.2.0', '0.9.0')), true],
  ])('%s leaves the running version in place and says why', async (_name, publish, downloads) => {
    publish();
    const quits = new QuitStandIn(true);
    start({}, true, { ...quits.options(), install: { form: 'archive', appRoot: running } });
    await request('update:check', false);
    expect(await request('update:download')).toBe(downloads);
    await request('update:install');
    // Undefined stands for the default command, so the application still restarts, in its running
    // version.
    await vi.waitFor(() => expect(relaunch).toHaveBeenCalledWith(undefined));
    expect(fs.realpathSync(path.join(root, 'current'))).toBe(running);
    // A single entry also shows that the temporary unpacking folder is gone after a failure.
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['quorvel-1.0.0-linux-x64']);
    if (downloads) {
      expect(fs.readFileSync(path.join(userData, 'logs', 'updater.log'), 'utf8')).toMatch(/Install failed: the archive holds version 0\.9\.0, not 1\.2\.0/);
      // The next start tells the windows.
      resetUpdaterForTests();
      win.events.length = 0;
      // Faked before start, because start sets the 3000 ms timer that reports the stored error.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        start({}, true, { install: { form: 'archive', appRoot: running } });
        vi.advanceTimersByTime(3000);
      } finally {
        vi.useRealTimers();
      }
      expect(win.events).toContainEqual(['update:error', expect.stringContaining('Installing Quorvel 1.2.0 failed')]);
    }
  });
});

describe('installing the system package', () => {
  // Nothing has to exist at this path, since the updater only joins it with the launcher's name.
  const appRoot = '/opt/quorvel';
  beforeEach(() => {
    feed.publish('latest', { version: '1.2.0', file: 'quorvel_1.2.0_amd64.deb', body: Buffer.from('deb 1.2.0') });
    relaunch.mockClear();
  });

  it.each([
    ['no authorisation prompt', null, /is downloaded and verified at .*quorvel_1\.2\.0_amd64\.deb\. Install it with: sudo dpkg -i /],
    ['a refused prompt', 'exit 126', /not authorised or failed\. Install it with: sudo dpkg -i /],
  ])('with %s the windows are told the package is ready; nothing quits', async (_name, script, message) => {
    // A null elevate means there is no prompt; leaving it undefined would make the updater search
    // PATH for pkexec.
    const elevate = script === null ? null : writeScript(script);
    start({}, true, { install: { form: 'deb', appRoot }, elevate });
    await request('update:check', false);
    expect(await request('update:download')).toBe(true);
    await request('update:install');
    await vi.waitFor(() => expect(win.events).toContainEqual(['update:error', expect.stringMatching(message)]));
    expect(quit).not.toHaveBeenCalled();
    // The package has to stay, because the message tells the user to install that very file by
    // hand.
    expect(fs.existsSync(path.join(userData, 'updates', 'quorvel_1.2.0_amd64.deb'))).toBe(true);
  });

  it('installs through the prompt with dpkg, then quits and restarts the installed launcher', async () => {
    const seen = path.join(userData, 'elevated.txt');
    const quits = new QuitStandIn(true);
    // The script records its arguments and exits with 0, which the updater takes as a finished
    // install although dpkg never ran.
    start({}, true, { ...quits.options(), install: { form: 'deb', appRoot }, elevate: writeScript(`echo "$@" > ${seen}`) });
    await request('update:check', false);
    await request('update:download');
    await request('update:install');
    await vi.waitFor(() => expect(relaunch).toHaveBeenCalledWith([path.join(appRoot, 'quorvel'), ...process.argv.slice(2)]));
    expect(fs.readFileSync(seen, 'utf8').trim()).toMatch(/dpkg -i .*updates\/quorvel_1\.2\.0_amd64\.deb$/);
    expect(fs.existsSync(path.join(userData, 'updates'))).toBe(false);
  });
});

/**
 * The script is spawned directly, so it needs its executable mode and shebang line. It lives in
 * userData and is removed with it after the test.
 */
function writeScript(body: string): string {
  const file = path.join(userData, `elevate-${Math.random().toString(36).slice(2)}.sh`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
