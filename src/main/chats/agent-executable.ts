import fs from 'node:fs';
import path from 'node:path';
import { runtimeSetting } from './runtime-paths';

let cachedBinaryPath: string | null = null;

/** The agent executable's folder: resources/bin/<platform>-<arch> unpackaged, resources/bin packaged. */
export function agentBinaryFolder(resources: string, isPackaged: boolean): string {
  return isPackaged ? path.join(resources, 'bin') : path.join(resources, 'bin', `${process.platform}-${process.arch}`);
}

/** Absolute path of the bundled agent executable; worked out once, returned even when the file is missing. */
export function getBundledClaudeBinaryPath(): string {
  if (cachedBinaryPath) return cachedBinaryPath;
  const { paths, flags } = runtimeSetting();
  const file = path.join(agentBinaryFolder(paths.resources, flags.isPackaged), process.platform === 'win32' ? 'claude.exe' : 'claude');
  try {
    const stat = fs.statSync(file);
    let executable = true;
    try {
      fs.accessSync(file, fs.constants.X_OK);
    } catch {
      executable = false;
    }
    console.log(`[claude-binary] Agent executable: ${file} (${(stat.size / 1024 / 1024).toFixed(1)} MB, executable: ${executable})`);
  } catch {
    console.error(`[claude-binary] Agent executable not found at ${file}`);
  }
  cachedBinaryPath = file;
  return file;
}

/** Forgets the worked-out path (tests). */
export function resetBundledClaudeBinaryPath(): void {
  cachedBinaryPath = null;
}
