/*
 * Drives the external router through a real tRPC caller and lets it start real child processes.
 * Before each test PATH is narrowed to an empty temporary folder, so the only programs the look-up
 * finds are the scripts a test puts there. Those scripts log their working folder and arguments,
 * and the tests read the logs back to see what was started and how. Web addresses end in a shared
 * array instead of a browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallerFactory } from '../core/trpc';
import { makeTempDir } from '../git/testing';
import { trackedGroups } from '../platform';
import { createExternalRouter } from './external.router';
import { expandTilde, fileManagerName, resetFileManagerName } from './external-launch';

let root: string;
let bin: string;
let savedPath: string | undefined;
const opened: string[] = [];
/**
 * Built once for the whole run, which works because the launch code reads PATH at each call, not
 * when the router is created.
 */
const caller = createCallerFactory(createExternalRouter({ opener: () => ({ openExternal: async (url) => void opened.push(url) }) }))({
  getWindow: () => null,
  callerWindow: null,
});

/** A program on PATH (which holds nothing else) that records its arguments and working folder, one line per call. */
function installRecorder(name: string, exitCode = 0): string {
  const log = path.join(root, `${name}.log`);
  // Each field ends in NUL and each call in a newline, so arguments with spaces or quotes stay
  // apart, though one holding a newline would not. `cat` needs its full path because PATH holds
  // only the test's own programs.
  fs.writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\n{ printf 'cwd=%s\\0' "$PWD"; printf '%s\\0' "$@"; printf '\\n'; } >> "${log}"\n` +
      (name === 'xclip' ? `/bin/cat >> "${log}.stdin"\n` : '') +
      `exit ${exitCode}\n`,
    { mode: 0o755 },
  );
  return log;
}

/**
 * Polls, because a detached start resolves once the process has spawned, before the script has
 * written its log. It waits for the first line only; a test expecting more calls must wait for
 * them itself.
 */
async function calls(log: string): Promise<Array<{ cwd: string; args: string[] }>> {
  await vi.waitFor(() => expect(fs.existsSync(log) && fs.readFileSync(log, 'utf8')).toMatch(/\n/), { timeout: 3000 });
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // The closing NUL leaves an empty last piece: `cwd=/t\0a\0` splits into `cwd=/t`, `a` and an
      // empty string, which the slice drops. `slice(4)` then cuts off `cwd=`.
      const [cwd, ...args] = line.split('\0').slice(0, -1);
      return { cwd: cwd.slice(4), args };
    });
}

beforeEach(() => {
  root = makeTempDir('qv-external-');
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  savedPath = process.env.PATH;
  process.env.PATH = bin;
  // Emptied in place, since the caller's opener pushes into this same array.
  opened.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  process.env.PATH = savedPath;
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('external.openInApp', () => {
  it('starts `code` with the absolute path as one argument, untracked so it outlives the app', async () => {
    const log = installRecorder('code');
    // A shell would split this name or run parts of it; passed as an argument vector it must
    // arrive as one element.
    const target = path.join(root, 'my project; rm -rf ~', '$(echo hi).ts');
    const result = await caller.openInApp({ path: target, app: 'vscode' });
    expect(result).toEqual({ success: true });
    expect((await calls(log))[0].args).toEqual([target]);
    expect(trackedGroups()).toEqual([]);
  });

  it('expands "~/" but passes "~name" unchanged, resolved so it cannot read as an option', async () => {
    const log = installRecorder('cursor');
    await caller.openInApp({ path: '~/src', app: 'cursor' });
    await caller.openInApp({ path: '-~other', app: 'cursor' });
    // The two programs run independently, so both lines are awaited and their order in the log is
    // left open.
    await vi.waitFor(async () => expect(await calls(log)).toHaveLength(2));
    const args = (await calls(log)).map((c) => c.args[0]);
    expect(args).toContain(path.join(os.homedir(), 'src'));
    expect(args).toContain(path.resolve('-~other'));
    expect(expandTilde('~bob/x')).toBe('~bob/x');
    expect(expandTilde('~')).toBe(os.homedir());
  });

  it('answers "<App> is not installed" for a missing launcher, and refuses unknown ids', async () => {
    await expect(caller.openInApp({ path: root, app: 'vscode' })).rejects.toThrow('VS Code is not installed');
    // This id has no entry in the Linux launcher table, which gives the same message as a launcher
    // that is absent from PATH.
    await expect(caller.openInApp({ path: root, app: 'xcode' })).rejects.toThrow('Xcode is not installed');
    await expect(caller.openInApp({ path: root, app: 'notepad' as never })).rejects.toThrow();
  });

  it('opens terminals in the folder and lists only the apps that can start here', async () => {
    const log = installRecorder('gnome-terminal');
    installRecorder('code');
    installRecorder('xdg-open');
    fs.writeFileSync(path.join(root, 'file.txt'), '');
    // The target is a file, so the terminal gets its parent folder, both as an argument and as
    // working folder.
    await caller.openInApp({ path: path.join(root, 'file.txt'), app: 'terminal' });
    const [call] = await calls(log);
    expect(call.args).toEqual([`--working-directory=${root}`]);
    expect(fs.realpathSync(call.cwd)).toBe(root);
    expect(await caller.getAvailableApps()).toEqual(['finder', 'vscode', 'terminal']);
  });
});

describe('external.openInFinder', () => {
  it('asks the file manager over D-Bus for the item, with its URI as one argument', async () => {
    const log = installRecorder('gdbus');
    const target = path.join(root, "it's here.txt");
    await caller.openInFinder(target);
    const [call] = await calls(log);
    expect(call.args.slice(0, 8)).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
    ]);
    // The quote must arrive as %27, because the URI sits between single quotes in the GVariant
    // text and a bare one would end it early.
    expect(call.args[8]).toBe(`['file://${root.split('/').map(encodeURIComponent).join('/')}/it%27s%20here.txt']`);
  });

  it('falls back to xdg-open of the folder when D-Bus has no file manager', async () => {
    installRecorder('gdbus', 1);
    const log = installRecorder('xdg-open');
    await caller.openInFinder(path.join(root, 'a.txt'));
    // `a.txt` was never created; a target that cannot be examined falls back to its parent folder.
    expect((await calls(log))[0].args).toEqual([root]);
    fs.rmSync(path.join(bin, 'xdg-open'));
    await expect(caller.openInFinder(root)).rejects.toThrow('No file manager is available');
  });

  it('fails visibly when xdg-open finds no program for folders, instead of reporting success', async () => {
    installRecorder('gdbus', 1);
    // xdg-open's status when no application handles the type.
    installRecorder('xdg-open', 3);
    // The script ends with 3 well within the watch time, so the status is seen and turned into an
    // error.
    await expect(caller.openInFinder(path.join(root, 'a.txt'))).rejects.toThrow(`No file manager could open ${root}`);
  });
});

describe.skipIf(process.platform !== 'linux')('the file manager\'s name and the apps of this system', () => {
  // The name is cached in the module after the first look-up; without this reset each later case
  // would get the first one's answer.
  afterEach(() => resetFileManagerName());

  function desktopDefault(id: string, name: string | null) {
    const data = path.join(root, 'share');
    fs.mkdirSync(path.join(data, 'applications'), { recursive: true });
    // The second section has a `Name` of its own, so reading past `[Desktop Entry]` would show up
    // as a wrong answer.
    if (name) fs.writeFileSync(path.join(data, 'applications', id), `[Desktop Entry]\nType=Application\nName=${name}\n[Desktop Action window]\nName=New Window\n`);
    fs.writeFileSync(path.join(bin, 'xdg-mime'), `#!/bin/sh\n[ "$*" = "query default inode/directory" ] && echo ${id}\n`, { mode: 0o755 });
    // The data home points to a folder that does not exist, which keeps the user's own desktop
    // entries out of the result.
    return { ...process.env, XDG_DATA_HOME: path.join(root, 'none'), XDG_DATA_DIRS: data };
  }

  // Names of up to 20 characters are used as they are: "Files" has 5, while "Thunar File Manager
  // Deluxe" has 26 and gives way to the generic words.
  it.each([
    ['the default folder handler\'s own name', 'org.gnome.Nautilus.desktop', 'Files', 'Files'],
    ['the generic words for a long name', 'thunar.desktop', 'Thunar File Manager Deluxe', 'File Manager'],
    ['the generic words when the entry is missing', 'gone.desktop', null, 'File Manager'],
  ])('is %s', async (_title, id, name, expected) => {
    expect(await fileManagerName(desktopDefault(id, name))).toBe(expected);
  });

  it('is the generic words without xdg-mime', async () => {
    expect(await caller.getFileManager()).toEqual({ name: 'File Manager' });
  });

  it('leaves the macOS-only applications out of the supported ones', async () => {
    const supported = await caller.getSupportedApps();
    expect(supported).toContain('vscode');
    for (const macOnly of ['xcode', 'iterm', 'appcode']) expect(supported).not.toContain(macOnly);
  });
});

