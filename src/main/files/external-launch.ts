// Starting outside applications on a path: each application's own launcher, found on PATH and
// started with an argument vector (never a shell), detached so that it outlives the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { killGroup, spawnInGroup, untrackGroup } from '../platform';
import { APP_META, type ExternalApp } from '../../shared/files/external-apps.schema';

/** A path with a leading "~" or "~/" put under the home folder; "~name" stays as it is. */
export function expandTilde(p: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/')) return path.join(os.homedir(), p.slice(2));
  return p;
}

/** The executable file `name` on PATH, or null. */
export function findProgram(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (fs.statSync(candidate).isFile()) {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      }
    } catch {
      // not here
    }
  }
  return null;
}

/** Starts a program detached with its output discarded; fails when it cannot be started. */
export function startDetached(program: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnInGroup(program, args, { cwd, stdio: 'ignore' });
    child.once('error', (err) => reject(err));
    child.once('spawn', () => {
      // Opened applications belong to the user: they are not ended when the app quits.
      if (child.pid !== undefined) untrackGroup(child.pid);
      child.unref();
      resolve();
    });
  });
}

/** Runs a short-lived helper and resolves with its exit status (null when it could not run). */
export function runBriefly(program: string, args: string[], input?: string, timeoutMs = 5000): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawnInGroup(program, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    if (input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
    }
  });
}

interface Launcher {
  programs: string[];
  /** The arguments for a target; terminals open in the folder instead. */
  args: (program: string, target: string, folder: string) => string[];
  /** Starts in the target's folder. */
  inFolder?: boolean;
}

const asArgument: Launcher['args'] = (_program, target) => [target];
const editor = (...programs: string[]): Launcher => ({ programs, args: asArgument });

const TERMINAL_ARGS: Record<string, (folder: string) => string[]> = {
  'gnome-terminal': (folder) => [`--working-directory=${folder}`],
  'xfce4-terminal': (folder) => [`--working-directory=${folder}`],
  konsole: (folder) => ['--workdir', folder],
  ghostty: (folder) => [`--working-directory=${folder}`],
};
const terminal = (...programs: string[]): Launcher => ({
  programs,
  args: (program, _target, folder) => TERMINAL_ARGS[program]?.(folder) ?? [],
  inFolder: true,
});

/** Launchers on Linux and other systems without `open -a`; ids without one cannot be opened there. */
export const LINUX_LAUNCHERS: Partial<Record<ExternalApp, Launcher>> = {
  cursor: editor('cursor'),
  vscode: editor('code'),
  'vscode-insiders': editor('code-insiders'),
  zed: editor('zed', 'zeditor', 'zedit'),
  windsurf: editor('windsurf'),
  sublime: editor('subl', 'sublime_text'),
  warp: terminal('warp-terminal'),
  terminal: terminal('x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal', 'xterm'),
  ghostty: terminal('ghostty'),
  'github-desktop': editor('github-desktop'),
  trae: editor('trae'),
  intellij: editor('idea', 'intellij-idea-ultimate', 'intellij-idea-community'),
  webstorm: editor('webstorm'),
  pycharm: editor('pycharm', 'pycharm-professional', 'pycharm-community'),
  phpstorm: editor('phpstorm'),
  rubymine: editor('rubymine'),
  goland: editor('goland'),
  clion: editor('clion'),
  rider: editor('rider'),
  datagrip: editor('datagrip'),
  fleet: editor('fleet'),
  rustrover: editor('rustrover'),
};

function folderOf(target: string): string {
  try {
    if (fs.statSync(target).isDirectory()) return target;
  } catch {
    // a missing target opens its parent
  }
  return path.dirname(target);
}

/** Shows the item in the platform's file manager. */
export async function revealInFileManager(target: string): Promise<void> {
  const absolute = path.resolve(expandTilde(target));
  if (process.platform === 'darwin') return startDetached('open', ['-R', absolute]);
  const gdbus = findProgram('gdbus');
  if (gdbus) {
    // The URI sits inside a GVariant string literal; its quote and backslash are escaped.
    const uri = pathToFileURL(absolute).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
    const status = await runBriefly(gdbus, [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      `['${uri}']`,
      '',
    ]);
    if (status === 0) return;
  }
  const opener = findProgram('xdg-open');
  if (!opener) throw new Error('No file manager is available (xdg-open is not installed)');
  const folder = folderOf(absolute);
  const status = await startWatched(opener, [folder]);
  // xdg-open ends at once with an error when no program opens folders; otherwise it hands over or runs on.
  if (status !== null && status !== 0) throw new Error(`No file manager could open ${folder} (xdg-open ended with status ${status})`);
}

/** How long a started opener is watched for an early failure before it is left to run. */
export const OPENER_WATCH_MS = 1500;

/** Starts a program detached; resolves with its exit status if it ends within the watch time, else null. */
export function startWatched(program: string, args: string[], watchMs = OPENER_WATCH_MS): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawnInGroup(program, args, { stdio: 'ignore' });
    let settled = false;
    const settle = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(status);
    };
    const timer = setTimeout(() => {
      // Still running: what it started belongs to the user and is not ended when the app quits.
      if (child.pid !== undefined) untrackGroup(child.pid);
      child.unref();
      settle(null);
    }, watchMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      if (!settled) reject(err);
      settled = true;
    });
    child.once('exit', (code, signal) => settle(code ?? (signal ? 128 : 0)));
  });
}

/** Runs a short-lived helper and resolves with what it printed (null when it failed or timed out). */
function readBriefly(program: string, args: string[], timeoutMs = 3000): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawnInGroup(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()).length > 4096 && killGroup(child, 'SIGKILL'));
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out : null);
    });
  });
}

