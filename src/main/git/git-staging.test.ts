/*
 * Runs the discard, delete, commit and status procedures through a router caller against real git
 * repositories. A test gets its own repository from `repoWith`, arranges HEAD, index and disk with
 * `write` and `git`, calls a procedure, then looks at the outcome through `porcelain` and `read`,
 * so git's own view is checked and not just the procedure's answer. The repositories share one
 * `root`, set before the first test and closed after the last, so each needs a distinct name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCaller, setUpRouterTest } from './router-test-support';
import { git, initRepo, insertProject, write } from './testing';

let root: string;
let close: () => void;
const caller = makeCaller();

// The outer parentheses make this an assignment expression; without them the braces would be
// parsed as the function body.
beforeAll(() => ({ root, close } = setUpRouterTest('qv-staging-')));
afterAll(() => close());

/**
 * The repository must be registered as a project as well as created, because the procedures refuse
 * a worktree path that is not registered.
 */
function repoWith(name: string, files: Record<string, string>): string {
  const repo = initRepo(path.join(root, name), files);
  insertProject(repo, name);
  return repo;
}
/**
 * Only the end is trimmed: a status line can start with a space that carries meaning, as in ' M
 * a.txt' for an unstaged change. Empty output splits into one empty string, which the filter
 * drops, so an unchanged repository gives [].
 */
const porcelain = (repo: string) => git(repo, 'status', '--porcelain').trimEnd().split('\n').filter(Boolean);
const read = (repo: string, file: string) => fs.readFileSync(path.join(repo, file), 'utf8');

