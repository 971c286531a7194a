/*
 * Runs the plugin, settings and pending-approval procedures against real files in a temporary home
 * folder, calling the routers in-process. Each test lays out marketplaces or settings on disk
 * first, then compares what the procedures return or what settings.json holds afterwards. The
 * shared `t` is the current test's home, replaced before each test and cleaned up after it, so
 * these tests must run one after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallerFactory, router } from '../core/trpc';
import { mcpProcedures } from '../mcp/mcp.procedures';
import { makeTempHome, type TempHome } from '../mcp/testing';
import { claudeSettingsRouter } from './claude-settings.router';
import { pluginsRouter } from './plugins.router';

let t: TempHome;
/**
 * Builds a new caller per use; the null windows suffice because the procedures called here get all
 * they need from their input and the disk.
 */
const rpc = () =>
  createCallerFactory(router({ plugins: pluginsRouter, claudeSettings: claudeSettingsRouter, claude: router(mcpProcedures) }))({ getWindow: () => null, callerWindow: null });
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = makeTempHome({ database: false });
});
afterEach(() => {
  t.cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the folder so that a test can place plugin files below it.
 */
function marketplace(folder: string, name: string, plugins: unknown[]): string {
  t.writeJson(path.join(folder, '.claude-plugin', 'marketplace.json'), { name, plugins });
  return folder;
}

describe('plugins', () => {
  it('discovers plugins of every marketplace with their components', async () => {
    const root = t.at('.claude', 'plugins', 'marketplaces');
    // Only `tools` may survive: `objsrc` has an object as its source, and the folder of `gone` is
    // never created.
    const a = marketplace(path.join(root, 'a'), 'alpha', [
      { name: 'tools', source: './tools', version: '1.2.0', description: 'Tools', tags: ['x'] },
      { name: 'objsrc', source: { github: 'x/y' } },
      { name: 'gone', source: './missing' },
    ]);
    // Without a `name` in the header the file name counts, and the subfolder leaves no trace:
    // sub/deep.md is listed as "deep".
    write(path.join(a, 'tools', 'commands', 'sub', 'deep.md'), '---\ndescription: Deep\n---\nx');
    write(path.join(a, 'tools', 'skills', 'sk', 'SKILL.md'), '---\nname: Skill One\n---\nx');
    write(path.join(a, 'tools', 'agents', 'ag.md'), 'x');
    // Servers stand at the top level here, without `mcpServers`; `list` is an array and must not
    // count as a server.
    write(path.join(a, 'tools', '.mcp.json'), JSON.stringify({ srv: { command: 'c' }, list: [] }));
    const elsewhere = marketplace(path.join(t.dir, 'linked-market'), 'beta', [{ name: 'tools', source: 'tools' }]);
    fs.mkdirSync(path.join(elsewhere, 'tools'));
    write(path.join(elsewhere, 'tools', '.mcp.json'), JSON.stringify({ mcpServers: [] }));
    // The second marketplace is reachable only through this link, so discovery has to follow
    // links.
    fs.symlinkSync(elsewhere, path.join(root, 'b'));
    // Source "." names the marketplace folder itself, which exists, so only the leading dot of
    // `.hidden` keeps this plugin out.
    marketplace(path.join(root, '.hidden'), 'hidden', [{ name: 'h', source: '.' }]);

    const list = await rpc().plugins.list();
    // No settings.json exists in this test, so both plugins count as disabled; beta gives no
    // version and gets "0.0.0".
    expect(list.map((p) => [p.source, p.version, p.isDisabled])).toEqual([
      ['alpha:tools', '1.2.0', true],
      ['beta:tools', '0.0.0', true],
    ]);
    expect(list[0].components).toEqual({ commands: [{ name: 'deep', description: 'Deep' }], skills: [{ name: 'Skill One' }], agents: [{ name: 'ag' }], mcpServers: ['srv'] });
    expect(list[1].components.mcpServers).toEqual([]);
  });

  it('keeps enablement and approvals in settings.json, keeping its other members', async () => {
    // `m:p2:x` begins with "m:p" but belongs to another plugin, so revoking `m:p` must leave it
    // alone.
    t.writeJson(t.at('.claude', 'settings.json'), { theme: 'dark', approvedPluginMcpServers: ['m:p2:x', 'm:p:a'] });
    const s = rpc().claudeSettings;
    await s.setPluginEnabled({ pluginSource: 'm:p', enabled: true });
    // Enabling twice must still leave a single `m:p` in the list.
    await s.setPluginEnabled({ pluginSource: 'm:p', enabled: true });
    await s.setPluginEnabled({ pluginSource: 'm:q', enabled: false });
    await s.approveAllPluginMcpServers({ pluginSource: 'm:p', serverNames: ['a', 'b'] });
    // Takes away `a` and `b` as well as the `m:p:a` that was there from the start; `c`, approved
    // afterwards, stays.
    await s.revokeAllPluginMcpServers({ pluginSource: 'm:p' });
    await s.approvePluginMcpServer({ identifier: 'm:p:c' });
    await s.setIncludeCoAuthoredBy({ enabled: false });
    expect(t.readJson(t.at('.claude', 'settings.json'))).toEqual({ theme: 'dark', approvedPluginMcpServers: ['m:p2:x', 'm:p:c'], enabledPlugins: ['m:p'], includeCoAuthoredBy: false });
    expect(await s.getIncludeCoAuthoredBy()).toBe(false);
    // Turning the setting on removes the key instead of storing true.
    await s.setIncludeCoAuthoredBy({ enabled: true });
    expect(t.readJson(t.at('.claude', 'settings.json'))).not.toHaveProperty('includeCoAuthoredBy');
    expect(await s.getEnabledPlugins()).toEqual(['m:p']);
    expect(await s.getApprovedPluginMcpServers()).toEqual(['m:p2:x', 'm:p:c']);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(t.at('.claude', 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it('never writes over a settings.json that does not parse', async () => {
    // Cut-off JSON: the change must be refused and the text stay exactly as it was.
    write(t.at('.claude', 'settings.json'), '{"enabledPlugins": [');
    await expect(rpc().claudeSettings.setPluginEnabled({ pluginSource: 'm:p', enabled: true })).rejects.toThrow(/settings\.json could not be read/);
    expect(fs.readFileSync(t.at('.claude', 'settings.json'), 'utf8')).toBe('{"enabledPlugins": [');
  });

  it('lists the servers of enabled plugins that wait for approval and are not shadowed', async () => {
    const root = t.at('.claude', 'plugins', 'marketplaces');
    const m = marketplace(path.join(root, 'm'), 'm', [{ name: 'p', source: './p' }, { name: 'off', source: './off' }]);
    write(path.join(m, 'p', '.mcp.json'), JSON.stringify({ mcpServers: { a: { command: 'a' }, b: { command: 'b' }, g: { command: 'g' }, proj: { command: 'p' } } }));
    write(path.join(m, 'off', '.mcp.json'), JSON.stringify({ z: { command: 'z' } }));
    const project = path.join(t.dir, 'repo');
    t.writeJson(t.at('.claude.json'), { mcpServers: { g: { command: 'global' } }, projects: { [project]: { mcpServers: { proj: { command: 'x' } } } } });
    t.writeJson(t.at('.claude', 'settings.json'), { enabledPlugins: ['m:p'], approvedPluginMcpServers: ['m:p:b'] });
    // Of five servers one is left: `b` is approved, `g` is shadowed by the global server, `proj`
    // by the project's, and `z` belongs to a plugin that is not enabled.
    expect((await rpc().claude.getPendingPluginMcpApprovals({ projectPath: project })).pending).toEqual([{ pluginSource: 'm:p', serverName: 'a', identifier: 'm:p:a', config: { command: 'a' } }]);
    // Without a project path the project's own `proj` no longer shadows the plugin's, so it waits
    // for approval too.
    expect((await rpc().claude.getPendingPluginMcpApprovals({})).pending.map((p) => p.serverName)).toEqual(['a', 'proj']);
  });
});
