// The window's remote client over the real main-process signed fetch, against the loopback
// stand-in of the account service (real HTTP, real tRPC wire format with superjson).
/* eslint-disable @typescript-eslint/no-restricted-imports -- the test joins the window side to the real main side */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../../test/stand-ins/account-service';
import { emptyCloudState } from '../../../test/stand-ins/account-rpc';
import { createAuthManager, type AuthManager } from '../../main/core/auth-manager';
import { AuthStore } from '../../main/core/auth-store';
import { signedFetch as mainSignedFetch } from '../../main/core/signed-fetch';
import { createSafeStorage } from '../../main/platform';
import { REMOTE_SERVICE_NEEDED, remoteApi, resetRemoteClientForTests, signedFetch } from './remote-client';

let service: AccountService;
let manager: AuthManager;
let userData: string;
let base: string;

/**
 * Puts a bridge on the global object whose requests go through the real main-process fetch. A null
 * base is answered as an empty string, which the client reads as the local account. The client
 * remembers its base, so it has to forget it each time the bridge changes.
 */
function installBridge(baseUrl: string | null): void {
  (globalThis as { desktopApi?: unknown }).desktopApi = {
    getApiBaseUrl: async () => baseUrl ?? '',
    signedFetch: (url: string, options?: unknown) => mainSignedFetch(null, url, options),
  };
  resetRemoteClientForTests();
}

beforeAll(async () => {
  service = await startAccountService();
  // Set before the manager is created and deleted in `afterAll`, so that it does not reach tests
  // that run later in the same process.
  process.env.QUORVEL_API_BASE_URL = service.url;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-remote-client-'));
  const safeStorage = createSafeStorage(userData, { useKeyring: false });
  // The session is stored first, so that the manager created next finds a log-in.
  new AuthStore(userData, safeStorage).save(service.issueSession());
  manager = createAuthManager(false, { userData, safeStorage, baseUrl: () => service.url, openExternal: async () => undefined });
  base = service.url;
});
// Disposes whichever manager is current, since the log-out test replaces the first one.
afterAll(async () => {
  manager.dispose();
  delete process.env.QUORVEL_API_BASE_URL;
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  fs.rmSync(userData, { recursive: true, force: true });
  await service.close();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  installBridge(base);
  // Emptied in place before each test, so that tests can compare the whole list or rely on its
  // first entry.
  service.requests.length = 0;
  const at = new Date('2026-03-01T10:00:00Z');
  // Built anew for each test because the renames and archiving below change it.
  service.cloud = emptyCloudState();
  // The plan and role are there to show that `getTeams` drops them.
  service.cloud.teams = [
    { id: 'team-1', name: 'Acme', plan: 'pro' },
    { id: 'team-2', name: 'Side', role: 'member' },
  ];
  // One chat per team, so that a list which ignored the team id would show up. Only the first has
  // a sub-chat.
  service.cloud.chats = [
    { id: 'c1', team_id: 'team-1', name: 'Fix login', sandbox_id: 'sb-1', created_at: at, updated_at: at, meta: { repository: 'acme/web' }, stats: { fileCount: 1, additions: 2, deletions: 0 }, subChats: [{ id: 's1', name: 'Main', mode: 'agent', messages: [], created_at: at, updated_at: at }] },
    { id: 'c2', team_id: 'team-2', name: 'Other', sandbox_id: null, created_at: at, updated_at: at, meta: null, stats: { fileCount: 0, additions: 0, deletions: 0 }, subChats: [] },
  ];
});

describe('signedFetch', () => {
  it('reads "/__dynamic__" at the start as the API base and passes other URLs unchanged', async () => {
    await signedFetch('/__dynamic__/api/echo', { method: 'POST', body: '{"a":1}', headers: { 'x-custom': 'yes' } });
    // Here the marker stands in the middle of the URL and has to stay as it is.
    await signedFetch(`${base}/api/echo/__dynamic__/x`);
    expect(service.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api/echo'],
      ['GET', '/api/echo/__dynamic__/x'],
    ]);
    expect(service.requests[0].headers['x-custom']).toBe('yes');
  });

  it('answers HTTP errors as responses: a JSON body parsed, another read as null', async () => {
    const json = await signedFetch('/__dynamic__/api/status/404');
    expect([json.ok, json.status, await json.json()]).toEqual([false, 404, { status: 404 }]);
    const plain = await signedFetch('/__dynamic__/api/status/500?text=boom');
    // The body "boom" is not JSON, so the data is null, and `text()` gives the JSON text of null:
    // the four letters "null".
    expect([plain.ok, plain.status, await plain.text()]).toEqual([false, 500, 'null']);
  });

  it('fails without the bridge before sending anything', async () => {
    // `beforeEach` installs the bridge again for the next test.
    delete (globalThis as { desktopApi?: unknown }).desktopApi;
    await expect(signedFetch('/__dynamic__/api/echo')).rejects.toThrow('Desktop API not available');
    // The missing bridge is reported ahead of the local account, although without a bridge the
    // base would fall back to the local one.
    await expect(remoteApi.getSandboxFile('sb-1', 'a')).rejects.toThrow('Desktop API not available');
    expect(service.requests).toEqual([]);
  });
});

