// The Claude agent's MCP configuration files: readers, merges, the locked writer, worktree resolution.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { chats, getDatabase, projects } from '../core/db';
import { projectMcpJsonCache } from '../chats/agent-config-dir';
import { folderTrust, itemMayAct, mcpItemKey } from '../core/trust-store';
import { notifyMcpConfigChanged, readProjectMcpJsonRaw, readServerFile, type McpServerConfig, type McpServerTable } from '../core/mcp-servers';
import { CLAUDE_SETTINGS_PATH } from '../extensions/claude-settings';
import { isPlainObject, readJsonObjectLenient, readJsonObjectStrict, updateJsonFile, withFileLock, writeJsonFileAtomic, type JsonObject } from '../core/json-files';

export const GLOBAL_MCP_PATH = '__global__';

export const CLAUDE_CONFIG_PATH = () => path.join(os.homedir(), '.claude.json');
export const CLAUDE_DIR_CONFIG_PATH = () => path.join(os.homedir(), '.claude', '.claude.json');
export const CLAUDE_DIR_MCP_PATH = () => path.join(os.homedir(), '.claude', 'mcp.json');

const isGlobalScope = (projectPath: string | null | undefined) => !projectPath || projectPath === GLOBAL_MCP_PATH;

/** The main configuration file; {} when missing. A file that does not parse raises, so no writer replaces it. */
export function readClaudeConfig(): Promise<JsonObject> {
  return readJsonObjectStrict(CLAUDE_CONFIG_PATH());
}

/** Replaces the main configuration file (private, through a rename), under its lock. */
export function writeClaudeConfig(config: JsonObject): Promise<void> {
  return withFileLock(CLAUDE_CONFIG_PATH(), () => writeJsonFileAtomic(CLAUDE_CONFIG_PATH(), config));
}

/** Read, change, write of the main configuration file as one step under the configuration lock. */
export function updateClaudeConfigAtomic(updater: (config: JsonObject) => Promise<JsonObject | void> | JsonObject | void): Promise<JsonObject> {
  return updateJsonFile(CLAUDE_CONFIG_PATH(), updater);
}

function resolvedScope(projectPath: string): string {
  return resolveProjectPathFromWorktree(projectPath) ?? projectPath;
}

/** The record of `name` in the scope (a worktree path counts as its project). */
export function getMcpServerConfig(config: JsonObject, projectPath: string | null | undefined, name: string): McpServerConfig | undefined {
  const table = isGlobalScope(projectPath) ? config.mcpServers : config.projects?.[resolvedScope(projectPath!)]?.mcpServers;
  const record = isPlainObject(table) ? table[name] : undefined;
  return isPlainObject(record) ? (record as McpServerConfig) : undefined;
}

/** Overlays `partial` on the record of `name` (one level), creating the tables on the way. */
export function updateMcpServerConfig(config: JsonObject, projectPath: string | null | undefined, name: string, partial: Partial<McpServerConfig>): JsonObject {
  let holder: JsonObject;
  if (isGlobalScope(projectPath)) holder = config;
  else {
    if (!isPlainObject(config.projects)) config.projects = {};
    const key = resolvedScope(projectPath!);
    if (!isPlainObject(config.projects[key])) config.projects[key] = {};
    holder = config.projects[key];
  }
  if (!isPlainObject(holder.mcpServers)) holder.mcpServers = {};
  const existing = isPlainObject(holder.mcpServers[name]) ? holder.mcpServers[name] : {};
  const next: JsonObject = { ...existing, ...partial };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  holder.mcpServers[name] = next;
  return config;
}

/** Stores `record` whole under `name` (members it lacks are gone). */
export function setMcpServerRecord(config: JsonObject, projectPath: string | null | undefined, name: string, record: McpServerConfig): JsonObject {
  updateMcpServerConfig(config, projectPath, name, {});
  const table = isGlobalScope(projectPath) ? config.mcpServers : config.projects[resolvedScope(projectPath!)].mcpServers;
  table[name] = record;
  return config;
}

/** Deletes the record; an emptied project table, and then an emptied project entry, go too. */
export function removeMcpServerConfig(config: JsonObject, projectPath: string | null | undefined, name: string): JsonObject {
  if (isGlobalScope(projectPath)) {
    if (isPlainObject(config.mcpServers)) delete config.mcpServers[name];
    return config;
  }
  const key = resolvedScope(projectPath!);
  const entry = config.projects?.[key];
  if (!isPlainObject(entry) || !isPlainObject(entry.mcpServers)) return config;
  delete entry.mcpServers[name];
  if (Object.keys(entry.mcpServers).length === 0) delete entry.mcpServers;
  if (Object.keys(entry).length === 0) delete config.projects[key];
  return config;
}

