// MCP server status and tool listing: one connection per server, all groups and servers at once.
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { isNotNull } from 'drizzle-orm';
import { getDatabase, projects } from '../core/db';
import { getClaudeShellEnvironment } from '../chats/agent-env';
import { GLOBAL_SCOPE, mcpCacheKey, workingMcpServers } from '../chats/agent-config-dir';
import { getApprovedPluginMcpServers, getEnabledPlugins } from '../extensions/claude-settings';
import { discoverPluginMcpServers } from '../extensions/plugins';
import { readJsonObjectLenient } from '../core/json-files';
import {
  CLAUDE_DIR_CONFIG_PATH,
  CLAUDE_DIR_MCP_PATH,
  gateProjectMcpServers,
  getMergedGlobalMcpServers,
  getMergedLocalProjectMcpServers,
  mergeTables,
  readClaudeConfig,
  readClaudeDirConfig,
  readClaudeDirMcpJson,
  resolveProjectPathFromWorktree,
} from './claude-config';
import { CLAUDE_SETTINGS_PATH } from '../extensions/claude-settings';
import { onMcpConfigChanged, type McpServerConfig, type McpServerTable } from '../core/mcp-servers';
import { GroupStdioClientTransport } from './group-stdio-transport';
import { fetchOAuthMetadata, getMcpBaseUrl } from './oauth-client';
import { ensureMcpTokensFresh } from './oauth-flows';

export const MCP_FETCH_TIMEOUT_MS = 40_000;
/** How long a finished listing answers again without contacting the servers. */
export const MCP_LISTING_CACHE_MS = 30_000;
const CLIENT_INFO = { name: 'vantrel-desktop', version: '1.0.0' };

/**
 * Credentials that the login shell may export and that a stdio server must not inherit. A server
 * that needs one of them gets it through the `env` of its own record.
 */
export const BLOCKED_ENV_VARS = [
  'ANTHROPIC_API_KEY',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'GITHUB_TOKEN',
  'GH_TOKEN',
  'OPENAI_API_KEY',
];

export interface McpTool {
  name: string;
  description?: string;
}

export type McpListingStatus = 'connected' | 'failed' | 'needs-auth' | 'pending-approval';

/**
 * `needsAuth` and `status` are separate: a server that offers OAuth but was sent an
 * `Authorization` header is "failed" with `needsAuth` still true. `isApproved` is filled in for
 * plugin servers and for pending ones.
 */
export interface McpServerStatus {
  name: string;
  status: McpListingStatus;
  tools: McpTool[];
  needsAuth: boolean;
  config: McpServerConfig;
  isApproved?: boolean;
  /** Where the record lives: the main configuration file the settings can edit, or another file. */
  source?: 'config' | 'file';
  /** The file holding a record of source "file". */
  sourceFile?: string;
}

/**
 * `projectPath` is null for the global group and for plugin groups, so `groupName` is what tells
 * those apart.
 */
export interface McpConfigGroup {
  groupName: string;
  projectPath: string | null;
  mcpServers: McpServerStatus[];
}

/**
 * When `error` is set, `groups` is empty.
 */
export interface McpListingResult {
  groups: McpConfigGroup[];
  error?: string;
}

/** Time limit of one server's listing (tests shorten it). */
export const listingLimits = { timeoutMs: MCP_FETCH_TIMEOUT_MS };

const toTools = (tools: Array<{ name: string; description?: string }>): McpTool[] => tools.map((t) => ({ name: t.name, description: t.description }));

/**
 * Runs one connection from connect to close for either transport. The transport is closed on
 * success, failure and abort alike, which for stdio is what ends the server's process group.
 */
async function listWith(transport: { close(): Promise<void> }, connect: (client: Client) => Promise<void>, signal?: AbortSignal): Promise<McpTool[]> {
  const client = new Client(CLIENT_INFO);
  // Closes at once on abort, so a connection that hangs in `connect` or `listTools` is not left
  // open until that call returns.
  const onAbort = () => void transport.close().catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await connect(client);
    const result = await client.listTools(undefined, { signal });
    return toTools(result.tools);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await transport.close().catch(() => undefined);
  }
}

