/*
 * Drives the file-content procedures through a router caller, against real repositories on disk.
 * The diff tests ask for the before and after text of a path in a given category, while the
 * working-file tests read and save files directly and check how refusals are reported. One
 * repository, made in beforeAll, serves nearly all of them, and files written by earlier tests are
 * read by later ones, so the order of the tests matters. The last block checks language and binary
 * detection without a repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectLanguage, isBinaryContent, MAX_FILE_SIZE, TRUNCATION_NOTICE } from './git-file-contents';
import { makeCaller, setUpRouterTest } from './router-test-support';
import { cloneWithOrigin, git, initRepo, insertProject, write } from './testing';

let root: string;
let close: () => void;
let repo: string;
const caller = makeCaller();

beforeAll(() => {
  ({ root, close } = setUpRouterTest());
  repo = initRepo(path.join(root, 'repo'), { 'src/app.ts': 'const a = 1;\n', 'gone.txt': 'bye\n', 'idx.txt': 'head\n' });
  insertProject(repo);
});
afterAll(() => close());

/**
 * Fixes the worktree so that a test names only path and category; extra carries fields that some
 * categories need, such as commitHash.
 */
const versions = (filePath: string, category: 'staged' | 'unstaged' | 'committed' | 'against-base', extra: object = {}) =>
  caller.getFileContents({ worktreePath: repo, filePath, category, ...extra });

describe('changes.getFileContents', () => {
  it('gives both sides per category, empty where the file did not exist', async () => {
    // The next lines set up three states: new.ts is in the index but not in HEAD, gone.txt is in
    // the index but not on disk, and idx.txt is in HEAD and on disk but not in the index.
    write(repo, 'new.ts', 'export {};\n');
    git(repo, 'add', 'new.ts');
    fs.rmSync(path.join(repo, 'gone.txt'));
    git(repo, 'rm', '-q', '--cached', 'idx.txt');

    expect(await versions('new.ts', 'staged')).toEqual({ original: '', modified: 'export {};\n', language: 'typescript' });
    // The unstaged category compares the index with the disk, so a deleted file keeps its old text
    // on the left and is empty on the right.
    expect(await versions('gone.txt', 'unstaged')).toEqual({ original: 'bye\n', modified: '', language: 'plaintext' });
    // Not in the index any more: the before side comes from HEAD.
    expect((await versions('idx.txt', 'unstaged')).original).toBe('head\n');
    expect((await versions('src/app.ts', 'committed', { commitHash: 'HEAD' })).modified).toBe('const a = 1;\n');
    await expect(versions('src/app.ts', 'committed')).rejects.toThrow('commitHash required for committed category');
    // A value with a leading dash could be taken by git as an option, so it is refused instead of
    // being looked up.
    await expect(versions('src/app.ts', 'committed', { commitHash: '-p' })).rejects.toThrow('cannot start with -');
  });

  it('reads the base side under the old path of a rename', async () => {
    const { clone } = cloneWithOrigin(path.join(root, 'base'), { 'old.ts': 'base\n' });
    insertProject(clone, 'base');
    git(clone, 'mv', 'old.ts', 'new.ts');
    // Different text on each side shows which version was read. The base has no new.ts, so its
    // text can be found only through oldPath.
    write(clone, 'new.ts', 'head\n');
    git(clone, 'commit', '-qam', 'rename');
    const answer = await caller.getFileContents({ worktreePath: clone, filePath: 'new.ts', oldPath: 'old.ts', category: 'against-base' });
    expect(answer).toMatchObject({ original: 'base\n', modified: 'head\n' });
  });

  it('puts the truncation notice in place of a blob over 2 MiB', async () => {
    write(repo, 'big.txt', 'x'.repeat(3 * 1024 * 1024));
    git(repo, 'add', 'big.txt');
    // The notice replaces the whole text; no leading part of the blob is kept.
    expect((await versions('big.txt', 'staged')).modified).toBe(TRUNCATION_NOTICE);
    expect(TRUNCATION_NOTICE).toBe('[File content truncated - exceeds 2MB limit]');
  });

  it('shows an edited working file again instead of the cached text', async () => {
    write(repo, 'edit.txt', 'one\n');
    expect((await versions('edit.txt', 'unstaged')).modified).toBe('one\n');
    // The text grows from 4 to 12 bytes, so a key made by workingFileKey changes even if both
    // writes get the same modification time.
    write(repo, 'edit.txt', 'two, longer\n');
    expect((await versions('edit.txt', 'unstaged')).modified).toBe('two, longer\n');
  });
});

