/*
 * Asks the user for files and folders through one `PickerProvider` shape, backed either by a
 * desktop program or by a dialog drawn in a window. The desktop pickers turn the options into
 * command-line flags, run the program as a tracked child and read the chosen paths from its
 * standard output. `findSystemPicker` returns null when it finds no such program, the case
 * `createInAppPicker` covers. Answers from a window pass through `pickRefusal` before they are
 * returned, while `listFolder` supplies the folder contents for browsing. No state is kept between
 * calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnInGroup } from './child-processes';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A message box drawn inside a window and answered by the button index. */
export type { MessageBoxRequest as MessageBoxOptions } from '../../bridge/message-box';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/**
 * In the pickers here `canceled` is true exactly when `filePaths` is empty.
 */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Native file and folder pickers. */
export interface PickerProvider {
  readonly name: string;
  showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(opts: SaveDialogOptions): Promise<SaveDialogResult>;
}

/**
 * `accessSync` throws when the file is missing or not executable, so the catch just moves on to
 * the next PATH folder.
 */
function onPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Rejects when the program cannot be started; any exit, even a failing one, resolves and leaves
 * the caller to judge the code.
 */
function run(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnInGroup(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // The length is tested before appending, so the text can pass the limit by part of one
      // chunk. Later chunks are dropped but still read, so the child does not block on a full
      // pipe.
      if (stdout.length < 4 * 1024 * 1024) stdout += chunk;
    });
    child.once('error', reject);
    // 'close' comes after the output streams have ended, while 'exit' may come before the last
    // output is read. The code is null when a signal ended the program; it becomes 1, which the
    // pickers treat as a cancel.
    child.once('close', (code) => resolve({ code: code ?? 1, stdout }));
  });
}

/**
 * The name comes first, then the patterns: `Images` with `png` and `jpg` gives
 * `--file-filter=Images | *.png *.jpg`. The extension `*` stays a bare `*`, so files without an
 * extension match too.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).flatMap((f) => [
    `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  ]);
}

function zenityPicker(): PickerProvider {
  return {
    name: 'zenity',
    async showOpenDialog(opts) {
      const args = ['--file-selection'];
      if (opts.title) args.push(`--title=${opts.title}`);
      if (opts.properties.includes('openDirectory')) args.push('--directory');
      // One path per line, to match the split on newlines below.
      if (opts.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      // The trailing slash makes the dialog open inside the folder instead of selecting it in its
      // parent.
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.endsWith('/') ? opts.defaultPath : opts.defaultPath + '/'}`);
      args.push(...zenityFilters(opts.filters));
      const { code, stdout } = await run('zenity', args);
      // Output ending in a newline splits into a last empty string, which the filter removes:
      // `/a\n/b\n` gives two paths.
      const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(opts) {
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (opts.title) args.push(`--title=${opts.title}`);
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      args.push(...zenityFilters(opts.filters));
      const { code, stdout } = await run('zenity', args);
      const filePath = code === 0 ? stdout.trim() : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

function kdialogPicker(): PickerProvider {
  // Here the patterns come before the name, as in `*.png *.jpg|Images`, with one filter per line.
  // Without filters this is an empty string.
  const filterText = (filters?: FileFilter[]) =>
    (filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
  return {
    name: 'kdialog',
    async showOpenDialog(opts) {
      const start = opts.defaultPath ?? process.env.HOME ?? '.';
      const args = opts.properties.includes('openDirectory')
        ? ['--getexistingdirectory', start]
        : ['--getopenfilename', start, filterText(opts.filters)];
      // Multiple choice applies to files only; a folder request returns a single folder even with
      // 'multiSelections'. Separate output puts each path on its own line for the split below.
      if (opts.properties.includes('multiSelections') && !opts.properties.includes('openDirectory')) {
        args.push('--multiple', '--separate-output');
      }
      if (opts.title) args.push('--title', opts.title);
      const { code, stdout } = await run('kdialog', args);
      const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(opts) {
      const args = ['--getsavefilename', opts.defaultPath ?? process.env.HOME ?? '.', filterText(opts.filters)];
      if (opts.title) args.push('--title', opts.title);
      const { code, stdout } = await run('kdialog', args);
      const filePath = code === 0 ? stdout.trim() : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** The desktop's picker: zenity or kdialog when installed (looked up on each call), otherwise null. */
export function findSystemPicker(env: NodeJS.ProcessEnv = process.env): PickerProvider | null {
  // zenity wins when both are installed. `env` guides only this lookup; the program itself is
  // started with the process's own environment.
  if (process.platform === 'linux') {
    if (onPath('zenity', env)) return zenityPicker();
    if (onPath('kdialog', env)) return kdialogPicker();
  }
  return null;
}

/** What the in-app picker is asked to show. */
export interface InAppPickerRequest {
  mode: 'open' | 'save';
  title?: string;
  directory: boolean;
  multiple: boolean;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Where browsing starts: the user's home folder. */
  home: string;
}

