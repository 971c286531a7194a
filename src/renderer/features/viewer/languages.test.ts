/*
 * Pins down how a path is turned into an editor language and a theme name into one of the two base
 * themes. Each table row is a path with its expected language, run as a test of its own, and the
 * rows are grouped by the rule they exercise: exact name, extension, then the plain-text fallback.
 */
import { describe, expect, it } from 'vitest';
import { getMonacoLanguage, getMonacoTheme } from './languages';

describe('editor language', () => {
  it.each([
    // Exact file names win over the extension, and are case-sensitive.
    ['Makefile', 'makefile'],
    ['build/GNUmakefile', 'makefile'],
    ['src/CMakeLists.txt', 'cmake'],
    ['cmakelists.txt', 'plaintext'],
    ['Dockerfile', 'dockerfile'],
    ['DOCKERFILE', 'plaintext'],
    ['ci/api.dockerfile', 'dockerfile'],
    ['ios/Podfile', 'ruby'],
    ['package.json', 'json'],
    ['sub/.eslintrc', 'json'],
    ['.prettierignore', 'plaintext'],
    // Extensions are matched lower-cased, from the last dot of the name only.
    ['Main.KT', 'kotlin'],
    ['a/b/app.tsx', 'typescript'],
    ['App.TSX', 'typescript'],
    ['lib/x.cjs', 'javascript'],
    ['Page.svelte', 'html'],
    ['.editorconfig', 'ini'],
    ['pyproject.toml', 'ini'],
    ['logo.svg', 'xml'],
    ['go.mod', 'go'],
    ['x.h', 'c'],
    ['x.hh', 'cpp'],
    ['View.m', 'objective-c'],
    ['View.mm', 'objective-c'],
    ['server.erl', 'erlang'],
    ['Main.hs', 'haskell'],
    ['plot.R', 'r'],
    ['build.fsx', 'fsharp'],
    ['fix.patch', 'plaintext'],
    ['.env', 'plaintext'],
    ['tsconfig.base.json', 'json'],
    // Anything else is plain text, whatever the folders are called.
    ['LICENSE', 'plaintext'],
    ['conf.d/LICENSE', 'plaintext'],
    ['types.fsi', 'plaintext'],
    ['run.bat', 'plaintext'],
    ['dist.tar.gz', 'plaintext'],
  ])('%s is %s', (p, lang) => expect(getMonacoLanguage(p)).toBe(lang));
  // 'vesper' has to be dark although its name does not say so, and a missing name counts as dark
  // too.
  it('picks the fallback theme by name', () => {
    expect(getMonacoTheme('github-light')).toBe('vs');
    expect(getMonacoTheme('vesper')).toBe('vs-dark');
    expect(getMonacoTheme(null)).toBe('vs-dark');
  });
});