describe('working files', () => {
  it('answers each refusal and limit as data', async () => {
    // The limit is inclusive: a file of exactly MAX_FILE_SIZE bytes is read in full, and one byte
    // more is refused.
    write(repo, 'exact.txt', 'a'.repeat(MAX_FILE_SIZE));
    write(repo, 'over.txt', 'a'.repeat(MAX_FILE_SIZE + 1));
    write(repo, 'bin.dat', Buffer.from([1, 2, 0, 3]));
    // This file lies beside the repository. The link's own path is inside the worktree and only
    // its target is outside, which is why it gets a different reason from '../secret.txt'.
    const secret = write(root, 'secret.txt', 'secret');
    fs.symlinkSync(secret, path.join(repo, 'escape-link'));
    const read = (filePath: string) => caller.readWorkingFile({ worktreePath: repo, filePath });

    expect(await read('exact.txt')).toMatchObject({ ok: true, truncated: false, byteLength: MAX_FILE_SIZE });
    expect(await read('over.txt')).toEqual({ ok: false, reason: 'too-large' });
    expect(await read('bin.dat')).toEqual({ ok: false, reason: 'binary' });
    expect(await read('escape-link')).toEqual({ ok: false, reason: 'symlink-escape' });
    expect(await read('../secret.txt')).toEqual({ ok: false, reason: 'outside-worktree' });
    expect(await read('missing.txt')).toEqual({ ok: false, reason: 'not-found' });
    // The guarded reader does not follow the link in a diff either.
    expect((await versions('escape-link', 'unstaged')).modified).toBe('');

    // Results are filed under the caller's keys, and a missing file fails alone without spoiling
    // the others. The text of new.ts comes from the first test of the file, which must have run
    // before.
    expect(
      await caller.readMultipleWorkingFiles({
        worktreePath: repo,
        files: [
          { key: 'a', filePath: 'src/app.ts' },
          { key: 'b', filePath: 'missing.txt' },
          { key: 'c', filePath: 'new.ts' },
        ],
      }),
    ).toEqual({ a: { ok: true, content: 'const a = 1;\n' }, b: { ok: false }, c: { ok: true, content: 'export {};\n' } });
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe without waiting on it, and other reads go on', async () => {
    // The path is committed as a normal file first, so the unstaged diff has a tracked version to
    // set against the pipe that replaces it.
    write(repo, 'pipe.txt', 'tracked\n');
    git(repo, 'add', 'pipe.txt');
    git(repo, 'commit', '-qm', 'pipe');
    fs.rmSync(path.join(repo, 'pipe.txt'));
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // here does.
    execFileSync('mkfifo', [path.join(repo, 'pipe.txt')]);
    fs.mkdirSync(path.join(repo, 'folder'));
    // More reads at once than the I/O threads: a blocking open would hold them all.
    const pipes = await Promise.all(Array.from({ length: 6 }, () => caller.readWorkingFile({ worktreePath: repo, filePath: 'pipe.txt' })));
    expect(pipes).toEqual(Array(6).fill({ ok: false, reason: 'not-a-file' }));
    expect(await caller.readWorkingFile({ worktreePath: repo, filePath: 'folder' })).toEqual({ ok: false, reason: 'not-a-file' });
    // The diff procedure rejects, whereas readWorkingFile reports the same condition as data with
    // a reason.
    await expect(versions('pipe.txt', 'unstaged')).rejects.toThrow('Not a regular file: pipe.txt');
    expect(await caller.readMultipleWorkingFiles({ worktreePath: repo, files: [{ key: 'p', filePath: 'pipe.txt' }, { key: 'a', filePath: 'src/app.ts' }] })).toEqual({
      p: { ok: false },
      a: { ok: true, content: fs.readFileSync(path.join(repo, 'src/app.ts'), 'utf8') },
    });
    fs.rmSync(path.join(repo, 'pipe.txt'));
  });

  it('saves inside the worktree only', async () => {
    await caller.saveFile({ worktreePath: repo, filePath: 'src/app.ts', content: 'saved\n' });
    expect(fs.readFileSync(path.join(repo, 'src/app.ts'), 'utf8')).toBe('saved\n');
    // Unlike the reads, a refused save is raised as an error, so a caller cannot mistake it for
    // success.
    await expect(caller.saveFile({ worktreePath: repo, filePath: '../evil.txt', content: 'x' })).rejects.toThrow('Path traversal not allowed');
    await expect(caller.saveFile({ worktreePath: repo, filePath: '/tmp/evil.txt', content: 'x' })).rejects.toThrow('Absolute paths are not allowed');
  });
});

describe('detection', () => {
  // Detection goes by the extension of the last path part, ignoring case. So 'build.dockerfile' is
  // recognised but a bare 'Dockerfile' is not, and the dot in the folder name 'lib.old' does not
  // count.
  it.each([
    ['src/App.TSX', 'typescript'],
    ['Dockerfile', 'plaintext'],
    ['.env.local', 'plaintext'],
    ['build.dockerfile', 'dockerfile'],
    ['lib.old/README', 'plaintext'],
    ['.gitignore', 'plaintext'],
    ['a/b.yml', 'yaml'],
  ])('%s is %s', (file, language) => expect(detectLanguage(file)).toBe(language));

  it('looks for a zero byte in the first 8 KiB only', () => {
    // The buffers are filled with ones, so the byte set to zero is the only one. Offset 7999 lies
    // within the first 8192 bytes and offset 8999 beyond them.
    const early = Buffer.alloc(9000, 1);
    early[7999] = 0;
    const late = Buffer.alloc(9000, 1);
    late[8999] = 0;
    expect([isBinaryContent(early), isBinaryContent(late)]).toEqual([true, false]);
  });
});
