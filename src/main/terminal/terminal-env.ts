import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { detectLocale, detectShell, getDefaultShell as providerDefaultShell, platform } from '../core/platform-providers';
import { TERMINAL_RUN_ENV, currentRunMarker } from '../platform';

/** The shell used when the chosen one cannot start or dies right away. */
export const FALLBACK_SHELL = process.platform === 'win32' ? 'cmd.exe' : '/bin/sh';
/** A shell exiting non-zero within this time of its start counts as crashed. */
export const SHELL_CRASH_THRESHOLD_MS = 1000;
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;

export const ALLOWED_PREFIXES = ['AGENTS_', 'LC_'] as const;

/** Variables of the app's environment that a terminal may see; everything else (tokens, keys) stays out. */
export const ALLOWED_ENV_VARS: ReadonlySet<string> = new Set([
  // shell basics
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TERM', 'TMPDIR', 'LANG', 'LC_ALL', 'LC_CTYPE', 'LC_MESSAGES', 'LC_COLLATE',
  'LC_MONETARY', 'LC_NUMERIC', 'LC_TIME', 'TZ',
  // display and terminal
  'DISPLAY', 'COLORTERM', 'TERM_PROGRAM', 'TERM_PROGRAM_VERSION', 'COLUMNS', 'LINES',
  // SSH agent
  'SSH_AUTH_SOCK', 'SSH_AGENT_PID',
  // proxies
  'HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'NO_PROXY', 'no_proxy', 'ALL_PROXY', 'all_proxy', 'FTP_PROXY', 'ftp_proxy',
  // version managers
  'NVM_DIR', 'NVM_BIN', 'NVM_INC', 'NVM_CD_FLAGS', 'NVM_RC_VERSION', 'PYENV_ROOT', 'PYENV_SHELL', 'PYENV_VERSION', 'RBENV_ROOT',
  'RBENV_SHELL', 'RBENV_VERSION', 'GOPATH', 'GOROOT', 'GOBIN', 'CARGO_HOME', 'RUSTUP_HOME', 'DENO_DIR', 'DENO_INSTALL', 'BUN_INSTALL',
  'PNPM_HOME', 'VOLTA_HOME', 'ASDF_DIR', 'ASDF_DATA_DIR', 'FNM_DIR', 'FNM_MULTISHELL_PATH', 'FNM_NODE_DIST_MIRROR', 'SDKMAN_DIR',
  // Homebrew
  'HOMEBREW_PREFIX', 'HOMEBREW_CELLAR', 'HOMEBREW_REPOSITORY',
  // XDG folders
  'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR',
  // editor and pager
  'EDITOR', 'VISUAL', 'PAGER',
  // macOS
  '__CF_USER_TEXT_ENCODING', 'Apple_PubSub_Socket_Render',
  // Windows
  'COMSPEC', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)', 'SYSTEMROOT', 'WINDIR', 'TEMP', 'TMP', 'PATHEXT',
  // certificates
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS', 'REQUESTS_CA_BUNDLE',
  // git settings, no credentials
  'GIT_SSH_COMMAND', 'GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL', 'GIT_EDITOR', 'GIT_PAGER',
  // AWS profile selection, no credentials
  'AWS_PROFILE', 'AWS_DEFAULT_REGION', 'AWS_REGION', 'AWS_CONFIG_FILE', 'AWS_SHARED_CREDENTIALS_FILE',
  // Docker
  'DOCKER_HOST', 'DOCKER_CONFIG', 'DOCKER_CERT_PATH', 'DOCKER_TLS_VERIFY', 'COMPOSE_PROJECT_NAME',
  // Kubernetes
  'KUBECONFIG', 'KUBE_CONFIG_PATH',
  // cloud command-line tools
  'CLOUDSDK_CONFIG', 'AZURE_CONFIG_DIR',
  // SDK locations
  'JAVA_HOME', 'ANDROID_HOME', 'ANDROID_SDK_ROOT', 'FLUTTER_ROOT', 'DOTNET_ROOT',
]);

let detectedShell: string | undefined;
let shellDetection: Promise<void> | undefined;
let detectedLocale: string | undefined;
let localeDetection: Promise<void> | undefined;

const isWin = () => platform.platform === 'win32';

/** The shell for a new session; may start a background detection of the login shell. */
export function getDefaultShell(): string {
  if (!isWin() && process.env.SHELL) return process.env.SHELL;
  if (detectedShell) return detectedShell;
  shellDetection ??= detectShell()
    .then((shell) => {
      if (shell) detectedShell = shell;
    })
    .catch(() => undefined);
  return providerDefaultShell();
}

