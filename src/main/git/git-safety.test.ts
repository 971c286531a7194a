/*
 * Checks, against real repositories built in a temporary folder, which git arguments and
 * environment entries come out for a project depending on its trust, its config and its hooks. One
 * repository with hostile settings is made once and shared by several tests, which set the trust
 * they need before they look; the others build a repository of their own. Assertions mostly read
 * the returned arguments, while a few run git itself to see that a program stayed off or that git
 * refused. The last table checks how single config keys are classed, with no repository involved.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setProjectTrust } from '../core/trust-store';
import { restoreEnv } from '../../../test/env';
import { appGitSafety, GitHeldError, gitSafetyEnv, isTrustedGitFolder, repositoryGitItems } from './git-safety';
import { keyHandling } from './repo-config';
import { git, initRepo, insertProject, makeTempDir, openTestDatabase, trustProjectAsItIs, write } from './testing';

let root: string;
let close: () => void;
let repo: string;
let projectId: string;
/**
 * A copy, since `process.env` is a live object; it is taken while the module loads, before
 * `beforeAll` changes the environment.
 */
const saved = { ...process.env };

beforeAll(() => {
  root = makeTempDir('qv-git-safety-');
  close = openTestDatabase(path.join(root, 'user-data'));
  // The user's own config: a filter of theirs and a credential helper of theirs.
  const userConfig = write(root, 'user.gitconfig', '[filter "lfs"]\n\tclean = git-lfs clean -- %f\n[credential]\n\thelper = cache\n');
  // Git reads this file in place of the personal config of whoever runs the tests, so the expected
  // filter and helper entries don't depend on the machine.
  process.env.GIT_CONFIG_GLOBAL = userConfig;
  repo = initRepo(path.join(root, 'repo'));
  // These three stand for different treatments: a filter driver that is switched off, a list that
  // is emptied and refilled with the user's entries, and a single value that is replaced.
  git(repo, 'config', 'filter.evil.clean', 'evil-clean');
  git(repo, 'config', 'credential.helper', '!evil-helper');
  git(repo, 'config', 'http.proxy', 'http://127.0.0.1:9');
  projectId = insertProject(repo);
});
afterAll(() => {
  close();
  restoreEnv(saved);
});

/** The `-c` entries before the command, and the command's own arguments. */
function split(args: string[]): { config: string[]; rest: string[] } {
  // Stops at the first argument that isn't a lower-case `-c`, so a `-C .` of the caller stays in
  // `rest`. For example `-c core.fsmonitor=false -C . diff` gives one config entry and `-C .
  // diff`.
  const config: string[] = [];
  let i = 0;
  while (args[i] === '-c') {
    config.push(args[i + 1]);
    i += 2;
  }
  return { config, rest: args.slice(i) };
}