/**
 * Turns any failure, including a malformed URL, into an empty list. Callers therefore can't tell a
 * server that failed from one that offers no tools.
 */
export async function fetchMcpTools(url: string, headers?: Record<string, string>, signal?: AbortSignal): Promise<McpTool[]> {
  try {
    const requestInit = headers && Object.keys(headers).length ? { headers: { ...headers } } : undefined;
    const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit });
    const tools = await listWith(transport, (client) => client.connect(transport, { signal }), signal);
    console.log(`[MCP] Fetched ${tools.length} tools via SDK`);
    return tools;
  } catch (err) {
    console.error('[MCP] Failed to fetch tools:', err instanceof Error ? err.message : err);
    return [];
  }
}

export async function fetchMcpToolsStdio(server: { command: string; args?: string[]; env?: Record<string, string> }, signal?: AbortSignal): Promise<McpTool[]> {
  try {
    const shellEnv = await getClaudeShellEnvironment();
    // The order matters: blocked names are removed from the shell's values first and the server's
    // own `env` is laid on top afterwards. A `GITHUB_TOKEN` from the shell is dropped, while one
    // set in the record survives.
    for (const key of BLOCKED_ENV_VARS) delete shellEnv[key];
    const env = { ...shellEnv, ...(server.env ?? {}) };
    const transport = new GroupStdioClientTransport({ command: server.command, args: server.args, env });
    const tools = await listWith(transport, (client) => client.connect(transport, { signal }), signal);
    console.log(`[MCP] Fetched ${tools.length} tools via stdio`);
    return tools;
  } catch (err) {
    console.error('[MCP] Failed to fetch tools via stdio:', err instanceof Error ? err.message : err);
    return [];
  }
}

/** A server's tools within the time limit; an abandoned listing is closed (its process group ended) at once. */
export async function fetchToolsForServer(config: McpServerConfig): Promise<McpTool[]> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<McpTool[]>((resolve) => {
    // Aborting closes the transport, and resolving with an empty list settles the race even if the
    // closing takes a while.
    timer = setTimeout(() => {
      controller.abort(new Error('MCP listing timed out'));
      resolve([]);
    }, listingLimits.timeoutMs);
  });
  let listing: Promise<McpTool[]>;
  // A record with both `url` and `command` is treated as HTTP. One with neither gives an empty
  // list without any connection.
  if (typeof config.url === 'string' && config.url) listing = fetchMcpTools(config.url, config.headers, controller.signal);
  else if (typeof config.command === 'string' && config.command) listing = fetchMcpToolsStdio({ command: config.command, args: config.args, env: config.env }, controller.signal);
  else listing = Promise.resolve([]);
  try {
    return await Promise.race([listing.catch(() => []), timeout]);
  } finally {
    // Stops the timer after a quick answer; otherwise it would stay pending for the rest of the
    // limit and then abort a finished listing.
    clearTimeout(timer);
  }
}

const hasAuthorizationHeader = (config: McpServerConfig) => !!config.headers && typeof config.headers === 'object' && 'Authorization' in config.headers;

/**
 * "connected" means that at least one tool came back. `working` is for the caller's own
 * bookkeeping and is taken off before the status is handed out.
 */
