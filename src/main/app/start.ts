// Start-up and shutdown of the main process, as a short list of named, timed phases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  APP_ORIGIN,
  AppLifecycle,
  BrowserShell,
  CHROMIUM_MISSING_MESSAGE,
  COOKIE_FILE,
  LOCK_FILE,
  SOCKET_FILE,
  SingleInstanceLock,
  holderAnswers,
  removeSocket,
  WindowChannel,
  createRecordingOpener,
  createFileKeyring,
  createSafeStorage,
  createScriptedPicker,
  createSystemOpener,
  endAllGroups,
  endLeftoverGroups,
  ensurePrivateDir,
  GROUPS_FILE,
  startChildWatchdog,
  getAppVersion,
  findChromium,
  findSystemPicker,
  createInAppPicker,
  readBuildFlags,
  readInstallForm,
  resolveAppPaths,
  type ShellWindow,
} from '../platform';
import { isMissingDisplayError, NO_DISPLAY_MESSAGE } from '../platform/display';
import { createAuthManager, findAuthManager } from '../core/auth-manager';
import { authServerPort, closeCallbackServer, startCallbackServer } from '../core/callback-server';
import {
  acceptBrowserCode,
  findDeepLink,
  handleDeepLink,
  handleMcpCallback,
  installAuthCallbacks,
  registerProtocol,
  verifyProtocolRegistration,
} from '../core/deep-links';
import { setAppContext, setIsQuitting, type AppContext } from '../core/context';
import { appCallbacks, getBaseUrl } from '../core/settings';
import { parseLaunchDirectory } from '../core/launch';
import { WindowManager } from '../core/window-manager';
import { configureAnalytics, identify, initAnalytics, isOptedOut as isAnalyticsOptedOut, shutdown as shutdownAnalytics, trackAppOpened } from '../core/analytics';
import { flushCrashReporting, initCrashReporting } from '../core/crash-reporting';
import { loadWindowPage, openWindow } from './window-open';

/** How long Quit waits for aborted agent runs to store what they gathered. */
const QUIT_RUN_SAVE_MS = 4000;
/** How long a terminal's programs have after the hang-up at quit before they are killed. */
const QUIT_TERMINAL_GRACE_MS = 1000;

/** What the About panel shows. */
export const aboutPanel = { name: 'Quorvel', version: '', detail: '', legal: 'Copyright © Quorvel contributors' };

export interface StartOptions {
  /** Arguments after the executable and script. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests keep theirs alive. */
  exit?: (code: number) => void;
  /** Install process-wide error handlers (off for in-process tests). */
  installProcessHandlers?: boolean;
}

/** A started application. */
export interface RunningApp {
  context: AppContext;
  mainWindow: ShellWindow;
  /** Milliseconds of each start-up phase, by name. */
  phases: Record<string, number>;
  quit(): Promise<boolean>;
}

/**
 * Removes the lock files of a holder that is gone; true when it removed them. The holder is gone
 * when its process has ended, when the lock was taken on another machine (a folder carried over
 * or restored), or when nothing answers on its socket: after a crash and a reboot the process id
 * may belong to another program.
 */
