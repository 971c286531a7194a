// The log-in, token and account-service channels. Only a page of the app's own origin holding
// its window's live secret reaches these handlers (the window channel checks both before any
// message is read), so the socket itself stands in for a sender check.
import { getAuthManager } from './auth-manager';
import { getAppContext } from './context';
import { clearDesktopTokenCookie, handleAuthCode } from './deep-links';
import { handle } from './ipc';
import { signedFetch, streamFetch } from './signed-fetch';
import { showLoginPageInWindow } from './pages';

/** Registers the log-in and account-service channels (called once by the channel registration). */
export function registerAuthIpc(): void {
  handle('auth:get-user', () => getAuthManager().getUser());
  handle('auth:is-authenticated', () => getAuthManager().isAuthenticated());
  handle('auth:logout', () => logout());
  handle('auth:start-flow', async () => {
    try {
      await getAuthManager().startAuthFlow();
    } catch (err) {
      console.error('[Auth] Failed to open the log-in page:', (err as Error).message);
    }
  });
  handle('auth:submit-code', async (event, code) => {
    if (typeof code !== 'string' || code === '') {
      if (!event.window.isDestroyed()) event.window.send('auth:error', 'Invalid authorization code');
      return;
    }
    // A code the user brings into our own window ends any browser log-in still waiting.
    getAuthManager().clearPendingFlow();
    await handleAuthCode(code);
  });
  handle('auth:update-user', async (_event, updates) => {
    try {
      return await getAuthManager().updateUser((updates ?? {}) as { name?: string | null });
    } catch (err) {
      console.error('[Auth] Failed to update user:', (err as Error).message);
      throw err;
    }
  });
  handle('auth:get-token', () => getAuthManager().getValidToken());
  handle('api:signed-fetch', (event, url, options) => signedFetch(event.window, url, options));
  handle('api:stream-fetch', (event, streamId, url, options) => streamFetch(event.window, streamId, url, options));
}

/** Signs out: the stored log-in, the cookie, then every window to the log-in page. */
export async function logout(): Promise<void> {
  getAuthManager().logout();
  try {
    await clearDesktopTokenCookie();
    console.log('[Auth] Cookie cleared on logout');
  } catch (err) {
    console.error('[Auth] Failed to clear cookie:', (err as Error).message);
  }
  for (const win of getAppContext().windowManager.getAll()) {
    if (!win.isDestroyed()) await showLoginPageInWindow(win);
  }
}
