/*
 * Runs MCP sign-ins end to end against a local test MCP server, a real callback server and a
 * temporary HOME, with the browser replaced by a recorder. A started flow leaves its authorisation
 * address in `opened`, the test server turns that address into a code and state, and a request to
 * the callback server or a direct call of the handler carries them back. The callback server is
 * shared by all tests, while the home, the application context and the lists of opened addresses
 * and sent events start afresh for each. The last group tests the OAuth client alone.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCallbackServer, type CallbackServer } from '../core/callback-server';
import { setAppContext, type AppContext } from '../core/context';
import { handleMcpCallback, setMcpOAuthHandler } from '../core/deep-links';
import { mcpOAuthHandler } from '.';
import { startMcpHttpServer, type McpHttpServer } from '../../../test/stand-ins/mcp-http-server';
import { getAllMcpConfigHandler } from './listing';
import { CALLBACK_PORT, DezovAZudo, generateOAuthPage, getMcpBaseUrl } from './oauth-client';
import { cancelAllPendingOAuth, ensureMcpTokensFresh, getMcpAuthStatus, handleMcpOAuthCallback, oauthLimits, pendingOAuthFlows, startMcpOAuth } from './oauth-flows';
import { clearAllMcpCaches, makeTempHome, type TempHome } from './testing';
import { trustProjectAsItIs } from '../git/testing';

let t: TempHome;
let callback: CallbackServer;
const opened: string[] = [];
const sent: Array<[string, unknown]> = [];
/**
 * Counts over the whole file, unlike the two lists above, which each test starts empty.
 */
let focused = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the redirect address follows it, because it asks the
  // callback server for its port.
  callback = await startCallbackServer({ port: 0, onAuthCode: () => 'no log-in waits', onMcpCode: handleMcpCallback });
});
afterAll(async () => {
  await callback.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = makeTempHome();
  opened.length = 0;
  sent.length = 0;
  const win = { isDestroyed: () => false, send: (ch: string, p: unknown) => sent.push([ch, p]), focus: async () => void focused++ };
  setAppContext({
    flags: { isDev: false },
    opener: { openExternal: async (url: string) => void opened.push(url) },
    windowManager: { getAll: () => [win], getFocused: () => win },
  } as unknown as AppContext);
  setMcpOAuthHandler(mcpOAuthHandler);
});
afterEach(() => {
  // Ends flows that a failed test left behind, so that their timers and map entries do not reach
  // the next test.
  cancelAllPendingOAuth();
  // The limits object belongs to the module and outlives a test; without this line later flows
  // would inherit the 100 ms set below.
  oauthLimits.timeoutMs = 300_000;
  setMcpOAuthHandler(null);
  setAppContext(null);
  t.cleanup();
  vi.restoreAllMocks();
});

const callbackUrl = (query: Record<string, string>) => `http://127.0.0.1:${callback.port}/callback?${new URLSearchParams(query)}`;
/**
 * Gives the latest address as soon as there is one. In a test with two flows a second call would
 * return at once, possibly with the first flow's address, so it is used once per test.
 */
const waitForOpened = () => vi.waitFor(() => expect(opened.length).toBeGreaterThan(0)).then(() => opened[opened.length - 1]);