export async function cleanupStaleLocks(userData: string): Promise<boolean> {
  const lockPath = path.join(userData, LOCK_FILE);
  if (!fs.existsSync(lockPath) && !isDanglingLink(lockPath)) return false;
  let pid: number;
  let host: string;
  try {
    const target = process.platform === 'win32' ? fs.readFileSync(lockPath, 'utf8') : fs.readlinkSync(lockPath);
    const match = /^(.*)-(\d+)$/.exec(target);
    if (!match) return false;
    host = match[1];
    pid = Number(match[2]);
  } catch (err) {
    console.error('[App] Failed to check lock file:', err);
    return false;
  }
  // Another machine's process id means nothing here; its socket (in that machine's runtime folder) does not answer.
  const otherMachine = host !== os.hostname();
  if (otherMachine || processExists(pid)) {
    if (await holderAnswers(userData)) {
      console.log('[App] Lock held by running process:', pid);
      return false;
    }
    console.log(
      otherMachine ? `[App] Lock was taken on another machine (${host}); taking it over` : `[App] Lock names running process ${pid} but nothing answers on its socket; taking it over`,
    );
  }
  try {
    if (process.platform !== 'win32') removeSocket(userData);
  } catch (err) {
    console.warn(`[App] Failed to remove stale ${SOCKET_FILE}:`, err);
  }
  for (const name of [LOCK_FILE, COOKIE_FILE]) {
    const file = path.join(userData, name);
    try {
      if (fs.existsSync(file) || isDanglingLink(file)) fs.rmSync(file, { force: true });
    } catch (err) {
      console.warn(`[App] Failed to remove stale ${name}:`, err);
    }
  }
  return true;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isDanglingLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function readAgentVersion(resources: string): string {
  try {
    const first = fs.readFileSync(path.join(resources, 'bin', 'VERSION'), 'utf8').split('\n')[0].trim();
    return first || 'unknown';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[App] Failed to read agent version:', err);
    return 'unknown';
  }
}

/** The origin of an address, or '' when it is not an http(s) one. */
function originOf(address: string | undefined): string {
  try {
    const url = new URL(address ?? '');
    return /^https?:$/.test(url.protocol) ? url.origin : '';
  } catch {
    return '';
  }
}

/** The window analytics' capture host (the one the page build and the main process are given). */
function analyticsOrigin(env: NodeJS.ProcessEnv): string {
  return originOf(env.VITE_POSTHOG_HOST?.trim() || env.QUORVEL_ANALYTICS_HOST?.trim() || 'https://us.i.posthog.com');
}

export function pageHeaders(channelUrl: string, env: NodeJS.ProcessEnv = process.env): (pathname: string) => Record<string, string> {
  let api = '';
  try {
    const base = new URL(getBaseUrl());
    api = `${base.origin} ${base.protocol}//*.${base.host}`;
  } catch {
    // no account service address: nothing extra allowed
  }
  const main = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${channelUrl} ${api} ${analyticsOrigin(env)}`.replace(/ +/g, ' ').trim(),
    // The preview pane shows local development servers, nothing else. A source cannot name an
    // IPv6 literal ([::1] is dropped as invalid): a server on [::1] is framed as localhost,
    // which the browser resolves to both loopback addresses.
    'frame-src http://localhost:* http://127.0.0.1:*',
    "form-action 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
  const login = `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src ${channelUrl}; form-action 'self'; frame-src 'none'; object-src 'none'; base-uri 'none'`;
  return (pathname) => ({ 'content-security-policy': pathname.startsWith('/login') ? login : main });
}

function browserVersion(shell: BrowserShell): string | null {
  try {
    return shell.cookies().browser()?.version() ?? null;
  } catch {
    return null;
  }
}

/** Prints the phases and the main page's first paint (epoch ms) for the start-up benchmark. */
async function reportStartupTiming(win: ShellWindow, phases: Record<string, number>): Promise<void> {
  const page = win.page;
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0 && document.getElementById('root')?.childElementCount);
  const firstPaint = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime);
  const interactive = await page.evaluate(() => performance.timeOrigin + performance.now());
  console.log('[Startup] ' + JSON.stringify({ processStart: performance.timeOrigin, phases, firstPaint, interactive }));
}

/**
 * Starts the application. Resolves null when another instance holds the lock (this one has
 * handed its command line over and should exit).
 */
export async function start(options: StartOptions = {}): Promise<RunningApp | null> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const phases: Record<string, number> = {};
  let mark = performance.now();
  const phase = (name: string) => {
    const now = performance.now();
    phases[name] = Math.round((now - mark) * 10) / 10;
    mark = now;
  };

  // Load: build conditions, folders, scheme.
  const flags = readBuildFlags(env);
  const paths = resolveAppPaths(flags, env);
  const protocol = flags.isDev ? 'vantrel-agents-dev' : 'vantrel-agents';
  if (flags.isDev) console.log('[App] Development build; user data in', paths.userData);
  // A run from the sources keeps the installed app's folder; its "dev mode" lines mean only that it is unpackaged.
  else if (!flags.isPackaged) console.log('[App] Unpackaged build (no updater or crash reporting); user data in', paths.userData);
  ensurePrivateDir(paths.userData);
  // A second instance finds the port taken; it only hands its command line over and quits.
  // When it cannot listen on both loopback addresses, the log-in page says browser sign-in is unavailable.
  const callbackServer = await startCallbackServer({
    port: authServerPort(flags.isDev, env),
    onAuthCode: (code, state) => acceptBrowserCode(code, state, 'callback'),
    onMcpCode: handleMcpCallback,
  }).catch((err: NodeJS.ErrnoException) => {
    console.warn('[Auth Server] Not listening:', err.code ?? err.message);
    return null;
  });
  phase('load');

  // Single instance.
  const lock = new SingleInstanceLock(paths.userData);
  const handover = { argv, cwd: process.cwd() };
  let locked = await lock.request(handover);
  if (!locked && (await cleanupStaleLocks(paths.userData))) locked = await lock.request(handover);
  if (!locked) {
    await callbackServer?.close();
    if (!lock.handedOver) throw new Error('Another instance of Quorvel is running but did not take this command line; try again');
    console.log('[App] Another instance is running; handed the command line over');
    return null;
  }
  // Holding the lock: what a crashed run left running is ended, and this run's children end with it.
  const groupsFile = path.join(paths.userData, GROUPS_FILE);
  endLeftoverGroups(groupsFile);
  const watchdog = startChildWatchdog({ stateFile: groupsFile });
  phase('lock');

  if (options.installProcessHandlers !== false) {
    process.on('uncaughtException', (err) => console.error('[App] Uncaught exception:', err));
    process.on('unhandledRejection', (reason, promise) => console.error('[App] Unhandled rejection at:', promise, 'reason:', reason));
  }

  // Platform: the window channel and the browser, launched while the ready steps run.
  const channel = new WindowChannel({ origin: APP_ORIGIN, held: true });
  await channel.listen();
  const testDir = env.QUORVEL_TEST_PLATFORM?.trim() || null;
  const opener = testDir ? createRecordingOpener(testDir) : createSystemOpener();
  const chromiumPath = findChromium(env);
  if (!chromiumPath) {
    console.error('[App] ' + CHROMIUM_MISSING_MESSAGE);
    watchdog.stop();
    lock.release();
    await channel.close();
    throw new Error(CHROMIUM_MISSING_MESSAGE);
  }
  const shell = new BrowserShell({
    profileDir: path.join(paths.userData, 'browser-profile'),
    rendererDir: path.join(paths.dist, 'renderer'),
    bridgeScriptPath: path.join(paths.dist, 'bridge', 'bridge.js'),
    channel,
    headless: env.QUORVEL_HEADLESS === '1',
    env,
    chromiumPath,
    devServerUrl: flags.devServerUrl,
    bridgeConfig: { platform: process.platform, arch: process.arch, forceAnalytics: env.FORCE_ANALYTICS === 'true', devServer: Boolean(flags.devServerUrl) },
    pageHeaders: pageHeaders(channel.url, env),
    onExternalNavigation: (url) => {
      opener.openExternal(url).catch((err) => console.warn('[Main] Not opened outside:', err.message));
    },
  });
  const browserReady = shell.launch();
  browserReady.catch(() => undefined);
  // What the window manager needs of the rest of the app, once that has loaded.
  let services: typeof import('./start-services') | null = null;
  const endWindowWatches = (win: ShellWindow) => {
    services?.cleanupWindowSubscriptions(win.id);
    services?.cleanupWindowFileWatches(win.id);
  };
  const windowManager = new WindowManager<ShellWindow>({
    shellFocused: () => shell.getFocusedWindow(),
    onClosed: endWindowWatches,
    onPageGone: endWindowWatches,
  });
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const lifecycle = new AppLifecycle(
    () => windowManager.getAll(),
    async (code) => {
      await shell.close();
      await channel.close();
      lock.release();
      exit(code);
    },
  );
  const context: AppContext = {
    paths,
    flags,
    protocol,
    shell,
    channel,
    lifecycle,
    // Tests put a keyring stand-in in the platform folder.
    safeStorage: createSafeStorage(
      paths.userData,
      testDir && fs.existsSync(path.join(testDir, 'keyring.json')) ? { keyring: createFileKeyring(path.join(testDir, 'keyring.json')) } : {},
    ),
    opener,
    // Looked up at each use: a picker installed while the app runs is found.
    get picker() {
      if (testDir && env.QUORVEL_TEST_PICKER !== 'system') return createScriptedPicker(testDir);
      return findSystemPicker(env) ?? createInAppPicker(() => windowManager.getFocused() ?? windowManager.getAll()[0] ?? null, paths.home);
    },
    windowManager,
    browserReady,
  };
  setAppContext(context);
  // A start after a quit in the same process (tests) begins unquit.
  setIsQuitting(false);
  installAuthCallbacks(createAuthManager(flags.isDev));
  console.log('[App] Auth manager initialized');
  // The first window opens and loads its page as soon as the browser is up; its socket waits
  // at the channel until the window is wired and the database is open.
  const firstWindow = browserReady.then(async () => {
    const opened = await openWindow();
    loadWindowPage(opened);
    return opened;
  });
  firstWindow.catch(() => undefined);
  // The browser starts first and alone: its launch is many round trips over the pipe, each held
  // up by module loading on this thread. The rest loads while the first window loads its page.
  await browserReady.catch(() => undefined);
  const {
    abortAndSettleClaudeRuns,
    buildMenu,
    cancelAllCodexLogins,
    cancelAllPendingOAuth,
    checkForUpdates,
    cleanupAllCodexProviders,
    cleanupFileWatchers,
    cleanupGitWatchers,
    clearStaleStreams,
    closeDatabase,
    configureDatabase,
    configureMenu,
    createMainWindow,
    getAllCodexMcpConfigHandler,
    initAutoUpdater,
    initDatabase,
    installMcp,
    installPendingUpdate,
    scheduleMcpWarmup,
    setCodexMcpListing,
    setUpdateAvailable,
    setupFocusUpdateCheck,
    removeStaleTempIndexesOfProjects,
    terminalManager,
    unlockDevTools,
  } = (services = await import('./start-services'));
  // A window asked for outside a request (a second launch, the browser's own new-window key).
  const openAnotherWindow = () =>
    void createMainWindow().catch((err: unknown) => {
      // The browser ending meanwhile (a quit) is no fault of the request.
      if (!lifecycle.isQuitting) console.error('[App] Could not open a window:', err);
    });
  installMcp();
  setCodexMcpListing(getAllCodexMcpConfigHandler);
  configureDatabase({ userData: paths.userData, migrationsPath: path.join(paths.resources, 'migrations') });
  phase('platform');

  // Second launches hand over their command line here.
  lock.onSecondInstance(({ argv: secondArgv }) => {
    console.log('[App] Second instance started with', secondArgv.length, 'arguments');
    const deepLink = secondArgv.find((a) => a.startsWith(`${protocol}://`));
    if (deepLink) {
      console.log('[App] Deep link received from a second instance');
      handleDeepLink(deepLink);
    }
    // A quitting instance opens nothing: its browser is going or gone.
    if (lifecycle.isQuitting) return;
    const first = windowManager.getAll()[0];
    if (first) void first.focus();
    else openAnotherWindow();
  });
  lifecycle.on('window-all-closed', () => {
    if (process.platform !== 'darwin') void lifecycle.quit();
  });
  let beforeQuitDone: Promise<void> = Promise.resolve();
  lifecycle.on('before-quit', () => {
    cancelAllPendingOAuth();
    cancelAllCodexLogins();
    cleanupAllCodexProviders();
    // One step after another, the database last; the quit does not wait for them.
    beforeQuitDone = (async () => {
      console.log('[App] Shutting down...');
      await cleanupGitWatchers().catch((err) => console.error('[GitWatcher] Cleanup failed:', err));
      await cleanupFileWatchers().catch((err) => console.error('[files] Closing the watches failed:', err));
      await shutdownAnalytics().catch((err) => console.error('[Analytics] Shutdown failed:', err));
      await flushCrashReporting();
      closeDatabase();
    })();
  });
  // Also when the quit skipped the before-quit steps (a signal): whatever is queued still goes.
  lifecycle.addQuitTask(() => beforeQuitDone.then(() => shutdownAnalytics()));
  // Aborted runs store their partial answers before the database closes; then every child group ends.
  // Terminals end as their windows would (hang-up, then a kill after a grace), beside the runs' saving;
  // once the quit cannot be called off any more.
  let terminalsEnded: Promise<unknown> | null = null;
  const endTerminals = () => (terminalsEnded ??= terminalManager.cleanup(QUIT_TERMINAL_GRACE_MS).catch((err) => console.error('[Terminal] Ending the terminals failed:', err)));
  lifecycle.on('will-quit', () => void endTerminals());
  lifecycle.addQuitTask(() => abortAndSettleClaudeRuns(QUIT_RUN_SAVE_MS).then(() => undefined));
  lifecycle.addQuitTask(() => endTerminals().then(() => undefined));
  lifecycle.addQuitTask(() => endAllGroups('SIGKILL'));
  lifecycle.addQuitTask(() => closeDatabase());
  lifecycle.addQuitTask(() => closeCallbackServer());
  lifecycle.addQuitTask(() => watchdog.stop());
  shell.on('new-window-requested', () => openAnotherWindow());
  browserReady.then(
    () => shell.on('browser-exited', () => void lifecycle.finish(0)),
    () => undefined,
  );

  // Ready steps.
  const protocolOptions = { protocol, isPackaged: flags.isPackaged, command: [process.execPath, path.join(paths.dist, 'main', 'index.js')], env };
  // A run on an overridden user-data folder (tests, portable copies) leaves the system's handler alone.
  if (!env.QUORVEL_USER_DATA?.trim() || env.QUORVEL_REGISTER_PROTOCOL === '1') {
    void registerProtocol(protocolOptions).then((registered) => verifyProtocolRegistration(protocolOptions, registered));
  } else console.log('[Protocol] Registration skipped: the user-data folder is overridden');
  console.log(`[App] Starting Quorvel${flags.isDev ? ' (development build)' : ''}`);
  const agentVersion = readAgentVersion(paths.resources);
  aboutPanel.name = 'Quorvel';
  aboutPanel.version = getAppVersion();
  aboutPanel.detail = `Claude Code ${agentVersion}`;
  // An update downloaded in an earlier run is installed before anything else uses the package.
  const installForm = flags.isPackaged ? readInstallForm(paths.appRoot) : null;
  if (flags.isPackaged && !installForm) installPendingUpdate({ userData: paths.userData, env });
  configureMenu({ isPackaged: flags.isPackaged, about: () => aboutPanel });
  appCallbacks.setUpdateAvailable = setUpdateAvailable;
  appCallbacks.unlockDevTools = unlockDevTools;
  buildMenu();
  // The saved opt-out is read before the client starts, so an opted-out user sends nothing.
  configureAnalytics({ userData: paths.userData, isPackaged: flags.isPackaged, env, shellVersion: () => browserVersion(shell) });
  initAnalytics();
  await initCrashReporting({ env, isPackaged: flags.isPackaged, isOptedOut: isAnalyticsOptedOut }).catch((err: unknown) => console.warn('[App] Crash reporting not started:', err));
  const signedInUser = findAuthManager()?.getUser();
  if (signedInUser) identify(signedInUser.id, signedInUser.email ? { email: signedInUser.email } : {});
  trackAppOpened();
  phase('ready-steps');
  try {
    initDatabase();
    console.log('[App] Database initialized');
    clearStaleStreams();
    void removeStaleTempIndexesOfProjects();
  } catch (err) {
    console.error('[App] Failed to initialize database:', err);
  }
  phase('database');
  try {
    await browserReady;
  } catch (err) {
    // The driver's own text for a display that went away is a long banner about xvfb-run.
    const noDisplay = isMissingDisplayError(err);
    if (!noDisplay) console.error('[App] The browser failed to start:', err);
    watchdog.stop();
    lock.release();
    await channel.close();
    throw noDisplay ? new Error(NO_DISPLAY_MESSAGE) : err;
  }
  phase('browser');
  const mainWindow = await createMainWindow(await firstWindow);
  channel.admit();
  phase('window');
  scheduleMcpWarmup();
  if (flags.isPackaged) {
    initAutoUpdater(() => windowManager.getAll(), {
      userData: paths.userData,
      isPackaged: true,
      env,
      quit: () => lifecycle.quit(),
      onQuitConfirmed: (hook) => {
        lifecycle.on('will-quit', hook);
        return () => void lifecycle.off('will-quit', hook);
      },
      install: installForm ? { form: installForm, appRoot: paths.appRoot } : undefined,
      setUpdateAvailable: () => appCallbacks.setUpdateAvailable,
    });
    setupFocusUpdateCheck((hook) => channel.on('connection', hook));
    setTimeout(() => void checkForUpdates(true).catch(() => undefined), 5000).unref();
  }
  parseLaunchDirectory(argv);
  const launchLink = findDeepLink(argv, protocol);
  if (launchLink) handleDeepLink(launchLink);
  if (env.QUORVEL_STARTUP_TIMING === '1') void reportStartupTiming(mainWindow, phases);
  return { context, mainWindow, phases, quit: () => lifecycle.quit() };
}
