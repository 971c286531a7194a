import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../../test/stand-ins/account-service';
import { createAuthManager, type AuthManager } from '../core/auth-manager';
import { AuthStore } from '../core/auth-store';
import { chats, getDatabase, projects, subChats } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { projectTrustOf } from '../core/trust-store';
import { createSafeStorage } from '../platform';
import { useTestGitIdentity } from '../git/router-test-support';
import { cloneWithOrigin, git, insertProject, makeTempDir, openTestDatabase, write } from '../git/testing';
import { getWorktreesRoot } from '../git/worktree';
import { sandboxImportRouter } from './sandbox-import.router';

/**
 * Procedures are called directly, without a window, yet input parsing and thrown errors still
 * behave as they do for a real call.
 */
const caller = createCallerFactory(sandboxImportRouter)({ getWindow: () => null, callerWindow: null });
/**
 * The id appears both in the exported session line and in the chat export's assistant message.
 * Only when the two agree does a sub-chat row get a session id.
 */
const SESSION = 'sess-1234abcd-0000';

let service: AccountService;
let manager: AuthManager;
let root: string;
let origin: string;
let project: string;
let projectId: string;
let closeDb: () => void;
/**
 * Read at module load, before beforeEach points both variables into the temporary root, so
 * afterEach can put the real values back.
 */
const saved = { home: process.env.HOME, userData: process.env.QUORVEL_USER_DATA };

beforeAll(async () => {
  service = await startAccountService();
  // Without this variable the app counts as using a local account and the procedures refuse to
  // run. The local account test below removes it for its own duration.
  process.env.QUORVEL_API_BASE_URL = service.url;
});
afterAll(async () => {
  delete process.env.QUORVEL_API_BASE_URL;
  await service.close();
});

// The environment comes first because the database, the auth store and the manager are all opened
// on the user-data folder named here. The session is saved before the manager is created over the
// same folder and safe storage, so every test starts signed in.
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  useTestGitIdentity();
  root = makeTempDir('qv-sandbox-');
  process.env.HOME = path.join(root, 'home');
  process.env.QUORVEL_USER_DATA = path.join(root, 'user-data');
  closeDb = openTestDatabase(process.env.QUORVEL_USER_DATA);
  // Leaving the keyring out keeps the test independent of the desktop it runs on.
  const safeStorage = createSafeStorage(process.env.QUORVEL_USER_DATA, { useKeyring: false });
  new AuthStore(process.env.QUORVEL_USER_DATA, safeStorage).save(service.issueSession());
  manager = createAuthManager(false, { userData: process.env.QUORVEL_USER_DATA, safeStorage, baseUrl: () => service.url, openExternal: async () => undefined });
  // The project is a clone of the same origin the sandbox later clones. That gives both a common
  // base commit, which the incremental bundle needs in order to apply.
  ({ origin, clone: project } = cloneWithOrigin(root, { 'README.md': 'hello\n', 'src/app.ts': 'export const a = 1;\n' }));
  projectId = insertProject(project);
});

