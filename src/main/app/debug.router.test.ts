import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkInternetConnection, clearNetworkCache, setNetworkSettings, setOfflineSimulated } from '../chats/offline';
import { createSafeStorage } from '../platform';
import { createAuthManager } from '../core/auth-manager';
import { AuthStore } from '../core/auth-store';
import { setAppContext, type AppContext } from '../core/context';
import { anthropicAccounts, anthropicSettings, chats, claudeCodeCredentials, closeDatabase, configureDatabase, getDatabase, initDatabase, projects, subChats } from '../core/db';
import { debugRouter } from './debug.router';
import { createCallerFactory } from '../core/trpc';

const caller = createCallerFactory(debugRouter)({ getWindow: () => null, callerWindow: null });
let userData: string;
let probe: http.Server;
let probeHits = 0;

beforeAll(async () => {
  probe = http.createServer((_req, res) => {
    probeHits++;
    res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise((resolve) => probe.close(resolve)));

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-debug-'));
  configureDatabase({ userData, migrationsPath: path.resolve('resources/migrations') });
  initDatabase();
  setAppContext({ paths: { userData }, flags: { isDev: false, isPackaged: false, devServerUrl: null }, protocol: 'vantrel-agents' } as unknown as AppContext);
});
afterEach(() => {
  closeDatabase();
  setAppContext(null);
  setOfflineSimulated(false);
  setNetworkSettings(null);
  clearNetworkCache();
  fs.rmSync(userData, { recursive: true, force: true });
});

function seed(): void {
  const db = getDatabase();
  db.insert(projects).values({ id: 'proj1', name: 'Shop', path: '/work/shop' }).run();
  db.insert(chats).values({ id: 'chat1', name: 'Fix', projectId: 'proj1' }).run();
  db.insert(subChats).values({ id: 'sub1', chatId: 'chat1' }).run();
  db.insert(claudeCodeCredentials).values({ oauthToken: 'enc' }).run();
  db.insert(anthropicAccounts).values({ id: 'acc1', oauthToken: 'enc' }).run();
  db.insert(anthropicSettings).values({ activeAccountId: 'acc1' }).run();
}

function accountRows() {
  const db = getDatabase();
  return [db.select().from(claudeCodeCredentials).all().length, db.select().from(anthropicAccounts).all().length, db.select().from(anthropicSettings).all().length];
}

describe('clearing', () => {
  it('clearChats keeps the projects; clearAllData keeps the account tables', async () => {
    seed();
    expect(await caller.getDbStats()).toEqual({ projects: 1, chats: 1, subChats: 1 });
    expect(await caller.clearChats()).toEqual({ success: true });
    expect(await caller.getDbStats()).toEqual({ projects: 1, chats: 0, subChats: 0 });
    getDatabase().insert(chats).values({ id: 'chat2', name: 'Again', projectId: 'proj1' }).run();
    expect(await caller.clearAllData()).toEqual({ success: true });
    expect(await caller.getDbStats()).toEqual({ projects: 0, chats: 0, subChats: 0 });
    expect(accountRows()).toEqual([1, 1, 1]);
  });

  it('reports a database failure as an error', async () => {
    closeDatabase();
    fs.rmSync(path.join(userData, 'data'), { recursive: true, force: true });
    fs.writeFileSync(path.join(userData, 'data'), 'not a folder');
    await expect(caller.clearChats()).rejects.toThrow();
  });
});

describe('offline simulation', () => {
  it('switches the connectivity answer at once, and back', async () => {
    setNetworkSettings({ probeEndpoints: [`http://127.0.0.1:${(probe.address() as AddressInfo).port}/`] });
    expect(await checkInternetConnection()).toBe(true);
    expect(await caller.getOfflineSimulation()).toEqual({ enabled: false });

    expect(await caller.setOfflineSimulation({ enabled: true })).toEqual({ success: true, enabled: true });
    const hitsBefore = probeHits;
    expect(await checkInternetConnection()).toBe(false);
    expect(probeHits).toBe(hitsBefore);
    expect(await caller.getOfflineSimulation()).toEqual({ enabled: true });

    await caller.setOfflineSimulation({ enabled: false });
    expect(await checkInternetConnection()).toBe(true);
    expect(probeHits).toBe(hitsBefore + 1);
  });

  it('refuses input without a boolean', async () => {
    await expect(caller.setOfflineSimulation({ enabled: 'yes' } as never)).rejects.toThrow(/boolean/);
  });
});

describe('logout', () => {
  it('deletes the stored log-in through the auth manager', async () => {
    const safeStorage = createSafeStorage(userData);
    const store = new AuthStore(userData, safeStorage);
    store.save({ token: 't', refreshToken: 'r', expiresAt: new Date(Date.now() + 3_600_000).toISOString(), user: { id: 'u1', email: 'a@b.c', name: null } });
    const manager = createAuthManager(false, { userData, safeStorage, openExternal: async () => undefined });
    expect(manager.isAuthenticated()).toBe(true);
    expect(await caller.logout()).toEqual({ success: true });
    expect(manager.isAuthenticated()).toBe(false);
    expect(store.load()).toBeNull();
    manager.dispose();
  });
});

describe('getSystemInfo', () => {
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  afterEach(() => Object.assign(process.env, saved));

  it.each([false, true])('describes the running application (scheme registered: %s)', async (registered) => {
    // The system's handler list lives in the home folder; give the question one of its own.
    const home = path.join(userData, 'home');
    Object.assign(process.env, { HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data') });
    if (registered) {
      fs.mkdirSync(path.join(home, 'config'), { recursive: true });
      fs.mkdirSync(path.join(home, 'data', 'applications'), { recursive: true });
      fs.writeFileSync(path.join(home, 'config', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/vantrel-agents=quorvel-vantrel-agents.desktop\n');
      fs.writeFileSync(path.join(home, 'data', 'applications', 'quorvel-vantrel-agents.desktop'), '[Desktop Entry]\nType=Application\nName=Quorvel\nExec=true %u\nMimeType=x-scheme-handler/vantrel-agents;\n');
    }
    expect(await caller.getSystemInfo()).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      platform: process.platform,
      arch: process.arch,
      isDev: false,
      userDataPath: userData,
      protocolRegistered: registered && process.platform === 'linux' && fs.existsSync('/usr/bin/xdg-mime'),
    });
  });
});
