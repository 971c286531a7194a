// Installed plugins of the agent's marketplaces, their MCP server files and component folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isValidEntryName } from '../chats/entry-name';
import { serverTableOf, type McpServerTable } from '../core/mcp-servers';
import { isPlainObject } from '../core/json-files';
import { readFrontMatter, stringOf } from './front-matter';
import { getEnabledPlugins } from './claude-settings';

/**
 * Age limit of both caches below: a change on disk can go unseen this long unless clearPluginCache
 * runs.
 */
export const CACHE_TTL_MS = 30_000;

export interface InstalledPlugin {
  name: string;
  version: string;
  description?: string;
  /**
   * Absolute folder, resolved from the manifest's `source`.
   */
  path: string;
  /**
   * Identifier `<marketplace>:<name>`, such as "alpha:tools", and not the manifest's `source`. The
   * enabled list and the MCP records are matched by it.
   */
  source: string;
  marketplace: string;
  category?: string;
  homepage?: string;
  tags?: string[];
}

/**
 * Exists only for plugins with at least one server.
 */
export interface PluginMcpRecord {
  pluginSource: string;
  mcpServers: McpServerTable;
}

export interface PluginComponent {
  name: string;
  description?: string;
}

/**
 * Callers within the age limit receive this very array, so they must not change it in place.
 */
let pluginCache: { value: InstalledPlugin[]; at: number } | null = null;
let pluginMcpCache: { value: PluginMcpRecord[]; at: number } | null = null;

export const marketplacesFolder = () => path.join(os.homedir(), '.claude', 'plugins', 'marketplaces');

/**
 * Follows links, so a linked folder counts; a failed stat gives false.
 */
async function isFolder(p: string): Promise<boolean> {
  return fs.promises.stat(p).then((s) => s.isDirectory(), () => false);
}

/**
 * Throws for a missing file as well as for malformed JSON; both callers then skip that marketplace
 * or plugin.
 */
async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.promises.readFile(file, 'utf8'));
}

/**
 * Walks the marketplace folders in directory order and each manifest's plugins in manifest order.
 * A bad marketplace or plugin entry is skipped by itself, so it can't hide the others.
 */
export async function discoverInstalledPlugins(): Promise<InstalledPlugin[]> {
  if (pluginCache && Date.now() - pluginCache.at < CACHE_TTL_MS) return pluginCache.value;
  const found: InstalledPlugin[] = [];
  let entries: string[] = [];
  try {
    entries = await fs.promises.readdir(marketplacesFolder());
  } catch {
    // No marketplaces folder means no plugins; this empty result is cached like any other.
    entries = [];
  }
  for (const entry of entries) {
    if (entry.startsWith('.')) continue;
    const folder = path.join(marketplacesFolder(), entry);
    if (!(await isFolder(folder))) continue;
    let manifest: unknown;
    try {
      manifest = await readJson(path.join(folder, '.claude-plugin', 'marketplace.json'));
    } catch {
      continue;
    }
    if (!isPlainObject(manifest) || !Array.isArray(manifest.plugins)) continue;
    // The folder name stands in only when the manifest's name is absent or null.
    const marketplace = String(manifest.name ?? entry);
    for (const plugin of manifest.plugins) {
      if (!isPlainObject(plugin) || typeof plugin.source !== 'string' || typeof plugin.name !== 'string') continue;
      // A relative source starts at the marketplace folder: "./tools" in `a` gives `a/tools`.
      const pluginPath = path.resolve(folder, plugin.source);
      if (!(await isFolder(pluginPath))) continue;
      // Optional members of the wrong type are left out altogether, and tags that aren't strings
      // are dropped one by one.
      found.push({
        name: plugin.name,
        version: typeof plugin.version === 'string' && plugin.version ? plugin.version : '0.0.0',
        ...(stringOf(plugin.description) !== undefined && { description: plugin.description }),
        path: pluginPath,
        source: `${marketplace}:${plugin.name}`,
        marketplace,
        ...(stringOf(plugin.category) !== undefined && { category: plugin.category }),
        ...(stringOf(plugin.homepage) !== undefined && { homepage: plugin.homepage }),
        ...(Array.isArray(plugin.tags) && { tags: plugin.tags.filter((t: unknown) => typeof t === 'string') }),
      });
    }
  }
  // The age counts from the end of the scan, not from its start.
  pluginCache = { value: found, at: Date.now() };
  return found;
}

/**
 * Reads the `.mcp.json` of each installed plugin, enabled or not; callers have to filter. The
 * plugin list may itself come from its cache, so the ages add up: a list 29 seconds old, used here
 * and kept for 30 more, can show a removed plugin's servers for almost a minute.
 */
export async function discoverPluginMcpServers(): Promise<PluginMcpRecord[]> {
  if (pluginMcpCache && Date.now() - pluginMcpCache.at < CACHE_TTL_MS) return pluginMcpCache.value;
  const records: PluginMcpRecord[] = [];
  for (const plugin of await discoverInstalledPlugins()) {
    let file: unknown;
    try {
      file = await readJson(path.join(plugin.path, '.mcp.json'));
    } catch {
      // A plugin without a readable server file simply has no record.
      continue;
    }
    if (!isPlainObject(file)) continue;
    const mcpServers = serverTableOf(file);
    if (Object.keys(mcpServers).length > 0) records.push({ pluginSource: plugin.source, mcpServers });
  }
  pluginMcpCache = { value: records, at: Date.now() };
  return records;
}

