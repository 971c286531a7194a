/*
 * Checks how git state is turned into status lists, line counts and commit records. The router
 * tests build a real repository or a clone with an origin, register it as a project, change it
 * with plain git and file writes, and compare the procedures' answers with known counts. The
 * parser tests skip git and feed hand-written NUL-separated or control-character output straight
 * to the parsing functions. Status answers are cached per worktree, so a test that changes files
 * after a first request must invalidate the cache before it can see the change.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitCache } from './git-cache';
import { getStatus, parseDiffNumstat, parseGitLog, parseNameStatus } from './git-status';
import { makeCaller, setUpRouterTest } from './router-test-support';
import { cloneWithOrigin, git, initRepo, insertProject, write } from './testing';

let root: string;
let close: () => void;
const caller = makeCaller();

beforeAll(() => ({ root, close } = setUpRouterTest()));
afterAll(() => close());

/**
 * Indexes a list by path so expectations do not depend on its order. If a path occurred twice the
 * later entry would win, so tests that care about the number of entries check the list itself.
 */
function byPath<T extends { path: string }>(list: T[]): Record<string, T> {
  return Object.fromEntries(list.map((f) => [f.path, f]));
}

describe('changes.getStatus', () => {
  it('sorts every kind of change into its list with line counts, without an origin', async () => {
    const repo = initRepo(path.join(root, 'table'), { 'both.txt': 'a\n', 'old-name.txt': 'x\ny\nz\n', 'bin.dat': 'text\n' });
    insertProject(repo, 'table');
    // Staged and edited again, so the file appears in two lists with separate counts: HEAD to
    // index adds 'b' (1 line), index to disk adds 'c' and 'd' (2 lines).
    write(repo, 'both.txt', 'a\nb\n');
    git(repo, 'add', 'both.txt');
    write(repo, 'both.txt', 'a\nb\nc\nd\n');
    git(repo, 'mv', 'old-name.txt', 'new-name.txt');
    // The NUL bytes make git treat the new content as binary, which has no line counts; the
    // expected result is 0 and 0 rather than a missing entry.
    write(repo, 'bin.dat', Buffer.from([0, 1, 2, 0]));
    git(repo, 'add', 'bin.dat');
    write(repo, 'two-lines.txt', 'one\ntwo\n');
    write(repo, 'no-final-newline.txt', 'one\ntwo');
    write(repo, 'empty.txt', '');
    // Holds two newline bytes (10) after a NUL, so a plain newline count would give 2; as binary
    // content it must give 0.
    write(repo, 'pic.bin', Buffer.from([1, 0, 10, 10]));
    // One byte more than 1 MiB (1024 * 1024 = 1,048,576). The expected count for an untracked file
    // of this size is 0.
    write(repo, 'deep/nested/big.txt', 'x'.repeat(1_048_577));

    const status = await caller.getStatus({ worktreePath: repo });
    const staged = byPath(status.staged);
    const unstaged = byPath(status.unstaged);
    const untracked = byPath(status.untracked);

    expect(status.branch).toBe('main');
    expect(staged['both.txt']).toMatchObject({ status: 'modified', additions: 1, deletions: 0 });
    expect(unstaged['both.txt']).toMatchObject({ status: 'modified', additions: 2, deletions: 0 });
    expect(staged['new-name.txt']).toMatchObject({ status: 'renamed', oldPath: 'old-name.txt' });
    expect(staged['bin.dat']).toMatchObject({ additions: 0, deletions: 0 });
    // The counts git's own numstat gives these files as new files.
    expect(untracked['two-lines.txt']).toMatchObject({ status: 'untracked', additions: 2 });
    // The last line counts even without a newline at its end: one newline, two lines.
    expect(untracked['no-final-newline.txt'].additions).toBe(2);
    expect(untracked['empty.txt'].additions).toBe(0);
    expect(untracked['pic.bin'].additions).toBe(0);
    expect(untracked['deep/nested/big.txt'].additions).toBe(0);
    // With no origin there is no base branch or upstream to compare with, so these fields hold
    // zeros and empty lists instead of the request failing.
    expect(status).toMatchObject({ ahead: 0, behind: 0, againstBase: [], commits: [], hasUpstream: false, pushCount: 0, pullCount: 0 });
  });

  it('counts lines in large trees: changes in several folders, at the root and in a deleted folder; many untracked files', async () => {
    const repo = initRepo(path.join(root, 'wide'), {
      'root.txt': '1\n',
      'a/one.txt': '1\n',
      'b/two.txt': '1\n',
      'c/deep/three.txt': '1\n2\n',
      'gone/four.txt': '1\n2\n3\n',
    });
    insertProject(repo, 'wide');
    // From here each tracked file gets a different count, so a count attached to the wrong path or
    // folder would show up. Replacing the only line of b/two.txt counts as one addition and one
    // deletion.
    write(repo, 'root.txt', '1\n2\n');
    write(repo, 'a/one.txt', '1\n2\n3\n');
    write(repo, 'b/two.txt', 'x\n');
    write(repo, 'c/deep/three.txt', '1\n');
    fs.rmSync(path.join(repo, 'gone'), { recursive: true });
    // The length cycles through 0 to 4 lines, so n0.txt has none and n4.txt has four; the counts
    // differ between neighbouring files.
    for (let i = 0; i < 250; i++) write(repo, `a/new/n${i}.txt`, 'x\n'.repeat(i % 5));
    // Lies outside the repository and has three lines, so following the link to it would give a
    // count of 3 instead of 0.
    const secret = write(root, 'wide-secret.txt', 'a\nb\nc\n');
    fs.symlinkSync(secret, path.join(repo, 'a/new/link.txt'));
    // Points to the folder that contains this repository, so following it would lead out of the
    // worktree and back into it.
    fs.symlinkSync(root, path.join(repo, 'a/linked-dir'));

    const status = await caller.getStatus({ worktreePath: repo });
    const unstaged = byPath(status.unstaged);
    expect(unstaged['root.txt']).toMatchObject({ additions: 1, deletions: 0 });
    expect(unstaged['a/one.txt']).toMatchObject({ additions: 2, deletions: 0 });
    expect(unstaged['b/two.txt']).toMatchObject({ additions: 1, deletions: 1 });
    expect(unstaged['c/deep/three.txt']).toMatchObject({ additions: 0, deletions: 1 });
    expect(unstaged['gone/four.txt']).toMatchObject({ status: 'deleted', additions: 0, deletions: 3 });
    const untracked = byPath(status.untracked);
    // 250 generated files plus the two links. The linked folder is a single entry, and nothing
    // below it is listed.
    expect(status.untracked).toHaveLength(252);
    expect(untracked['a/new/n0.txt'].additions).toBe(0);
    expect(untracked['a/new/n4.txt'].additions).toBe(4);
    // Links are not followed, so nothing outside the worktree is read.
    expect(untracked['a/new/link.txt'].additions).toBe(0);
    expect(untracked['a/linked-dir'].additions).toBe(0);
  });

  it('shows a conflicted file as a conflict, which stage-all leaves and a commit refuses until it is staged', async () => {
    const repo = initRepo(path.join(root, 'conflict'), { 'f.txt': 'base\n', 'clean.txt': 'c\n' });
    insertProject(repo, 'conflict');
    // Both branches change f.txt and both add 'both added.txt' with different content. This gives
    // two kinds of conflict: one with a common base version and one without.
    git(repo, 'checkout', '-q', '-b', 'other');
    write(repo, 'f.txt', 'other\n');
    write(repo, 'both added.txt', 'other\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'other');
    git(repo, 'checkout', '-q', 'main');
    write(repo, 'f.txt', 'main\n');
    write(repo, 'both added.txt', 'main\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'main');
    // A merge that stops on conflicts exits with an error, which the helper throws. That is the
    // wanted state here: the merge stays in progress.
    expect(() => git(repo, 'merge', 'other')).toThrow();
    write(repo, 'clean.txt', 'c\nd\n');
    write(repo, 'new.txt', 'n\n');

    const status = await caller.getStatus({ worktreePath: repo });
    // Conflicted paths must not also show up as staged, although the index holds entries for them.
    expect(status.staged.map((f) => f.path)).toEqual([]);
    expect(byPath(status.unstaged)['f.txt'].status).toBe('conflicted');
    expect(byPath(status.unstaged)['both added.txt'].status).toBe('conflicted');
    expect(byPath(status.unstaged)['clean.txt'].status).toBe('modified');

    await caller.stageAll({ worktreePath: repo });
    // `--unmerged` lists only paths whose conflict versions are still in the index. A plain `git
    // add -A` would have replaced them and marked the file resolved with its conflict markers
    // inside.
    expect(git(repo, 'ls-files', '--unmerged').includes('f.txt')).toBe(true);
    // The cached diff names unmerged paths too, so the conflicted files appear next to clean.txt
    // and new.txt, which were really staged.
    expect(git(repo, 'diff', '--cached', '--name-only').trim().split('\n').sort()).toEqual(['both added.txt', 'clean.txt', 'f.txt', 'new.txt'].sort());
    const refusal = 'Committing is not possible because you have unmerged files: both added.txt, f.txt.';
    await expect(caller.commit({ worktreePath: repo, message: 'm' })).rejects.toThrow(refusal);
    // Refused although the selected file has no conflict itself: an unmerged path elsewhere in the
    // index is enough.
    await expect(caller.atomicCommit({ worktreePath: repo, filePaths: ['clean.txt'], message: 'm' })).rejects.toThrow(refusal);
    // The newest commit is still the one made before the merge, so neither refused call created a
    // commit.
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('main');

    // Staging a file by itself marks it resolved, as git add does.
    write(repo, 'f.txt', 'resolved\n');
    write(repo, 'both added.txt', 'resolved\n');
    await caller.stageFiles({ worktreePath: repo, filePaths: ['f.txt', 'both added.txt'] });
    await caller.commit({ worktreePath: repo, message: 'merged' });
    expect(git(repo, 'show', 'HEAD:f.txt')).toBe('resolved\n');
  });

  // Skipped on Windows, where file names cannot contain these characters.
  it.skipIf(process.platform === 'win32')('reads names with a tab, a newline, a quote or a backslash whole, with their counts', async () => {
    const names = ['tab\there.txt', 'new\nline.txt', 'quote".txt', 'back\\slash.txt', 'ünï.txt'];
    const { clone } = cloneWithOrigin(path.join(root, 'names'), { 'keep.txt': 'k\n' });
    insertProject(clone, 'names');
    for (const name of names) write(clone, name, 'one\ntwo\n');
    git(clone, 'add', '-A');
    git(clone, 'commit', '-qm', 'odd names');
    // The file was both created and renamed after the base, so the comparison with origin sees
    // only the final name, as an added file. The single commit that moved it shows a deletion and
    // an addition instead.
    git(clone, 'mv', 'quote".txt', 'moved\t"q".txt');
    git(clone, 'commit', '-qm', 'rename');
    // The committed version has two lines, so the third gives one addition per file. The renamed
    // file is left out because its old name no longer exists.
    for (const name of names.filter((n) => !n.startsWith('quote'))) write(clone, name, 'one\ntwo\nthree\n');
    // Only this file is staged, so awkward names are checked in the staged list as well as the
    // unstaged one.
    git(clone, 'add', 'tab\there.txt');

    const status = await caller.getStatus({ worktreePath: clone });
    const base = byPath(status.againstBase);
    expect(Object.keys(base).sort()).toEqual(['back\\slash.txt', 'moved\t"q".txt', 'new\nline.txt', 'tab\there.txt', 'ünï.txt'].sort());
    expect(base['new\nline.txt']).toMatchObject({ status: 'added', additions: 2, deletions: 0 });
    expect(base['moved\t"q".txt']).toMatchObject({ status: 'added', additions: 2 });
    expect(byPath(status.staged)['tab\there.txt']).toMatchObject({ additions: 1, deletions: 0 });
    expect(byPath(status.unstaged)['back\\slash.txt']).toMatchObject({ additions: 1, deletions: 0 });
    expect(byPath(status.unstaged)['new\nline.txt']).toMatchObject({ additions: 1, deletions: 0 });
    const commitFiles = byPath(await caller.getCommitFiles({ worktreePath: clone, commitHash: 'HEAD' }));
    expect(commitFiles['moved\t"q".txt']).toMatchObject({ status: 'added', additions: 2 });
    expect(commitFiles['quote".txt']).toMatchObject({ status: 'deleted', deletions: 2 });
  });

  it.skipIf(process.platform === 'win32')('keeps the other files\' counts when a tracked file is now a named pipe', async () => {
    const repo = initRepo(path.join(root, 'pipe'), { 'p.txt': 'p\n', 'q.txt': 'q\n', 'dir/r.txt': 'r\n', 'dir/s.txt': 's\n' });
    insertProject(repo, 'pipe');
    // One pipe sits at the root and one in a folder, each beside a normal changed file. Opening a
    // pipe to read can block until something writes to it, and it has no lines to count.
    for (const name of ['p.txt', 'dir/s.txt']) {
      fs.rmSync(path.join(repo, name));
      execFileSync('mkfifo', [path.join(repo, name)]);
    }
    write(repo, 'q.txt', 'q\nq2\n');
    write(repo, 'dir/r.txt', 'r\nr2\nr3\n');
    const unstaged = byPath((await caller.getStatus({ worktreePath: repo })).unstaged);
    expect(unstaged['q.txt']).toMatchObject({ additions: 1, deletions: 0 });
    expect(unstaged['dir/r.txt']).toMatchObject({ additions: 2, deletions: 0 });
    // The pipe itself still appears as a change, with zero counts.
    expect(unstaged['p.txt']).toMatchObject({ status: 'modified', additions: 0, deletions: 0 });
  });

  it('compares with the base branch on origin and counts against the upstream', async () => {
    const { clone } = cloneWithOrigin(path.join(root, 'remote'), { 'a.txt': 'a\n' });
    insertProject(clone, 'remote');
    write(clone, 'a.txt', 'a\nb\n');
    // The bar in the subject checks that it is not taken for a field separator when the log is
    // read.
    git(clone, 'commit', '-qam', 'first | with a bar');
    write(clone, 'c.txt', 'c\n');
    git(clone, 'add', 'c.txt');
    // The second `-m` becomes the commit body, which is expected as `description` with its line
    // break kept.
    git(clone, 'commit', '-qm', 'second', '-m', 'line one\nline two');

    const status = await caller.getStatus({ worktreePath: clone });
    expect(status).toMatchObject({ ahead: 2, behind: 0, hasUpstream: true, pushCount: 2, pullCount: 0 });
    // Newest commit first. A commit without a body has an undefined description, not an empty
    // string.
    expect(status.commits.map((c) => [c.message, c.description])).toEqual([
      ['second', 'line one\nline two'],
      ['first | with a bar', undefined],
    ]);
    expect(status.commits[0].date).toBeInstanceOf(Date);
    expect(byPath(status.againstBase)).toMatchObject({ 'a.txt': { status: 'modified', additions: 1 }, 'c.txt': { status: 'added', additions: 1 } });
  });

  it('answers the cached record within its life and refuses unregistered folders', async () => {
    const repo = initRepo(path.join(root, 'cached'));
    insertProject(repo, 'cached');
    const first = await caller.getStatus({ worktreePath: repo });
    write(repo, 'new.txt', 'x\n');
    // `toBe` compares identity: the same object comes back, without new.txt, because writing the
    // file directly does not invalidate the cache.
    expect(await caller.getStatus({ worktreePath: repo })).toBe(first);
    gitCache.invalidateStatus(repo);
    expect((await caller.getStatus({ worktreePath: repo })).untracked).toHaveLength(1);

    const stranger = initRepo(path.join(root, 'stranger'));
    await expect(caller.getStatus({ worktreePath: stranger })).rejects.toThrow('Workspace path not registered in database');
    expect(await caller.isWorktreeRegistered({ worktreePath: stranger })).toBe(false);
    expect(await caller.isWorktreeRegistered({ worktreePath: repo })).toBe(true);
  });

  it('does not hand out or keep a status that was being computed when the status was dropped', async () => {
    const repo = initRepo(path.join(root, 'dropped'));
    insertProject(repo, 'dropped');
    // Starts with no cached status, so the next call has to compute one.
    gitCache.invalidateStatus(repo);
    // Deliberately not awaited: the computation must still be running when the file is written and
    // the cache invalidated below.
    const before = getStatus(repo);
    // A push or commit lands while that status is still being read.
    write(repo, 'late.txt', 'x\n');
    gitCache.invalidateStatus(repo);
    const after = await getStatus(repo);
    expect(after.untracked.map((f) => f.path)).toEqual(['late.txt']);
    // The later request ran git itself, and the cache keeps its answer whichever finished last.
    expect(after).not.toBe(await before);
    // The first computation was awaited just above, so both have finished by now. If a late finish
    // could overwrite the cache, the older record would be found here.
    expect(gitCache.getStatus(repo, 'main')).toBe(after);
  });
});

describe('commit files', () => {
  it('lists a move as a deletion and an addition, and the first commit as its added files', async () => {
    const repo = initRepo(path.join(root, 'history'), { 'a.txt': 'a\n' });
    insertProject(repo, 'history');
    // Saved before the move is committed, while HEAD is still the first commit.
    const first = git(repo, 'rev-parse', 'HEAD').trim();
    git(repo, 'mv', 'a.txt', 'b.txt');
    git(repo, 'commit', '-qm', 'move');
    const files = await caller.getCommitFiles({ worktreePath: repo, commitHash: 'HEAD' });
    expect(files.map((f) => [f.path, f.status]).sort()).toEqual([
      ['a.txt', 'deleted'],
      ['b.txt', 'added'],
    ]);
    // The first commit has no parent to compare with, so this checks that its files are still
    // listed, with their line counts.
    expect((await caller.getCommitFiles({ worktreePath: repo, commitHash: first })).map((f) => [f.path, f.status, f.additions])).toEqual([['a.txt', 'added', 1]]);
    expect(await caller.getCommitFileDiff({ worktreePath: repo, commitHash: 'HEAD', filePath: 'b.txt' })).toContain('+a');
    const firstDiff = await caller.getCommitFileDiff({ worktreePath: repo, commitHash: first, filePath: 'a.txt' });
    expect(firstDiff).toContain('new file mode');
    expect(firstDiff).toContain('+a');
    // Git would read a value starting with a dash as an option, and `--output` makes a diff write
    // to a file. The next check confirms that no such file was created.
    await expect(caller.getCommitFiles({ worktreePath: repo, commitHash: '--output=/tmp/x' })).rejects.toThrow('cannot start with -');
    expect(fs.existsSync('/tmp/x')).toBe(false);
  });
});

describe('parsers', () => {
  it('reads numstat counts, binary marks and renames under both paths', () => {
    // Fields are separated by tabs and records end with NUL. A rename leaves the path field empty
    // and puts the old and new names in two further NUL-ended fields. Tabs and newlines inside
    // names are therefore kept as they are.
    const counts = parseDiffNumstat('3\t1\tplain.txt\0-\t-\timage.png\0' + '2\t0\t\0old.txt\0new\tname.txt\0' + '5\t4\tline\nbreak.ts\0');
    expect(counts.get('plain.txt')).toEqual({ additions: 3, deletions: 1 });
    // Git prints '-' in place of both numbers for a binary file; these are read as 0.
    expect(counts.get('image.png')).toEqual({ additions: 0, deletions: 0 });
    expect(counts.get('new\tname.txt')).toEqual({ additions: 2, deletions: 0 });
    expect(counts.get('old.txt')).toEqual({ additions: 2, deletions: 0 });
    expect(counts.get('line\nbreak.ts')).toEqual({ additions: 5, deletions: 4 });
    // Four records give five keys, because the rename is stored under its old and its new path.
    expect(counts.size).toBe(5);
  });

  it('reads name-status fields and log records whole', () => {
    // A rename status is followed by two paths, an addition by one. The empty field after
    // 'add\ted' and the final 'M' without a path produce no entries.
    expect(parseNameStatus('R100\0old\0new "q"\0A\0add\ted\0\0M\0')).toEqual([
      { path: 'new "q"', oldPath: 'old', status: 'renamed', additions: 0, deletions: 0 },
      { path: 'add\ted', status: 'added', additions: 0, deletions: 0 },
    ]);
    // \x1e opens a record and \x1f separates its fields. An \x escape takes exactly two hex
    // digits, so '\x1eabc' is the separator followed by the hash 'abc'. The second record has an
    // empty hash and must be dropped.
    const log = '\x1eabc\x1fab\x1fsub | ject\x1fbody\nmore\n\x1fAnn\x1fnot a date\n\x1e\x1fno-hash\x1f\x1f\x1f\x1f';
    const [commit, ...rest] = parseGitLog(log);
    expect(rest).toEqual([]);
    expect(commit).toMatchObject({ hash: 'abc', shortHash: 'ab', message: 'sub | ject', description: 'body\nmore', author: 'Ann', files: [] });
    // An unreadable date falls back to the current time, so the check allows five seconds of
    // difference instead of expecting an exact value.
    expect(Math.abs(commit.date.getTime() - Date.now())).toBeLessThan(5000);
  });
});
