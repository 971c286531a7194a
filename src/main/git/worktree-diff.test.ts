/*
 * Checks the worktree diff against real git repositories, from the tracked changes and new files
 * to the comparison of a clean branch with its base. Results are read back through the same
 * splitting and note functions the diff view uses, or compared with what git itself prints for the
 * same files. Some tests put a recording shim in git's place to see how many diffs were started.
 * The last suite feeds the status parser hand-written text and needs no repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { splitUnifiedDiffByFile } from '../../shared/chats/diff-split';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the test reads the main process's diff as the window's diff view does
import { headerOnlyNote } from '../../renderer/features/changes/diff-lines';
import { cloneWithOrigin, git, initRepo, makeTempDir, write } from './testing';
import { installGitShim } from './router-test-support';
import { diffUntrackedFiles, gitNoIndexDiff } from './untracked-diff';
import { getWorktreeDiff, parsePorcelainStatus } from './worktree-diff';

/**
 * Lists the paths in the order of their headers. A header whose path git put in quotes does not
 * match and would be missing from the list.
 */
function fileOrder(diff: string): string[] {
  return [...diff.matchAll(/^diff --git a\/(.+) b\//gm)].map((m) => m[1]);
}

describe('getWorktreeDiff with uncommitted changes', () => {
  let repo: string;
  beforeEach(() => {
    // Built anew for each test, with one source file and two lock files already committed, so that
    // tracked lock files can be changed too.
    repo = initRepo(path.join(makeTempDir(), 'repo'), { 'src/app.ts': 'one\n', 'yarn.lock': 'a\n', 'web/package-lock.json': '{}\n' });
  });

  it('lists tracked changes first, then new files, and leaves lock files out', async () => {
    write(repo, 'src/app.ts', 'one\ntwo\n');
    write(repo, 'yarn.lock', 'b\n');
    write(repo, 'web/package-lock.json', '{"x":1}\n');
    // Sorts before src/app.ts, so its place at the end shows that new files follow tracked ones
    // whatever their names.
    write(repo, 'a-new.txt', 'new\n');
    // Untracked lock files are dropped by isExcludedFromDiff, the tracked ones above by git
    // pathspecs; both filters have to agree.
    write(repo, 'Cargo.lock', 'x\n');
    write(repo, 'z/pnpm-lock.yaml', 'x\n');
    const result = await getWorktreeDiff(repo);
    expect(result.success).toBe(true);
    expect(fileOrder(result.diff!)).toEqual(['src/app.ts', 'a-new.txt']);
    expect(result.diff).toContain('new file mode 100644');
    expect(result.diff).toContain('+two');
  });

  // Skipped on Windows, which has no mkfifo.
  it.skipIf(process.platform === 'win32')('shows the other files when a tracked file cannot be read, and marks that one', async () => {
    // Git puts a name with double quotes in escaped form, so this path tests that it is still
    // matched and excluded by its real name.
    write(repo, 'p "odd".txt', 'p\n');
    write(repo, 'q.txt', 'q\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'more');
    // Two tracked files become pipes. Each failed git run yields one unreadable file, so the diff
    // has to be retried until both are excluded. `force` covers untracked.pipe, which does not
    // exist yet.
    for (const name of ['p "odd".txt', 'q.txt', 'untracked.pipe']) {
      fs.rmSync(path.join(repo, name), { force: true });
      execFileSync('mkfifo', [path.join(repo, name)]);
    }
    write(repo, 'src/app.ts', 'one\ntwo\n');
    write(repo, 'new.txt', 'n\n');
    const result = await getWorktreeDiff(repo);
    expect(result.success).toBe(true);
    const files = splitUnifiedDiffByFile(result.diff!);
    // An untracked pipe is not listed by git at all.
    expect(files.map((f) => f.newPath).sort()).toEqual(['new.txt', 'p "odd".txt', 'q.txt', 'src/app.ts'].sort());
    const pipe = files.find((f) => f.newPath === 'p "odd".txt')!;
    // The part for an unreadable file carries only a note, so it has a path but no added or
    // removed lines.
    expect([pipe.oldPath, pipe.additions, pipe.deletions]).toEqual(['p "odd".txt', 0, 0]);
    expect(headerOnlyNote(pipe.diffText, false)).toBe('File could not be read: not a regular file');
    expect(headerOnlyNote(files.find((f) => f.newPath === 'q.txt')!.diffText, false)).toBe('File could not be read: not a regular file');
    expect(files.find((f) => f.newPath === 'src/app.ts')!.additions).toBe(1);
  });

  it('caps a huge new file as file contents are capped, and says so', async () => {
    const big = path.join(repo, 'logs/huge.log');
    fs.mkdirSync(path.dirname(big));
    // Nine bytes times 3 × 1024 × 1024 makes 27 MiB, far over the 2MB limit.
    fs.writeFileSync(big, 'log line\n'.repeat(3 * 1024 * 1024));
    write(repo, 'small.txt', 's\n');
    const { diff } = await getWorktreeDiff(repo);
    // Room for the headers, the note and small.txt, but not for a cut-off piece of the log.
    expect(diff!.length).toBeLessThan(10_000);
    const [huge] = splitUnifiedDiffByFile(diff!).filter((f) => f.newPath === 'logs/huge.log');
    expect([huge.isNewFile, huge.additions]).toEqual([true, 0]);
    expect(headerOnlyNote(huge.diffText, false)).toBe('File content truncated - exceeds 2MB limit');
    expect(diff).toContain('+s');
  });

  it('names files outside plain ASCII as they are, tracked and new alike', async () => {
    git(repo, 'add', '-A');
    write(repo, 'ünï/tracked.txt', 'a\n');
    git(repo, 'add', 'ünï/tracked.txt');
    git(repo, 'commit', '-qm', 'unicode');
    write(repo, 'ünï/tracked.txt', 'b\n');
    write(repo, 'ünï/new café.txt', 'c\n');
    const { diff } = await getWorktreeDiff(repo);
    expect(fileOrder(diff!)).toEqual(['ünï/tracked.txt', 'ünï/new café.txt']);
    // By default git writes bytes outside ASCII as octal, ü as \303\274, so a backslash followed
    // by 3 would betray a quoted path.
    expect(diff).not.toContain('\\3');
  });

  it('gives only the uncommitted changes of a branch with commits of its own', async () => {
    git(repo, 'checkout', '-q', '-b', 'feature');
    write(repo, 'committed.txt', 'c\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'own');
    write(repo, 'src/app.ts', 'changed\n');
    // The base is passed but plays no part while there are uncommitted changes, so committed.txt
    // must not appear.
    const result = await getWorktreeDiff(repo, 'main');
    expect(fileOrder(result.diff!)).toEqual(['src/app.ts']);
  });

  it('keeps an untracked file named like an option a path, writing no file', async () => {
    write(repo, '--output=pwned.txt', 'x\n');
    const result = await getWorktreeDiff(repo);
    expect(result.success).toBe(true);
    expect(fileOrder(result.diff!)).toEqual(['--output=pwned.txt']);
    expect(fs.existsSync(path.join(repo, 'pwned.txt'))).toBe(false);
    // Asks the single-file git route directly as well, since the call above need not have gone
    // through it.
    expect(await gitNoIndexDiff(repo, '--output=pwned.txt')).toContain('+x');
    expect(fs.existsSync(path.join(repo, 'pwned.txt'))).toBe(false);
  });

  it('writes new-file diffs exactly as git does', async () => {
    // Each file meets a special case of the format: no hunk for an empty file, the missing-newline
    // marker, a carriage return kept in the line, a single empty line, and a NUL byte that makes
    // git call the file binary.
    const files: Record<string, string | Buffer> = {
      'empty.txt': '',
      'no-newline.txt': 'a\nb',
      'crlf.txt': 'a\r\nb\r\n',
      'one-line.txt': '\n',
      'binary.bin': Buffer.from([1, 0, 2, 3]),
      'with space.txt': 'spaced\n',
      'ünïcode.txt': 'u\n',
      'sub/deep/file.md': '# title\n\nbody\n',
    };
    for (const [rel, content] of Object.entries(files)) write(repo, rel, content);
    write(repo, 'run.sh', 'echo hi\n');
    // The executable bit and the link each change the mode in the "new file mode" header; a link's
    // content is its target path.
    fs.chmodSync(path.join(repo, 'run.sh'), 0o755);
    fs.symlinkSync('src/app.ts', path.join(repo, 'link'));
    const paths = [...Object.keys(files), 'run.sh', 'link'];
    const ours = await diffUntrackedFiles(repo, paths);
    const theirs = (await Promise.all(paths.map((p) => gitNoIndexDiff(repo, p)))).filter((d): d is string => d !== null);
    expect(ours).toEqual(theirs);
    // Together with the equality above this shows that git gave no null for any path, which the
    // filter would otherwise have hidden.
    expect(ours).toHaveLength(paths.length);
  });

  it('falls back to git for files with attributes', async () => {
    // Names a diff driver, which goes beyond line endings, so the answer has to equal git's own.
    write(repo, '.gitattributes', '*.txt diff=nothing\n');
    write(repo, 'notes.txt', 'n\n');
    expect(await diffUntrackedFiles(repo, ['notes.txt'])).toEqual([await gitNoIndexDiff(repo, 'notes.txt')]);
  });

  it('diffs files under attributes through one git diff for all of them, eol rules applied', async () => {
    write(repo, '.gitattributes', '* text=auto eol=lf\n');
    const paths = Array.from({ length: 40 }, (_, i) => `attr/f${i}.txt`);
    for (const p of paths) write(repo, p, `one\r\ntwo ${p}\r\n`);
    // A tab in the name makes git quote the path in its headers.
    write(repo, 'attr/tab\there.txt', 'quoted\n');
    const shimDir = makeTempDir();
    const shim = installGitShim(shimDir);
    let diffs: string[];
    try {
      diffs = await diffUntrackedFiles(repo, [...paths, 'attr/tab\there.txt']);
      // Two diff calls serve 41 paths, so the files are not diffed one process each.
      expect(shim.calls().filter((args) => args[0] === 'diff')).toHaveLength(2);
    } finally {
      // In `finally`, so a failed expectation does not leave the shim in place for later tests.
      shim.remove();
      fs.rmSync(shimDir, { recursive: true, force: true });
    }
    expect(diffs).toHaveLength(41);
    // The file on disk has CRLF, but eol=lf makes the added lines end in LF alone. hash-object
    // applies the same rule to the path, so its first seven digits are the id the header must
    // show.
    expect(diffs[0]).toBe(
      'diff --git a/attr/f0.txt b/attr/f0.txt\nnew file mode 100644\nindex 0000000..' +
        git(repo, 'hash-object', 'attr/f0.txt').trim().slice(0, 7) +
        '\n--- /dev/null\n+++ b/attr/f0.txt\n@@ -0,0 +1,2 @@\n+one\n+two attr/f0.txt\n',
    );
    // Index 40 is the tab-named file, the last one asked for: answers keep the order of the paths
    // given.
    expect(diffs[40]).toContain('+quoted');
    // No temporary index and no index.lock may be left in the repository.
    expect(fs.readdirSync(path.join(repo, '.git')).filter((name) => name.startsWith('index.'))).toEqual([]);
  });

  it.each(['* text=auto eol=lf', '* text', '* eol=crlf', '*.txt -text'])('writes new-file diffs under "%s" exactly as git does', async (rule) => {
    write(repo, '.gitattributes', `${rule}\n`);
    // Under text=auto git judges by content whether a file is text; a lone carriage return or a
    // NUL makes it leave the line ends alone, so both cases stand beside plain CRLF.
    const files: Record<string, Buffer> = {
      'eol/crlf.txt': Buffer.from('a\r\nb\r\n'),
      'eol/mixed.txt': Buffer.from('a\r\nb\nc'),
      'eol/lone-cr.txt': Buffer.from('a\rb\r\n'),
      'eol/nul.txt': Buffer.from('a\r\n\0b\r\n'),
      'eol/controls.txt': Buffer.from([1, 2, 3, 4, 5, 6, 13, 10, 7, 11, 14, 15, 13, 10]),
      'eol/ctrl-z.txt': Buffer.from('a\r\nb\r\n\x1a'),
      'eol/plain.txt': Buffer.from('no cr\n'),
    };
    for (const [rel, content] of Object.entries(files)) write(repo, rel, content);
    // Git prints its diff in path order, and the two results are compared as one joined string.
    const paths = Object.keys(files).sort();
    const shimDir = makeTempDir();
    const shim = installGitShim(shimDir);
    let ours: string[];
    try {
      ours = await diffUntrackedFiles(repo, paths);
      // Line-ending rules alone need no git diff.
      expect(shim.calls().filter((args) => args[0] === 'diff')).toEqual([]);
    } finally {
      shim.remove();
      fs.rmSync(shimDir, { recursive: true, force: true });
    }
    // `add -N` records only the intent to add, which makes untracked files show up in a plain git
    // diff as new ones. With safecrlf off, line-end conversion neither warns nor fails.
    git(repo, '-c', 'core.safecrlf=false', 'add', '-N', '--', ...paths);
    const theirs = git(repo, '-c', 'core.safecrlf=false', 'diff', '--no-color', '--', ...paths);
    git(repo, 'reset', '-q', '--', ...paths);
    expect(ours.join('')).toBe(theirs);
    fs.rmSync(path.join(repo, 'eol'), { recursive: true });
    fs.rmSync(path.join(repo, '.gitattributes'));
  });

  it('answers an empty diff for a clean worktree when only uncommitted changes are asked for', async () => {
    // The unknown base does no harm, because the answer is given before any base is looked up.
    expect(await getWorktreeDiff(repo, 'no-such-base', { onlyUncommitted: true })).toEqual({ success: true, diff: '' });
  });

  it('fails with git message outside a repository', async () => {
    // Here git status itself fails, and its message is passed on in the result instead of being
    // thrown.
    const result = await getWorktreeDiff(makeTempDir());
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/not a git repository/i);
  });
});

describe('getWorktreeDiff of a clean worktree', () => {
  it('compares the branch with origin/<base> when known, else the local base, else gives nothing', async () => {
    const { clone } = cloneWithOrigin(makeTempDir());
    git(clone, 'checkout', '-q', '-b', 'feature');
    write(clone, 'feature.txt', 'f\n');
    git(clone, 'add', '-A');
    git(clone, 'commit', '-q', '-m', 'feature');
    // The local main moves on; the diff must still be against origin/main.
    git(clone, 'branch', '-f', 'main', 'HEAD');
    // Local main now equals HEAD, so a comparison with it would be empty; finding feature.txt
    // shows that origin/main was used.
    expect(fileOrder((await getWorktreeDiff(clone, 'main')).diff!)).toEqual(['feature.txt']);
    // Without a base the default branch is looked up and leads to the same comparison.
    expect(fileOrder((await getWorktreeDiff(clone)).diff!)).toEqual(['feature.txt']);
    // Has no counterpart on origin and stands one commit back, so the local branch must serve as
    // base and still show feature.txt.
    git(clone, 'branch', 'local-only', 'HEAD~1');
    expect(fileOrder((await getWorktreeDiff(clone, 'local-only')).diff!)).toEqual(['feature.txt']);
    // Git cannot resolve this base; the failure is answered as an empty diff, not as an error.
    expect(await getWorktreeDiff(clone, 'does-not-exist')).toEqual({ success: true, diff: '' });
  });
});

describe('parsePorcelainStatus', () => {
  it('skips the original path of renames and keeps untracked order', () => {
    // With -z a rename puts its old path in a field of its own. Skipping old.txt keeps it from
    // being read as an entry, where a path starting with "??" would pass for an untracked file.
    // The order b, a is git's, not sorted.
    expect(parsePorcelainStatus('R  new.txt\0old.txt\0?? b.txt\0 M c.txt\0?? a.txt\0')).toEqual({ changed: true, untracked: ['b.txt', 'a.txt'] });
    // Splitting '' gives one empty field, which is too short to be an entry and so counts as no
    // change.
    expect(parsePorcelainStatus('')).toEqual({ changed: false, untracked: [] });
  });
});
