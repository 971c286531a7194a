import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export type PlatformId = 'win32' | 'darwin' | 'linux';

export interface ShellConfig {
  executable: string;
  loginArgs: string[];
  execArgs: (command: string) => string[];
}

export interface PathConfig {
  separator: string;
  commonPaths: string[];
  localBin: string;
  packageManagerPaths: string[];
}

export interface CliConfig {
  installPath: string;
  scriptName: string;
  requiresAdmin: boolean;
}

export interface EnvironmentConfig {
  homeVar: string;
  userVar: string;
  /** Variables filled in where missing or empty, in order. */
  additionalVars: Array<[name: string, value: string]>;
}

export interface CliResult {
  success: boolean;
  error?: string;
  pathHint?: string;
}

export interface ExecOptions {
  timeout?: number;
  env?: NodeJS.ProcessEnv;
}

export interface ProviderOptions {
  /** The application's environment; process.env unless a test gives its own. */
  env?: NodeJS.ProcessEnv;
  /** Replaces the launcher's install path (tests). */
  installPath?: string;
}

export type Env = Record<string, string | undefined>;

const EXEC_TIMEOUT_MS = 5000;

/** Operations shared by the per-system providers. */
export abstract class BasePlatformProvider {
  abstract readonly platform: PlatformId;
  abstract readonly displayName: string;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly installPathOverride: string | undefined;

  constructor(options: ProviderOptions = {}) {
    this.env = options.env ?? process.env;
    this.installPathOverride = options.installPath;
  }

  abstract getShellConfig(): ShellConfig;
  abstract getPathConfig(): PathConfig;
  abstract getCliConfig(): CliConfig;
  abstract getEnvironmentConfig(): EnvironmentConfig;
  abstract installCli(sourcePath: string): Promise<CliResult>;
  abstract uninstallCli(): Promise<CliResult>;
  abstract isCliInstalled(sourcePath: string): boolean;

  /** The path flavour of this provider's system. */
  protected get paths(): typeof path.posix {
    return this.platform === 'win32' ? path.win32 : path.posix;
  }

  getHome(): string {
    const own = this.platform === 'win32' ? this.env.USERPROFILE : this.env.HOME;
    return own || os.homedir();
  }

  getUsername(): string {
    const own = this.platform === 'win32' ? this.env.USERNAME : this.env.USER;
    if (own) return own;
    try {
      return os.userInfo().username;
    } catch {
      return '';
    }
  }

  /** Adds the well-known tool folders missing from `currentPath` in front of it. */
  buildExtendedPath(currentPath?: string | null): string {
    const { separator, commonPaths, localBin, packageManagerPaths } = this.getPathConfig();
    const existing = (currentPath ?? '').split(separator).filter((entry) => entry.length > 0);
    const key = (p: string) => {
      const normalised = this.paths.normalize(p);
      return this.platform === 'win32' ? normalised.toLowerCase() : normalised;
    };
    const seen = new Set(existing.map(key));
    const taken: string[] = [];
    for (const candidate of [...commonPaths, localBin, ...packageManagerPaths]) {
      const k = key(candidate);
      if (seen.has(k)) continue;
      seen.add(k);
      taken.push(this.paths.normalize(candidate));
    }
    return [...taken, ...existing].join(separator);
  }

  /** A new environment record: `base` with home, user, the system's variables, PATH, TERM and SHELL filled in. */
  buildEnvironment(base?: Env | null): Record<string, string> {
    const env: Env = { ...(base ?? {}) };
    const { homeVar, userVar, additionalVars } = this.getEnvironmentConfig();
    const home = this.getHome();
    const user = this.getUsername();
    env[homeVar] = home;
    env[userVar] = user;
    if (env.HOME === undefined) env.HOME = home;
    if (env.USER === undefined) env.USER = user;
    for (const [name, value] of additionalVars) {
      if (env[name]) continue;
      env[name] = value.replace('${HOME}', home).replace('${USER}', user);
    }
    env.PATH = this.buildExtendedPath(env.PATH ?? this.env.PATH);
    if (env.TERM === undefined) env.TERM = 'xterm-256color';
    if (env.SHELL === undefined) env.SHELL = this.getDefaultShell();
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
    return out;
  }

  /** Runs a program directly (no shell); rejects on a non-zero exit, the time-out or a missing program. */
  execCommand(program: string, args: string[], options: ExecOptions = {}): Promise<{ stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      execFile(
        program,
        args,
        { encoding: 'utf8', timeout: options.timeout ?? EXEC_TIMEOUT_MS, env: options.env ?? this.env, windowsHide: true },
        (err, stdout, stderr) => (err ? reject(err) : resolve({ stdout, stderr })),
      );
    });
  }

  getDefaultShell(): string {
    return this.getShellConfig().executable;
  }

  async detectShell(): Promise<string> {
    return this.getDefaultShell();
  }

  async detectLocale(): Promise<string> {
    return this.env.LANG || 'en_US.UTF-8';
  }

  /** The launcher's install path (a test may replace it). */
  protected installPath(defaultPath: string): string {
    return this.installPathOverride ?? defaultPath;
  }
}

/** The message of a failure, or `fallback` when it carries none. */
export function failureMessage(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}
