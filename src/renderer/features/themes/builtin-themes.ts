/*
 * Builds the built-in editor themes once, at module load, and offers them as a frozen list with a
 * lookup by id and a set of lower-case names. A theme starts as a small palette that commonColors
 * spreads over the common keys; the Cursor themes then pass through withKeys, which asks
 * workbenchColor for each extra key, and theme freezes the result. Since the themes are top-level
 * constants, the key lists, palettes and the rule helper must stand above the themes that use
 * them, or loading fails with a ReferenceError. Callers get shared objects and must copy one
 * before changing it.
 */
import type { FullTheme, TokenRule } from '../../foundation/theme-types';

// The colours a theme is built from; every built-in theme expands them into the same 50 common keys.
interface Palette {
  /**
   * Also paints the activity bar and the active tab, and its brightness decides how workbenchColor
   * treats inlay hints.
   */
  bg: string;
  fg: string;
  sideBar: string;
  border: string;
  tabInactive: string;
  tabInactiveFg: string;
  dropdown: string;
  dropdownFg: string;
  input: string;
  focus: string;
  link: string;
  linkActive: string;
  listActive: string;
  listHover: string;
  selection: string;
  /**
   * Doubles as the muted colour in the Cursor themes: placeholders, code lenses, rulers and
   * ignored files change along with it.
   */
  lineNumber: string;
  description: string;
  error: string;
  button: string;
  buttonFg: string;
  secondary: string;
  secondaryFg: string;
  terminalBg: string;
  terminalFg: string;
  /** black, red, green, yellow, blue, magenta, cyan, white, then the bright forms. */
  ansi: readonly string[];
}

/**
 * The order must match a palette's ansi list, because position is the only link between a name and
 * its colour.
 */
const ANSI_NAMES = ['Black', 'Red', 'Green', 'Yellow', 'Blue', 'Magenta', 'Cyan', 'White'];

/**
 * Returns a new object on each call, so a caller may extend or freeze it without touching the
 * palette or another theme.
 */
function commonColors(p: Palette): Record<string, string> {
  const colors: Record<string, string> = {
    'editor.background': p.bg,
    'editor.foreground': p.fg,
    foreground: p.fg,
    'editor.selectionBackground': p.selection,
    'editorLineNumber.foreground': p.lineNumber,
    descriptionForeground: p.description,
    errorForeground: p.error,
    'sideBar.background': p.sideBar,
    'sideBar.foreground': p.fg,
    'sideBar.border': p.border,
    'activityBar.background': p.bg,
    'activityBar.foreground': p.fg,
    'panel.background': p.sideBar,
    'panel.border': p.border,
    'tab.activeBackground': p.bg,
    'tab.inactiveBackground': p.tabInactive,
    'tab.inactiveForeground': p.tabInactiveFg,
    'editorGroupHeader.tabsBackground': p.tabInactive,
    'dropdown.background': p.dropdown,
    'dropdown.foreground': p.dropdownFg,
    'input.background': p.input,
    'input.border': p.border,
    'input.foreground': p.fg,
    focusBorder: p.focus,
    'textLink.foreground': p.link,
    'textLink.activeForeground': p.linkActive,
    'list.activeSelectionBackground': p.listActive,
    'list.hoverBackground': p.listHover,
    'button.background': p.button,
    'button.foreground': p.buttonFg,
    'button.secondaryBackground': p.secondary,
    'button.secondaryForeground': p.secondaryFg,
    'terminal.background': p.terminalBg,
    'terminal.foreground': p.terminalFg,
  };
  // Each name yields a normal and a bright key, eight places apart. Red is index 1, so with
  // DARK_ANSI terminal.ansiRed takes entry 1, #ef4444, and terminal.ansiBrightRed takes entry 9,
  // #f87171. The list needs 16 entries; the type does not enforce this, and a shorter one would
  // leave undefined colours.
  ANSI_NAMES.forEach((name, i) => {
    colors[`terminal.ansi${name}`] = p.ansi[i];
    colors[`terminal.ansiBright${name}`] = p.ansi[i + 8];
  });
  return colors;
}

/**
 * Vantrel Dark, Claude Dark and Min Dark share this list, so an edit changes the terminal colours
 * of all three.
 */
const DARK_ANSI = ['#18181b', '#ef4444', '#22c55e', '#eab308', '#3b82f6', '#a855f7', '#06b6d4', '#f4f4f5', '#71717a', '#f87171', '#4ade80', '#facc15', '#60a5fa', '#c084fc', '#22d3ee', '#fafafa'];
const LIGHT_ANSI = ['#18181b', '#dc2626', '#16a34a', '#ca8a04', '#2563eb', '#9333ea', '#0891b2', '#f4f4f5', '#52525b', '#ef4444', '#22c55e', '#eab308', '#3b82f6', '#a855f7', '#06b6d4', '#fafafa'];

