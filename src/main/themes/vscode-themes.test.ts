/*
 * Runs the scanner and the loader on real files and links in a temporary home folder. Each test
 * gets a fresh folder, fills it with `extension`, and passes it as `home`, so the editors
 * installed on the machine play no part. The scan tests check which contributions survive and how
 * they are labelled and ordered. The load tests check the record built from one file and the paths
 * that are refused. The last tables pin the two light-or-dark rules without touching the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectThemeType, loadThemeFromPath, mapUiTheme, scanVSCodeThemes } from './vscode-themes';

let home: string;

/**
 * Installs one extension under the temporary home and returns its folder. A string manifest is
 * written as it stands, which lets a test supply text that strict JSON parsing rejects.
 */
function extension(editor: string, folder: string, manifest: unknown, files: Record<string, string>) {
  const dir = path.join(home, editor, 'extensions', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) {
    // File names may hold subfolders, as in "themes/Night Owl.json", and writing a file does not
    // create them.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-themes-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('scanVSCodeThemes', () => {
  it('answers an empty list, silently, when no editor is installed', async () => {
    // The log must stay empty too: a missing folder has to be caught by the existence check, not
    // by a failed directory read that logs an error.
    const error = vi.spyOn(console, 'error');
    expect(await scanVSCodeThemes(home)).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it('names, types, de-duplicates and sorts what the manifests contribute', async () => {
    // The comment and trailing commas are accepted in theme files. The type comes from `uiTheme`
    // ("hc-black" gives dark), not from the colours.
    const night = '// comment\n{ "name": "Night Owl", "colors": { "editor.background": "#011627", }, }';
    const contributes = { themes: [{ path: './themes/Night Owl.json', uiTheme: 'hc-black' }] };
    extension('.vscode', 'acme.night-theme-1.2.0', { displayName: 'Zeta Themes', contributes }, { 'themes/Night Owl.json': night });
    // The same extension folder and file name in a second editor. `.vscode` is scanned before
    // `.cursor`, so this copy is dropped.
    extension('.cursor', 'acme.night-theme-1.2.0', { displayName: 'Zeta Themes', contributes }, { 'themes/Night Owl.json': night });
    // The name falls back step by step: "day.json" has none and takes its label; "hc.json" is cut
    // off but still parses to a record, and takes its id. "missing.json" cannot be resolved and is
    // skipped.
    extension('.cursor', 'b.light', { name: 'alpha-pack', contributes: { themes: [{ path: 't/day.json', label: 'Day', uiTheme: 'vs' }, { path: 't/hc.json', uiTheme: 'hc-light', id: 'HC' }, { path: 'missing.json' }] } }, {
      't/day.json': '{}',
      't/hc.json': '{ "colors": {',
    });
    // Manifests are parsed as strict JSON, unlike theme files, so the comment makes the scan skip
    // this extension although its theme file exists.
    extension('.windsurf', 'commented', '// not strict JSON\n{ "contributes": { "themes": [{ "path": "x.json" }] } }', { 'x.json': '{}' });
    const themes = await scanVSCodeThemes(home);
    // Sorted by extension name first, so "alpha-pack" precedes "Zeta Themes" although its folder
    // is scanned later. Dots and spaces in ids become hyphens.
    expect(themes.map((t) => [t.id, t.name, t.type, t.extensionName, t.source])).toEqual([
      ['vscode-b-light-day', 'Day', 'light', 'alpha-pack', 'cursor'],
      ['vscode-b-light-hc', 'HC', 'light', 'alpha-pack', 'cursor'],
      ['vscode-acme-night-theme-1-2-0-Night-Owl', 'Night Owl', 'dark', 'Zeta Themes', 'vscode'],
    ]);
  });

  it('reads no theme file that a link or ".." takes outside the extensions folder', async () => {
    const outside = path.join(home, 'secret.json');
    fs.writeFileSync(outside, '{ "name": "Secret" }');
    // Three steps up from "evil" lead through "extensions" and ".vscode" to the home folder, where
    // the file does exist. Containment, not absence, must rule it out.
    const dir = extension('.vscode', 'evil', { contributes: { themes: [{ path: '../../../secret.json' }, { path: 'link.json' }] } }, {});
    fs.symlinkSync(outside, path.join(dir, 'link.json'));
    expect(await scanVSCodeThemes(home)).toEqual([]);
  });
});

describe('loadThemeFromPath', () => {
  it('loads a file with comments, with a fresh id each time and an empty table without colours', async () => {
    const dir = extension('.vscode', 'ext', {}, { 'a.json': '{ /* c */ "name": "Paper", "colors": { "editor.background": "#fafafa" }, "tokenColors": [], "other": 1 }', 'b.json': '{}' });
    const a1 = await loadThemeFromPath(path.join(dir, 'x', '..', 'a.json'), home);
    const a2 = await loadThemeFromPath(path.join(dir, 'a.json'), home);
    expect(a1).toMatchObject({ name: 'Paper', type: 'light', source: 'imported', path: path.join(dir, 'a.json'), tokenColors: [] });
    expect(a1).not.toHaveProperty('other');
    expect(a1.id).toMatch(/^imported-\d+-[0-9a-z]{6}$/);
    // The random suffix keeps ids apart even when both loads fall in the same millisecond.
    expect(a1.id).not.toBe(a2.id);
    expect(await loadThemeFromPath(path.join(dir, 'b.json'), home)).toMatchObject({ name: 'b', type: 'dark', colors: {} });
  });

  // None of these files exists. The refusal must come from the path test, before the file system
  // is asked, or the error would be a different one.
  it.each([
    ['a sibling folder with the same prefix', (h: string) => path.join(h, '.vscode', 'extensions-old', 'a.json')],
    ['".." segments leading out', (h: string) => path.join(h, '.vscode', 'extensions', '..', 'a.json')],
    ['a folder that is not scanned', (h: string) => path.join(h, 'a.json')],
  ])('refuses %s', async (_case, make) => {
    await expect(loadThemeFromPath(make(home), home)).rejects.toThrow('Theme path is not within allowed directories');
  });

  it('refuses a link inside the folder that points outside it', async () => {
    const outside = path.join(home, 'outside.json');
    fs.writeFileSync(outside, '{}');
    const dir = extension('.cursor', 'ext', {}, {});
    // The link's own path passes the prefix test, so only resolving its target can reveal that it
    // leaves the folder.
    fs.symlinkSync(outside, path.join(dir, 'l.json'));
    await expect(loadThemeFromPath(path.join(dir, 'l.json'), home)).rejects.toThrow('Theme path is not within allowed directories');
  });
});

describe('theme type tests', () => {
  // "#fff" is widened to six digits, and the last two of "#ffffffcc" are cut off as alpha. "#ffff"
  // has four digits, which is neither form, so it falls back to dark.
  it.each([
    [undefined, 'dark'],
    [{ 'editor.background': '#fff' }, 'light'],
    [{ 'editorPane.background': '#ffffffcc' }, 'light'],
    [{ 'editor.background': '#1e1e1e' }, 'dark'],
    [{ 'editor.background': '#ffff' }, 'dark'],
  ])('detectThemeType(%j) is %s', (colors, type) => expect(detectThemeType(colors)).toBe(type));

  it.each([['vs', 'light'], ['hc-light', 'light'], ['vs-dark', 'dark'], ['hc-black', 'dark'], [undefined, 'dark']])('mapUiTheme(%s) is %s', (ui, type) =>
    expect(mapUiTheme(ui)).toBe(type),
  );
});