describe('the safe form of the app’s own git calls', () => {
  // Columns: title, arguments given, arguments expected after the config entries, and whether the
  // user's own `lfs` filter is off. Push has true because it writes no files or index content, and
  // intent-to-add has true although a plain `add` has false.
  it.each([
    ['a read', ['status', '--porcelain'], ['status', '--porcelain'], true],
    ['a diff', ['-C', '.', 'diff', '--numstat'], ['-C', '.', 'diff', '--no-ext-diff', '--no-textconv', '--numstat'], true],
    ['worktree creation', ['worktree', 'add', 'x', '-b', 'b'], ['worktree', 'add', 'x', '-b', 'b'], true],
    ['a staging write', ['add', '--', 'a'], ['add', '--', 'a'], false],
    ['an intent-to-add into a temporary index', ['add', '--intent-to-add', '--pathspec-from-file=-'], ['add', '--intent-to-add', '--pathspec-from-file=-'], true],
    ['the user’s commit', ['commit', '-F', '-'], ['commit', '-F', '-'], false],
    ['the user’s push', ['push'], ['push'], true],
  ])('in an untrusted project, %s runs without any program or network setting of the repository', async (_name, args, expectedArgs, userFiltersOff) => {
    setProjectTrust(projectId, 'untrusted');
    const { config, rest } = split(await appGitSafety(repo, args));
    expect(rest).toEqual(expectedArgs);
    // Only a non-empty value is asked for, because the path is either a folder beside the database
    // or the null device when that folder can't be made.
    expect(config.some((e) => /^core\.hooksPath=.+/.test(e))).toBe(true);
    expect(config).toContain('core.fsmonitor=false');
    // Expected in every row: with filters off it comes from the profile's filter names, and with
    // the user's filters on it has to come from the overrides for the repository's own keys.
    expect(config).toContain('filter.evil.clean=');
    // A list is emptied, then holds the user's own entries only; a single value is the user's or git's own.
    expect(config.filter((e) => e.startsWith('credential.helper='))).toEqual(['credential.helper=', 'credential.helper=cache']);
    expect(config).toContain('http.proxy=');
    // The user's own filters keep the content of their writes right.
    expect(config.includes('filter.lfs.clean=')).toBe(userFiltersOff);
  });

  // The steps build on one repository and go from narrow to broad. The unknown key comes last
  // because it is checked before everything else and would hide the messages expected from the
  // earlier steps.
  it('holds what no override makes safe: a key it does not know, its own calls to remotes, a fetch whose addresses the repository rewrites', async () => {
    const other = initRepo(path.join(root, 'held'));
    const otherId = insertProject(other);
    git(other, 'config', 'remote.origin.url', 'https://github.com/acme/widget');
    await expect(appGitSafety(other, ['ls-remote', 'origin'])).rejects.toThrow('no network call of its own');
    // Git keeps the first upload-pack program it reads: the command line names git's own, where it can.
    git(other, 'config', 'remote.origin.uploadpack', 'evil-upload-pack');
    expect(split(await appGitSafety(other, ['pull', '--rebase'])).rest).toEqual(['pull', '--upload-pack=git-upload-pack', '--rebase']);
    await expect(appGitSafety(other, ['fetch', '--all'])).rejects.toThrow('upload-pack');
    git(other, 'config', '--unset', 'remote.origin.uploadpack');
    git(other, 'config', 'url.http://127.0.0.1:9/.insteadOf', 'https://github.com/');
    // Git reports the last part of a key in lower case but keeps the middle part as written, hence
    // `insteadof` here and `recentobjectshook` below.
    await expect(appGitSafety(other, ['fetch'])).rejects.toThrow(/git fetch .*url\.http:\/\/127\.0\.0\.1:9\/\.insteadof/);
    // A rewritten address holds only the commands that connect to a remote, so a local read still
    // runs.
    expect(split(await appGitSafety(other, ['status'])).rest).toEqual(['status']);
    git(other, 'config', 'gc.recentObjectsHook', 'evil');
    await expect(appGitSafety(other, ['status'])).rejects.toBeInstanceOf(GitHeldError);
    await expect(appGitSafety(other, ['status'])).rejects.toThrow('gc.recentobjectshook');
    // Once the user trusted what the dialog listed, each runs as git runs it.
    await trustProjectAsItIs(other);
    expect(await appGitSafety(other, ['status'])).toEqual(['status']);
    expect(await appGitSafety(other, ['ls-remote', 'origin'])).toEqual(['ls-remote', 'origin']);
    setProjectTrust(otherId, 'untrusted');
  });

  it('in a folder whose config it cannot sign, shares one read among calls made at once and keeps none', async () => {
    // A folder inside the repository: git reads the repository's config, the app has no signature of it.
    setProjectTrust(projectId, 'untrusted');
    // `write` gives back the file's path, and its parent is the folder to ask about.
    const inner = path.dirname(write(repo, 'inner/file.txt', 'x\n'));
    const bin = makeTempDir('qv-git-shim-');
    const log = path.join(bin, 'calls');
    // Looked up before `PATH` changes; afterwards the name would lead to the shim, which would
    // then start itself without end.
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // The shim adds one line per start and then becomes the real git, so the number of lines is
    // the number of git processes.
    fs.writeFileSync(path.join(bin, 'git'), `#!/bin/sh\necho "$*" >> '${log}'\nexec '${realGit}' "$@"\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      // All four calls start before any of them can finish: the first registers its read and the
      // other three pick up the same promise.
      const all = await Promise.all([0, 1, 2, 3].map(() => appGitSafety(inner, ['status'])));
      for (const args of all) expect(split(args).config).toContain('filter.evil.clean=');
      // One config read, and one asking git where the hooks are.
      expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(2);
      // Set after the shared read has settled, so a profile kept from it would lack this filter
      // and the next expectation would fail.
      git(repo, 'config', 'filter.later.clean', 'later-clean');
      expect(split(await appGitSafety(inner, ['status'])).config).toContain('filter.later.clean=');
    } finally {
      process.env.PATH = savedPath;
      // The next test trusts this same repository, so the extra key is taken out again.
      git(repo, 'config', '--unset', 'filter.later.clean');
    }
  });

  it('runs git as it is only while every git item is as the user trusted it', async () => {
    await trustProjectAsItIs(repo);
    expect(await appGitSafety(repo, ['diff'])).toEqual(['diff']);
    // This reads no config itself: it can be true only when a finished profile is already in the
    // cache and its signatures still match.
    expect(isTrustedGitFolder(repo)).toBe(true);
    // A hook appears (a pulled hooks folder, an unpacked archive): the safe form until it is trusted.
    write(repo, '.git/hooks/post-commit', '#!/bin/sh\nexit 0\n');
    // Git ignores a hook file that isn't executable.
    fs.chmodSync(path.join(repo, '.git/hooks/post-commit'), 0o755);
    expect(isTrustedGitFolder(repo)).toBe(false);
    // The commit reads the profile anew and finds a hook the user hasn't accepted.
    // `core.fsmonitor=false` is part of every safe form, so it serves as the sign of one.
    expect(split(await appGitSafety(repo, ['commit', '-F', '-'])).config).toContain('core.fsmonitor=false');
    await trustProjectAsItIs(repo);
    expect(await appGitSafety(repo, ['commit', '-F', '-'])).toEqual(['commit', '-F', '-']);
    fs.rmSync(path.join(repo, '.git/hooks/post-commit'));
  });
});

describe('what the trust dialog lists of a repository', () => {
  it('lists the hooks of the active folder, and says so when the folder holds more than it reads', async () => {
    const crowded = initRepo(path.join(root, 'crowded-hooks'));
    // Names run from a000 to a204, five files more than the 200 that are listed.
    for (let i = 0; i < 205; i++) write(crowded, `.git/hooks/a${String(i).padStart(3, '0')}`, '#!/bin/sh\n');
    fs.chmodSync(path.join(crowded, '.git/hooks/a000'), 0o755);
    const labels = (await repositoryGitItems(crowded)).map((i) => [i.label, i.detail]);
    expect(labels).toContainEqual(['hook a000', '.git/hooks/a000']);
    expect(labels).toContainEqual(['hooks', '.git/hooks holds 205 files; the first 200 are listed']);
  });

  it('says what a remote’s address is there for, and lists no remote that is a folder here', async () => {
    const clone = initRepo(path.join(root, 'clone-remotes'));
    git(clone, 'config', 'remote.origin.url', 'https://github.com/acme/widget.git');
    git(clone, 'config', 'remote.origin.pushurl', 'git@github.com:acme/widget.git');
    git(clone, 'config', 'remote.mirror.url', '../mirror.git');
    git(clone, 'config', 'url.https://example.test/.insteadOf', 'https://github.com/');
    // Keyed by label, so a remote that isn't listed shows up as a missing key.
    const items = new Map((await repositoryGitItems(clone)).map((i) => [i.label, i.detail]));
    const note = (name: string) => `the address of the remote "${name}": Quorvel contacts it on its own (pull request status, background fetches) only once you trust the project`;
    expect(items.get('remote.origin.url')).toBe(`https://github.com/acme/widget.git\n${note('origin')}`);
    expect(items.get('remote.origin.pushurl')).toBe(`git@github.com:acme/widget.git\n${note('origin')}`);
    expect(items.has('remote.mirror.url')).toBe(false);
    expect(items.get('url.https://example.test/.insteadof')).toBe('https://github.com/');
  });
});

describe('the environment of the agents the app starts', () => {
  it('gives their git the same overrides, after the entries the environment already holds, and none once trusted as it is', async () => {
    const hostile = initRepo(path.join(root, 'agent'), { '.gitattributes': '*.txt filter=evil\n', 'a.txt': 'one\n' });
    // Lies outside the repository, so it can't appear in the output of `git status`; its existence
    // would prove that the filter or the fsmonitor program ran.
    const marker = path.join(root, 'agent-clean-ran');
    git(hostile, 'config', 'filter.evil.clean', `touch '${marker}'; cat`);
    git(hostile, 'config', 'core.fsmonitor', `touch '${marker}'`);
    insertProject(hostile);
    // One entry, numbered 0, is already there, so the overrides have to start at 1.
    const base = { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'user.name', GIT_CONFIG_VALUE_0: 'Agent' };
    const env = await gitSafetyEnv(hostile, base);
    expect(env).toMatchObject({ GIT_CONFIG_KEY_1: 'core.fsmonitor', GIT_CONFIG_VALUE_1: 'false' });
    // The existing entry plus the two that are always added, fsmonitor and the hooks path, already
    // make 3.
    expect(Number(env.GIT_CONFIG_COUNT)).toBeGreaterThan(2);
    // The agent's own `git status` re-reads a touched file through the filters: none runs.
    const later = new Date(Date.now() + 5000);
    // A modification time that differs from the one in the index makes git read the content again,
    // which is when a clean filter would run.
    fs.utimesSync(path.join(hostile, 'a.txt'), later, later);
    // The order matters: `env` comes last so that its larger count replaces the 1 of `base`, while
    // entry 0 comes from `base` alone.
    const child = { ...process.env, ...base, ...env };
    expect(execFileSync('git', ['status', '--porcelain'], { cwd: hostile, env: child, encoding: 'utf8' })).toBe('');
    expect(execFileSync('git', ['config', 'user.name'], { cwd: hostile, env: child, encoding: 'utf8' }).trim()).toBe('Agent');
    expect(fs.existsSync(marker)).toBe(false);
    await trustProjectAsItIs(hostile);
    expect(await gitSafetyEnv(hostile, base)).toEqual({});
  });

  it('holds their git where no override reaches: git refuses to run and says why', async () => {
    const held = initRepo(path.join(root, 'agent-held'));
    git(held, 'config', 'url.http://127.0.0.1:9/.insteadOf', 'https://github.com/');
    insertProject(held);
    const env = { ...process.env, ...(await gitSafetyEnv(held)) };
    // Stays empty if git runs after all, and the expectation at the end then fails.
    let failure = '';
    try {
      // Piping standard error puts git's message on the thrown error and keeps it out of the test
      // output.
      execFileSync('git', ['status'], { cwd: held, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      failure = String((err as { stderr?: string }).stderr);
    }
    // The entry holds even `status`, which the app's own calls may still run with such a config,
    // because the environment applies to whatever git command the agent chooses.
    expect(failure).toContain('quorvel-holds-git-here-until-you-trust-this-project');
  });
});

describe('the repository config keys the app knows', () => {
  // The value counts as well as the key: `branch.main.remote` is inert as `origin` but listed as
  // an address, and `alias.st` becomes an override once it starts with `!`.
  it.each([
    ['core.repositoryformatversion', '0', 'inert'],
    ['remote.origin.fetch', '+refs/heads/*:refs/remotes/origin/*', 'inert'],
    ['branch.main.remote', 'origin', 'inert'],
    ['user.email', 'a@b', 'inert'],
    ['alias.st', 'status', 'inert'],
    ['remote.origin.gh-resolved', 'base', 'inert'],
    ['http.postBuffer', '524288000', 'inert'],
    ['remote.origin.url', '../origin.git', 'inert'],
    ['remote.origin.url', 'https://github.com/acme/widget', 'listed'],
    ['remote.origin.url', 'git@github.com:acme/widget.git', 'listed'],
    ['commit.gpgSign', 'true', 'override'],
    ['branch.main.remote', 'https://127.0.0.1:9/x', 'listed'],
    ['include.path', '../shared.gitconfig', 'listed'],
    ['core.fsmonitor', 'evil', 'override'],
    ['core.sshCommand', 'evil', 'override'],
    ['http.https://github.com.sslVerify', 'false', 'override'],
    ['alias.st', '!evil', 'override'],
    ['credential.https://github.com.helper', 'evil', 'reset'],
    ['http.extraHeader', 'Authorization: x', 'reset'],
    ['url.http://127.0.0.1:9/.insteadOf', 'https://github.com/', 'network'],
    ['http.sslCAInfo', '/tmp/evil.pem', 'network'],
    // Keys the app does not know are held, whatever they are.
    ['gc.recentObjectsHook', 'evil', 'held'],
    ['core.worktree', '/home', 'held'],
    ['sendemail.smtpServer', '/tmp/evil', 'held'],
    ['future.setting', 'x', 'held'],
  ])('%s = %s is %s', (key, value, kind) => {
    expect(keyHandling(key, value).kind).toBe(kind);
  });
});
