/*
 * Checks the path rules first as plain text and then on disk, through the guarded file calls, in a
 * temporary tree with a registered worktree, a registered project folder and an unregistered
 * folder beside them. Links in the worktree lead outside, inside or to nothing, and the expected
 * messages show which check refused a path. The tree is built once and changed as the tests go, so
 * their order matters: `docs` is deleted only after the test that reads through it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PathValidationError,
  assertRegisteredWorktree,
  assertValidGitPath,
  getRegisteredChat,
  resolvePathInWorktree,
  validateRelativePath,
} from './path-validation';
import { secureFs } from './secure-fs';
import { insertChat, insertProject, makeTempDir, openTestDatabase, write } from './testing';

/**
 * Turns a call's outcome into a value a table can hold: null when it returns, the code when a rule
 * refuses it. Any other exception becomes 'OTHER', so a crash cannot pass for a refusal.
 */
function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    return err instanceof PathValidationError ? err.code : 'OTHER';
  }
}

describe('relative path rules', () => {
  // The two rules differ only where a path folds to the root: 'a/..' becomes '.', which a file
  // operation may not target but git may. Folding comes first, so 'a/../../x' becomes '../x' and
  // is refused while 'a/../b' becomes 'b' and passes. Only a whole '..' segment counts, which lets
  // '..foo/bar' through; '..\\x' passes because a backslash is an ordinary character on POSIX, so
  // that row would fail on Windows.
  it.each([
    ['../x', 'PATH_TRAVERSAL', 'PATH_TRAVERSAL'],
    ['a/../../x', 'PATH_TRAVERSAL', 'PATH_TRAVERSAL'],
    ['/abs', 'ABSOLUTE_PATH', 'ABSOLUTE_PATH'],
    ['', 'INVALID_TARGET', null],
    ['.', 'INVALID_TARGET', null],
    ['./', 'INVALID_TARGET', null],
    ['a/..', 'INVALID_TARGET', null],
    ['a/../b', null, null],
    ['..foo/bar', null, null],
    ['..\\x', null, null],
  ])('%j: file rule %s, git rule %s', (input, fileCode, gitCode) => {
    expect(codeOf(() => validateRelativePath(input))).toBe(fileCode);
    expect(codeOf(() => assertValidGitPath(input))).toBe(gitCode);
  });

  // 'a/../b//c' folds to 'b/c' before the join. The folder need not exist, since nothing is looked
  // up on disk.
  it('joins lexically after folding', () => {
    expect(resolvePathInWorktree('/w/tree', 'a/../b//c')).toBe('/w/tree/b/c');
  });
});

