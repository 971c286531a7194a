import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRowId } from '../core/db';
import { userDataFolder } from './runtime-paths';

/** An MCP server record of the user's configuration, passed on unchanged. */
export type McpServerConfig = Record<string, unknown>;
export type McpServers = Record<string, McpServerConfig>;
type ConfigObject = Record<string, any>;

export const GLOBAL_SCOPE = '__global__';

/** Key of `workingMcpServers`: the scope (or "__global__"), two colons, the server name. */
export function mcpCacheKey(scope: string | null | undefined, name: string): string {
  return `${scope || GLOBAL_SCOPE}::${name}`;
}

/** Folder keys whose five links are all in place. */
export const symlinksCreated = new Set<string>();
/** Parsed ~/.claude.json by path, with its modification time. */
export const mcpConfigCache = new Map<string, { config: ConfigObject; mtimeMs: number }>();
/** Servers of a project's .mcp.json by file path, with its modification time. */
export const projectMcpJsonCache = new Map<string, { servers: McpServers; mtimeMs: number }>();
/** Result of the last MCP listing: true answered with tools, false did not. */
export const workingMcpServers = new Map<string, boolean>();

/** What the run uses of the MCP area; the defaults read the user's files directly and know no plugins. */
export interface McpSources {
  readClaudeDirConfig(): Promise<ConfigObject> | ConfigObject;
  getMergedGlobalMcpServers(config: ConfigObject, dirConfig: ConfigObject): Promise<McpServers> | McpServers;
  getMergedLocalProjectMcpServers(projectPath: string, config: ConfigObject, dirConfig: ConfigObject): Promise<McpServers> | McpServers;
  readProjectMcpJsonCached(projectPath: string): Promise<McpServers> | McpServers;
  getEnabledPlugins(): Promise<string[]> | string[];
  discoverPluginMcpServers(): Promise<Array<{ pluginSource: string; mcpServers: McpServers }>> | Array<{ pluginSource: string; mcpServers: McpServers }>;
  getApprovedPluginMcpServers(): Promise<string[]> | string[];
  resolveProjectPathFromWorktree(p: string): Promise<string | null> | string | null;
  ensureMcpTokensFresh(servers: McpServers, projectPath: string): Promise<McpServers> | McpServers;
}

const claudeHome = () => path.join(os.homedir(), '.claude');

function readJsonObject(file: string): ConfigObject {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A file's `mcpServers`, or else every top-level value that is an object. */
function serversOf(file: ConfigObject): McpServers {
  const source = file.mcpServers && typeof file.mcpServers === 'object' ? file.mcpServers : file;
  const out: McpServers = {};
  for (const [name, value] of Object.entries(source)) if (value && typeof value === 'object' && !Array.isArray(value)) out[name] = value as McpServerConfig;
  return out;
}

function substituteEnv(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)(?::-([^}]*))?\}/g, (_m, name: string, fallback?: string) => process.env[name] ?? fallback ?? '');
  if (Array.isArray(value)) return value.map(substituteEnv);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substituteEnv(v)]));
  return value;
}

const defaultSources: McpSources = {
  readClaudeDirConfig: () => readJsonObject(path.join(claudeHome(), '.claude.json')),
  getMergedGlobalMcpServers: (config, dirConfig) => ({
    ...serversOf(readJsonObject(path.join(claudeHome(), 'mcp.json'))),
    ...(dirConfig.mcpServers ?? {}),
    ...(config.mcpServers ?? {}),
  }),
  getMergedLocalProjectMcpServers: (projectPath, config, dirConfig) => ({
    ...(dirConfig.projects?.[projectPath]?.mcpServers ?? {}),
    ...(config.projects?.[projectPath]?.mcpServers ?? {}),
  }),
  readProjectMcpJsonCached(projectPath) {
    const file = path.join(projectPath, '.mcp.json');
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return {};
    }
    const cached = projectMcpJsonCache.get(file);
    if (cached && cached.mtimeMs === mtimeMs) return cached.servers;
    const servers: McpServers = {};
    for (const [name, server] of Object.entries(serversOf(readJsonObject(file)))) {
      const copy: McpServerConfig = { ...server };
      for (const field of ['command', 'args', 'url', 'env', 'headers']) if (field in copy) copy[field] = substituteEnv(copy[field]);
      servers[name] = copy;
    }
    projectMcpJsonCache.set(file, { servers, mtimeMs });
    return servers;
  },
  getEnabledPlugins: () => [],
  discoverPluginMcpServers: () => [],
  getApprovedPluginMcpServers: () => [],
  resolveProjectPathFromWorktree: (p) => p,
  ensureMcpTokensFresh: (servers) => servers,
};

