import crypto from 'node:crypto';
import type { BrowserFlowStart } from '../../shared/auth';
import { getAppVersion, type SafeStorage } from '../platform';
import { AuthStore, REFRESH_MARGIN_MS, type AuthData, type AuthUser } from './auth-store';
import { authServerPort, getCallbackServerPort, getCallbackServerStatus, type CallbackServerStatus } from './callback-server';
import { getAppContext } from './context';
import { accountFetch, LocalAccountService, setLocalAccountService } from './local-account';
import { getBaseUrl, LOCAL_ACCOUNT_URL } from './settings';

export type { AuthData, AuthUser } from './auth-store';

/** How long a started browser log-in waits for its code. */
export const AUTH_FLOW_TTL_MS = 10 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 30_000;
// setTimeout fires at once for delays above 2^31 - 1 ms; longer waits are chained.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface AuthManagerOptions {
  isDev: boolean;
  userData: string;
  safeStorage: SafeStorage;
  /** The account service's base URL, without a trailing slash. */
  baseUrl: () => string;
  openExternal: (url: string) => Promise<void>;
  /** The port the local callback server listens on (development log-in address). */
  callbackPort?: () => number;
  /** Whether browser log-ins can return through the callback server. */
  callbackStatus?: () => CallbackServerStatus | null;
  /** How long a browser log-in waits for its code. */
  flowTtlMs?: number;
}

/** Why a code from the browser was not taken. */
export type FlowRefusal = 'no-flow' | 'state-mismatch' | 'expired';

/** The texts the windows are shown for a refused code. */
export const FLOW_REFUSAL_TEXT: Record<FlowRefusal, string> = {
  'no-flow': 'This sign-in was not started in Quorvel or has already finished. Start the sign-in again.',
  'state-mismatch': 'This sign-in answer does not belong to the sign-in started in Quorvel. Start the sign-in again.',
  expired: 'The sign-in took longer than 10 minutes and has expired. Start the sign-in again.',
};

interface PendingFlow {
  state: string;
  expiresAt: number;
  timer: NodeJS.Timeout;
}

/**
 * The log-in to the account service: exchanges one-time codes, keeps the record refreshed
 * five minutes before it expires (one refresh at a time), and hands out valid tokens.
 */
export class AuthManager {
  readonly isDev: boolean;
  private readonly store: AuthStore;
  private refreshTimer: NodeJS.Timeout | null = null;
  private refreshing: Promise<boolean> | null = null;
  private pendingFlow: PendingFlow | null = null;
  private onTokenRefresh: ((data: AuthData) => unknown) | null = null;
  private onFlowExpired: (() => unknown) | null = null;
  /** Answers requests to the local account address (used when no remote service is configured). */
  readonly localService: LocalAccountService;

  constructor(private readonly options: AuthManagerOptions) {
    this.isDev = options.isDev;
    this.store = new AuthStore(options.userData, options.safeStorage);
    this.localService = new LocalAccountService({ readRecord: () => this.store.load() });
    if (this.store.isAuthenticated()) this.scheduleRefresh();
  }

  /** True when the log-in is kept by the embedded local account service. */
  isLocal(): boolean {
    return this.getApiUrl() === LOCAL_ACCOUNT_URL;
  }

  /** A one-time code of the local account, for `exchangeCode`; fails with a remote service. */
  issueLocalCode(): string {
    if (!this.isLocal()) throw new Error('A remote account service is configured: sign in through the browser');
    return this.localService.issueCode();
  }

  /** Runs `callback` when a started browser log-in expires without a code. */
  setOnFlowExpired(callback: (() => unknown) | null): void {
    this.onFlowExpired = callback;
  }

  setOnTokenRefresh(callback: (data: AuthData) => unknown): void {
    this.onTokenRefresh = callback;
  }

  getApiUrl(): string {
    return this.options.baseUrl().replace(/\/+$/, '');
  }

  getDeviceInfo(): string {
    return `Vantrel Desktop ${getAppVersion()} (${process.platform} ${process.arch})`;
  }

  /** Turns a one-time log-in code into a stored record; throws with the service's message. */
  async exchangeCode(code: string): Promise<AuthData> {
    const res = await this.post('/api/auth/desktop/exchange', { code, deviceInfo: this.getDeviceInfo() });
    if (!res.ok) throw new Error((await errorText(res)) ?? `Exchange failed: ${res.status}`);
    const data = toAuthData(await res.json().catch(() => null));
    this.store.save(data);
    this.scheduleRefresh();
    return data;
  }

