// The `claude` router's procedures over the MCP configuration files.
import {
  gateProjectMcpServers,
  getMcpServerConfig,
  getMergedGlobalMcpServers,
  getMergedLocalProjectMcpServers,
  mergeTables,
  readClaudeConfig,
  readClaudeDirConfig,
  removeMcpServerConfig,
  setMcpServerRecord,
  updateClaudeConfigAtomic,
  updateMcpServerConfig,
} from './claude-config';
import { notifyMcpConfigChanged, type McpServerConfig, type McpServerTable } from '../core/mcp-servers';
import { isPlainObject } from '../core/json-files';
import { getApprovedPluginMcpServers, getEnabledPlugins } from '../extensions/claude-settings';
import { discoverPluginMcpServers } from '../extensions/plugins';

/**
 * Raised for input the caller has to correct: a missing command, URL or project path, a name
 * already taken, or a server that isn't there. Inside the updater callbacks each throw comes
 * before the first change to the config object.
 */
export class McpInputError extends Error {}

/**
 * Judges by the record's fields alone, without connecting, and the first matching test wins. A
 * record with `url` and `authType: 'oauth'` gives "needs-auth"; the same record with an
 * `Authorization` header gives "connected". A plain stdio record with only a `command` matches
 * none of the tests and ends at the final "connected".
 */
export function getServerStatusFromConfig(config: McpServerConfig): 'connected' | 'needs-auth' {
  // Tested first, so an explicit "none" outranks any header or token still in the record.
  if (config.authType === 'none') return 'connected';
  if (isPlainObject(config.headers) && 'Authorization' in config.headers) return 'connected';
  if (config._oauth?.accessToken) return 'needs-auth';
  if (config.url && (config.authType === 'oauth' || config.authType === 'bearer')) return 'needs-auth';
  return 'connected';
}

/** Approved servers of enabled plugins whose names are free; `laterWins` lets a later plugin take a contested name. */
export async function qualifyingPluginServers(taken: McpServerTable, laterWins: boolean): Promise<McpServerTable> {
  // Record order decides contested names. If plugins A and B, in that order, both have an approved
  // `db`, the result holds A's record with `laterWins` false and B's with it true.
  const [enabled, records, approved] = await Promise.all([getEnabledPlugins(), discoverPluginMcpServers(), getApprovedPluginMcpServers()]);
  const out: McpServerTable = {};
  for (const { pluginSource, mcpServers } of records) {
    if (!enabled.includes(pluginSource)) continue;
    for (const [name, record] of Object.entries(mcpServers)) {
      // Names in `taken` are left out whatever `laterWins` says. Approval is tied to plugin and
      // name together, so approving `mk:p:ok` does not cover a server called `ok` from another
      // plugin.
      if (name in taken || !approved.includes(`${pluginSource}:${name}`)) continue;
      if (laterWins || !(name in out)) out[name] = record;
    }
  }
  return out;
}

/**
 * Doesn't reject when reading or merging fails: the caller gets an empty list with `error` set, so
 * it must look at `error` before treating the list as "no servers".
 */
