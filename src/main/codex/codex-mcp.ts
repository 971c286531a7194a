// Codex's own MCP servers, read and changed only through the Codex program: the servers a
// Codex run hands its agent, and the settings listing with statuses and tools.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { getDatabase, projects } from '../core/db';
import { fetchMcpTools, fetchMcpToolsStdio, type McpConfigGroup, type McpTool } from '../mcp/listing';
import { runCodexCliChecked } from './codex-cli';
import type { CodexMcpServer } from './codex-provider';

export const CODEX_MCP_TOOLS_FETCH_TIMEOUT_MS = 40_000;

/** Server names start with a letter, digit or "_" so the Codex program never reads one as an option. */
export const CODEX_MCP_NAME = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/;

const nullableText = z.string().nullish();
const codexMcpListEntrySchema = z
  .object({
    name: z.string(),
    enabled: z.boolean(),
    disabled_reason: nullableText,
    auth_status: nullableText,
    transport: z
      .object({
        type: z.string(),
        command: nullableText,
        args: z.array(z.string()).nullish(),
        env: z.record(z.string(), z.string()).nullish(),
        env_vars: z.array(z.string()).nullish(),
        cwd: nullableText,
        url: nullableText,
        bearer_token_env_var: nullableText,
        http_headers: z.record(z.string(), z.string()).nullish(),
        env_http_headers: z.record(z.string(), z.string()).nullish(),
      })
      .passthrough(),
  })
  .passthrough();
type CodexMcpListEntry = z.infer<typeof codexMcpListEntrySchema>;

export interface CodexMcpSnapshot {
  mcpServersForSession: CodexSessionServer[];
  groups: McpConfigGroup[];
  fingerprint: string;
  fetchedAt: number;
  toolsResolved: boolean;
}

export type CodexSessionServer =
  | { name: string; type: 'stdio'; command: string; args: string[]; env: { name: string; value: string }[] }
  | { name: string; type: 'http'; url: string; headers: { name: string; value: string }[] };

const codexMcpCache = new Map<string, CodexMcpSnapshot>();

export function clearCodexMcpCache(): void {
  codexMcpCache.clear();
}

export function getCodexMcpAuthState(status: string | null | undefined): { supportsAuth: boolean; authenticated: boolean; needsAuth: boolean } {
  const s = (status ?? '').trim().toLowerCase();
  if (s === '' || s === 'none' || s === 'unsupported') return { supportsAuth: false, authenticated: false, needsAuth: false };
  if (s === 'not_logged_in') return { supportsAuth: true, authenticated: false, needsAuth: true };
  if (s === 'bearer_token' || s === 'o_auth') return { supportsAuth: true, authenticated: true, needsAuth: false };
  return { supportsAuth: true, authenticated: false, needsAuth: false };
}

export function resolveCodexStdioEnv(entry: CodexMcpListEntry): Record<string, string> | undefined {
  const env: Record<string, string> = { ...(entry.transport.env ?? {}) };
  for (const name of entry.transport.env_vars ?? []) if (!(name in env) && process.env[name]) env[name] = process.env[name]!;
  return Object.keys(env).length > 0 ? env : undefined;
}

