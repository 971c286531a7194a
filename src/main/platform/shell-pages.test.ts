/*
 * Checks the browser shell's helpers and the in-app picker: app page URLs, the browser command
 * line, a crashed profile's preferences, folder listings, picker answers, window placement and
 * links in terminal questions. Most cases pass plain values in and compare the result, while the
 * profile and picker cases use real files under one shared temporary folder. The picker's files
 * are created while its describe body is collected, before any test runs, and its tests share
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, fitIntoWorkArea, isAppPageUrl, prepareProfile, terminalLinkOf } from './browser-shell';
import { createInAppPicker, listFolder, type InAppPickerRequest } from './dialogs';

/**
 * Created at load time, because the picker's describe body below already needs it during
 * collection, which comes before any hook runs.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shell-pages-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('app pages', () => {
  // Most refused rows differ from an accepted one in a single part: scheme, host or path. The blob
  // row matters because a blob URL reports the origin of the page that made it, so comparing
  // origins alone would let it through.
  it.each([
    ['https://app.quorvel.invalid/index.html#windowId=main', true],
    ['https://app.quorvel.invalid/login.html', true],
    ['https://app.quorvel.invalid/', true],
    ['blob:https://app.quorvel.invalid/3f0c', false],
    ['https://app.quorvel.invalid/assets/x.js', false],
    ['https://app.quorvel.invalid/sub/page.html', false],
    ['http://app.quorvel.invalid/index.html', false],
    ['https://evil.invalid/index.html', false],
    ['about:blank', false],
    ['chrome-error://chromewebdata/', false],
    ['data:text/html,x', false],
  ])('%s is an app page: %s', (url, expected) => {
    expect(isAppPageUrl(url)).toBe(expected);
  });

  it('builds one command line of its own, opening the first window as an app', () => {
    const args = browserArgs({ profileDir: '/p', headless: false, isRoot: false, firstUrl: 'https://app.quorvel.invalid/index.html' });
    // Chromium keeps only the last value of a repeated switch, so a second --disable-features
    // would silently cancel the first.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    expect(args).not.toContain('--no-sandbox');
    // The fake microphone and the auto-answered prompt are for tests only.
    expect(args.filter((a) => a.includes('fake'))).toEqual([]);
    expect(browserArgs({ profileDir: '/p', headless: true, isRoot: false, firstUrl: 'https://x/', fakeMedia: true })).toEqual(expect.arrayContaining(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']));
    expect(args.at(-1)).toBe('--app=https://app.quorvel.invalid/index.html');
    // Chromium does not start as root with its sandbox on, so the switch is expected for root and,
    // as checked above, absent otherwise.
    expect(browserArgs({ profileDir: '/p', headless: true, isRoot: true, firstUrl: 'https://x/' })).toEqual(expect.arrayContaining(['--headless', '--no-sandbox']));
  });

  it('marks a profile that crashed as closed cleanly, keeping its other preferences', () => {
    const profile = path.join(base, 'profile');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    // `name` and `kept` are there to show that the file is merged, not rewritten; `exited_cleanly`
    // is missing here and has to be added.
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed', name: 'x' }, kept: 1 }));
    prepareProfile(profile);
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ kept: 1, profile: { exit_type: 'Normal', exited_cleanly: true, name: 'x' }, session: { restore_on_startup: 5 } });
  });
});

describe('the in-app picker', () => {
  const home = path.join(base, 'home');
  fs.mkdirSync(path.join(home, 'repo'), { recursive: true });
  fs.writeFileSync(path.join(home, 'notes.txt'), 'x');
  // A link that lies inside the home folder by name but leads out of it, used below to test the
  // boundary.
  fs.symlinkSync('/', path.join(home, 'root-link'));

  it('lists the home folder and what is inside it, folders first, and nothing outside', () => {
    // A null parent marks the home folder as the top, so the picker cannot climb above it. The
    // link to a folder counts as a directory, which is why it sorts before notes.txt.
    const listing = listFolder(home, home);
    expect(listing.parent).toBeNull();
    expect(listing.entries).toEqual([
      { name: 'repo', directory: true },
      { name: 'root-link', directory: true },
      { name: 'notes.txt', directory: false },
    ]);
    // The parent comes back with links resolved, and the temporary folder may itself be reached
    // through a link, so the expected path is resolved too.
    expect(listFolder(path.join(home, 'repo'), home).parent).toBe(fs.realpathSync(home));
    expect(() => listFolder('/', home)).toThrow(/inside your home folder/);
    // The path starts with the home folder, so a check of the text alone would accept it; the link
    // has to be followed before comparing.
    expect(() => listFolder(path.join(home, 'root-link'), home)).toThrow(/inside your home folder/);
    expect(() => listFolder('relative', home)).toThrow(/full path/);
    expect(() => listFolder(path.join(home, 'nothing'), home)).toThrow(`The folder ${path.join(home, 'nothing')} does not exist`);
  });

  it('keeps only answers that exist and fit the request, and says why it refuses the others', async () => {
    const missing = path.join(home, 'no-such-folder');
    // One answer is used up per request, in this order, so the six calls below must stay in step
    // with the list: a file where a folder is wanted, an untidy path, a relative path, a new file
    // to save, a missing folder, and a file inside a missing folder.
    const answers: string[][] = [[path.join(home, 'notes.txt')], [path.join(home, 'repo', '..', 'repo')], ['relative/path'], [path.join(home, 'new.png')], [missing], [path.join(missing, 'x.png')]];
    const asked: InAppPickerRequest[] = [];
    const picker = createInAppPicker(
      () => ({
        // Plays the window's side: it records the request and returns the next prepared answer
        // without checking it, so each refusal comes from the picker.
        showPicker: async (request) => {
          asked.push(request);
          return { canceled: false, filePaths: answers.shift()! };
        },
      }),
      home,
    );
    const folder = { properties: ['openDirectory' as const] };
    await expect(picker.showOpenDialog(folder)).rejects.toThrow(`${path.join(home, 'notes.txt')} is not a folder`);
    // The answer held "repo/../repo"; the picker hands back the tidied path.
    expect(await picker.showOpenDialog(folder)).toEqual({ canceled: false, filePaths: [path.join(home, 'repo')] });
    await expect(picker.showOpenDialog(folder)).rejects.toThrow(`Enter a full path, such as ${home}`);
    // A file to save need not exist yet, but its folder must: new.png passes because the home
    // folder exists, while x.png is refused below.
    expect(await picker.showSaveDialog({})).toEqual({ canceled: false, filePath: path.join(home, 'new.png') });
    await expect(picker.showOpenDialog(folder)).rejects.toThrow(`The folder ${missing} does not exist`);
    await expect(picker.showSaveDialog({})).rejects.toThrow(`The folder ${missing} does not exist`);
    expect(asked[0]).toMatchObject({ mode: 'open', directory: true, home });
    // This picker has no window to ask, so it must reject at once; it takes nothing from the
    // answers list.
    await expect(createInAppPicker(() => null, home).showOpenDialog(folder)).rejects.toThrow(/No window is open/);
  });
});

describe('fitting a new window into the work area', () => {
  const open = { left: 0, top: 0, width: 1400, height: 900 };
  // The columns are the wanted bounds, the work area and the expected result, where null means
  // leave the window as it is. A window that does not fit is capped to the area and centred: for
  // 800 by 600 in 1600 by 1000, left is (1600 - 800) / 2 = 400 and top is (1000 - 600) / 2 = 200.
  // With only the height too large, left is (1920 - 1400) / 2 = 260 and the height becomes 768.
  it.each([
    ['a screen with room keeps it', open, { left: 0, top: 0, width: 1600, height: 1000 }, null],
    ['1280 by 800 shrinks it to the screen', open, { left: 0, top: 0, width: 1280, height: 800 }, { left: 0, top: 0, width: 1280, height: 800 }],
    ['a top panel and a left dock are kept clear', open, { left: 64, top: 27, width: 1216, height: 773 }, { left: 64, top: 27, width: 1216, height: 773 }],
    ['a window that fits in size but stands out is moved in', { left: 900, top: 500, width: 800, height: 600 }, { left: 0, top: 0, width: 1600, height: 1000 }, { left: 400, top: 200, width: 800, height: 600 }],
    ['only the height too large: the width stays, centred', open, { left: 0, top: 0, width: 1920, height: 768 }, { left: 260, top: 0, width: 1400, height: 768 }],
    ['an empty area changes nothing', open, { left: 0, top: 0, width: 0, height: 0 }, null],
  ])('%s', (_title, bounds, area, expected) => {
    expect(fitIntoWorkArea(bounds, area)).toEqual(expected);
  });
});

describe('terminal hyperlink questions', () => {
  const ask = (url: string) => `Do you want to navigate to ${url}?\n\nWARNING: This link could potentially be dangerous`;
  // Only http and https targets are expected back; null means the message is not treated as a link
  // question. The localhost row gains a trailing slash because the address is returned in parsed
  // form. The row without the warning text shows that the first sentence alone is not enough.
  it.each([
    [ask('https://example.com/a?b=1'), 'https://example.com/a?b=1'],
    [ask('http://localhost:3000'), 'http://localhost:3000/'],
    [ask('file:///etc/passwd'), null],
    [ask('javascript:alert(1)'), null],
    [ask('not a url'), null],
    ['Do you want to navigate to https://example.com?', null],
    ['Are you sure you want to force push?', null],
  ])('%j', (message, expected) => {
    expect(terminalLinkOf(message)).toBe(expected);
  });
});
