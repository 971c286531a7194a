/*
 * Checks, with real repositories, that a commit without an author fails with a message the window
 * can act on, and that storing a name and e-mail makes the same commit succeed. The setup takes
 * away the sources from which git could learn an identity, and this state is shared by all the
 * tests, so each works in a repository of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreEnv } from '../../../test/env';
import { MISSING_IDENTITY_MESSAGE } from '../../shared/git/commit-identity';
import { makeCaller, setUpRouterTest } from './router-test-support';
import { git, insertProject, repositoryOfKind, write } from './testing';

// A fresh home: no identity in any git settings, nor in the environment.
let root: string;
let close: () => void;
/**
 * A copy, because `process.env` is a live object and the original values would be lost with the
 * first change.
 */
const saved = { ...process.env };
const caller = makeCaller();

beforeAll(() => {
  ({ root, close } = setUpRouterTest('qv-identity-'));
  // These variables take precedence over git's settings, so one left in place would let the commit
  // succeed.
  for (const name of ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL', 'EMAIL']) delete process.env[name];
  process.env.HOME = path.join(root, 'home');
  // Git also reads user settings below this folder, so changing `HOME` alone would not be enough.
  process.env.XDG_CONFIG_HOME = path.join(root, 'home', '.config');
  fs.mkdirSync(process.env.HOME, { recursive: true });
});

afterAll(() => {
  restoreEnv(saved);
  close();
});

describe('a commit without a git identity', () => {
  it('says what is missing, sets the name and e-mail for the repository only, and then commits', async () => {
    const repo = repositoryOfKind(path.join(root, 'repo'), 'master-only');
    // The fixture's own commit had an identity from the test helper; the app's runners have none.
    insertProject(repo, 'repo');
    write(repo, 'a.txt', 'a\n');
    await caller.stageAll({ worktreePath: repo });
    await expect(caller.commit({ worktreePath: repo, message: 'first' })).rejects.toMatchObject({ code: 'PRECONDITION_FAILED', message: MISSING_IDENTITY_MESSAGE });
    await expect(caller.atomicCommit({ worktreePath: repo, filePaths: ['a.txt'], message: 'first' })).rejects.toThrow(MISSING_IDENTITY_MESSAGE);

    await caller.setCommitIdentity({ worktreePath: repo, name: '  Ada Lovelace ', email: 'ada@example.com' });
    const { hash } = await caller.commit({ worktreePath: repo, message: 'first' });
    // Author and committer are both checked, and the blanks around the given name are gone.
    expect(git(repo, 'log', '-1', '--format=%an <%ae>|%cn <%ce>', hash).trim()).toBe('Ada Lovelace <ada@example.com>|Ada Lovelace <ada@example.com>');
    expect(git(repo, 'config', '--local', 'user.email').trim()).toBe('ada@example.com');
    expect(fs.existsSync(path.join(process.env.HOME!, '.gitconfig'))).toBe(false);
  });

  it.each([
    ['', 'a@b.c', 'Enter a name'],
    ['Ada', 'not an address', 'Enter an e-mail address, such as you@example.com'],
    ['Ada\nEvil', 'a@b.c', 'A name cannot hold <, > or line breaks'],
    ['Ada', 'a@b.c\n[core]', 'Enter an e-mail address, such as you@example.com'],
  ])('refuses the name %j with e-mail %j', async (name, email, message) => {
    // The root is shared by the rows, so a random suffix keeps their repositories apart.
    const repo = repositoryOfKind(path.join(root, `refuse-${Math.random().toString(36).slice(2)}`), 'master-only');
    insertProject(repo, 'r');
    await expect(caller.setCommitIdentity({ worktreePath: repo, name, email })).rejects.toThrow(message);
    // `git config` exits with an error for a key that is not set, so the throw shows that nothing
    // was stored.
    expect(() => git(repo, 'config', '--local', 'user.name')).toThrow();
  });
});