/** A window that can draw the in-app picker and answers with the chosen paths. */
export interface PickerWindow {
  showPicker(request: InAppPickerRequest): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/**
 * `statSync` follows symbolic links, so a link to a folder counts as a folder and a broken link as
 * missing. A path that cannot be examined also reads as missing.
 */
function isExisting(file: string, kind: 'dir' | 'file' | 'any'): boolean {
  try {
    const stat = fs.statSync(file);
    return kind === 'any' || (kind === 'dir' ? stat.isDirectory() : stat.isFile());
  } catch {
    return false;
  }
}

/** Why an answer of the in-app picker cannot be taken; null when it can. */
export function pickRefusal(answered: unknown, request: Pick<InAppPickerRequest, 'mode' | 'directory'>, home: string): string | null {
  if (typeof answered !== 'string' || !path.isAbsolute(answered)) return `Enter a full path, such as ${home}`;
  const chosen = path.normalize(answered);
  // A save target need not exist, but its folder must: `/home/u/new.txt` passes when `/home/u` is
  // a folder, while `/home/u` itself is refused as a folder.
  if (request.mode === 'save') {
    if (!isExisting(path.dirname(chosen), 'dir')) return `The folder ${path.dirname(chosen)} does not exist`;
    return isExisting(chosen, 'dir') ? `${chosen} is a folder` : null;
  }
  const kind = request.directory ? 'folder' : 'file';
  if (!isExisting(chosen, 'any')) return `The ${kind} ${chosen} does not exist`;
  return isExisting(chosen, request.directory ? 'dir' : 'file') ? null : `${chosen} is not a ${kind}`;
}

/**
 * The picker when the desktop has none: a dialog drawn in the focused window, browsing
 * through `listFolder`. The page's answer is checked here: absolute paths that exist (for a
 * save, a new name in an existing folder).
 */
export function createInAppPicker(getWindow: () => PickerWindow | null, home: string = os.homedir()): PickerProvider {
  // Returns null only for a cancel; otherwise the list holds at least one path, which
  // `showSaveDialog` relies on when it takes the first.
  const ask = async (request: Omit<InAppPickerRequest, 'home'>): Promise<string[] | null> => {
    const win = getWindow();
    if (!win) throw new Error('No window is open to show the folder picker in');
    const answer = await win.showPicker({ ...request, home });
    if (answer.canceled) return null;
    const chosen: string[] = [];
    let refused: string | null = null;
    for (const answered of answer.filePaths) {
      const reason = pickRefusal(answered, request, home);
      // Only the first reason is kept, and it is shown only if no path was accepted. With one good
      // and one missing file, the good one is returned without an error.
      if (reason) refused ??= reason;
      else chosen.push(path.normalize(answered as string));
    }
    // A path typed into the picker that is not there is said so, never taken as a cancel.
    if (chosen.length === 0) throw new Error(refused ?? 'Nothing was chosen');
    // An undefined end keeps the whole list; otherwise only the first path is returned.
    return chosen.slice(0, request.multiple ? undefined : 1);
  };
  return {
    name: 'in-app',
    async showOpenDialog(opts) {
      const filePaths = await ask({
        mode: 'open',
        title: opts.title,
        directory: opts.properties.includes('openDirectory'),
        multiple: opts.properties.includes('multiSelections'),
        defaultPath: opts.defaultPath,
        filters: opts.filters,
      });
      return { canceled: !filePaths, filePaths: filePaths ?? [] };
    },
    async showSaveDialog(opts) {
      const filePaths = await ask({ mode: 'save', title: opts.title, directory: false, multiple: false, defaultPath: opts.defaultPath, filters: opts.filters });
      return filePaths ? { canceled: false, filePath: filePaths[0] } : { canceled: true };
    },
  };
}

export interface FolderListing {
  /**
   * The path with symbolic links resolved, so it can differ from the one asked for.
   */
  path: string;
  /** The folder above, while it is still inside the home folder. */
  parent: string | null;
  entries: Array<{ name: string; directory: boolean }>;
  /** True when the folder holds more entries than were listed. */
  truncated: boolean;
}

const MAX_LISTED = 2000;

/** Lists a folder for the in-app picker; only the home folder and what lies inside it. */
export function listFolder(folder: unknown, home: string = os.homedir()): FolderListing {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error('Enter a full path, such as ' + home);
  let real: string;
  let realHome: string;
  try {
    // Both sides are resolved before comparing: a link inside the home folder that leads outside
    // is refused, and a home folder that is itself a link still matches.
    realHome = fs.realpathSync(home);
    real = fs.realpathSync(folder);
  } catch {
    throw new Error(`The folder ${folder} does not exist`);
  }
  // The separator keeps a sibling with the same prefix out: `/home/u2` starts with `/home/u` but
  // not with `/home/u/`.
  if (real !== realHome && !real.startsWith(realHome + path.sep)) throw new Error('Only folders inside your home folder can be browsed');
  if (!isExisting(real, 'dir')) throw new Error(`${folder} is not a folder`);
  const dirents = fs.readdirSync(real, { withFileTypes: true });
  const entries = dirents
    .map((d) => {
      let directory = d.isDirectory();
      // A directory entry describes the link itself, so its target is looked up to show a linked
      // folder as a folder.
      if (d.isSymbolicLink()) directory = isExisting(path.join(real, d.name), 'dir');
      return { name: d.name, directory };
    })
    .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
  return {
    path: real,
    parent: real === realHome ? null : path.dirname(real),
    entries: entries.slice(0, MAX_LISTED),
    truncated: entries.length > MAX_LISTED,
  };
}