function worktreeBase(): string {
  return path.join(os.homedir(), '.vantrel', 'worktrees').replace(/\\/g, '/');
}

/** A chat worktree folder's project path; the path itself when it is no worktree folder; null when unknown. */
export function resolveProjectPathFromWorktree(input: string): string | null {
  const normalized = input.replace(/\\/g, '/');
  if (!normalized.includes('.vantrel/worktrees')) return input;
  try {
    const base = worktreeBase();
    const index = normalized.indexOf(base);
    const rest = (index >= 0 ? normalized.slice(0, index) + normalized.slice(index + base.length) : normalized).replace(/^\//, '');
    const segments = rest.split('/');
    if (!segments[0]) return null;
    const db = getDatabase();
    const byId = db.select({ path: projects.path }).from(projects).where(eq(projects.id, segments[0])).get();
    if (byId) return byId.path;
    if (segments.length >= 2) {
      const folder = path.join(path.join(os.homedir(), '.vantrel', 'worktrees'), segments[0], segments[1]);
      const chat = db.select({ projectId: chats.projectId }).from(chats).where(eq(chats.worktreePath, folder)).get();
      if (chat) {
        const project = db.select({ path: projects.path }).from(projects).where(eq(projects.id, chat.projectId)).get();
        if (project) return project.path;
      }
    }
    return null;
  } catch (err) {
    console.error('[worktree-utils] Failed to resolve project path:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** "${NAME}" and "${NAME:-default}" from the main process's environment (unset or empty: the default or ""). */
export function expandEnvVars(value: string, env: NodeJS.ProcessEnv = process.env): string {
  return value.replace(/\$\{([^}]+)\}/g, (_match, inner: string) => {
    const split = inner.indexOf(':-');
    const name = split >= 0 ? inner.slice(0, split) : inner;
    const fallback = split >= 0 ? inner.slice(split + 2) : '';
    const current = env[name];
    return current ? current : fallback;
  });
}

const expandValues = (values: unknown, env?: NodeJS.ProcessEnv) =>
  isPlainObject(values) ? Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'string' ? expandEnvVars(v, env) : v])) : values;

export function expandMcpServerEnvVars(table: McpServerTable, env?: NodeJS.ProcessEnv): McpServerTable {
  const out: McpServerTable = {};
  for (const [name, server] of Object.entries(table)) {
    const copy: McpServerConfig = { ...server };
    if (typeof copy.command === 'string') copy.command = expandEnvVars(copy.command, env);
    if (Array.isArray(copy.args)) copy.args = copy.args.map((a) => (typeof a === 'string' ? expandEnvVars(a, env) : a));
    if (typeof copy.url === 'string') copy.url = expandEnvVars(copy.url, env);
    if (copy.env !== undefined) copy.env = expandValues(copy.env, env) as Record<string, string>;
    if (copy.headers !== undefined) copy.headers = expandValues(copy.headers, env) as Record<string, string>;
    out[name] = copy;
  }
  return out;
}

/** A project's `.mcp.json`, expanded (every server, approved or not: for callers that start nothing). */
export async function readProjectMcpJson(projectPath: string): Promise<McpServerTable> {
  return expandMcpServerEnvVars(await readProjectMcpJsonRaw(projectPath));
}


/** The `.mcp.json` table as written, through the modification-time cache. */
export async function readProjectMcpJsonCached(projectPath: string): Promise<McpServerTable> {
  const file = path.join(projectPath, '.mcp.json');
  try {
    let mtimeMs: number;
    try {
      mtimeMs = (await fs.promises.stat(file)).mtimeMs;
    } catch {
      return {};
    }
    const cached = projectMcpJsonCache.get(file);
    if (cached && cached.mtimeMs === mtimeMs) return cached.servers as McpServerTable;
    const servers = await readProjectMcpJsonRaw(projectPath);
    projectMcpJsonCache.set(file, { servers, mtimeMs });
    return servers;
  } catch {
    return {};
  }
}

export function readClaudeDirConfig(): Promise<JsonObject> {
  return readJsonObjectLenient(CLAUDE_DIR_CONFIG_PATH(), '[claude-config] Failed to read ~/.claude/.claude.json:');
}