export async function getMcpConfig(projectPath: string) {
  try {
    const [config, dirConfig] = await Promise.all([readClaudeConfig(), readClaudeDirConfig()]);
    const globalServers = await getMergedGlobalMcpServers(config, dirConfig);
    const projectConfig = await getMergedLocalProjectMcpServers(projectPath, config, dirConfig);
    const gated = await gateProjectMcpServers(projectPath, config);
    // The order settles clashes, with a later table replacing an earlier one: the user's own
    // project records come last and so beat the gated ones from the project. Plugin servers are
    // then picked against this result, so they can fill only names that are still free.
    const merged = mergeTables(globalServers, gated.pending, gated.approved, projectConfig);
    const plugins = await qualifyingPluginServers(merged, false);
    const all = mergeTables(merged, plugins);
    // Pending is recognised by object identity, not by name. If a pending server's name was taken
    // over by an approved or local record, the merged table holds a different object and that one
    // gets its ordinary status. Copying records before this step would break the test.
    const mcpServers = Object.entries(all).map(([name, record]) => ({
      name,
      status: record === gated.pending[name] ? ('pending-approval' as const) : getServerStatusFromConfig(record),
      config: { ...record, _hasUrl: !!record.url },
    }));
    return { mcpServers, projectPath };
  } catch (err) {
    console.error('[getMcpConfig] Error reading config:', err instanceof Error ? err.message : err);
    return { mcpServers: [], projectPath, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * `transport` decides which fields count: `command`, `args` and `env` for stdio, `url`, `authType`
 * and `bearerToken` for http. Fields of the other kind are ignored, not rejected.
 */
export interface AddServerInput {
  name: string;
  scope: 'global' | 'project';
  projectPath?: string;
  transport: 'stdio' | 'http';
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  authType?: 'none' | 'oauth' | 'bearer';
  bearerToken?: string;
}

/**
 * Gives the scope argument the config helpers take: a project's path, or null for the global
 * table.
 */
const scopeOf = (scope: 'global' | 'project', projectPath?: string) => (scope === 'project' && projectPath ? projectPath : null);

export async function addMcpServer(input: AddServerInput) {
  // Trimming first makes a command of blanks count as missing. These checks run before the config
  // is opened, so bad input costs no file access.
  if (input.transport === 'stdio' && !input.command?.trim()) throw new McpInputError('Command is required for stdio servers');
  if (input.transport === 'http' && !input.url?.trim()) throw new McpInputError('URL is required for HTTP servers');
  if (input.scope === 'project' && !input.projectPath) throw new McpInputError('Project path required for project-scoped servers');
  const record: McpServerConfig = {};
  if (input.transport === 'stdio') {
    record.command = input.command!.trim();
    // Empty `args` and `env` are left out, so the stored record has no empty keys.
    if (input.args?.length) record.args = input.args;
    if (input.env && Object.keys(input.env).length) record.env = input.env;
  } else {
    record.url = input.url!.trim();
    if (input.authType) record.authType = input.authType;
    // The token is stored as a ready-made header, which is what getServerStatusFromConfig looks
    // for; `authType` is set only when the caller passed one.
    if (input.bearerToken) record.headers = { Authorization: `Bearer ${input.bearerToken}` };
  }
  const scope = scopeOf(input.scope, input.projectPath);
  // The duplicate check runs in the updater, on the same config object that is then changed,
  // rather than on an earlier read that might be stale by the time of the write.
  await updateClaudeConfigAtomic((config) => {
    // The same (worktree-resolved) table the write goes to.
    if (getMcpServerConfig(config, scope, input.name)) {
      throw new McpInputError(scope ? `Server "${input.name}" already exists in this project` : `Server "${input.name}" already exists`);
    }
    return updateMcpServerConfig(config, scope, input.name, record);
  });
  // Comes after the awaited write, so listeners that read the configuration again find the new
  // record. The listing drops its cache on this signal.
  notifyMcpConfigChanged();
  return { success: true as const, name: input.name };
}

/**
 * `name` and `scope` find the record and `newName` renames it. A field left undefined keeps its
 * stored value.
 */
export interface UpdateServerInput extends Partial<Omit<AddServerInput, 'name' | 'scope' | 'transport'>> {
  name: string;
  scope: 'global' | 'project';
  newName?: string;
  disabled?: boolean;
}

/**
 * Called inside the updaters, so a missing server stops the change before anything in the config
 * is touched.
 */
function requireServer(config: Record<string, any>, scope: string | null, name: string): McpServerConfig {
  const existing = getMcpServerConfig(config, scope, name);
  if (!existing) throw new McpInputError(`Server "${name}" not found`);
  return existing;
}

export async function updateMcpServer(input: UpdateServerInput) {
  const scope = scopeOf(input.scope, input.projectPath);
  // Set from within the updater, because the caller needs the name the record ends up under.
  let resultName = input.name;
  await updateClaudeConfigAtomic((config) => {
    const existing = requireServer(config, scope, input.name);
    if (input.newName && input.newName !== input.name) {
      // The clash check precedes the removal, so a refused rename leaves the old entry where it
      // was.
      if (getMcpServerConfig(config, scope, input.newName)) throw new McpInputError(`Server "${input.newName}" already exists`);
      removeMcpServerConfig(config, scope, input.name);
      updateMcpServerConfig(config, scope, input.newName, existing);
      resultName = input.newName;
      return config;
    }
    const change: Partial<McpServerConfig> = {};
    // Compares with undefined instead of testing truthiness, so `disabled: false` switches a
    // server back on and an empty `args` array replaces the stored one.
    for (const key of ['command', 'args', 'env', 'url', 'disabled'] as const) if (input[key] !== undefined) (change as Record<string, unknown>)[key] = input[key];
    let next: McpServerConfig = { ...existing, ...change };
    // Replaces the whole `headers` object, so other headers in the record go too.
    if (input.bearerToken) next = { ...next, authType: 'bearer', headers: { Authorization: `Bearer ${input.bearerToken}` } };
    // Applied after the token, so an explicit `authType` has the last word. With a token and
    // "none" together, the header built just above is deleted again. The deletes work on the copy
    // `next`, not on `existing`.
    if (input.authType) {
      next.authType = input.authType;
      if (input.authType === 'none') {
        delete next.headers;
        delete next._oauth;
      }
    }
    setMcpServerRecord(config, scope, input.name, next);
    return config;
  });
  notifyMcpConfigChanged();
  return { success: true as const, name: resultName };
}

export async function removeMcpServer(input: { name: string; scope: 'global' | 'project'; projectPath?: string }) {
  const scope = scopeOf(input.scope, input.projectPath);
  await updateClaudeConfigAtomic((config) => {
    // Removing an unknown name is an error and not a silent success.
    requireServer(config, scope, input.name);
    return removeMcpServerConfig(config, scope, input.name);
  });
  notifyMcpConfigChanged();
  return { success: true as const };
}

export async function setMcpBearerToken(input: { name: string; scope: 'global' | 'project'; projectPath?: string; token: string }) {
  const scope = scopeOf(input.scope, input.projectPath);
  await updateClaudeConfigAtomic((config) => {
    const existing = requireServer(config, scope, input.name);
    // Spreading `existing` first keeps the command, URL and other fields, while `authType` and all
    // headers are replaced.
    return updateMcpServerConfig(config, scope, input.name, { ...existing, authType: 'bearer', headers: { Authorization: `Bearer ${input.token}` } });
  });
  notifyMcpConfigChanged();
  return { success: true as const };
}

/**
 * The counterpart of qualifyingPluginServers: it collects the servers of enabled plugins that
 * still lack approval. Names held by a global or project server are skipped, since approving them
 * would have no effect. Without `projectPath` only the global names are compared.
 */
export async function getPendingPluginMcpApprovals(projectPath?: string) {
  const [enabled, records, approved] = await Promise.all([getEnabledPlugins(), discoverPluginMcpServers(), getApprovedPluginMcpServers()]);
  const [config, dirConfig] = await Promise.all([readClaudeConfig(), readClaudeDirConfig()]);
  const globalServers = await getMergedGlobalMcpServers(config, dirConfig);
  let projectServers: McpServerTable = {};
  if (projectPath) {
    const gated = await gateProjectMcpServers(projectPath, config);
    // Servers awaiting project approval count as holding their names too.
    projectServers = mergeTables(gated.pending, gated.approved, await getMergedLocalProjectMcpServers(projectPath, config, dirConfig));
  }
  const pending: Array<{ pluginSource: string; serverName: string; identifier: string; config: McpServerConfig }> = [];
  for (const { pluginSource, mcpServers } of records) {
    if (!enabled.includes(pluginSource)) continue;
    for (const [serverName, record] of Object.entries(mcpServers)) {
      // The same `source:name` form the approvals are stored in, so it can be compared with that
      // list directly.
      const identifier = `${pluginSource}:${serverName}`;
      if (!approved.includes(identifier) && !(serverName in globalServers) && !(serverName in projectServers)) pending.push({ pluginSource, serverName, identifier, config: record });
    }
  }
  return { pending };
}
