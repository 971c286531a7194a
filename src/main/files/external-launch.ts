// Starting outside applications on a path: each application's own launcher, found on PATH and
// started with an argument vector (never a shell), detached so that it outlives the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { killGroup, spawnInGroup, untrackGroup } from '../platform';
import { APP_META, type ExternalApp } from './external-apps.schema';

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
  await startDetached(opener, [folderOf(absolute)]);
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
