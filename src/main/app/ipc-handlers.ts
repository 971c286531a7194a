/*
 * Answers the requests that pages send to the main process, from window controls and zoom to the
 * clipboard, the save dialog and file paths. Registration runs once, and the handlers fetch the
 * application context when they are called. Those acting on the calling window go through
 * liveWindow, so a request from a destroyed window does nothing or gets a default answer.
 * Clipboard requests run a system tool when one is found and otherwise share a text held in
 * memory. The frame preference travels through a settings file, written by one request and read
 * back by getUseNativeFramePreference.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { registerGitWatcherIpc } from '../git/git-watcher';
import { getAppVersion, listFolder } from '../platform';
import { setOptOut as setAnalyticsOptOut } from '../core/analytics';
import { crashReportingDsn, forwardWindowEnvelope } from '../core/crash-reporting';
import { appCallbacks, getBaseUrl, setAnalyticsOptedOutFlag } from '../core/settings';
import { registerAuthIpc } from '../core/auth-ipc';
import { getAppContext } from '../core/context';
import { handle, type IpcEvent } from '../core/ipc';
import { registerSecretsIpc } from '../core/secrets-ipc';
import type { WindowOptions } from '../core/pages';
import type { ShellWindow } from '../platform';
import { registerThemeScannerIPC } from '../themes';

let ipcHandlersRegistered = false;
/**
 * One flag for the whole process: unlocking from one window unlocks for all, and nothing here
 * locks it again.
 */
let devToolsUnlocked = false;
/**
 * The last text written through clipboard:write; reads return it only when no system tool is
 * found.
 */
let memoryClipboard = '';

function windowSettingsFile(): string {
  return path.join(getAppContext().paths.userData, 'window-settings.json');
}

/** True only on Windows when window-settings.json holds useNativeFrame exactly true. */
export function getUseNativeFramePreference(): boolean {
  if (process.platform !== 'win32') return false;
  try {
    // A missing file or broken JSON throws and ends as false; a file holding just null passes the
    // optional access and is false too.
    return JSON.parse(fs.readFileSync(windowSettingsFile(), 'utf8'))?.useNativeFrame === true;
  } catch {
    return false;
  }
}

/** Keeps a zoom factor within 0.5 to 3, in steps of 0.01. */
export function clampZoom(value: number): number {
  // The rounding removes floating-point drift from repeated steps: 1.1 + 0.1 gives
  // 1.2000000000000002, which becomes 1.2. A step past the end stays at the limit, so 3.1 becomes
  // 3.
  return Math.round(Math.min(3, Math.max(0.5, value)) * 100) / 100;
}

/**
 * Gives null for a destroyed window, which lets handlers use optional calls instead of touching a
 * closed one.
 */
function liveWindow(event: IpcEvent) {
  return event.window.isDestroyed() ? null : event.window;
}

/**
 * Picks the tool and its arguments afresh for each request, or null when none fits. Wayland comes
 * first; a Wayland session without the needed tool still falls through to xclip if DISPLAY is set.
 * Reading and writing are looked up separately because wl-copy and wl-paste are two programs.
 */
function systemClipboardCommand(write: boolean): [string, string[]] | null {
  const onPath = (cmd: string) =>
    (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, cmd)));
  if (process.env.WAYLAND_DISPLAY && onPath(write ? 'wl-copy' : 'wl-paste')) return write ? ['wl-copy', []] : ['wl-paste', ['--no-newline']];
  if (process.env.DISPLAY && onPath('xclip')) return ['xclip', write ? ['-selection', 'clipboard'] : ['-selection', 'clipboard', '-o']];
  return null;
}

/** What the handlers need of the window code (passed in: the window code registers them). */
export interface IpcHandlerDeps {
  createWindow: (options?: WindowOptions) => Promise<ShellWindow>;
}

