// The application menu as a model held by the main process. Windows draw it in their title
// bar: they fetch it through "menu:get-model", run an item through "menu:invoke", and refetch
// when "menu:changed" arrives (sent after every rebuild).
import type { MessageBoxOptions, ShellWindow } from '../platform';
import { abortAllAgentRuns, hasActiveAgentRuns } from './agent-runs';
import { getAllWindows, getAppContext, getWindow, setIsQuitting } from '../core/context';
import { handle, removeHandler } from '../core/ipc';
import { getBaseUrl } from '../core/settings';
import { clampZoom } from './ipc-handlers';
import { installCli, isCliInstalled, uninstallCli, type CliResult } from '../core/platform-providers';
import { checkForUpdates, downloadUpdate } from './updater';
import { createWindow } from './windows';
import type { MenuItemModel, MenuModel, PageRole } from '../../shared/menu';

/**
 * Button positions matter: runQuitCommand proceeds only on answer 1, "Quit Anyway". Enter and
 * dismissal both map to 0, "Cancel", so reordering the buttons means changing the indexes and that
 * test together.
 */
export const QUIT_CONFIRMATION: MessageBoxOptions = {
  type: 'warning',
  buttons: ['Cancel', 'Quit Anyway'],
  defaultId: 0,
  cancelId: 0,
  title: 'Active Sessions',
  message: 'There are active agent sessions running.',
  detail: 'Quitting now will interrupt them. Are you sure you want to quit?',
};

/**
 * The shell command's installer as the menu sees it. isInstalled is synchronous because buildModel
 * calls it while assembling the labels.
 */
export interface Launcher {
  isInstalled(): boolean;
  install(): Promise<CliResult>;
  uninstall(): Promise<CliResult>;
}

interface MenuSettings {
  isPackaged: boolean;
  /** The About panel's content. */
  about: () => { name: string; version: string; detail: string; legal: string };
  launcher: Launcher;
}

/**
 * Defaults that hold until configureMenu merges its values over them.
 */
let settings: MenuSettings = {
  isPackaged: false,
  about: () => ({ name: 'Quorvel', version: '', detail: '', legal: '' }),
  launcher: { isInstalled: isCliInstalled, install: installCli, uninstall: uninstallCli },
};
/**
 * Decides both the label of the update item and whether running it downloads or checks.
 */
let updateAvailable = false;
let availableVersion: string | null = null;
let devToolsUnlocked = false;
/**
 * Empty until the first buildMenu, so invoking any id before that fails as unknown.
 */
let model: MenuModel = { revision: 0, menus: [] };
let handlersRegistered = false;
/**
 * True while the quit confirmation is open, so that repeated quit commands do not stack boxes.
 */
let quitAsking = false;

const isMac = process.platform === 'darwin';

/**
 * The extra fields are spread last, so they can override the defaults, including enabled.
 */
function item(id: string, label: string, extra: Partial<MenuItemModel> = {}): MenuItemModel {
  return { id, type: 'normal', label, enabled: true, ...extra };
}

/**
 * The id is derived from the role, so "zoomIn" is invoked as "role:zoomIn". Without an accelerator
 * the key is left out altogether instead of being set to undefined.
 */
function roleItem(role: string, label: string, accelerator?: string, extra: Partial<MenuItemModel> = {}): MenuItemModel {
  return { id: `role:${role}`, type: 'normal', label, role, enabled: true, ...(accelerator ? { accelerator } : {}), ...extra };
}

/**
 * One object shared by all menus; it has no id, so findItem cannot match it.
 */
const separator: MenuItemModel = { type: 'separator', enabled: true };

/**
 * Setting pageRole marks the entry as one that invokeMenuItem leaves to the page.
 */
function pageRole(role: PageRole, label: string, accelerator: string): MenuItemModel {
  return roleItem(role, label, accelerator, { pageRole: role });
}

/**
 * Assembles a complete new model from the settings and flags without storing it; buildMenu does
 * that.
 */
