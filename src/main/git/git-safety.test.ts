import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setProjectTrust } from '../core/trust-store';
import { appGitSafety } from './git-safety';
import { git, initRepo, insertProject, makeTempDir, openTestDatabase } from './testing';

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

  it('leaves a trusted project and the user’s push as git runs them', async () => {
    setProjectTrust(projectId, 'untrusted');
    expect(await appGitSafety(repo, ['push'])).toEqual(['push']);
    setProjectTrust(projectId, 'trusted');
    expect(await appGitSafety(repo, ['diff'])).toEqual(['diff']);
    expect(await appGitSafety(repo, ['commit', '-F', '-'])).toEqual(['commit', '-F', '-']);
  });
});
