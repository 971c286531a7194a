/*
 * Checks address parsing on plain strings, then the reading of `origin` in real repositories made
 * with the `git` program. These live in one temporary folder, created on load and removed after
 * the last test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getGitRemoteInfo, parseGitRemoteUrl } from './remote-info';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-info-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Each name can be used once: mkdirSync throws if the folder exists. Without `origin` the
 * repository has no remote.
 */
function repo(name: string, origin?: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir);
  execFileSync('git', ['init', '-q'], { cwd: dir });
  if (origin) execFileSync('git', ['remote', 'add', 'origin', origin], { cwd: dir });
  return dir;
}

describe('parseGitRemoteUrl', () => {
  // The web form stops at the second path segment, so group/sub/widget gives "sub", while the git@
  // form takes all that follows the owner, "sub/widget". The `.git` ending is cut only at the very
  // end of the text, so a trailing slash keeps it.
  it.each([
    ['https://github.com/acme/widget.git', 'github', 'acme', 'widget'],
    ['git@github.com:acme/widget.git', 'github', 'acme', 'widget'],
    ['  https://github.com/acme/widget/tree/main  ', 'github', 'acme', 'widget'],
    ['git@gitlab.com:group/sub/widget.git', 'gitlab', 'group', 'sub/widget'],
    ['https://gitlab.com/group/sub/widget.git', 'gitlab', 'group', 'sub'],
    ['https://bitbucket.org/team/app', 'bitbucket', 'team', 'app'],
    ['https://github.com/acme/widget.git/', 'github', 'acme', 'widget.git'],
    ['https://git.example.com/acme/widget.git', null, null, null],
    ['https://user@github.com/acme/widget.git', null, null, null],
    ['ssh://git@github.com/acme/widget.git', null, null, null],
    ['https://github.com.evil.test/acme/widget', null, null, null],
    ['', null, null, null],
  ])('%s', (url, provider, owner, repoName) => {
    expect(parseGitRemoteUrl(url)).toEqual({ provider, owner, repo: repoName });
  });
});

describe('getGitRemoteInfo', () => {
  it('reads origin and parses it; a self-hosted origin keeps only the address', async () => {
    expect(await getGitRemoteInfo(repo('gh', 'git@github.com:acme/widget.git'))).toEqual({
      remoteUrl: 'git@github.com:acme/widget.git',
      provider: 'github',
      owner: 'acme',
      repo: 'widget',
    });
    expect(await getGitRemoteInfo(repo('self', 'https://git.example.com/acme/widget.git'))).toEqual({
      remoteUrl: 'https://git.example.com/acme/widget.git',
      provider: null,
      owner: null,
      repo: null,
    });
  });

  it('answers four nulls without origin, outside a repository and for a missing folder', async () => {
    const empty = { remoteUrl: null, provider: null, owner: null, repo: null };
    // Git searches parent folders too, so this case needs a temporary folder that is not itself
    // inside a repository.
    const plain = path.join(tmp, 'plain');
    fs.mkdirSync(plain);
    // This one passes the repository check and gets its nulls later, when `git remote get-url
    // origin` fails.
    expect(await getGitRemoteInfo(repo('bare-local'))).toEqual(empty);
    expect(await getGitRemoteInfo(plain)).toEqual(empty);
    expect(await getGitRemoteInfo(path.join(tmp, 'missing'))).toEqual(empty);
  });
});