async function judgeServer(name: string, config: McpServerConfig, failLog: string): Promise<McpServerStatus & { working: boolean }> {
  let tools: McpTool[] = [];
  try {
    tools = await fetchToolsForServer(config);
  } catch (err) {
    console.error(failLog, err instanceof Error ? err.message : err);
  }
  if (tools.length > 0) return { name, status: 'connected', tools, needsAuth: false, config, working: true };
  let needsAuth = false;
  if (config.url) {
    // Asked only when no tools came back, so a healthy server costs no extra request. Published
    // metadata with an authorization endpoint marks an HTTP server as one that needs a log-in; a
    // stdio server is judged by its `authType` instead.
    const metadata = await fetchOAuthMetadata(getMcpBaseUrl(config.url)).catch(() => null);
    needsAuth = !!metadata && typeof metadata.authorization_endpoint === 'string';
  } else needsAuth = config.authType === 'oauth' || config.authType === 'bearer';
  // With OAuth metadata found, a record without an `Authorization` header becomes "needs-auth".
  // With the header it becomes "failed", because credentials were sent and did not help.
  return { name, status: needsAuth && !hasAuthorizationHeader(config) ? 'needs-auth' : 'failed', tools, needsAuth, config, working: false };
}

/** Where each server of a merged table comes from: "config" for the main file, else the other file's path. */
type SourceOf = (name: string) => string;

function sourceFields(origin: string): Pick<McpServerStatus, 'source' | 'sourceFile'> {
  return origin === 'config' ? { source: 'config' } : { source: 'file', sourceFile: origin };
}

/** The origin of a name across tables in merge order (the last table holding it wins). */
function originAcross(tables: Array<[string, McpServerTable | undefined]>): SourceOf {
  // For tables labelled F1, F2 and "config", a name in F1 and F2 gives F2, and one that is also in
  // the main file gives "config". A name found in no table counts as "config" too.
  return (name) => {
    let origin = 'config';
    for (const [label, table] of tables) if (table && typeof table === 'object' && name in table) origin = label;
    return origin;
  };
}

/**
 * Judges the servers of one group in parallel and keeps the table's order. A null `scope` files
 * the results under the global scope.
 */
async function convertTable(table: McpServerTable, scope: string | null, sourceOf: SourceOf, pending: McpServerTable = {}): Promise<McpServerStatus[]> {
  return Promise.all(
    Object.entries(table).map(async ([name, config]) => {
      const source = sourceFields(sourceOf(name));
      // Identity again: a record is held back only if it is the very object in `pending`.
      // Returning here means the server is not contacted and gets no entry in workingMcpServers.
      if (pending[name] === config) return { name, status: 'pending-approval' as const, tools: [], needsAuth: false, config, isApproved: false, ...source };
      const { working, ...status } = await judgeServer(name, config, `[MCP] Failed to fetch tools for ${name}:`);
      workingMcpServers.set(mcpCacheKey(scope ?? GLOBAL_SCOPE, name), working);
      return { ...status, ...source };
    }),
  );
}

/**
 * The base name of a root path is empty, so the whole path is used then.
 */
const groupNameOf = (projectPath: string) => path.basename(projectPath) || projectPath;

