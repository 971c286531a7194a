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

/** The config entries of a safety answer, as key=value. */
const entries = (env: Record<string, string>) =>
  Array.from({ length: Number(env.GIT_CONFIG_COUNT ?? 0) }, (_, i) => env[`GIT_CONFIG_KEY_${i}`] !== undefined && `${env[`GIT_CONFIG_KEY_${i}`]}=${env[`GIT_CONFIG_VALUE_${i}`]}`).filter(Boolean);

describe('the safe form of the app’s own git calls', () => {
  it.each([
    ['a read', ['status', '--porcelain'], ['status', '--porcelain'], true, true],
    ['a diff', ['-C', '.', 'diff', '--numstat'], ['-C', '.', 'diff', '--no-ext-diff', '--no-textconv', '--numstat'], true, true],
    ['worktree creation', ['worktree', 'add', 'x', '-b', 'b'], ['worktree', 'add', 'x', '-b', 'b'], true, true],
    ['a staging write, filters kept', ['add', '--', 'a'], ['add', '--', 'a'], true, false],
    ['a commit: hooks only', ['commit', '-F', '-'], ['commit', '-F', '-'], false, false],
  ])('in an untrusted project, %s', async (_name, args, expectedArgs, fsmonitorOff, filtersOff) => {
    setProjectTrust(projectId, 'untrusted');
    const safety = await appGitSafety(repo, args, { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'user.own', GIT_CONFIG_VALUE_0: 'kept' });
    expect(safety.args).toEqual(expectedArgs);
    const listed = entries({ GIT_CONFIG_KEY_0: 'user.own', GIT_CONFIG_VALUE_0: 'kept', ...safety.env });
    expect(listed[0]).toBe('user.own=kept');
    expect(listed.some((e) => /^core\.hooksPath=.+/.test(e as string))).toBe(true);
    expect(listed.includes('core.fsmonitor=false')).toBe(fsmonitorOff);
    expect(listed.includes('filter.evil.clean=')).toBe(filtersOff);
  });

  it('leaves a trusted project and the user’s push as git runs them', async () => {
    setProjectTrust(projectId, 'untrusted');
    expect(await appGitSafety(repo, ['push'])).toEqual({ args: ['push'], env: {} });
    setProjectTrust(projectId, 'trusted');
    expect(await appGitSafety(repo, ['diff'])).toEqual({ args: ['diff'], env: {} });
    expect(await appGitSafety(repo, ['commit', '-F', '-'])).toEqual({ args: ['commit', '-F', '-'], env: {} });
  });
});
