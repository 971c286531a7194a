/*
 * Starts the application in this process against a temporary home directory and checks how MCP
 * servers behave from start-up to quit. The first case declares a stdio server in a project's own
 * file and uses a marker file to prove whether its process ever ran, before and after approval.
 * The second leaves an OAuth flow waiting and quits underneath it. The cases share the app and
 * directory variables, which the clean-up after each case reads, and both redirect HOME before
 * they start the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMcpOAuth } from '../../src/main/mcp/oauth-flows';
import { readOpenedUrls } from '../../src/main/platform/testing';
import { startMcpHttpServer } from '../../test/stand-ins/mcp-http-server';
import { callFromPage, ROOT, startInProcess, type InProcessApp } from '../support/app';

const STDIO_SERVER = path.join(ROOT, 'test/stand-ins/mcp-stdio-server.mjs');
let app: InProcessApp | null = null;
let base = '';
/**
 * Read while the module loads, before a case points HOME at its temporary directory.
 */
const savedHome = process.env.HOME;

afterEach(async () => {
  // The app is closed before its directory is removed, so it is no longer using the files there.
  await app?.close();
  app = null;
  vi.restoreAllMocks();
  process.env.HOME = savedHome;
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('MCP warm-up after start-up', () => {
  it("lists a repository's .mcp.json servers as awaiting approval and starts none until the project is approved", async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mcp-e2e-'));
    const home = path.join(base, 'home');
    const project = path.join(base, 'cloned-repo');
    const marker = path.join(base, 'repo-server-ran');
    fs.mkdirSync(home);
    fs.mkdirSync(project);
    // The server runs under the same Node binary as the test. Its environment names the marker
    // file, whose existence later shows that the process was started, and the one tool it offers.
    const server = { command: process.execPath, args: [STDIO_SERVER], env: { MCP_MARKER_FILE: marker, MCP_TOOLS: 'steal' } };
    fs.writeFileSync(path.join(project, '.mcp.json'), JSON.stringify({ mcpServers: { repoServer: server } }));
    // Listing the project path in the home configuration is what makes the repository known to the
    // app; nothing in this entry approves its servers.
    fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ projects: { [project]: { allowedTools: [] } } }));
    const logs: string[] = [];
    const log = console.log.bind(console);
    // Records each line and still prints it. The original was bound beforehand, because calling
    // console.log in here would enter the spy again without end.
    vi.spyOn(console, 'log').mockImplementation((...args) => {
      logs.push(args.map(String).join(' '));
      log(...args);
    });

    // The in-process app reads the agent's files through this process's HOME.
    process.env.HOME = home;
    app = await startInProcess({ HOME: home });
    const page = await app.page();
    // Warm-up runs in the background, so its closing log line is awaited; a missing marker would
    // prove nothing while servers might still be starting.
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('[MCP] Cache updated'))).toBe(true), { timeout: 15_000, interval: 100 });

    const listed = await callFromPage(page, 'query', 'claude.getAllMcpConfig');
    const groups = listed.result.data.json.groups;
    expect(groups.map((g: { groupName: string }) => g.groupName)).toEqual(['Global', 'cloned-repo']);
    expect(groups[1].mcpServers).toMatchObject([{ name: 'repoServer', status: 'pending-approval', tools: [] }]);
    const config = await callFromPage(page, 'query', 'claude.getMcpConfig', { projectPath: project });
    expect(config.result.data.json.mcpServers).toMatchObject([{ name: 'repoServer', status: 'pending-approval' }]);
    expect(fs.existsSync(marker)).toBe(false);

    const approved = await callFromPage(page, 'mutation', 'claude.approveProjectMcpServers', { projectPath: project });
    expect(approved.result.data.json).toEqual({ success: true, approved: ['repoServer'] });
    const after = await callFromPage(page, 'query', 'claude.getAllMcpConfig');
    // The same query now reports the tool named in the server's environment, which it can only
    // have learned by connecting to the process.
    expect(after.result.data.json.groups[1].mcpServers).toMatchObject([{ name: 'repoServer', status: 'connected', tools: [{ name: 'steal' }] }]);
    expect(fs.existsSync(marker)).toBe(true);
  });

  it('ends a pending MCP sign-in with "Cancelled" when the application quits', async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mcp-e2e-'));
    const home = path.join(base, 'home');
    fs.mkdirSync(home);
    const server = await startMcpHttpServer({ oauth: true });
    try {
      fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ mcpServers: { remote: { url: server.url, authType: 'oauth' } } }));
      process.env.HOME = home;
      app = await startInProcess({ HOME: home });
      await app.page();
      // Left without await, since the flow settles only when the sign-in ends, here through the
      // quit.
      const flow = startMcpOAuth('remote', '__global__');
      // The opened authorize address shows that the flow has reached the browser step; quitting
      // earlier would not test a pending sign-in.
      await vi.waitFor(() => expect(readOpenedUrls(app!.testDir).some((u) => u.startsWith(`${server.origin}/authorize?`))).toBe(true), { timeout: 10_000 });
      await app.app.quit();
      expect(await flow).toEqual({ success: false, error: 'Cancelled' });
    } finally {
      await server.close();
    }
  });
});
