/*
 * Pins down the colour arithmetic and key lookups that turn a VS Code colour table into CSS
 * variables. The cases go from single conversions through the light/dark decision to whole tables,
 * and they compare rounded strings, so a change in rounding or blending shows up here. The
 * functions under test work on plain values and need no DOM.
 */
import { describe, expect, it } from 'vitest';
import { VANTREL_DARK } from './builtin-themes';
import { generateCSSVariables, getColorFromTheme, getThemeTypeFromColors, hexToHSL, isLightColor, normalizeHex, VSCODE_TO_CSS_MAP } from './theme-colors';

describe('hexToHSL', () => {
  // Worked row: #40404099 has alpha 153/255 = 0.6, so over #181818 each channel is 64 * 0.6 + 24 *
  // 0.4 = 48, or 19% lightness. With alpha kept, the channel stays 64, giving 25% and the suffix
  // "/ 60%"; a full alpha of ff adds no suffix. Without a background, a translucent colour is
  // converted as if opaque.
  it.each([
    ['#0034FF', undefined, false, '228 100% 50%'],
    ['#ffffff', undefined, false, '0 0% 100%'],
    ['#fff', undefined, false, '0 0% 100%'],
    ['181818', undefined, false, '0 0% 9%'],
    ['#E4E4E413', '#181818', false, '0 0% 15%'],
    ['#E4E4E4EB', '#181818', false, '0 0% 83%'],
    ['#40404099', '#181818', false, '0 0% 19%'],
    ['#40404099', '#181818', true, '0 0% 25% / 60%'],
    ['#404040ff', '#181818', true, '0 0% 25%'],
    ['#E4E4E413', '#fff', false, hexToHSL('#E4E4E413', '#ffffff')],
    ['#E4E4E413', undefined, false, '0 0% 89%'],
  ])('%s over %s (keep alpha %s) is %s', (color, bg, keep, want) => {
    expect(hexToHSL(color, bg, keep)).toBe(want);
  });

  it('sends equal maxima to red first, then green', () => {
    // Hue comes from sixths of the circle: yellow is 1/6, or 60 degrees.
    expect(hexToHSL('#ffff00')).toBe('60 100% 50%');
    expect(hexToHSL('#00ffff')).toBe('180 100% 50%');
    // Green is below blue here, so 6 is added to -1 to avoid a negative hue: 5/6 of 360 is 300.
    expect(hexToHSL('#ff00ff')).toBe('300 100% 50%');
  });
});

describe('light test and lookups', () => {
  it('treats a brightness of exactly 128 as dark and ignores alpha', () => {
    expect(isLightColor('#808080')).toBe(false);
    expect(isLightColor('#818181')).toBe(true);
    // Fully transparent white still counts as light, since only the first six digits are read.
    expect(isLightColor('#ffffff00')).toBe(true);
    expect(normalizeHex('#FFF')).toBe('FFFFFF');
  });

  it('skips keys with empty values', () => {
    expect(getColorFromTheme({ a: '', b: '#123456' }, ['a', 'b'])).toBe('#123456');
    expect(getColorFromTheme({}, ['a'])).toBeUndefined();
  });

  it('decides the type from the blending background, black when there is none', () => {
    expect(getThemeTypeFromColors({})).toBe('dark');
    expect(getThemeTypeFromColors({ 'editorPane.background': '#fafafa' })).toBe('light');
    // A white side bar does not matter: only the two editor background keys are consulted, and the
    // fallback is black.
    expect(getThemeTypeFromColors({ 'sideBar.background': '#ffffff' })).toBe('dark');
  });
});

describe('generateCSSVariables', () => {
  it('yields nothing for an empty table', () => {
    // The black fallback background is used for blending only and must not appear as a variable
    // itself.
    expect(generateCSSVariables({})).toEqual({});
  });

  it('gives the default dark theme every variable except the destructive foreground', () => {
    const vars = generateCSSVariables(VANTREL_DARK.colors);
    expect(Object.keys(VSCODE_TO_CSS_MAP)).toHaveLength(22);
    // Both lists are sorted, so the order of the table is not part of the check.
    expect(Object.keys(vars).sort()).toEqual(Object.keys(VSCODE_TO_CSS_MAP).filter((v) => v !== '--destructive-foreground').sort());
    expect(vars['--background']).toBe('0 0% 4%');
    expect(vars['--primary']).toBe('228 100% 50%');
    expect(vars['--selection']).toBe('228 100% 50% / 27%');
  });

  it('blends translucent colours over the editor background except the selection', () => {
    // The same translucent grey feeds both variables, so the different results come from
    // PRESERVE_ALPHA_VARS alone.
    const vars = generateCSSVariables({ 'editor.background': '#181818', 'list.hoverBackground': '#40404099', 'editor.selectionBackground': '#40404099' });
    expect(vars['--accent']).toBe('0 0% 19%');
    expect(vars['--selection']).toBe('0 0% 25% / 60%');
  });
});
