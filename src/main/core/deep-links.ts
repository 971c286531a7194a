import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trackAuthCompleted } from './analytics';
import { findAuthManager, FLOW_REFUSAL_TEXT, getAuthManager, type AuthData, type AuthManager } from './auth-manager';
import { createBoundedLog } from './callback-server';
import { getAppContext } from './context';
import { getBaseUrl } from './settings';
import { mainPageUrl } from './pages';

export const DESKTOP_TOKEN_COOKIE = 'x-desktop-token';
const TOOL_TIMEOUT_MS = 5000;

/** The deep-link scheme of a build. */
export function protocolFor(isDev: boolean): string {
  return isDev ? 'vantrel-agents-dev' : 'vantrel-agents';
}

/** The first argument that is a link of the scheme, or null. */
export function findDeepLink(argv: readonly string[], protocol: string): string | null {
  return argv.find((arg) => arg.startsWith(`${protocol}://`)) ?? null;
}

/** The completion of MCP OAuth flows, installed by the MCP area. */
export interface McpOAuthHandler {
  /** True when an MCP authorisation started by this app waits for `state`. */
  isPending(state: string): boolean;
  complete(code: string, state: string): unknown;
}
let mcpOAuthHandler: McpOAuthHandler | null = null;

/** Installs the completion of MCP OAuth flows (the MCP area calls this when it starts). */
export function setMcpOAuthHandler(handler: McpOAuthHandler | null): void {
  mcpOAuthHandler = handler;
}

// Refused codes come from outside (any local process, any web page): log them at a bounded rate.
const logRefusal = createBoundedLog((line) => console.warn(line));

/** Hands an MCP authorisation code and state to the flow waiting for that state; false when none waits. */
export function handleMcpCallback(code: string, state: string): boolean {
  const handler = mcpOAuthHandler;
  if (!handler || !handler.isPending(state)) {
    logRefusal('[DeepLink] Ignored an MCP authorisation: no MCP OAuth flow waits for it');
    return false;
  }
  void Promise.resolve()
    .then(() => handler.complete(code, state))
    .catch((err) => console.error('[DeepLink] MCP OAuth completion failed:', (err as Error).message));
  return true;
}

/** Dispatches one deep link; never throws. */
export function handleDeepLink(link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    // The link itself may carry a code: say only that it did not parse.
    console.error('[DeepLink] Failed to parse: not a URL');
    return;
  }
  const code = url.searchParams.get('code') || '';
  if (url.hostname === 'auth' || url.pathname === '/auth') {
    if (code) acceptBrowserCode(code, url.searchParams.get('state'), 'deep link');
    return;
  }
  if (url.hostname === 'mcp-oauth' || url.pathname === '/mcp-oauth') {
    const state = url.searchParams.get('state') || '';
    if (code && state) handleMcpCallback(code, state);
  }
}

const REFUSAL_LOG: Record<keyof typeof FLOW_REFUSAL_TEXT, string> = {
  'no-flow': 'no log-in flow is pending',
  'state-mismatch': 'its state does not match the pending log-in',
  expired: 'the pending log-in has expired',
};

/**
 * Takes a log-in code that came back from the browser: only while a log-in started by this
 * app is pending, and only with that log-in's state. Starts the log-in and answers null;
 * or logs (without any value), tells the windows with "auth:error" and answers the refusal's text.
 */
export function acceptBrowserCode(code: string, state: string | null, source: 'deep link' | 'callback'): string | null {
  const manager = findAuthManager();
  const refusal = manager ? manager.takePendingFlow(state) : 'no-flow';
  if (refusal) {
    logRefusal(`[Auth] Ignored a log-in code from the ${source}: ${REFUSAL_LOG[refusal]}`);
    sendAuthError(FLOW_REFUSAL_TEXT[refusal]);
    return FLOW_REFUSAL_TEXT[refusal];
  }
  void handleAuthCode(code);
  return null;
}

/** Sends "auth:error" to every live window; a window that cannot be reached is skipped. */
export function sendAuthError(message: string): void {
  for (const win of liveWindows()) {
    try {
      win.send('auth:error', message);
    } catch {
      // skipped
    }
  }
}

/** Completes a log-in from a one-time code: store, cookie, then every window to the main page. Never throws. */
export async function handleAuthCode(code: string): Promise<void> {
  let data: AuthData;
  let local = false;
  try {
    const manager = getAuthManager();
    local = manager.isLocal();
    data = await manager.exchangeCode(code);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error('[Auth] Exchange failed:', message);
    sendAuthError(message);
    return;
  }
  try {
    trackAuthCompleted(String(data.user.id), typeof data.user.email === 'string' ? data.user.email : undefined);
  } catch (err) {
    console.warn('[Auth] Analytics failed:', (err as Error).message);
  }
  // A local account has no service for the windows to reach, so its token stays out of the profile.
  if (!local) {
    try {
      await setDesktopTokenCookie(data, { replace: true });
      console.log('[Auth] Desktop token cookie set');
    } catch (err) {
      console.error('[Auth] Cookie set failed (non-critical):', (err as Error).message);
    }
  }
  const windows = liveWindows();
  for (const win of windows) {
    try {
      win.send('auth:success', data.user);
      await win.loadURL(mainPageUrl(getAppContext().windowManager.getStableId(win)));
    } catch (err) {
      console.error('[Auth] Failed to reload window:', (err as Error).message.split('\n')[0]);
    }
  }
  if (windows[0] && !windows[0].isDestroyed()) await windows[0].focus();
}