// Workbench keys that the three Cursor themes carry beyond the common ones, by which of them carry each.
const CURSOR_SHARED_KEYS = ['activityBarBadge.background', 'activityBarBadge.foreground', 'tab.activeForeground', 'tab.border', 'dropdown.border', 'input.placeholderForeground', 'list.activeSelectionForeground', 'list.hoverForeground', 'list.focusBackground', 'list.focusForeground', 'list.inactiveSelectionBackground', 'list.inactiveSelectionForeground', 'list.highlightForeground', 'list.errorForeground', 'list.warningForeground', 'editor.selectionHighlightBackground', 'editor.wordHighlightBackground', 'editor.wordHighlightStrongBackground', 'editor.findMatchBackground', 'editor.findMatchHighlightBackground', 'editor.lineHighlightBackground', 'editorLineNumber.activeForeground', 'editorCursor.foreground', 'editorBracketMatch.background', 'editorRuler.foreground', 'editorGutter.background', 'editorGutter.addedBackground', 'editorGutter.modifiedBackground', 'editorGutter.deletedBackground', 'editorSuggestWidget.background', 'editorSuggestWidget.border', 'editorSuggestWidget.foreground', 'editorSuggestWidget.selectedBackground', 'editorHoverWidget.background', 'editorHoverWidget.border', 'editorWidget.background', 'editorWidget.resizeBorder', 'editorCodeLens.foreground', 'editorInlayHint.foreground', 'editorInlayHint.background', 'diffEditor.insertedTextBackground', 'diffEditor.removedTextBackground', 'statusBar.background', 'statusBar.foreground', 'statusBar.border', 'statusBarItem.activeBackground', 'statusBarItem.hoverBackground', 'titleBar.activeBackground', 'titleBar.activeForeground', 'titleBar.inactiveBackground', 'titleBar.inactiveForeground', 'menu.background', 'menu.foreground', 'menu.separatorBackground', 'scrollbar.shadow', 'scrollbarSlider.background', 'scrollbarSlider.hoverBackground', 'scrollbarSlider.activeBackground', 'gitDecoration.addedResourceForeground', 'gitDecoration.modifiedResourceForeground', 'gitDecoration.deletedResourceForeground', 'gitDecoration.untrackedResourceForeground', 'gitDecoration.ignoredResourceForeground', 'notificationLink.foreground', 'notifications.background', 'notifications.foreground', 'progressBar.background', 'button.hoverBackground', 'button.secondaryHoverBackground'];
const CURSOR_DARK_MIDNIGHT_KEYS = ['peekView.border', 'peekViewEditor.background', 'peekViewResult.background', 'peekViewTitle.background', 'peekViewEditor.matchHighlightBackground', 'peekViewResult.matchHighlightBackground', 'statusBar.debuggingBackground', 'statusBar.debuggingForeground', 'titleBar.border', 'terminalCursor.foreground', 'terminalCursor.background'];
/**
 * The indent guide keys end in 1 here, while Cursor Midnight uses the forms without a number; the
 * patterns in workbenchColor have to match both.
 */
const CURSOR_DARK_LIGHT_KEYS = ['editorIndentGuide.background1', 'editorIndentGuide.activeBackground1', 'editorHoverWidget.foreground', 'diffEditor.insertedLineBackground', 'diffEditor.removedLineBackground'];
/**
 * The key lists share no key with each other or with the common ones, so Cursor Dark's count is a
 * plain sum: 50 + 69 + 11 + 5 + 7 = 142. A key listed twice would be assigned twice but counted
 * once.
 */
const CURSOR_DARK_ONLY_KEYS = ['menu.border', 'minimap.background', 'minimap.findMatchHighlight', 'minimap.selectionHighlight', 'minimapGutter.addedBackground', 'minimapGutter.modifiedBackground', 'minimapGutter.deletedBackground'];
const CURSOR_MIDNIGHT_ONLY_KEYS = ['editor.lineHighlightBorder', 'editorBracketMatch.border', 'editorIndentGuide.background', 'editorIndentGuide.activeBackground', 'peekViewResult.fileForeground', 'peekViewTitleLabel.foreground'];

interface WorkbenchTones {
  /** Translucent tints, written with an alpha byte. */
  faint: string;
  soft: string;
  strong: string;
  /**
   * Must begin with # and six hex digits, because workbenchColor cuts it to seven characters
   * before adding its own alpha for the diff editor. The same holds for deleted.
   */
  added: string;
  modified: string;
  deleted: string;
  warning: string;
}