async function buildListing(): Promise<McpListingResult> {
  try {
    // Emptied at the start so that servers since removed from the configuration leave no stale
    // entries. Until the new results arrive the map is incomplete.
    workingMcpServers.clear();
    const started = Date.now();
    const config = await readClaudeConfig();
    // This file is optional to the listing: if reading it fails, an empty object takes its place.
    // A failure in readClaudeConfig, by contrast, ends the whole listing with an error.
    const dirConfig: Record<string, any> = await readClaudeDirConfig().catch(() => ({}));
    const globalServers = await getMergedGlobalMcpServers(config, dirConfig);
    // Read once and passed to each gate call, so all projects are judged by the same settings.
    const settings = await readJsonObjectLenient(CLAUDE_SETTINGS_PATH(), '[MCP] Failed to read ~/.claude/settings.json:');
    const tasks: Array<{ group: McpConfigGroup; task: Promise<number> }> = [];
    // Enters the group at once and fills in its servers later. Display order is thus the order of
    // these calls, whichever group finishes first.
    const addGroup = (group: McpConfigGroup, fill: () => Promise<McpServerStatus[]>) => {
      const t0 = Date.now();
      tasks.push({
        group,
        task: fill().then((servers) => {
          group.mcpServers = servers;
          return Date.now() - t0;
        }),
      });
    };
    const globalGroup: McpConfigGroup = { groupName: 'Global', projectPath: null, mcpServers: [] };
    // Lists the files from weakest to strongest, so a server defined in several of them is
    // credited to the one whose record is in use.
    const globalOrigin = originAcross([
      [CLAUDE_DIR_MCP_PATH(), await readClaudeDirMcpJson().catch(() => ({}))],
      [CLAUDE_DIR_CONFIG_PATH(), dirConfig.mcpServers],
      ['config', config.mcpServers],
    ]);
    // Expired tokens are renewed before connecting. With no global servers the group is still
    // entered, empty, so that "Global" stays the first group.
    if (Object.keys(globalServers).length > 0) addGroup(globalGroup, async () => convertTable(await ensureMcpTokensFresh(globalServers, GLOBAL_SCOPE), null, globalOrigin));
    else tasks.push({ group: globalGroup, task: Promise.resolve(0) });

    const seen = new Set<string>();
    // Removes duplicates while keeping first-seen order: `add` returns the set, which is truthy,
    // so a new path passes and a repeated one doesn't. `seen` is used again for the database
    // projects.
    const configPaths = [...Object.keys(config.projects ?? {}), ...Object.keys(dirConfig.projects ?? {})].filter((p) => !seen.has(p) && !!seen.add(p));
    for (const projectPath of configPaths) {
      const gated = await gateProjectMcpServers(projectPath, config, settings);
      const table = mergeTables(gated.pending, gated.approved, await getMergedLocalProjectMcpServers(projectPath, config, dirConfig));
      if (Object.keys(table).length === 0) continue;
      // Keeps only the pending records that survived the merge. One replaced by an approved or
      // local record of the same name must not hold that record back.
      const pendingNames = Object.fromEntries(Object.entries(gated.pending).filter(([n, r]) => table[n] === r));
      // Configuration entries are looked up under the path a worktree resolves to, while
      // `.mcp.json` is read from the path itself.
      const key = resolveProjectPathFromWorktree(projectPath) ?? projectPath;
      const origin = originAcross([
        [path.join(projectPath, '.mcp.json'), { ...gated.pending, ...gated.approved }],
        [CLAUDE_DIR_CONFIG_PATH(), dirConfig.projects?.[key]?.mcpServers],
        ['config', config.projects?.[key]?.mcpServers],
      ]);
      addGroup({ groupName: groupNameOf(projectPath), projectPath, mcpServers: [] }, async () => {
        // Servers awaiting approval are kept away from the token refresh. They come back through
        // the spread of `table` as the same objects, which the identity test in convertTable
        // relies on.
        const toRefresh = Object.fromEntries(Object.entries(table).filter(([n]) => !(n in pendingNames)));
        const fresh = { ...table, ...(await ensureMcpTokensFresh(toRefresh, projectPath)) };
        return convertTable(fresh, projectPath, origin, pendingNames);
      });
    }

    // Has its own try block, so a database failure is logged and the groups found so far are still
    // listed.
    try {
      const rows = getDatabase().select({ path: projects.path }).from(projects).where(isNotNull(projects.path)).all();
      for (const { path: projectPath } of rows) {
        // A project already met in the configuration was handled above together with its
        // `.mcp.json`; listing it here would show it twice.
        if (!projectPath || seen.has(projectPath)) continue;
        seen.add(projectPath);
        const gated = await gateProjectMcpServers(projectPath, config, settings);
        // These projects have no entry in either configuration file, so the gated servers are all
        // there is and `.mcp.json` is the one possible origin.
        const table = mergeTables(gated.pending, gated.approved);
        if (Object.keys(table).length === 0) continue;
        const projectFile = path.join(projectPath, '.mcp.json');
        addGroup({ groupName: groupNameOf(projectPath), projectPath, mcpServers: [] }, () => convertTable(table, projectPath, () => projectFile, gated.pending));
      }
    } catch (err) {
      console.error('[MCP] DB project discovery error:', err instanceof Error ? err.message : err);
    }

    // Waits until each group has its servers. A single rejected task sends the whole listing to
    // the catch below.
    const durations = await Promise.all(tasks.map((t) => t.task));
    const values = [...workingMcpServers.values()];
    console.log(`[MCP] Cache updated in ${Date.now() - started}ms. Working: ${values.filter(Boolean).length}/${values.length}`);
    tasks
      .map((t, i) => ({ group: t.group, ms: durations[i] }))
      .filter((t) => t.group.mcpServers.length > 0)
      .sort((a, b) => b.ms - a.ms)
      .forEach((t) => console.log(`[MCP]   ${t.group.groupName}: ${t.ms}ms (${t.group.mcpServers.length} servers)`));

    // Taken in the order the groups were entered, not in the slowest-first order used for the log.
    const groups = tasks.map((t) => t.group);
    const [enabled, records, approved] = await Promise.all([getEnabledPlugins(), discoverPluginMcpServers(), getApprovedPluginMcpServers()]);
    for (const { pluginSource, mcpServers } of records) {
      if (!enabled.includes(pluginSource)) continue;
      // Only global names push a plugin's server out here; the same name in a project doesn't.
      const entries = Object.entries(mcpServers).filter(([name]) => !(name in globalServers));
      const servers = await Promise.all(
        entries.map(async ([name, config]): Promise<McpServerStatus> => {
          // Returns before any connection is made, so an unapproved plugin server is neither
          // started nor contacted.
          if (!approved.includes(`${pluginSource}:${name}`)) return { name, status: 'pending-approval', tools: [], needsAuth: false, config, isApproved: false };
          const { working: _working, ...status } = await judgeServer(name, config, `[MCP] Failed to fetch tools for plugin ${name}:`);
          return { ...status, isApproved: true };
        }),
      );
      // Plugins are handled one after another, the servers within each in parallel. An enabled
      // plugin whose names are all taken still gets a group, with an empty list.
      groups.push({ groupName: `Plugin: ${pluginSource}`, projectPath: null, mcpServers: servers });
    }
    return { groups };
  } catch (err) {
    console.error('[getAllMcpConfig] Error:', err instanceof Error ? err.message : err);
    return { groups: [], error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * `at` is the time the run finished, so a slow listing still gets its full 30 seconds.
 */
let cached: { result: McpListingResult; at: number } | null = null;
let inFlight: Promise<McpListingResult> | null = null;
/**
 * Counts the clearings, so a run can tell whether the configuration changed while it was under
 * way.
 */
let generation = 0;

/** Drops the kept listing (configuration changed, or a refresh asked for). */
export function clearMcpListingCache(): void {
  cached = null;
  // The old run is not stopped; the next caller simply starts a new one instead of joining it.
  inFlight = null;
  generation++;
}
// Subscribes on module load, which is how the notices sent by the configuration procedures empty
// this cache.
onMcpConfigChanged(clearMcpListingCache);

/** The settings listing; callers at the same time share one run, and a finished one is kept briefly. */
export function getAllMcpConfigHandler(): Promise<McpListingResult> {
  if (cached && Date.now() - cached.at < MCP_LISTING_CACHE_MS) return Promise.resolve(cached.result);
  if (inFlight) return inFlight;
  const mine = generation;
  const run = buildListing().then((result) => {
    // Say a run starts at generation 4 and a server is added meanwhile, which makes it 5. The run
    // still answers its own callers, but it stores nothing and leaves `inFlight` alone, since that
    // may now belong to a newer run.
    if (mine === generation) {
      // A failed listing is not kept, so the next call tries again straight away.
      if (!result.error) cached = { result, at: Date.now() };
      inFlight = null;
    }
    return result;
  });
  // Set in the same synchronous stretch as the check above, so no second caller can slip in and
  // start another run.
  inFlight = run;
  return run;
}
