import { spawn } from 'node:child_process';
import { eq } from 'drizzle-orm';
import stripAnsi from 'strip-ansi';
import { anthropicAccounts, anthropicSettings, claudeCodeCredentials, getDatabase } from '../core/db';
import { getDefaultShell, isWindows, platform } from '../core/platform-providers';
import { isPackagedBuild } from './runtime-paths';
import { decryptToken } from './token-crypto';

export type EnvMap = Record<string, string>;

/** Marker printed before and after the login shell's variable list. */
export const DELIMITER = '_CLAUDE_ENV_DELIMITER_';
export const SHELL_CAPTURE_TIMEOUT_MS = 5000;
const ALWAYS_STRIPPED = ['OPENAI_API_KEY', 'CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX'];

/** Keys that would switch the agent to another account or provider; a packaged build lets ANTHROPIC_API_KEY through. */
export function getStrippedEnvKeys(): string[] {
  return isPackagedBuild() ? [...ALWAYS_STRIPPED] : [...ALWAYS_STRIPPED, 'ANTHROPIC_API_KEY'];
}

let cachedShellEnv: EnvMap | null = null;
let pendingCapture: Promise<EnvMap> | null = null;

/** The variables printed between the first two markers of a login shell's output. */
export function parseEnvOutput(output: string): EnvMap {
  const pieces = output.split(DELIMITER);
  if (pieces.length < 3) return {};
  const env: EnvMap = {};
  for (const line of stripAnsi(pieces[1]).split(/\r?\n/)) {
    const eqAt = line.indexOf('=');
    if (eqAt > 0) env[line.slice(0, eqAt)] = line.slice(eqAt + 1);
  }
  return env;
}

/** Removes the stripped keys from `env` in place, logging each name (never a value). */
export function stripSensitiveKeys(env: EnvMap): EnvMap {
  for (const key of getStrippedEnvKeys()) {
    if (key in env) {
      delete env[key];
      console.log(`[claude-env] Stripped ${key} from the agent environment`);
    }
  }
  return env;
}

function runLoginShell(shell: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const command = `echo -n "${DELIMITER}"; env; echo -n "${DELIMITER}"; exit`;
    // Own process group, so a time-out also ends whatever the start-up files left running.
    const child = spawn(shell, ['-ilc', command], {
      env: { DISABLE_AUTO_UPDATE: 'true', HOME: platform.getHome(), USER: platform.getUsername(), SHELL: shell },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const timer = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      finish(new Error(`Login shell timed out after ${SHELL_CAPTURE_TIMEOUT_MS} ms`));
    }, SHELL_CAPTURE_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (err) => finish(err));
    child.on('close', (code, signal) => {
      if (code === 0) finish(null);
      else finish(new Error(`Login shell exited with ${signal ?? `code ${code}`}`));
    });
  });
}

async function captureShellEnvironment(): Promise<EnvMap> {
  if (isWindows()) return stripSensitiveKeys(platform.buildEnvironment());
  const shell = getDefaultShell();
  try {
    const output = await runLoginShell(shell);
    return stripSensitiveKeys(parseEnvOutput(output));
  } catch (err) {
    console.warn(`[claude-env] Failed to capture the login-shell environment of ${shell}, using the platform environment:`, err instanceof Error ? err.message : err);
    return stripSensitiveKeys(platform.buildEnvironment());
  }
}

/**
 * A fresh copy of the user's login-shell environment. The shell runs once per process, as an
 * asynchronous child, so the event loop keeps serving while it starts; concurrent callers share it.
 */
export async function getClaudeShellEnvironment(): Promise<EnvMap> {
  if (cachedShellEnv) return { ...cachedShellEnv };
  pendingCapture ??= captureShellEnvironment().then((env) => {
    cachedShellEnv = env;
    pendingCapture = null;
    return env;
  });
  return { ...(await pendingCapture) };
}

/** Forgets the captured environment (tests). */
export function resetClaudeShellEnvironment(): void {
  cachedShellEnv = null;
  pendingCapture = null;
}

export interface BuildClaudeEnvOptions {
  customEnv?: Record<string, string>;
  enableTasks?: boolean;
}

/** The environment of one agent run: the shell's PATH, the application's other variables, gaps filled. */
export async function buildClaudeEnv(options: BuildClaudeEnvOptions = {}): Promise<EnvMap> {
  let env: EnvMap = {};
  try {
    env = await getClaudeShellEnvironment();
  } catch (err) {
    console.error('[claude-env] Failed to load the shell environment:', err);
  }
  const shellPath = env.PATH;
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  if (shellPath) env.PATH = shellPath;
  stripSensitiveKeys(env);

  const provided = platform.buildEnvironment();
  if (!env.HOME && provided.HOME) env.HOME = provided.HOME;
  if (!env.USER && provided.USER) env.USER = provided.USER;
  if (!env.TERM) env.TERM = 'xterm-256color';
  if (!env.SHELL) env.SHELL = getDefaultShell();
  if (isWindows() && !env.USERPROFILE) env.USERPROFILE = platform.getHome();

  for (const [name, value] of Object.entries(options.customEnv ?? {})) {
    if (value === '') delete env[name];
    else env[name] = value;
  }
  env.CLAUDE_CODE_ENTRYPOINT = 'sdk-ts';
  env.CLAUDE_CODE_ENABLE_TASKS = options.enableTasks === false ? 'false' : 'true';
  // The agent refuses to skip permission checks as root unless told it runs in a sandbox.
  if (process.getuid?.() === 0) env.IS_SANDBOX = '1';
  return env;
}

/** Five diagnostic lines about `env`; the auth token is reported only as set or not set. */
export function logClaudeEnv(env: Record<string, string | undefined>, prefix = ''): void {
  const lead = prefix ? `${prefix} [claude-env]` : '[claude-env]';
  const pathText = env.PATH ?? '';
  console.log(`${lead} HOME: ${env.HOME ?? ''}`);
  console.log(`${lead} USER: ${env.USER ?? ''}`);
  console.log(`${lead} PATH includes /opt/homebrew: ${pathText.includes('/opt/homebrew')}`);
  console.log(`${lead} PATH includes /usr/local/bin: ${pathText.includes('/usr/local/bin')}`);
  console.log(`${lead} ANTHROPIC_AUTH_TOKEN: ${env.ANTHROPIC_AUTH_TOKEN ? 'set' : 'not set'}`);
}

/**
 * The stored OAuth token of the active Anthropic account, else of the legacy credential, else null.
 * Reads the database on every call; a value that does not decrypt counts as no token.
 */
export function getClaudeCodeToken(): string | null {
  try {
    const db = getDatabase();
    const settings = db.select().from(anthropicSettings).where(eq(anthropicSettings.id, 'singleton')).get();
    if (settings?.activeAccountId) {
      const account = db.select().from(anthropicAccounts).where(eq(anthropicAccounts.id, settings.activeAccountId)).get();
      if (account?.oauthToken) return decryptToken(account.oauthToken);
    }
    const legacy = db.select().from(claudeCodeCredentials).where(eq(claudeCodeCredentials.id, 'default')).get();
    return legacy?.oauthToken ? decryptToken(legacy.oauthToken) : null;
  } catch (err) {
    console.error('[claude-auth] Could not read the stored Claude Code token:', err instanceof Error ? err.message : 'unknown error');
    return null;
  }
}
