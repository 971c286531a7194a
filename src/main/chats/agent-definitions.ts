/*
 * Turns markdown files with a YAML header into agent definitions and back, and finds them in the
 * user's, a project's and enabled plugins' folders. Reading goes through one parser, which
 * tolerates missing fields; a separate check then demands a description and a prompt before an
 * agent is used. Lookup by name and folder listing both vet the entry name before building a path
 * from it. The option builder sits on top of the lookup and remembers each result, misses
 * included, in a cache for the whole process, so later edits on disk show only after the cache is
 * emptied.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { readFrontMatter, type FrontMatterFile } from '../core/front-matter';
import { isValidEntryName } from './entry-name';
import { readTextWithin } from '../git/path-validation';

export { isValidEntryName } from './entry-name';

export const VALID_AGENT_MODELS = ['sonnet', 'opus', 'haiku', 'inherit'] as const;
/**
 * Derived from the list above, so the type and the runtime check accept the same names.
 */
export type AgentModel = (typeof VALID_AGENT_MODELS)[number];

export interface AgentDefinition {
  name: string;
  description: string;
  prompt: string;
  tools?: string[];
  disallowedTools?: string[];
  model?: AgentModel;
}

export type AgentSource = 'user' | 'project' | 'plugin';

export interface ListedAgent extends AgentDefinition {
  source: AgentSource;
  /** For display: relative to the project, or with the home folder as "~". */
  path: string;
}

export interface AgentOptionEntry {
  description: string;
  prompt: string;
  tools?: string[];
  model?: AgentModel;
}

/** Plugins whose agents folders count; the extensions area provides them. */
export interface AgentPluginSource {
  /**
   * The strings returned here are compared with the `source` of each installed plugin, so both
   * methods must use the same form.
   */
  getEnabledPlugins(): Promise<string[]> | string[];
  discoverInstalledPlugins(): Promise<Array<{ source: string; path: string }>> | Array<{ source: string; path: string }>;
}

const noPlugins: AgentPluginSource = { getEnabledPlugins: () => [], discoverInstalledPlugins: () => [] };
let pluginSource: AgentPluginSource = noPlugins;

/** Sets where plugin agents come from (null: none). */
export function setAgentPluginSource(source: AgentPluginSource | null): void {
  pluginSource = source ?? noPlugins;
}

/**
 * Splits "Read, Grep,, Bash " into Read, Grep and Bash. An array is returned as it is, and
 * undefined means the header gave no usable value, which differs from an empty list.
 */
function toolList(value: unknown): string[] | undefined {
  if (typeof value === 'string') return value.split(',').map((t) => t.trim()).filter(Boolean);
  if (Array.isArray(value)) return value;
  return undefined;
}

function isModel(value: unknown): value is AgentModel {
  // The cast widens the element type, because `includes` on the literal list would not accept an
  // arbitrary string.
  return typeof value === 'string' && (VALID_AGENT_MODELS as readonly string[]).includes(value);
}

/** Reads an agent file; an empty record when its header does not parse. */
export function parseAgentMd(content: string, filename: string): Partial<AgentDefinition> {
  let file: FrontMatterFile;
  try {
    file = readFrontMatter(content);
  } catch (err) {
    console.error('[agents] Failed to parse markdown:', err instanceof Error ? err.message : err);
    return {};
  }
  const data = file.data;
  const agent: Partial<AgentDefinition> = {
    name: typeof data.name === 'string' ? data.name : filename.replace('.md', ''),
    description: typeof data.description === 'string' ? data.description : '',
    prompt: file.body.trim(),
  };
  const tools = toolList(data.tools);
  if (tools) agent.tools = tools;
  const disallowed = toolList(data.disallowedTools);
  if (disallowed) agent.disallowedTools = disallowed;
  // An unknown model such as "gpt" is dropped and the rest of the agent is kept.
  if (isModel(data.model)) agent.model = data.model;
  return agent;
}

/**
 * Rejects both the empty record of a broken header and the empty strings the parser fills in for
 * absent text.
 */
function isUsable(agent: Partial<AgentDefinition>): agent is AgentDefinition {
  return !!agent.description && !!agent.prompt;
}

/** A header value as written: plain when YAML reads it back unchanged, else double-quoted. */
function headerValue(value: string): string {
  try {
    // Parsing the value in place shows how a reader would see it: "true" comes back as a boolean
    // and "a # b" as "a", so both get quoted. A JSON string is also a valid double-quoted YAML
    // value.
    if (YAML.parse(`v: ${value}`)?.v === value) return value;
  } catch {
    // needs quoting
  }
  return JSON.stringify(value);
}

/** The file text of an agent. */
export function generateAgentMd(agent: AgentDefinition): string {
  const lines = [`name: ${headerValue(agent.name)}`, `description: ${headerValue(agent.description)}`];
  if (agent.tools?.length) lines.push(`tools: ${headerValue(agent.tools.join(', '))}`);
  if (agent.disallowedTools?.length) lines.push(`disallowedTools: ${headerValue(agent.disallowedTools.join(', '))}`);
  // A missing model line stands for "inherit"; the other model names are plain words and need no
  // quoting.
  if (agent.model && agent.model !== 'inherit') lines.push(`model: ${agent.model}`);
  return `---\n${lines.join('\n')}\n---\n\n${agent.prompt}`;
}

function userAgentsDir(): string {
  return path.join(os.homedir(), '.claude', 'agents');
}

/**
 * Any read failure becomes null, so the search simply moves on to the next folder. `project`, when
 * given, is the folder the file must lie in.
 */