  /** Buys a new record with the refresh token; concurrent callers share one request. */
  refresh(): Promise<boolean> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<boolean> {
    const refreshToken = this.store.getRefreshToken();
    if (!refreshToken) {
      console.warn('[Auth] No refresh token available');
      return false;
    }
    try {
      const res = await this.post('/api/auth/desktop/refresh', { refreshToken });
      if (!res.ok) {
        console.error('[Auth] Refresh failed:', res.status);
        if (res.status === 401) this.logout();
        return false;
      }
      const data = toAuthData(await res.json());
      this.store.save(data);
      this.scheduleRefresh();
      if (this.onTokenRefresh) {
        const callback = this.onTokenRefresh;
        void Promise.resolve()
          .then(() => callback(data))
          .catch((err) => console.error('[Auth] Token refresh callback failed:', (err as Error).message));
      }
      return true;
    } catch (err) {
      console.error('[Auth] Refresh error:', (err as Error).message);
      return false;
    }
  }

  /** Sets the one refresh timer for five minutes before the stored record expires. */
  scheduleRefresh(): void {
    this.cancelTimer();
    const data = this.store.load();
    if (!data) return;
    const expires = Date.parse(data.expiresAt);
    if (Number.isNaN(expires)) return;
    const delay = Math.max(0, expires - Date.now() - REFRESH_MARGIN_MS);
    console.log(`[Auth] Scheduled token refresh in ${Math.round(delay / 60000)} minutes`);
    this.armTimer(delay);
  }

