/*
 * Checks how a full theme becomes editor theme data: colour texts are reduced to six hex digits,
 * scopes become token rules, and unreadable colours drop out. The `theme` helper supplies one
 * small theme that mixes readable and unreadable colours, and the last tests vary it or run over
 * the built-in themes.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_THEMES } from '../settings/themes/builtin-themes';
import type { FullTheme } from '../settings/themes/theme-types';
import { monacoThemeData, sixHex, themeVersionKey } from './monaco-theme';

/**
 * `over` replaces whole fields without merging, so passing `colors` drops all four default
 * colours.
 */
const theme = (over: Partial<FullTheme> = {}): FullTheme => ({
  id: 'harbour',
  name: 'Harbour',
  type: 'dark',
  source: 'imported',
  colors: { 'editor.background': '#1a2b3c', 'editor.foreground': 'white', 'editorCursor.foreground': 'rgb(1, 2, 3)', 'editor.lineHighlightBackground': '#ffffff10' },
  tokenColors: [
    { scope: 'comment, punctuation.definition.comment', settings: { foreground: '#8b8b8b94', fontStyle: 'italic' } },
    { scope: ['keyword', 'storage.type'], settings: { foreground: '#FFF', background: '#000000' } },
    { scope: 'constant.numeric', settings: { foreground: '#ff00aa' } },
    { scope: 'markup.bold', settings: { fontStyle: 'bold' } },
    { scope: 'string', settings: { foreground: 'teal' } },
  ],
  ...over,
});

describe('editor theme from a full theme', () => {
  // With `#abcd` the first three digits are doubled and the alpha digit `d` is dropped; five
  // digits fit no accepted length.
  it.each([
    ['#FFF', 'ffffff'],
    ['#ff00AA', 'ff00aa'],
    ['#8b8b8b94', '8b8b8b'],
    ['ff00aa', 'ff00aa'],
    ['teal', undefined],
    ['#12345', undefined],
    ['#abcd', 'aabbcc'],
    [undefined, undefined],
  ])('token colour %s is %s', (color, hex) => expect(sixHex(color)).toBe(hex));

  it('makes one rule a scope, then rules for the editor\'s own tokens, and keeps only colours the editor reads', () => {
    const data = monacoThemeData(theme());
    expect(data).toMatchObject({ base: 'vs-dark', inherit: true });
    expect(data.colors).toEqual({ 'editor.background': '#1a2b3c', 'editor.lineHighlightBackground': '#ffffff10' });
    // Order counts here: theme rules come first, in source order. `string` keeps a bare rule
    // because `teal` is not hex. Only `number` is added at the end, copied from
    // `constant.numeric`; `comment` and `keyword` already have rules under their own names.
    expect(data.rules).toEqual([
      { token: 'comment', foreground: '8b8b8b', fontStyle: 'italic' },
      { token: 'punctuation.definition.comment', foreground: '8b8b8b', fontStyle: 'italic' },
      { token: 'keyword', foreground: 'ffffff', background: '000000' },
      { token: 'storage.type', foreground: 'ffffff', background: '000000' },
      { token: 'constant.numeric', foreground: 'ff00aa' },
      { token: 'markup.bold', fontStyle: 'bold' },
      { token: 'string' },
      { token: 'number', foreground: 'ff00aa' },
    ]);
    expect(monacoThemeData(theme({ type: 'light' })).base).toBe('vs');
  });

  it('gives the editor only colours it accepts for every built-in theme', () => {
    for (const t of BUILTIN_THEMES) {
      for (const r of monacoThemeData(t).rules) {
        // Theme id and token sit in the compared arrays so that a failure names the rule at fault;
        // absent colours are skipped.
        for (const c of [r.foreground, r.background].filter(Boolean)) expect([t.id, r.token, c]).toEqual([t.id, r.token, expect.stringMatching(/^[0-9a-f]{6}$/)]);
      }
    }
  });

  it('tells versions apart by type, token rules and colour keys', () => {
    // The base key is `dark:5:4`: type, number of token rules, number of colour keys. The variants
    // below give `light:5:4`, `dark:0:4` and `dark:5:1`.
    const base = themeVersionKey(theme());
    expect(themeVersionKey(theme())).toBe(base);
    expect(themeVersionKey(theme({ type: 'light' }))).not.toBe(base);
    expect(themeVersionKey(theme({ tokenColors: [] }))).not.toBe(base);
    expect(themeVersionKey(theme({ colors: { 'editor.background': '#000000' } }))).not.toBe(base);
  });
});
