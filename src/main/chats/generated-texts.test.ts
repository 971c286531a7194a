/*
 * Checks the generated sub-chat names and commit messages through the chats router, with a
 * loopback account service and a scripted local model server. The sign-in token and the simulated
 * offline state decide which of the two is asked, and a text made locally is expected when neither
 * gives a usable answer. One repository with pending changes is built once and shared, so tests
 * must not change it. Scripts, request logs and settings are reset before each test. The clean-up
 * functions are also tested directly, with their length limits.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOllamaStandIn, type OllamaStandIn } from '../../../test/stand-ins/ollama';
import { getDatabase } from '../core/db';
import { createCallerFactory } from '../core/trpc';
import { git, initRepo, insertChat, insertProject, makeTempDir, openTestDatabase, write } from '../git/testing';
import { createChatsRouter } from './chats.router';
import { cleanGeneratedCommitMessage, cleanGeneratedTitle, getFallbackName, namingText, setGeneratedTextSettings } from './generated-texts';
import { clearNetworkCache, setNetworkSettings, setOfflineSimulated } from './offline';

// A loopback account service answering the two generation paths from a script.
interface Reply {
  /**
   * Taken as 200 when left out.
   */
  status?: number;
  body?: unknown;
  /**
   * Sent as it is in place of the JSON of `body`, for answers that cannot be parsed.
   */
  raw?: string;
  /**
   * The request is logged but never answered, so only the caller's own timeout can end it.
   */
  stall?: boolean;
}
/**
 * One logged POST. An empty body is stored as null.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}
let service: http.Server;
let serviceUrl: string;
const received: Received[] = [];
/**
 * Keyed by request path; a path without an entry is answered with 404. The handler reads it for
 * each request, so a test can script a reply just before its call.
 */
const replies: Record<string, Reply> = {};
let ollama: OllamaStandIn;
/**
 * Read when the code under test asks for it, so setting it to null signs the user out in the
 * middle of a test.
 */
let token: string | null;

let tmp: string;
let closeDb: () => void;
let repo: string;
let chatId: string;

function rpc() {
  return createCallerFactory(createChatsRouter({ db: getDatabase, track: undefined }))({ getWindow: () => null, callerWindow: null });
}

const endpoint = { name: '/api/agents/sub-chat/generate-name', commit: '/api/agents/generate-commit-message' };

beforeAll(async () => {
  service = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      // Other methods are turned away before logging. The connectivity probe therefore never shows
      // up in `received`, and its length counts generation requests alone.
      if (req.method !== 'POST') return res.writeHead(404).end();
      received.push({ path: req.url ?? '', headers: req.headers, body: raw ? JSON.parse(raw) : null });
      const reply = replies[req.url ?? ''] ?? { status: 404 };
      if (reply.stall) return;
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The two models make the choice visible: without a wish the coder model is expected, otherwise
  // the one asked for.
  ollama = await startOllamaStandIn({ models: ['llama3:8b', 'qwen2.5-coder:3b'] });

  tmp = makeTempDir('qv-texts-');
  closeDb = openTestDatabase(path.join(tmp, 'user-data'));
  // The names are picked to collide: two files called `index.py`, `latest.py` with "test" inside
  // it, and `src/data.py`, whose path ends in the letters of `a.py`.
  const files: Record<string, string> = {
    'README.md': '# demo\n',
    'package.json': '{}\n',
    'notes.txt': 'notes\n',
    'latest.py': 'x = 1\n',
    'src/index.py': 'a = 1\n',
    'lib/index.py': 'b = 1\n',
    'src/data.py': 'd = 1\n',
    'lib/a.py': 'e = 1\n',
  };
  const mods = ['alpha', 'beta', 'gamma', 'delta', 'omega'];
  for (const m of mods) files[`mods/${m}.py`] = `${m} = 1\n`;
  repo = initRepo(path.join(tmp, 'repo'), files);
  // The only new file; it stays untracked and still has to appear in the diff.
  write(repo, 'src/app.py', 'print("hi")\n');
  // Every committed file except `notes.txt` gains one line, and `notes.txt` is deleted below. With
  // the new file that makes 12 changed, 1 deleted and 1 added: 14 in all.
  for (const rel of Object.keys(files)) if (rel !== 'notes.txt') fs.appendFileSync(path.join(repo, rel), 'more = 2\n');
  fs.rmSync(path.join(repo, 'notes.txt'));
  chatId = insertChat(insertProject(repo), { worktreePath: repo, baseBranch: 'main' });
});

