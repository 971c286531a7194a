/*
 * Checks the diff splitter against output of the real git binary, run in a temporary repository
 * that is deleted at the end. The tests share that repository and depend on their order: the
 * second commits the edits the first leaves behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { initRepo, makeTempDir } from '../git/testing';
import { splitUnifiedDiffByFile, unquoteGitPath } from './diff-split.shared';

const repo = initRepo(makeTempDir('qv-split-'));
afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });

describe('splitting real git diffs', () => {
  it('reads quoted non-ASCII and spaced paths as the real names, and keeps a last single-space line', () => {
    fs.writeFileSync(path.join(repo, 'café.txt'), 'one\n');
    fs.writeFileSync(path.join(repo, 'with "quote".txt'), 'a\n');
    fs.writeFileSync(path.join(repo, 'blank.txt'), 'x\n \n');
    git('add', '-A');
    git('commit', '-qm', 'base');
    fs.writeFileSync(path.join(repo, 'café.txt'), 'two\n');
    fs.writeFileSync(path.join(repo, 'with "quote".txt'), 'b\n');
    fs.writeFileSync(path.join(repo, 'blank.txt'), 'y\n \n');
    const diff = git('diff', 'HEAD');
    // Makes sure git really quoted the name: é is the UTF-8 bytes C3 A9, printed as octal 303 and
    // 251.
    expect(diff).toContain('"a/caf\\303\\251.txt"');
    const files = splitUnifiedDiffByFile(diff);
    expect(files.map((f) => f.key)).toEqual(['blank.txt->blank.txt', 'café.txt->café.txt', 'with "quote".txt->with "quote".txt']);
    // The unchanged line holds one space and the diff prefixes context with another, hence two at
    // the end. Trimming the text would lose that line.
    expect(files[0].diffText.endsWith('\n  ')).toBe(true);
    expect(files.map((f) => [f.additions, f.deletions])).toEqual([[1, 1], [1, 1], [1, 1]]);
  });

  it('takes a quoted rename and a binary file from the diff --git line', () => {
    // Commits the first test's edits so they stay out of the diff taken below.
    git('add', '-A');
    git('commit', '-qm', 'edits');
    // The NUL bytes make git treat the file as binary.
    fs.writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 1, 2, 0]));
    git('add', '-A');
    git('commit', '-qm', 'bin');
    git('mv', 'café.txt', 'naïve.txt');
    fs.writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 3, 2, 0]));
    const files = splitUnifiedDiffByFile(git('diff', 'HEAD', '-M'));
    expect(files.map((f) => [f.oldPath, f.newPath, f.isBinary])).toEqual([
      ['bin.dat', 'bin.dat', true],
      ['café.txt', 'naïve.txt', false],
    ]);
  });

  // Escapes stand for bytes, not characters: 346 227 245 in octal is E6 97 A5, which decodes to
  // the single character 日.
  it.each([
    ['plain.txt', 'plain.txt'],
    ['"tab\\there"', 'tab\there'],
    ['"\\346\\227\\245.md"', '日.md'],
    ['"back\\\\slash"', 'back\\slash'],
  ])('unquoteGitPath(%j) = %j', (quoted, plain) => expect(unquoteGitPath(quoted)).toBe(plain));
});
