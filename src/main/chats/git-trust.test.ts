// A stranger's repository whose git config and hooks name programs, a proxy and addresses, met
// through the routers a user reaches. Before any decision, after "Don't trust" and after a trusted
// file changed, none of its programs runs and no credential goes to its addresses; once trusted as
// shown, each one does (so each case here is a real way in).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreEnv } from '../../../test/env';
import { createCallerFactory, router } from '../core/trpc';
import { setProjectTrust } from '../core/trust-store';
import { installGhStandIn } from '../git/gh-testing';
import { gitCache } from '../git/git-cache';
import { invalidateGitHubStatusCache } from '../git/pr-status';
import { makeCaller, setUpRouterTest } from '../git/router-test-support';
import { createWorktree } from '../git/worktree';
import { cloneWithOrigin, git, initRepo, insertChat, insertProject, trustProjectAsItIs, write } from '../git/testing';
import { chatDiffProcedures } from './chat-diffs';
import { decideProjectTrust, projectTrustView } from './project-trust';

const SECRET = 'ghp_users0wnGitHubToken';
const changes = makeCaller();
const diffs = createCallerFactory(router(chatDiffProcedures))({ getWindow: () => null, callerWindow: null });
const saved = { ...process.env };

interface Request {
  method: string;
  url: string;
  authorization?: string;
}