export function readClaudeDirMcpJson(): Promise<McpServerTable> {
  return readServerFile(CLAUDE_DIR_MCP_PATH(), '[claude-config] Failed to read ~/.claude/mcp.json:');
}

/** Later tables replace earlier records whole; a name keeps its first position. */
export function mergeTables(...tables: Array<McpServerTable | undefined>): McpServerTable {
  const out: McpServerTable = {};
  for (const table of tables) if (isPlainObject(table)) for (const [name, record] of Object.entries(table)) if (isPlainObject(record)) out[name] = record as McpServerConfig;
  return out;
}

export async function getMergedGlobalMcpServers(config?: JsonObject, dirConfig?: JsonObject): Promise<McpServerTable> {
  const [main, folder, folderServers] = await Promise.all([config ?? readClaudeConfig(), dirConfig ?? readClaudeDirConfig(), readClaudeDirMcpJson()]);
  return mergeTables(folderServers, folder.mcpServers, main.mcpServers);
}

export async function getMergedLocalProjectMcpServers(projectPath: string, config?: JsonObject, dirConfig?: JsonObject): Promise<McpServerTable> {
  const [main, folder] = await Promise.all([config ?? readClaudeConfig(), dirConfig ?? readClaudeDirConfig()]);
  const key = resolvedScope(projectPath);
  return mergeTables(folder.projects?.[key]?.mcpServers, main.projects?.[key]?.mcpServers);
}

/** Whether the user let this project's `.mcp.json` server run (the agent's own per-project choice). */
export function isProjectMcpServerApproved(config: JsonObject, settings: JsonObject, projectPath: string, name: string): boolean {
  const entries = [config.projects?.[projectPath], config.projects?.[resolvedScope(projectPath)]].filter(isPlainObject);
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  if (entries.some((entry) => list(entry.disabledMcpjsonServers).includes(name))) return false;
  if (entries.some((entry) => entry.enableAllProjectMcpServers === true || list(entry.enabledMcpjsonServers).includes(name))) return true;
  return settings.enableAllProjectMcpServers === true || list(settings.enabledMcpjsonServers).includes(name);
}

export interface GatedProjectServers {
  /** Approved servers, expanded. */
  approved: McpServerTable;
  /** Servers waiting for approval, as written (never expanded, never started). */
  pending: McpServerTable;
}

export async function gateProjectMcpServers(projectPath: string, config: JsonObject, settings?: JsonObject): Promise<GatedProjectServers> {
  const raw = await readProjectMcpJsonCached(projectPath);
  const userSettings = settings ?? (await readJsonObjectLenient(CLAUDE_SETTINGS_PATH(), '[claude-config] Failed to read ~/.claude/settings.json:'));
  const approved: McpServerTable = {};
  const pending: McpServerTable = {};
  // In one of the app's projects a server starts only once the project is trusted with the server
  // as it is now, and approved; a folder that is no project of the app has its approval alone.
  const trust = Object.keys(raw).length > 0 ? folderTrust(projectPath) : null;
  for (const [name, record] of Object.entries(raw)) {
    const trusted = !trust?.projectId || itemMayAct(trust, mcpItemKey(name, record));
    const mayStart = trusted && isProjectMcpServerApproved(config, userSettings, projectPath, name);
    (mayStart ? approved : pending)[name] = record;
  }
  return { approved: expandMcpServerEnvVars(approved), pending };
}

/** Marks `.mcp.json` servers of a project as approved (names absent: every server the file names now). */
export async function approveProjectMcpServers(projectPath: string, names?: string[]): Promise<string[]> {
  const chosen = names ?? Object.keys(await readProjectMcpJsonCached(projectPath));
  await updateClaudeConfigAtomic((config) => {
    if (!isPlainObject(config.projects)) config.projects = {};
    if (!isPlainObject(config.projects[projectPath])) config.projects[projectPath] = {};
    const entry = config.projects[projectPath];
    const enabled: string[] = Array.isArray(entry.enabledMcpjsonServers) ? entry.enabledMcpjsonServers : [];
    for (const name of chosen) if (!enabled.includes(name)) enabled.push(name);
    entry.enabledMcpjsonServers = enabled;
    if (Array.isArray(entry.disabledMcpjsonServers)) entry.disabledMcpjsonServers = entry.disabledMcpjsonServers.filter((n: string) => !chosen.includes(n));
  });
  notifyMcpConfigChanged();
  return chosen;
}
