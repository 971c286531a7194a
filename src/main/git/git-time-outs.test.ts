// A git command that runs too long ends with everything its hooks started, also what detached itself.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGit } from './git-factory';
import { atomicCommit, commit, fetchAll } from './git-operations';
import { setUpRouterTest } from './router-test-support';
import { cloneWithOrigin, git, initRepo, insertProject, makeTempDir, openTestDatabase, processesWith, trustProjectAsItIs } from './testing';

/**
 * Marks that the cases put on the command lines of the programs they start. A case pushes its tag
 * before anything runs, so the clean-up below finds the programs even when an assertion throws
 * half-way.
 */
const tags: string[] = [];
afterEach(() => {
  // Whatever a failed case left behind.
  for (const tag of tags.splice(0)) {
    // Entries of /proc with all-digit names are process ids. Taking the tags out with splice(0)
    // means the next case does not scan for them again.
    for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        // A process can end between the listing and the read or the kill, and either call then
        // throws. The try sits inside the loop so that one such process does not end the search
        // for the others.
        if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(tag)) process.kill(Number(name), 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
});

/** A trusted project's repository whose pre-commit (or other) hook runs `hook` (an untrusted one runs no hook). */
async function repoWithHook(hook: string, name = 'pre-commit'): Promise<string> {
  const repo = initRepo(path.join(makeTempDir('qv-git-timeout-'), 'repo'));
  // Git runs a hook only if it is executable, hence the mode.
  fs.writeFileSync(path.join(repo, `.git/hooks/${name}`), `#!/bin/bash\n${hook}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(repo, 'file.txt'), 'change\n');
  await trustProjectAsItIs(repo);
  return repo;
}

describe('git time-outs', () => {
  let closeDb: () => void;
  beforeAll(() => {
    closeDb = openTestDatabase(makeTempDir('qv-git-timeout-db-'));
  });
  afterAll(() => closeDb());

  it('a commit whose hook detached programs and then hangs ends at the time-out, and takes those programs along', async () => {
    const tag = `qv-hook-${randomBytes(5).toString('hex')}`;
    tags.push(tag);
    // One leaves for a session of its own, one for a group of its own in the same session; both outlive their parent.
    const repo = await repoWithHook(
      [`( setsid bash -c 'exec -a ${tag}-escaped sleep 600' & )`, `( set -m; bash -c 'exec -a ${tag}-job sleep 600' & )`, `echo started >&2`, 'exec sleep 600'].join('\n'),
    );
    // The second argument is the silence limit in milliseconds. The hook prints one line and then
    // sleeps for 600 s, so this limit has to end it.
    const git = createGit(repo, 1000);
    await git.raw(['add', 'file.txt']);
    await expect(git.raw(['commit', '-m', 'x'])).rejects.toThrow(/git commit timed out after 1000 ms without output/);
    // Polled, because a killed process may stay visible for a moment after the commit has been
    // rejected.
    await expect.poll(() => processesWith(tag), { timeout: 5000 }).toEqual([]);
  });

  it('a commit whose hook keeps printing ends at the total time-out', async () => {
    const repo = await repoWithHook('while :; do echo tick; sleep 0.05; done');
    // A tick about every 50 ms keeps the 10 s silence limit from being reached, so only the third
    // argument, the total of 800 ms, can end this commit.
    const git = createGit(repo, 10_000, 800);
    await git.raw(['add', 'file.txt']);
    const started = Date.now();
    // The $ with the m flag requires the line to end after "ms", which rules out the silence
    // message with its "without output".
    await expect(git.raw(['commit', '-m', 'x'])).rejects.toThrow(/git commit timed out after 800 ms$/m);
    expect(Date.now() - started).toBeLessThan(5000);
    // Only the repository's first commit is there: git records a commit after pre-commit has
    // succeeded, and this hook never finished.
    expect(await git.raw(['rev-list', '--count', 'HEAD'])).toBe('1\n');
  });

  // The last column is the number of commits expected afterwards. A post-commit hook runs once the
  // commit exists, so stopping it leaves 2, while a stopped pre-commit hook leaves 1.
  it.each([
    ['commit', 'pre-commit', /^The commit was stopped after 3 s: git or a hook of the repository was still running\. Nothing was committed\.$/, 1],
    ['commit', 'post-commit', /^The commit was made, but a hook of the repository was still running after 3 s and was stopped\.$/, 2],
    ['atomicCommit', 'pre-commit', /^The commit was stopped after 3 s/, 1],
    ['atomicCommit', 'post-commit', /^The commit was made, but/, 2],
  ] as const)('%s with a %s hook that keeps printing is stopped at its time limit with its group, and says so', async (kind, hookName, message, commits) => {
    const tag = `qv-hook-${randomBytes(5).toString('hex')}`;
    tags.push(tag);
    // The loop starts a new tagged sleep on each round, so a hook shell that survived would keep
    // producing processes for the check below to find.
    const repo = await repoWithHook(`while :; do echo tick; bash -c 'exec -a ${tag} sleep 0.05'; done`, hookName);
    const git = createGit(repo);
    await git.raw(['add', 'file.txt']);
    const started = Date.now();
    const run = kind === 'commit' ? commit(repo, 'x', 3000) : atomicCommit(repo, ['file.txt'], 'x', 3000);
    await expect(run).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(10_000);
    await expect.poll(() => processesWith(tag), { timeout: 5000 }).toEqual([]);
    expect(await git.raw(['rev-list', '--count', 'HEAD'])).toBe(`${commits}\n`);
    // A commit that was made leaves nothing staged of what it took.
    if (commits === 2) expect(await git.raw(['status', '--porcelain'])).toBe('');
  });
});

describe('fetch', () => {
  let root: string;
  let close: () => void;
  let server: http.Server;
  beforeAll(async () => {
    ({ root, close } = setUpRouterTest('qv-fetch-'));
    // A remote that asks for credentials, as a private repository does.
    server = http.createServer((_req, res) => res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="private"' }).end());
    // Port 0 lets the system pick a free port; the credential case reads it back from
    // server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    close();
  });

  it('brings new commits while reporting its progress; a failure shows git’s message without the progress lines', async () => {
    const { origin, clone } = cloneWithOrigin(path.join(root, 'ok'), { 'a.txt': 'a\n' });
    insertProject(clone, 'ok');
    const seed = path.join(root, 'ok', 'seed');
    fs.writeFileSync(path.join(seed, 'b.txt'), 'b\n');
    git(seed, 'add', 'b.txt');
    git(seed, 'commit', '-qm', 'b');
    // The push puts origin one commit ahead of the clone, which gives the fetch something to
    // bring.
    git(seed, 'push', '-q', origin, 'HEAD');
    await fetchAll(clone, 2000);
    expect(git(clone, 'rev-parse', 'origin/HEAD')).toBe(git(seed, 'rev-parse', 'HEAD'));
    git(clone, 'remote', 'set-url', 'origin', path.join(root, 'gone.git'));
    // The rejection is turned into a value so that the same message can be checked for what it
    // must contain and for what it must not.
    const failure = await fetchAll(clone, 2000).catch((err: Error) => err);
    expect((failure as Error).message).toMatch(/gone\.git/);
    // Git redraws its progress lines with carriage returns, so a \r in the message would mean that
    // progress output got into it.
    expect((failure as Error).message).not.toMatch(/Enumerating|Receiving|\r/);
  });

  it.each([
    ['a credential helper that hangs', (tag: string, port: number) => [
      ['remote', 'add', 'origin', `http://127.0.0.1:${port}/private.git`],
      ['config', 'credential.helper', `!bash -c 'exec -a ${tag} sleep 600'`],
    ]],
    ['an ssh connection that hangs', (tag: string) => [
      ['remote', 'add', 'origin', 'ssh://git@unreachable.invalid/repo.git'],
      ['config', 'core.sshCommand', `bash -c 'exec -a ${tag} sleep 600'`],
    ]],
  ])('with %s ends at its silence limit, with the hanging program', async (name, setup) => {
    const tag = `qv-fetch-${randomBytes(5).toString('hex')}`;
    tags.push(tag);
    const repo = initRepo(path.join(root, tag));
    for (const args of setup(tag, (server.address() as AddressInfo).port)) git(repo, ...args);
    // Before trust neither program would run at all.
    await trustProjectAsItIs(repo);
    const started = Date.now();
    await expect(fetchAll(repo, 1000)).rejects.toThrow(/git fetch timed out after 1000 ms without output/);
    expect(Date.now() - started).toBeLessThan(10_000);
    await expect.poll(() => processesWith(tag), { timeout: 5000 }).toEqual([]);
  });
});
