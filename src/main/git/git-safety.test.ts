import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setProjectTrust } from '../core/trust-store';
import { appGitSafety } from './git-safety';
import { git, initRepo, insertProject, makeTempDir, openTestDatabase, write } from './testing';

let root: string;
let close: () => void;
let repo: string;
let projectId: string;

beforeAll(() => {
  root = makeTempDir('qv-git-safety-');
  close = openTestDatabase(path.join(root, 'user-data'));
  repo = initRepo(path.join(root, 'repo'));
  git(repo, 'config', 'filter.evil.clean', 'evil-clean');
  projectId = insertProject(repo);
});
afterAll(() => close());

/** The `-c` entries before the command, and the command's own arguments. */
function split(args: string[]): { config: string[]; rest: string[] } {
  const config: string[] = [];
  let i = 0;
  while (args[i] === '-c') {
    config.push(args[i + 1]);
    i += 2;
  }
  return { config, rest: args.slice(i) };
}

describe('the safe form of the app’s own git calls', () => {
  it.each([
    ['a read', ['status', '--porcelain'], ['status', '--porcelain'], true, true],
    ['a diff', ['-C', '.', 'diff', '--numstat'], ['-C', '.', 'diff', '--no-ext-diff', '--no-textconv', '--numstat'], true, true],
    ['worktree creation', ['worktree', 'add', 'x', '-b', 'b'], ['worktree', 'add', 'x', '-b', 'b'], true, true],
    ['a staging write, filters kept', ['add', '--', 'a'], ['add', '--', 'a'], true, false],
    ['a commit: hooks only', ['commit', '-F', '-'], ['commit', '-F', '-'], false, false],
  ])('in an untrusted project, %s', async (_name, args, expectedArgs, fsmonitorOff, filtersOff) => {
    setProjectTrust(projectId, 'untrusted');
    const { config, rest } = split(await appGitSafety(repo, args));
    expect(rest).toEqual(expectedArgs);
    expect(config.some((e) => /^core\.hooksPath=.+/.test(e))).toBe(true);
    expect(config.includes('core.fsmonitor=false')).toBe(fsmonitorOff);
    expect(config.includes('filter.evil.clean=')).toBe(filtersOff);
  });

  it('in a folder whose config it cannot sign, shares one read among calls made at once and keeps none', async () => {
    // A folder inside the repository: git reads the repository's config, the app has no signature of it.
    setProjectTrust(projectId, 'untrusted');
    const inner = path.dirname(write(repo, 'inner/file.txt', 'x\n'));
    const bin = makeTempDir('qv-git-shim-');
    const log = path.join(bin, 'calls');
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    fs.writeFileSync(path.join(bin, 'git'), `#!/bin/sh\necho "$*" >> '${log}'\nexec '${realGit}' "$@"\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      const all = await Promise.all([0, 1, 2, 3].map(() => appGitSafety(inner, ['status'])));
      for (const args of all) expect(split(args).config).toContain('filter.evil.clean=');
      expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
      git(repo, 'config', 'filter.later.clean', 'later-clean');
      expect(split(await appGitSafety(inner, ['status'])).config).toContain('filter.later.clean=');
    } finally {
      process.env.PATH = savedPath;
      git(repo, 'config', '--unset', 'filter.later.clean');
    }
  });

  it('leaves a trusted project and the user’s push as git runs them', async () => {
    setProjectTrust(projectId, 'untrusted');
    expect(await appGitSafety(repo, ['push'])).toEqual(['push']);
    setProjectTrust(projectId, 'trusted');
    expect(await appGitSafety(repo, ['diff'])).toEqual(['diff']);
    expect(await appGitSafety(repo, ['commit', '-F', '-'])).toEqual(['commit', '-F', '-']);
  });
});
