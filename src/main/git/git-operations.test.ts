/*
 * Exercises the git procedures end to end: each case builds a real repository below one shared
 * root, calls the router through `caller`, and then checks the outcome with plain git commands and
 * direct file reads. The setup hook fills `root` and `close` before any case runs, so repositories
 * can be made only inside the cases. Because the root is shared, every repository needs a name of
 * its own. The last group calls the start-up clean-up directly instead of going through the
 * router.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeStaleTempIndexesOfProjects } from './git-operations';
import { installGitShim, makeCaller, setUpRouterTest } from './router-test-support';
import { setProjectTrust } from '../core/trust-store';
import { git, initRepo, insertProject, trustProjectAsItIs, write } from './testing';

let root: string;
let close: () => void;
const caller = makeCaller();

// The parentheses make the destructuring an assignment to the outer variables. The hook thus
// returns a plain object, not a function, so Vitest takes no teardown from it and afterAll has to
// close the setup.
beforeAll(() => ({ root, close } = setUpRouterTest()));
afterAll(() => close());

/**
 * Makes a repository with the given files committed and registers it as a project, which the
 * procedures require of a worktree. Pass false for `trusted` to test what happens while the user
 * has not trusted it.
 */
function repoWith(name: string, files: Record<string, string>, trusted = true): string {
  const repo = initRepo(path.join(root, name), files);
  const id = insertProject(repo, name);
  if (trusted) setProjectTrust(id, 'trusted');
  return repo;
}

/**
 * Splitting empty output gives [''], so the filter is what turns "nothing staged" into an empty
 * list.
 */
const stagedNames = (repo: string) => git(repo, 'diff', '--cached', '--name-only').trim().split('\n').filter(Boolean);

