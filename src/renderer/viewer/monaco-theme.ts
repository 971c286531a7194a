// A full colour theme as a code-editor theme: its colours, one rule per token scope, and rules
// for the editor's own token names taken from the common scopes that colour them.
import type { editor } from 'monaco-editor';
import type { FullTheme } from '../settings/themes/theme-types';

type Rule = editor.ITokenThemeRule;

// The editor's token names, each with the scopes that usually colour it, first match wins.
const EDITOR_TOKENS: [string, string[]][] = [
  ['comment', ['comment']],
  ['string', ['string']],
  ['keyword', ['keyword', 'storage.type', 'storage']],
  ['number', ['constant.numeric', 'constant']],
  ['regexp', ['string.regexp']],
  ['type', ['entity.name.type', 'support.type', 'entity.name.class', 'entity.name']],
  ['identifier', ['variable', 'variable.other']],
  ['variable', ['variable']],
  ['constant', ['constant.language', 'constant']],
  ['operator', ['keyword.operator']],
  ['delimiter', ['punctuation']],
  ['tag', ['entity.name.tag']],
  ['attribute.name', ['entity.other.attribute-name']],
  ['attribute.value', ['string']],
  ['function', ['entity.name.function', 'support.function']],
];

/** A colour as the editor's token rules take it: six hex digits without "#", or nothing. */
export function sixHex(color: string | undefined): string | undefined {
  const digits = /^#?([0-9a-f]+)$/i.exec(color?.trim() ?? '')?.[1] ?? '';
  // #rgb and #rgba are doubled out, #rrggbbaa loses its alpha.
  if (digits.length === 3 || digits.length === 4) return [...digits.slice(0, 3)].map((c) => c + c).join('').toLowerCase();
  return digits.length === 6 || digits.length === 8 ? digits.slice(0, 6).toLowerCase() : undefined;
}

/** What the editor needs to define the theme: base, colours and token rules. */
export function monacoThemeData(theme: FullTheme): editor.IStandaloneThemeData {
  const rules: Rule[] = [];
  const byScope = new Map<string, Rule>();
  for (const { scope, settings = {} } of theme.tokenColors ?? []) {
    const scopes = Array.isArray(scope) ? scope : (scope ?? '').split(',');
    for (const s of scopes.map((x) => x.trim()).filter(Boolean)) {
      const rule: Rule = { token: s };
      const foreground = sixHex(settings.foreground);
      const background = sixHex(settings.background);
      if (foreground) rule.foreground = foreground;
      if (background) rule.background = background;
      if (settings.fontStyle !== undefined) rule.fontStyle = settings.fontStyle;
      rules.push(rule);
      byScope.set(s, rule);
    }
  }
  for (const [token, scopes] of EDITOR_TOKENS) {
    const from = scopes.map((s) => byScope.get(s)).find((r) => r && (r.foreground || r.fontStyle));
    if (from && from.token !== token) rules.push({ ...from, token });
  }
  // Colours the editor cannot read (names, rgb() texts) would come out as red: they are left out.
  const colors = Object.fromEntries(Object.entries(theme.colors ?? {}).filter(([, v]) => typeof v === 'string' && /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v.trim())));
  return { base: theme.type === 'dark' ? 'vs-dark' : 'vs', inherit: true, rules, colors };
}

/** What tells two definitions of one theme apart. */
export const themeVersionKey = (theme: FullTheme) => `${theme.type}:${theme.tokenColors?.length ?? 0}:${Object.keys(theme.colors ?? {}).length}`;

const definedThemes = new Map<string, string>();

/** Defines the theme with the editor unless the same version is already defined; returns its name. */
export function registerMonacoTheme(monaco: { editor: { defineTheme(name: string, data: editor.IStandaloneThemeData): void } }, theme: FullTheme): string {
  // Theme names may hold only letters, digits and "-".
  const name = `custom-${theme.id}`.replace(/[^a-zA-Z0-9-]/g, '-');
  const version = themeVersionKey(theme);
  if (definedThemes.get(name) === version) return name;
  monaco.editor.defineTheme(name, monacoThemeData(theme));
  definedThemes.set(name, version);
  return name;
}