// Picks a workbench colour for one key from the palette, by what the key paints.
function workbenchColor(key: string, p: Palette, t: WorkbenchTones): string {
  // The tests run from top to bottom and the first match wins, so narrow patterns must stay above
  // broad ones. Without this line and the next, both keys would fall through to the opaque side
  // bar colour.
  if (key === 'scrollbar.shadow' || (key === 'editorInlayHint.background' && !isLightHex(p.bg))) return '#00000000';
  // On a light editor the hint keeps the background's own colour at alpha 00: #FCFCFC gives
  // #FCFCFC00. The digits are simply appended, so bg must have exactly six.
  if (key === 'editorInlayHint.background') return `${p.bg}00`;
  // Stands above the background tests so that editorGutter.addedBackground gets the added tone and
  // not bg. Diff colours lie behind text and are made faint: #3FA266 becomes #3FA2661f, about 12%
  // opaque. The slice drops an alpha byte already there, which keeps the result at eight digits.
  if (/added|inserted/i.test(key)) return key.startsWith('diffEditor') ? `${t.added.slice(0, 7)}1f` : t.added;
  if (/modified/i.test(key)) return t.modified;
  // errorForeground catches list.errorForeground, which would otherwise reach the plain foreground
  // test further down.
  if (/deleted|removed|errorForeground/i.test(key)) return key.startsWith('diffEditor') ? `${t.deleted.slice(0, 7)}1f` : t.deleted;
  if (/warning|debugging/i.test(key)) return t.warning;
  // IndentGuide\.background has no end anchor, so it takes in editorIndentGuide.background and
  // editorIndentGuide.background1 alike.
  if (/ignored|placeholder|CodeLens|InlayHint\.foreground|inactiveForeground|Ruler|IndentGuide\.background/i.test(key)) return p.lineNumber;
  // Accents take the button colour. The editor and terminal cursors match the same pattern and are
  // turned back to the text colour.
  if (/Badge\.background|progressBar|highlightForeground|notificationLink|Cursor\.foreground|cursor\.foreground/i.test(key)) return key === 'terminalCursor.foreground' || key === 'editorCursor.foreground' ? p.fg : p.button;
  if (/Badge\.foreground|terminalCursor\.background/.test(key)) return key === 'terminalCursor.background' ? p.terminalBg : p.buttonFg;
  // editor.findMatchBackground, the current match, gets the strong tint;
  // editor.findMatchHighlightBackground, for the other matches, does not contain that exact run of
  // letters and stays soft. Standing above the fallbacks also keeps
  // peekViewEditor.matchHighlightBackground from taking bg.
  if (/Highlight|findMatch|matchHighlight|wordHighlight|BracketMatch\.background/i.test(key)) return key.includes('Strong') || key.includes('findMatchBackground') ? t.strong : t.soft;
  // The alternative without an end anchor is needed for editorIndentGuide.activeBackground1, whose
  // final digit defeats activeBackground$.
  if (/scrollbarSlider|lineHighlight|hoverBackground|activeBackground$|focusBackground|inactiveSelection|selectedBackground|ActiveBackground/i.test(key)) return t.faint;
  // Has to precede the fallbacks for menu.separatorBackground, which would otherwise get the side
  // bar colour, the same as the menu behind it.
  if (/border|Border|separator|resizeBorder/i.test(key)) return p.border;
  // Untracked files share the tone of added ones. The key does not contain the word added, so the
  // earlier test misses it, and the next line would make it plain text.
  if (/untracked/i.test(key)) return t.added;
  if (/Foreground|foreground/.test(key)) return p.fg;
  // Surfaces that merge with the editor, such as editorGutter.background; the added, modified and
  // deleted gutter marks have been handled by now.
  if (/editorGutter|peekViewEditor|minimap\.background|editorWidget|titleBar\.inactive/i.test(key)) return p.bg;
  // The fallback for surfaces such as menu.background, statusBar.background and
  // notifications.background. A new key that matches no pattern lands here without an error, so
  // look at its colour when adding one.
  return p.sideBar;
}

/**
 * Reads the first six hex digits and ignores an alpha byte after them. A short form such as #FFF
 * leaves the last pair empty, so the sum is NaN and the answer false.
 */
function isLightHex(hex: string): boolean {
  const h = hex.replace('#', '');
  const n = (i: number) => parseInt(h.slice(i, i + 2), 16);
  // Green weighs most and blue least, as in perceived brightness. The weights add up to 1, so a
  // grey keeps its own level: #181818 gives 24 and is dark, #FCFCFC gives 252 and is light.
  return 0.2126 * n(0) + 0.7152 * n(2) + 0.0722 * n(4) > 128;
}

/**
 * Works on a copy, so base stays as it was; a key already in base would be replaced by the
 * computed colour. Pass the palette that base was built from, or the two halves of the theme will
 * not match.
 */
function withKeys(base: Record<string, string>, keys: string[], p: Palette, t: WorkbenchTones): Record<string, string> {
  const out = { ...base };
  for (const key of keys) out[key] = workbenchColor(key, p, t);
  return out;
}

/**
 * Freezes the colour map it is given, not a copy, so callers must hand over an object of their
 * own; the calls below each pass a fresh one. The freeze does not reach into tokenColors or
 * semanticTokenColors.
 */
function theme(id: string, name: string, type: 'dark' | 'light', colors: Record<string, string>, extra: Partial<FullTheme> = {}): FullTheme {
  // extra is spread last and would override the fields before it, so pass only optional fields
  // there.
  return Object.freeze({ id, name, type, source: 'builtin' as const, colors: Object.freeze(colors), ...extra }) as FullTheme;
}