/**
 * Both go together because the server records are derived from the plugin list; clearing only the
 * list would keep old servers in use.
 */
export function clearPluginCache(): void {
  pluginCache = null;
  pluginMcpCache = null;
}

/**
 * Only joins paths, so the folders may not exist; the scans treat a missing one as empty. The keys
 * equal the entry kinds, which lets pluginRoots look a folder up by kind.
 */
export function getPluginComponentPaths(plugin: InstalledPlugin): { commands: string; skills: string; agents: string } {
  return { commands: path.join(plugin.path, 'commands'), skills: path.join(plugin.path, 'skills'), agents: path.join(plugin.path, 'agents') };
}

/** The enabled plugins in discovery order. */
export async function getEnabledInstalledPlugins(): Promise<InstalledPlugin[]> {
  const [installed, enabled] = await Promise.all([discoverInstalledPlugins(), getEnabledPlugins()]);
  // An enabled source that is no longer installed drops out here.
  return installed.filter((p) => enabled.includes(p.source));
}

/**
 * Takes name and description from the file's header. A name that isn't a string gives way to the
 * fallback, and a file that can't be read or parsed gives null, which the scans leave out.
 */
async function componentOf(file: string, fallbackName: string): Promise<PluginComponent | null> {
  try {
    const { data } = readFrontMatter(await fs.promises.readFile(file, 'utf8'));
    const description = stringOf(data.description);
    return { name: stringOf(data.name) ?? fallbackName, ...(description !== undefined && { description }) };
  } catch {
    return null;
  }
}

/**
 * An unreadable folder counts as empty, so one plugin's missing folder doesn't fail the whole
 * listing.
 */
async function listFolder(folder: string): Promise<fs.Dirent[]> {
  try {
    return await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Kind of a folder entry, links followed (a broken link is neither). */
export async function entryKind(folder: string, entry: fs.Dirent): Promise<'file' | 'dir' | null> {
  // A directory entry describes the link and not its target, so only links need the extra stat.
  if (!entry.isSymbolicLink()) return entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : null;
  try {
    const stat = await fs.promises.stat(path.join(folder, entry.name));
    return stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/**
 * Collects ".md" files at any depth. `seen` holds the real paths already visited and is shared by
 * the whole recursion: a link `commands/loop` back to `commands` resolves to a path already in it
 * and returns nothing, where it would otherwise recurse again and again.
 */
export async function scanPluginCommands(folder: string, seen = new Set<string>()): Promise<PluginComponent[]> {
  const real = await fs.promises.realpath(folder).catch(() => null);
  if (!real || seen.has(real)) return [];
  // Must happen before the descent, or a loop would not be noticed.
  seen.add(real);
  const out: PluginComponent[] = [];
  for (const entry of await listFolder(folder)) {
    if (!isValidEntryName(entry.name)) continue;
    const kind = await entryKind(folder, entry);
    if (kind === 'dir') out.push(...(await scanPluginCommands(path.join(folder, entry.name), seen)));
    else if (kind === 'file' && entry.name.endsWith('.md')) {
      // Cuts off ".md", so "deep.md" falls back to "deep".
      const c = await componentOf(path.join(folder, entry.name), entry.name.slice(0, -3));
      if (c) out.push(c);
    }
  }
  return out;
}

/**
 * Looks one level deep only: a folder counts as a skill when its SKILL.md can be read, and its own
 * name is the fallback.
 */
export async function scanPluginSkills(folder: string): Promise<PluginComponent[]> {
  const out: PluginComponent[] = [];
  for (const entry of await listFolder(folder)) {
    if (!isValidEntryName(entry.name) || (await entryKind(folder, entry)) !== 'dir') continue;
    const c = await componentOf(path.join(folder, entry.name, 'SKILL.md'), entry.name);
    if (c) out.push(c);
  }
  return out;
}

export async function scanPluginAgents(folder: string): Promise<PluginComponent[]> {
  const out: PluginComponent[] = [];
  for (const entry of await listFolder(folder)) {
    // The name tests come first, as the kind may cost a stat.
    if (!isValidEntryName(entry.name) || !entry.name.endsWith('.md') || (await entryKind(folder, entry)) !== 'file') continue;
    const c = await componentOf(path.join(folder, entry.name), entry.name.slice(0, -3));
    if (c) out.push(c);
  }
  return out;
}

/**
 * Lists disabled plugins too, marked by `isDisabled`. Components are scanned again on each call;
 * only the plugin list and the server records are cached.
 */
export async function listPlugins() {
  const [installed, enabled, mcp] = await Promise.all([discoverInstalledPlugins(), getEnabledPlugins(), discoverPluginMcpServers()]);
  // Plugins without servers have no key here and get an empty list below.
  const serverNames = new Map(mcp.map((r) => [r.pluginSource, Object.keys(r.mcpServers)]));
  return Promise.all(
    installed.map(async (plugin) => {
      const paths = getPluginComponentPaths(plugin);
      const [commands, skills, agents] = await Promise.all([scanPluginCommands(paths.commands), scanPluginSkills(paths.skills), scanPluginAgents(paths.agents)]);
      return {
        name: plugin.name,
        version: plugin.version,
        description: plugin.description,
        path: plugin.path,
        source: plugin.source,
        marketplace: plugin.marketplace,
        category: plugin.category,
        homepage: plugin.homepage,
        tags: plugin.tags,
        isDisabled: !enabled.includes(plugin.source),
        components: { commands, skills, agents, mcpServers: serverNames.get(plugin.source) ?? [] },
      };
    }),
  );
}
