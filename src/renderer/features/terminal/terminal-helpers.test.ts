/*
 * Pins down the terminal's text helpers with tables of input and expected result: names and ids,
 * the folder a shell reports, quoting of paths, file links in a line, and colours taken from an
 * editor theme. No terminal is started, and the cases share no state. Many rows are near misses,
 * which fix what a helper must leave alone.
 */
import { describe, expect, it } from 'vitest';
import { generatePaneId, getNextTerminalName, getShortPath, getTerminalScopeKey, parseCwd, sanitizeForTitle, terminalIdFromPaneId } from './terminal-ids';
import { findPathLinks, looksLikeFile } from './terminal-links';
import { shellEscapePaths } from './terminal-setup';
import { DEFAULT_TERMINAL_THEME_DARK, DEFAULT_TERMINAL_THEME_LIGHT, extractTerminalTheme, isLightColor } from '../themes/terminal-theme';

/**
 * Only the names matter to the caller; the other fields just complete the record.
 */
const named = (...names: string[]) => names.map((name, i) => ({ id: String(i), paneId: `p${i}`, name, createdAt: 0 }));

describe('terminal names and identifiers', () => {
  // The next number is one above the highest in use, not the first gap, so 1 and 3 lead to 4. A
  // name counts only in the exact form, with a capital and a single space, and leading zeros are
  // read as a plain number, so 007 leads to 8.
  it.each([
    [[], 'Terminal 1'],
    [['Terminal 1', 'Build', 'Terminal 3'], 'Terminal 4'],
    [['Terminal 0'], 'Terminal 1'],
    [['terminal 2'], 'Terminal 1'],
    [['Terminal  2'], 'Terminal 1'],
    [['Terminal 007'], 'Terminal 8'],
  ])('after %j comes %s', (names, next) => expect(getNextTerminalName(named(...(names as string[])))).toBe(next));

  it('scope keys, pane ids and terminal ids taken back', () => {
    expect(getTerminalScopeKey({ id: 'c1', branch: 'feat', worktreePath: '/w/x' })).toBe('ws:c1');
    // Without a branch the key comes from the folder, so chats working in the same folder share a
    // scope; with neither branch nor folder, as in the next line, the id is used.
    expect(getTerminalScopeKey({ id: 'c1', branch: null, worktreePath: '/repo' })).toBe('path:/repo');
    expect(getTerminalScopeKey({ id: 'c1' })).toBe('ws:c1');
    expect(generatePaneId('path:/repo', '1a2b3c4d')).toBe('path:/repo:term:1a2b3c4d');
    // The scope part holds colons itself, so the id has to be taken from after the ':term:'
    // marker. Without that marker an id of eight hex digits is returned instead.
    expect(terminalIdFromPaneId('path:/repo:term:1a2b3c4d')).toBe('1a2b3c4d');
    expect(terminalIdFromPaneId('no-term-here')).toMatch(/^[0-9a-f]{8}$/);
    expect([getShortPath('/repo/src'), getShortPath('/'), getShortPath('/a/b/')]).toEqual(['src', '', 'b']);
  });

  it('reads the last working-folder report of a chunk', () => {
    // A report may end in BEL or in ESC and a backslash, and the last one in the chunk wins. The
    // host is dropped and percent escapes are decoded, but a path with a broken escape comes back
    // as it was; an unfinished report gives undefined.
    const cwdCases: [string, string | undefined][] = [
      ['\x1b]7;file://host/Users/me/My%20Dir\x07', '/Users/me/My Dir'],
      ['\x1b]7;file:///a\x1b\\ text \x1b]7;file:///b\x07', '/b'],
      ['\x1b]7;file:///bad%zz\x07', '/bad%zz'],
      ['\x1b[32m✓\x1b[0m \x1b]0;title\x07 \x1b]7;file:///ü/dir\x1b\\', '/ü/dir'],
      ['plain output \x1b[0m', undefined],
      ['ends in \x1b]7', undefined],
    ];
    // The pane reads its output as UTF-8 bytes; the text form is the same report.
    for (const [chunk, cwd] of cwdCases) {
      expect(parseCwd(chunk)).toBe(cwd);
      expect(parseCwd(new TextEncoder().encode(chunk))).toBe(cwd);
    }
    expect(sanitizeForTitle('  \x1b[31mnpm run dev\x07 ')).toBe('npm run dev');
    // Cut to 50 characters in all: 47 of the text and three dots.
    expect(sanitizeForTitle('x'.repeat(60))).toBe(`${'x'.repeat(47)}...`);
  });
});