/**
 * Leaves out name, foreground and fontStyle when they are not given, instead of storing undefined:
 * rule('strong', undefined, 'bold') has settings with just fontStyle, so the rule changes the
 * style and sets no colour.
 */
const rule = (scope: string | string[], foreground?: string, fontStyle?: string, name?: string): TokenRule => ({
  ...(name ? { name } : {}),
  scope,
  settings: { ...(foreground ? { foreground } : {}), ...(fontStyle ? { fontStyle } : {}) },
});

/**
 * One blue serves for focus, links and buttons; the selection is the same blue at alpha 44, about
 * 27%, so what lies beneath shows through.
 */
export const VANTREL_DARK = theme('vantrel-dark', 'Vantrel Dark', 'dark', commonColors({
  bg: '#0a0a0a', fg: '#f4f4f5', sideBar: '#121212', border: '#27272a', tabInactive: '#18181b', tabInactiveFg: '#a1a1aa',
  dropdown: '#171717', dropdownFg: '#fafafa', input: '#121212', focus: '#0034ff', link: '#0034ff', linkActive: '#3366ff',
  listActive: '#27272a', listHover: '#18181b', selection: '#0034ff44', lineNumber: '#52525b', description: '#a1a1aa',
  error: '#ef4444', button: '#0034ff', buttonFg: '#ffffff', secondary: '#27272a', secondaryFg: '#fafafa',
  terminalBg: '#0a0a0a', terminalFg: '#f4f4f5', ansi: DARK_ANSI,
}));

export const VANTREL_LIGHT = theme('vantrel-light', 'Vantrel Light', 'light', commonColors({
  bg: '#ffffff', fg: '#0a0a0a', sideBar: '#FAFAFA', border: '#e4e4e7', tabInactive: '#f4f4f5', tabInactiveFg: '#71717a',
  dropdown: '#ffffff', dropdownFg: '#0a0a0a', input: '#FAFAFA', focus: '#0034ff', link: '#0034ff', linkActive: '#0028cc',
  listActive: '#f4f4f5', listHover: '#f4f4f5', selection: '#0034ff33', lineNumber: '#a1a1aa', description: '#71717a',
  error: '#dc2626', button: '#0034ff', buttonFg: '#ffffff', secondary: '#f4f4f5', secondaryFg: '#18181b',
  terminalBg: '#fafafa', terminalFg: '#0a0a0a', ansi: LIGHT_ANSI,
}));

/**
 * Ordinary text is one grey, #E4E4E4, at different alphas: EB is about 92% for text, 8D about 55%
 * for descriptions and 42 about 26% for line numbers. The visible shade therefore depends on the
 * surface below.
 */
const cursorDarkPalette: Palette = {
  bg: '#181818', fg: '#E4E4E4EB', sideBar: '#141414', border: '#2A2A2A', tabInactive: '#141414', tabInactiveFg: '#E4E4E48D',
  dropdown: '#1F1F1F', dropdownFg: '#E4E4E4EB', input: '#1F1F1F', focus: '#E4E4E426', link: '#87C3FF', linkActive: '#A8D4FF',
  listActive: '#E4E4E41E', listHover: '#E4E4E413', selection: '#40404099', lineNumber: '#E4E4E442', description: '#E4E4E48D',
  error: '#F14C4C', button: '#81A1C1', buttonFg: '#191c22', secondary: '#E4E4E41E', secondaryFg: '#E4E4E4EB',
  terminalBg: '#141414', terminalFg: '#E4E4E4EB',
  ansi: ['#2A2A2A', '#F14C4C', '#3FA266', '#D2943E', '#81A1C1', '#B48EAD', '#88C0D0', '#E4E4E4EB', '#505050', '#FC6B83', '#70B489', '#F1B467', '#87A6C4', '#C6A2C0', '#8FC8D8', '#FFFFFF'],
};
/**
 * soft and strong are one blue at about 27% and 40% opacity; faint repeats the palette's
 * listHover, so other hovered items look like hovered list rows.
 */
const cursorDarkTones: WorkbenchTones = { faint: '#E4E4E413', soft: '#88C0D044', strong: '#88C0D066', added: '#3FA266', modified: '#E5B95C', deleted: '#FC6B83', warning: '#F1B467' };

/**
 * The same palette goes to commonColors and withKeys so that both halves agree. The rule for
 * Python import and flow keywords sets italics alone and keeps #82D2CE from the broader keyword
 * rule. In the semantic keys a suffix such as :cpp limits an entry to one language.
 */