export function resolveCodexHttpHeaders(entry: CodexMcpListEntry): Record<string, string> | undefined {
  const headers: Record<string, string> = { ...(entry.transport.http_headers ?? {}) };
  for (const [header, variable] of Object.entries(entry.transport.env_http_headers ?? {})) if (process.env[variable]) headers[header] = process.env[variable]!;
  const bearer = entry.transport.bearer_token_env_var?.trim();
  const value = bearer ? process.env[bearer]?.trim() : undefined;
  if (bearer && !('Authorization' in headers) && value) headers.Authorization = `Bearer ${value}`;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

const pairs = (record: Record<string, string> | undefined) => Object.entries(record ?? {}).map(([name, value]) => ({ name, value }));
const isHttp = (type: string) => ['streamable_http', 'http', 'sse'].includes(type.trim().toLowerCase());

async function fetchCodexMcpTools(entry: CodexMcpListEntry, env: Record<string, string> | undefined, headers: Record<string, string> | undefined): Promise<McpTool[]> {
  const type = entry.transport.type.trim().toLowerCase();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Timeout')), CODEX_MCP_TOOLS_FETCH_TIMEOUT_MS);
  timer.unref();
  try {
    let tools: McpTool[] = [];
    if (type === 'stdio') {
      const command = entry.transport.command?.trim();
      if (command) tools = await fetchMcpToolsStdio({ command, args: entry.transport.args ?? [], env }, controller.signal);
    } else if (isHttp(type)) {
      const url = entry.transport.url?.trim();
      if (url) tools = await fetchMcpTools(url, headers, controller.signal);
    }
    const byName = new Map<string, McpTool>();
    for (const tool of tools) {
      const name = tool.name?.trim();
      if (name) byName.set(name, tool.description ? { name, description: tool.description } : { name });
    }
    return [...byName.values()];
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

const lookupKey = (folder?: string | null) => folder?.trim() || '__global__';

export async function resolveCodexMcpSnapshot(folder: string | null | undefined, includeTools: boolean): Promise<CodexMcpSnapshot> {
  const key = lookupKey(folder);
  const cached = codexMcpCache.get(key);
  if (cached && (!includeTools || cached.toolsResolved)) return cached;
  const { stdout } = await runCodexCliChecked(['mcp', 'list', '--json'], { cwd: key === '__global__' ? undefined : key });
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    throw new Error('Failed to parse Codex MCP list JSON output.');
  }
  const entries = z.array(codexMcpListEntrySchema).parse(parsed);
  const results = await Promise.all(
    entries.map(async (entry) => {
      const auth = getCodexMcpAuthState(entry.auth_status);
      const env = resolveCodexStdioEnv(entry);
      const headers = resolveCodexHttpHeaders(entry);
      let status: 'connected' | 'needs-auth' | 'failed' = !entry.enabled ? 'failed' : auth.needsAuth ? 'needs-auth' : 'connected';
      const t = entry.transport;
      const type = t.type.trim().toLowerCase();
      let session: CodexSessionServer | null = null;
      if (type === 'stdio' && entry.enabled && t.command?.trim()) session = { name: entry.name, type: 'stdio', command: t.command.trim(), args: t.args ?? [], env: pairs(env) };
      else if (isHttp(type) && entry.enabled && t.url?.trim()) session = { name: entry.name, type: 'http', url: t.url.trim(), headers: pairs(headers) };
      const config: Record<string, unknown> = { transportType: t.type, authStatus: entry.auth_status ?? 'unknown', enabled: entry.enabled };
      if (entry.disabled_reason) config.disabledReason = entry.disabled_reason;
      if (type === 'stdio') {
        if (t.command) config.command = t.command;
        if (t.args?.length) config.args = t.args;
        if (t.env && Object.keys(t.env).length) config.env = t.env;
        if (t.env_vars?.length) config.envVars = t.env_vars;
      } else if (isHttp(type)) {
        if (t.url) config.url = t.url;
        if (t.http_headers && Object.keys(t.http_headers).length) config.headers = t.http_headers;
        if (t.env_http_headers && Object.keys(t.env_http_headers).length) config.envHttpHeaders = t.env_http_headers;
        if (t.bearer_token_env_var) config.bearerTokenEnvVar = t.bearer_token_env_var;
      }
      let tools: McpTool[] = [];
      const probe = includeTools && entry.enabled && !auth.needsAuth && (!auth.supportsAuth || type === 'stdio' || !!headers?.Authorization);
      if (probe) {
        tools = await fetchCodexMcpTools(entry, env, headers);
        if (tools.length === 0) status = 'failed';
      }
      return { session, server: { name: entry.name, status, tools, needsAuth: auth.needsAuth, config } };
    }),
  );
  const mcpServersForSession = results.map((r) => r.session).filter((s): s is CodexSessionServer => s !== null);
  const snapshot: CodexMcpSnapshot = {
    mcpServersForSession,
    groups: [{ groupName: 'Global', projectPath: null, mcpServers: results.map((r) => r.server) as McpConfigGroup['mcpServers'] }],
    fingerprint: createHash('sha256').update(JSON.stringify(mcpServersForSession)).digest('hex'),
    fetchedAt: Date.now(),
    toolsResolved: includeTools,
  };
  codexMcpCache.set(key, snapshot);
  return snapshot;
}

/** The servers of a snapshot in the form the agent session takes. */
export function toProviderServers(snapshot: CodexMcpSnapshot): CodexMcpServer[] {
  return snapshot.mcpServersForSession.map((s) => (s.type === 'stdio' ? { name: s.name, command: s.command, args: s.args, env: s.env } : { name: s.name, url: s.url, headers: s.headers }));
}

function identity(config: Record<string, unknown>): string {
  const keys = ['enabled', 'disabledReason', 'transportType', 'command', 'args', 'env', 'envVars', 'url', 'headers', 'envHttpHeaders', 'bearerTokenEnvVar', 'authStatus'];
  return JSON.stringify(keys.map((k) => config[k] ?? null));
}

export async function getAllCodexMcpConfigHandler(): Promise<{ groups: McpConfigGroup[] }> {
  const global = await resolveCodexMcpSnapshot(null, true);
  const globalIdentity = new Map(global.groups[0].mcpServers.map((s) => [s.name, identity(s.config as Record<string, unknown>)]));
  let paths: string[] = [];
  try {
    paths = [...new Set(getDatabase().select({ path: projects.path }).from(projects).all().map((r) => r.path).filter((p) => p?.trim()))];
  } catch (err) {
    console.error('[codex.getAllMcpConfig] Failed to read projects from DB:', err);
  }
  paths.sort((a, b) => a.localeCompare(b));
  const projectGroups: (McpConfigGroup | null)[] = await Promise.all(
    paths.map(async (projectPath) => {
      try {
        const snapshot = await resolveCodexMcpSnapshot(projectPath, true);
        const servers = snapshot.groups[0].mcpServers.filter((s) => globalIdentity.get(s.name) !== identity(s.config as Record<string, unknown>));
        if (servers.length === 0) return null;
        return <McpConfigGroup>{ groupName: projectPath.split('/').filter(Boolean).at(-1) || projectPath, projectPath, mcpServers: servers };
      } catch (err) {
        console.error('[codex.getAllMcpConfig] Failed to resolve project MCP snapshot:', err instanceof Error ? err.message : err);
        return null;
      }
    }),
  );
  return { groups: [...global.groups, ...projectGroups.filter((g): g is McpConfigGroup => g !== null)] };
}

export async function addCodexMcpServer(input: { name: string; scope: 'global' | 'project'; transport: 'stdio' | 'http'; command?: string; args?: string[]; url?: string }): Promise<void> {
  if (input.scope === 'project') throw new Error('Codex MCP currently supports global scope only.');
  const name = input.name.trim();
  if (input.transport === 'http') {
    const url = input.url?.trim();
    if (!url) throw new Error('URL is required for HTTP servers.');
    await runCodexCliChecked(['mcp', 'add', name, '--url', url]);
  } else {
    const command = input.command?.trim();
    if (!command) throw new Error('Command is required for stdio servers.');
    await runCodexCliChecked(['mcp', 'add', name, '--', command, ...(input.args ?? [])]);
  }
  clearCodexMcpCache();
}

export async function removeCodexMcpServer(name: string, scope: 'global' | 'project'): Promise<void> {
  if (scope === 'project') throw new Error('Codex MCP currently supports global scope only.');
  await runCodexCliChecked(['mcp', 'remove', name.trim()]);
  clearCodexMcpCache();
}

export async function runCodexMcpAuth(verb: 'login' | 'logout', serverName: string, projectPath?: string): Promise<{ success: true } | { success: false; error: string }> {
  try {
    // A log-in waits for the user in the browser.
    await runCodexCliChecked(['mcp', verb, serverName.trim()], { cwd: projectPath?.trim() || undefined, timeoutMs: 10 * 60_000 });
    clearCodexMcpCache();
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}