/** The "Name" of a desktop entry in the data folders, or null. */
function desktopEntryName(id: string, env: NodeJS.ProcessEnv): string | null {
  const dataDirs = [env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share'), ...(env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':')];
  for (const dir of dataDirs.filter(Boolean)) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, 'applications', id), 'utf8');
    } catch {
      continue;
    }
    const entry = text.split(/^\[/m).find((section) => section.startsWith('Desktop Entry]')) ?? '';
    const name = /^Name=(.+)$/m.exec(entry)?.[1]?.trim();
    if (name) return name;
  }
  return null;
}

export const GENERIC_FILE_MANAGER = 'File Manager';

let fileManager: Promise<string> | null = null;

/** What the system's file manager is called: Finder, File Explorer, or the Linux desktop's own (e.g. "Files"). */
export function fileManagerName(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (process.platform === 'darwin') return Promise.resolve('Finder');
  if (process.platform === 'win32') return Promise.resolve('File Explorer');
  fileManager ??= (async () => {
    const query = findProgram('xdg-mime', env.PATH);
    const id = query ? (await readBriefly(query, ['query', 'default', 'inode/directory']))?.trim().split(/[;\n]/)[0] : null;
    const name = id && /^[\w.-]+\.desktop$/.test(id) ? desktopEntryName(id, env) : null;
    // A long name ("Thunar File Manager") reads badly in a menu item; the generic words do.
    return name && name.length <= 20 ? name : GENERIC_FILE_MANAGER;
  })();
  return fileManager;
}

/** Forgets the file manager's name (tests). */
export function resetFileManagerName(): void {
  fileManager = null;
}

/** Opens the path in the application; fails with "<App> is not installed" when it cannot be started. */
export async function openPathInApp(app: ExternalApp, target: string): Promise<void> {
  const absolute = path.resolve(expandTilde(target));
  if (app === 'finder') return revealInFileManager(absolute);
  const { label, macAppName } = APP_META[app];
  if (process.platform === 'darwin') return startDetached('open', ['-a', macAppName, absolute]);
  const launcher = LINUX_LAUNCHERS[app];
  const found = launcher?.programs.map((name) => ({ name, file: findProgram(name) })).find((p) => p.file);
  if (!launcher || !found?.file) throw new Error(`${label} is not installed`);
  const folder = folderOf(absolute);
  try {
    await startDetached(found.file, launcher.args(found.name, absolute, folder), launcher.inFolder ? folder : undefined);
  } catch (err) {
    throw new Error(`${label} could not be started: ${(err as Error).message}`);
  }
}

/** The ids this system has a way to start at all (installed or not), in the table's order. */
export function supportedApps(apps: readonly ExternalApp[]): ExternalApp[] {
  if (process.platform === 'darwin') return [...apps];
  return apps.filter((app) => app === 'finder' || LINUX_LAUNCHERS[app] !== undefined);
}

/** The ids that can be started on this system, in the table's order. */
export function availableApps(apps: readonly ExternalApp[]): ExternalApp[] {
  if (process.platform === 'darwin') return [...apps];
  return apps.filter((app) => {
    if (app === 'finder') return Boolean(findProgram('xdg-open') || findProgram('gdbus'));
    return Boolean(LINUX_LAUNCHERS[app]?.programs.some((name) => findProgram(name)));
  });
}

const FILE_EDITORS: Array<{ command: string; args: (p: string) => string[] }> = [
  { command: 'cursor', args: (p) => [p] },
  { command: 'code', args: (p) => [p] },
  { command: 'subl', args: (p) => [p] },
  { command: 'atom', args: (p) => [p] },
  { command: 'open', args: (p) => ['-t', p] },
];

/** Opens a file in the first editor found, else with the platform's default opener. */
export async function openFileInEditor(target: string, cwd?: string): Promise<{ success: true; editor: string }> {
  const expanded = target.startsWith('~') ? os.homedir() + target.slice(1) : target;
  const absolute = path.resolve(cwd ?? process.cwd(), expanded);
  for (const { command, args } of FILE_EDITORS) {
    // `open -t` is the macOS text editor; elsewhere `open` is another program altogether.
    if (command === 'open' && process.platform !== 'darwin') continue;
    const file = findProgram(command);
    if (!file) continue;
    try {
      await startDetached(file, args(absolute), cwd);
      return { success: true, editor: command };
    } catch (err) {
      console.warn(`[external] ${command} could not be started:`, (err as Error).message);
    }
  }
  const opener = process.platform === 'darwin' ? 'open' : findProgram('xdg-open');
  if (opener) await startDetached(opener, [absolute]).catch((err) => console.warn('[external] The default opener failed:', err.message));
  else console.warn('[external] No default opener is available');
  return { success: true, editor: 'default' };
}

const CLIPBOARD_TOOLS: Array<{ command: string; args: string[]; when?: () => boolean }> = [
  { command: 'pbcopy', args: [], when: () => process.platform === 'darwin' },
  { command: 'wl-copy', args: [], when: () => Boolean(process.env.WAYLAND_DISPLAY) },
  { command: 'xclip', args: ['-selection', 'clipboard'] },
  { command: 'xsel', args: ['--clipboard', '--input'] },
];

/** Puts text on the system clipboard through the platform's clipboard tool. */
export async function copyToClipboard(text: string): Promise<void> {
  for (const tool of CLIPBOARD_TOOLS) {
    if (tool.when && !tool.when()) continue;
    const file = findProgram(tool.command);
    if (!file) continue;
    if ((await runBriefly(file, tool.args, text)) === 0) return;
  }
  throw new Error('No clipboard tool is available');
}
