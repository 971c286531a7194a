/** Interface variables and the VS Code colour keys that feed each, in order of preference. */
export const VSCODE_TO_CSS_MAP: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '--background': ['editor.background', 'editorPane.background'],
  '--foreground': ['editor.foreground', 'foreground'],
  '--primary': ['button.background', 'focusBorder', 'textLink.foreground', 'activityBarBadge.background'],
  '--primary-foreground': ['button.foreground', 'activityBarBadge.foreground'],
  '--card': ['sideBar.background', 'panel.background', 'editor.background'],
  '--card-foreground': ['sideBar.foreground', 'foreground'],
  '--popover': ['dropdown.background', 'menu.background', 'editorWidget.background', 'editor.background'],
  '--popover-foreground': ['dropdown.foreground', 'menu.foreground', 'editorWidget.foreground', 'foreground'],
  '--secondary': ['button.secondaryBackground', 'tab.inactiveBackground', 'sideBar.background'],
  '--secondary-foreground': ['button.secondaryForeground', 'sideBar.foreground', 'foreground'],
  '--muted': ['tab.inactiveBackground', 'editorGroupHeader.tabsBackground', 'sideBar.background'],
  '--muted-foreground': ['tab.inactiveForeground', 'descriptionForeground', 'editorLineNumber.foreground'],
  '--accent': ['list.hoverBackground', 'list.activeSelectionBackground', 'editor.selectionBackground'],
  '--selection': ['editor.selectionBackground', 'selection.background'],
  '--accent-foreground': ['list.activeSelectionForeground', 'list.hoverForeground', 'foreground'],
  '--border': ['panel.border', 'sideBar.border', 'editorGroup.border', 'input.border', 'editorIndentGuide.activeBackground1', 'tree.indentGuidesStroke', 'editorRuler.foreground', 'contrastBorder'],
  '--input': ['input.border', 'panel.border', 'sideBar.border', 'contrastBorder'],
  '--input-background': ['input.background', 'editorWidget.background', 'dropdown.background'],
  '--ring': ['focusBorder', 'button.background'],
  '--destructive': ['errorForeground', 'editorError.foreground', 'inputValidation.errorBorder'],
  '--destructive-foreground': ['editorError.background', 'inputValidation.errorBackground'],
  '--tl-background': ['sideBar.background', 'panel.background', 'editor.background'],
});

/** Variables whose translucent colours keep their alpha instead of being blended. */
export const PRESERVE_ALPHA_VARS: ReadonlySet<string> = new Set(['--selection']);

/** The value of the first key that has a non-empty colour, or undefined. */
export function getColorFromTheme(colors: Record<string, string>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = colors[key];
    if (value) return value;
  }
  return undefined;
}

/** Hex digits without the leading "#", with the short form expanded. */
export function normalizeHex(color: string): string {
  const hex = color.startsWith('#') ? color.slice(1) : color;
  return hex.length === 3 ? hex.split('').map((c) => c + c).join('') : hex;
}

function rgbBytes(hex: string): [number, number, number] {
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

/** A colour as "H S% L%" (optionally with " / A%"), blended over `background` when translucent. */
export function hexToHSL(color: string, background?: string, keepAlpha = false): string {
  const hex = normalizeHex(color);
  let [r, g, b] = rgbBytes(hex);
  let alphaOut: number | undefined;
  if (hex.length === 8) {
    const alpha = parseInt(hex.slice(6, 8), 16) / 255;
    if (keepAlpha && alpha < 1) {
      alphaOut = alpha;
    } else if (background && alpha < 1) {
      const [br, bg, bb] = rgbBytes(normalizeHex(background));
      r = r * alpha + br * (1 - alpha);
      g = g * alpha + bg * (1 - alpha);
      b = b * alpha + bb * (1 - alpha);
    }
  }
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === rf) h = ((gf - bf) / d + (gf < bf ? 6 : 0)) / 6;
    else if (max === gf) h = ((bf - rf) / d + 2) / 6;
    else h = ((rf - gf) / d + 4) / 6;
  }
  const text = `${Math.round(h * 360)} ${Math.round(s * 100)}% ${Math.round(l * 100)}%`;
  return alphaOut === undefined ? text : `${text} / ${Math.round(alphaOut * 100)}%`;
}

/** True when the colour's brightness (alpha ignored) is above 128. */
export function isLightColor(color: string): boolean {
  const [r, g, b] = rgbBytes(normalizeHex(color));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128;
}

function blendingBackground(colors: Record<string, string>): string {
  return getColorFromTheme(colors, ['editor.background', 'editorPane.background']) ?? '#000000';
}

/** The interface variables for which the colour table has a colour. */
export function generateCSSVariables(colors: Record<string, string>): Record<string, string> {
  const background = blendingBackground(colors);
  const out: Record<string, string> = {};
  for (const [variable, keys] of Object.entries(VSCODE_TO_CSS_MAP)) {
    const color = getColorFromTheme(colors, keys);
    if (color) out[variable] = hexToHSL(color, background, PRESERVE_ALPHA_VARS.has(variable));
  }
  return out;
}

/** Sets each variable as an inline style property of the element (the root by default). */
export function applyCSSVariables(vars: Record<string, string>, element: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(vars)) element.style.setProperty(name, value);
}

/** Removes every interface variable from the element's inline style, so the stylesheet's values apply. */
export function removeCSSVariables(element: HTMLElement = document.documentElement): void {
  for (const name of Object.keys(VSCODE_TO_CSS_MAP)) element.style.removeProperty(name);
}

/** "light" when the table's blending background counts as light, else "dark". */
export function getThemeTypeFromColors(colors: Record<string, string>): 'light' | 'dark' {
  return isLightColor(blendingBackground(colors)) ? 'light' : 'dark';
}
