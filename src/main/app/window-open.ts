// Opening a window and loading its page, apart from the app's wiring of it (windows.ts), so
// that the first window can start loading while the rest of the main process still loads.
import type { ShellWindow } from '../platform';
import { getAuthManager } from '../core/auth-manager';
import { getAppContext } from '../core/context';
import { LOGIN_PAGE_URL, mainPageUrl, type WindowOptions } from '../core/pages';

/** A window open in the browser and registered, with the stable id its page is loaded under. */
export interface OpenedWindow {
  win: ShellWindow;
  stableId: string;
}

/** Opens and registers a window; its page is not loaded yet. */
export async function openWindow(): Promise<OpenedWindow> {
  const ctx = getAppContext();
  await ctx.browserReady;
  const win = await ctx.shell.createWindow();
  const stableId = ctx.windowManager.register(win);
  console.log(`[Main] Window ${win.id} created as "${stableId}" (${ctx.windowManager.count()} windows)`);
  // Logged from the start: the first window's page may have loaded before the window is wired.
  win.on('did-finish-load', () => console.log(`[Main] Page loaded in window ${win.id}`));
  win.on('did-fail-load', (code: number, description: string) => console.error('[Main] Page failed to load in window', win.id, code, description));
  return { win, stableId };
}

/** Starts loading the window's page: the main page when signed in, else the log-in page. */
export function loadWindowPage({ win, stableId }: OpenedWindow, options: WindowOptions = {}): void {
  const url = getAuthManager().isAuthenticated() ? mainPageUrl(stableId, options) : LOGIN_PAGE_URL;
  void win.loadURL(url).catch(() => undefined);
}