describe('remoteApi over the remote procedures', () => {
  it('lists teams reduced to id and name, and a team’s chats with their dates', async () => {
    expect(await remoteApi.getTeams()).toEqual([
      { id: 'team-1', name: 'Acme' },
      { id: 'team-2', name: 'Side' },
    ]);
    const chats = await remoteApi.getAgentChats('team-1');
    expect(chats.map((c) => c.id)).toEqual(['c1']);
    // The date arrives as a Date and not as a string, which shows that superjson is applied on
    // both sides.
    expect(chats[0].created_at).toEqual(new Date('2026-03-01T10:00:00Z'));
    // The list leaves out the sub-chats; they come only with the single chat read next.
    expect(chats[0].subChats).toBeUndefined();
    expect((await remoteApi.getAgentChat('c1')).subChats?.map((s) => s.id)).toEqual(['s1']);
    expect(service.requests[0].path).toMatch(/^\/api\/trpc\/teams\.getUserTeams/);
  });

  it('renames, archives and restores through mutations', async () => {
    await remoteApi.renameChat('c1', 'Fix the login');
    await remoteApi.renameSubChat('s1', 'Plan');
    await remoteApi.archiveChat('c1');
    expect(await remoteApi.getAgentChats('team-1')).toEqual([]);
    // The archived list shows both the new name and a real Date, so the rename and the archiving
    // each reached the service.
    expect((await remoteApi.getArchivedChats('team-1')).map((c) => [c.name, c.archived_at instanceof Date])).toEqual([['Fix the login', true]]);
    await remoteApi.restoreChat('c1');
    expect((await remoteApi.getAgentChat('c1')).subChats?.[0].name).toBe('Plan');
    // Unlike `archiveChat`, the batch call hands on the service's answer.
    expect(await remoteApi.archiveChatsBatch(['c1'])).toEqual({ archived: 1 });
  });

  it('rejects a service error and a missing log-in', async () => {
    await expect(remoteApi.getAgentChat('missing')).rejects.toThrow('Chat not found');
    // After the log-out the same call has to fail. A new session is then stored and a new manager
    // created, in the same order as in `beforeAll`, so that this test and those after it are
    // logged in again.
    manager.logout();
    await expect(remoteApi.getTeams()).rejects.toThrow();
    new AuthStore(userData, createSafeStorage(userData, { useKeyring: false })).save(service.issueSession());
    manager.dispose();
    manager = createAuthManager(false, { userData, safeStorage: createSafeStorage(userData, { useKeyring: false }), baseUrl: () => service.url, openExternal: async () => undefined });
    expect(await remoteApi.getTeams()).toHaveLength(2);
  });

  it('says plainly that a remote service is needed with the local account, sending nothing', async () => {
    installBridge(null);
    // Covers both ways out of the client, the remote procedures and the plain sandbox reads, since
    // each makes its own check for the local account.
    for (const call of [remoteApi.getTeams(), remoteApi.getAgentChats('team-1'), remoteApi.listAutomations('team-1'), remoteApi.getSandboxDiff('sb-1')]) {
      await expect(call).rejects.toThrow(REMOTE_SERVICE_NEEDED);
    }
    expect(service.requests).toEqual([]);
  });
});

describe('remoteApi sandbox reads', () => {
  it('sends the file path as one encoded query component and fails with the bridge’s text', async () => {
    service.sandboxFiles.set('sb-1', { 'src/a b&c.ts': 'export {}' });
    expect(await remoteApi.getSandboxFile('sb-1', 'src/a b&c.ts')).toEqual({ content: 'export {}' });
    // The slash, space and ampersand become %2F, %20 and %26. A bare ampersand would end the path
    // at "src/a b" and begin another parameter.
    expect(service.requests.at(-1)?.path).toBe('/api/agents/sandbox/sb-1/files?path=src%2Fa%20b%26c.ts');
    expect(await remoteApi.getSandboxDiff('sb-1')).toEqual({ files: ['src/a b&c.ts'] });
    // The bridge supplies an error text here, so the client's own "Failed to fetch file" wording
    // is not used.
    await expect(remoteApi.getSandboxFile('sb-1', 'missing')).rejects.toThrow('Request failed: 404');
  });
});