export const CURSOR_DARK = theme('cursor-dark', 'Cursor Dark', 'dark',
  withKeys(commonColors(cursorDarkPalette), [...CURSOR_SHARED_KEYS, ...CURSOR_DARK_MIDNIGHT_KEYS, ...CURSOR_DARK_LIGHT_KEYS, ...CURSOR_DARK_ONLY_KEYS], cursorDarkPalette, cursorDarkTones),
  {
    tokenColors: [
      rule('emphasis', undefined, 'italic'),
      rule('strong', undefined, 'bold'),
      rule('comment, punctuation.definition.comment, comment.line.double-slash, comment.block.documentation', '#E4E4E45E', 'italic'),
      rule('string, punctuation.definition.string.begin, punctuation.definition.string.end', '#e394dc'),
      rule('keyword', '#82D2CE'),
      rule('entity.name.function, meta.require, support.function, variable.function', '#efb080'),
      rule('constant.numeric', '#ebc88d'),
      rule('entity.name.tag', '#87c3ff'),
      rule('entity.name.type, entity.name.class, support.class', '#87c3ff'),
      rule('variable, variable.other.readwrite', '#d6d6dd'),
      rule('variable.parameter', '#f8c762'),
      rule('constant.language, constant.character.escape', '#82D2CE'),
      rule('storage.type, storage.modifier', '#82D2CE'),
      rule('entity.other.attribute-name', '#aaa0fa'),
      rule('punctuation, meta.brace', '#E4E4E49E'),
      rule('markup.heading', '#d6d6dd', 'bold'),
      rule('markup.inserted', '#3FA266'),
      rule('markup.deleted', '#FC6B83'),
      rule('keyword.control.import.python, keyword.control.flow.python', undefined, 'italic'),
      rule('support.type.python', '#87c3ff'),
      rule('storage.modifier.lifetime.rust', '#82D2CE', 'italic'),
    ],
    semanticHighlighting: true,
    semanticTokenColors: {
      function: '#ebc88d',
      selfParameter: '#cc7c8a',
      'method.declaration': { foreground: '#efb080', fontStyle: 'bold' },
      'function.declaration': { foreground: '#efb080', fontStyle: 'bold' },
      'function:cpp': { foreground: '#E4E4E4EB', fontStyle: 'bold' },
      'variable.global:cpp': '#d6d6dd',
      '*.decorator:python': '#a8cc7c',
      'builtinConstant.readonly.builtin:python': '#82D2CE',
    },
  },
);

/**
 * Follows the alpha scheme of Cursor Dark with #141414 as the text tone. The first ANSI entry
 * equals fg, so terminal black is translucent too.
 */
const cursorLightPalette: Palette = {
  bg: '#FCFCFC', fg: '#141414EB', sideBar: '#F3F3F3', border: '#E0E0E0', tabInactive: '#F3F3F3', tabInactiveFg: '#1414148D',
  dropdown: '#FCFCFC', dropdownFg: '#141414EB', input: '#FFFFFF', focus: '#14141426', link: '#3C7CAB', linkActive: '#206595',
  listActive: '#1414141E', listHover: '#14141410', selection: '#1414141E', lineNumber: '#14141450', description: '#1414148D',
  error: '#CF2D56', button: '#3C7CAB', buttonFg: '#FCFCFC', secondary: '#14141410', secondaryFg: '#141414EB',
  terminalBg: '#F3F3F3', terminalFg: '#141414EB',
  ansi: ['#141414EB', '#CF2D56', '#1F8A65', '#A16900', '#3C7CAB', '#B8448B', '#4C7F8C', '#FCFCFC', '#1414148D', '#E75E78', '#55A583', '#C08532', '#6299C3', '#D06BA6', '#6F9BA6', '#FFFFFF'],
};
const cursorLightTones: WorkbenchTones = { faint: '#1414140A', soft: '#3C7CAB26', strong: '#3C7CAB40', added: '#1F8A65', modified: '#A16900', deleted: '#CF2D56', warning: '#C08532' };

/**
 * Takes two of the key lists, which gives 50 + 69 + 5 = 124 keys. With #FCFCFC as bg,
 * workbenchColor uses its light branch for the inlay hint background.
 */
export const CURSOR_LIGHT = theme('cursor-light', 'Cursor Light', 'light',
  withKeys(commonColors(cursorLightPalette), [...CURSOR_SHARED_KEYS, ...CURSOR_DARK_LIGHT_KEYS], cursorLightPalette, cursorLightTones),
  {
    tokenColors: [
      rule('emphasis', undefined, 'italic'),
      rule('strong', undefined, 'bold'),
      rule('comment, punctuation.definition.comment', '#1414147A', 'italic'),
      rule('string', '#9E94D5'),
      rule('keyword', '#206595'),
      rule('entity.name.function, support.function', '#DB704B'),
      rule('constant.numeric', '#B8448B'),
      rule('entity.name.type', '#B3003F'),
      rule('entity.name.class', '#B3003F'),
      rule('entity.name.tag', '#B3003F'),
      rule('variable.parameter', '#C08532'),
      rule('storage.type, storage.modifier', '#206595'),
      rule('markup.strikethrough, punctuation.definition.strikethrough', '#1414147A', 'strikethrough'),
      rule('markup.inserted, meta.diff.header.to-file, punctuation.definition.inserted', '#1F8A65'),
      rule('markup.deleted, meta.diff.header.from-file, punctuation.definition.deleted', '#B3003F'),
      rule('storage.type.java', '#206595'),
      rule('storage.type.java', '#B3003F'),
      rule('storage.type.java', '#1F8A65'),
    ],
  },
);