describe('guarded file access', () => {
  let root: string;
  let worktree: string;
  let outside: string;
  let projectDir: string;
  let close: () => void;

  beforeAll(() => {
    root = makeTempDir();
    close = openTestDatabase(path.join(root, 'user-data'));
    worktree = path.join(root, 'wt');
    outside = path.join(root, 'outside');
    projectDir = path.join(root, 'project');
    fs.mkdirSync(projectDir);
    write(outside, 'file', 'secret');
    write(worktree, 'inside.txt', 'hello');
    fs.symlinkSync(outside, path.join(worktree, 'docs'));
    fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(worktree, 'dangling-out'));
    // The link text is relative, so it resolves against the link's own folder, the worktree, and
    // its missing target counts as inside.
    fs.symlinkSync('created-by-link.txt', path.join(worktree, 'dangling-in'));
    fs.symlinkSync(path.join(outside, 'file'), path.join(worktree, 'escape-file'));
    const projectId = insertProject(projectDir);
    insertChat(projectId, { worktreePath: worktree, branch: 'calm-otter-a1b2c3' });
  });

  afterAll(() => close());

  it('knows registered folders by their exact text', () => {
    expect(() => assertRegisteredWorktree(worktree)).not.toThrow();
    expect(() => assertRegisteredWorktree(projectDir)).not.toThrow();
    // The slash names the same folder but makes a different string, and the lookup compares
    // strings.
    expect(() => assertRegisteredWorktree(worktree + '/')).toThrow('Workspace path not registered in database');
    expect(getRegisteredChat(worktree).branch).toBe('calm-otter-a1b2c3');
    expect(() => getRegisteredChat(projectDir)).toThrow('Chat not registered in database');
  });

  it('reads and writes inside the worktree', async () => {
    expect(await secureFs.readFile(worktree, 'inside.txt')).toBe('hello');
    await secureFs.writeFile(worktree, 'new.txt', 'x');
    expect(fs.readFileSync(path.join(worktree, 'new.txt'), 'utf8')).toBe('x');
    expect((await secureFs.stat(worktree, 'inside.txt')).size).toBe(5);
  });

  // `docs/file` is no link itself, yet it gets the symlink message because its real path is what
  // is compared. `docs/new.txt` has no real path yet, so the check climbs to its parent, finds the
  // link `docs` and judges where that leads. `dangling-out` is judged by its link text alone.
  it('refuses to leave through links and leaves the disk unchanged', async () => {
    await expect(secureFs.readFile(worktree, 'docs/file')).rejects.toThrow('File is a symlink pointing outside the worktree');
    await expect(secureFs.readFile(worktree, 'escape-file')).rejects.toThrow('File is a symlink pointing outside the worktree');
    await expect(secureFs.writeFile(worktree, 'docs/new.txt', 'x')).rejects.toThrow('Symlink in path resolves outside the worktree');
    await expect(secureFs.writeFile(worktree, 'dangling-out', 'x')).rejects.toThrow('Dangling symlink points outside the worktree');
    // A write that created the file before being refused would still reject, so the outside folder
    // is inspected as well.
    expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(fs.existsSync(path.join(outside, 'missing.txt'))).toBe(false);
    expect(await secureFs.exists(worktree, 'escape-file')).toBe(false);
    expect(await secureFs.isSymlinkEscaping(worktree, 'escape-file')).toBe(true);
    expect(await secureFs.isSymlinkEscaping(worktree, 'inside.txt')).toBe(false);
  });

  it('writes through a dangling link that points inside', async () => {
    await secureFs.writeFile(worktree, 'dangling-in', 'made');
    expect(fs.readFileSync(path.join(worktree, 'created-by-link.txt'), 'utf8')).toBe('made');
  });

  // The link text ends up in the worktree, but by way of `alias`. A missing target has no real
  // path, so its text is compared with the worktree's real path as it stands, giving
  // '../alias/nowhere.txt', which counts as outside.
  it('treats a dangling target written through a linked prefix of the worktree as outside', async () => {
    const alias = path.join(root, 'alias');
    fs.symlinkSync(worktree, alias);
    fs.symlinkSync(path.join(alias, 'nowhere.txt'), path.join(worktree, 'via-alias'));
    await expect(secureFs.writeFile(worktree, 'via-alias', 'x')).rejects.toThrow('Dangling symlink points outside the worktree');
  });

  // Deleting `docs` must remove the link and keep the folder behind it. A missing file is no
  // error, while both spellings of the root are refused.
  it('deletes links, files and trees, but never the root or a link target', async () => {
    await secureFs.delete(worktree, 'docs');
    expect(fs.existsSync(path.join(worktree, 'docs'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'file'), 'utf8')).toBe('secret');
    write(worktree, 'tree/a/b.txt', 'b');
    await secureFs.delete(worktree, 'tree');
    expect(fs.existsSync(path.join(worktree, 'tree'))).toBe(false);
    await expect(secureFs.delete(worktree, 'no-such-file')).resolves.toBeUndefined();
    await expect(secureFs.delete(worktree, '.')).rejects.toMatchObject({ code: 'INVALID_TARGET' });
    await expect(secureFs.delete(worktree, './')).rejects.toMatchObject({ code: 'INVALID_TARGET' });
    expect(fs.existsSync(path.join(worktree, 'inside.txt'))).toBe(true);
  });

  it('never deletes, inspects or moves entries reached through a linked folder', async () => {
    fs.symlinkSync(outside, path.join(worktree, 'out-dir'));
    fs.symlinkSync('/etc/hostname', path.join(outside, 'a-link'));
    // The message is the one for a linked parent, so the entry's folder is judged and not the
    // place `a-link` points to.
    await expect(secureFs.delete(worktree, 'out-dir/a-link')).rejects.toThrow('Symlink in path resolves outside the worktree');
    await expect(secureFs.lstat(worktree, 'out-dir/a-link')).rejects.toMatchObject({ code: 'SYMLINK_ESCAPE' });
    await expect(secureFs.rename(worktree, 'inside.txt', 'out-dir/moved.txt')).rejects.toThrow('Symlink in path resolves outside the worktree');
    await expect(secureFs.rename(worktree, 'out-dir/file', 'stolen.txt')).rejects.toThrow('File is a symlink pointing outside the worktree');
    expect(fs.lstatSync(path.join(outside, 'a-link')).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(worktree, 'inside.txt'))).toBe(true);
    // Moved there and back, to show that a rename within the worktree works and that the file
    // keeps its text.
    await secureFs.rename(worktree, 'inside.txt', 'renamed.txt');
    await secureFs.rename(worktree, 'renamed.txt', 'inside.txt');
    expect(fs.readFileSync(path.join(worktree, 'inside.txt'), 'utf8')).toBe('hello');
    // The link itself lies directly in the worktree, so it may go, although nothing reached
    // through it may.
    await secureFs.delete(worktree, 'out-dir');
    expect(fs.existsSync(path.join(outside, 'file'))).toBe(true);
  });

  // The folder exists and could be written to; being absent from the database is the sole ground
  // for refusal.
  it('refuses unregistered worktrees before touching anything', async () => {
    await expect(secureFs.writeFile(outside, 'x.txt', 'x')).rejects.toMatchObject({ code: 'UNREGISTERED_WORKTREE' });
    expect(fs.existsSync(path.join(outside, 'x.txt'))).toBe(false);
  });
});
