/*
 * Runs real git in a temporary repository and checks how its diff text is cut into records, so
 * quoting, renames and binary markers come from git itself. The tests share that repository and
 * build on each other: each later one first commits what the one before left behind, so they must
 * run in the written order and cannot run alone. The last cases only unquote fixed strings.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../../main/git/testing';
import { splitUnifiedDiffByFile, unquoteGitPath } from './diff-split';

const repo = initRepo(makeTempDir('qv-split-'));
afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });

describe('splitting real git diffs', () => {
  it('reads quoted non-ASCII and spaced paths as the real names, and keeps a last single-space line', () => {
    // The accent and the double quotes in these names make git write the paths in quotes with
    // escapes.
    fs.writeFileSync(path.join(repo, 'café.txt'), 'one\n');
    fs.writeFileSync(path.join(repo, 'with "quote".txt'), 'a\n');
    fs.writeFileSync(path.join(repo, 'blank.txt'), 'x\n \n');
    git('add', '-A');
    git('commit', '-qm', 'base');
    fs.writeFileSync(path.join(repo, 'café.txt'), 'two\n');
    fs.writeFileSync(path.join(repo, 'with "quote".txt'), 'b\n');
    fs.writeFileSync(path.join(repo, 'blank.txt'), 'y\n \n');
    const diff = git('diff', 'HEAD');
    // Proves that git really escaped the name here; without this the test could pass on plain
    // paths.
    expect(diff).toContain('"a/caf\\303\\251.txt"');
    const files = splitUnifiedDiffByFile(diff);
    expect(files.map((f) => f.key)).toEqual(['blank.txt->blank.txt', 'café.txt->café.txt', 'with "quote".txt->with "quote".txt']);
    // Two spaces: the context marker and then the file's own single space. Trimming all trailing
    // whitespace would lose this line.
    expect(files[0].diffText.endsWith('\n  ')).toBe(true);
    expect(files.map((f) => [f.additions, f.deletions])).toEqual([[1, 1], [1, 1], [1, 1]]);
  });

  it('takes a quoted rename and a binary file from the diff --git line', () => {
    git('add', '-A');
    git('commit', '-qm', 'edits');
    fs.writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 1, 2, 0]));
    git('add', '-A');
    git('commit', '-qm', 'bin');
    // The content stays the same, so this rename has no "--- " and "+++ " lines and both names
    // must come from the quoted "diff --git" line.
    git('mv', 'café.txt', 'naïve.txt');
    fs.writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 3, 2, 0]));
    const files = splitUnifiedDiffByFile(git('diff', 'HEAD', '-M'));
    expect(files.map((f) => [f.oldPath, f.newPath, f.isBinary])).toEqual([
      ['bin.dat', 'bin.dat', true],
      ['café.txt', 'naïve.txt', false],
    ]);
  });

  it('tells added and deleted binary and empty files from modified ones', () => {
    git('add', '-A');
    git('commit', '-qm', 'renamed');
    fs.writeFileSync(path.join(repo, 'new image.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]));
    fs.writeFileSync(path.join(repo, 'empty.txt'), '');
    fs.rmSync(path.join(repo, 'bin.dat'));
    // The zero byte turns a tracked text file binary, giving a modified binary to set against the
    // added and the deleted one.
    fs.writeFileSync(path.join(repo, 'naïve.txt'), Buffer.from([0, 9, 9]));
    git('add', '-A');
    const files = splitUnifiedDiffByFile(git('diff', '--cached', 'HEAD'));
    // Looks at both sides because a deleted file has "/dev/null" as its new path and is found only
    // by its old one.
    const shape = (name: string) => {
      const f = files.find((x) => x.newPath === name || x.oldPath === name)!;
      return { isBinary: f.isBinary, isNewFile: f.isNewFile, isDeletedFile: f.isDeletedFile, oldPath: f.oldPath, newPath: f.newPath };
    };
    expect(shape('new image.png')).toEqual({ isBinary: true, isNewFile: true, isDeletedFile: false, oldPath: '/dev/null', newPath: 'new image.png' });
    expect(shape('bin.dat')).toEqual({ isBinary: true, isNewFile: false, isDeletedFile: true, oldPath: 'bin.dat', newPath: '/dev/null' });
    expect(shape('empty.txt')).toEqual({ isBinary: false, isNewFile: true, isDeletedFile: false, oldPath: '/dev/null', newPath: 'empty.txt' });
    expect(shape('naïve.txt')).toEqual({ isBinary: true, isNewFile: false, isDeletedFile: false, oldPath: 'naïve.txt', newPath: 'naïve.txt' });
  });

  it.each([
    ['plain.txt', 'plain.txt'],
    ['"tab\\there"', 'tab\there'],
    ['"\\346\\227\\245.md"', '日.md'],
    ['"back\\\\slash"', 'back\\slash'],
  ])('unquoteGitPath(%j) = %j', (quoted, plain) => expect(unquoteGitPath(quoted)).toBe(plain));
});