/**
 * focus has alpha 00, so focusBorder is invisible in this theme. The bright ANSI colours from red
 * to magenta repeat the normal ones; black, cyan and white differ.
 */
const midnightPalette: Palette = {
  bg: '#1e2127', fg: '#7b88a1', sideBar: '#191c22', border: '#2a2f38', tabInactive: '#191c22', tabInactiveFg: '#616e88',
  dropdown: '#232730', dropdownFg: '#a3acbd', input: '#232730', focus: '#00000000', link: '#88c0d0', linkActive: '#8fbcbb',
  listActive: '#2e3440', listHover: '#262a33', selection: '#434c5e99', lineNumber: '#4c566a', description: '#616e88',
  error: '#bf616a', button: '#88c0d0', buttonFg: '#1e2127', secondary: '#2e3440', secondaryFg: '#a3acbd',
  terminalBg: '#191c22', terminalFg: '#a3acbd',
  ansi: ['#3b4252', '#bf616a', '#a3be8c', '#ebcb8b', '#81a1c1', '#b48ead', '#88c0d0', '#e5e9f0', '#4c566a', '#bf616a', '#a3be8c', '#ebcb8b', '#81a1c1', '#b48ead', '#8fbcbb', '#eceff4'],
};
const midnightTones: WorkbenchTones = { faint: '#2e3440', soft: '#434c5e66', strong: '#88c0d066', added: '#a3be8c', modified: '#ebcb8b', deleted: '#bf616a', warning: '#d08770' };

/**
 * The count is 50 + 69 + 11 + 6 = 136. A space inside a scope means nesting, so the bold directive
 * rule applies only within C and C++ sources, and the support.type rule only within Python.
 */
export const CURSOR_MIDNIGHT = theme('cursor-midnight', 'Cursor Midnight', 'dark',
  withKeys(commonColors(midnightPalette), [...CURSOR_SHARED_KEYS, ...CURSOR_DARK_MIDNIGHT_KEYS, ...CURSOR_MIDNIGHT_ONLY_KEYS], midnightPalette, midnightTones),
  {
    tokenColors: [
      rule('emphasis', undefined, 'italic'),
      rule('strong', undefined, 'bold'),
      rule('comment', '#8597BCA6', 'italic'),
      rule('string', '#A3BE8C'),
      rule('keyword', '#81A1C1'),
      rule('entity.name.function', '#88C0D0'),
      rule('constant.numeric', '#B48EAD'),
      rule('entity.name.type, entity.name.class', '#8FBCBB'),
      rule('entity.name.tag', '#81A1C1'),
      rule('variable', '#D8DEE9'),
      rule('storage', '#81A1C1'),
      rule('punctuation', '#ECEFF4'),
      rule('source.cpp keyword.control.directive.conditional, source.cpp punctuation.definition.directive, source.c keyword.control.directive.conditional, source.c punctuation.definition.directive', '#5E81AC', 'bold'),
      rule('text.html.markdown markup.quote', '#4C566A', 'italic'),
      rule('source.python support.type', '#88C0D0'),
    ],
  },
);

/**
 * editorPane.background is a 51st key that repeats bg by hand, so change the two together.
 */
export const CLAUDE_DARK = theme('claude-dark', 'Claude Dark', 'dark', {
  ...commonColors({
    bg: '#262624', fg: '#c9c5bc', sideBar: '#262624', border: '#3a3935', tabInactive: '#2d2c29', tabInactiveFg: '#9a968c',
    dropdown: '#30302e', dropdownFg: '#e5e2da', input: '#30302e', focus: '#D97857', link: '#D97857', linkActive: '#e69575',
    listActive: '#3a3935', listHover: '#30302e', selection: '#D9785744', lineNumber: '#6b6860', description: '#9a968c',
    error: '#e5646e', button: '#D97857', buttonFg: '#ffffff', secondary: '#3a3935', secondaryFg: '#e5e2da',
    terminalBg: '#262624', terminalFg: '#c9c5bc', ansi: DARK_ANSI,
  }),
  'editorPane.background': '#262624',
});

/**
 * The three keys after the spread bring the count to 53; they are fixed values that do not follow
 * the palette. The bright ANSI row repeats the normal one except for black. The rules carry names,
 * so undefined fills the fontStyle place where no style is set.
 */