/** Registers the desktop request channels, once per process. */
export function registerIpcHandlers({ createWindow }: IpcHandlerDeps): void {
  // A repeated call returns here, so the createWindow passed the first time stays in use.
  if (ipcHandlersRegistered) return;
  ipcHandlersRegistered = true;
  // Read the context at call time: an application started again in this process has a new one.
  const app = getAppContext;

  handle('app:version', () => getAppVersion());
  handle('app:isPackaged', () => app().flags.isPackaged);
  handle('window:set-frame-preference', (_e, useNativeFrame) => {
    try {
      fs.mkdirSync(app().paths.userData, { recursive: true });
      // The whole file is replaced, and any value other than exactly true is stored as false.
      fs.writeFileSync(windowSettingsFile(), JSON.stringify({ useNativeFrame: useNativeFrame === true }, null, 2));
      return true;
    } catch (err) {
      console.error('[Main] Failed to save frame preference:', err);
      return false;
    }
  });
  handle('window:get-frame-state', () => getUseNativeFramePreference());
  // Dock badges and taskbar overlays exist only on macOS and Windows.
  handle('app:set-badge', (e, count) => {
    if (process.platform !== 'win32') return;
    const win = liveWindow(e);
    // The count goes into the window title: 3 gives "Quorvel (3)", while 0, a negative number or a
    // non-number restores the plain name.
    if (win) win.setTitle(typeof count === 'number' && count > 0 ? `Quorvel (${count})` : 'Quorvel');
  });
  handle('app:set-badge-icon', () => undefined);
  handle('app:get-api-base-url', () => getBaseUrl());
  handle('window:minimize', (e) => liveWindow(e)?.minimize());
  handle('window:maximize', (e) => liveWindow(e)?.toggleMaximize());
  handle('window:close', (e) => liveWindow(e)?.close());
  handle('window:is-maximized', async (e) => (await liveWindow(e)?.isMaximized()) ?? false);
  handle('window:toggle-fullscreen', (e) => {
    const win = liveWindow(e);
    return win?.setFullScreen(!win.isFullScreen());
  });
  handle('window:is-fullscreen', (e) => liveWindow(e)?.isFullScreen() ?? false);
  handle('window:set-traffic-light-visibility', () => undefined);
  handle('window:zoom-in', (e) => {
    const win = liveWindow(e);
    // From 1 this gives 1.1; at 3 the clamp keeps the factor at 3.
    win?.setZoomFactor(clampZoom(win.getZoomFactor() + 0.1));
  });
  handle('window:zoom-out', (e) => {
    const win = liveWindow(e);
    win?.setZoomFactor(clampZoom(win.getZoomFactor() - 0.1));
  });
  handle('window:zoom-reset', (e) => liveWindow(e)?.setZoomFactor(1));
  handle('window:get-zoom', (e) => liveWindow(e)?.getZoomFactor() ?? 1);
  handle('window:new', async (_e, options) => {
    const opts = (options ?? {}) as { chatId?: unknown; subChatId?: unknown };
    // An empty string counts as no id, so the window opens without a chat.
    const chatId = typeof opts.chatId === 'string' && opts.chatId ? opts.chatId : undefined;
    const subChatId = typeof opts.subChatId === 'string' && opts.subChatId ? opts.subChatId : undefined;
    // A chat that already has an owner window is brought forward instead of opened twice. The
    // check comes before createWindow so that a blocked request creates nothing.
    if (chatId && (await app().windowManager.focusChatOwner(chatId))) return { blocked: true };
    const win = await createWindow({ chatId, subChatId });
    // The claim needs the new window's id, so it can only follow creation.
    if (chatId) app().windowManager.claimChat(chatId, win.id);
    return { blocked: false };
  });
  handle('chat:claim', (e, chatId) => {
    const win = liveWindow(e);
    // A closed window or a malformed id gets the shape of a refused claim, so the page can handle
    // both alike.
    if (!win || typeof chatId !== 'string') return { ok: false, ownerStableId: 'unknown' };
    return app().windowManager.claimChat(chatId, win.id);
  });
  handle('chat:release', (e, chatId) => {
    const win = liveWindow(e);
    // The window id goes along with the chat id, naming the window that gives the chat up.
    if (win && typeof chatId === 'string') app().windowManager.releaseChat(chatId, win.id);
  });
  handle('chat:focus-owner', (_e, chatId) => (typeof chatId === 'string' ? app().windowManager.focusChatOwner(chatId) : false));
  handle('window:set-title', (e, title) => liveWindow(e)?.setTitle(typeof title === 'string' && title ? title : 'Quorvel'));
  handle('window:toggle-devtools', () => {
    if (app().flags.isPackaged && !devToolsUnlocked) return;
    // A driven Chromium window cannot open its developer tools on request; F12 in the window does.
    console.log('[Main] Developer tools: press F12 (or Ctrl+Shift+I) in the window');
  });
  handle('window:unlock-devtools', () => {
    devToolsUnlocked = true;
    // Passes the unlock on to whatever callback is installed; the flag above serves only the
    // toggle request in this module.
    appCallbacks.unlockDevTools?.();
  });
  // Crash reports of a window: the project address while reporting is on, and the reports themselves.
  handle('crash:get-dsn', () => crashReportingDsn());
  handle('crash:send', (_e, envelope) => forwardWindowEnvelope(envelope));
  handle('analytics:set-opt-out', (_e, optedOut) => {
    // Both the settings flag and the analytics module are told, with the same strict test, so the
    // two agree.
    setAnalyticsOptedOutFlag(optedOut === true);
    setAnalyticsOptOut(optedOut === true);
  });
  handle('shell:open-external', (_e, url) => app().opener.openExternal(String(url)));
  // A clipboard tool that fails fails the request (the page shows it); an empty clipboard reads as ''.
  handle('clipboard:write', (_e, text) => {
    // Stored before the tool runs, so the text is kept even if the tool then fails; null and
    // undefined become an empty string.
    memoryClipboard = String(text ?? '');
    const command = systemClipboardCommand(true);
    if (!command) return;
    return new Promise<void>((resolve, reject) => {
      const fail = (why: string) => {
        console.error('[Main] Clipboard write failed:', why);
        reject(new Error(`Clipboard write failed: ${why}`));
      };
      // Collected so that a failure can carry the tool's own words, such as "Can't open display:
      // :99", rather than a bare exit code.
      let stderr = '';
      // The tool may stay behind to serve the selection with our pipes open: its exit is the answer.
      const child = execFile(command[0], command[1]);
      child.stderr?.on('data', (d) => (stderr += d));
      // Covers a tool that could not be started, where no exit code would arrive.
      child.once('error', (err) => fail(err.message));
      // The code is null when a signal ended the tool, so the message then names the signal.
      child.once('exit', (code, signal) => (code === 0 ? resolve() : fail(stderr.trim() || `${command[0]} exited with ${code ?? signal}`)));
      // A tool that quits before reading its input breaks the pipe; without a listener that stream
      // error would be thrown as uncaught.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(memoryClipboard);
    });
  });
  handle('clipboard:read', () => {
    const command = systemClipboardCommand(false);
    if (!command) return memoryClipboard;
    return new Promise<string>((resolve, reject) => {
      // Running past 5 seconds or 64 MiB of output arrives as an error and is treated like any
      // other failure.
      execFile(command[0], command[1], { timeout: 5000, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        const why = String(stderr).trim() || err.message;
        // The tools report an empty clipboard as a failure. "Error: target STRING not available"
        // matches here and reads as '', whereas a display error does not match and rejects.
        if (/not available|nothing is copied|no selection/i.test(why)) return resolve('');
        console.error('[Main] Clipboard read failed:', why);
        reject(new Error(`Clipboard read failed: ${why}`));
      });
    });
  });
  handle('dialog:save-file', async (e, request) => {
    const win = liveWindow(e);
    const { filename, base64Data, filters } = (request ?? {}) as { filename?: string; base64Data?: string; filters?: never };
    const picker = app().picker;
    if (!win || !picker) return { success: false };
    // An unfocused window is focused first and given 100 ms to settle before the dialog is
    // requested.
    if (!win.isFocused()) {
      await win.focus();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const result = await picker.showSaveDialog({
      defaultPath: typeof filename === 'string' ? filename : undefined,
      filters: filters ?? [
        { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (result.canceled || !result.filePath) return { success: false };
    try {
      // Missing data decodes to zero bytes, so an empty file is written and success is reported.
      fs.writeFileSync(result.filePath, Buffer.from(String(base64Data ?? ''), 'base64'));
      return { success: true, filePath: result.filePath };
    } catch (err) {
      console.error('[dialog:save-file] Failed to write file:', err);
      return { success: false };
    }
  });

  registerAuthIpc();

  registerSecretsIpc();

  // The in-app picker's folder listing: only for a window showing the picker, only inside home.
  handle('picker:list', (e, folder) => {
    const win = liveWindow(e);
    if (!win?.hasOpenPicker()) throw new Error('No folder picker is open in this window');
    return listFolder(folder, app().paths.home);
  });

  // What the page's own APIs need from the main process.
  handle('window:focus-self', (e) => liveWindow(e)?.focus());
  handle('files:get-path', async (e, key) => {
    const win = liveWindow(e);
    if (!win || typeof key !== 'string') return '';
    const session = await win.session();
    // Without a by-value request, the evaluation returns a handle to the page's File object, which
    // the next call needs. JSON.stringify turns the key into a quoted literal, so quotes within it
    // do not end the string.
    const { result } = (await session.send('Runtime.evaluate', {
      expression: `window.__quorvelFiles && window.__quorvelFiles.get(${JSON.stringify(key)})`,
    })) as { result: { objectId?: string } };
    // No handle means the page has no object under this key; the answer is then an empty path.
    if (!result.objectId) return '';
    const info = (await session.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
    return info.path ?? '';
  });
  registerGitWatcherIpc();
  registerThemeScannerIPC();
}