describe('commits', () => {
  it('atomicCommit commits exactly the chosen files; other staged changes stay staged', async () => {
    // All three files differ from HEAD afterwards, but only a.txt and b.txt are chosen. c.txt ends
    // with three versions: '1' in HEAD, '2' in the index and '3' on disk.
    const repo = repoWith('atomic', { 'a.txt': '1\n', 'b.txt': '1\n', 'c.txt': '1\n' });
    for (const f of ['a.txt', 'b.txt', 'c.txt']) write(repo, f, '2\n');
    git(repo, 'add', 'c.txt');
    // c.txt is partly staged: its staged version differs from its working copy.
    write(repo, 'c.txt', '3\n');
    const { hash } = await caller.atomicCommit({ worktreePath: repo, filePaths: ['a.txt', 'b.txt'], message: 'two files' });
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(hash);
    expect(git(repo, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n')).toEqual(['a.txt', 'b.txt']);
    // The commit must neither take in c.txt nor flatten its two pending versions into one. 'MM'
    // says the same from git's side: index differs from HEAD, and disk differs from index.
    expect(stagedNames(repo)).toEqual(['c.txt']);
    expect(git(repo, 'show', ':c.txt')).toBe('2\n');
    expect(fs.readFileSync(path.join(repo, 'c.txt'), 'utf8')).toBe('3\n');
    expect(git(repo, 'status', '--porcelain').trim()).toBe('MM c.txt');

    // a.txt now equals HEAD, so the commit's own index shows no difference and the call is refused
    // rather than making an empty commit.
    await expect(caller.atomicCommit({ worktreePath: repo, filePaths: ['a.txt'], message: 'nothing' })).rejects.toThrow(
      'Failed to stage files for commit',
    );
    await expect(caller.atomicCommit({ worktreePath: repo, filePaths: [], message: 'm' })).rejects.toThrow('No files selected for commit');
    await expect(caller.atomicCommit({ worktreePath: repo, filePaths: ['../x'], message: 'm' })).rejects.toThrow('Path traversal not allowed');
  });

  it('atomicCommit that fails leaves the index byte for byte as it was', async () => {
    const repo = repoWith('atomic-fail', { 'a.txt': '1\n', 'b.txt': '1\n' });
    write(repo, 'a.txt', '2\n');
    write(repo, 'b.txt', '2\n');
    write(repo, 'new.txt', 'new\n');
    // b.txt is left partly staged on purpose: an index rebuilt from HEAD or from the disk would
    // lose its staged '2', and the byte comparison would show it.
    git(repo, 'add', 'b.txt');
    write(repo, 'b.txt', '3\n');
    const indexFile = path.join(repo, '.git', 'index');
    const before = fs.readFileSync(indexFile);
    write(repo, '.git/hooks/pre-commit', '#!/bin/sh\necho refused >&2\nexit 1\n');
    fs.chmodSync(path.join(repo, '.git/hooks/pre-commit'), 0o755);
    await trustProjectAsItIs(repo);
    // The two calls fail at different stages: the first inside git commit, when the hook exits
    // with 1, the second earlier, when git add finds no gone.txt. The hook's own output must reach
    // the caller's error.
    await expect(caller.atomicCommit({ worktreePath: repo, filePaths: ['a.txt', 'new.txt'], message: 'refused' })).rejects.toThrow('refused');
    await expect(caller.atomicCommit({ worktreePath: repo, filePaths: ['a.txt', 'gone.txt'], message: 'm' })).rejects.toThrow(/gone\.txt/);
    expect(fs.readFileSync(indexFile).equals(before)).toBe(true);
    expect(git(repo, 'log', '--format=%s').trim()).toBe('initial');
    // Catches both a leftover temporary index and a leftover index.lock, since both names begin
    // with 'index.'.
    expect(fs.readdirSync(path.join(repo, '.git')).filter((name) => name.startsWith('index.'))).toEqual([]);
  });

  it('a commit in a project the user has not trusted runs none of its hooks', async () => {
    const repo = repoWith('untrusted-commit', { 'a.txt': '1\n' }, false);
    // The hook would leave this file and also exit with 1, so a hook that ran shows up twice: as
    // the marker and as a failed commit.
    const marker = path.join(root, 'untrusted-commit-hook-ran');
    write(repo, '.git/hooks/pre-commit', `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
    fs.chmodSync(path.join(repo, '.git/hooks/pre-commit'), 0o755);
    write(repo, 'a.txt', '2\n');
    await caller.atomicCommit({ worktreePath: repo, filePaths: ['a.txt'], message: 'no hook' });
    expect(fs.existsSync(marker)).toBe(false);
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('no hook');
  });

  it('commits a 1 MiB message, with either procedure', async () => {
    const repo = repoWith('long-message', { 'a.txt': '1\n', 'b.txt': '1\n' });
    // Nine characters of subject and blank line plus 10,486 lines of 100 make 1,048,609 bytes,
    // just over 1 MiB (1,048,576). Linux does not accept a single command-line argument that long,
    // so this passes only while the message goes through standard input.
    const message = 'subject\n\n' + 'x'.repeat(99).concat('\n').repeat(10_486);
    write(repo, 'a.txt', '2\n');
    await caller.atomicCommit({ worktreePath: repo, filePaths: ['a.txt'], message });
    expect(Number(git(repo, 'cat-file', '-s', 'HEAD'))).toBeGreaterThan(1024 * 1024);
    write(repo, 'b.txt', '2\n');
    git(repo, 'add', 'b.txt');
    await caller.commit({ worktreePath: repo, message });
    expect(git(repo, 'log', '--format=%s').trim().split('\n')).toEqual(['subject', 'subject', 'initial']);
  });

  it('makes the first commit of a repository without commits', async () => {
    // Built by hand because repoWith starts with a commit. Without a HEAD, atomicCommit starts
    // from an empty index and looks for listed files instead of a difference.
    const repo = path.join(root, 'unborn');
    fs.mkdirSync(repo);
    git(repo, 'init', '-q', '-b', 'main');
    insertProject(repo, 'unborn');
    write(repo, 'a.txt', 'a\n');
    write(repo, 'b.txt', 'b\n');
    git(repo, 'add', 'b.txt');
    await caller.atomicCommit({ worktreePath: repo, filePaths: ['a.txt'], message: 'first' });
    expect(git(repo, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('a.txt');
    // b.txt was staged before the call and not chosen, so it must still be waiting as an added
    // file.
    expect(git(repo, 'status', '--porcelain').trim()).toBe('A  b.txt');
  });

  it('reads every path as a literal name: brackets and ":/" touch only the file of that name', async () => {
    // Read as a pattern, 'routes/[id].ts' matches routes/i.ts and routes/d.ts, the two neighbours
    // that must stay untouched.
    const repo = repoWith('literal', { 'routes/[id].ts': '1\n', 'routes/d.ts': '1\n', 'routes/i.ts': '1\n', 'x.txt': '1\n' });
    const edit = () => {
      for (const f of ['routes/[id].ts', 'routes/d.ts', 'routes/i.ts', 'x.txt']) write(repo, f, '2\n');
    };
    edit();
    await caller.stageFile({ worktreePath: repo, filePath: 'routes/[id].ts' });
    expect(stagedNames(repo)).toEqual(['routes/[id].ts']);
    // As patterns these would stage and discard everything.
    await caller.stageFile({ worktreePath: repo, filePath: ':/' }).catch(() => undefined);
    await caller.discardChanges({ worktreePath: repo, filePath: ':/*.txt' }).catch(() => undefined);
    expect(stagedNames(repo)).toEqual(['routes/[id].ts']);
    expect(fs.readFileSync(path.join(repo, 'x.txt'), 'utf8')).toBe('2\n');
    // Clears the index but keeps the edits on disk, so the discard starts from an unstaged change.
    git(repo, 'reset', '-q');
    await caller.discardChanges({ worktreePath: repo, filePath: 'routes/[id].ts' });
    expect(fs.readFileSync(path.join(repo, 'routes/[id].ts'), 'utf8')).toBe('1\n');
    expect(fs.readFileSync(path.join(repo, 'routes/d.ts'), 'utf8')).toBe('2\n');
    // The discard put one file back to '1'; all four must differ from HEAD again before the commit
    // picks one.
    edit();
    await caller.atomicCommit({ worktreePath: repo, filePaths: ['routes/[id].ts'], message: 'literal' });
    expect(git(repo, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('routes/[id].ts');
    // trimEnd, not trim: the leading space is the empty index column, and losing it would turn the
    // first ' M' into 'M'.
    expect(git(repo, 'status', '--porcelain').trimEnd().split('\n')).toEqual([' M routes/d.ts', ' M routes/i.ts', ' M x.txt']);
  });

  it('refuses a blank message before any git command runs', async () => {
    // A registered folder that does not exist: any git command would fail with another error.
    const missing = path.join(root, 'does-not-exist');
    insertProject(missing, 'missing');
    await expect(caller.commit({ worktreePath: missing, message: '  \n ' })).rejects.toThrow('Commit message cannot be empty');
    await expect(caller.atomicCommit({ worktreePath: missing, filePaths: ['a'], message: '' })).rejects.toThrow('Commit message cannot be empty');
  });

  it('runs two commits of one worktree one after the other', async () => {
    const repo = repoWith('serial', { 'a.txt': '1\n' });
    write(repo, 'a.txt', '2\n');
    git(repo, 'add', 'a.txt');
    // allSettled keeps both outcomes, where Promise.all would reject on the second and hide the
    // first.
    const results = await Promise.allSettled([
      caller.commit({ worktreePath: repo, message: 'first' }),
      caller.commit({ worktreePath: repo, message: 'second' }),
    ]);
    expect(results[0].status).toBe('fulfilled');
    // The second call waits for the worktree's lock and then finds an empty index. Run side by
    // side, the two could both count a.txt as staged or collide on git's index lock.
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { message: 'No files staged for commit' } });
    expect(git(repo, 'log', '--format=%s').trim().split('\n')).toEqual(['first', 'initial']);
  });
});

describe('history, checkout and aborts', () => {
  it('reads subjects holding "|" whole and keeps only tag names', async () => {
    // A bare copy serves as the remote, so that after the push the newest commit carries branch
    // and remote refs beside its tag. Those refs must not appear among the tags.
    const { clone } = (() => {
      const seed = repoWith('hist-seed', { 'a.txt': 'a\n' });
      const bare = path.join(root, 'hist.git');
      git(root, 'clone', '-q', '--bare', seed, bare);
      const c = path.join(root, 'hist-clone');
      git(root, 'clone', '-q', bare, c);
      insertProject(c, 'hist-clone');
      return { clone: c };
    })();
    write(clone, 'a.txt', 'b\n');
    git(clone, 'commit', '-qam', 'fix: a | b | c');
    git(clone, 'tag', 'release-1');
    git(clone, 'push', '-q', 'origin', 'main');
    const [top, second] = await caller.getHistory({ worktreePath: clone });
    expect(top).toMatchObject({ message: 'fix: a | b | c', author: 'Test', email: 'test@example.com', tags: ['release-1'] });
    expect(top.date).toBeInstanceOf(Date);
    expect(second.message).toBe('initial');
    expect(await caller.getHistory({ worktreePath: clone, limit: 0 })).toEqual([]);
  });

  it('refuses a checkout with an untracked file, or of a name like an option', async () => {
    const repo = repoWith('checkout', { 'a.txt': 'a\n' });
    git(repo, 'branch', 'other');
    write(repo, 'loose.txt', 'x');
    await expect(caller.checkout({ worktreePath: repo, branch: 'other' })).rejects.toThrow(
      'Cannot switch branches: you have uncommitted changes. Please commit or stash your changes first.',
    );
    // loose.txt is still there, so getting this message instead of the one above shows that the
    // name is checked before the working tree.
    await expect(caller.checkout({ worktreePath: repo, branch: '-f' })).rejects.toThrow('Invalid branch name: cannot start with -');
    fs.rmSync(path.join(repo, 'loose.txt'));
    await caller.checkout({ worktreePath: repo, branch: 'other' });
    expect(git(repo, 'branch', '--show-current').trim()).toBe('other');
    // With no merge under way git itself refuses, and that error has to reach the caller.
    await expect(caller.abortMerge({ worktreePath: repo })).rejects.toThrow(/MERGE_HEAD|merge/i);
    expect(await caller.getRepositoryState({ worktreePath: repo })).toEqual({
      isRebasing: false,
      isMerging: false,
      isCherryPicking: false,
      isReverting: false,
      hasConflicts: false,
    });
  });
});

describe('staging', () => {
  it('stages 250 paths in batches of 100, 100 and 50; one ../x among them stages nothing', async () => {
    // Yields f0.txt to f249.txt, all with the same content.
    const files = Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`f${i}.txt`, 'a\n']));
    const repo = repoWith('batches', files);
    for (const f of Object.keys(files)) write(repo, f, 'b\n');
    const shim = installGitShim(root);
    try {
      const paths = Object.keys(files);
      // The refused path sits at position 120, inside the second batch. Checking batch by batch
      // would already have staged the first 100 files; here no git command may have run at all.
      await expect(caller.stageFiles({ worktreePath: repo, filePaths: [...paths.slice(0, 120), '../x', ...paths.slice(120)] })).rejects.toThrow(
        'Path traversal not allowed',
      );
      expect(shim.calls()).toEqual([]);
      expect(stagedNames(repo)).toEqual([]);

      await caller.stageFiles({ worktreePath: repo, filePaths: paths });
      const adds = shim.calls().filter((args) => args[0] === 'add');
      // Two arguments are not paths, 'add' and '--', so a full batch has 102 arguments and counts
      // as 100.
      expect(adds.map((args) => args.length - 2)).toEqual([100, 100, 50]);
      expect(adds.every((args) => args[1] === '--')).toBe(true);
      expect(stagedNames(repo)).toHaveLength(250);
    } finally {
      // Must run even after a failed check, or later cases would still go through the shim.
      shim.remove();
    }
  });

  it('stages, unstages, discards and deletes single files', async () => {
    const repo = repoWith('single', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(repo, 'a.txt', 'changed\n');
    write(repo, 'b.txt', 'changed\n');
    write(repo, 'new.txt', 'n\n');
    await caller.stageFile({ worktreePath: repo, filePath: '.' });
    expect(stagedNames(repo)).toEqual(['a.txt', 'b.txt', 'new.txt']);
    await caller.unstageAll({ worktreePath: repo });
    expect(stagedNames(repo)).toEqual([]);
    await caller.discardChanges({ worktreePath: repo, filePath: 'a.txt' });
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a\n');
    // Deleting a file that is already gone counts as done, not as an error.
    await caller.deleteUntracked({ worktreePath: repo, filePath: 'gone-already.txt' });

    const outside = write(root, 'outside-target.txt', 'keep');
    fs.symlinkSync(outside, path.join(repo, 'link'));
    await caller.deleteUntracked({ worktreePath: repo, filePath: 'link' });
    // existsSync follows links, so a remaining link would give true as long as its target exists.
    // Together with the next check, false therefore means that the link went and the target
    // stayed.
    expect(fs.existsSync(path.join(repo, 'link'))).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');

    write(repo, 'x1.txt', '');
    write(repo, 'x3.txt', '');
    // x1.txt stands before the refused path, so deleting one by one would already have removed it.
    await expect(caller.deleteMultipleUntracked({ worktreePath: repo, filePaths: ['x1.txt', '../x', 'x3.txt'] })).rejects.toThrow(
      'Path traversal not allowed',
    );
    // Every path is checked before any is deleted: a refused one leaves the others as they were.
    expect([fs.existsSync(path.join(repo, 'x1.txt')), fs.existsSync(path.join(repo, 'x3.txt'))]).toEqual([true, true]);
  });
});

describe('temporary index files left by a crash', () => {
  it('are removed at start from the projects and their worktrees, unless a live process may still use them', async () => {
    const repo = repoWith('temp-index', { 'a.txt': 'a\n' });
    git(repo, 'worktree', 'add', '-q', '-b', 'side', path.join(root, 'temp-index-wt'));
    // A linked worktree keeps its index in this folder of the main repository, so the clean-up has
    // to look here as well.
    const linked = path.join(repo, '.git', 'worktrees', 'temp-index-wt');
    // spawnSync returns after the process has ended, which gives a process id that is no longer
    // running. The sleeping process below stays alive during the checks and is killed in the
    // finally block.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const live = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // Writes a file and sets its modification time back by `ageMs`. The clean-up treats anything
      // older than an hour as stale, so two hours lies clearly beyond that and 0 clearly within.
      const place = (dir: string, name: string, ageMs = 0) => {
        const file = write(dir, name, 'index');
        const when = new Date(Date.now() - ageMs);
        fs.utimesSync(file, when, when);
        return file;
      };
      const gone = [
        place(path.join(repo, '.git'), `index.quorvel-commit-${dead}-0a1b2c3d`),
        place(linked, `index.quorvel-commit-${dead}-deadbeef`),
        place(path.join(repo, '.git'), `index.quorvel-diff-${dead}-01234567`),
        // A live process id that old is a reused one.
        place(path.join(repo, '.git'), `index.quorvel-commit-${live.pid}-11111111`, 2 * 60 * 60 * 1000),
      ];
      // Three reasons to keep a file: it belongs to this very process, however old it is; its
      // process is alive and the file is recent; or its tag is not hexadecimal, so the name does
      // not match the pattern.
      const kept = [
        place(path.join(repo, '.git'), `index.quorvel-commit-${process.pid}-22222222`, 2 * 60 * 60 * 1000),
        place(path.join(repo, '.git'), `index.quorvel-commit-${live.pid}-33333333`),
        place(path.join(repo, '.git'), `index.quorvel-commit-${dead}-notatag`),
      ];
      // Both lists are sorted because the order of folders and directory entries is not part of
      // the promise.
      expect((await removeStaleTempIndexesOfProjects()).sort()).toEqual(gone.sort());
      expect(gone.filter((f) => fs.existsSync(f))).toEqual([]);
      expect(kept.filter((f) => fs.existsSync(f))).toEqual(kept);
      // The real index shares the 'index' prefix and must survive, with the repository still
      // reading as unchanged.
      expect(fs.existsSync(path.join(repo, '.git', 'index'))).toBe(true);
      expect(git(repo, 'status', '--porcelain')).toBe('');
    } finally {
      live.kill('SIGKILL');
    }
  });
});