/** zsh runs as a login shell; every other shell without arguments. */
export function getShellArgs(shell: string): string[] {
  return shell.includes('zsh') ? ['-l'] : [];
}

/** The locale for `LANG`, from the unfiltered environment; may start a background detection. */
export function getLocale(env: Record<string, string>): string {
  if (env.LANG?.includes('UTF-8')) return env.LANG;
  if (env.LC_ALL?.includes('UTF-8')) return env.LC_ALL;
  if (detectedLocale) return detectedLocale;
  localeDetection ??= detectLocale()
    .then((locale) => {
      if (locale) detectedLocale = locale;
    })
    .catch(() => undefined);
  return 'en_US.UTF-8';
}

/** The entries whose value is text; nothing when none is left. */
export function sanitizeEnv(env: NodeJS.ProcessEnv): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') out[key] = value;
  return Object.keys(out).length > 0 ? out : undefined;
}

export function isAllowedVar(name: string, windows: boolean): boolean {
  return ALLOWED_ENV_VARS.has(windows ? name.toUpperCase() : name);
}

export function hasAllowedPrefix(name: string, windows: boolean): boolean {
  const key = windows ? name.toUpperCase() : name;
  return ALLOWED_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** The allow-listed subset of an environment, in its order. */
export function buildSafeEnv(env: Record<string, string>): Record<string, string> {
  const windows = isWin();
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (isAllowedVar(key, windows) || hasAllowedPrefix(key, windows)) out[key] = value;
  return out;
}

export interface TerminalEnvParams {
  shell: string;
  paneId: string;
  tabId?: string;
  workspaceId?: string;
  workspaceName?: string;
  workspacePath?: string;
  rootPath?: string;
}

/** The whole environment of a new session. */
export function buildTerminalEnv(params: TerminalEnvParams): Record<string, string> {
  const base = sanitizeEnv(process.env) ?? {};
  const env = buildSafeEnv(base);
  env.SHELL = params.shell;
  env.TERM = 'xterm-256color';
  env.TERM_PROGRAM = 'Quorvel';
  env.TERM_PROGRAM_VERSION = process.env.npm_package_version || '1.0.0';
  env.COLORTERM = 'truecolor';
  env.LANG = getLocale(base);
  env.AGENTS_PANE_ID = params.paneId;
  env.AGENTS_TAB_ID = params.tabId ?? '';
  env.AGENTS_WORKSPACE_ID = params.workspaceId ?? '';
  env.AGENTS_WORKSPACE_NAME = params.workspaceName ?? '';
  env.AGENTS_WORKSPACE_PATH = params.workspacePath ?? '';
  env.AGENTS_ROOT_PATH = params.rootPath ?? '';
  // What the terminal starts carries the run's marker, so a watchdog or the next start finds what
  // is left in its session after a crash.
  const marker = currentRunMarker();
  if (marker) env[TERMINAL_RUN_ENV] = marker;
  return env;
}

/** An absolute path of an existing folder to start in; the home folder otherwise. */
export function validateAndResolveCwd(cwd: string): string {
  const home = os.homedir();
  try {
    const stat = fs.statSync(cwd, { throwIfNoEntry: false });
    if (!stat) {
      console.warn(`[Terminal] CWD does not exist: ${cwd}, using home directory: ${home}`);
      return home;
    }
    if (!stat.isDirectory()) {
      console.warn(`[Terminal] CWD is not a directory: ${cwd}, using home directory: ${home}`);
      return home;
    }
  } catch {
    console.warn(`[Terminal] Error checking CWD: ${cwd}, using home directory: ${home}`);
    return home;
  }
  try {
    return path.resolve(cwd);
  } catch {
    console.warn(`[Terminal] Error resolving CWD: ${cwd}, using home directory: ${home}`);
    return home;
  }
}

/** The executable to spawn; on Windows a bare name resolves to the system's shell. */
export function resolveShellPath(shell: string): string {
  if (!isWin() || shell.includes('\\') || shell.includes('/')) return shell;
  const root = process.env.SystemRoot ?? process.env.SYSTEMROOT;
  const candidates = [
    process.env.COMSPEC,
    root ? `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` : undefined,
    root ? `${root}\\System32\\cmd.exe` : undefined,
  ];
  for (const candidate of candidates) if (candidate && fs.existsSync(candidate)) return candidate;
  return shell;
}

/** Forgets detected values (tests). */
export function resetTerminalEnvDetection(): void {
  detectedShell = undefined;
  shellDetection = undefined;
  detectedLocale = undefined;
  localeDetection = undefined;
}
