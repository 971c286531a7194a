/*
 * Exercises the agent configuration folder and the choice of MCP servers against real temporary
 * folders instead of a mocked file system. Each test gets its own home, user-data and project
 * folder, and the environment variables point the code at the first two. The module under test
 * keeps caches between calls, so they are reset before each test, and the caching tests call
 * prepareAgentConfig more than once within one test. Plugin and token sources are injected through
 * setMcpSources.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearAgentConfigCaches,
  finishMcpServers,
  mcpCacheKey,
  prepareAgentConfig,
  refreshMcpConfigCaches,
  sessionTranscriptPath,
  setMcpSources,
  symlinksCreated,
  workingMcpServers,
} from './agent-config-dir';

let home: string;
let userData: string;
let project: string;
/**
 * A copy, because process.env is a live object that the tests change.
 */
const saved = { ...process.env };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-home-'));
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-data-'));
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'cfg-project-'));
  process.env.HOME = home;
  process.env.QUORVEL_USER_DATA = userData;
  // Module caches outlive a test, and several tests reuse the key sub1, so leftovers from one
  // could decide the result of the next.
  clearAgentConfigCaches();
  refreshMcpConfigCaches();
  setMcpSources(null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Object.assign below restores changed values but cannot remove added ones, so variables that
  // were not set at the start are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  for (const dir of [home, userData, project]) fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * `home` is read when the helper is called, so it follows the folder made for the current test.
 */
const claude = (...p: string[]) => path.join(home, '.claude', ...p);
const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
};

describe('configuration folder', () => {
  it('links the user files into the sub-chat folder and re-checks a missing one at the next run', async () => {
    // The plugins folder is left out on purpose, so the first run cannot link everything.
    for (const dir of ['skills', 'commands', 'agents']) fs.mkdirSync(claude(dir), { recursive: true });
    fs.writeFileSync(claude('settings.json'), '{}');
    const { configDir } = await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: project });
    expect(configDir).toBe(path.join(userData, 'claude-sessions', 'sub1'));
    for (const name of ['skills', 'commands', 'agents', 'settings.json']) expect(fs.readlinkSync(path.join(configDir, name))).toBe(claude(name));
    expect(fs.existsSync(path.join(configDir, 'plugins'))).toBe(false);
    // The sub-chat is not marked as done while a source is missing; that is what makes the next
    // run look again and pick up plugins.
    expect(symlinksCreated.has('sub1')).toBe(false);

    fs.mkdirSync(claude('plugins'));
    await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: project });
    expect(fs.readlinkSync(path.join(configDir, 'plugins'))).toBe(claude('plugins'));
    expect(symlinksCreated.has('sub1')).toBe(true);
  });

  it('leaves a broken link at a target alone', async () => {
    fs.mkdirSync(claude('skills'), { recursive: true });
    const dir = path.join(userData, 'claude-sessions', 'sub2');
    fs.mkdirSync(dir, { recursive: true });
    // The link's target does not exist. fs.existsSync follows links and would report the name as
    // free, while creating a link there would fail, so this case needs its own check.
    fs.symlinkSync('/nowhere', path.join(dir, 'skills'));
    await prepareAgentConfig({ subChatId: 'sub2', chatId: 'chat1', cwd: project });
    expect(fs.readlinkSync(path.join(dir, 'skills'))).toBe('/nowhere');
  });

  it('shares one folder per chat in Ollama mode, one per sub-chat otherwise', async () => {
    const a = await prepareAgentConfig({ subChatId: 'suba', chatId: 'chatx', cwd: project, isOllama: true });
    const b = await prepareAgentConfig({ subChatId: 'subb', chatId: 'chatx', cwd: project, isOllama: true });
    // Same ids as the call before, without Ollama mode: the folder name changes from chatx to
    // subb.
    const c = await prepareAgentConfig({ subChatId: 'subb', chatId: 'chatx', cwd: project });
    expect(a.configDir).toBe(b.configDir);
    expect(path.basename(a.configDir)).toBe('chatx');
    expect(path.basename(c.configDir)).toBe('subb');
  });

  it('names session transcripts after the working folder', () => {
    // Slashes and dots each become a hyphen, so "/.vantrel" turns into "--vantrel", while the
    // hyphen already in "calm-river" stays.
    expect(sessionTranscriptPath('/cfg', '/home/u/.vantrel/worktrees/app/calm-river', 'abc')).toBe('/cfg/projects/-home-u--vantrel-worktrees-app-calm-river/abc.jsonl');
  });

  // The 40-character key is all lower case, so it is refused for its length alone.
  it.each(['../escape', 'a/b', '', 'UPPER', 'x'.repeat(40)])('refuses the folder key %j', async (key) => {
    await expect(prepareAgentConfig({ subChatId: key, chatId: 'chat1', cwd: project })).rejects.toThrow('Invalid configuration folder key');
    // Joined onto the claude-sessions folder, "../escape" would land here, directly under the user
    // data; nothing may be created before the key is refused.
    expect(fs.existsSync(path.join(userData, 'escape'))).toBe(false);
  });
});

