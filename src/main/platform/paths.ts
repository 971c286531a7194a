import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the application keeps its code, resources and the user's data. */
export interface AppPaths {
  /** The repository or install folder holding package.json, dist/ and resources/. */
  appRoot: string;
  /** dist/ of the app root: main/, bridge/ and renderer/ builds. */
  dist: string;
  resources: string;
  userData: string;
  home: string;
  temp: string;
  logs: string;
}

/** Build conditions, fixed for the life of the process. */
export interface BuildFlags {
  /** A development build: the windows load their pages from the development server. */
  isDev: boolean;
  /** A run from the installed package (updater, analytics, locked developer tools). */
  isPackaged: boolean;
  devServerUrl: string | null;
}

export const APP_NAME = 'Quorvel';
const DEV_FOLDER_NAME = 'Quorvel Dev';

let cachedRoot: string | null = null;

/** Finds the folder of the application's package.json, walking up from this module. */
export function findAppRoot(): string {
  if (cachedRoot) return cachedRoot;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg)) {
      try {
        if (JSON.parse(fs.readFileSync(pkg, 'utf8')).name === 'quorvel') return (cachedRoot = dir);
      } catch {
        // not ours; keep walking
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('Cannot find the application folder (package.json of quorvel)');
    dir = parent;
  }
}

/** How an installed package was installed: the per-user archive or the system package. */
export type InstallForm = 'archive' | 'deb';

/** The marker the packaging writes into an installed package's resources. */
export const INSTALL_MARKER = path.join('resources', 'install.json');

/** The install form of the package at `appRoot`, or null for a source tree (no marker). */
export function readInstallForm(appRoot: string): InstallForm | null {
  try {
    const form = JSON.parse(fs.readFileSync(path.join(appRoot, INSTALL_MARKER), 'utf8'))?.form;
    return form === 'archive' || form === 'deb' ? form : null;
  } catch {
    return null;
  }
}

/**
 * The build conditions. A packaged build is one running from an installed package (its
 * layout carries the install marker); QUORVEL_PACKAGED="1" or "0" overrides that for tests.
 */
export function readBuildFlags(env: NodeJS.ProcessEnv = process.env, appRoot?: string): BuildFlags {
  const devServerUrl = env.QUORVEL_DEV_SERVER_URL?.trim() || null;
  let isPackaged: boolean;
  if (env.QUORVEL_PACKAGED === '1') isPackaged = true;
  else if (env.QUORVEL_PACKAGED === '0') isPackaged = false;
  else {
    try {
      isPackaged = readInstallForm(appRoot ?? findAppRoot()) !== null;
    } catch {
      isPackaged = false;
    }
  }
  return { isDev: devServerUrl !== null, isPackaged, devServerUrl };
}

/** The platform's per-user data folder (the parent of the application's user-data folder). */
export function platformDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (process.platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * Computes the application's folders. `QUORVEL_USER_DATA` overrides the user-data folder
 * (tests and portable installs); development builds use a sibling folder of their own.
 */
export function resolveAppPaths(flags: BuildFlags, env: NodeJS.ProcessEnv = process.env): AppPaths {
  const appRoot = findAppRoot();
  const home = env.HOME || os.homedir();
  const userData =
    env.QUORVEL_USER_DATA?.trim() ||
    path.join(platformDataFolder(env), flags.isDev ? DEV_FOLDER_NAME : APP_NAME);
  return {
    appRoot,
    dist: path.join(appRoot, 'dist'),
    resources: env.QUORVEL_RESOURCES?.trim() || path.join(appRoot, 'resources'),
    userData,
    home,
    temp: os.tmpdir(),
    logs: path.join(userData, 'logs'),
  };
}

/** Creates the user-data folder private to the user (0700), tightening an existing one. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    try {
      fs.chmodSync(dir, 0o700);
    } catch {
      // a folder we do not own keeps its mode
    }
  }
}

let appVersion: string | null = null;

/** The application's version from package.json. */
export function getAppVersion(): string {
  if (appVersion) return appVersion;
  try {
    appVersion = String(JSON.parse(fs.readFileSync(path.join(findAppRoot(), 'package.json'), 'utf8')).version);
  } catch {
    appVersion = '0.0.0';
  }
  return appVersion;
}
