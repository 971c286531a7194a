// The agent's settings file (~/.claude/settings.json): enabled plugins, approved plugin MCP servers, co-authored-by.
import os from 'node:os';
import path from 'node:path';
import { readJsonObjectLenient, readJsonObjectStrict, updateJsonFile, type JsonObject } from '../core/json-files';
import { notifyMcpConfigChanged } from '../core/mcp-servers';

/**
 * A function and not a constant, so the home folder is looked up on each call and a home changed
 * at run time is followed.
 */
export const CLAUDE_SETTINGS_PATH = () => path.join(os.homedir(), '.claude', 'settings.json');

export const ENABLED_PLUGINS_CACHE_TTL_MS = 5000;
export const APPROVED_MCP_CACHE_TTL_MS = 5000;

interface ListCache {
  value: string[];
  at: number;
}
/**
 * Null means the next getter must read the file. The setters below null their own cache after a
 * write; an edit made by another program shows up only once the TTL has passed.
 */
let enabledCache: ListCache | null = null;
let approvedCache: ListCache | null = null;

/** The settings file; {} when missing; raises when it exists but does not parse. */
export function readClaudeSettings(): Promise<JsonObject> {
  return readJsonObjectStrict(CLAUDE_SETTINGS_PATH());
}

/** Replaces the settings file with `settings` (under its lock, private, through a rename). */
export async function writeClaudeSettings(settings: JsonObject): Promise<void> {
  await updateJsonFile(CLAUDE_SETTINGS_PATH(), () => settings);
}

/** One read-change-write of the settings file; a file that does not parse is left alone and the change fails. */
export function updateClaudeSettings(change: (settings: JsonObject) => void): Promise<JsonObject> {
  return updateJsonFile(CLAUDE_SETTINGS_PATH(), change);
}

/**
 * Anything but an array gives [], and non-string items are dropped. filter builds a new array, so
 * callers may change the result without touching the settings object.
 */
const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * Callers share the cached array until it expires, so they must treat it as read-only.
 */
async function cachedList(cache: ListCache | null, ttl: number, member: string, store: (c: ListCache) => void): Promise<string[]> {
  // With a TTL of 5000, a list stored at 1000 is served up to 5999 and read again from 6000.
  if (cache && Date.now() - cache.at < ttl) return cache.value;
  const settings = await readJsonObjectLenient(CLAUDE_SETTINGS_PATH(), '[claude-settings] Failed to read ~/.claude/settings.json:');
  const value = listOf(settings[member]);
  store({ value, at: Date.now() });
  return value;
}

export function getEnabledPlugins(): Promise<string[]> {
  return cachedList(enabledCache, ENABLED_PLUGINS_CACHE_TTL_MS, 'enabledPlugins', (c) => (enabledCache = c));
}

export function getApprovedPluginMcpServers(): Promise<string[]> {
  return cachedList(approvedCache, APPROVED_MCP_CACHE_TTL_MS, 'approvedPluginMcpServers', (c) => (approvedCache = c));
}

export function clearSettingsCaches(): void {
  enabledCache = null;
  approvedCache = null;
}

/**
 * On unless the file holds a literal false; a missing member or another value such as 0 counts as
 * true.
 */
export async function getIncludeCoAuthoredBy(): Promise<boolean> {
  const settings = await readJsonObjectLenient(CLAUDE_SETTINGS_PATH(), '[claude-settings] Failed to read ~/.claude/settings.json:');
  return settings.includeCoAuthoredBy !== false;
}

export async function setIncludeCoAuthoredBy(enabled: boolean): Promise<void> {
  await updateClaudeSettings((s) => {
    // The default is stored as absence, so turning it on removes the member instead of writing
    // true.
    if (enabled) delete s.includeCoAuthoredBy;
    else s.includeCoAuthoredBy = false;
  });
}

/**
 * Safe to repeat: enabling twice adds one entry, and disabling an absent plugin removes none. The
 * list is written back either way, without items that were not strings.
 */
export async function setPluginEnabled(pluginSource: string, enabled: boolean): Promise<void> {
  await updateClaudeSettings((s) => {
    const list = listOf(s.enabledPlugins);
    const at = list.indexOf(pluginSource);
    if (enabled && at < 0) list.push(pluginSource);
    if (!enabled && at >= 0) list.splice(at, 1);
    s.enabledPlugins = list;
  });
  // Runs only after the write has succeeded; a failed update leaves the cache as it was and sends
  // no notice. Clearing comes before the notice so that a listener reading at once gets the new
  // list.
  enabledCache = null;
  notifyMcpConfigChanged();
}

/**
 * Shared path for all approval changes: `change` gets a fresh list inside the locked update and
 * returns the list to store, so concurrent approvals do not overwrite each other.
 */
async function changeApprovals(change: (list: string[]) => string[]): Promise<void> {
  await updateClaudeSettings((s) => {
    s.approvedPluginMcpServers = change(listOf(s.approvedPluginMcpServers));
  });
  approvedCache = null;
  notifyMcpConfigChanged();
}

export const approvePluginMcpServer = (identifier: string) => changeApprovals((list) => (list.includes(identifier) ? list : [...list, identifier]));

export const revokePluginMcpServer = (identifier: string) =>
  changeApprovals((list) => {
    const at = list.indexOf(identifier);
    if (at >= 0) list.splice(at, 1);
    return list;
  });

export const approveAllPluginMcpServers = (pluginSource: string, serverNames: string[]) =>
  changeApprovals((list) => {
    // Ids join source and server name: 'mk:p' and 'db' give 'mk:p:db'. Checking the growing list
    // also drops repeats within serverNames.
    for (const name of serverNames) {
      const id = `${pluginSource}:${name}`;
      if (!list.includes(id)) list.push(id);
    }
    return list;
  });

/**
 * The colon in the prefix matters: without it, revoking 'mk:p' would also drop 'mk:pq:db'.
 */
export const revokeAllPluginMcpServers = (pluginSource: string) => changeApprovals((list) => list.filter((id) => !id.startsWith(`${pluginSource}:`)));
