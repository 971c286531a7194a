// A full colour theme as a code-editor theme: its colours, one rule per token scope, and rules
// for the editor's own token names taken from the common scopes that colour them.
import type { editor } from 'monaco-editor';
import type { FullTheme } from '../themes';

type Rule = editor.ITokenThemeRule;

// The editor's own token names and, below, its semantic token types, each with the theme scopes
// that colour it, in order of preference.
const EDITOR_TOKENS: [string, string[]][] = [
  ['keyword', ['keyword', 'keyword.control', 'storage.type', 'storage.modifier']],
  ['identifier', ['variable']],
  ['type.identifier', ['entity.name', 'support.type', 'support.class']],
  ['string', ['string']],
  ['number', ['constant.numeric']],
  ['regexp', ['string.regexp']],
  ['comment', ['comment', 'punctuation.definition.comment']],
  ['delimiter', ['keyword.operator', 'punctuation']],
  ['delimiter.bracket', ['punctuation.definition.tag']],
  ['delimiter.parenthesis', ['punctuation']],
  ['delimiter.square', ['punctuation']],
  ['delimiter.angle', ['punctuation.definition.tag']],
  ['operator', ['keyword.operator']],
  ['tag', ['entity.name.tag']],
  ['metatag', ['entity.name.tag']],
  ['metatag.content.html', ['entity.name.tag']],
  ['attribute.name', ['entity.other.attribute-name']],
  ['attribute.value', ['string']],
  ['string.key.json', ['support.type.property-name.json']],
  ['string.value.json', ['string']],
  ['number.json', ['constant.numeric']],
  ['keyword.json', ['constant.language.boolean']],
  ['attribute.name.css', ['support.type.property-name']],
  ['attribute.value.css', ['string']],
  ['tag.css', ['entity.name.tag']],
  ['attribute.value.number.css', ['constant.numeric']],
  ['attribute.value.unit.css', ['keyword.other.unit']],
];

const SEMANTIC_TOKENS: [string, string[]][] = [
  ['function', ['entity.name.function', 'support.function']],
  ['method', ['entity.name.function', 'support.function']],
  ['variable', ['variable']],
  ['parameter', ['variable']],
  ['property', ['variable']],
  ['class', ['entity.name', 'support.class']],
  ['interface', ['entity.name', 'support.type']],
  ['type', ['entity.name', 'support.type']],
  ['enum', ['entity.name', 'support.type']],
  ['enumMember', ['constant.numeric', 'support.constant']],
  ['namespace', ['entity.name']],
];

type TokenColor = NonNullable<FullTheme['tokenColors']>[number];
type TokenSettings = NonNullable<TokenColor['settings']>;

function scopesOf(rule: TokenColor): string[] {
  if (Array.isArray(rule.scope)) return rule.scope;
  return typeof rule.scope === 'string' ? rule.scope.split(',').map((s) => s.trim()) : [];
}

/** Rules for the editor's own token names and its semantic token types, from the theme's scopes. */
export function buildEditorTokenRules(tokenColors: FullTheme['tokenColors']): Rule[] {
  const byScope = new Map<string, TokenSettings>();
  for (const rule of tokenColors ?? []) {
    if (!rule.settings) continue;
    for (const scope of scopesOf(rule)) byScope.set(scope, rule.settings);
  }
  const colourOf = (scopes: string[]) => normalizeHex(scopes.map((s) => byScope.get(s)?.foreground).find((f) => f));
  const styleOf = (scopes: string[]) => scopes.map((s) => byScope.get(s)?.fontStyle).find((f) => f !== undefined);
  const rules: Rule[] = [];
  for (const [token, scopes] of EDITOR_TOKENS) {
    const foreground = colourOf(scopes);
    const fontStyle = styleOf(scopes);
    if (foreground || fontStyle !== undefined) rules.push({ token, ...(foreground ? { foreground } : {}), ...(fontStyle !== undefined ? { fontStyle } : {}) });
  }
  for (const [token, scopes] of SEMANTIC_TOKENS) {
    const foreground = colourOf(scopes);
    if (foreground) rules.push({ token, foreground });
  }
  return rules;
}

/** A colour as the editor's token rules take it: six hex digits without "#", or nothing. */
export function normalizeHex(color: string | undefined): string | undefined {
  const digits = /^#?([0-9a-f]+)$/i.exec(color?.trim() ?? '')?.[1] ?? '';
  // #rgb and #rgba are doubled out, #rrggbbaa loses its alpha; names and other texts give nothing.
  if (digits.length === 3 || digits.length === 4) return [...digits.slice(0, 3)].map((c) => c + c).join('');
  return digits.length === 6 || digits.length === 8 ? digits.slice(0, 6) : undefined;
}

/** What the editor needs to define the theme: base, colours and token rules. */
export function monacoThemeData(theme: FullTheme): editor.IStandaloneThemeData {
  const rules: Rule[] = [];
  if (theme.tokenColors?.length) {
    for (const tokenColor of theme.tokenColors) {
      const settings = tokenColor.settings;
      if (!settings) continue;
      const scopes = tokenColor.scope === undefined || tokenColor.scope === null ? [''] : scopesOf(tokenColor);
      for (const token of scopes) {
        const rule: Rule = { token };
        const foreground = normalizeHex(settings.foreground);
        const background = normalizeHex(settings.background);
        if (foreground) rule.foreground = foreground;
        if (background) rule.background = background;
        if (settings.fontStyle !== undefined) rule.fontStyle = settings.fontStyle;
        rules.push(rule);
      }
    }
    rules.push(...buildEditorTokenRules(theme.tokenColors));
  }
  // Colours the editor cannot read (names, rgb() texts) would come out as red: they are left out.
  const colors = Object.fromEntries(Object.entries(theme.colors ?? {}).filter(([, v]) => typeof v === 'string' && /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(v.trim())));
  return { base: theme.type === 'dark' ? 'vs-dark' : 'vs', inherit: true, rules, colors };
}

/** What tells two definitions of one theme apart. */
export const themeVersionKey = (theme: FullTheme) => `${theme.type}-${theme.tokenColors?.length ?? 0}-${Object.keys(theme.colors ?? {}).length}`;

const definedThemes = new Map<string, string>();

/** Defines the theme with the editor unless the same version is already defined; returns its name. */
export function registerEditorTheme(monaco: { editor: { defineTheme(name: string, data: editor.IStandaloneThemeData): void } }, theme: FullTheme): string {
  // Theme names may hold only letters, digits and "-".
  const name = `custom-${theme.id}`.replace(/[^a-zA-Z0-9-]/g, '-');
  const version = themeVersionKey(theme);
  if (definedThemes.get(name) === version) return name;
  monaco.editor.defineTheme(name, monacoThemeData(theme));
  definedThemes.set(name, version);
  return name;
}
