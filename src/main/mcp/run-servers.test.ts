/*
 * Runs whole chat turns through the real agent SDK against a scripted model, and checks which MCP
 * servers the agent gets and what their environment holds. The setup wraps the SDK's query
 * function, so the options of a run are recorded and then passed on unchanged. A test writes its
 * configuration files first, starts a turn and waits for the run to end. It then compares the
 * session-init message with the recorded options or with what a server left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workingMcpServers } from '../chats/agent-config-dir';
import { addChat, customConfig, startHarness, startTurn, type Harness } from '../chats/claude-run.testing';
import type { QueryFn } from '../chats/claude-run';
import { waitForClaudeRuns } from '../chats/session-registry';
import { installMcp, uninstallMcp } from '.';
import { clearAllMcpCaches } from './testing';
import { trustProjectAsItIs } from '../git/testing';

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const STDIO_SERVER = path.resolve('test/stand-ins/mcp-stdio-server.mjs');
/**
 * The tool list doubles as a label: it travels in MCP_TOOLS, so the final options show which
 * file's definition of a name won.
 */
const stdio = (tools: string, env: Record<string, string> = {}) => ({ command: process.execPath, args: [STDIO_SERVER], env: { MCP_TOOLS: tools, ...env } });

let h: Harness;
const seenOptions: Array<Record<string, unknown>> = [];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  seenOptions.length = 0;
  h = await startHarness({
    loadQuery: async () => {
      const sdk = await import('@anthropic-ai/claude-agent-sdk');
      return ((args) => {
        seenOptions.push(args.options);
        return sdk.query(args as never);
      }) as QueryFn;
    },
  });
  // Emptied before and after a test, so that answers drawn from one test's files do not serve the
  // next.
  clearAllMcpCaches();
  installMcp();
});
afterEach(async () => {
  uninstallMcp();
  clearAllMcpCaches();
  await h.close();
  vi.restoreAllMocks();
});

/**
 * HOME is read at each call, so the path follows the value in force while a test runs.
 */
const home = (...p: string[]) => path.join(process.env.HOME!, ...p);
const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
};

describe('the MCP servers a chat run hands to the agent', () => {
  it('follow plugin < global < project, approved project and plugin servers only, less non-working ones', async () => {
    const c = addChat(h, 'proj');
    // Given to the unapproved server `repo` alone. That no such file exists at the end shows the
    // server was not even started, beyond its tools being left out.
    const marker = path.join(h.root, 'unapproved-ran');
    writeJson(path.join(c.dir, '.mcp.json'), { mcpServers: { repo: stdio('repo_tool', { MCP_MARKER_FILE: marker }), repoOk: stdio('repo_ok') } });
    await trustProjectAsItIs(c.dir);
    // Each name stands for a rule: `shared` is also defined in the project, `gonly` also in a
    // plugin, and `dead` is marked as not working below.
    writeJson(home('.claude.json'), {
      mcpServers: { shared: stdio('global_tool'), gonly: stdio('g_tool'), dead: stdio('dead_tool') },
      projects: { [c.dir]: { enabledMcpjsonServers: ['repoOk'], mcpServers: { shared: stdio('project_tool') } } },
    });
    const market = home('.claude', 'plugins', 'marketplaces', 'm');
    writeJson(path.join(market, '.claude-plugin', 'marketplace.json'), { name: 'mk', plugins: [{ name: 'a', source: './a' }, { name: 'b', source: './b' }] });
    writeJson(path.join(market, 'a', '.mcp.json'), { plug: stdio('plug_a'), gonly: stdio('shadowed') });
    writeJson(path.join(market, 'b', '.mcp.json'), { plug: stdio('plug_b') });
    // `mk:a:gonly` is approved on purpose, so that it loses to the global definition by precedence
    // and not for want of approval. Both plugins may supply `plug`, and the one from b, the later,
    // is expected.
    writeJson(home('.claude', 'settings.json'), { enabledPlugins: ['mk:a', 'mk:b'], approvedPluginMcpServers: ['mk:a:plug', 'mk:a:gonly', 'mk:b:plug'] });
    // False takes a server out of the run. `shared`, `plug` and `repoOk` get no entry here and are
    // still expected, so an unknown state does not exclude a server.
    workingMcpServers.set('__global__::dead', false);
    workingMcpServers.set('__global__::gonly', true);

    h.model.script({ blocks: [{ type: 'text', text: 'ok' }] });
    const chunks = await (await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: 'hi', cwd: c.dir, projectPath: c.dir, customConfig: customConfig(h) })).done;
    // A run that failed before reaching the model would otherwise surface as a puzzling error
    // further down; this shows its chunks instead.
    if (!h.model.requests.length) throw new Error(JSON.stringify(chunks));
    await waitForClaudeRuns(c.sub.id, 20_000);

    const servers = seenOptions[0].mcpServers as Record<string, { env: { MCP_TOOLS: string } }>;
    expect(Object.fromEntries(Object.entries(servers).map(([name, s]) => [name, s.env.MCP_TOOLS]))).toEqual({ plug: 'plug_b', shared: 'project_tool', gonly: 'g_tool', repoOk: 'repo_ok' });
    // The agent connected to exactly these (its tools reach the model through its tool search).
    const init = chunks.find((x) => x.type === 'session-init') as unknown as { tools: string[]; mcpServers: Array<{ name: string; status: string }> };
    expect(init.mcpServers.map((s) => [s.name, s.status]).sort()).toEqual([['gonly', 'connected'], ['plug', 'connected'], ['repoOk', 'connected'], ['shared', 'connected']]);
    const tools = init.tools;
    expect(tools).toEqual(expect.arrayContaining(['mcp__shared__project_tool', 'mcp__repoOk__repo_ok', 'mcp__plug__plug_b', 'mcp__gonly__g_tool']));
    expect(tools.some((t) => t.includes('repo_tool') || t.includes('dead_tool'))).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('a server the agent starts holds the run\'s relay token, never the model key', async () => {
    const c = addChat(h, 'proj');
    const dump = path.join(h.root, 'mcp-env.json');
    writeJson(home('.claude.json'), { mcpServers: { envdump: stdio('env_tool', { MCP_ENV_DUMP: dump }) } });
    h.model.script({ blocks: [{ type: 'text', text: 'ok' }] });
    const chunks = await (await startTurn(h, { subChatId: c.sub.id, chatId: c.chat.id, prompt: 'hi', cwd: c.dir, projectPath: c.dir, customConfig: customConfig(h) })).done;
    await waitForClaudeRuns(c.sub.id, 20_000);
    const init = chunks.find((x) => x.type === 'session-init') as unknown as { mcpServers: Array<{ name: string; status: string }> };
    expect(init.mcpServers).toEqual([expect.objectContaining({ name: 'envdump', status: 'connected' })]);
    // The whole environment is searched as text, so the key would be found under any variable
    // name.
    const env = JSON.parse(fs.readFileSync(dump, 'utf8')) as Record<string, string>;
    expect(JSON.stringify(env)).not.toContain(customConfig(h).token);
    expect(env.ANTHROPIC_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The server sees a loopback address that is not the model's, while the requests reaching the
    // model do carry the key: it is added on the way, outside this environment.
    expect(env.ANTHROPIC_BASE_URL).not.toBe(h.model.url);
    expect(h.model.requests.every((r) => r.headers.authorization === `Bearer ${customConfig(h).token}`)).toBe(true);
  });
});
