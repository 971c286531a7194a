/*
 * Wires an opened window to the rest of the app: page requests go to the dispatcher, full-screen
 * and focus changes go back to the page, and a reload or close that would interrupt running agents
 * is held for a question. createWindow does the wiring and loads the page itself unless it was
 * handed a window that is already loading. Both guards check for active runs at the moment of the
 * event, and a confirmed answer aborts all agent runs, not just those of the window in question.
 */
import { type CloseEvent, type MessageBoxOptions, type ShellWindow } from '../platform';
import { abortAllAgentRuns, hasActiveAgentRuns, onAgentRunsChanged } from './agent-runs';
import { getAppContext, getIsQuitting } from '../core/context';
import { dispatchRequest } from '../core/ipc';
import type { WindowOptions } from '../core/pages';
import { registerIpcHandlers } from './ipc-handlers';
import { attachWindowToRpc } from './rpc-server';
import { loadWindowPage, openWindow, type OpenedWindow } from './window-open';


/**
 * Button order is part of the contract: installKeyboardGuard reloads on answer 1, and both the
 * default and the cancel index point at Cancel.
 */
export const RELOAD_CONFIRMATION: MessageBoxOptions = {
  type: 'warning',
  buttons: ['Cancel', 'Reload Anyway'],
  defaultId: 0,
  cancelId: 0,
  title: 'Active Sessions',
  message: 'There are active agent sessions running.',
  detail: 'Reloading will interrupt them. The current progress will be saved. Are you sure you want to reload?',
};

export const CLOSE_CONFIRMATION: MessageBoxOptions = {
  type: 'warning',
  buttons: ['Cancel', 'Close Anyway'],
  defaultId: 0,
  cancelId: 0,
  title: 'Active Sessions',
  message: 'There are active agent sessions running.',
  detail: 'Closing this window will interrupt them. The current progress will be saved. Are you sure you want to close?',
};

let runsWatcherInstalled = false;

/** Tells every page whether runs are active, so its unload guard holds a close. */
function installRunsWatcher(): void {
  // createWindow calls this for each window, but one listener already reaches all windows; a
  // second would send every change twice.
  if (runsWatcherInstalled) return;
  runsWatcherInstalled = true;
  onAgentRunsChanged(() => {
    const active = hasActiveAgentRuns();
    for (const win of getAppContext().windowManager.getAll()) win.send('__runs-active', active);
  });
}


/**
 * Makes, registers and starts loading one window; `opened` is one already opened and loading
 * (the first window, opened while the rest of the main process loaded), which is only wired.
 */
export async function createWindow(options: WindowOptions = {}, opened?: OpenedWindow): Promise<ShellWindow> {
  // Windows requested through these handlers pass no `opened`, so they are opened and loaded here.
  registerIpcHandlers({ createWindow: (more) => createWindow(more) });
  installRunsWatcher();
  const ctx = getAppContext();
  const { win, stableId } = opened ?? (await openWindow());
  attachWindowToRpc(win);
  win.on('request', (frame) => void dispatchRequest(win, frame));
  win.on('enter-full-screen', () => win.send('window:fullscreen-change', true));
  win.on('leave-full-screen', () => win.send('window:fullscreen-change', false));
  win.on('focus', () => win.send('window:focus-change', true));
  win.on('blur', () => win.send('window:focus-change', false));
  installKeyboardGuard(win);
  installCloseGuard(win);
  // The runs watcher reports changes only, so a page that loads or reloads during a run has to be
  // told separately.
  win.on('did-finish-load', () => {
    if (hasActiveAgentRuns()) win.send('__runs-active', true);
  });
  const closed = () => {
    if (ctx.windowManager.count() === 0) ctx.lifecycle.lastWindowClosed();
  };
  // A window opened earlier may have closed before it was wired.
  if (win.isDestroyed()) closed();
  else win.once('closed', closed);
  // Loading starts after the wiring, so the page's first requests find the listener in place.
  if (!opened) loadWindowPage({ win, stableId }, options);
  return win;
}

export function createMainWindow(opened?: OpenedWindow): Promise<ShellWindow> {
  return createWindow({}, opened);
}

/** Loads the log-in page into a window (after a log-out). */
function installKeyboardGuard(win: ShellWindow): void {
  let asking = false;
  win.on('reload-shortcut', async () => {
    if (!hasActiveAgentRuns()) {
      // The Force Reload accelerator.
      await win.reload({ ignoreCache: true }).catch(() => undefined);
      return;
    }
    // A repeated shortcut while the question is open is dropped instead of stacking a second
    // dialog.
    if (asking) return;
    asking = true;
    try {
      if ((await win.showMessageBox(RELOAD_CONFIRMATION)) !== 1) return;
      abortAllAgentRuns();
      await win.reload({ ignoreCache: true }).catch(() => undefined);
    } finally {
      asking = false;
    }
  });
}

function installCloseGuard(win: ShellWindow): void {
  let asking = false;
  win.on('close', (event: CloseEvent) => {
    if (getIsQuitting()) {
      abortAllAgentRuns();
      return;
    }
    if (!hasActiveAgentRuns()) return;
    // The answer arrives later, so the close is held synchronously first, also for a repeated
    // close while the question is open.
    event.preventDefault();
    if (asking) return;
    asking = true;
    void win.showMessageBox(CLOSE_CONFIRMATION).then((answer) => {
      asking = false;
      if (answer === 1) {
        abortAllAgentRuns();
        // The held close does not resume by itself, so the window is taken down here.
        win.destroy();
      } else {
        win.emit('close-kept');
      }
    });
  });
}
