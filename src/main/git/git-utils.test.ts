/*
 * Runs the branch queries and the error classification against real git repositories built in
 * temporary folders. Each test first shapes refs, remotes or HEAD with git commands and then
 * checks the answer, so the expected value follows from the state those commands leave behind. The
 * cases for the default branch go down its chain of sources, removing one source at a time until
 * the next has to answer.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { branchExistsOnRemote, categorizeGitError, getCurrentBranch, getDefaultBranch, refExistsLocally } from './git-utils';
import { cloneWithOrigin, git, initRepo, makeTempDir } from './testing';

describe('getDefaultBranch', () => {
  it('follows origin/HEAD even when a remote-tracking main exists', async () => {
    const { clone } = cloneWithOrigin(makeTempDir());
    // Writes the remote-tracking ref directly, with no push or fetch. origin/HEAD then points at
    // it, and cutting the prefix off refs/remotes/origin/develop leaves "develop", before the
    // candidate list with "main" is consulted.
    git(clone, 'update-ref', 'refs/remotes/origin/develop', 'HEAD');
    git(clone, 'symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/develop');
    expect(await getDefaultBranch(clone)).toBe('develop');
  });

  it('takes the candidate order, not the listing order, without origin/HEAD', async () => {
    const { clone } = cloneWithOrigin(makeTempDir());
    git(clone, 'update-ref', 'refs/remotes/origin/master', 'HEAD');
    // Without this symbolic ref the first lookup fails and the candidate scan has to answer.
    git(clone, 'symbolic-ref', '--delete', 'refs/remotes/origin/HEAD');
    // Makes the checked-out branch differ from the expected answer, so a result taken from HEAD
    // would show.
    git(clone, 'checkout', '-q', '-b', 'feature-x');
    expect(await getDefaultBranch(clone)).toBe('main');
  });

  it('asks the remote when no candidate is known locally, and never takes the current branch', async () => {
    const root = makeTempDir();
    const seed = initRepo(path.join(root, 'seed'));
    // A name outside the candidate list, with a slash, which the pattern reading the remote's
    // reply must keep whole.
    git(seed, 'branch', '-m', 'feature/x');
    const origin = path.join(root, 'origin.git');
    git(root, 'clone', '-q', '--bare', seed, origin);
    // This repository never fetches, so it has no refs under refs/remotes/origin and both local
    // steps come up empty.
    const repo = initRepo(path.join(root, 'repo'));
    git(repo, 'remote', 'add', 'origin', origin);
    expect(await getDefaultBranch(repo)).toBe('feature/x');
    // With the remote's path gone, the last query fails too and the fixed fallback answers,
    // although "topic" is checked out.
    git(repo, 'remote', 'set-url', 'origin', path.join(root, 'gone.git'));
    git(repo, 'checkout', '-q', '-b', 'topic');
    expect(await getDefaultBranch(repo)).toBe('main');
  });

  // The third column says whether HEAD is detached. Attached, the current branch wins; detached, a
  // candidate wins ("master" over "alpha"), and with no candidate the first listed name does
  // ("alpha" before "beta").
  it.each([
    [['feature-x'], 'feature-x', false],
    [['alpha', 'master'], 'master', true],
    [['alpha', 'beta'], 'alpha', true],
  ])('without remotes, branches %j give %j', async (branches, expected, detach) => {
    const repo = initRepo(path.join(makeTempDir(), 'repo'));
    for (const b of branches) git(repo, 'branch', b);
    if (detach) git(repo, 'checkout', '-q', '--detach');
    else git(repo, 'checkout', '-q', branches[0]);
    // Possible only now that HEAD has left main, since git refuses to delete a checked-out branch.
    // If main stayed, it would win both detached cases.
    git(repo, 'branch', '-D', 'main');
    expect(await getDefaultBranch(repo)).toBe(expected);
  });

  it('answers "main" outside a repository', async () => {
    expect(await getDefaultBranch(makeTempDir())).toBe('main');
  });
});

describe('small queries', () => {
  it('reads the current branch and local refs', async () => {
    const repo = initRepo(path.join(makeTempDir(), 'repo'));
    expect(await getCurrentBranch(repo)).toBe('main');
    expect(await refExistsLocally(repo, 'main')).toBe(true);
    expect(await refExistsLocally(repo, 'origin/main')).toBe(false);
    // The name reaches git behind --end-of-options, so it is looked up as a revision and not
    // obeyed as an option.
    expect(await refExistsLocally(repo, '--all')).toBe(false);
    git(repo, 'checkout', '-q', '--detach');
    expect(await getCurrentBranch(repo)).toBeNull();
  });
});

describe('remote checks', () => {
  // The first two texts match network and auth patterns alike; the network category is tried first
  // and wins. The last row shows that unmatched text keeps its capitals.
  it.each([
    ["Permission denied (publickey).\nfatal: Could not read from remote repository.", 'Cannot connect to remote. Check your network connection.'],
    ['fatal: unable to access https://x/: The requested URL returned error: 403', 'Cannot connect to remote. Check your network connection.'],
    ['remote: HTTP Basic: Access denied, 401', 'Authentication failed. Check your Git credentials.'],
    ["fatal: 'origin' does not appear to be a git repository", "Remote 'origin' is not configured or the repository was not found."],
    ['Weird Failure', 'Failed to verify branch: Weird Failure'],
  ])('categorizes %j', (text, message) => {
    expect(categorizeGitError(text)).toEqual({ status: 'error', message });
  });

  it('tells existing, missing and unreachable branches apart', async () => {
    const { clone } = cloneWithOrigin(makeTempDir());
    expect(await branchExistsOnRemote(clone, 'main')).toEqual({ status: 'exists' });
    expect(await branchExistsOnRemote(clone, 'nope')).toEqual({ status: 'not_found' });
    expect(await branchExistsOnRemote(clone, '--upload-pack=touch pwned')).toEqual({ status: 'not_found' });
    const lonely = initRepo(path.join(makeTempDir(), 'repo'));
    // For a missing remote git also prints that it could not read from the remote repository, and
    // that network pattern is tried before the one for an unconfigured remote.
    expect(await branchExistsOnRemote(lonely, 'main')).toEqual({
      status: 'error',
      message: 'Cannot connect to remote. Check your network connection.',
    });
  });
});