describe('MCP OAuth through the browser callback', () => {
  let server: McpHttpServer;
  beforeAll(async () => {
    // The confidential client is why a client secret is expected in the stored record, and the
    // lifetime of an hour keeps isExpired false at the end.
    server = await startMcpHttpServer({ oauth: true, confidentialClient: true, expiresIn: 3600 });
  });
  afterAll(() => server.close());

  it('goes from needs-auth to connected; a wrong or repeated state changes nothing', async () => {
    t.writeJson(t.at('.claude.json'), { mcpServers: { remote: { url: server.url, authType: 'oauth' } } });
    expect((await getAllMcpConfigHandler()).groups[0].mcpServers[0]).toMatchObject({ status: 'needs-auth', needsAuth: true });

    // Not awaited yet: the promise settles only after the callback, which the test itself must
    // send first.
    const result = startMcpOAuth('remote', '__global__');
    const authUrl = new URL(await waitForOpened());
    const registration = server.requests.find((r) => r.path === '/register')!;
    // The client registers itself, and the redirect address must carry the port that was really
    // bound, not a preset one.
    expect(registration.body).toMatchObject({ client_name: 'quorvel', token_endpoint_auth_method: 'none', redirect_uris: [`http://127.0.0.1:${callback.port}/callback`] });
    expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authUrl.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    const before = fs.readFileSync(t.at('.claude.json'), 'utf8');

    const { code, state } = server.authorize(authUrl.toString());
    // The forged state has the same shape as a real one, 32 hexadecimal digits, so it is refused
    // for its value and not for its form.
    expect((await fetch(callbackUrl({ code, state: 'f'.repeat(32) }))).status).toBe(400);
    // Gives a wrongly accepted callback time to write, so that the unchanged file below means
    // something.
    await new Promise((r) => setTimeout(r, 50));
    expect(pendingOAuthFlows.has(state)).toBe(true);
    expect(fs.readFileSync(t.at('.claude.json'), 'utf8')).toBe(before);

    expect((await fetch(callbackUrl({ code, state }))).status).toBe(200);
    expect(await result).toEqual({ success: true });
    // No further wait is needed, since the tokens are written before the flow completes.
    const record = t.readJson(t.at('.claude.json')).mcpServers.remote;
    expect(record).toMatchObject({ url: server.url, authType: 'oauth', type: 'http', headers: { Authorization: `Bearer ${record._oauth.accessToken}` } });
    expect(record._oauth).toEqual({ accessToken: expect.stringMatching(/^at-/), refreshToken: expect.stringMatching(/^rt-/), clientId: expect.stringMatching(/^client-/), clientSecret: expect.stringMatching(/^secret-/), expiresAt: expect.any(Number) });
    // The mask leaves just the permission bits: the file holds tokens, so only its owner may read
    // or write it.
    expect(fs.statSync(t.at('.claude.json')).mode & 0o777).toBe(0o600);
    expect(sent).toEqual([['mcp-auth-completed', { serverName: 'remote', projectPath: '__global__', success: true }]]);
    expect(focused).toBeGreaterThan(0);

    const saved = fs.readFileSync(t.at('.claude.json'), 'utf8');
    // Called directly, past the callback server. The state was removed at its first use, so the
    // handler returns before any write.
    await handleMcpOAuthCallback(code, state);
    expect(fs.readFileSync(t.at('.claude.json'), 'utf8')).toBe(saved);

    // Without this the listing could answer from what it learned while the server still needed a
    // sign-in.
    clearAllMcpCaches();
    const listed = (await getAllMcpConfigHandler()).groups[0].mcpServers[0];
    expect(listed).toMatchObject({ status: 'connected', tools: [{ name: 'search' }] });
    expect(await getMcpAuthStatus('remote', '__global__')).toEqual({ hasTokens: true, isExpired: false });
  });

  it('ends pending flows with "Cancelled" at quit and "OAuth timeout" after the limit; a server without URL is refused', async () => {
    // `remote` can start a flow, whereas `local` has a command and no address.
    t.writeJson(t.at('.claude.json'), { mcpServers: { remote: { url: server.url } }, projects: { '/p': { mcpServers: { local: { command: 'x' } } } } });
    const first = startMcpOAuth('remote', '__global__');
    await waitForOpened();
    cancelAllPendingOAuth();
    expect(await first).toEqual({ success: false, error: 'Cancelled' });
    // The limit is read when a flow sets its timer, so this affects the next flow, which nobody
    // answers and which ends after 100 ms.
    oauthLimits.timeoutMs = 100;
    expect(await startMcpOAuth('remote', '__global__')).toEqual({ success: false, error: 'OAuth timeout' });
    expect(pendingOAuthFlows.size).toBe(0);
    expect(await startMcpOAuth('local', '/p')).toEqual({ success: false, error: 'MCP server "local" URL not configured' });
  });

  it("signs in a server of a project's .mcp.json (approved only), keeping the tokens in the main file", async () => {
    const project = t.at('work', 'app');
    // Both servers have the same address, so approval is the one thing that tells them apart.
    t.writeJson(`${project}/.mcp.json`, { mcpServers: { remote: { url: server.url }, unasked: { url: server.url } } });
    t.writeJson(t.at('.claude.json'), { projects: { [project]: { enabledMcpjsonServers: ['remote'] } } });
    await trustProjectAsItIs(project);
    const listed = (await getAllMcpConfigHandler()).groups.find((g) => g.projectPath === project)!.mcpServers;
    expect(listed.find((s) => s.name === 'remote')).toMatchObject({ status: 'needs-auth', source: 'file', sourceFile: `${project}/.mcp.json` });
    expect(listed.find((s) => s.name === 'unasked')).toMatchObject({ status: 'pending-approval', source: 'file' });
    // An unapproved server fails as if it had no address, because the lookup in other files takes
    // approved ones only; nothing is copied into the main file.
    expect(await startMcpOAuth('unasked', project)).toEqual({ success: false, error: 'MCP server "unasked" URL not configured' });

    const result = startMcpOAuth('remote', project);
    const { code, state } = server.authorize(await waitForOpened());
    expect((await fetch(callbackUrl({ code, state }))).status).toBe(200);
    expect(await result).toEqual({ success: true });
    expect(t.readJson(t.at('.claude.json')).projects[project].mcpServers.remote).toMatchObject({ url: server.url, authType: 'oauth', _oauth: { accessToken: expect.stringMatching(/^at-/) } });
    // The project's own file stays as it was written, so no token gets into a file that may be
    // committed with the project.
    expect(t.readJson(`${project}/.mcp.json`).mcpServers.remote).toEqual({ url: server.url });
    clearAllMcpCaches();
    const after = (await getAllMcpConfigHandler()).groups.find((g) => g.projectPath === project)!.mcpServers.find((s) => s.name === 'remote');
    // The source has changed from file to config because the record copied into the main file now
    // supplies the server.
    expect(after).toMatchObject({ status: 'connected', source: 'config' });
  });

  it('copies a plugin-only server into the global table before authorising it', async () => {
    const market = t.at('.claude', 'plugins', 'marketplaces', 'm');
    t.writeJson(`${market}/.claude-plugin/marketplace.json`, { name: 'mk', plugins: [{ name: 'p', source: './p' }] });
    // The changed ending shows that the copied type comes from the address: `/sse` must give sse.
    t.writeJson(`${market}/p/.mcp.json`, { mcpServers: { plug: { url: server.url.replace('/mcp', '/sse') } } });
    const result = startMcpOAuth('plug', '__global__');
    await waitForOpened();
    // The copy is made before the browser opens, so once an address has been recorded the file can
    // be checked.
    expect(t.readJson(t.at('.claude.json')).mcpServers.plug).toEqual({ url: server.url.replace('/mcp', '/sse'), type: 'sse', authType: 'oauth' });
    // Nobody authorises this flow; it is cancelled and awaited so that it has settled before the
    // home is removed.
    cancelAllPendingOAuth();
    await result;
  });
});

