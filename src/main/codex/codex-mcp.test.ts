/*
 * Drives the Codex MCP procedures end to end, through a tRPC caller, against a temporary home
 * folder and database. The first case adds a stdio and an HTTP server, checks how both are listed,
 * then checks the form a run receives and that removing a server changes the fingerprint. The
 * second case checks input that must be rejected. The setup has to change the environment before
 * the first call, because the server list is read by a child program and kept in a cache between
 * calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCallerFactory } from '../core/trpc';
import { makeTempDir, openTestDatabase } from '../git/testing';
import { clearCodexMcpCache, resolveCodexMcpSnapshot } from './codex-mcp';
import { codexRouter } from './codex.router';
import { restoreEnv } from '../../../test/env';

// The real Codex program keeps the servers in a temp CODEX_HOME; a real stdio MCP server answers the probe.

const caller = createCallerFactory(codexRouter)({ getWindow: () => null, callerWindow: null } as never);
const server = path.resolve('test/stand-ins/mcp-stdio-server.mjs');
let root: string;
let closeDb: () => void;
/**
 * A copy, not a reference: the setup writes into process.env itself, and the teardown needs the
 * values from before that.
 */
const saved = { ...process.env };

beforeAll(() => {
  root = makeTempDir('qv-codex-mcp-');
  const home = path.join(root, 'home');
  fs.mkdirSync(path.join(home, '.codex'), { recursive: true });
  // HOME and CODEX_HOME both point into the temp folder, so servers added here do not land in the
  // developer's own Codex configuration.
  Object.assign(process.env, { HOME: home, CODEX_HOME: path.join(home, '.codex'), MCP_TOKEN_VALUE: 'tok-123', SHELL: '/bin/sh' });
  closeDb = openTestDatabase(path.join(root, 'user-data'));
});

afterAll(() => {
  // The database lives under root, so it is closed before the folder is deleted.
  closeDb();
  restoreEnv(saved);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('Codex MCP servers', () => {
  it('adds servers through the Codex program, lists them with statuses and tools, and hands the enabled ones to runs', async () => {
    await caller.addMcpServer({ name: 'tools_here', scope: 'global', transport: 'stdio', command: process.execPath, args: [server] });
    await caller.addMcpServer({ name: 'remote-one', scope: 'global', transport: 'http', url: 'https://mcp.example.com/mcp' });

    const listing = await caller.getAllMcpConfig();
    expect(listing.groups.map((g) => g.groupName)).toEqual(['Global']);
    const byName = Object.fromEntries(listing.groups[0].mcpServers.map((s) => [s.name, s]));
    expect(byName.tools_here).toMatchObject({ status: 'connected', needsAuth: false, config: { transportType: 'stdio', command: process.execPath, args: [server] } });
    expect(byName.tools_here.tools.map((t) => t.name)).toEqual(['echo', 'ping']);
    // A server that may need a log-in and carries no Authorization header is not probed.
    expect(byName['remote-one']).toMatchObject({ status: 'connected', tools: [], config: { transportType: 'streamable_http', url: 'https://mcp.example.com/mcp' } });

    // A null folder selects the global list, and false means tools are not needed, so a cached
    // snapshot with or without tools will do.
    const snapshot = await resolveCodexMcpSnapshot(null, false);
    // In the order the Codex program lists them (by name).
    expect(snapshot.mcpServersForSession).toEqual([
      { name: 'remote-one', type: 'http', url: 'https://mcp.example.com/mcp', headers: [] },
      { name: 'tools_here', type: 'stdio', command: process.execPath, args: [server], env: [] },
    ]);
    // The fingerprint hashes the session servers. The second resolve would return the cached
    // snapshot, and so the same hash, if the removal left the cache in place.
    const before = snapshot.fingerprint;
    await caller.removeMcpServer({ name: 'remote-one', scope: 'global' });
    expect((await resolveCodexMcpSnapshot(null, false)).fingerprint).not.toBe(before);
  });

  it('refuses names the program could read as options, project scope, and adds without a target', async () => {
    await expect(caller.addMcpServer({ name: '--config=x', scope: 'global', transport: 'stdio', command: 'x' })).rejects.toThrow(/letters, numbers, underscores, and hyphens/);
    await expect(caller.addMcpServer({ name: 'ok', scope: 'project', transport: 'stdio', command: 'x' })).rejects.toThrow('Codex MCP currently supports global scope only.');
    await expect(caller.addMcpServer({ name: 'ok', scope: 'global', transport: 'http' })).rejects.toThrow('URL is required for HTTP servers.');
    // Two spaces trim to an empty command, which counts as missing.
    await expect(caller.addMcpServer({ name: 'ok', scope: 'global', transport: 'stdio', command: '  ' })).rejects.toThrow('Command is required for stdio servers.');
    await expect(caller.startMcpOAuth({ serverName: '-x' })).rejects.toThrow();
    expect(await caller.refreshMcpConfig()).toEqual({ success: true });
    clearCodexMcpCache();
  });
});
