// The main process's MCP OAuth flows: start, browser callback, token storage and upkeep.
import { getAllWindows, getAppContext } from '../core/context';
import { authServerPort, getCallbackServerPort } from '../core/callback-server';
import { broadcast } from '../core/ipc';
import { discoverPluginMcpServers } from '../extensions/plugins';
import {
  gateProjectMcpServers,
  getMcpServerConfig,
  getMergedGlobalMcpServers,
  getMergedLocalProjectMcpServers,
  mergeTables,
  readClaudeConfig,
  readClaudeDirConfig,
  updateClaudeConfigAtomic,
  updateMcpServerConfig,
  GLOBAL_MCP_PATH,
} from './claude-config';
import { notifyMcpConfigChanged, type McpServerTable } from '../core/mcp-servers';
import { DezovAZudo, getMcpBaseUrl, type OAuthTokenSet } from './oauth-client';
import { type JsonObject } from '../core/json-files';

/**
 * Five minutes in milliseconds, the time a started flow waits for the browser's return.
 */
export const OAUTH_TIMEOUT_MS = 300_000;
/**
 * Also five minutes, but counted back from a token's expiry: needsRefresh calls a token due once
 * less than this is left.
 */
const REFRESH_MARGIN_MS = 300_000;

export interface McpOAuthResult {
  success: boolean;
  error?: string;
}

/**
 * What the callback needs to finish a sign-in begun by startMcpOAuth. The redirect URI is kept
 * rather than computed again, since the token exchange has to present the one used in the
 * authorisation request; `complete` resolves the promise the starter is waiting on.
 */
interface PendingMcpOAuthFlow {
  serverName: string;
  projectPath: string;
  codeVerifier: string;
  tokenEndpoint: string;
  clientId: string;
  clientSecret?: string;
  redirectUri: string;
  complete: (result: McpOAuthResult) => void;
  timeoutId: NodeJS.Timeout;
}

/**
 * Keyed by the OAuth state. The callback, the timeout and cancelAllPendingOAuth each remove the
 * entry as they end a flow, so a state works once.
 */
export const pendingOAuthFlows = new Map<string, PendingMcpOAuthFlow>();

/** Flow time limit (tests shorten it). */
export const oauthLimits = { timeoutMs: OAUTH_TIMEOUT_MS };

/**
 * Falls back to the Vite variable when the application context cannot be read, so a redirect
 * address can be computed without one.
 */
function isDevBuild(): boolean {
  try {
    return getAppContext().flags.isDev;
  } catch {
    return !!process.env.VITE_DEV_SERVER_URL;
  }
}

/**
 * The port the callback server reports wins; authServerPort is used only when that is null or
 * undefined.
 */
export function getMcpOAuthRedirectUri(): string {
  const dev = isDevBuild();
  return `http://${dev ? 'localhost' : '127.0.0.1'}:${getCallbackServerPort() ?? authServerPort(dev)}/callback`;
}

/**
 * Only the exact ending counts: `/sse` gives sse, while `/sse/`, `/sse?x=1` or a missing address
 * gives http.
 */
const typeOf = (url: unknown) => (typeof url === 'string' && url.endsWith('/sse') ? 'sse' : 'http');

/** The address of a remote server the listing shows from a file other than the main configuration. */
async function urlFromServerFiles(config: JsonObject, projectPath: string, serverName: string): Promise<string | undefined> {
  // An unreadable folder configuration counts as empty, so it cannot stop the lookup in the other
  // sources.
  const dirConfig = await readClaudeDirConfig().catch(() => ({}) as JsonObject);
  let table: McpServerTable;
  if (!projectPath || projectPath === GLOBAL_MCP_PATH) table = await getMergedGlobalMcpServers(config, dirConfig);
  else {
    // Only approved `.mcp.json` servers: a pending one must not become active through its copy.
    const gated = await gateProjectMcpServers(projectPath, config);
    table = mergeTables(gated.approved, await getMergedLocalProjectMcpServers(projectPath, config, dirConfig));
  }
  // A record without an http or https address, such as a server started by a command, gives
  // undefined, and the caller goes on to the plugins.
  const url = table[serverName]?.url;
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined;
}

/**
 * Looks for the address in the main configuration, then the other server files, then the plugins,
 * and starts a flow for it. The returned promise settles late: the callback, the timer or
 * cancelAllPendingOAuth resolves it. Errors from the lookup and from startAuthFlow come back as
 * `success: false`, not as a rejection.
 */