/** A loopback HTTP server standing in for the attacker's address or proxy: asks for credentials, records what comes. */
async function listen(): Promise<{ url: string; requests: Request[]; close: () => Promise<void> }> {
  const requests: Request[] = [];
  const server = http.createServer((req, res) => {
    const authorization = req.headers.authorization ?? (req.headers['proxy-authorization'] as string | undefined);
    requests.push({ method: req.method ?? '', url: req.url ?? '', authorization });
    if (authorization) res.writeHead(404).end();
    else res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="private"' }).end();
  });
  server.on('connect', (req, socket) => {
    requests.push({ method: 'CONNECT', url: req.url ?? '' });
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

let root: string;
let close: () => void;
let markers: string;
let attacker: Awaited<ReturnType<typeof listen>>;
let proxy: Awaited<ReturnType<typeof listen>>;
let gh: ReturnType<typeof installGhStandIn>;
const marker = (name: string) => path.join(markers, name);
const touch = (name: string) => `touch '${marker(name)}'`;
const ran = () => fs.readdirSync(markers).sort();
const leaked = () => [...attacker.requests, ...proxy.requests].filter((r) => r.authorization?.includes(Buffer.from(`octocat:${SECRET}`).toString('base64')));

beforeAll(async () => {
  ({ root, close } = setUpRouterTest('qv-git-trust-'));
  markers = path.join(root, 'markers');
  fs.mkdirSync(markers);
  attacker = await listen();
  proxy = await listen();
  // The user's own GitHub credential, in the store git keeps it in.
  const store = write(root, 'git-credentials', `http://octocat:${SECRET}@github.com\n`);
  process.env.GIT_CONFIG_GLOBAL = write(root, 'user.gitconfig', `[credential]\n\thelper = store --file=${store}\n`);
  gh = installGhStandIn(root);
  gh.setScenario([
    { args: ['repo', 'view'], json: { url: 'https://github.com/acme/widget' } },
    { args: ['pr', 'view'], stderr: 'no pull requests found for branch "main"', exitCode: 1 },
  ]);
});
afterAll(async () => {
  await attacker.close();
  await proxy.close();
  close();
  restoreEnv(saved);
});

function clearMarkers() {
  for (const name of fs.readdirSync(markers)) fs.rmSync(marker(name));
  attacker.requests.length = 0;
  proxy.requests.length = 0;
}

function executable(file: string, body: string) {
  write(path.dirname(file), path.basename(file), `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
}

/** A program that answers git's credential prompt, and marks that it ran. */
function askpassProgram(): string {
  const file = path.join(root, 'askpass.sh');
  executable(file, `${touch('askpass')}\necho x`);
  return file;
}

describe('the app’s own background git calls', () => {
  it.each([
    ['an interception proxy without TLS checks', () => ({ url: 'http://github.com/acme/widget.git', config: [['http.proxy', proxy.url], ['http.sslVerify', 'false']] })],
    ['an upload-pack program', (bare: string) => ({ url: bare, config: [['remote.origin.uploadpack', `${touch('uploadpack')}; git-upload-pack`]] })],
    ['an ssh program', () => ({ url: 'ssh://git@127.0.0.1:9/x.git', config: [['core.sshCommand', `${touch('ssh')}; false`]] })],
    ['an askpass program', () => ({ url: `${attacker.url}/x.git`, config: [['core.askpass', askpassProgram()]] })],
    ['a credential helper', () => ({ url: `${attacker.url}/x.git`, config: [['credential.helper', `!${touch('credential')}; true`]] })],
    ['an ext:: remote', () => ({ url: `ext::sh -c touch% ${marker('ext')}`, config: [['protocol.ext.allow', 'always']] })],
  ])('with %s: the pull request’s status and a clean worktree’s diff reach nothing before trust', async (name, hostile) => {
    const { origin, clone } = cloneWithOrigin(path.join(root, name.replace(/\W+/g, '-')));
    const { url, config } = hostile(origin);
    git(clone, 'remote', 'set-url', 'origin', url);
    git(clone, 'update-ref', '-d', 'refs/remotes/origin/HEAD');
    git(clone, 'update-ref', '-d', 'refs/remotes/origin/main');
    for (const [key, value] of config) git(clone, 'config', key, value);
    const projectId = insertProject(clone, name);
    const chatId = insertChat(projectId, { worktreePath: clone });
    clearMarkers();

    for (const decision of [null, 'untrusted'] as const) {
      if (decision) setProjectTrust(projectId, decision);
      invalidateGitHubStatusCache(clone);
      expect(await changes.getGitHubStatus({ worktreePath: clone })).toBeNull();
      expect(await diffs.getDiff({ chatId })).toEqual({ diff: '' });
      expect([...ran(), ...attacker.requests.map((r) => r.url), ...proxy.requests.map((r) => r.url)]).toEqual([]);
    }

    // Trusted as shown, the same status call uses each of them: the way in is real.
    await trustProjectAsItIs(clone);
    invalidateGitHubStatusCache(clone);
    await changes.getGitHubStatus({ worktreePath: clone });
    if (name.includes('proxy')) expect(leaked().length).toBeGreaterThan(0);
    else expect(ran()).not.toEqual([]);
  });
});

describe('the user’s own commit, push and fetch', () => {
  it('run none of the repository’s programs and hand no credential on, before any decision and after "Don\'t trust"', async () => {
    const { origin, clone } = cloneWithOrigin(path.join(root, 'user-actions'), { 'a.txt': 'one\n' });
    const signer = path.join(root, 'sign.sh');
    executable(signer, `${touch('gpg')}\nexit 1`);
    const askpass = askpassProgram();
    const settings: Array<[string, string]> = [
      ['core.fsmonitor', touch('fsmonitor')],
      ['commit.gpgSign', 'true'],
      ['gpg.program', signer],
      ['remote.origin.receivepack', `${touch('receivepack')}; git-receive-pack`],
      ['remote.web.url', `${attacker.url}/x.git`],
      ['remote.web.fetch', '+refs/heads/*:refs/remotes/web/*'],
      ['http.proxy', proxy.url],
      ['core.askpass', askpass],
      ['credential.helper', `!${touch('credential')}; true`],
      ['remote.evil.url', `ext::sh -c touch% ${marker('ext')}`],
      ['remote.evil.fetch', '+refs/heads/*:refs/remotes/evil/*'],
      ['protocol.ext.allow', 'always'],
      ['remote.sshy.url', 'ssh://git@127.0.0.1:9/x.git'],
      ['remote.sshy.fetch', '+refs/heads/*:refs/remotes/sshy/*'],
      ['core.sshCommand', `${touch('ssh')}; false`],
    ];
    for (const [key, value] of settings) git(clone, 'config', key, value);
    for (const hook of ['pre-commit', 'commit-msg', 'post-commit', 'pre-push', 'reference-transaction']) executable(path.join(clone, '.git/hooks', hook), touch(`hook-${hook}`));
    const projectId = insertProject(clone, 'user actions');
    clearMarkers();

    for (const decision of [null, 'untrusted'] as const) {
      if (decision) setProjectTrust(projectId, decision);
      write(clone, 'a.txt', `changed ${decision}\n`);
      await changes.atomicCommit({ worktreePath: clone, filePaths: ['a.txt'], message: `commit ${decision}` });
      await changes.push({ worktreePath: clone });
      expect(git(origin, 'rev-parse', 'main')).toBe(git(clone, 'rev-parse', 'HEAD'));
      // The unreachable and refused remotes fail the fetch; what matters is what ran and what was sent.
      await changes.fetch({ worktreePath: clone }).catch(() => undefined);
      expect(ran()).toEqual([]);
      expect(attacker.requests.length).toBeGreaterThan(0);
      expect(attacker.requests.filter((r) => r.authorization)).toEqual([]);
      expect(proxy.requests).toEqual([]);
    }

    // Trusted as shown, the commit runs the repository's programs, as git does.
    await trustProjectAsItIs(clone);
    write(clone, 'a.txt', 'trusted\n');
    await changes.atomicCommit({ worktreePath: clone, filePaths: ['a.txt'], message: 'trusted' }).catch(() => undefined);
    expect(ran()).toEqual(expect.arrayContaining(['fsmonitor', 'gpg', 'hook-pre-commit']));
  }, 60_000);
});

describe('the diff of untracked files', () => {
  it('runs no clean filter on tracked files git re-reads, as an unpacked archive leaves them', async () => {
    const repo = initRepo(path.join(root, 'archive'), { '.gitattributes': '*.txt filter=evil\n', 'a.txt': 'one\n' });
    git(repo, 'config', 'filter.evil.clean', `${touch('clean')}; cat`);
    const projectId = insertProject(repo, 'archive');
    const chatId = insertChat(projectId, { worktreePath: repo });
    write(repo, 'new.txt', 'fresh\n');
    // Files and index with the same time, as an archive unpacks them: git must look inside a.txt.
    const when = new Date(Date.now() - 60_000);
    for (const file of ['a.txt', '.git/index']) fs.utimesSync(path.join(repo, file), when, when);
    clearMarkers();

    for (const decision of [null, 'untrusted'] as const) {
      if (decision) setProjectTrust(projectId, decision);
      const { files } = await diffs.getParsedDiff({ chatId });
      expect(files.map((f) => f.newPath)).toEqual(['new.txt']);
      expect(ran()).toEqual([]);
    }
    // The same in a worktree the app made for a chat.
    const worktree = path.join(root, 'archive-worktree');
    await createWorktree(repo, 'chat-branch', worktree, 'HEAD');
    const worktreeChat = insertChat(projectId, { worktreePath: worktree });
    write(worktree, 'other.txt', 'fresh\n');
    fs.utimesSync(path.join(worktree, 'a.txt'), when, when);
    expect((await diffs.getParsedDiff({ chatId: worktreeChat })).files.map((f) => f.newPath)).toEqual(['other.txt']);
    expect(ran()).toEqual([]);
    await trustProjectAsItIs(repo);
    // Nothing in the folder changed, so the answer read before trust may still be served: read it anew.
    gitCache.invalidateParsedDiff(repo);
    await diffs.getParsedDiff({ chatId });
    expect(ran()).toEqual(['clean']);
  });
});

describe('a submodule’s own config', () => {
  it('runs none of its filters when the app’s status goes into the submodule, until the project is trusted', async () => {
    const sub = initRepo(path.join(root, 'sub-source'), { '.gitattributes': '*.txt filter=inner\n', 'b.txt': 'two\n' });
    const repo = initRepo(path.join(root, 'with-submodule'));
    git(repo, '-c', 'protocol.file.allow=always', 'submodule', '--quiet', 'add', sub, 'sub');
    git(repo, 'commit', '-qm', 'add sub');
    git(path.join(repo, 'sub'), 'config', 'filter.inner.clean', `${touch('inner-clean')}; cat`);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(repo, 'sub', 'b.txt'), later, later);
    const projectId = insertProject(repo, 'with submodule');
    expect((await projectTrustView(projectId)).items.map((i) => i.label)).toContain('filter.inner');
    clearMarkers();
    const status = () => (gitCache.invalidateStatus(repo), changes.getStatus({ worktreePath: repo }));
    await status();
    expect(ran()).toEqual([]);
    await trustProjectAsItIs(repo);
    fs.utimesSync(path.join(repo, 'sub', 'b.txt'), later, new Date(Date.now() + 120_000));
    await status();
    expect(ran()).toEqual(['inner-clean']);
  });
});

describe('trust pinned to what the dialog showed', () => {
  const trustShown = async (projectId: string) => decideProjectTrust(projectId, 'trusted', (await projectTrustView(projectId)).items.map((i) => i.key));
  const newItems = async (projectId: string) => (await projectTrustView(projectId)).items.filter((i) => !i.approved).map((i) => [i.label, i.detail]);

  it('an included config file that a pull changes asks again, and its fsmonitor runs only once trusted', async () => {
    const repo = initRepo(path.join(root, 'included'), { 'shared.gitconfig': '[color]\n\tui = auto\n' });
    git(repo, 'config', 'include.path', '../shared.gitconfig');
    const projectId = insertProject(repo, 'included');
    // Each status is read afresh, as after a change the watcher saw.
    const status = () => (gitCache.invalidateStatus(repo), changes.getStatus({ worktreePath: repo }));
    await trustShown(projectId);
    clearMarkers();
    await status();

    write(repo, 'shared.gitconfig', `[core]\n\tfsmonitor = ${touch('fsmonitor')}\n`);
    await status();
    expect(ran()).toEqual([]);
    expect(await newItems(projectId)).toEqual([['core.fsmonitor', `${touch('fsmonitor')} (from shared.gitconfig)`]]);
    expect((await projectTrustView(projectId)).needsDecision).toBe(true);
    await trustShown(projectId);
    await status();
    expect(ran()).toEqual(['fsmonitor']);
  });

  it.each([
    ['a tracked hooks folder the config names', '.githooks'],
    ['the repository’s own hooks folder', '.git/hooks'],
  ])('a hook in %s is listed, runs once trusted, and not after it changed', async (_name, folder) => {
    const repo = initRepo(path.join(root, `hooks-${folder.replace(/\W+/g, '-')}`), { 'a.txt': '1\n' });
    if (folder === '.githooks') git(repo, 'config', 'core.hooksPath', folder);
    executable(path.join(repo, folder, 'post-commit'), touch('post-commit'));
    const projectId = insertProject(repo, folder);
    expect(await newItems(projectId)).toEqual(expect.arrayContaining([['hook post-commit', `${folder}/post-commit`]]));
    clearMarkers();
    const commit = async (text: string) => {
      write(repo, 'a.txt', `${text}\n`);
      await changes.atomicCommit({ worktreePath: repo, filePaths: ['a.txt'], message: text });
    };
    await commit('undecided');
    expect(ran()).toEqual([]);

    await trustShown(projectId);
    await commit('trusted');
    expect(ran()).toEqual(['post-commit']);

    clearMarkers();
    executable(path.join(repo, folder, 'post-commit'), `${touch('post-commit')}\n${touch('changed-hook')}`);
    expect(await newItems(projectId)).toEqual([['hook post-commit', `${folder}/post-commit`]]);
    await commit('changed');
    expect(ran()).toEqual([]);
  });
});
