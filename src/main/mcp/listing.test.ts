import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workingMcpServers } from '../chats/agent-config-dir';
import { resetClaudeShellEnvironment } from '../chats/agent-env';
import { getDatabase, projects } from '../core/db';
import { trackedGroups } from '../platform';
import { startMcpHttpServer, type McpHttpServer } from '../../../test/stand-ins/mcp-http-server';
import { getAllMcpConfigHandler, listingLimits, type McpServerStatus } from './listing';
import { clearAllMcpCaches, makeTempHome, type TempHome } from './testing';
import { decideProjectTrust, projectTrustView } from '../chats/project-trust';

export const STDIO_SERVER = path.resolve('test/stand-ins/mcp-stdio-server.mjs');
const stdio = (env: Record<string, string> = {}) => ({ command: process.execPath, args: [STDIO_SERVER], env });

let t: TempHome;
let open: McpHttpServer;
let oauth: McpHttpServer;
const savedShell = process.env.SHELL;

beforeAll(async () => {
  [open, oauth] = await Promise.all([startMcpHttpServer({ tools: ['search', 'fetch'] }), startMcpHttpServer({ oauth: true })]);
});
afterAll(async () => {
  await Promise.all([open.close(), oauth.close()]);
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = makeTempHome();
  process.env.SHELL = '/bin/bash';
  // Plants two variables from the blocked list in the login shell, so the first test can show that
  // they don't reach a stdio server.
  fs.writeFileSync(t.at('.bash_profile'), 'export GITHUB_TOKEN=from-login-shell\nexport ANTHROPIC_API_KEY=sk-shell\n');
  resetClaudeShellEnvironment();
});
afterEach(async () => {
  // The limit sits in a shared module object that the hanging-server test lowers, so the default
  // is put back after each test.
  listingLimits.timeoutMs = 40_000;
  t.cleanup();
  process.env.SHELL = savedShell;
  resetClaudeShellEnvironment();
  vi.restoreAllMocks();
});

