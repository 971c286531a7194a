import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getClaudeShellEnvironment } from '../chats/agent-env';

const require = createRequire(import.meta.url);

const ACP_PACKAGES: Record<string, string> = {
  'darwin/arm64': '@zed-industries/codex-acp-darwin-arm64',
  'darwin/x64': '@zed-industries/codex-acp-darwin-x64',
  'linux/arm64': '@zed-industries/codex-acp-linux-arm64',
  'linux/x64': '@zed-industries/codex-acp-linux-x64',
  'win32/arm64': '@zed-industries/codex-acp-win32-arm64',
  'win32/x64': '@zed-industries/codex-acp-win32-x64',
};

/** The Codex ACP bridge executable of this platform. */
export function resolveCodexAcpBinaryPath(platform = process.platform, arch = process.arch): string {
  if (process.env.QUORVEL_CODEX_ACP_PATH) return process.env.QUORVEL_CODEX_ACP_PATH;
  const pkg = ACP_PACKAGES[`${platform}/${arch}`];
  if (!pkg) throw new Error(`Unsupported platform/arch for codex-acp: ${platform}/${arch}`);
  const exe = platform === 'win32' ? 'bin/codex-acp.exe' : 'bin/codex-acp';
  let wrapperDir: string | null = null;
  try {
    wrapperDir = path.dirname(require.resolve('@zed-industries/codex-acp/package.json'));
  } catch {
    // the wrapper may be absent in a trimmed install
  }
  const candidates = [
    wrapperDir && path.join(wrapperDir, 'node_modules', pkg, exe),
    wrapperDir && path.join(wrapperDir, '..', '..', pkg, exe),
  ].filter((p): p is string => !!p);
  try {
    candidates.push(path.join(path.dirname(require.resolve(`${pkg}/package.json`)), exe));
  } catch {
    // not installed beside us
  }
  for (const candidate of candidates) {
    const unpacked = candidate.replace(`${path.sep}app.asar${path.sep}`, `${path.sep}app.asar.unpacked${path.sep}`);
    if (fs.existsSync(unpacked)) return unpacked;
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`The Codex agent bridge is not installed (${pkg}).`);
}

/** A failure's message and optional code, from an exception, a stream chunk or a protocol error. */
export function extractCodexError(failure: unknown): { message: string; code?: string } {
  const f = (failure ?? {}) as Record<string, any>;
  const data = typeof f === 'object' && f.data && typeof f.data === 'object' ? f.data : undefined;
  const pick = [data?.message, f.errorText, f.message, f.error].find((v) => v !== undefined && v !== null && v !== '');
  const message = pick === undefined ? String(failure) : typeof pick === 'string' ? pick : JSON.stringify(pick);
  const codeValue = data?.code ?? f.code;
  return typeof codeValue === 'string' ? { message, code: codeValue } : { message };
}

export const AUTH_HINTS = [
  'not logged in',
  'authentication required',
  'auth required',
  'login required',
  'missing credentials',
  'no credentials',
  'unauthorized',
  'forbidden',
  'codex login',
  '401',
  '403',
];

export function isCodexAuthError(failure: unknown): boolean {
  const { message, code } = extractCodexError(failure);
  const text = `${code ?? ''} ${message}`.toLowerCase();
  return AUTH_HINTS.some((hint) => text.includes(hint));
}

// The app's own secrets and credentials for other services never reach the Codex agent.
const BLOCKED_ENV = /^(ANTHROPIC_|CLAUDE_CODE_|QUORVEL_|GITHUB_TOKEN$|GH_TOKEN$|GITLAB_TOKEN$|NPM_TOKEN$|AWS_SECRET_ACCESS_KEY$|AWS_SESSION_TOKEN$|GOOGLE_APPLICATION_CREDENTIALS$|AZURE_CLIENT_SECRET$|SLACK_TOKEN$|HF_TOKEN$)/;

const CODEX_KEY_VARIABLE = 'CODEX_API_KEY';

/**
 * The bridge's configuration overrides when the app hands it an API key. The bridge reads the key
 * from its environment, which the agent's commands would inherit: their environment gets the
 * variable emptied (set after the user's own rules, which stay as they are). Nothing of the key
 * goes to a file under CODEX_HOME, where any command could read it: the log-in made with it stays
 * in the bridge's memory (in `auth.json` it would also replace the user's own log-in), and no
 * shell snapshot is taken (it records the bridge's environment, the key with it).
 */
export function codexBridgeArgs(apiKey?: string): string[] {
  if (!apiKey?.trim()) return [];
  return [
    '-c',
    `shell_environment_policy.set.${CODEX_KEY_VARIABLE}=""`,
    '-c',
    'cli_auth_credentials_store="ephemeral"',
    '-c',
    'features.shell_snapshot=false',
  ];
}

/** The bridge's environment: the process's and the login shell's variables, less other services' secrets. */
export async function buildCodexProviderEnv(apiKey?: string): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string') env[k] = v;
  try {
    for (const [k, v] of Object.entries(await getClaudeShellEnvironment())) if (typeof v === 'string') env[k] = v;
  } catch {
    // the login shell could not be read: the process's own variables stay
  }
  for (const key of Object.keys(env)) if (BLOCKED_ENV.test(key)) delete env[key];
  const key = apiKey?.trim();
  if (key) env[CODEX_KEY_VARIABLE] = key;
  return env;
}
