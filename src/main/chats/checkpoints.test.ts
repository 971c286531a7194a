/*
 * Runs rollback checkpoints against real git repositories in temporary folders. Taking one stores
 * a commit under `refs/checkpoints/<id>` whose message names two trees, one for the index and one
 * for the working folder; applying it puts both back while HEAD stays where it is. The tests
 * compare git's own output before and after, then cover garbage collection, linked worktrees,
 * refused checkpoints and failing applies. Each test gets a new repository, so refs and locks do
 * not leak between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { git, initRepo, makeTempDir, write } from '../git/testing';
import { applyRollbackStash, createRollbackStash, parseCheckpointTrees } from './checkpoints';

/**
 * `repo` lies inside `root`, so removing `root` also clears a linked worktree placed beside the
 * repository.
 */
let root: string;
let repo: string;

beforeEach(() => {
  // Besides keeping the output quiet, this spy is what the merge conflict test checks for the
  // logged failure.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = makeTempDir('qv-checkpoint-');
  // `build/` is ignored from the start, so the tests can tell ignored files from tracked ones in
  // the same folder.
  repo = initRepo(path.join(root, 'repo'), { 'a.txt': 'a1\n', 'keep.txt': 'keep\n', '.gitignore': 'build/\n' });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Null means the file is absent, which an empty file would not show. Paths are relative to the
 * main repository, not to a linked worktree.
 */
const read = (rel: string) => (fs.existsSync(path.join(repo, rel)) ? fs.readFileSync(path.join(repo, rel), 'utf8') : null);
/** Everything a checkpoint must not change and an apply must restore. */
const snapshot = (dir = repo) => ({
  head: git(dir, 'rev-parse', 'HEAD').trim(),
  branch: git(dir, 'symbolic-ref', 'HEAD').trim(),
  status: git(dir, 'status', '--porcelain', '--untracked-files=all'),
  staged: git(dir, 'diff', '--cached'),
  unstaged: git(dir, 'diff'),
});

describe('createRollbackStash / applyRollbackStash', () => {
  it('restores files, untracked ones and the staged state; leaves ignored files, HEAD and later commits', async () => {
    // A tracked file under an ignored folder is still part of the working folder.
    write(repo, 'build/tracked.txt', 'tracked\n');
    // `-f` is needed because `build/` is ignored; once committed, the file is tracked in spite of
    // the ignore rule.
    git(repo, 'add', '-f', 'build/tracked.txt');
    git(repo, 'commit', '-q', '-m', 'tracked in build');
    // From here `a.txt` has three versions: a1 in HEAD, a2 in the index and a3 on disk. One tree
    // cannot hold the last two, so this shows whether index and working folder are kept apart.
    write(repo, 'a.txt', 'a2 staged\n');
    git(repo, 'add', 'a.txt');
    write(repo, 'a.txt', 'a3 working\n');
    write(repo, 'untracked.txt', 'u\n');
    // `ls-files -s` adds the mode and blob id of each index entry, so a rewritten index shows up
    // here too.
    const before = { ...snapshot(), entries: git(repo, 'ls-files', '-s') };

    await createRollbackStash(repo, 'uuid-1');
    // Taking the checkpoint changed nothing.
    expect({ ...snapshot(), entries: git(repo, 'ls-files', '-s') }).toEqual(before);
    const commit = git(repo, 'rev-parse', 'refs/checkpoints/uuid-1').trim();
    const trees = parseCheckpointTrees(git(repo, 'show', '-s', '--format=%B', commit));
    expect(git(repo, 'log', '-1', '--format=%an <%ae>|%cn', commit).trim()).toMatch(/^Checkpoint <[^>]+>\|Checkpoint$/);
    // The commit's own tree is the working folder tree, so listing the checkpoint shows untracked
    // files as well.
    expect(git(repo, 'show', '-s', '--format=%T', commit).trim()).toBe(trees.worktreeTree);
    expect(git(repo, 'ls-tree', '--name-only', trees.worktreeTree!)).toContain('untracked.txt');

    // What an agent turn might do afterwards.
    write(repo, 'new.txt', 'later\n');
    fs.rmSync(path.join(repo, 'keep.txt'));
    fs.rmSync(path.join(repo, 'untracked.txt'));
    write(repo, 'build/out.log', 'ignored\n');
    write(repo, 'build/tracked.txt', 'edited later\n');
    // Stages the edit to `build/tracked.txt`, as that file is already tracked, but skips the
    // ignored `build/out.log`. The commit then moves HEAD past the checkpoint.
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'later work');
    const laterHead = git(repo, 'rev-parse', 'HEAD').trim();

    expect(await applyRollbackStash(repo, 'uuid-1')).toEqual({ success: true, checkpointFound: true });
    // `new.txt` goes although it was committed later, because the checkpoint does not have it.
    // `build/out.log` is missing from the checkpoint too, but stays because it is ignored.
    expect([read('a.txt'), read('keep.txt'), read('untracked.txt'), read('new.txt'), read('build/out.log')]).toEqual([
      'a3 working\n',
      'keep\n',
      'u\n',
      null,
      'ignored\n',
    ]);
    expect(read('build/tracked.txt')).toBe('tracked\n');
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(laterHead);
    // `write-tree` turns the current index into a tree, so equal ids mean the whole staged state
    // came back, not just `a.txt`.
    expect(git(repo, 'write-tree').trim()).toBe(trees.indexTree);
    expect(git(repo, 'show', ':a.txt')).toBe('a2 staged\n');
  });

  it('survives git gc --prune=now although the staged version exists nowhere else', async () => {
    write(repo, 'a.txt', 'only in the checkpoint index\n');
    git(repo, 'add', 'a.txt');
    write(repo, 'a.txt', 'working copy\n');
    await createRollbackStash(repo, 'gc-1');
    // Re-stage, so nothing but the checkpoint refers to the staged blob.
    write(repo, 'a.txt', 'other\n');
    git(repo, 'add', 'a.txt');
    // With the reflogs expired, `gc` drops whatever no ref or index reaches. An id written in a
    // commit message does not keep an object alive, so the index tree must be reachable from the
    // checkpoint ref itself.
    git(repo, 'reflog', 'expire', '--expire=now', '--all');
    git(repo, 'gc', '-q', '--prune=now');

    expect(await applyRollbackStash(repo, 'gc-1')).toEqual({ success: true, checkpointFound: true });
    expect(git(repo, 'show', ':a.txt')).toBe('only in the checkpoint index\n');
    expect(read('a.txt')).toBe('working copy\n');
  });

  it('a second checkpoint under one id replaces the ref; a linked worktree stores it in the shared refs', async () => {
    await createRollbackStash(repo, 'same');
    const first = git(repo, 'rev-parse', 'refs/checkpoints/same').trim();
    // Changes the working folder tree, so the second commit is bound to get another id.
    write(repo, 'a.txt', 'changed\n');
    await createRollbackStash(repo, 'same');
    const second = git(repo, 'rev-parse', 'refs/checkpoints/same').trim();
    expect(second).not.toBe(first);

    const linked = path.join(root, 'linked');
    git(repo, 'worktree', 'add', '-q', '-b', 'side', linked);
    write(linked, 'side.txt', 'side\n');
    await createRollbackStash(linked, 'from-linked');
    // Read from the main repository although the checkpoint was taken in the linked one.
    expect(git(repo, 'ls-tree', '--name-only', 'refs/checkpoints/from-linked')).toContain('side.txt');
    fs.rmSync(path.join(linked, 'side.txt'));
    expect(await applyRollbackStash(linked, 'from-linked')).toEqual({ success: true, checkpointFound: true });
    expect(fs.readFileSync(path.join(linked, 'side.txt'), 'utf8')).toBe('side\n');
    // Applying in the linked worktree leaves the main working folder alone.
    expect(read('a.txt')).toBe('changed\n');
  });

  it('takes no checkpoint outside a repository, during an unresolved merge, or for an unusable id', async () => {
    const plain = makeTempDir('qv-plain-');
    // Outside a repository the call resolves instead of rejecting, so a caller can go on without a
    // checkpoint.
    await expect(createRollbackStash(plain, 'x1')).resolves.toBeUndefined();
    fs.rmSync(plain, { recursive: true, force: true });

    // One id reads like a git option, the other climbs out of `refs/checkpoints`. Neither may
    // leave a ref.
    await createRollbackStash(repo, '--output=/tmp/x');
    await createRollbackStash(repo, '../../HEAD');
    expect(git(repo, 'for-each-ref', 'refs/checkpoints')).toBe('');

    git(repo, 'checkout', '-q', '-b', 'other');
    write(repo, 'a.txt', 'other side\n');
    git(repo, 'commit', '-qam', 'other');
    git(repo, 'checkout', '-q', 'main');
    write(repo, 'a.txt', 'main side\n');
    git(repo, 'commit', '-qam', 'main');
    // Both branches changed the same line, so the merge stops and the helper throws. Git cannot
    // write a tree from an index with unmerged entries, so no checkpoint is possible now.
    expect(() => git(repo, 'merge', 'other')).toThrow();
    await createRollbackStash(repo, 'conflict');
    expect(git(repo, 'for-each-ref', 'refs/checkpoints')).toBe('');
    expect(console.error).toHaveBeenCalledWith('[claude] Failed to create rollback checkpoint:', expect.any(String));
  });

  it('reports a missing ref, a ref without tree metadata, and an apply that keeps failing', async () => {
    const before = snapshot();
    // A missing checkpoint counts as success with nothing to restore; callers tell it apart by
    // `checkpointFound`.
    expect(await applyRollbackStash(repo, 'nope')).toEqual({ success: true, checkpointFound: false });

    const tree = git(repo, 'write-tree').trim();
    // In both cases the ref resolves to a real commit, but its message yields no usable pair of
    // trees.
    for (const message of ['not json', '{"sdkMessageUuid":"bad","indexTree":"","worktreeTree":"x"}']) {
      const commit = git(repo, 'commit-tree', tree, '-m', message).trim();
      git(repo, 'update-ref', 'refs/checkpoints/bad', commit);
      expect(await applyRollbackStash(repo, 'bad')).toEqual({ success: false, error: 'Checkpoint missing tree metadata' });
    }
    // The refused applies left HEAD, index and files untouched.
    expect(snapshot()).toEqual(before);

    await createRollbackStash(repo, 'locked');
    // Git refuses to update the index while this file exists. It is created after the checkpoint,
    // so just the apply runs into it.
    fs.writeFileSync(path.join(repo, '.git', 'index.lock'), '');
    const started = Date.now();
    const result = await applyRollbackStash(repo, 'locked');
    expect(result.success).toBe(false);
    expect(result.error).toContain('index.lock');
    // The minimum time shows that the apply waits and tries again before it gives up; a single
    // failed attempt could pass the checks above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });
});

describe('parseCheckpointTrees', () => {
  // The trees come as a pair or not at all: `{"indexTree":"i"}` gives `{}`, not half a result.
  // Text that is not JSON, or is JSON but no object, gives `{}` without throwing.
  it.each([
    ['{"sdkMessageUuid":"u","indexTree":"i","worktreeTree":"w"}\n', { indexTree: 'i', worktreeTree: 'w' }],
    ['', {}],
    ['not json', {}],
    ['"text"', {}],
    ['{"indexTree":"i"}', {}],
    ['{"indexTree":"i","worktreeTree":""}', {}],
    ['{"indexTree":1,"worktreeTree":"w"}', {}],
  ])('%j', (message, want) => {
    expect(parseCheckpointTrees(message)).toEqual(want);
  });
});
