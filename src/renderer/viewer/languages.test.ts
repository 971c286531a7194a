/*
 * Pins the language found for a path, by whole file name or by extension in either letter case,
 * and the built-in theme used as fallback, dark when no name is given.
 */
import { describe, expect, it } from 'vitest';
import { getMonacoLanguage, getMonacoTheme } from './languages';

describe('editor language', () => {
  it.each([
    ['Makefile', 'makefile'],
    ['src/CMakeLists.txt', 'cmake'],
    ['Main.KT', 'kotlin'],
    ['.editorconfig', 'ini'],
    ['LICENSE', 'plaintext'],
    ['a/b/app.tsx', 'typescript'],
  ])('%s is %s', (p, lang) => expect(getMonacoLanguage(p)).toBe(lang));
  it('picks the fallback theme by name', () => {
    expect(getMonacoTheme('github-light')).toBe('vs');
    expect(getMonacoTheme('vesper')).toBe('vs-dark');
    expect(getMonacoTheme(null)).toBe('vs-dark');
  });
});