describe('dropped paths and file links', () => {
  // Paths of plain characters stay bare and others go in single quotes, where the shell expands
  // nothing, $HOME included. A quote inside closes the string, adds an escaped quote and opens it
  // again. An empty path becomes a pair of quotes, so it still counts as an argument.
  it.each([
    [['/tmp/a.txt'], '/tmp/a.txt'],
    [['/tmp/my file.txt'], "'/tmp/my file.txt'"],
    [["/tmp/it's"], "'/tmp/it'\\''s'"],
    [['/tmp/$HOME.txt'], "'/tmp/$HOME.txt'"],
    [[''], "''"],
    [['/tmp/a.txt', '/tmp/my file.txt'], "/tmp/a.txt '/tmp/my file.txt'"],
  ])('quotes %j as %s', (paths, text) => expect(shellEscapePaths(paths)).toBe(text));

  // Each expected link is path, line, column, start and end, with the end inclusive:
  // './src/main.c:12:5' has 17 characters and spans 0 to 16. Surrounding brackets stay outside the
  // link, while a trailing comma or a third number rules it out.
  it.each([
    ['./src/main.c:12:5', [['./src/main.c', 12, 5, 0, 16]]],
    ['error in (/tmp/x.log)', [['/tmp/x.log', undefined, undefined, 10, 19]]],
    ['[/a/b.c] and {/a.json}', [['/a/b.c', undefined, undefined, 1, 6], ['/a.json', undefined, undefined, 14, 20]]],
    ['at ../lib/x.py:7 ok', [['../lib/x.py', 7, undefined, 3, 15]]],
    ['./a.c ./b.c', [['./a.c', undefined, undefined, 0, 4], ['./b.c', undefined, undefined, 6, 10]]],
    ['src/main.c x=/a/b.c https://x.com/a.js', []],
    ['/usr/bin/env ./makefile', []],
    ['/a/b.c, /a/b.c. /a/b.c:12, /a/b.c:12:5:9', []],
    ["'/a/b c.txt'", []],
  ])('links in %j', (line, expected) => {
    expect(findPathLinks(line).map((l) => [l.path, l.line, l.column, l.start, l.end])).toEqual(expected);
  });

  // A dot in the last part is enough, even in '/a/..'. Makefile passes without one, but only with
  // its capital: './makefile' gives no link in the table above.
  it.each([
    ['./Makefile', true],
    ['/.env', true],
    ['/a/..', true],
    ['/a/b/', false],
    ['/usr/bin/env', false],
  ])('looksLikeFile(%s) is %s', (p, ok) => expect(looksLikeFile(p)).toBe(ok));
});

describe('terminal colours from an editor theme', () => {
  it('reads the terminal keys and fills the rest from the light or dark defaults', () => {
    // With no cursor accent given, it follows the theme's background.
    const dark = extractTerminalTheme({ 'editor.background': '#1e1e1e', 'terminal.ansiRed': '#ff0000' });
    expect(dark).toMatchObject({ background: '#1e1e1e', foreground: '#f4f4f5', cursorAccent: '#1e1e1e', red: '#ff0000', brightBlue: '#60a5fa' });
    expect(dark.selectionForeground).toBeUndefined();
    expect(dark.selectionInactiveBackground).toBeUndefined();
    // The inactive selection comes from the terminal's key, else the editor's, translucent forms kept.
    expect(extractTerminalTheme({ 'editor.inactiveSelectionBackground': '#3a3d4180' }).selectionInactiveBackground).toBe('#3a3d4180');
    expect(extractTerminalTheme({ 'terminal.inactiveSelectionBackground': '#111111', 'editor.inactiveSelectionBackground': '#222222' }).selectionInactiveBackground).toBe('#111111');
    // No type is passed in, so the light defaults are chosen from the white background alone.
    const light = extractTerminalTheme({ 'terminal.background': '#fff' });
    expect(light).toMatchObject({ background: '#fff', foreground: '#0a0a0a', blue: '#2563eb' });
    // The defaults offered while no theme is active: complete, without the selection keys that have no default.
    expect(DEFAULT_TERMINAL_THEME_DARK).toMatchObject({ background: '#121212', foreground: '#f4f4f5', cursor: '#f4f4f5', cursorAccent: '#121212', selectionBackground: '#3f3f46', blue: '#3b82f6' });
    expect(DEFAULT_TERMINAL_THEME_LIGHT).toMatchObject({ background: '#fafafa', foreground: '#0a0a0a', cursor: '#0a0a0a', cursorAccent: '#fafafa', selectionBackground: '#d4d4d8', blue: '#2563eb' });
    // The 16 ANSI colours plus background, foreground, cursor, cursor accent and selection
    // background.
    expect(Object.keys(DEFAULT_TERMINAL_THEME_DARK)).toHaveLength(21);
    // The short hex form is understood, and the alpha digits do not count: fully transparent white
    // is still light.
    expect([isLightColor('#fff'), isLightColor('#ffffff00'), isLightColor('#121212')]).toEqual([true, true, false]);
  });
});