export const VESPER_DARK = theme('vesper-dark', 'Vesper', 'dark', {
  ...commonColors({
    bg: '#101010', fg: '#FFFFFF', sideBar: '#101010', border: '#282828', tabInactive: '#161616', tabInactiveFg: '#A0A0A0',
    dropdown: '#161616', dropdownFg: '#FFFFFF', input: '#161616', focus: '#FFC799', link: '#FFC799', linkActive: '#FFD9B8',
    listActive: '#232323', listHover: '#1C1C1C', selection: '#FFFFFF25', lineNumber: '#505050', description: '#A0A0A0',
    error: '#FF8080', button: '#FFC799', buttonFg: '#101010', secondary: '#232323', secondaryFg: '#FFFFFF',
    terminalBg: '#101010', terminalFg: '#FFFFFF',
    ansi: ['#1C1C1C', '#FF8080', '#99FFE4', '#FFC799', '#A0A0A0', '#FFC799', '#99FFE4', '#FFFFFF', '#505050', '#FF8080', '#99FFE4', '#FFC799', '#A0A0A0', '#FFC799', '#99FFE4', '#FFFFFF'],
  }),
  'editorPane.background': '#101010',
  'activityBarBadge.background': '#FFC799',
  'activityBarBadge.foreground': '#000000',
}, {
  tokenColors: [
    rule(['comment', 'punctuation.definition.comment'], '#8b8b8b94', undefined, 'Comment'),
    rule(['variable', 'string constant.other.placeholder', 'entity.name.tag'], '#FFF', undefined, 'Variable'),
    rule(['constant.other.color'], '#FFF', undefined, 'Color'),
    rule(['invalid', 'invalid.illegal'], '#FF8080', undefined, 'Invalid'),
    rule(['keyword', 'storage.type', 'storage.modifier'], '#A0A0A0', undefined, 'Keyword, Storage'),
    rule(['keyword.control', 'constant.other.color', 'punctuation.definition.tag'], '#A0A0A0', undefined, 'Operator, Misc'),
    rule(['entity.name.function', 'meta.function-call', 'support.function'], '#FFC799', undefined, 'Function'),
    rule(['string', 'constant.other.symbol', 'entity.other.inherited-class', 'markup.heading'], '#99FFE4', undefined, 'String, Symbols, Inherited Class'),
    rule(['constant.numeric', 'constant.language', 'support.constant'], '#FFC799', undefined, 'Number, Constant'),
    rule(['entity.name', 'support.type', 'support.class'], '#FFC799', undefined, 'Class, Support'),
    rule(['meta.attribute-selector.scss'], '#FFF', undefined, 'Attribute selector'),
    rule(['meta.attribute-selector.scss'], '#A0A0A0', undefined, 'Attribute selector punctuation'),
    rule(['meta.attribute-selector.scss'], '#99FFE4', undefined, 'Attribute selector value'),
    rule(['*url*', '*link*', '*uri*'], undefined, 'underline', 'URL'),
    rule(['markup.bold'], '#FFF', 'bold', 'Markdown - Bold'),
    rule(['markup.italic'], '#FFF', 'italic', 'Markdown - Italic'),
    rule(['meta.separator'], '#65737E', 'bold', 'Markdown - Separator'),
  ],
});

/**
 * Line numbers use a light tone at alpha 50, about 31%, and the selection is the green accent at
 * about 25%. No extra is passed, so tokenColors is undefined.
 */
export const VITESSE_DARK = theme('vitesse-dark', 'Vitesse Dark', 'dark', commonColors({
  bg: '#121212', fg: '#dbd7ca', sideBar: '#121212', border: '#191919', tabInactive: '#181818', tabInactiveFg: '#959da5',
  dropdown: '#181818', dropdownFg: '#dbd7ca', input: '#181818', focus: '#4d9375', link: '#4d9375', linkActive: '#5eaab5',
  listActive: '#222222', listHover: '#1c1c1c', selection: '#4d937540', lineNumber: '#dedcd550', description: '#959da5',
  error: '#cb7676', button: '#4d9375', buttonFg: '#121212', secondary: '#222222', secondaryFg: '#dbd7ca',
  terminalBg: '#121212', terminalFg: '#dbd7ca',
  ansi: ['#393a34', '#cb7676', '#4d9375', '#e6cc77', '#6394bf', '#d9739f', '#5eaab5', '#dbd7ca', '#777777', '#cb7676', '#4d9375', '#e6cc77', '#6394bf', '#d9739f', '#5eaab5', '#ffffff'],
}));

/**
 * The terminal takes the editor's background, while the panel around it takes the darker sideBar.
 * Unlike the tinted selections above, this one is opaque.
 */
export const MIN_DARK = theme('min-dark', 'Min Dark', 'dark', commonColors({
  bg: '#1f1f1f', fg: '#d4d4d4', sideBar: '#181818', border: '#2f2f2f', tabInactive: '#1a1a1a', tabInactiveFg: '#888888',
  dropdown: '#242424', dropdownFg: '#d4d4d4', input: '#242424', focus: '#6ca1ef', link: '#6ca1ef', linkActive: '#8cb6f3',
  listActive: '#2d2d2d', listHover: '#262626', selection: '#264f78', lineNumber: '#5a5a5a', description: '#888888',
  error: '#f44747', button: '#6ca1ef', buttonFg: '#1f1f1f', secondary: '#2d2d2d', secondaryFg: '#d4d4d4',
  terminalBg: '#1f1f1f', terminalFg: '#d4d4d4', ansi: DARK_ANSI,
}));

/**
 * Keeps the accent of Claude Dark but lowers the selection from alpha 44 to 33, and active links
 * turn darker instead of lighter. editorPane.background again copies bg by hand.
 */