// The manager and the database are closed before their folder under the root is deleted.
afterEach(() => {
  manager.dispose();
  closeDb();
  process.env.HOME = saved.home;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted.
  if (saved.userData === undefined) delete process.env.QUORVEL_USER_DATA;
  else process.env.QUORVEL_USER_DATA = saved.userData;
  service.sandboxExports.clear();
  service.chatExports.clear();
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A sandbox clone of the origin with two commits, a staged and an unstaged change and an untracked file. */
function makeSandbox(): { dir: string; base: string; lines: Record<string, unknown>[] } {
  const dir = path.join(root, 'sandbox');
  git(root, 'clone', '-q', origin, dir);
  // Taken before the sandbox commits anything, so it is the origin's head and marks where the
  // bundle starts.
  const base = git(dir, 'rev-parse', 'HEAD').trim();
  write(dir, 'src/app.ts', 'export const a = 2;\n');
  git(dir, 'commit', '-qam', 'agent: bump');
  // This file is new, so it needs an explicit add; the -a of the commit above picks up tracked
  // files only.
  write(dir, 'docs/notes.md', '# Notes\n');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', 'agent: notes');
  // The second edit of the notes is added to the index but not committed, which makes it the
  // staged change.
  write(dir, 'docs/notes.md', '# Notes\nstaged line\n');
  git(dir, 'add', 'docs/notes.md');
  // Written after the last add, so it stays out of the index and shows up only in the unstaged
  // patch.
  write(dir, 'README.md', 'hello\nunstaged line\n');
  const bundle = path.join(root, 'sandbox.bundle');
  // The range holds just the two agent commits and makes the base commit a prerequisite: a
  // repository without it cannot take this bundle.
  git(dir, 'bundle', 'create', bundle, `${base}..HEAD`);
  // Tests that add a line insert it just before the closing done entry. The untracked file exists
  // only as an export line and is not written to the sandbox folder, so a status listing of the
  // two folders would differ.
  const lines = [
    { type: 'meta', branch: 'main', baseCommit: base, headCommit: git(dir, 'rev-parse', 'HEAD').trim(), remoteUrl: 'https://github.com/acme/widgets.git' },
    { type: 'bundle', data: fs.readFileSync(bundle).toString('base64') },
    { type: 'staged_patch', data: git(dir, 'diff', '--cached', '--binary') },
    { type: 'unstaged_patch', data: git(dir, 'diff', '--binary') },
    { type: 'untracked', path: 'scratch/todo.txt', data: Buffer.from('remember\n').toString('base64') },
    { type: 'claude_session', sessionId: SESSION, data: '{"cwd":"/home/user/repo","text":"hi"}\n', metadata: { firstPrompt: 'Bump a', messageCount: 2, gitBranch: 'main' } },
    { type: 'done' },
  ];
  return { dir, base, lines };
}

/**
 * The session id sits on the last assistant message, where the router looks for it. Passing an id
 * that the sandbox export lacks produces a chat whose session cannot be found.
 */
function chatExport(sessionId = SESSION) {
  const at = '2026-01-01T00:00:00.000Z';
  return {
    id: 'remote-chat',
    name: 'Cloud chat',
    sandboxId: 'sb-1',
    meta: { repository: 'acme/widgets', branch: 'main' },
    createdAt: at,
    updatedAt: at,
    subChats: [
      {
        id: 'remote-sub',
        name: 'Bump',
        mode: 'plan',
        messages: [
          { role: 'user', parts: [] },
          { role: 'assistant', metadata: { sessionId } },
        ],
        createdAt: at,
        updatedAt: at,
      },
    ],
  };
}

/**
 * Reads whole tables. Since each test has its own database, the tests can compare the full list of
 * chats and so also catch surplus rows.
 */
const rows = () => ({ projects: getDatabase().select().from(projects).all(), chats: getDatabase().select().from(chats).all(), subChats: getDatabase().select().from(subChats).all() });
/**
 * The folder appears with the project's first worktree, so a missing folder counts as no
 * worktrees.
 */
const projectWorktrees = () => {
  const folder = path.join(getWorktreesRoot(), projectId);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

describe('sandboxImport.importSandboxChat', () => {
  it('replays commits, staged and unstaged changes, untracked files and the session into a new worktree', async () => {
    const sandbox = makeSandbox();
    service.sandboxExports.set('sb-1', sandbox.lines);
    service.chatExports.set('remote-chat', chatExport());

    const result = await caller.importSandboxChat({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', projectId });
    expect(result).toMatchObject({ success: true, gitImportSuccess: true, gitImportError: undefined });
    const wt = result.worktreePath;
    expect(wt.startsWith(path.join(getWorktreesRoot(), projectId))).toBe(true);

    // Commits: same tree and history as the sandbox's HEAD; index and working tree as in the sandbox.
    expect(git(wt, 'rev-parse', 'HEAD')).toBe(git(sandbox.dir, 'rev-parse', 'HEAD'));
    // The cached diff compares the index with HEAD and the plain diff compares the working tree
    // with the index. Together with the equal HEAD above, they pin all three states.
    expect(git(wt, 'diff', '--cached')).toBe(git(sandbox.dir, 'diff', '--cached'));
    expect(git(wt, 'diff')).toBe(git(sandbox.dir, 'diff'));
    // The first status column is the index and the second the working tree: README.md is changed
    // but unstaged, the notes are staged. Lines are not trimmed because the leading space carries
    // meaning, and the sort puts space before "?" before "M".
    expect(git(wt, 'status', '--porcelain').split('\n').filter(Boolean).sort()).toEqual([' M README.md', '?? scratch/', 'M  docs/notes.md']);
    expect(fs.readFileSync(path.join(wt, 'scratch/todo.txt'), 'utf8')).toBe('remember\n');
    // The replay must not leave its temporary branch in the repository, which the worktree shares
    // with the user's project.
    expect(git(wt, 'branch', '--list', 'sandbox-import-temp')).toBe('');

    const { chats: chatRows, subChats: subRows } = rows();
    expect(chatRows).toEqual([expect.objectContaining({ id: result.chatId, name: 'Cloud chat', projectId, worktreePath: wt, baseBranch: 'main' })]);
    // The row must name the branch checked out in the new worktree, while main is recorded as the
    // base branch.
    expect(chatRows[0].branch).toBe(git(wt, 'rev-parse', '--abbrev-ref', 'HEAD').trim());
    expect(subRows).toEqual([expect.objectContaining({ chatId: result.chatId, name: 'Bump', mode: 'plan', sessionId: SESSION })]);

    // The session folder is keyed by the sub-chat's row id and then by the worktree path with each
    // slash and dot turned into a dash, so /tmp/a.b/wt becomes -tmp-a-b-wt.
    const folder = path.join(process.env.QUORVEL_USER_DATA!, 'claude-sessions', subRows[0].id, 'projects', wt.replace(/[/.]/g, '-'));
    // The exported line had /home/user/repo as its cwd; it has to be rewritten to the worktree, as
    // the sandbox's folder does not exist here.
    expect(fs.readFileSync(path.join(folder, `${SESSION}.jsonl`), 'utf8')).toBe(`{"cwd":"${wt}","text":"hi"}\n`);
    const index = JSON.parse(fs.readFileSync(path.join(folder, 'sessions-index.json'), 'utf8'));
    expect(index).toMatchObject({ version: 1, entries: [{ sessionId: SESSION, projectPath: wt, firstPrompt: 'Bump a', messageCount: 2, gitBranch: 'main', isSidechain: false }] });
    // An import does not ask for the debug information, so its first sandbox request is the export
    // itself. The session in the query is the one named by the first sub-chat.
    expect(service.requests.find((r) => r.path.startsWith('/api/agents/sandbox/'))?.path).toBe(`/api/agents/sandbox/sb-1/export?sessionId=${SESSION}`);
  });

  it.each([
    ['a parent-folder climb', '../../x'],
    ['an absolute path', '/ABS/escape.txt'],
    ['a path into .git', '.git/hooks/post-checkout'],
  ])('skips an untracked file naming %s with a warning and imports the rest', async (_label, unsafe) => {
    const sandbox = makeSandbox();
    // The table is built before beforeEach has made a root, so it holds the marker /ABS, which
    // becomes the real folder here: /ABS/escape.txt turns into escape.txt directly under the root.
    const named = unsafe.replace('/ABS', root);
    // The extra entry goes between the regular lines and done, so the ordinary untracked file
    // comes before it.
    service.sandboxExports.set('sb-1', [...sandbox.lines.slice(0, -1), { type: 'untracked', path: named, data: Buffer.from('pwned').toString('base64') }, { type: 'done' }]);
    service.chatExports.set('remote-chat', chatExport());
    const topLevel = () => fs.readdirSync(root).filter((name) => name !== 'home').sort();
    // Listed after makeSandbox, so the sandbox folder and its bundle are in both listings and only
    // what the import adds would show. The home folder is left out because the import may create
    // it.
    const before = topLevel();
    const warn = vi.spyOn(console, 'warn');
    try {
      const result = await caller.importSandboxChat({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', projectId });
      expect(result.gitImportSuccess).toBe(true);
      expect(fs.readFileSync(path.join(result.worktreePath, 'scratch/todo.txt'), 'utf8')).toBe('remember\n');
      // The path is quoted as JSON in the warning, so the expectation has to build it the same
      // way.
      expect(warn.mock.calls.map((c) => c.join(' '))).toContainEqual(expect.stringContaining(`Export names an unsafe path: ${JSON.stringify(named)}`));
      expect(fs.existsSync(path.join(result.worktreePath, '.git', 'hooks', 'post-checkout'))).toBe(false);
      expect(rows().chats.map((c) => c.id)).toContain(result.chatId);
    } finally {
      warn.mockRestore();
    }
    // Nothing appeared beside the worktrees.
    expect(topLevel().filter((name) => !before.includes(name))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'escape.txt'))).toBe(false);
  });

  it('does not write an untracked file through a link that the sandbox committed', async () => {
    const sandbox = makeSandbox();
    // The folder really exists, so a write that followed the link would succeed and be seen in the
    // listing below.
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(sandbox.dir, 'link'));
    git(sandbox.dir, 'add', 'link');
    git(sandbox.dir, 'commit', '-qm', 'link');
    // The first bundle ends before the link commit, so a new one is made from the same base to
    // include it.
    const bundle = path.join(root, 'linked.bundle');
    git(sandbox.dir, 'bundle', 'create', bundle, `${sandbox.base}..HEAD`);
    const lines = sandbox.lines.map((line) => (line.type === 'bundle' ? { type: 'bundle', data: fs.readFileSync(bundle).toString('base64') } : line));
    // The path is relative and has no parent step, so its text alone looks harmless. It leaves the
    // worktree only if the committed link is followed.
    lines.splice(-1, 0, { type: 'untracked', path: 'link/pwned.txt', data: Buffer.from('x').toString('base64') });
    service.sandboxExports.set('sb-1', lines);
    service.chatExports.set('remote-chat', chatExport());

    const result = await caller.importSandboxChat({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', projectId });
    expect(result.gitImportSuccess).toBe(true);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readFileSync(path.join(result.worktreePath, 'scratch/todo.txt'), 'utf8')).toBe('remember\n');
  });

  it('keeps the chat when git refuses the bundle, reporting git’s message; a missing session gets no session id', async () => {
    const sandbox = makeSandbox();
    // The data is valid base64 but decodes to plain text, so the failure comes from git reading
    // the bundle and not from decoding.
    const lines = sandbox.lines.map((line) => (line.type === 'bundle' ? { type: 'bundle', data: Buffer.from('not a bundle').toString('base64') } : line));
    service.sandboxExports.set('sb-1', lines);
    // This id matches no exported session. The sub-chat row must then hold null, not an id whose
    // session file does not exist.
    service.chatExports.set('remote-chat', chatExport('other-session'));

    const result = await caller.importSandboxChat({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', projectId, chatName: '' });
    expect(result.gitImportSuccess).toBe(false);
    expect(result.gitImportError).toMatch(/bundle/i);
    // The untracked file was in the export too, so its absence shows that the replay stopped at
    // the failed bundle.
    expect(fs.existsSync(path.join(result.worktreePath, 'scratch'))).toBe(false);
    expect(rows().subChats).toEqual([expect.objectContaining({ sessionId: null })]);
  });

  it('never replays into a project folder that is not a git repository', async () => {
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain);
    const plainId = insertProject(plain, 'Plain');
    service.sandboxExports.set('sb-1', makeSandbox().lines);
    service.chatExports.set('remote-chat', chatExport());
    await expect(caller.importSandboxChat({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', projectId: plainId })).rejects.toThrow('the project is not a git repository');
    // The folder still exists and is empty: nothing was replayed into it, and the import's cleanup
    // did not remove it.
    expect(fs.readdirSync(plain)).toEqual([]);
    expect(rows().chats).toEqual([]);
  });

  // Each arrange step is a function because the manager and the service do not exist yet when the
  // table is built. The optional fourth entry replaces the project id.
  it.each<[string, () => unknown, string, string?]>([
    ['nobody signed in', () => manager.logout(), 'Not authenticated'],
    ['an unknown project', () => undefined, 'Project not found', 'nope'],
    ['a chat the service does not know', () => service.chatExports.clear(), 'Failed to fetch chat data: Not Found'],
    ['a chat export of the wrong form', () => service.chatExports.set('remote-chat', { id: 5 }), 'expected string'],
  ])('fails before writing anything for %s', async (_label, arrange, error, id?: string) => {
    service.chatExports.set('remote-chat', chatExport());
    service.sandboxExports.set('sb-1', makeSandbox().lines);
    // Runs after the valid exports are seeded, so each case breaks exactly one thing. It is
    // awaited because a step such as logout may return a promise.
    await arrange();
    await expect(caller.importSandboxChat({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', projectId: id ?? projectId })).rejects.toThrow(error);
    expect(projectWorktrees()).toEqual([]);
    expect(rows().chats).toEqual([]);
  });
});

describe('sandboxImport.cloneFromSandbox', () => {
  // A clone starts from an empty repository, which has no base commit. The bundle is therefore
  // made with --all, so it needs no prerequisite commits, and the meta line is marked as a full
  // export.
  function fullExport(sandbox: ReturnType<typeof makeSandbox>): Record<string, unknown>[] {
    const bundle = path.join(root, 'full.bundle');
    git(sandbox.dir, 'bundle', 'create', bundle, '--all');
    return sandbox.lines.map((line) =>
      line.type === 'meta' ? { ...line, isFullExport: true } : line.type === 'bundle' ? { type: 'bundle', data: fs.readFileSync(bundle).toString('base64') } : line,
    );
  }

  it('fills a new folder from the full export and records it as a project with its GitHub origin', async () => {
    const sandbox = makeSandbox();
    service.sandboxExports.set('sb-1', fullExport(sandbox));
    service.chatExports.set('remote-chat', chatExport());
    // The clones folder does not exist yet either, so the call has to create the parent as well.
    const target = path.join(root, 'clones', 'widgets');

    const result = await caller.cloneFromSandbox({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', targetPath: target });
    expect(result.gitImportSuccess).toBe(true);
    expect(git(target, 'rev-parse', 'HEAD')).toBe(git(sandbox.dir, 'rev-parse', 'HEAD'));
    expect(git(target, 'diff', '--cached')).toBe(git(sandbox.dir, 'diff', '--cached'));
    expect(git(target, 'diff')).toBe(git(sandbox.dir, 'diff'));
    // Looked up by id because beforeEach has already inserted a project of its own.
    const row = rows().projects.find((p) => p.id === result.projectId);
    // The .git ending shows that the origin came from the export's meta line. The router's
    // fallback from acme/widgets would give the address without it.
    expect(row).toMatchObject({ name: 'widgets', path: target, gitProvider: 'github', gitOwner: 'acme', gitRepo: 'widgets', gitRemoteUrl: 'https://github.com/acme/widgets.git' });
    expect(rows().chats).toEqual([expect.objectContaining({ projectId: result.projectId, worktreePath: target, branch: 'main', baseBranch: 'main' })]);
    // Trust follows from the folder being new: it did not exist before the call, and the project
    // row was inserted by it.
    expect(projectTrustOf(result.projectId).decision).toBe('trusted');
  });

  it('keeps a local bare origin that the export names, so the clone fetches from it', async () => {
    const sandbox = makeSandbox();
    service.sandboxExports.set('sb-1', fullExport(sandbox).map((line) => (line.type === 'meta' ? { ...line, remoteUrl: origin } : line)));
    // Without meta there is no repository name to fall back on, and without sub-chats the router
    // has to add a default one.
    service.chatExports.set('remote-chat', { ...chatExport(), meta: null, subChats: [] });
    const target = path.join(root, 'clones', 'local');

    const result = await caller.cloneFromSandbox({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', targetPath: target, chatName: 'Mine' });
    expect(git(target, 'remote', 'get-url', 'origin').trim()).toBe(origin);
    // A real fetch proves that the recorded origin works, not just that its text was kept.
    git(target, 'fetch', '-q', 'origin');
    expect(git(target, 'rev-parse', 'origin/main')).toBe(git(origin, 'rev-parse', 'main'));
    // A local path yields no owner or repository, so those columns stay null while the address is
    // still stored.
    expect(rows().projects.find((p) => p.id === result.projectId)).toMatchObject({ gitRemoteUrl: origin, gitProvider: null, gitOwner: null, gitRepo: null });
    expect(rows().chats).toEqual([expect.objectContaining({ name: 'Mine' })]);
    expect(rows().subChats).toEqual([expect.objectContaining({ name: 'Main', mode: 'agent', messages: '[]', sessionId: null })]);
  });
});

describe('with the local account', () => {
  it('says plainly that cloud chats need a remote account service', async () => {
    // The session from beforeEach is still valid, so the calls get past the sign-in check and
    // reach the one for a local account.
    delete process.env.QUORVEL_API_BASE_URL;
    try {
      const calls = [
        caller.listRemoteSandboxChats({ teamId: 'team-1' }),
        caller.importSandboxChat({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', projectId }),
        caller.cloneFromSandbox({ sandboxId: 'sb-1', remoteChatId: 'remote-chat', targetPath: path.join(root, 'x') }),
      ];
      for (const call of calls) await expect(call).rejects.toThrow('Not available with a local account: cloud chats need a remote account service');
      expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
    } finally {
      // Set once in beforeAll, so it must be put back even when an expectation fails, or the tests
      // after this one would run as a local account.
      process.env.QUORVEL_API_BASE_URL = service.url;
    }
  });
});

describe('sandboxImport.listRemoteSandboxChats', () => {
  it('passes the team’s chats through and reports a refusal', async () => {
    service.teamChats.set('team-1', [{ id: 'c1', name: 'Cloud chat' }]);
    expect(await caller.listRemoteSandboxChats({ teamId: 'team-1' })).toEqual([{ id: 'c1', name: 'Cloud chat' }]);
    // The service has no entry for team-2 and refuses; its status text must reach the caller's
    // message.
    await expect(caller.listRemoteSandboxChats({ teamId: 'team-2' })).rejects.toThrow('Failed to fetch sandbox chats: Forbidden');
  });
});