async function readAgentFile(file: string, name: string, project?: string): Promise<AgentDefinition | null> {
  try {
    const agent = parseAgentMd(await readTextWithin(file, project), `${name}.md`);
    // The header's name wins over the requested one, so the returned name can differ from the file
    // name; an empty one is replaced.
    return isUsable(agent) ? { ...agent, name: agent.name || name } : null;
  } catch {
    return null;
  }
}

/** Finds an agent by name: user folder, then project folder, then enabled plugins. */
export async function loadAgent(name: string, cwd?: string): Promise<AgentDefinition | null> {
  // The name becomes part of a file path below, so it must be checked before any join.
  if (!isValidEntryName(name)) {
    console.warn('[agents] Refusing invalid agent name: ' + JSON.stringify(name));
    return null;
  }
  // A project's agent file is read only when it really lies in the project.
  const folders: Array<[string, string | undefined]> = [[userAgentsDir(), undefined]];
  if (cwd) folders.push([path.join(cwd, '.claude', 'agents'), cwd]);
  // Read one after another, so the first usable agent ends the search; an unusable user file does
  // not hide a project's agent of that name.
  for (const [folder, project] of folders) {
    const agent = await readAgentFile(path.join(folder, `${name}.md`), name, project);
    if (agent) return agent;
  }
  try {
    const [enabled, installed] = await Promise.all([pluginSource.getEnabledPlugins(), pluginSource.discoverInstalledPlugins()]);
    const active = installed.filter((plugin) => enabled.includes(plugin.source));
    // Promise.all keeps the order of `active`, so with several matches the first installed plugin
    // wins, whichever read finishes first.
    const found = await Promise.all(active.map((plugin) => readAgentFile(path.join(plugin.path, 'agents', `${name}.md`), name)));
    return found.find((agent) => agent !== null) ?? null;
  } catch (err) {
    console.warn('[agents] Could not read plugin agents:', err instanceof Error ? err.message : err);
    return null;
  }
}

function displayPath(file: string, source: AgentSource, basePath?: string): string {
  if (source === 'project' && basePath) return path.relative(basePath, file);
  const home = os.homedir();
  // With home /home/ann, /home/ann/.claude/agents/u.md becomes ~/.claude/agents/u.md. The
  // separator in the test keeps /home/anna from matching.
  if (file === home || file.startsWith(home + path.sep)) return '~' + file.slice(home.length);
  return file;
}

/** The usable agents of one folder; an absent folder gives none. Never raises. */
export async function scanAgentsDirectory(dir: string, source: AgentSource, basePath?: string): Promise<ListedAgent[]> {
  const found: ListedAgent[] = [];
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    // A missing folder is normal and stays silent; other errors, such as denied access, are logged
    // but also give an empty list.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[agents] Could not list agents folder ${dir}:`, err instanceof Error ? err.message : err);
    return found;
  }
  for (const entry of entries) {
    if (!isValidEntryName(entry.name)) {
      console.warn('[agents] Skipping invalid filename: ' + entry.name);
      continue;
    }
    if (!entry.name.endsWith('.md')) continue;
    const file = path.join(dir, entry.name);
    try {
      // A directory entry for a symbolic link does not report itself as a file, so its target is
      // examined. A dangling link makes `stat` throw, which the catch below limits to this one
      // entry.
      const isFile = entry.isSymbolicLink() ? (await fs.promises.stat(file)).isFile() : entry.isFile();
      if (!isFile) continue;
      // Only project agents are bound to a base folder; the other sources are read without that
      // limit.
      const agent = parseAgentMd(await readTextWithin(file, source === 'project' ? basePath : undefined), entry.name);
      if (isUsable(agent)) found.push({ ...agent, source, path: displayPath(file, source, basePath) });
    } catch (err) {
      console.error('[agents] Failed to read agent ' + entry.name, err instanceof Error ? err.message : err);
    }
  }
  return found;
}

/**
 * A null value records a name that was looked up and not found.
 */
const agentCache = new Map<string, AgentDefinition | null>();

/** The SDK's agents option for the mentioned names; unknown names are left out. */
export async function buildAgentsOption(agentNames: string[], cwd?: string): Promise<Record<string, AgentOptionEntry>> {
  const option: Record<string, AgentOptionEntry> = {};
  for (const name of agentNames) {
    // The project path is part of the key because the same name can mean different agents in
    // different projects, as in "rev:/work/app".
    const key = cwd ? `${name}:${cwd}` : name;
    let agent: AgentDefinition | null;
    // Tested with `has`, since `get` alone could not clearly tell a remembered miss from a name
    // never looked up.
    if (agentCache.has(key)) {
      console.log('[agents] Cache HIT for ' + name);
      agent = agentCache.get(key) ?? null;
    } else {
      console.log('[agents] Cache MISS for ' + name + ' - loading from disk');
      agent = await loadAgent(name, cwd);
      agentCache.set(key, agent);
    }
    if (!agent) continue;
    const entry: AgentOptionEntry = { description: agent.description, prompt: agent.prompt };
    // An empty list is left out, so the entry then looks the same as one whose header named no
    // tools.
    if (agent.tools?.length) entry.tools = agent.tools;
    if (agent.model) entry.model = agent.model;
    // Keyed by the mentioned name, not the one in the header, so repeated mentions fall on the
    // same entry.
    option[name] = entry;
  }
  return option;
}

/** Empties the agent cache (tests; the process otherwise keeps it until quit). */
export function clearAgentCache(): void {
  agentCache.clear();
}