  private armTimer(delay: number): void {
    const step = Math.min(delay, MAX_TIMER_MS);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      if (delay > MAX_TIMER_MS) this.armTimer(delay - MAX_TIMER_MS);
      else void this.refresh();
    }, step);
    this.refreshTimer.unref();
  }

  private cancelTimer(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** True while a refresh timer is pending (for tests and diagnostics). */
  hasScheduledRefresh(): boolean {
    return this.refreshTimer !== null;
  }

  /** The token of a valid record, refreshed first when due; null when signed out. */
  async getValidToken(): Promise<string | null> {
    if (!this.store.isAuthenticated()) return null;
    if (this.store.needsRefresh()) await this.refresh();
    return this.store.getToken();
  }

  isAuthenticated(): boolean {
    return this.store.isAuthenticated();
  }

  getUser(): AuthUser | null {
    return this.store.getUser();
  }

  getAuth(): AuthData | null {
    return this.store.load();
  }

  /** Stops the refresh timer and deletes the stored record; cookie and windows are the caller's. */
  logout(): void {
    this.cancelTimer();
    this.clearPendingFlow();
    this.store.clear();
  }

  /**
   * Starts a browser log-in with a fresh random `state` and opens the service's log-in page.
   * Never throws: the result carries the address, so the window can show it when the browser
   * could not be opened, or when the code cannot come back through the callback server.
   */
  async startAuthFlow(): Promise<BrowserFlowStart> {
    const state = crypto.randomBytes(32).toString('base64url');
    this.clearPendingFlow();
    const ttl = this.options.flowTtlMs ?? AUTH_FLOW_TTL_MS;
    const flow: PendingFlow = {
      state,
      expiresAt: Date.now() + ttl,
      timer: setTimeout(() => {
        if (this.pendingFlow === flow) void Promise.resolve(this.onFlowExpired?.()).catch(() => undefined);
      }, ttl),
    };
    flow.timer.unref();
    this.pendingFlow = flow;
    const callback = (this.options.callbackStatus ?? getCallbackServerStatus)();
    const unavailable = callback && !callback.listening ? callback.reason : undefined;
    const url = new URL(`${this.getApiUrl()}/auth/desktop`);
    url.searchParams.set('auto', 'true');
    url.searchParams.set('state', state);
    if (this.isDev) {
      if (!unavailable) {
        const port = this.options.callbackPort?.() ?? getCallbackServerPort() ?? authServerPort(true);
        url.searchParams.set('callback', `http://127.0.0.1:${port}/auth/callback`);
      }
      url.searchParams.set('protocol', 'vantrel-agents-dev');
    }
    // Another program holds a return address: a browser sent there would hand it the code.
    if (unavailable) return { url: url.href, opened: false, unavailable };
    try {
      await this.options.openExternal(url.href);
      return { url: url.href, opened: true };
    } catch (err) {
      return { url: url.href, opened: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * Takes the pending flow for a code from the browser, only with the flow's own `state`: any
   * page or program can send a code of its own account to the loopback address or the scheme,
   * so a missing or empty state is refused like a wrong one, and the flow keeps waiting for
   * its own. An expired flow stays, so every later code is told that it expired.
   */
  takePendingFlow(state: string | null | undefined): FlowRefusal | null {
    const flow = this.pendingFlow;
    if (!flow) return 'no-flow';
    if (flow.expiresAt <= Date.now()) return 'expired';
    if (typeof state !== 'string' || !timingSafeEqualText(state, flow.state)) return 'state-mismatch';
    this.clearPendingFlow();
    return null;
  }

  /** True while a browser log-in waits for its code. */
  hasPendingFlow(): boolean {
    return this.pendingFlow !== null && this.pendingFlow.expiresAt > Date.now();
  }

  /** Ends a pending browser log-in (a code was submitted by the window instead). */
  clearPendingFlow(): void {
    if (this.pendingFlow) clearTimeout(this.pendingFlow.timer);
    this.pendingFlow = null;
  }

  /** Sets the profile name at the service and in the stored user. */
  async updateUser(updates: { name?: string | null }): Promise<AuthUser | null> {
    const token = await this.getValidToken();
    if (!token) throw new Error('Not authenticated');
    const name = typeof updates?.name === 'string' ? updates.name : undefined;
    const res = await accountFetch(`${this.getApiUrl()}/api/user/profile`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', 'X-Desktop-Token': token },
      body: JSON.stringify(name === undefined ? {} : { display_name: name }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error((await errorText(res)) ?? `Update failed: ${res.status}`);
    return this.store.updateUser({ name: name ?? null });
  }

  /** Stops the timer; the stored record stays. */
  dispose(): void {
    this.cancelTimer();
    this.clearPendingFlow();
  }

  private post(pathname: string, body: unknown): Promise<Response> {
    return accountFetch(`${this.getApiUrl()}${pathname}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }
}

/** The `error` text of a failure reply; "Unknown error" when the body is not JSON, null when it has none. */
async function errorText(res: Response): Promise<string | null> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return 'Unknown error';
  }
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : null;
}

function toAuthData(body: unknown): AuthData {
  const b = body as Partial<AuthData> | null;
  if (!b || typeof b.token !== 'string' || typeof b.refreshToken !== 'string' || typeof b.expiresAt !== 'string' || !b.user || typeof b.user !== 'object') {
    throw new Error('The account service sent an incomplete log-in record');
  }
  return { token: b.token, refreshToken: b.refreshToken, expiresAt: b.expiresAt, user: b.user };
}

function timingSafeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

let authManager: AuthManager | null = null;

/**
 * Creates the process's auth manager, by default on the running application's user-data
 * folder, safe storage and opener; `overrides` replace those (tests without a running app).
 */
export function createAuthManager(isDev: boolean, overrides: Partial<Omit<AuthManagerOptions, 'isDev'>> = {}): AuthManager {
  const ctx = overrides.userData && overrides.safeStorage && overrides.openExternal ? null : getAppContext();
  authManager?.dispose();
  authManager = new AuthManager({
    isDev,
    userData: overrides.userData ?? ctx!.paths.userData,
    safeStorage: overrides.safeStorage ?? ctx!.safeStorage,
    baseUrl: overrides.baseUrl ?? getBaseUrl,
    openExternal: overrides.openExternal ?? ((url) => getAppContext().opener.openExternal(url)),
    callbackPort: overrides.callbackPort,
    callbackStatus: overrides.callbackStatus,
    flowTtlMs: overrides.flowTtlMs,
  });
  setLocalAccountService(authManager.localService);
  return authManager;
}

/** The auth manager that start-up created; throws before that. */
export function getAuthManager(): AuthManager {
  if (!authManager) throw new Error('The auth manager is not created yet');
  return authManager;
}

/** The auth manager when start-up has created one, else null. */
export function findAuthManager(): AuthManager | null {
  return authManager;
}