let sources: McpSources = defaultSources;

/** Replaces some MCP sources (the MCP area at start-up, tests); null restores the defaults. */
export function setMcpSources(next: Partial<McpSources> | null): void {
  sources = next ? { ...defaultSources, ...next } : defaultSources;
}

/** The sub-chat's (or, for Ollama runs, the chat's) configuration folder; the key must be a row id. */
export function getAgentConfigDir(folderKey: string): string {
  if (!isRowId(folderKey)) throw new Error(`Invalid configuration folder key: ${JSON.stringify(folderKey)}`);
  return path.join(userDataFolder(), 'claude-sessions', folderKey);
}

/** Where the agent keeps a session's transcript: projects/<cwd with "/" and "." as "-">/<session>.jsonl. */
export function sessionTranscriptPath(configDir: string, cwd: string, sessionId: string): string {
  return path.join(configDir, 'projects', cwd.replace(/[/.]/g, '-'), `${sessionId}.jsonl`);
}

interface LinkFlags {
  complete: boolean;
  failed: boolean;
}

/** Links `target` to `source` when the source exists and nothing (not even a broken link) stands at the target. */
export async function ensureSymlink(source: string, target: string, label: string, kind: 'dir' | 'file', flags: LinkFlags = { complete: true, failed: false }): Promise<LinkFlags> {
  try {
    const sourceExists = await fs.promises.stat(source).then(() => true, () => false);
    const targetExists = await fs.promises.lstat(target).then(() => true, () => false);
    if (sourceExists && !targetExists) {
      const type = kind === 'file' ? 'file' : process.platform === 'win32' ? 'junction' : 'dir';
      await fs.promises.symlink(source, target, type);
    } else if (!sourceExists && !targetExists) {
      flags.complete = false;
    }
  } catch (err) {
    flags.complete = false;
    flags.failed = true;
    console.warn(`[claude] Failed to symlink ${label}:`, err instanceof Error ? err.message : err);
  }
  return flags;
}

const LINKS: Array<[name: string, label: string, kind: 'dir' | 'file']> = [
  ['skills', 'skills directory', 'dir'],
  ['commands', 'commands directory', 'dir'],
  ['agents', 'agents directory', 'dir'],
  ['plugins', 'plugins directory', 'dir'],
  ['settings.json', 'settings.json', 'file'],
];

async function linkUserFiles(folderKey: string, configDir: string): Promise<void> {
  if (symlinksCreated.has(folderKey)) return;
  const flags: LinkFlags = { complete: true, failed: false };
  for (const [name, label, kind] of LINKS) await ensureSymlink(path.join(claudeHome(), name), path.join(configDir, name), label, kind, flags);
  if (flags.complete) symlinksCreated.add(folderKey);
  else if (flags.failed) console.warn('[claude] Symlink setup incomplete, will retry on next request');
}

async function readClaudeJson(): Promise<ConfigObject> {
  const file = path.join(os.homedir(), '.claude.json');
  const mtimeMs = await fs.promises.stat(file).then((s) => s.mtimeMs, () => 0);
  const cached = mcpConfigCache.get(file);
  if (cached && mtimeMs > 0 && cached.mtimeMs === mtimeMs) return cached.config;
  if (mtimeMs === 0) return {};
  const config = JSON.parse(await fs.promises.readFile(file, 'utf8')) as ConfigObject;
  mcpConfigCache.set(file, { config, mtimeMs });
  return config;
}