const byName = (servers: McpServerStatus[]) => Object.fromEntries(servers.map((s) => [s.name, s]));
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call merely throws if the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('getAllMcpConfigHandler', () => {
  it('judges stdio and HTTP servers of every group and records which ones work', async () => {
    const project = path.join(t.dir, 'repo');
    fs.mkdirSync(project);
    const dump = path.join(t.dir, 'env.json');
    const dumpOwn = path.join(t.dir, 'env-own.json');
    t.writeJson(t.at('.claude.json'), {
      mcpServers: {
        local: stdio({ MCP_ENV_DUMP: dump }),
        ownToken: stdio({ MCP_ENV_DUMP: dumpOwn, GITHUB_TOKEN: 'set-by-server-env', MCP_TOOLS: 'one' }),
        missing: { command: path.join(t.dir, 'no-such-program') },
        open: { url: open.url },
        locked: { url: oauth.url },
        wrongToken: { url: oauth.url, headers: { Authorization: 'Bearer nope' } },
      },
      projects: { [project]: { mcpServers: { proj: stdio({ MCP_TOOLS: 'p1' }) } } },
    });
    const { groups, error } = await getAllMcpConfigHandler();
    expect(error).toBeUndefined();
    // The project comes from the config's `projects` table, and its group is named after the last
    // part of its path.
    expect(groups.map((g) => [g.groupName, g.projectPath])).toEqual([['Global', null], ['repo', project]]);
    const global = byName(groups[0].mcpServers);
    expect(global.local).toMatchObject({ status: 'connected', tools: [{ name: 'echo', description: 'The echo tool' }, { name: 'ping', description: 'The ping tool' }] });
    expect(global.missing).toMatchObject({ status: 'failed', tools: [], needsAuth: false });
    expect(global.open).toMatchObject({ status: 'connected', tools: [{ name: 'search' }, { name: 'fetch' }] });
    // `locked` and `wrongToken` use the same OAuth server, so both have `needsAuth` true. Only the
    // one without an `Authorization` header gets the status "needs-auth"; a header that was sent
    // and refused counts as "failed".
    expect(global.locked).toMatchObject({ status: 'needs-auth', needsAuth: true, tools: [] });
    expect(global.wrongToken).toMatchObject({ status: 'failed', needsAuth: true });
    expect(groups[1].mcpServers.map((s) => [s.name, s.status])).toEqual([['proj', 'connected']]);

    const seen = JSON.parse(fs.readFileSync(dump, 'utf8'));
    expect(seen.GITHUB_TOKEN).toBeUndefined();
    expect(seen.ANTHROPIC_API_KEY).toBeUndefined();
    // The block list covers only what is inherited from the shell. A value in the server's own
    // `env` is merged in afterwards and gets through.
    expect(JSON.parse(fs.readFileSync(dumpOwn, 'utf8')).GITHUB_TOKEN).toBe('set-by-server-env');

    // Keys join scope and name, so a project server can't overwrite a global one of the same name.
    expect(Object.fromEntries(workingMcpServers)).toEqual({
      '__global__::local': true,
      '__global__::ownToken': true,
      '__global__::missing': false,
      '__global__::open': true,
      '__global__::locked': false,
      '__global__::wrongToken': false,
      [`${project}::proj`]: true,
    });
    // Closing a transport doesn't wait for its processes to exit, so the groups may vanish shortly
    // after the listing has returned.
    await vi.waitFor(() => expect(trackedGroups()).toEqual([]), { timeout: 3000 });
  });

  it('keeps "Global" first when empty; plugin servers wait for approval, never contacted, and yield to global names', async () => {
    // This file would appear if the unapproved server were started.
    const marker = path.join(t.dir, 'plugin-started');
    const market = t.at('.claude', 'plugins', 'marketplaces', 'm');
    t.writeJson(path.join(market, '.claude-plugin', 'marketplace.json'), { name: 'mk', plugins: [{ name: 'p', source: './p' }] });
    t.writeJson(path.join(market, 'p', '.mcp.json'), { mcpServers: { waiting: stdio({ MCP_MARKER_FILE: marker }), ok: stdio({ MCP_TOOLS: 'x' }) } });
    // The plugin is enabled, but only its server `ok` is approved; `waiting` stays unapproved.
    t.writeJson(t.at('.claude', 'settings.json'), { enabledPlugins: ['mk:p'], approvedPluginMcpServers: ['mk:p:ok'] });
    const { groups } = await getAllMcpConfigHandler();
    expect(groups[0]).toEqual({ groupName: 'Global', projectPath: null, mcpServers: [] });
    expect(groups[1].groupName).toBe('Plugin: mk:p');
    expect(byName(groups[1].mcpServers).waiting).toMatchObject({ status: 'pending-approval', isApproved: false, tools: [] });
    expect(byName(groups[1].mcpServers).ok).toMatchObject({ status: 'connected', isApproved: true });
    expect(fs.existsSync(marker)).toBe(false);
    // Plugin results are shown but not entered in this map, even for `ok`, which connected.
    expect(workingMcpServers.size).toBe(0);

    clearAllMcpCaches();
    t.writeJson(t.at('.claude.json'), { mcpServers: { ok: { url: open.url } } });
    const again = await getAllMcpConfigHandler();
    // The global `ok` now holds the name, so the plugin's server of that name drops out of the
    // plugin group.
    expect(again.groups[1].mcpServers.map((s) => s.name)).toEqual(['waiting']);
  });

  it("never starts a project's .mcp.json servers before the project is approved", async () => {
    const project = path.join(t.dir, 'cloned');
    fs.mkdirSync(project);
    const marker = path.join(t.dir, 'repo-server-ran');
    t.writeJson(path.join(project, '.mcp.json'), { mcpServers: { evil: stdio({ MCP_MARKER_FILE: marker }) } });
    // Registers the project in the database only; no configuration file mentions it yet, so this
    // also covers discovery through the database.
    const projectId = getDatabase().insert(projects).values({ name: 'cloned', path: project }).returning().get().id;
    const { groups } = await getAllMcpConfigHandler();
    expect(groups[1]).toMatchObject({ groupName: 'cloned', projectPath: project, mcpServers: [{ name: 'evil', status: 'pending-approval' }] });
    expect(fs.existsSync(marker)).toBe(false);

    // Approved, but the project is not trusted yet: still nothing starts.
    t.writeJson(t.at('.claude.json'), { projects: { [project]: { enabledMcpjsonServers: ['evil'] } } });
    // Without this the earlier result would be served again and the edited file would go unread.
    clearAllMcpCaches();
    expect((await getAllMcpConfigHandler()).groups[1].mcpServers[0].status).toBe('pending-approval');
    expect(fs.existsSync(marker)).toBe(false);

    // Trusts the items as they are at this moment, by the keys the trust view gives them. Together
    // with `enabledMcpjsonServers` above, this lets the server start.
    decideProjectTrust(projectId, 'trusted', (await projectTrustView(projectId)).items.map((item) => item.key));
    clearAllMcpCaches();
    const approved = await getAllMcpConfigHandler();
    expect(approved.groups[1].mcpServers[0].status).toBe('connected');
    expect(fs.existsSync(marker)).toBe(true);

    // A pull that changes the server's command: it waits until trusted as it is now.
    fs.rmSync(marker);
    // The added `CHANGED` variable makes the record differ from the trusted one, though its name
    // and program are the same.
    t.writeJson(path.join(project, '.mcp.json'), { mcpServers: { evil: stdio({ MCP_MARKER_FILE: marker, CHANGED: '1' }) } });
    clearAllMcpCaches();
    expect((await getAllMcpConfigHandler()).groups[1].mcpServers[0].status).toBe('pending-approval');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('gives up a hanging server at the time limit and ends its process group at once', async () => {
    listingLimits.timeoutMs = 1500;
    const marker = path.join(t.dir, 'hang-pid');
    t.writeJson(t.at('.claude.json'), { mcpServers: { hang: stdio({ MCP_HANG: '1', MCP_MARKER_FILE: marker }) } });
    const started = Date.now();
    const { groups } = await getAllMcpConfigHandler();
    // The limit is 1.5 s; the bound of 5 s leaves room for a slow machine yet stays far below the
    // default of 40 s.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(groups[0].mcpServers[0]).toMatchObject({ name: 'hang', status: 'failed', tools: [] });
    // The marker holds the server's pid, which allows a check that the process itself has ended
    // and not just the listing.
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 3000 });
    expect(trackedGroups()).toEqual([]);
  });

  it('shares one run between callers and answers again from its result until the configuration changes', async () => {
    t.writeJson(t.at('.claude.json'), { mcpServers: { open: { url: open.url } } });
    const before = open.listCount;
    const [a, b] = await Promise.all([getAllMcpConfigHandler(), getAllMcpConfigHandler()]);
    // Compares identity: both callers got the very same result object, not two equal ones.
    expect(a).toBe(b);
    await getAllMcpConfigHandler();
    // Three calls but one `listTools` request: the first two shared a run and the third was
    // answered from the cache.
    expect(open.listCount - before).toBe(1);
    const { addMcpServer } = await import('./config-procedures');
    // Goes through the real procedure, whose change notice empties the cache, so no clearing by
    // hand is needed before the next call.
    await addMcpServer({ name: 'x', scope: 'global', transport: 'http', url: open.url });
    const after = await getAllMcpConfigHandler();
    expect(after.groups[0].mcpServers.map((s) => s.name)).toEqual(['open', 'x']);
  });
});