describe('token upkeep', () => {
  // The cases lie on either side of the 300 000 ms margin: 240 000 ms left is inside it and due,
  // 360 000 ms is outside and not.
  it.each([
    { title: '4 minutes left: refreshed without the client secret, old refresh token kept', expiresInMs: 240_000, refreshed: true },
    { title: '6 minutes left: kept', expiresInMs: 360_000, refreshed: false },
  ])('$title', async ({ expiresInMs, refreshed }) => {
    // This server leaves the refresh token out of its refresh answer, so the stored one has to
    // survive.
    const server = await startMcpHttpServer({ oauth: true, confidentialClient: true, omitRefreshTokenOnRefresh: true });
    try {
      t.writeJson(t.at('.claude.json'), { mcpServers: { remote: { url: server.url } } });
      const flow = startMcpOAuth('remote', '__global__');
      const { code, state } = server.authorize(await waitForOpened());
      await handleMcpOAuthCallback(code, state);
      await flow;
      const stored = t.readJson(t.at('.claude.json'));
      // Moves the expiry instead of waiting for it. ensureMcpTokensFresh decides by the table it
      // is given, and this same object is passed to it below.
      stored.mcpServers.remote._oauth.expiresAt = Date.now() + expiresInMs;
      t.writeJson(t.at('.claude.json'), stored);
      const oldToken = stored.mcpServers.remote._oauth.accessToken;
      const servers = await ensureMcpTokensFresh(stored.mcpServers, '__global__');
      // The sign-in exchanged its code at the token endpoint too, so the grant type is needed to
      // count refreshes alone.
      const refreshRequests = server.requests.filter((r) => r.path === '/token' && r.body.grant_type === 'refresh_token');
      expect(refreshRequests).toHaveLength(refreshed ? 1 : 0);
      const after = t.readJson(t.at('.claude.json')).mcpServers.remote;
      if (refreshed) {
        // Shows that a secret was stored; otherwise its absence from the request would prove
        // nothing.
        expect(stored.mcpServers.remote._oauth.clientSecret).toMatch(/^secret-/);
        expect(refreshRequests[0].body).not.toHaveProperty('client_secret');
        expect(servers.remote.headers!.Authorization).not.toBe(`Bearer ${oldToken}`);
        expect(after._oauth.refreshToken).toBe(stored.mcpServers.remote._oauth.refreshToken);
        // The server was given no lifetime to report, so the expiry set by hand must be gone after
        // the save and not carried over.
        expect(after._oauth.expiresAt).toBeUndefined();
        expect(after.headers.Authorization).toBe(servers.remote.headers!.Authorization);
      } else expect(servers.remote).toEqual(stored.mcpServers.remote);
    } finally {
      await server.close();
    }
  });
});