afterAll(async () => {
  // The database lies inside the temporary folder, so it is closed before the folder is removed.
  closeDb();
  await ollama.close();
  // Stalled requests are never answered, and `close` would wait for their connections.
  service.closeAllConnections();
  await new Promise((r) => service.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // The logs and scripts are emptied in place, because the running servers hold on to these same
  // objects.
  received.length = 0;
  ollama.requests.length = 0;
  ollama.replies.length = 0;
  for (const key of Object.keys(replies)) delete replies[key];
  token = 'desktop-token';
  // A connectivity result remembered from an earlier test would otherwise decide this one.
  clearNetworkCache();
  setOfflineSimulated(false);
  // Any answer of the probe counts as online; the stand-in answers HEAD with 404.
  setNetworkSettings({ probeEndpoints: [serviceUrl], ollamaBaseUrl: ollama.url });
  // Later calls that pass a single timeout rely on the addresses and the token getter set here
  // staying in force.
  setGeneratedTextSettings({ baseUrl: () => serviceUrl, getToken: async () => token, serviceTimeoutMs: 1000, ollamaTimeoutMs: 1000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setGeneratedTextSettings(null);
  setNetworkSettings(null);
  setOfflineSimulated(false);
  vi.restoreAllMocks();
});

describe('text clean-up', () => {
  // The limit is 25 characters after trimming. The dots come on top, so a cut name is 28 long.
  it.each([
    ['exactly 25 characters is kept', '  abcdefghijklmnopqrstuvwxy  ', 'abcdefghijklmnopqrstuvwxy'],
    ['26 characters are cut', 'abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwxy...'],
    ['blanks give New Chat', '   \n ', 'New Chat'],
  ])('fallback name: %s', (_name, message, expected) => {
    expect(getFallbackName(message)).toBe(expected);
  });

  // A file chip shrinks to the last part of its path and is percent-decoded, so `a%3Ab.ts` reads
  // `a:b.ts`. A quote disappears together with the blank after it.
  it.each([
    ['a file chip', 'Tidy @[file:local:docs/NOTES.md] now', 'Tidy @NOTES.md now'],
    ['an encoded path', 'See @[file:external:a%3Ab.ts]', 'See @a:b.ts'],
    ['a skill chip', '@[skill:tidy-imports] please', '@tidy-imports please'],
    ['a quote is left out', '@[quote:the cache:dGhlIGNhY2hl] why?', 'why?'],
  ])('names read %s as a person does', (_name, message, expected) => {
    expect(namingText(message)).toBe(expected);
  });

  // The second case fixes the order: quotes at the two ends go first, then the "Title:" prefix. In
  // `Title: "Fix login"` only the closing quote is at an end, so the opening one remains. Nothing
  // left gives null, and long titles are cut to 50.
  it.each([
    ['"Title: Fix login"', 'Fix login'],
    ['Title: "Fix login"', '"Fix login'],
    ["  'Refactor parser'  ", 'Refactor parser'],
    ['""', null],
    ['x'.repeat(80), 'x'.repeat(50)],
  ])('title %j gives %j', (raw, expected) => {
    expect(cleanGeneratedTitle(raw)).toBe(expected);
  });

  // Only the first line counts. Unlike a title, a message that is too long is refused and not cut:
  // 99 characters pass, 100 give null.
  it.each([
    ['feat: add login\n\nLonger body', 'feat: add login'],
    ['x'.repeat(99), 'x'.repeat(99)],
    ['x'.repeat(100), null],
    ['  \n', null],
  ])('commit message %j gives %j', (raw, expected) => {
    expect(cleanGeneratedCommitMessage(raw)).toBe(expected);
  });
});

describe('chats.generateSubChatName', () => {
  const long = 'Please fix the login form validation bug';

  it('asks the account service online, with the token only when signed in', async () => {
    replies[endpoint.name] = { body: { name: 'Login validation fix' } };
    expect(await rpc().generateSubChatName({ userMessage: long })).toEqual({ name: 'Login validation fix' });
    expect(received[0]).toMatchObject({ path: endpoint.name, body: { userMessage: long } });
    // Node gives header names in lower case, whatever the sender wrote.
    expect(received[0].headers['x-desktop-token']).toBe('desktop-token');
    expect(received[0].headers['content-type']).toBe('application/json');

    // Signed out, a name is still requested, just without the header. A commit message makes no
    // request in that state.
    token = null;
    await rpc().generateSubChatName({ userMessage: long });
    expect(received).toHaveLength(2);
    expect(received[1].headers['x-desktop-token']).toBeUndefined();
  });

  it.each([
    ['a server error', { status: 500, body: { error: 'boom' } }],
    ['an answer without a name', { body: { name: '' } }],
    ['an answer that is not JSON', { raw: '<html>' }],
    ['a service that never answers', { stall: true }],
  ])('falls back to the message start on %s', async (_name, reply) => {
    // Short enough for the stalled case to end quickly; the two-second bound below shows that the
    // timeout did end it.
    setGeneratedTextSettings({ serviceTimeoutMs: 200 });
    replies[endpoint.name] = reply;
    const started = Date.now();
    // "Please fix the login form" is exactly 25 characters, so the cut falls at the end of a word.
    expect(await rpc().generateSubChatName({ userMessage: long })).toEqual({ name: 'Please fix the login form...' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('asks the local model when offline, and falls back when it has nothing', async () => {
    setOfflineSimulated(true);
    // Used up in order by the three calls below: a title to clean, a pair of quotes that cleans to
    // nothing, and an answer that never comes.
    ollama.replies.push({ response: '"Title: Fix login"' }, { response: '""' }, { delayMs: Infinity });
    expect(await rpc().generateSubChatName({ userMessage: long })).toEqual({ name: 'Fix login' });
    const generate = ollama.requests.find((r) => r.path === '/api/generate')!;
    expect(generate.body).toMatchObject({ model: 'qwen2.5-coder:3b', stream: false, options: { temperature: 0.3, num_predict: 50 } });
    expect(generate.body.prompt).toContain(`User message: "${long}"`);
    expect(generate.body.prompt.endsWith('\n\nTitle:')).toBe(true);

    expect((await rpc().generateSubChatName({ userMessage: long, ollamaModel: 'llama3:8b' })).name).toBe('Please fix the login form...');
    // The server logs requests to other paths too, so the second generation has to be picked by
    // its path.
    expect(ollama.requests.filter((r) => r.path === '/api/generate')[1].body.model).toBe('llama3:8b');

    setGeneratedTextSettings({ ollamaTimeoutMs: 200 });
    expect((await rpc().generateSubChatName({ userMessage: 'short one' })).name).toBe('short one');
    // Offline, the account service is not tried even though a token is set.
    expect(received).toHaveLength(0);
  });
});

describe('chats.generateCommitMessage', () => {
  // Each selection has one expected local message. `app.py` is new and gives "feat", while the
  // changed `index.py` gives "fix". Two files sharing one name are shown by that name, but five
  // different ones become "5 files".
  const localCases: Array<[string[], string]> = [
    [['src/app.py'], 'feat: update app.py'],
    [['README.md'], 'docs: update README.md'],
    [['package.json'], 'fix: update package.json'],
    [['notes.txt'], 'chore: update notes.txt'],
    [['latest.py'], 'test: update latest.py'],
    [['src/index.py', 'lib/index.py'], 'fix: update index.py'],
    [['mods/alpha.py', 'mods/beta.py', 'mods/gamma.py', 'mods/delta.py', 'mods/omega.py'], 'fix: update 5 files'],
    // A bare file name selects the file of that name, not every path ending in its letters (src/data.py).
    [['a.py'], 'fix: update a.py'],
  ];

  it.each(localCases)('signed out and online, %j gives the local message %j without a request', async (filePaths, expected) => {
    // Without a token the commit message is built locally although the service can be reached; the
    // empty log proves that nothing was sent.
    token = null;
    expect(await rpc().generateCommitMessage({ chatId, filePaths })).toEqual({ message: expected });
    expect(received).toHaveLength(0);
  });

  it('selects by exact path, path-segment suffix or a longer path that ends in the file path', async () => {
    token = null;
    replies[endpoint.commit] = { body: { message: 'unused' } };
    // The first two select `lib/a.py`, by its exact path and by an absolute path ending in it. The
    // third selects nothing: `ib/a.py` starts in the middle of a folder name and `data` is only
    // part of a file name.
    const selections = [['lib/a.py'], [path.join(repo, 'lib/a.py')], ['ib/a.py', 'data']];
    const answers = [];
    // A rejection is turned into its message, so the refused selection can be compared in the same
    // list.
    for (const filePaths of selections) answers.push(await rpc().generateCommitMessage({ chatId, filePaths }).catch((e: Error) => e.message));
    expect(answers).toEqual([{ message: 'fix: update a.py' }, { message: 'fix: update a.py' }, 'No changes to commit']);
  });

  it('answers the account service message when signed in, with the selected diff and its counts', async () => {
    replies[endpoint.commit] = { body: { message: 'feat: add the app entry point' } };
    expect(await rpc().generateCommitMessage({ chatId, filePaths: ['src/app.py', 'README.md'] })).toEqual({ message: 'feat: add the app entry point' });
    expect(received).toHaveLength(1);
    const { headers, body } = received[0];
    expect(headers['x-desktop-token']).toBe('desktop-token');
    // One line comes from the new `app.py` and one was appended to `README.md`, hence two
    // additions and no deletion.
    expect(body).toMatchObject({ fileCount: 2, additions: 2, deletions: 0 });
    expect(body.diff).toContain('src/app.py');
    expect(body.diff).toContain('README.md');
    expect(body.diff).not.toContain('package.json');

    // Leaving out `filePaths` selects all pending changes.
    const all = await rpc().generateCommitMessage({ chatId });
    expect(all.message).toBe('feat: add the app entry point');
    expect(received[1].body.fileCount).toBe(14);
  });

  it.each([
    ['a server error', { status: 502 }],
    ['no message', { body: {} }],
    ['a stalled service', { stall: true }],
  ])('uses the local message after %s', async (_name, reply) => {
    setGeneratedTextSettings({ serviceTimeoutMs: 200 });
    replies[endpoint.commit] = reply;
    expect(await rpc().generateCommitMessage({ chatId, filePaths: ['src/app.py'] })).toEqual({ message: 'feat: update app.py' });
    // Asked once and not tried again before the local message is used.
    expect(received).toHaveLength(1);
  });

  it('asks the local model when offline and refuses an answer of 100 characters', async () => {
    setOfflineSimulated(true);
    // The first answer is cut to its first line, the second is one character too long, and the
    // third never arrives, so the last two calls end in the local message.
    ollama.replies.push({ response: 'fix: correct the index\nmore text' }, { response: 'x'.repeat(100) }, { delayMs: Infinity });
    const rpcCaller = rpc();
    expect(await rpcCaller.generateCommitMessage({ chatId, filePaths: ['src/index.py'], ollamaModel: 'llama3:8b' })).toEqual({ message: 'fix: correct the index' });
    const prompt: string = ollama.requests.find((r) => r.path === '/api/generate')!.body.prompt;
    // The counts describe the selected file alone: one appended line. The wording stays "files"
    // for a single one.
    expect(prompt).toContain('Changes: 1 files, +1/-0 lines\n\nDiff (truncated):\ndiff --git');
    expect(prompt.endsWith('\n\nCommit message:')).toBe(true);
    expect(await rpcCaller.generateCommitMessage({ chatId, filePaths: ['src/app.py'] })).toEqual({ message: 'feat: update app.py' });
    setGeneratedTextSettings({ ollamaTimeoutMs: 200 });
    expect(await rpcCaller.generateCommitMessage({ chatId, filePaths: ['notes.txt'] })).toEqual({ message: 'chore: update notes.txt' });
    expect(received).toHaveLength(0);
  });

  it('fails without a worktree, without a diff, or with nothing selected', async () => {
    // A chat without a worktree and an unknown chat give the same error.
    const noWorktree = insertChat(insertProject(path.join(tmp, 'elsewhere')), { worktreePath: null });
    const cleanRepo = initRepo(path.join(tmp, 'clean'));
    const clean = insertChat(insertProject(cleanRepo), { worktreePath: cleanRepo, baseBranch: 'main' });
    await expect(rpc().generateCommitMessage({ chatId: noWorktree })).rejects.toThrow('No worktree path');
    await expect(rpc().generateCommitMessage({ chatId: 'missing' })).rejects.toThrow('No worktree path');
    // An empty diff is a different error from a selection that matches none of the changes, which
    // is checked next.
    await expect(rpc().generateCommitMessage({ chatId: clean })).rejects.toThrow('Failed to get diff');
    await expect(rpc().generateCommitMessage({ chatId, filePaths: ['nothing.py'] })).rejects.toThrow('No changes to commit');
  });

  it('uses the committed changes of a clean branch', async () => {
    const branchRepo = initRepo(path.join(tmp, 'branch'));
    // The change is committed on a branch of its own, so nothing is pending and the diff has to
    // come from comparing with the base branch.
    git(branchRepo, 'checkout', '-q', '-b', 'work');
    write(branchRepo, 'docs/guide.md', 'guide\n');
    git(branchRepo, 'add', '-A');
    git(branchRepo, 'commit', '-q', '-m', 'guide');
    const chat = insertChat(insertProject(branchRepo), { worktreePath: branchRepo, branch: 'work', baseBranch: 'main' });
    token = null;
    // The new Markdown file under `docs` gives "feat", whereas the changed `README.md` in the
    // table above gives "docs".
    expect(await rpc().generateCommitMessage({ chatId: chat })).toEqual({ message: 'feat: update guide.md' });
  });
});
