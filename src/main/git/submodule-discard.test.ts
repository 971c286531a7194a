/*
 * Exercises the router's discard calls on real git repositories that hold a submodule. Each test
 * builds its own upstream and superproject under a shared temporary root, dirties the submodule,
 * discards through the caller, then checks the files and git's own status. The root and its
 * cleanup function are set before the first test, so helpers that use them work only inside tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCaller, setUpRouterTest } from './router-test-support';
import { git, initRepo, insertProject, write } from './testing';

let root: string;
let close: () => void;
const caller = makeCaller();

beforeAll(() => ({ root, close } = setUpRouterTest('qv-submodule-')));
afterAll(() => close());

/** A repository with the submodule `lib` (one commit holding l.txt), the submodule checked out. */
function withSubmodule(name: string): { repo: string; lib: string; recorded: string } {
  const upstream = initRepo(path.join(root, `${name}-lib`), { 'l.txt': 'l\n' });
  const repo = initRepo(path.join(root, name), { 'a.txt': 'a\n' });
  // Git refuses by default to clone a submodule from a local path, so the file protocol is allowed
  // for this one command.
  git(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', upstream, 'lib');
  git(repo, 'commit', '-qm', 'submodule');
  insertProject(repo, name);
  const lib = path.join(repo, 'lib');
  return { repo, lib, recorded: git(lib, 'rev-parse', 'HEAD').trim() };
}

/**
 * Only the end is trimmed, since a leading space is part of the porcelain status code; an empty
 * string means nothing is changed or untracked.
 */
const status = (repo: string) => git(repo, 'status', '--porcelain').trimEnd();

describe('discarding a submodule', () => {
  it('restores its edited files and its moved commit, with either kind of discard', async () => {
    const { repo, lib, recorded } = withSubmodule('dirty');
    write(lib, 'l.txt', 'edited\n');
    await caller.discardChanges({ worktreePath: repo, filePath: 'lib' });
    expect(fs.readFileSync(path.join(lib, 'l.txt'), 'utf8')).toBe('l\n');
    expect(status(repo)).toBe('');

    // Committing x.txt makes it tracked, so going back to the recorded commit removes it; left
    // untracked, it would make the discard fail.
    write(lib, 'x.txt', 'x\n');
    git(lib, 'add', 'x.txt');
    git(lib, 'commit', '-qm', 'moved on');
    const moved = git(lib, 'rev-parse', 'HEAD').trim();
    write(lib, 'l.txt', 'edited again\n');
    const answer = await caller.discardMultipleChanges({ worktreePath: repo, filePaths: ['lib', 'a.txt'], staged: ['lib'] });
    expect(answer).toEqual({ success: true, failed: [] });
    expect(git(lib, 'rev-parse', 'HEAD').trim()).toBe(recorded);
    expect(status(repo)).toBe('');
    // The commit made in the submodule is kept in its history.
    expect(git(lib, 'cat-file', '-t', moved).trim()).toBe('commit');
  });

  it('says it cannot discard new files the submodule does not track, and names them as left', async () => {
    const { repo, lib } = withSubmodule('untracked');
    write(lib, 'new.txt', 'n\n');
    await expect(caller.discardChanges({ worktreePath: repo, filePath: 'lib' })).rejects.toThrow(
      'Cannot discard all changes of submodule lib. It holds new files that it does not track; delete them in the submodule itself.',
    );
    // new.txt is still there, so the submodule now has both a tracked edit and an untracked file,
    // which selects the other wording of the error.
    write(lib, 'l.txt', 'edited\n');
    const answer = await caller.discardMultipleChanges({ worktreePath: repo, filePaths: ['lib'] });
    expect(answer.success).toBe(false);
    expect(answer.failed[0].message).toContain('Its tracked files were restored, but it holds new files');
    expect(fs.readFileSync(path.join(lib, 'l.txt'), 'utf8')).toBe('l\n');
    expect(fs.existsSync(path.join(lib, 'new.txt'))).toBe(true);
  });
});
