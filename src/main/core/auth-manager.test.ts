import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../../test/stand-ins/account-service';
import { createSafeStorage, getAppVersion } from '../platform';
import { AuthManager, AUTH_FLOW_TTL_MS } from './auth-manager';
import { AuthStore } from './auth-store';

let service: AccountService;
const dirs: string[] = [];
const managers: AuthManager[] = [];

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());
afterEach(() => {
  vi.restoreAllMocks();
  // Managers are disposed before their folders go: a refresh timer left armed could otherwise fire
  // later, post to the shared service and show up in another test's request log. Here and for the
  // folders, splice(0) empties the list while the loop walks the removed items.
  for (const m of managers.splice(0)) m.dispose();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  service.requests.length = 0;
  service.refreshStatus = null;
  service.refreshDelayMs = 0;
});

/**
 * Without storedMsLeft the manager starts signed out. A number stores a record that expires that
 * many milliseconds from now, and a negative one a record that has already expired.
 */
function setup(opts: { storedMsLeft?: number; isDev?: boolean } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-'));
  dirs.push(userData);
  const safeStorage = createSafeStorage(userData, { useKeyring: false });
  const store = new AuthStore(userData, safeStorage);
  const session = opts.storedMsLeft === undefined ? null : service.issueSession({}, opts.storedMsLeft);
  // The record must be on disk before the manager is constructed, because the constructor arms the
  // refresh timer only if it finds a valid record then.
  if (session) store.save(session);
  const opened: string[] = [];
  const manager = new AuthManager({
    isDev: opts.isDev ?? false,
    userData,
    safeStorage,
    // The extra slash is deliberate: getApiUrl strips it, and without that the paths would start
    // with two slashes and the path comparisons below would fail.
    baseUrl: () => service.url + '/',
    openExternal: async (url) => void opened.push(url),
    callbackPort: () => 4321,
  });
  managers.push(manager);
  return { manager, store, session, opened, userData };
}

/**
 * A function rather than a value, because the request log grows during a test and each call has to
 * filter it afresh.
 */
const refreshes = () => service.requests.filter((r) => r.path === '/api/auth/desktop/refresh');
/**
 * The spies last only until afterEach restores all mocks, so each test that expects log output
 * calls this itself.
 */
const quiet = () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
};

describe('code exchange', () => {
  it('stores the record from the reply, sends the device text and schedules the refresh', async () => {
    quiet();
    const { manager, store } = setup();
    const code = service.issueCode({ id: 'u7', email: 'e@x.y', name: null });
    const data = await manager.exchangeCode(code);
    const sent = JSON.parse(service.requests[0].body);
    expect(sent).toEqual({ code, deviceInfo: `Vantrel Desktop ${getAppVersion()} (${process.platform} ${process.arch})` });
    // Exactly these four keys: toAuthData copies them one by one, so further fields in a reply are
    // not stored.
    expect(Object.keys(data).sort()).toEqual(['expiresAt', 'refreshToken', 'token', 'user']);
    // This test never saves through its own store, so the record can only have come from the
    // manager by way of the folder.
    expect(store.load()).toEqual(data);
    expect(manager.isAuthenticated()).toBe(true);
    expect(manager.hasScheduledRefresh()).toBe(true);
  });

  // Each row ends in a different branch. The null reply leaves the answer to the service, which
  // does not know the code; HTML makes errorText fail to parse; JSON without an error text falls
  // back to the status; and the incomplete 200 is refused by toAuthData before anything is saved.
  it.each([
    ['a rejected code', null, 'Invalid or expired code'],
    ['an error page that is not JSON', { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }, 'Unknown error'],
    ['a JSON answer without error', { status: 418, body: '{"detail":"x"}' }, 'Exchange failed: 418'],
    ['a success missing the tokens', { status: 200, body: '{"token":"t"}' }, 'The account service sent an incomplete log-in record'],
  ])('fails on %s and stores nothing', async (_name, reply, message) => {
    const { manager, store } = setup();
    service.nextExchangeReply = reply;
    await expect(manager.exchangeCode('code-unknown')).rejects.toThrow(message);
    expect(store.load()).toBeNull();
  });
});

