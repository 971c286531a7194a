/*
 * Runs the embedded account service through a real `AuthManager` and record files in a temporary
 * directory. `localManager` installs the manager's service as the module-wide one, so both the
 * manager and the raw requests sent by `post` reach it without a network. It also returns a second
 * store over the same directory, through which the tests read or plant the record that the service
 * checks tokens against. The hook after each test removes the service, managers and directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../platform';
import { AuthManager } from './auth-manager';
import { AuthStore } from './auth-store';
import { accountFetch, LOCAL_ONLY_MESSAGE, setLocalAccountService } from './local-account';
import { LOCAL_ACCOUNT_URL } from './settings';

const dirs: string[] = [];
const managers: AuthManager[] = [];
// `splice(0)` empties each list as it hands over the entries, so the next test starts with none
// and `dirs[0]` is its own directory.
afterEach(() => {
  vi.restoreAllMocks();
  setLocalAccountService(null);
  for (const m of managers.splice(0)) m.dispose();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function localManager(userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-local-'))) {
  dirs.push(userData);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const safeStorage = createSafeStorage(userData, { useKeyring: false });
  const manager = new AuthManager({ isDev: false, userData, safeStorage, baseUrl: () => LOCAL_ACCOUNT_URL, openExternal: () => Promise.reject(new Error('no browser')) });
  managers.push(manager);
  // Must come before any exchange or `post`: without an installed service `accountFetch` rejects
  // local addresses. A later call replaces the service for everyone.
  setLocalAccountService(manager.localService);
  return { manager, userData, store: new AuthStore(userData, safeStorage) };
}

const post = (pathname: string, body: unknown, token?: string) =>
  accountFetch(`${LOCAL_ACCOUNT_URL}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Desktop-Token': token } : {}) },
    body: JSON.stringify(body),
  });

describe('the local account service', () => {
  it('signs the local user in from a one-time code, refreshes with the stored refresh token only, and keeps the name', async () => {
    const { manager, store, userData } = localManager();
    expect(manager.isLocal()).toBe(true);
    const code = manager.issueLocalCode();
    const data = await manager.exchangeCode(code);
    expect(data.user).toMatchObject({ id: 'local', local: true });
    // The service's default lifetime is 24 hours; a bound of 23 leaves room for the time the test
    // takes.
    expect(Date.parse(data.expiresAt) - Date.now()).toBeGreaterThan(23 * 60 * 60 * 1000);
    expect(manager.hasScheduledRefresh()).toBe(true);
    // The first exchange deleted the code, so it fails here well within its 60 seconds.
    await expect(manager.exchangeCode(code)).rejects.toThrow('Invalid or expired code');
    expect(fs.readFileSync(path.join(userData, 'auth.dat')).includes(data.token)).toBe(false);

    // The 401 leaves the stored record alone, so the manager's own refresh still succeeds next.
    expect((await post('/api/auth/desktop/refresh', { refreshToken: 'local-ref-guessed' })).status).toBe(401);
    expect(await manager.refresh()).toBe(true);
    const refreshed = store.load()!;
    expect(refreshed.token).not.toBe(data.token);

    // The service only echoes the new name; the later exchange finds it through the stored record.
    expect(await manager.updateUser({ name: 'Grace' })).toMatchObject({ id: 'local', name: 'Grace' });
    // A later sign-in (after a sign-out) is the same local user with the name kept while the record lasts.
    expect((await manager.exchangeCode(manager.issueLocalCode())).user).toMatchObject({ id: 'local', name: 'Grace' });
  });

  it('answers account-only requests with "Not available with a local account", and needs the stored token', async () => {
    const { manager } = localManager();
    const { token } = await manager.exchangeCode(manager.issueLocalCode());
    // These paths match no route, so a valid token brings them to the final 501.
    for (const pathname of ['/api/agents/sub-chat/generate-name', '/api/agents/generate-commit-message', '/api/tts']) {
      const res = await post(pathname, { userMessage: 'hi' }, token);
      expect(res.status).toBe(501);
      expect(await res.text()).toBe(LOCAL_ONLY_MESSAGE);
    }
    // The token check precedes that fallback, so a forged or absent token gets 401.
    expect((await post('/api/tts', {}, 'local-tok-forged')).status).toBe(401);
    expect((await post('/api/tts', {})).status).toBe(401);
  });

  it('refuses to refresh a record that a remote service issued, and a remote manager issues no local codes', async () => {
    const { manager, store } = localManager();
    // The refresh token would match; the refusal comes from the user lacking `local: true`.
    store.save({ token: 't', refreshToken: 'r', expiresAt: new Date(Date.now() + 60_000).toISOString(), user: { id: 'remote-user', email: 'a@b.c', name: null } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await manager.refresh()).toBe(false);
    expect(store.load()).toBeNull();
    const remote = new AuthManager({ isDev: false, userData: dirs[0], safeStorage: createSafeStorage(dirs[0], { useKeyring: false }), baseUrl: () => 'https://accounts.example', openExternal: async () => undefined });
    managers.push(remote);
    expect(() => remote.issueLocalCode()).toThrow(/remote account service/);
  });
});
