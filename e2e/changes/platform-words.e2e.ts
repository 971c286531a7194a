// The words of a Linux desktop: the file manager is called by its own name ("Files" here, as the
// default folder handler's desktop entry says) and its button opens the folder in it; the
// preferred editor is one found on this system, listed first, and macOS-only ones are not offered.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuEntries, openCardMenu, openDiffSidebar, openNewChat, rowOf, shoot, startOnRepo, type ChangesFixture } from './support';

let fx: ChangesFixture;
let bin: string;
/**
 * Read while the module loads, because beforeAll later overwrites all three variables in this same
 * process.
 */
const savedEnv = { PATH: process.env.PATH, XDG_DATA_DIRS: process.env.XDG_DATA_DIRS, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
const sidebar = () => fx.page.locator('[data-slot="diff-sidebar"]');

/** A program on PATH that records its arguments, one call a line. */
function recorder(name: string, exitCode = 0): string {
  const log = path.join(bin, `${name}.log`);
  // "$*" joins the arguments with spaces, so one call becomes one line. The line is appended
  // before the exit, so a call that fails is recorded too. Calling recorder again for the same
  // name replaces the script but keeps the lines already in its log.
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${log}"\nexit ${exitCode}\n`, { mode: 0o755 });
  return log;
}
/**
 * The log appears with the program's first call, so a missing file means no calls. The filter
 * drops the empty piece after the last newline, and with it any call made without arguments.
 */
const calls = (log: string) => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);

beforeAll(async () => {
  // Changing the word changes every line: 1,000 removed and 1,000 added, enough for the card to
  // show its large-file note instead of the diff.
  const lines = (word: string) => Array.from({ length: 1000 }, (_, i) => `${word} ${i}\n`).join('');
  fx = await startOnRepo({ 'big.txt': lines('before') });
  // This system: VS Code (no Cursor), a desktop whose folder handler is "Files", no file manager on D-Bus.
  bin = path.join(fx.root, 'bin');
  const data = path.join(fx.root, 'share');
  fs.mkdirSync(bin);
  fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
  // The name "Files" expected in the tests comes from this entry's Name line, found through the
  // applications folder under XDG_DATA_DIRS.
  fs.writeFileSync(path.join(data, 'applications', 'org.gnome.Nautilus.desktop'), '[Desktop Entry]\nType=Application\nName=Files\n');
  fs.writeFileSync(path.join(bin, 'xdg-mime'), '#!/bin/sh\necho org.gnome.Nautilus.desktop\n', { mode: 0o755 });
  recorder('code');
  // The failing exit code makes each D-Bus request fail, which leaves xdg-open as the way to open
  // a folder.
  recorder('gdbus', 1);
  // The fake programs come first so they win over installed ones, while /usr/bin and /bin still
  // supply sh and git. XDG_DATA_HOME names a folder that is not created, so the user's own desktop
  // entries cannot change the result.
  Object.assign(process.env, { PATH: `${bin}:/usr/bin:/bin`, XDG_DATA_DIRS: data, XDG_DATA_HOME: path.join(fx.root, 'no-data') });
  const chat = await openNewChat(fx, 'Words');
  // Written after the initial commit and before the sidebar opens, so the view finds an
  // uncommitted change when it loads.
  fs.writeFileSync(path.join(fx.repo, 'big.txt'), lines('after'));
  await openDiffSidebar(fx, chat.id);
}, 90_000);

afterAll(async () => {
  Object.assign(process.env, savedEnv);
  await fx?.close();
});

describe.skipIf(process.platform !== 'linux')('platform words on Linux', () => {
  it('names the file manager on the large file’s note and the card menu, and its button opens the folder', async () => {
    const xdgOpen = recorder('xdg-open');
    await rowOf(fx.page, 'big.txt').click();
    const card = sidebar().locator('[data-diff-file-path="big.txt"]');
    await card.locator('[data-large-diff]').waitFor();
    await expect.poll(() => card.locator('[data-large-diff] button').allInnerTexts()).toEqual(['Files', 'VS Code']);
    await card.locator('[data-large-diff]').getByRole('button', { name: 'Files' }).click();
    await expect.poll(() => calls(xdgOpen).length).toBe(1);
    // big.txt lies at the top of the repository, so its folder is the repository itself.
    expect(calls(xdgOpen)[0]).toBe(fx.repo);
    const entries = await menuEntries(await openCardMenu(fx.page, card));
    expect(entries).toContain('Show in Files');
    expect(entries).toContain('Open in VS Code');
    expect(entries.join(' ')).not.toContain('Finder');
    await fx.page.keyboard.press('Escape');
    await shoot(fx.page, 'platform-words-large-file');
  });

  it('says so when no program opens folders', async () => {
    // Takes the place of the succeeding script from the test before; with gdbus failing as well,
    // no way to open the folder is left. The card is still showing because that test selected
    // big.txt, so the order of the two matters.
    recorder('xdg-open', 3);
    const card = sidebar().locator('[data-diff-file-path="big.txt"]');
    await card.locator('[data-large-diff]').getByRole('button', { name: 'Files' }).click();
    await fx.page.getByText(`No file manager could open ${fx.repo}`).waitFor();
  });

  it('defaults the preferred editor to the installed one and lists what this system has first', async () => {
    fx.app.app.mainWindow.send('shortcut:open-settings');
    await fx.page.click('[data-settings-tab-button="preferences"]');
    await fx.page.waitForSelector('[data-settings-content="preferences"]');
    await expect.poll(() => fx.page.textContent('[data-preferred-editor]')).toContain('VS Code');
    // Nothing is stored yet, which shows that "VS Code" is a computed default and not a saved
    // choice.
    expect(await fx.page.evaluate(() => localStorage.getItem('preferences:preferred-editor'))).toBeNull();
    await fx.page.click('[data-preferred-editor]');
    const options = await fx.page.locator('[data-editor-option]').evaluateAll((els) => els.map((el) => el.getAttribute('data-editor-option')));
    expect(options[0]).toBe('vscode');
    for (const macOnly of ['xcode', 'iterm']) expect(options).not.toContain(macOnly);
    expect(await fx.page.getByText('On this computer').count()).toBe(1);
    await shoot(fx.page, 'platform-words-preferred-editor');
    // A choice of the user's own stays, installed or not.
    await fx.page.click('[data-editor-option="zed"]');
    await expect.poll(() => fx.page.textContent('[data-preferred-editor]')).toContain('Zed');
    // The stored value is JSON, hence the quotes inside the string.
    expect(await fx.page.evaluate(() => localStorage.getItem('preferences:preferred-editor'))).toBe('"zed"');
  });
});
