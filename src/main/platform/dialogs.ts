import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function run(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') return reject(err);
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout });
    });
  });
}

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
      if (opts.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.endsWith('/') ? opts.defaultPath : opts.defaultPath + '/'}`);
      args.push(...zenityFilters(opts.filters));
      const { code, stdout } = await run('zenity', args);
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
  const filterText = (filters?: FileFilter[]) =>
    (filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
  return {
    name: 'kdialog',
    async showOpenDialog(opts) {
      const start = opts.defaultPath ?? process.env.HOME ?? '.';
      const args = opts.properties.includes('openDirectory')
        ? ['--getexistingdirectory', start]
        : ['--getopenfilename', start, filterText(opts.filters)];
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

/** The desktop's picker: zenity or kdialog when installed, otherwise null. */
export function findSystemPicker(): PickerProvider | null {
  if (process.platform === 'linux') {
    if (onPath('zenity')) return zenityPicker();
    if (onPath('kdialog')) return kdialogPicker();
  }
  return null;
}
