// MCP server tables as the agent's configuration files hold them: the record shape, reading a
// server file, and the signal sent after a table changed.
import path from 'node:path';
import { isPlainObject, readJsonObjectStrict, type JsonObject } from './json-files';

/** One server record, keyed by its name in a table; unknown members are kept. */
export interface McpServerConfig {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  type?: 'http' | 'sse';
  authType?: 'none' | 'oauth' | 'bearer';
  disabled?: boolean;
  _oauth?: McpOAuthTokens;
  [key: string]: unknown;
}

export interface McpOAuthTokens {
  accessToken: string;
  refreshToken?: string;
  clientId?: string;
  clientSecret?: string;
  expiresAt?: number;
}

export type McpServerTable = Record<string, McpServerConfig>;

/** Listeners told after every change of a server table (the listing cache drops its result). */
const changeListeners = new Set<() => void>();
export function onMcpConfigChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}
export function notifyMcpConfigChanged(): void {
  for (const listener of changeListeners) listener();
}

/** A server file's table: its `mcpServers` object, else its object members (lists ignored). */
export function serverTableOf(file: JsonObject): McpServerTable {
  if (isPlainObject(file.mcpServers)) return file.mcpServers as McpServerTable;
  const out: McpServerTable = {};
  for (const [name, value] of Object.entries(file)) if (name !== 'mcpServers' && isPlainObject(value)) out[name] = value as McpServerConfig;
  return out;
}

/** A server file's table; {} when it cannot be read (the failure logged after `logLine`). */
export async function readServerFile(file: string, logLine: string): Promise<McpServerTable> {
  try {
    return serverTableOf(await readJsonObjectStrict(file));
  } catch (err) {
    console.error(logLine, err instanceof Error ? err.message : err);
    return {};
  }
}

/**
 * A project's `.mcp.json` as written (not expanded). It is outside input: callers pass it
 * through `gateProjectMcpServers`, which expands only the servers the user approved.
 */
export function readProjectMcpJsonRaw(projectPath: string): Promise<McpServerTable> {
  return readServerFile(path.join(projectPath, '.mcp.json'), `[claude-config] Failed to read .mcp.json from ${projectPath}:`);
}
