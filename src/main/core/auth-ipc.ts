// The log-in, token and account-service channels. Only a page of the app's own origin holding
// its window's live secret reaches these handlers (the window channel checks both before any
// message is read), so the socket itself stands in for a sender check.
import type { SignInOptions, SignInStart } from '../../shared/auth';
import { getAuthManager, type AuthManager } from './auth-manager';
import { getCallbackServerStatus, retryCallbackServer } from './callback-server';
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
  handle('auth:start-flow', async (_event, request) => {
    const manager = getAuthManager();
    if (!manager.isLocal()) await retryCallbackServer();
    if ((request as { check?: unknown } | null | undefined)?.check === true) return signInOptions(manager);
    return startSignIn(manager);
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

export function signInOptions(manager: AuthManager): SignInOptions {
  if (manager.isLocal()) return { local: true, browser: { available: false } };
  const status = getCallbackServerStatus();
  return { local: false, browser: status && !status.listening ? { available: false, reason: status.reason } : { available: true } };
}

/** Signs the local user in at once, or starts the browser log-in; failures come back, never thrown. */
async function startSignIn(manager: AuthManager): Promise<SignInStart> {
  if (manager.isLocal()) {
    // The outcome reaches the windows as "auth:success" (and the main page) or "auth:error".
    await handleAuthCode(manager.issueLocalCode());
    return { method: 'local' };
  }
  try {
    const started = await manager.startAuthFlow();
    // The opener's message stays out of the log: it may quote the address, which holds the state.
    if (!started.opened) console.warn('[Auth] The log-in page was not opened:', started.unavailable ?? 'the browser could not be opened');
    return { method: 'browser', ...started };
  } catch (err) {
    console.error('[Auth] Failed to start the log-in');
    return { method: 'browser', opened: false, error: (err as Error).message };
  }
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