describe('discard and delete act on exactly the chosen changes', () => {
  it('deleting a staged new file removes it from the index too; an untracked one only from disk', async () => {
    const repo = repoWith('delete-new', { 'a.txt': 'a\n' });
    write(repo, 'staged-new.txt', 'n\n');
    write(repo, 'untracked.txt', 'u\n');
    git(repo, 'add', 'staged-new.txt');
    await caller.deleteUntracked({ worktreePath: repo, filePath: 'staged-new.txt' });
    await caller.deleteUntracked({ worktreePath: repo, filePath: 'untracked.txt' });
    // Had the index entry of staged-new.txt survived, git would still report the file here as
    // added and then deleted on disk.
    expect(porcelain(repo)).toEqual([]);
  });

  it('refuses to delete anything git tracks, a modified file or a folder holding one, and keeps the change', async () => {
    const repo = repoWith('delete-tracked', { 'a.txt': 'a\n', 'src/keep.ts': 'k\n' });
    write(repo, 'a.txt', 'uncommitted work\n');
    write(repo, 'src/new.ts', 'n\n');
    await expect(caller.deleteUntracked({ worktreePath: repo, filePath: 'a.txt' })).rejects.toThrow('Cannot delete a.txt: git tracks it. Discard its changes instead.');
    // The count comes from the files HEAD holds below the folder, so the untracked src/new.ts is
    // not included and the message says 1.
    await expect(caller.deleteUntracked({ worktreePath: repo, filePath: 'src' })).rejects.toThrow(/Cannot delete src: git tracks it \(1 tracked file inside, src\/keep\.ts first\)/);
    // The refused path does not undo the others: src/new.ts is gone afterwards, while a.txt is
    // reported and keeps its edit.
    const result = await caller.deleteMultipleUntracked({ worktreePath: repo, filePaths: ['src/new.ts', 'a.txt'] });
    expect(result).toEqual({ success: false, failed: [{ filePath: 'a.txt', message: expect.stringMatching(/git tracks it/) }] });
    expect([read(repo, 'a.txt'), read(repo, 'src/keep.ts'), fs.existsSync(path.join(repo, 'src/new.ts'))]).toEqual(['uncommitted work\n', 'k\n', false]);
    expect(porcelain(repo)).toEqual([' M a.txt']);
  });

  it('a plain discard keeps staged changes; with includeStaged the file (and a rename) goes back to HEAD', async () => {
    const repo = repoWith('discard', { 'both.txt': '1\n', 'old.txt': 'o\n', 'keep.txt': 'k\n' });
    // Gives both.txt three versions: '1' in HEAD, '2' in the index and '3' on disk. Each discard
    // mode then lands on a different one.
    write(repo, 'both.txt', '2\n');
    git(repo, 'add', 'both.txt');
    write(repo, 'both.txt', '3\n');
    git(repo, 'mv', 'old.txt', 'renamed.txt');
    write(repo, 'keep.txt', 'k2\n');
    git(repo, 'add', 'keep.txt');

    await caller.discardChanges({ worktreePath: repo, filePath: 'both.txt' });
    expect([read(repo, 'both.txt'), porcelain(repo)]).toEqual(['2\n', ['M  both.txt', 'M  keep.txt', 'R  old.txt -> renamed.txt']]);
    await caller.discardChanges({ worktreePath: repo, filePath: 'both.txt', includeStaged: true });
    // The old path has to be passed as well: restoring renamed.txt alone would leave the deletion
    // of old.txt staged.
    await caller.discardChanges({ worktreePath: repo, filePath: 'renamed.txt', includeStaged: true, oldPath: 'old.txt' });
    expect(read(repo, 'both.txt')).toBe('1\n');
    expect(porcelain(repo)).toEqual(['M  keep.txt']);
    expect(read(repo, 'old.txt')).toBe('o\n');
  });

  it('a multi-file discard or delete tries every file and names those that failed', async () => {
    const repo = repoWith('multi', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(repo, 'a.txt', 'A\n');
    write(repo, 'b.txt', 'B\n');
    // The failing path stands in the middle, so b.txt is reverted only if the loop carries on
    // after an error.
    const result = await caller.discardMultipleChanges({ worktreePath: repo, filePaths: ['a.txt', 'not-in-git.txt', 'b.txt'] });
    expect(result.success).toBe(false);
    expect(result.failed.map((f) => f.filePath)).toEqual(['not-in-git.txt']);
    expect(result.failed[0].message).toMatch(/did not match/);
    expect([read(repo, 'a.txt'), read(repo, 'b.txt')]).toEqual(['a\n', 'b\n']);

    // A path that leaves the worktree is refused before any path is touched, wherever it stands in the list.
    write(repo, 'a.txt', 'A\n');
    write(repo, 'b.txt', 'B\n');
    await expect(caller.discardMultipleChanges({ worktreePath: repo, filePaths: ['a.txt', '../x', 'b.txt'] })).rejects.toThrow();
    // An old path is used only for a file that is also listed in `staged`, so a.txt must appear
    // there for '../x' to be checked at all.
    await expect(caller.discardMultipleChanges({ worktreePath: repo, filePaths: ['a.txt'], staged: ['a.txt'], oldPaths: { 'a.txt': '../x' } })).rejects.toThrow();
    await expect(caller.deleteMultipleUntracked({ worktreePath: repo, filePaths: ['a.txt', '/etc/passwd'] })).rejects.toThrow();
    expect([read(repo, 'a.txt'), read(repo, 'b.txt')]).toEqual(['A\n', 'B\n']);
    // Puts both files back, so that the final empty status depends only on the two new files.
    git(repo, 'checkout', '--', '.');

    write(repo, 'n1.txt', '1');
    write(repo, 'n2.txt', '2');
    git(repo, 'add', 'n2.txt');
    expect(await caller.deleteMultipleUntracked({ worktreePath: repo, filePaths: ['n1.txt', 'n2.txt'] })).toEqual({ success: true, failed: [] });
    expect(porcelain(repo)).toEqual([]);
  });
});

describe('committing selected rows', () => {
  it('a staged rename given with its old path is committed as a rename; other staged changes stay staged', async () => {
    const repo = repoWith('rename-commit', { 'old.txt': 'same\n', 'other.txt': '1\n' });
    git(repo, 'mv', 'old.txt', 'new.txt');
    write(repo, 'other.txt', '2\n');
    git(repo, 'add', 'other.txt');
    // In the index a rename is an addition plus a deletion, so both paths are selected to get both
    // halves into the commit.
    await caller.atomicCommit({ worktreePath: repo, filePaths: ['new.txt', 'old.txt'], message: 'rename' });
    // R100 means a rename with 100% identical content; `-M` turns rename detection on and the
    // empty format leaves out the commit header.
    expect(git(repo, 'show', '--name-status', '-M', '--format=', 'HEAD').trim()).toBe('R100\told.txt\tnew.txt');
    expect(porcelain(repo)).toEqual(['M  other.txt']);
  });
});

describe('status requests', () => {
  it('requests that arrive while the status is computed share one git status run', async () => {
    const { installGitShim } = await import('./router-test-support');
    const repo = repoWith('status-burst', { 'a.txt': 'a\n' });
    write(repo, 'a.txt', 'b\n');
    const shim = installGitShim(root);
    try {
      const answers = await Promise.all(Array.from({ length: 5 }, () => caller.getStatus({ worktreePath: repo })));
      // Compares the answers by content: five equal lists collapse into one string in the set.
      expect(new Set(answers.map((a) => JSON.stringify(a.unstaged))).size).toBe(1);
      // One computation runs one status and one listing of untracked files (either may come from a thread's own git).
      const runs = shim.calls().filter((args) => args[0] === 'status' || (args[0] === 'ls-files' && args.includes('--others')));
      // The lower bound shows that the shim really recorded a run; without it, an empty call list
      // would pass as well.
      expect(runs.length).toBeGreaterThanOrEqual(1);
      expect(runs.length).toBeLessThanOrEqual(2);
    } finally {
      // Removed even when an expectation fails, so later git calls do not go through the shim.
      shim.remove();
    }
  });
});