describe('MCP server choice', () => {
  // The command is the same throughout, so the tag in `args` tells which source's definition was
  // chosen.
  const server = (tag: string) => ({ command: 'node', args: [tag] });

  // Sets up name clashes across the sources: `shared` is defined globally, in the project's
  // .mcp.json and by a plugin, `local` in both project places, and `plug` by two plugins. Two
  // servers should drop out for different reasons: `unapproved` belongs to an enabled plugin but
  // is not approved, and `other` is approved but its plugin is not enabled.
  function configure() {
    writeJson(path.join(home, '.claude.json'), {
      mcpServers: { shared: server('global'), gone: server('global-gone'), fresh: server('global-fresh') },
      projects: { [project]: { mcpServers: { local: server('project-local') } } },
    });
    writeJson(claude('.claude.json'), { mcpServers: { dirOnly: server('claude-dir') } });
    writeJson(path.join(project, '.mcp.json'), { mcpServers: { shared: server('project'), local: server('mcp-json-local') } });
    setMcpSources({
      getEnabledPlugins: () => ['mk:one', 'mk:two'],
      getApprovedPluginMcpServers: () => ['mk:one:shared', 'mk:one:plug', 'mk:two:plug', 'mk:off:other'],
      discoverPluginMcpServers: (): Array<{ pluginSource: string; mcpServers: Record<string, Record<string, unknown>> }> => [
        { pluginSource: 'mk:one', mcpServers: { shared: server('plugin-shared'), plug: server('plugin-one'), unapproved: server('x') } },
        { pluginSource: 'mk:two', mcpServers: { plug: server('plugin-two') } },
        { pluginSource: 'mk:off', mcpServers: { other: server('disabled-plugin') } },
      ],
    });
  }

  // In the second case `shared` is marked false under the global scope yet stays, because the
  // chosen definition comes from the project and is looked up under the project's key. `local` is
  // marked under that key and goes. `plug` comes from mk:two, the later of the two plugins.
  it.each([
    {
      name: 'no listing yet: every server; project beats global, global beats plugin; a plugin never takes a global name',
      working: [] as Array<[string | null, string, boolean]>,
      want: { plug: 'plugin-two', shared: 'project', gone: 'global-gone', fresh: 'global-fresh', dirOnly: 'claude-dir', local: 'project-local' },
    },
    {
      name: 'servers marked false are left out, under the project scope for project names; unseen ones stay',
      working: [[null, 'gone', false], [null, 'shared', false], ['PROJECT', 'local', false], [null, 'plug', true]] as Array<[string | null, string, boolean]>,
      want: { plug: 'plugin-two', shared: 'project', fresh: 'global-fresh', dirOnly: 'claude-dir' },
    },
  ])('$name', async ({ working, want }) => {
    configure();
    // The table is built before beforeEach has made the project folder, so 'PROJECT' stands in for
    // its path until here.
    for (const [scope, name, ok] of working) workingMcpServers.set(mcpCacheKey(scope === 'PROJECT' ? project : scope, name), ok);
    // The working folder is a subfolder, so the project's servers are found through `projectPath`,
    // not `cwd`.
    const { mcpServers } = await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: path.join(project, 'sub'), projectPath: project });
    expect(Object.fromEntries(Object.entries(mcpServers!).map(([n, s]) => [n, (s.args as string[])[0]]))).toEqual(want);
    // toEqual ignores properties that are undefined, so an extra server without a tag would slip
    // past the line above; comparing the names catches it.
    expect(Object.keys(mcpServers!).sort()).toEqual(Object.keys(want).sort());
  });

  it('after a refresh every configured server is passed again', async () => {
    configure();
    workingMcpServers.set(mcpCacheKey(null, 'gone'), false);
    const before = await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: project });
    expect(before.mcpServers).not.toHaveProperty('gone');
    // The refresh has to drop the false mark set above as well, otherwise `gone` would still be
    // left out.
    refreshMcpConfigCaches();
    const after = await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: project });
    expect(after.mcpServers).toHaveProperty('gone');
  });

  it('reads ~/.claude.json again only when it changed; without it the other files still count', async () => {
    writeJson(claude('.claude.json'), { mcpServers: { dirOnly: server('claude-dir') } });
    // The servers sit at the top level here, without an `mcpServers` wrapper. An unset variable
    // takes the default after ":-", and ${HOME} expands to the test's home.
    writeJson(path.join(project, '.mcp.json'), { srv: { command: '${MISSING_VAR:-fallback}', args: ['${HOME}'] } });
    const first = await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: project });
    expect(first.mcpServers).toEqual({ dirOnly: server('claude-dir'), srv: { command: 'fallback', args: [home] } });

    const file = path.join(home, '.claude.json');
    writeJson(file, { mcpServers: { a: server('one') } });
    // Pins the modification time so that the second write below can repeat it exactly.
    fs.utimesSync(file, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    expect((await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: project })).mcpServers).toHaveProperty('a');
    writeJson(file, { mcpServers: { b: server('two') } });
    fs.utimesSync(file, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    // The file now defines `b`, but its time and length are the same as before, so the cached `a`
    // is still returned.
    expect((await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: project })).mcpServers).toHaveProperty('a');
  });

  it('an unreadable ~/.claude.json gives no servers and the folder is still named', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(path.join(home, '.claude.json'), '{ not json');
    const result = await prepareAgentConfig({ subChatId: 'sub1', chatId: 'chat1', cwd: project });
    // A failed read gives null rather than an empty object, and the call still resolves instead of
    // rejecting.
    expect(result).toEqual({ configDir: path.join(userData, 'claude-sessions', 'sub1'), mcpServers: null });
    expect(error.mock.calls[0][0]).toBe('[claude] Failed to read MCP config:');
  });

  it('finishing gives none for Ollama runs and empty choices, and refreshes tokens otherwise', async () => {
    // Adds a marker entry, so the result shows whether the servers went through the refresh.
    const refresh = vi.fn((servers: Record<string, unknown>) => ({ ...servers, refreshed: {} }));
    setMcpSources({ ensureMcpTokensFresh: refresh });
    expect(await finishMcpServers({ a: {} }, { cwd: project, isOllama: true })).toBeNull();
    expect(await finishMcpServers({}, { cwd: project })).toBeNull();
    expect(await finishMcpServers({ a: {} }, { cwd: project, projectPath: '/p' })).toEqual({ a: {}, refreshed: {} });
    // With both paths given, the refresh receives the project path rather than the working folder.
    expect(refresh).toHaveBeenCalledWith({ a: {} }, '/p');
  });
});