/** The MCP servers of one run: plugin < global < project, less those the last listing found not working. */
export async function chooseMcpServers(lookupPath: string): Promise<McpServers> {
  const config = await readClaudeJson();
  let dirConfig: ConfigObject = {};
  try {
    dirConfig = (await sources.readClaudeDirConfig()) ?? {};
  } catch {
    dirConfig = {};
  }
  const globalServers = await sources.getMergedGlobalMcpServers(config, dirConfig);
  const projectServers: McpServers = {
    ...(await sources.readProjectMcpJsonCached(lookupPath)),
    ...(await sources.getMergedLocalProjectMcpServers(lookupPath, config, dirConfig)),
  };
  const [enabled, pluginSets, approved] = await Promise.all([sources.getEnabledPlugins(), sources.discoverPluginMcpServers(), sources.getApprovedPluginMcpServers()]);
  const pluginServers: McpServers = {};
  for (const { pluginSource, mcpServers } of pluginSets) {
    if (!enabled.includes(pluginSource)) continue;
    for (const [name, server] of Object.entries(mcpServers)) {
      if (name in globalServers || name in projectServers) continue;
      if (!approved.includes(`${pluginSource}:${name}`)) continue;
      pluginServers[name] = server;
    }
  }
  const all: McpServers = { ...pluginServers, ...globalServers, ...projectServers };
  if (workingMcpServers.size === 0) return all;

  const projectScope = (await sources.resolveProjectPathFromWorktree(lookupPath)) || lookupPath;
  const kept: McpServers = {};
  let dropped = 0;
  for (const [name, server] of Object.entries(all)) {
    const scope = name in projectServers ? projectScope : null;
    if (workingMcpServers.get(mcpCacheKey(scope, name)) === false) dropped++;
    else kept[name] = server;
  }
  if (dropped > 0) console.log(`[claude] Filtered out ${dropped} non-working MCP(s)`);
  return kept;
}

export interface AgentConfigRequest {
  subChatId: string;
  chatId: string;
  cwd: string;
  projectPath?: string | null;
  isOllama?: boolean;
}

/**
 * Prepares the run's configuration folder (links into ~/.claude) and chooses its MCP servers.
 * Raises only for a folder key outside the id alphabet; other failures are logged and give no servers.
 */
export async function prepareAgentConfig(request: AgentConfigRequest): Promise<{ configDir: string; mcpServers: McpServers | null }> {
  const folderKey = request.isOllama ? request.chatId : request.subChatId;
  const configDir = getAgentConfigDir(folderKey);
  let mcpServers: McpServers | null = null;
  try {
    await fs.promises.mkdir(configDir, { recursive: true, mode: 0o700 });
    await linkUserFiles(folderKey, configDir);
    try {
      mcpServers = await chooseMcpServers(request.projectPath || request.cwd);
    } catch (err) {
      console.error('[claude] Failed to read MCP config:', err instanceof Error ? err.message : err);
      mcpServers = null;
    }
  } catch (err) {
    console.error('[claude] Failed to setup isolated config dir:', err instanceof Error ? err.message : err);
  }
  return { configDir, mcpServers };
}

/** The servers handed to the agent: none for Ollama runs or an empty choice, else with fresh OAuth tokens. */
export async function finishMcpServers(servers: McpServers | null, request: Pick<AgentConfigRequest, 'cwd' | 'projectPath' | 'isOllama'>): Promise<McpServers | null> {
  if (request.isOllama || !servers || Object.keys(servers).length === 0) return null;
  return sources.ensureMcpTokensFresh(servers, request.projectPath || request.cwd);
}

/** Forgets links, parsed configuration files and the working-server listing. */
export function clearAgentConfigCaches(): void {
  symlinksCreated.clear();
  mcpConfigCache.clear();
  projectMcpJsonCache.clear();
}

const refreshListeners = new Set<() => void>();

/** Also run by `claude.refreshMcpConfig` (the MCP area drops its kept listing). */
export function onMcpConfigRefresh(listener: () => void): () => void {
  refreshListeners.add(listener);
  return () => refreshListeners.delete(listener);
}

/** What `claude.refreshMcpConfig` clears: the parsed files and the working-server listing. */
export function refreshMcpConfigCaches(): void {
  mcpConfigCache.clear();
  projectMcpJsonCache.clear();
  workingMcpServers.clear();
  for (const listener of refreshListeners) listener();
}
