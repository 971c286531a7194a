// Signing in to a remote MCP server that asks for OAuth, from the MCP servers tab: the browser is
// opened on the server's authorization page (recorded by the test platform), the server's redirect
// reaches the app's callback, and the row turns from needing authentication to its tools.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENED_URLS_LOG } from '../../src/main/platform/testing';
import { startMcpHttpServer, type McpHttpServer } from '../../test/stand-ins/mcp-http-server';
import { openTab, shootTab, startSettingsApp, type SettingsApp } from './support';

let s: SettingsApp;
let server: McpHttpServer;

beforeAll(async () => {
  server = await startMcpHttpServer({ oauth: true, tools: ['search', 'fetch_page'], expiresIn: 3600 });
  s = await startSettingsApp(
    (home) => fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { remote: { url: server.url, authType: 'oauth' } } })),
    { QUORVEL_AUTH_SERVER_PORT: '0' },
  );
}, 60_000);
afterAll(async () => {
  await s?.close();
  await server?.close();
});

const openedUrls = () => {
  const file = path.join(s.app.testDir, OPENED_URLS_LOG);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

describe('signing in to an OAuth MCP server from the tab', () => {
  it('opens the browser on the authorization page and shows the tools once the redirect comes back', async () => {
    await openTab(s, 'mcp');
    const row = s.page.locator('[data-list-row="claude-code:Global:remote"]');
    await row.waitFor();
    await expect.poll(() => row.locator('[data-row-status]').textContent(), { timeout: 20_000 }).toMatch(/auth/i);
    await row.click();
    await shootTab(s.page, 'mcp-needs-auth');
    await s.page.getByRole('button', { name: 'Authenticate' }).click();

    await expect.poll(() => openedUrls().length, { timeout: 20_000 }).toBe(1);
    const authUrl = new URL(openedUrls()[0]);
    expect(authUrl.origin).toBe(server.origin);
    expect(authUrl.pathname).toBe('/authorize');
    expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
    // The user approves in the browser; the server sends it back to the app's loopback callback.
    const { code, state, redirectUri } = server.authorize(authUrl.toString());
    expect(new URL(redirectUri).hostname).toBe('127.0.0.1');
    const back = await fetch(`${redirectUri}?${new URLSearchParams({ code, state })}`);
    expect(back.status).toBe(200);

    await s.page.getByText('"remote" is authenticated, refreshing...').waitFor({ timeout: 20_000 });
    await expect.poll(() => row.locator('[data-row-status]').textContent(), { timeout: 20_000 }).toBe('2 tools');
    await s.page.waitForSelector('[data-mcp-tool="fetch_page"]');
    const stored = JSON.parse(fs.readFileSync(path.join(s.home, '.claude.json'), 'utf8')).mcpServers.remote;
    expect(stored._oauth.accessToken).toMatch(/^at-/);
    expect(server.validAccessTokens.has(stored._oauth.accessToken)).toBe(true);
    await shootTab(s.page, 'mcp-signed-in');
  }, 90_000);
});