describe('OAuth client', () => {
  // The ending is dropped only as a whole last segment in lower case: `/api/mcp` becomes `/api`,
  // while `/api/mcpx`, `/MCP` and `/mcp/tools` stay. A slash after `/sse` does not prevent it.
  it.each([
    ['https://h.example/api/mcp', 'https://h.example/api'],
    ['https://h.example/sse/', 'https://h.example'],
    ['https://h.example/mcp/tools', 'https://h.example/mcp/tools'],
    ['https://h.example/MCP', 'https://h.example/MCP'],
    ['https://h.example/api/mcpx', 'https://h.example/api/mcpx'],
  ])('getMcpBaseUrl(%s)', (url, base) => expect(getMcpBaseUrl(url)).toBe(base));

  it('shows an error detail as text, not markup', () => {
    const page = generateOAuthPage({ title: 'Authorization Failed', isSuccess: false, errorDetail: '<b>x</b>' });
    expect(page).toContain('error: &lt;b&gt;x&lt;/b&gt;');
    expect(page).not.toContain('<b>x</b>');
    expect(page).toContain('<title>Roraz - Authorization Failed</title>');
  });

  it('its own callback refuses a wrong state and keeps waiting; a taken port fails clearly', async () => {
    const client = new DezovAZudo({ mcpBaseUrl: 'http://127.0.0.1:1' });
    const code = client.startCallbackServer('good');
    // The 404 for another path shows that the server is listening; until then the connection fails
    // and waitFor tries again.
    await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${CALLBACK_PORT}/favicon.ico`)).status).toBe(404));
    // An error return with the wrong state must not end the wait: the right state is still
    // accepted further down.
    const forged = await fetch(`http://127.0.0.1:${CALLBACK_PORT}/callback?error=access_denied&state=bad`);
    expect(forged.status).toBe(400);
    expect(await forged.text()).toContain('Security Error');
    // The first client holds the port, so this one must reject, without disturbing the first.
    const other = new DezovAZudo({ mcpBaseUrl: 'http://127.0.0.1:1' });
    await expect(other.startCallbackServer('x')).rejects.toThrow(/^Failed to start callback server: /);
    expect((await fetch(`http://127.0.0.1:${CALLBACK_PORT}/callback?code=c1&state=good`)).status).toBe(200);
    expect(await code).toBe('c1');
    expect(client.server).toBeNull();
    // Binding the port again proves that the listener was released and not just forgotten; a port
    // still in use would raise an error event here.
    await new Promise<void>((resolve) => {
      const probe = net.createServer().listen(CALLBACK_PORT, '127.0.0.1', () => probe.close(() => resolve()));
    });
  });
});
