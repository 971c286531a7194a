import { runProcess, runProgram } from './process-run';
import os from 'node:os';
import path from 'node:path';

export type EnvRecord = Record<string, string>;

const CACHE_TTL_MS = 60_000;
const FALLBACK_CACHE_TTL_MS = 10_000;
const CAPTURE_TIMEOUT_MS = 10_000;

let cachedEnv: EnvRecord | null = null;
let cacheTime = 0;
let isFallbackCache = false;
let capturing: Promise<void> | null = null;
let pathFixAttempted = false;
let pathFixSucceeded = false;

/** Case-insensitive names on Windows, so `Path` and `PATH` are one variable. */
function newRecord(): EnvRecord {
  if (process.platform !== 'win32') return {};
  return new Proxy<EnvRecord>(
    {},
    {
      get: (target, name) => (typeof name === 'string' ? target[findKey(target, name) ?? name] : undefined),
      set: (target, name, value) => {
        if (typeof name !== 'string') return false;
        target[findKey(target, name) ?? name] = value;
        return true;
      },
      has: (target, name) => typeof name === 'string' && findKey(target, name) !== undefined,
      deleteProperty: (target, name) => {
        const key = typeof name === 'string' ? findKey(target, name) : undefined;
        if (key !== undefined) delete target[key];
        return true;
      },
    },
  );
}

function findKey(record: EnvRecord, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(record).find((k) => k.toLowerCase() === lower);
}

function copyRecord(source: Record<string, string | undefined>): EnvRecord {
  const record = newRecord();
  for (const [key, value] of Object.entries(source)) if (typeof value === 'string') record[key] = value;
  return record;
}

function defaultShell(): string {
  return process.env.SHELL || (process.platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
}

/** Parses `env` output: every line holding "=" after its first character is one variable. */
export function parseEnvOutput(stdout: string): EnvRecord {
  const record = newRecord();
  for (const line of stdout.split('\n')) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    record[line.slice(0, at)] = line.slice(at + 1);
  }
  return record;
}

/** The Windows search path: the process's entries first, then the usual git and system folders. */
export function buildWindowsPath(): string {
  const current = (process.env.PATH ?? process.env.Path ?? '').split(';').filter(Boolean);
  const systemRoot = process.env.SystemRoot || 'C:\\Windows';
  const additions = [
    path.win32.join(os.homedir(), '.local', 'bin'),
    'C:\\Program Files\\Git\\cmd',
    'C:\\Program Files\\Git\\bin',
    path.win32.join(systemRoot, 'System32'),
    systemRoot,
  ];
  const seen = new Set(current.map((p) => path.win32.normalize(p).toLowerCase()));
  for (const addition of additions) {
    const normalized = path.win32.normalize(addition);
    if (seen.has(normalized.toLowerCase())) continue;
    seen.add(normalized.toLowerCase());
    current.push(normalized);
  }
  return current.join(';');
}

async function captureShellEnv(): Promise<string> {
  const env = { ...process.env, HOME: os.homedir() };
  return (await runProgram(defaultShell(), ['-lc', 'env'], { env, timeoutMs: CAPTURE_TIMEOUT_MS, maxOutputBytes: 16 * 1024 * 1024 })).stdout;
}

/** Captures the login shell's environment into the cache (the own environment when that fails). */
async function refreshShellEnvironment(): Promise<void> {
  const started = Date.now();
  try {
    const record = parseEnvOutput(await captureShellEnv());
    cachedEnv = record;
    isFallbackCache = false;
  } catch (err) {
    console.warn(`[shell-env] Failed to capture login shell environment (${(err as Error).message}); using the application's own environment instead`);
    cachedEnv = copyRecord(process.env);
    isFallbackCache = true;
  }
  cacheTime = started;
}

/**
 * The login shell's environment, captured again after a minute (ten seconds after a failed
 * capture). Only the first call waits for the shell: later ones get the last capture at once
 * while a new one runs, so a slow login profile delays no git call past the first. Callers at
 * the same time share one capture.
 */
export async function getShellEnvironment(): Promise<EnvRecord> {
  const ttl = isFallbackCache ? FALLBACK_CACHE_TTL_MS : CACHE_TTL_MS;
  const stale = !cachedEnv || Date.now() - cacheTime >= ttl;
  if (process.platform === 'win32') {
    if (!stale) return copyRecord(cachedEnv!);
    console.log('[shell-env] Windows detected, deriving PATH without shell invocation');
    const record = copyRecord(process.env);
    record.PATH = buildWindowsPath();
    record.HOME = os.homedir();
    record.USERPROFILE = os.homedir();
    record.USER = os.userInfo().username;
    cachedEnv = record;
    cacheTime = Date.now();
    isFallbackCache = false;
    console.log(`[shell-env] Built Windows environment with ${Object.keys(record).length} vars`);
    return copyRecord(record);
  }
  if (stale && !capturing) {
    const capture = (capturing = refreshShellEnvironment().finally(() => {
      if (capturing === capture) capturing = null;
    }));
  }
  if (!cachedEnv) await capturing;
  return copyRecord(cachedEnv!);
}

/** Whether git's large-file extension answers within five seconds. */
export async function checkGitLfsAvailable(env: NodeJS.ProcessEnv): Promise<boolean> {
  const outcome = await runProcess('git', ['lfs', 'version'], { env: { ...env, GIT_TERMINAL_PROMPT: '0' }, timeoutMs: 5000 });
  return outcome.exitCode === 0 && !outcome.stopped;
}

export interface ExecOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeout?: number;
}

function execText(program: string, args: string[], options: ExecOptions): Promise<{ stdout: string; stderr: string }> {
  return runProgram(program, args, { cwd: options.cwd, env: options.env, timeoutMs: options.timeout, maxOutputBytes: 64 * 1024 * 1024 });
}

/** Runs a program directly; on macOS a first "not found" repairs PATH from the login shell and retries once. */
export async function execWithShellEnv(program: string, args: string[], options: ExecOptions = {}): Promise<{ stdout: string; stderr: string }> {
  try {
    return await execText(program, args, options);
  } catch (err) {
    const notFound = (err as NodeJS.ErrnoException).code === 'ENOENT';
    if (process.platform !== 'darwin' || pathFixSucceeded || pathFixAttempted || !notFound) throw err;
  }
  pathFixAttempted = true;
  console.log('[shell-env] Command not found, deriving shell environment');
  const shellEnv = await getShellEnvironment();
  if (shellEnv.PATH) {
    process.env.PATH = shellEnv.PATH;
    pathFixSucceeded = true;
    console.log('[shell-env] Fixed PATH from the login shell');
  }
  const env: NodeJS.ProcessEnv = { ...shellEnv, ...options.env };
  if (shellEnv.PATH) env.PATH = shellEnv.PATH;
  try {
    return await execText(program, args, { ...options, env });
  } catch (err) {
    pathFixAttempted = false;
    console.log('[shell-env] Retry failed:', err);
    throw err;
  }
}

/** Test hook: forget the cached capture and the PATH repair state. */
export function resetShellEnvironmentCache(): void {
  cachedEnv = null;
  cacheTime = 0;
  isFallbackCache = false;
  capturing = null;
  pathFixAttempted = false;
  pathFixSucceeded = false;
}