export async function startMcpOAuth(serverName: string, projectPath: string): Promise<McpOAuthResult> {
  let url: string | undefined;
  try {
    const config = await readClaudeConfig();
    url = getMcpServerConfig(config, projectPath, serverName)?.url;
    if (!url) {
      // A server from another file (the project's `.mcp.json`, the agent folder's files): its
      // address is copied into the main file, where the tokens are kept.
      url = await urlFromServerFiles(config, projectPath, serverName);
      if (url) {
        // TypeScript does not carry the narrowing of a variable that is reassigned later into a
        // closure; the const keeps the type string there.
        const found = url;
        // The copy must be stored before the browser opens, because the callback looks the address
        // up in the main file again and fails the flow without it.
        await updateClaudeConfigAtomic((next) => updateMcpServerConfig(next, projectPath, serverName, { url: found, type: typeOf(found), authType: 'oauth' }));
        notifyMcpConfigChanged();
      }
    }
    if (!url) {
      // The first plugin record that has the name settles the search, even when it holds no
      // address; the result is then the "not configured" error.
      for (const record of await discoverPluginMcpServers()) {
        const pluginServer = record.mcpServers[serverName];
        if (!pluginServer) continue;
        if (typeof pluginServer.url === 'string' && pluginServer.url) {
          url = pluginServer.url;
          await updateClaudeConfigAtomic((config) => updateMcpServerConfig(config, GLOBAL_MCP_PATH, serverName, { url, type: typeOf(url), authType: 'oauth' }));
          notifyMcpConfigChanged();
        }
        break;
      }
    }
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!url) return { success: false, error: `MCP server "${serverName}" URL not configured` };

  const redirectUri = getMcpOAuthRedirectUri();
  const client = new DezovAZudo({ mcpBaseUrl: getMcpBaseUrl(url), redirectUri }, { onStatus: (line) => console.log('[MCP OAuth] ' + line) });
  let start;
  try {
    start = await client.startAuthFlow();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[MCP OAuth] Failed to start auth flow: ${message}`);
    return { success: false, error: message };
  }
  return new Promise<McpOAuthResult>((resolve) => {
    // The entry is removed as the promise resolves, so a browser return that comes after the limit
    // finds no flow and is ignored.
    const timeoutId = setTimeout(() => {
      pendingOAuthFlows.delete(start.state);
      resolve({ success: false, error: 'OAuth timeout' });
    }, oauthLimits.timeoutMs);
    // Registered before the browser is opened, so that even an immediate return finds its flow.
    pendingOAuthFlows.set(start.state, {
      serverName,
      projectPath,
      codeVerifier: start.codeVerifier,
      tokenEndpoint: start.tokenEndpoint,
      clientId: start.clientId,
      clientSecret: start.clientSecret,
      redirectUri,
      complete: resolve,
      timeoutId,
    });
    // A browser that does not open is logged but leaves the flow waiting. Both handlers are
    // needed: getAppContext can throw at once, while openExternal rejects later.
    try {
      void getAppContext()
        .opener.openExternal(start.authUrl)
        .catch((err: Error) => console.error('[MCP OAuth] Could not open the browser:', err.message));
    } catch (err) {
      console.error('[MCP OAuth] Could not open the browser:', (err as Error).message);
    }
  });
}

/** The browser's return: only a pending flow's own state is acted on. */
export async function handleMcpOAuthCallback(code: string, state: string): Promise<void> {
  const flow = pendingOAuthFlows.get(state);
  if (!flow) {
    console.warn('[MCP OAuth] Callback for an unknown or finished flow ignored');
    return;
  }
  // The flow is claimed before the first await. A repeated callback during the token exchange
  // therefore finds nothing, and the timer can no longer report a timeout for a flow that is being
  // completed.
  clearTimeout(flow.timeoutId);
  pendingOAuthFlows.delete(state);
  try {
    // Read again rather than remembered, so a server removed while the browser was open ends with
    // an error and gets no tokens.
    const url = getMcpServerConfig(await readClaudeConfig(), flow.projectPath, flow.serverName)?.url;
    if (!url) {
      flow.complete({ success: false, error: `Server URL not found for ${flow.serverName}` });
      return;
    }
    const client = new DezovAZudo({ mcpBaseUrl: getMcpBaseUrl(url), redirectUri: flow.redirectUri });
    const tokens = await client.completeAuthFlow(code, flow.codeVerifier, flow.tokenEndpoint, flow.clientId, flow.clientSecret);
    await saveTokensToClaudeJson(flow.serverName, flow.projectPath, tokens, flow.clientId, flow.clientSecret);
  } catch (err) {
    flow.complete({ success: false, error: err instanceof Error ? err.message : String(err) });
    return;
  }
  // The tokens are stored by now, so a failed broadcast is logged and the flow still ends in
  // success.
  try {
    broadcast(getAllWindows(), 'mcp-auth-completed', { serverName: flow.serverName, projectPath: flow.projectPath, success: true });
  } catch (err) {
    console.warn('[MCP OAuth] mcp-auth-completed not sent:', (err as Error).message);
  }
  await bringToFront();
  flow.complete({ success: true });
}

/** Writes `_oauth`, the Bearer header and `type` into the server's record under the configuration lock. */
export async function saveTokensToClaudeJson(serverName: string, projectPath: string, tokens: OAuthTokenSet, clientId: string, clientSecret?: string): Promise<void> {
  await updateClaudeConfigAtomic((config) => {
    // Read from the configuration the updater receives, not from an earlier copy, so other headers
    // changed during the sign-in are kept; Authorization alone is replaced.
    const record = getMcpServerConfig(config, projectPath, serverName) ?? {};
    const headers = { ...(record.headers ?? {}), Authorization: `Bearer ${tokens.accessToken}` };
    // Built from the given tokens alone: a set without an expiry leaves no expiresAt behind, and
    // needsRefresh then never finds the token due.
    const oauth = {
      accessToken: tokens.accessToken,
      ...(tokens.refreshToken !== undefined && { refreshToken: tokens.refreshToken }),
      clientId,
      ...(clientSecret !== undefined && { clientSecret }),
      ...(tokens.expiresAt !== undefined && { expiresAt: tokens.expiresAt }),
    };
    return updateMcpServerConfig(config, projectPath, serverName, { type: typeOf(record.url), headers, _oauth: oauth });
  });
  notifyMcpConfigChanged();
}

/**
 * Returns the new access token, or null after logging why there is none; it does not reject.
 */
export async function refreshMcpToken(serverName: string, projectPath: string): Promise<string | null> {
  try {
    const config = await readClaudeConfig();
    let scope = projectPath;
    let record = getMcpServerConfig(config, scope, serverName);
    // Without an address in the project's record the global one is used. The scope moves with it,
    // so the new tokens go back to the record they came from.
    if (!record?.url) {
      const global = getMcpServerConfig(config, GLOBAL_MCP_PATH, serverName);
      if (global?.url) {
        scope = GLOBAL_MCP_PATH;
        record = global;
      }
    }
    if (!record?.url) {
      console.warn(`[MCP Refresh] No URL for server ${serverName}`);
      return null;
    }
    const oauth = record._oauth;
    if (!oauth?.refreshToken || !oauth.clientId) {
      console.warn(`[MCP Refresh] No refresh token or clientId for ${serverName}`);
      return null;
    }
    const client = new DezovAZudo({ mcpBaseUrl: getMcpBaseUrl(record.url) });
    const tokens = await client.refreshAccessToken(oauth.refreshToken, oauth.clientId);
    // The client secret takes no part in the refresh call but must be passed on here, since saving
    // rebuilds `_oauth` and would otherwise lose it.
    await saveTokensToClaudeJson(serverName, scope, tokens, oauth.clientId, oauth.clientSecret);
    console.log(`[MCP Refresh] Successfully refreshed token for ${serverName}`);
    return tokens.accessToken;
  } catch (err) {
    console.error(`[MCP Refresh] Failed to refresh token for ${serverName}:`, err instanceof Error ? err.message : err);
    return null;
  }
}

/**
 * Null, undefined and 0 mean no known expiry and count as not due. An expired token is due; one
 * with exactly five minutes left is not yet.
 */
export function needsRefresh(expiresAt: number | null | undefined): boolean {
  if (!expiresAt) return false;
  return Date.now() > expiresAt - REFRESH_MARGIN_MS;
}

/** The servers with tokens about to expire refreshed, one after another. */
export async function ensureMcpTokensFresh(servers: McpServerTable, projectPath: string): Promise<McpServerTable> {
  // The caller's table stays as it was; refreshed records are replaced in this shallow copy.
  const copy: McpServerTable = { ...servers };
  for (const [name, record] of Object.entries(servers)) {
    const oauth = record._oauth;
    if (!oauth?.accessToken || !needsRefresh(oauth.expiresAt)) continue;
    console.log(`[MCP] Token for ${name} expires soon, refreshing...`);
    const token = await refreshMcpToken(name, projectPath);
    // After a failed refresh the old record stays in the result, so one server's failure does not
    // hold up the others.
    if (token) copy[name] = { ...record, headers: { ...(record.headers ?? {}), Authorization: `Bearer ${token}` }, _oauth: { ...oauth, accessToken: token } };
  }
  return copy;
}

/**
 * Tests the real expiry without the refresh margin: a token with four minutes left is due for
 * refresh but not expired. A configuration that cannot be read counts as having no tokens.
 */
export async function getMcpAuthStatus(serverName: string, projectPath: string): Promise<{ hasTokens: false } | { hasTokens: true; isExpired: boolean }> {
  try {
    const oauth = getMcpServerConfig(await readClaudeConfig(), projectPath, serverName)?._oauth;
    if (!oauth?.accessToken) return { hasTokens: false };
    return { hasTokens: true, isExpired: !!oauth.expiresAt && Date.now() > oauth.expiresAt };
  } catch {
    return { hasTokens: false };
  }
}

/**
 * Answers each waiting startMcpOAuth call. Their continuations run only after this synchronous
 * function ends, so they already see an empty map.
 */
export function cancelAllPendingOAuth(): void {
  for (const flow of pendingOAuthFlows.values()) {
    clearTimeout(flow.timeoutId);
    flow.complete({ success: false, error: 'Cancelled' });
  }
  pendingOAuthFlows.clear();
}

/**
 * Does nothing without a live window and swallows a rejected focus, because the callback awaits
 * this before it reports success.
 */
export async function bringToFront(): Promise<void> {
  const win = getAllWindows().find((w) => !w.isDestroyed());
  if (!win) return;
  await win.focus().catch(() => undefined);
}