describe('external.openFileInEditor, copyPath and openExternal', () => {
  it('takes the first editor present, else the default opener', async () => {
    installRecorder('subl');
    const code = installRecorder('code');
    // `code` wins although `subl` was installed first, because the order of the editor table
    // decides.
    expect(await caller.openFileInEditor({ path: '/x/a.ts', cwd: root })).toEqual({ success: true, editor: 'code' });
    expect((await calls(code))[0]).toEqual({ cwd: root, args: ['/x/a.ts'] });
    fs.rmSync(path.join(bin, 'code'));
    fs.rmSync(path.join(bin, 'subl'));
    const opener = installRecorder('xdg-open');
    expect(await caller.openFileInEditor({ path: '~notes.txt' })).toEqual({ success: true, editor: 'default' });
    expect((await calls(opener))[0].args).toEqual([os.homedir() + 'notes.txt']);
  });

  it('copies through the clipboard tool, and fails clearly without one', async () => {
    const log = installRecorder('xclip');
    expect(await caller.copyPath('/a b/c')).toEqual({ success: true });
    expect((await calls(log))[0].args).toEqual(['-selection', 'clipboard']);
    // Needs no polling: copying waits for the tool to exit, and by then its input has been written
    // out.
    expect(fs.readFileSync(`${log}.stdin`, 'utf8')).toBe('/a b/c');
    fs.rmSync(path.join(bin, 'xclip'));
    await expect(caller.copyPath('/x')).rejects.toThrow('No clipboard tool is available');
  });

  it('passes only http and https addresses to the browser', async () => {
    expect(await caller.openExternal('https://example.com/usage')).toEqual({ success: true });
    // The first three parse as URLs and are refused for their scheme; the last does not parse at
    // all.
    for (const url of ['file:///etc/passwd', 'mailto:a@b.c', 'javascript:alert(1)', 'not a url']) {
      await expect(caller.openExternal(url)).rejects.toThrow();
    }
    expect(opened).toEqual(['https://example.com/usage']);
  });

  it('keeps the main process up when a launcher vanishes between the look-up and the start', async () => {
    // The file is regular and executable, so the look-up accepts it, but its interpreter is
    // missing and the start itself fails. That arrives as the child's `error` event, which would
    // be thrown in the main process if nothing listened for it.
    fs.writeFileSync(path.join(bin, 'code'), '#!/nonexistent/interpreter\n', { mode: 0o755 });
    await expect(caller.openInApp({ path: root, app: 'vscode' })).rejects.toThrow(/VS Code could not be started/);
  });
});