export const CLAUDE_LIGHT = theme('claude-light', 'Claude Light', 'light', {
  ...commonColors({
    bg: '#FAF9F5', fg: '#4a4538', sideBar: '#FAF9F5', border: '#e5e1d6', tabInactive: '#f0eee6', tabInactiveFg: '#7d7768',
    dropdown: '#ffffff', dropdownFg: '#3d3929', input: '#ffffff', focus: '#D97857', link: '#D97857', linkActive: '#c2603f',
    listActive: '#ebe8de', listHover: '#f0eee6', selection: '#D9785733', lineNumber: '#b4ae9f', description: '#7d7768',
    error: '#c8423c', button: '#D97857', buttonFg: '#ffffff', secondary: '#f0eee6', secondaryFg: '#3d3929',
    terminalBg: '#FAF9F5', terminalFg: '#4a4538', ansi: LIGHT_ANSI,
  }),
  'editorPane.background': '#FAF9F5',
});

/**
 * Bright white is #393a34, the same as the text colour, so terminal output in bright white stays
 * visible on the light background.
 */
export const VITESSE_LIGHT = theme('vitesse-light', 'Vitesse Light', 'light', commonColors({
  bg: '#ffffff', fg: '#393a34', sideBar: '#fafafa', border: '#f0f0f0', tabInactive: '#f7f7f7', tabInactiveFg: '#6a737d',
  dropdown: '#ffffff', dropdownFg: '#393a34', input: '#ffffff', focus: '#1e754f', link: '#1e754f', linkActive: '#2993a3',
  listActive: '#eeeeee', listHover: '#f5f5f5', selection: '#22222215', lineNumber: '#393a3450', description: '#6a737d',
  error: '#ab5959', button: '#1e754f', buttonFg: '#ffffff', secondary: '#f0f0f0', secondaryFg: '#393a34',
  terminalBg: '#fafafa', terminalFg: '#393a34',
  ansi: ['#121212', '#ab5959', '#1e754f', '#bda437', '#296aa3', '#a13865', '#2993a3', '#dbd7ca', '#aaaaaa', '#ab5959', '#1e754f', '#bda437', '#296aa3', '#a13865', '#2993a3', '#393a34'],
}));

/**
 * Bright white equals the text colour here too, but the bright hues are shades of their own and
 * not repeats of the normal ones.
 */
export const MIN_LIGHT = theme('min-light', 'Min Light', 'light', commonColors({
  bg: '#ffffff', fg: '#1f1f1f', sideBar: '#f3f3f3', border: '#e5e5e5', tabInactive: '#f6f6f6', tabInactiveFg: '#757575',
  dropdown: '#ffffff', dropdownFg: '#1f1f1f', input: '#ffffff', focus: '#0451a5', link: '#0451a5', linkActive: '#0366d6',
  listActive: '#e4e6f1', listHover: '#f0f0f0', selection: '#add6ff', lineNumber: '#aaaaaa', description: '#757575',
  error: '#d32f2f', button: '#0451a5', buttonFg: '#ffffff', secondary: '#eeeeee', secondaryFg: '#1f1f1f',
  terminalBg: '#f3f3f3', terminalFg: '#1f1f1f',
  ansi: ['#24292e', '#d32f2f', '#22863a', '#b08800', '#0451a5', '#6f42c1', '#1976d2', '#f3f3f3', '#6a737d', '#cb2431', '#28a745', '#dbab09', '#2188ff', '#8a63d2', '#3192aa', '#1f1f1f'],
}));

/** The built-in themes: the two defaults, the Cursor themes, the other dark, then the other light ones. */
export const BUILTIN_THEMES: readonly FullTheme[] = Object.freeze([
  VANTREL_DARK, VANTREL_LIGHT, CURSOR_DARK, CURSOR_LIGHT, CURSOR_MIDNIGHT, CLAUDE_DARK, VESPER_DARK, VITESSE_DARK, MIN_DARK, CLAUDE_LIGHT, VITESSE_LIGHT, MIN_LIGHT,
]);

/**
 * A plain string that must equal an id in BUILTIN_THEMES, as must the light one; if a theme's id
 * changes and this does not, getBuiltinThemeById returns undefined for it.
 */
export const DEFAULT_DARK_THEME_ID = 'vantrel-dark';
export const DEFAULT_LIGHT_THEME_ID = 'vantrel-light';

/** The built-in theme with exactly this id (case counts), or undefined. Never throws. */
export function getBuiltinThemeById(id: string): FullTheme | undefined {
  // Scans the list and stops at the first match; ids are unique, so there is no second. The result
  // is the shared frozen object, not a copy.
  return BUILTIN_THEMES.find((t) => t.id === id);
}

/** Lower-case names of the built-in themes; editor themes with one of these names are not imported. */
export const BUILTIN_THEME_NAMES: ReadonlySet<string> = new Set(BUILTIN_THEMES.map((t) => t.name.toLowerCase()));
