/*
 * Checks the conversion of a full theme into the editor's own theme format, from single colours up
 * to registration. One small sample theme feeds most cases, each overriding only the fields it is
 * about, while the built-in themes serve as real input. The last case depends on state kept inside
 * the tested module: a theme registered once is remembered for the rest of the run, so its id must
 * not be registered by an earlier case.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_THEMES } from '../themes/builtin-themes';
import type { FullTheme } from '../../foundation/theme-types';
import { buildEditorTokenRules, monacoThemeData, normalizeHex, registerEditorTheme, themeVersionKey } from './monaco-theme';

/**
 * `over` replaces whole fields and does not merge them: passing `colors` drops all four sample
 * colours. The sample mixes usable values with ones that must be left out, such as 'white' and
 * 'teal'.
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

// The table covers the digit counts: three or four are doubled out, so '#abcd' becomes 'aabbcc'
// without its alpha, six pass as they are, eight lose the last two, and five give nothing. Letter
// case is kept.
describe('editor theme from a full theme', () => {
  it.each([
    ['#FFF', 'FFFFFF'],
    ['#E4E4E45E', 'E4E4E4'],
    ['#ff00AA', 'ff00AA'],
    ['#8b8b8b94', '8b8b8b'],
    ['ff00aa', 'ff00aa'],
    ['teal', undefined],
    ['#12345', undefined],
    ['#abcd', 'aabbcc'],
    [undefined, undefined],
  ])('token colour %s is %s', (color, hex) => expect(normalizeHex(color)).toBe(hex));

  it('makes one rule a scope, then rules for the editor\'s own tokens, and keeps only colours the editor reads', () => {
    const data = monacoThemeData(theme());
    expect(data).toMatchObject({ base: 'vs-dark', inherit: true });
    // 'white' and the rgb() text are gone, while the eight-digit colour keeps its alpha here,
    // unlike in token rules.
    expect(data.colors).toEqual({ 'editor.background': '#1a2b3c', 'editor.lineHighlightBackground': '#ffffff10' });
    // Five token colours hold seven scopes and so give seven rules, followed by six for the
    // editor's own names. 'teal' leaves a rule with only its token, and the second 'keyword' rule
    // carries no background because the editor token rules copy only colour and style.
    expect(data.rules).toEqual([
      { token: 'comment', foreground: '8b8b8b', fontStyle: 'italic' },
      { token: 'punctuation.definition.comment', foreground: '8b8b8b', fontStyle: 'italic' },
      { token: 'keyword', foreground: 'FFFFFF', background: '000000' },
      { token: 'storage.type', foreground: 'FFFFFF', background: '000000' },
      { token: 'constant.numeric', foreground: 'ff00aa' },
      { token: 'markup.bold', fontStyle: 'bold' },
      { token: 'string' },
      // The editor's own tokens, then its semantic token types.
      { token: 'keyword', foreground: 'FFFFFF' },
      { token: 'number', foreground: 'ff00aa' },
      { token: 'comment', foreground: '8b8b8b', fontStyle: 'italic' },
      { token: 'number.json', foreground: 'ff00aa' },
      { token: 'attribute.value.number.css', foreground: 'ff00aa' },
      { token: 'enumMember', foreground: 'ff00aa' },
    ]);
    expect(monacoThemeData(theme({ type: 'light' })).base).toBe('vs');
  });

  it('gives the editor only colours it accepts for every built-in theme', () => {
    for (const t of BUILTIN_THEMES) {
      for (const r of monacoThemeData(t).rules) {
        // Absent colours are skipped. Comparing the theme id and token along with the colour makes
        // a failure name the rule that caused it.
        for (const c of [r.foreground, r.background].filter(Boolean)) expect([t.id, r.token, c]).toEqual([t.id, r.token, expect.stringMatching(/^[0-9a-f]{6}$/i)]);
      }
    }
  });

  it('tells versions apart by type, token rules and colour keys', () => {
    // The key joins the type with two counts, here 'dark-5-4'. The variants below give
    // 'light-5-4', 'dark-0-4' and 'dark-5-1'.
    const base = themeVersionKey(theme());
    // A freshly built equal theme gives the same key, so object identity plays no part.
    expect(themeVersionKey(theme())).toBe(base);
    expect(themeVersionKey(theme({ type: 'light' }))).not.toBe(base);
    expect(themeVersionKey(theme({ tokenColors: [] }))).not.toBe(base);
    expect(themeVersionKey(theme({ colors: { 'editor.background': '#000000' } }))).not.toBe(base);
  });

  // 'keyword' takes its style from 'keyword.control' and its colour from 'storage.type', as
  // neither scope supplies both. 'entity.name' appears twice and the second colour, 444444, is the
  // one used.
  it('takes colour and style of an editor token from its scopes independently, the later rule of a scope winning', () => {
    const rules = buildEditorTokenRules([
      { scope: 'string, punctuation.definition.string.begin', settings: { foreground: '#111111' } },
      { scope: 'keyword.control', settings: { fontStyle: 'bold' } },
      { scope: 'storage.type', settings: { foreground: '#222222' } },
      { scope: 'entity.name', settings: { foreground: '#333333' } },
      { scope: 'entity.name', settings: { foreground: '#444444' } },
      { scope: 'entity.name.function', settings: { foreground: '#555555' } },
    ]);
    expect(rules).toEqual([
      { token: 'keyword', foreground: '222222', fontStyle: 'bold' },
      { token: 'type.identifier', foreground: '444444' },
      { token: 'string', foreground: '111111' },
      { token: 'attribute.value', foreground: '111111' },
      { token: 'string.value.json', foreground: '111111' },
      { token: 'attribute.value.css', foreground: '111111' },
      { token: 'function', foreground: '555555' },
      { token: 'method', foreground: '555555' },
      { token: 'class', foreground: '444444' },
      { token: 'interface', foreground: '444444' },
      { token: 'type', foreground: '444444' },
      { token: 'enum', foreground: '444444' },
      { token: 'namespace', foreground: '444444' },
    ]);
    // A comma-separated scope text is split and trimmed into separate rules. Only the first two
    // are compared, since the editor's own token rules come after them.
    const scoped = monacoThemeData(theme({ tokenColors: [{ scope: 'string, punctuation.definition.string.begin', settings: { foreground: '#111111' } }] })).rules;
    expect(scoped.slice(0, 2).map((r) => r.token)).toEqual(['string', 'punctuation.definition.string.begin']);
  });

  it('defines a theme without token rules with none, and defines it once', () => {
    const vantrel = BUILTIN_THEMES.find((t) => t.id === 'vantrel-dark')!;
    // No token rules and fifty colours; a change to the built-in theme's colour count has to be
    // followed here.
    expect(themeVersionKey(vantrel)).toBe('dark-0-50');
    const defined: string[] = [];
    const monaco = { editor: { defineTheme: (name: string, data: { rules: unknown[] }) => void defined.push(`${name}:${data.rules.length}`) } };
    expect(registerEditorTheme(monaco, vantrel)).toBe('custom-vantrel-dark');
    expect(registerEditorTheme(monaco, vantrel)).toBe('custom-vantrel-dark');
    expect(defined).toEqual(['custom-vantrel-dark:0']);
  });
});