function buildModel(revision: number): MenuModel {
  let cliInstalled = false;
  try {
    cliInstalled = settings.launcher.isInstalled();
  } catch {
    // If the check throws, the command is shown as not installed, so the menu can still be built.
    cliInstalled = false;
  }
  // While this is false the developer tools entry is absent from the model, not just disabled, so
  // invoking its id fails as unknown.
  const showDevTools = !settings.isPackaged || devToolsUnlocked;
  // The update and command labels are fixed at build time, so a state change shows only after a
  // rebuild. With version 1.4.0 available, the second entry reads "Update to v1.4.0...".
  const appItems: MenuItemModel[] = [
    item('about', 'About Quorvel'),
    item('update', updateAvailable ? `Update to v${availableVersion ?? ''}...` : 'Check for Updates...'),
    separator,
    item('settings', 'Settings...', { accelerator: 'CmdOrCtrl+,', icon: 'settings' }),
    separator,
    item('cli', cliInstalled ? "Uninstall 'quorvel' Command..." : "Install 'quorvel' Command in PATH...", { icon: 'terminal' }),
    separator,
    ...(isMac
      ? [
          roleItem('services', 'Services'),
          separator,
          roleItem('hide', 'Hide Quorvel', 'Command+H'),
          roleItem('hideOthers', 'Hide Others', 'Command+Alt+H'),
          roleItem('unhide', 'Show All'),
          separator,
        ]
      : []),
    item('quit', 'Quit', { accelerator: 'CmdOrCtrl+Q' }),
  ];
  return {
    revision,
    menus: [
      { id: 'app', label: 'Quorvel', items: appItems },
      {
        id: 'file',
        label: 'File',
        items: [
          item('new-chat', 'New Chat', { accelerator: 'CmdOrCtrl+N' }),
          item('new-window', 'New Window', { accelerator: 'CmdOrCtrl+Shift+N' }),
          separator,
          item('close-window', 'Close Window', { accelerator: 'CmdOrCtrl+W' }),
        ],
      },
      {
        id: 'edit',
        label: 'Edit',
        items: [
          pageRole('undo', 'Undo', 'CmdOrCtrl+Z'),
          pageRole('redo', 'Redo', isMac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y'),
          separator,
          pageRole('cut', 'Cut', 'CmdOrCtrl+X'),
          pageRole('copy', 'Copy', 'CmdOrCtrl+C'),
          pageRole('paste', 'Paste', 'CmdOrCtrl+V'),
          pageRole('selectAll', 'Select All', 'CmdOrCtrl+A'),
        ],
      },
      {
        id: 'view',
        label: 'View',
        items: [
          item('force-reload', 'Force Reload', { accelerator: 'CmdOrCtrl+Shift+R' }),
          ...(showDevTools ? [roleItem('toggleDevTools', 'Toggle Developer Tools', isMac ? 'Alt+Command+I' : 'Ctrl+Shift+I')] : []),
          separator,
          roleItem('resetZoom', 'Actual Size', 'CmdOrCtrl+0'),
          roleItem('zoomIn', 'Zoom In', 'CmdOrCtrl+Plus'),
          roleItem('zoomOut', 'Zoom Out', 'CmdOrCtrl+-'),
          separator,
          roleItem('togglefullscreen', 'Toggle Full Screen', isMac ? 'Ctrl+Command+F' : 'F11'),
        ],
      },
      {
        id: 'window',
        label: 'Window',
        items: [
          roleItem('minimize', 'Minimize', 'CmdOrCtrl+M'),
          roleItem('zoom', 'Zoom', undefined),
          separator,
          roleItem('front', 'Bring All to Front', undefined),
        ],
      },
      { id: 'help', label: 'Help', items: [item('learn-more', 'Learn More')] },
    ],
  };
}

/** Sets the build condition, About content and launcher the menu uses; call before `buildMenu`. */
export function configureMenu(next: Partial<MenuSettings>): void {
  // A shallow merge: keys left out keep their values, and a menu already built does not change
  // until the next buildMenu.
  settings = { ...settings, ...next };
}

/** Builds the menu from the current state, replacing the previous one, and tells every window. */
export function buildMenu(): MenuModel {
  registerMenuHandlers();
  // The new model must be in place before the windows are told, since they answer the message by
  // fetching it.
  model = buildModel(model.revision + 1);
  // Only the revision number is sent; the content travels through "menu:get-model".
  for (const win of getAllWindows()) if (!win.isDestroyed()) win.send('menu:changed', model.revision);
  return model;
}

/** The menu as last built. */
export function getMenuModel(): MenuModel {
  return model;
}

/** The auto-updater's `__setUpdateAvailable`. */
export function setUpdateAvailable(available: boolean, version?: string): void {
  updateAvailable = available;
  // Without a version the label falls back to an empty one, and an older version number does not
  // linger.
  availableVersion = version ?? null;
  buildMenu();
}

/** The "window:unlock-devtools" request's `__unlockDevTools`; only the first call changes anything. */
export function unlockDevTools(): void {
  if (devToolsUnlocked) return;
  devToolsUnlocked = true;
  console.log('[App] DevTools unlocked via hidden feature');
  buildMenu();
}

function registerMenuHandlers(): void {
  if (handlersRegistered) return;
  handlersRegistered = true;
  // Reads the variable at request time, so a rebuilt menu is served without registering again.
  handle('menu:get-model', () => model);
  // The requesting window becomes the caller, and thereby the preferred target of the command.
  handle('menu:invoke', (e, id) => invokeMenuItem(String(id), e.window));
}

function findItem(id: string): MenuItemModel | undefined {
  for (const menu of model.menus) for (const entry of menu.items) if (entry.id === id) return entry;
  return undefined;
}

/** Runs a menu item as the menu would; the caller's window draws any box the command shows. */
export async function invokeMenuItem(id: string, caller: ShellWindow | null = null): Promise<void> {
  // The lookup uses the current model, so an id runs only while its entry is on the menu. An
  // unknown id throws, whereas a disabled entry is silently ignored.
  const entry = findItem(id);
  if (!entry) throw new Error(`Unknown menu item: ${id}`);
  if (!entry.enabled) return;
  // The window the command came from (its title bar menu or key), else the one focused last.
  const target = caller && !caller.isDestroyed() ? caller : getWindow();
  switch (id) {
    case 'about': {
      const about = settings.about();
      // Empty parts leave no trace: trim drops the trailing space when there is no version, and
      // filter drops blank detail lines.
      await target?.showMessageBox({ type: 'info', title: `About ${about.name}`, message: `${about.name} ${about.version}`.trim(), detail: [about.detail, about.legal].filter(Boolean).join('\n'), buttons: ['OK'] });
      return;
    }
    case 'update':
      return runUpdateCommand(target);
    case 'settings':
      target?.send('shortcut:open-settings');
      return;
    case 'cli':
      return runLauncherCommand(target);
    case 'quit':
      return runQuitCommand(target);
    case 'new-chat':
      if (target) target.send('shortcut:new-agent');
      else console.log('[Menu] No window found!');
      return;
    case 'new-window':
      await createWindow();
      return;
    case 'close-window':
      target?.close();
      return;
    case 'force-reload':
      return runForceReload(target);
    case 'learn-more':
      // A rejected open is only logged, so the menu command itself still completes.
      await getAppContext().opener.openExternal(getBaseUrl()).catch((err: Error) => console.warn('[Menu] Not opened:', err.message));
      return;
  }
  if (entry.pageRole) return; // the page runs its own edit commands
  // Entries without a case above are role items, which share one path keyed by role instead of id.
  return runRole(entry.role ?? '', target);
}

async function runRole(role: string, win: ShellWindow | null): Promise<void> {
  // Handled before the window check because it concerns all windows and needs no target.
  if (role === 'front') {
    for (const w of getAllWindows()) await w.focus();
    return;
  }
  if (!win || win.isDestroyed()) return;
  switch (role) {
    case 'toggleDevTools':
      // A driven Chromium window cannot open its developer tools on request; F12 in the window does.
      console.log('[Menu] Developer tools: press F12 (or Ctrl+Shift+I) in the window');
      return;
    case 'resetZoom':
      return win.setZoomFactor(1);
    case 'zoomIn':
      // Uses the same step and clamp as the "window:zoom-in" request, so menu and page zoom agree.
      return win.setZoomFactor(clampZoom(win.getZoomFactor() + 0.1));
    case 'zoomOut':
      return win.setZoomFactor(clampZoom(win.getZoomFactor() - 0.1));
    case 'togglefullscreen':
      return win.setFullScreen(!win.isFullScreen());
    case 'minimize':
      return win.minimize();
    case 'zoom':
      return win.toggleMaximize();
    default:
      console.log(`[Menu] The system item "${role}" has no effect here`);
  }
}

/**
 * The window is told first, then the work starts without being awaited, so the menu request does
 * not wait for a check or a download.
 */
async function runUpdateCommand(focused: ShellWindow | null): Promise<void> {
  focused?.send('update:manual-check');
  if (updateAvailable) void downloadUpdate();
  else void checkForUpdates(true).catch(() => undefined);
}

async function runLauncherCommand(win: ShellWindow | null): Promise<void> {
  // Read once, before the change: afterwards the state would have flipped, and the messages below
  // must describe the action that was taken.
  const installed = settings.launcher.isInstalled();
  let result: CliResult;
  try {
    result = installed ? await settings.launcher.uninstall() : await settings.launcher.install();
  } catch (err) {
    // A thrown error takes the same shape as a reported failure, so one error box serves both.
    result = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (result.success) {
    await win?.showMessageBox(
      installed
        ? { type: 'info', message: 'CLI command uninstalled', detail: "The 'quorvel' command has been removed from your PATH.", buttons: ['OK'] }
        : { type: 'info', message: 'CLI command installed', detail: "You can now use 'quorvel .' in any terminal to open Quorvel in that directory.", buttons: ['OK'] },
    );
    // Rebuilds after a successful change so that the entry switches between "Install" and
    // "Uninstall"; this happens once the box has been answered.
    buildMenu();
  } else {
    await win?.showMessageBox({
      type: 'error',
      title: installed ? 'Uninstallation Failed' : 'Installation Failed',
      message: result.error || 'Unknown error',
      buttons: ['OK'],
    });
  }
}

/**
 * Quits at once when no agent runs are active, and otherwise asks first and aborts the runs only
 * after confirmation.
 */
async function runQuitCommand(win: ShellWindow | null): Promise<void> {
  const { lifecycle } = getAppContext();
  if (!hasActiveAgentRuns()) {
    void lifecycle.quit();
    return;
  }
  if (quitAsking) return;
  quitAsking = true;
  let answer: number;
  try {
    // Boxes are drawn in a page; with no window to draw in, the quit is not confirmed.
    answer = win ? await win.showMessageBox(QUIT_CONFIRMATION) : 0;
  } finally {
    // Cleared even if showing the box fails; otherwise later quit commands would be ignored while
    // runs are active.
    quitAsking = false;
  }
  // Only "Quit Anyway" has index 1; Cancel and the case without a window both give 0 and leave the
  // runs untouched.
  if (answer !== 1) return;
  // The runs are aborted and the quitting flag is set before the quit begins, so code reached
  // during shutdown already sees both.
  abortAllAgentRuns();
  setIsQuitting(true);
  void lifecycle.quit();
}

/** The Force Reload accelerator's own path: the window's reload guard asks first while runs are active. */
function runForceReload(win: ShellWindow | null): void {
  if (win && !win.isDestroyed()) win.emit('reload-shortcut');
}

/** Forgets the menu state and handlers (tests). */
export function resetMenuForTests(): void {
  // The handlers are removed together with their flag, so the next buildMenu registers them again.
  // Values given to configureMenu are not reset.
  removeHandler('menu:get-model');
  removeHandler('menu:invoke');
  handlersRegistered = false;
  updateAvailable = false;
  availableVersion = null;
  devToolsUnlocked = false;
  model = { revision: 0, menus: [] };
}