function liveWindows() {
  try {
    return getAppContext().windowManager.getAll().filter((w) => !w.isDestroyed());
  } catch {
    return [];
  }
}

/** Puts the desktop token into the shared browser profile's cookie store for the service's address. */
export async function setDesktopTokenCookie(data: AuthData, opts: { replace?: boolean } = {}): Promise<void> {
  const ctx = getAppContext();
  await ctx.browserReady;
  const cookies = ctx.shell.cookies();
  const url = getBaseUrl().replace(/\/+$/, '');
  if (opts.replace) await cookies.clearCookies({ name: DESKTOP_TOKEN_COOKIE });
  await cookies.addCookies([
    {
      name: DESKTOP_TOKEN_COOKIE,
      value: data.token,
      url,
      expires: Math.floor(Date.parse(data.expiresAt) / 1000),
      httpOnly: false,
      secure: url.startsWith('https'),
      sameSite: 'Lax',
    },
  ]);
}

export async function clearDesktopTokenCookie(): Promise<void> {
  const ctx = getAppContext();
  await ctx.browserReady;
  await ctx.shell.cookies().clearCookies({ name: DESKTOP_TOKEN_COOKIE });
}

/** Keeps the cookie current after every refresh, and tells the windows when a browser log-in expires. */
export function installAuthCallbacks(manager: AuthManager): void {
  manager.setOnFlowExpired(() => sendAuthError(FLOW_REFUSAL_TEXT.expired));
  manager.setOnTokenRefresh(async (data) => {
    if (manager.isLocal()) return;
    try {
      await setDesktopTokenCookie(data, { replace: true });
      console.log('[Auth] Desktop token cookie updated after refresh');
    } catch (err) {
      console.error('[Auth] Failed to update cookie:', (err as Error).message);
    }
  });
}

export interface ProtocolOptions {
  protocol: string;
  isPackaged: boolean;
  /** The command that starts the app: the runtime and the main script. */
  command: string[];
  env?: NodeJS.ProcessEnv;
}

/** The desktop entry that names the app as the scheme's handler (Linux). */
export function desktopEntryName(protocol: string): string {
  return `quorvel-${protocol}.desktop`;
}

function applicationsDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

/** Quotes one argument of a desktop entry's Exec line. */
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(options: ProtocolOptions): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvel',
    `Exec=${options.command.map(execArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.protocol};`,
    '',
  ].join('\n');
}

function onPath(tool: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, tool);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile(tool, args, { env, timeout: TOOL_TIMEOUT_MS }, (err, stdout) => resolve({ ok: !err, stdout: String(stdout) }));
  });
}

/** Registers the app as the scheme's handler; true when the system took it. */
export async function registerProtocol(options: ProtocolOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const label = options.isPackaged ? 'Production' : 'Dev mode';
  let ok = false;
  if (options.command.length < 2 || !fs.existsSync(options.command[1])) {
    console.warn('[Protocol] Dev mode: insufficient argv for registration');
  } else if (process.platform === 'linux') {
    try {
      const dir = applicationsDir(env);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, desktopEntryName(options.protocol)), desktopEntry(options), { mode: 0o644 });
      const xdgMime = onPath('xdg-mime', env);
      ok = xdgMime ? (await run(xdgMime, ['default', desktopEntryName(options.protocol), `x-scheme-handler/${options.protocol}`], env)).ok : true;
    } catch (err) {
      console.error('[Protocol] Failed to write the desktop entry:', (err as Error).message);
    }
  } else {
    console.warn(`[Protocol] Registering ${options.protocol}:// is not supported on ${process.platform}`);
  }
  console.log(`[Protocol] ${label} registration:`, ok ? 'success' : 'failed');
  return ok;
}

/** Asks whether the app is the scheme's default handler and logs the answer; null when it cannot tell. */
export async function verifyProtocolRegistration(options: ProtocolOptions, registered: boolean): Promise<boolean | null> {
  const env = options.env ?? process.env;
  const xdgMime = process.platform === 'linux' ? onPath('xdg-mime', env) : null;
  if (!xdgMime) {
    console.log(`[Protocol] Cannot check the default handler of ${options.protocol}:// here`);
    return null;
  }
  const answer = await run(xdgMime, ['query', 'default', `x-scheme-handler/${options.protocol}`], env);
  const isDefault = answer.ok && answer.stdout.trim() === desktopEntryName(options.protocol);
  console.log(`[Protocol] Default handler of ${options.protocol}://:`, isDefault ? 'this application' : answer.stdout.trim() || 'none');
  if (!isDefault && registered) {
    console.warn('[Protocol] The system may take a moment to record a new handler (common on a first installation)');
    console.warn('[Protocol] Links should work after a restart');
  }
  return isDefault;
}