describe('refresh', () => {
  // Three minutes is inside the five-minute margin: 180,000 - 300,000 is negative, the delay is
  // clamped to 0, and the timer fires as soon as the test yields.
  it('refreshes a record with three minutes left at once, rotating the tokens and running the callback', async () => {
    quiet();
    const callback = vi.fn();
    const { manager, session, store } = setup({ storedMsLeft: 180_000 });
    // Set in the same tick as setup, so it is in place before the zero-delay timer can run.
    manager.setOnTokenRefresh(callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(JSON.parse(refreshes()[0].body)).toEqual({ refreshToken: session!.refreshToken });
    const now = store.load()!;
    expect(now.token).not.toBe(session!.token);
    expect(callback.mock.calls[0][0]).toEqual(now);
    expect(manager.hasScheduledRefresh()).toBe(true);
    expect(store.needsRefresh()).toBe(false);
  });

  // The refresh token is still stored here, but neither the constructor nor getValidToken goes on
  // to a refresh once the record no longer counts as authenticated.
  it('sends nothing for a record that expired while closed', async () => {
    const { manager } = setup({ storedMsLeft: -60_000 });
    expect(manager.isAuthenticated()).toBe(false);
    expect(manager.hasScheduledRefresh()).toBe(false);
    expect(await manager.getValidToken()).toBeNull();
    expect(service.requests).toEqual([]);
  });

  it('signs out on 401: files deleted, null token and user from then on', async () => {
    quiet();
    service.refreshStatus = 401;
    // With an hour left the timer is armed for 55 minutes ahead, so the explicit refresh below is
    // the only one.
    const { manager, userData } = setup({ storedMsLeft: 3600_000 });
    expect(await manager.refresh()).toBe(false);
    expect(fs.readdirSync(userData).filter((f) => f.startsWith('auth'))).toEqual([]);
    expect([await manager.getValidToken(), manager.isAuthenticated(), manager.getUser(), manager.hasScheduledRefresh()]).toEqual([null, false, null, false]);
  });

  // Only a 401 signs out. Any other failure leaves the record alone, and since scheduleRefresh
  // runs only after a success, no timer follows.
  it('keeps the old token on 500 without a new timer, and retries on each later token request', async () => {
    quiet();
    service.refreshStatus = 500;
    const { manager, session } = setup({ storedMsLeft: 120_000 });
    await vi.waitFor(() => expect(refreshes()).toHaveLength(1));
    await vi.waitFor(() => expect(manager.hasScheduledRefresh()).toBe(false));
    expect(await manager.getValidToken()).toBe(session!.token);
    expect(await manager.getValidToken()).toBe(session!.token);
    // One request from the timer plus one from each of the two getValidToken calls, as the record
    // stays inside the refresh margin.
    expect(refreshes()).toHaveLength(3);
    expect(manager.isAuthenticated()).toBe(true);
  });

  it('merges concurrent refreshes into one request, so a rotated refresh token does not sign out', async () => {
    quiet();
    // The delay keeps the first refresh in flight while the other callers, and the timer that is
    // due at once, join its promise.
    service.refreshDelayMs = 150;
    const { manager, session } = setup({ storedMsLeft: 240_000 });
    const tokens = await Promise.all([manager.getValidToken(), manager.getValidToken(), manager.refresh(), manager.getValidToken()]);
    expect(refreshes()).toHaveLength(1);
    expect(tokens[0]).not.toBe(session!.token);
    // The third entry is the boolean answer of refresh(); the others are tokens, all equal to the
    // new one. A second request would have carried the refresh token already spent, and a 401 to
    // it would have run logout.
    expect(tokens).toEqual([tokens[0], tokens[0], true, tokens[0]]);
    expect(manager.isAuthenticated()).toBe(true);
  });

  it('warns and answers false without a refresh token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { manager } = setup();
    expect(await manager.refresh()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[Auth] No refresh token available');
    expect(service.requests).toEqual([]);
  });
});

describe('profile name', () => {
  it('sends the name with the token, stores it, and sends {} for no name', async () => {
    quiet();
    const { manager, session, store } = setup({ storedMsLeft: 3600_000 });
    expect(await manager.updateUser({ name: 'Grace' })).toMatchObject({ id: 'user-1', name: 'Grace' });
    const patch = service.requests.filter((r) => r.method === 'PATCH');
    expect(patch[0].headers['x-desktop-token']).toBe(session!.token);
    expect(JSON.parse(patch[0].body)).toEqual({ display_name: 'Grace' });
    // Leaving the name out sends an empty body but still stores null locally. The returned user is
    // the stored one with the name merged in, which is why the email is still there.
    expect(await manager.updateUser({})).toMatchObject({ name: null, email: 'ada@example.com' });
    expect(JSON.parse(service.requests.filter((r) => r.method === 'PATCH')[1].body)).toEqual({});
    expect(store.getUser()?.name).toBeNull();
  });

  it('fails with "Not authenticated" while signed out, and with the service error otherwise', async () => {
    const { manager } = setup();
    await expect(manager.updateUser({ name: 'x' })).rejects.toThrow('Not authenticated');
    const stale = setup({ storedMsLeft: 3600_000 });
    // Swaps the token under the manager while keeping the expiry an hour away, so no refresh
    // replaces it before the service refuses it.
    stale.store.save({ ...stale.session!, token: 'tok-revoked' });
    await expect(stale.manager.updateUser({ name: 'x' })).rejects.toThrow('Invalid token');
    // The refusal is thrown before the stored user is touched, so the old name stays.
    expect(stale.store.getUser()?.name).toBe('Ada');
  });
});

describe('browser log-in flow', () => {
  it('opens the log-in page with a fresh state and accepts only that state, once', async () => {
    const { manager, opened } = setup();
    expect(manager.takePendingFlow('anything')).toBe('no-flow');
    await manager.startAuthFlow();
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe(service.url + '/auth/desktop');
    expect(url.searchParams.get('auto')).toBe('true');
    expect(url.searchParams.has('callback')).toBe(false);
    const state = url.searchParams.get('state')!;
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 base64url characters
    // without padding.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A wrong state leaves the flow waiting, so the right one still works on the next line; taking
    // it clears the flow, so the same state then finds none.
    expect(manager.takePendingFlow(state + 'x')).toBe('state-mismatch');
    expect(manager.takePendingFlow(state)).toBeNull();
    expect(manager.takePendingFlow(state)).toBe('no-flow');
    await manager.startAuthFlow();
    expect(new URL(opened[1]).searchParams.get('state')).not.toBe(state);
    // A code without the flow's state is refused, and the flow still waits for its own.
    const next = new URL(opened[1]).searchParams.get('state')!;
    // The last two are 42 and 86 characters long. The length comparison has to come first, because
    // crypto.timingSafeEqual throws on buffers of unequal length.
    for (const forged of [null, undefined, '', ' ', next.slice(1), next + next]) expect(manager.takePendingFlow(forged)).toBe('state-mismatch');
    expect(manager.takePendingFlow(next)).toBeNull();
  });

  it('answers with the address when the browser cannot be opened or the code could not come back', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-'));
    dirs.push(userData);
    const base = { userData, safeStorage: createSafeStorage(userData, { useKeyring: false }), baseUrl: () => service.url, callbackPort: () => 4321 };
    const failing = new AuthManager({ ...base, isDev: false, openExternal: async () => Promise.reject(new Error('No web browser was found')) });
    managers.push(failing);
    const started = await failing.startAuthFlow();
    expect(started).toMatchObject({ opened: false, error: 'No web browser was found' });
    expect(new URL(started.url).pathname).toBe('/auth/desktop');
    // The flow outlives the failed opening, so the user can still open the returned address by
    // hand and finish the log-in.
    expect(failing.hasPendingFlow()).toBe(true);

    const opened: string[] = [];
    const reason = 'Another program is using the sign-in return address [::1]:4321.';
    const held = new AuthManager({
      ...base,
      isDev: true,
      openExternal: async (url) => void opened.push(url),
      callbackStatus: () => ({ listening: false, port: 4321, reason }),
    });
    managers.push(held);
    const notOpened = await held.startAuthFlow();
    expect(notOpened).toMatchObject({ opened: false, unavailable: reason });
    // The opener would have recorded the address; a held return address ends startAuthFlow before
    // it is called.
    expect(opened).toEqual([]);
    // Left out even though this is a development build, so the address shown to the user does not
    // lead the code to the other program.
    expect(new URL(notOpened.url).searchParams.has('callback')).toBe(false);
  });

  it('lets a flow lapse, and names the callback and scheme in development builds', async () => {
    const { manager, opened } = setup({ isDev: true });
    await manager.startAuthFlow();
    const url = new URL(opened[0]);
    expect(url.searchParams.get('callback')).toBe('http://127.0.0.1:4321/auth/callback');
    expect(url.searchParams.get('protocol')).toBe('vantrel-agents-dev');
    // Worked out before Date.now is mocked, and 1 ms past the lifetime. Only the clock reading
    // moves, not the flow's own timer, so this exercises the check in takePendingFlow, which looks
    // at the expiry before the state and refuses even the right one.
    const later = Date.now() + AUTH_FLOW_TTL_MS + 1;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    expect(manager.takePendingFlow(url.searchParams.get('state'))).toBe('expired');
  });
});
