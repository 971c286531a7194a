// What a project's own files would make the app run, as the trust dialog shows it, and the
// decisions built on it: the agent's setting sources and the user's answer. Each item has a key
// that names it exactly as shown, so an item that changes later is new and asked about again.
import { constants as fsConstants, type Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseFrontMatterHeader, splitFrontMatter } from '../core/front-matter';
import { digest, folderTrust, itemSeen, mcpItemKey, projectTrustOf, setProjectTrust, setupItemKey, stableJson, type FolderTrust, type TrustDecision } from '../core/trust-store';
import { repositoryGitItems } from '../git/git-safety';
import { detectWorktreeConfig, getSetupCommands } from '../git/worktree-config';
import { readProjectMcpJsonRaw } from '../core/mcp-servers';

export type TrustItemKind = 'env' | 'hook' | 'setting' | 'extension' | 'setup' | 'mcp' | 'git';

export interface TrustItem {
  key: string;
  kind: TrustItemKind;
  /** What it is: an env key's name, a hook's event, a server's name, a git setting. */
  label: string;
  /** What it does: the value, the command, the server's command or address. */
  detail: string;
}

/**
 * Top-level keys of the agent's settings file that neither run a program, nor load code, nor
 * send anything elsewhere. Every other key, known or not, is an item the user decides on.
 */
const INERT_SETTINGS = new Set([
  '$schema',
  'model',
  'cleanupPeriodDays',
  'includeCoAuthoredBy',
  'attribution',
  'outputStyle',
  'language',
  'alwaysThinkingEnabled',
  'spinnerTipsEnabled',
  'spinnerVerbs',
  'respectGitignore',
  'disableAllHooks',
  'companyAnnouncements',
  'showTurnDuration',
  'prefersReducedMotion',
  'terminalProgressBarEnabled',
]);
/** Members of `permissions` that only hold the agent back; any other member grants something. */
const INERT_PERMISSIONS = new Set(['deny', 'ask', 'disableBypassPermissionsMode']);

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
const isMissing = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException | null)?.code ?? '');

/** A settings file as the agent reads it: JSON after a byte-order mark (comments make the agent drop the file). */
type SettingsRead = { state: 'missing' } | { state: 'read'; value: unknown } | { state: 'unreadable'; reason: string; raw: string };

const MAX_SCANNED_BYTES = 4 * 1024 * 1024;

/** A regular file's text; a pipe, device or folder, or a file too large to check, raises instead of blocking or filling memory. */
async function readRegularFile(file: string): Promise<string> {
  const handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a regular file');
    if (stat.size > MAX_SCANNED_BYTES) throw new Error(`larger than ${MAX_SCANNED_BYTES} bytes`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function readAgentSettingsFile(file: string): Promise<SettingsRead> {
  let raw: string;
  try {
    raw = await readRegularFile(file);
  } catch (err) {
    if (isMissing(err)) return { state: 'missing' };
    return { state: 'unreadable', reason: (err as Error).message, raw: '' };
  }
  try {
    return { state: 'read', value: JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw) };
  } catch (err) {
    return { state: 'unreadable', reason: (err as Error).message, raw };
  }
}

function hookItems(hooks: unknown): TrustItem[] {
  const whole = (label: string, value: unknown): TrustItem => ({ key: `setting:${label}=${stableJson(value)}`, kind: 'hook', label, detail: text(value) });
  if (!isObject(hooks)) return [whole('hooks', hooks)];
  const items: TrustItem[] = [];
  for (const [event, groups] of Object.entries(hooks)) {
    if (!Array.isArray(groups)) {
      items.push(whole(`hooks.${event}`, groups));
      continue;
    }
    for (const group of groups) {
      if (!isObject(group) || !Array.isArray(group.hooks)) {
        items.push(whole(`hooks.${event}`, group));
        continue;
      }
      const matcher = typeof group.matcher === 'string' && group.matcher ? ` (${group.matcher})` : '';
      const groupExtras = Object.keys(group).filter((k) => k !== 'hooks' && !(k === 'matcher' && typeof group.matcher === 'string'));
      for (const hook of group.hooks) {
        const shownAs = !isObject(hook) ? null : hook.command !== undefined ? 'command' : hook.prompt !== undefined ? 'prompt' : null;
        const command = isObject(hook) && shownAs ? text(hook[shownAs]) : text(hook);
        // Members beside the command (a time-out, another type, a group's extra keys) are part of what is approved.
        const extras: Record<string, unknown> = isObject(hook) && shownAs ? Object.fromEntries(Object.entries(hook).filter(([k, v]) => k !== shownAs && !(k === 'type' && v === 'command'))) : {};
        for (const k of groupExtras) extras[`group.${k}`] = group[k];
        const more = Object.keys(extras).length > 0 ? ` ${stableJson(extras)}` : '';
        items.push({ key: `hook:${event}${matcher}:${command}${more}`, kind: 'hook', label: `${event}${matcher}`, detail: `${command}${more}` });
      }
    }
  }
  return items;
}

/**
 * The items of the agent settings file the project source loads (`.claude/settings.json` of the
 * run's folder): each env key, each hook, and every setting not known to be inert. A file that
 * exists but cannot be read is one item of its own, pinned to its bytes.
 */
export async function agentSettingsItems(folder: string): Promise<TrustItem[]> {
  const rel = path.join('.claude', 'settings.json');
  const read = await readAgentSettingsFile(path.join(folder, rel));
  if (read.state === 'missing') return [];
  if (read.state === 'unreadable' || !isObject(read.value)) {
    const reason = read.state === 'unreadable' ? read.reason : 'not a JSON object';
    const raw = read.state === 'unreadable' ? read.raw : stableJson(read.value);
    return [{ key: `file:${rel}=unreadable:${digest(raw)}`, kind: 'setting', label: rel, detail: `Could not be read (${reason}); the agent may still apply it.` }];
  }
  const settings = read.value;
  const items: TrustItem[] = [];
  const setting = (label: string, value: unknown) => items.push({ key: `setting:${label}=${stableJson(value)}`, kind: 'setting', label, detail: text(value) });
  for (const [name, value] of Object.entries(settings)) {
    if (INERT_SETTINGS.has(name)) continue;
    if (name === 'env' && isObject(value)) {
      for (const [key, v] of Object.entries(value)) items.push({ key: `env:${key}=${text(v)}`, kind: 'env', label: key, detail: text(v) });
    } else if (name === 'hooks') {
      items.push(...hookItems(value));
    } else if (name === 'permissions' && isObject(value)) {
      for (const [member, v] of Object.entries(value)) if (!INERT_PERMISSIONS.has(member)) setting(`permissions.${member}`, v);
    } else {
      setting(name, value);
    }
  }
  return items;
}

const EXTENSION_FOLDERS = ['agents', 'skills', 'commands'];
const MAX_EXTENSION_FILES = 500;
const MAX_EXTENSION_DEPTH = 8;
/** Front matter keys of an agent, skill or command file that only describe it; any other key is an item. */
const INERT_FRONT_MATTER = new Set([
  'name',
  'description',
  'argument-hint',
  'model',
  'color',
  'version',
  'license',
  'metadata',
  'when_to_use',
  'disable-model-invocation',
  'user-invocable',
  'tools',
  'disallowedTools',
]);

/** Why a header acts, or null when it only describes the file: a key beyond the inert ones, or a header not read as YAML. */
function actingHeader(header: string, language: string): string | null {
  let data: Record<string, unknown>;
  try {
    data = parseFrontMatterHeader(header, language);
  } catch (err) {
    return `${(err as Error).message}; the agent may read it otherwise`;
  }
  const acting = Object.keys(data).filter((key) => !INERT_FRONT_MATTER.has(key));
  return acting.length > 0 ? `names ${acting.join(', ')}` : null;
}

/**
 * The project's own agents, skills and commands whose front matter does more than describe them
 * (hooks, MCP servers, tool grants, a permission mode) or cannot be read as YAML. Links are
 * followed as the agent follows them; what the walk cannot finish is an item as well.
 */
async function extensionItems(folder: string): Promise<TrustItem[]> {
  const items: TrustItem[] = [];
  const visited = new Set<string>();
  let seen = 0;
  let cut: string | null = null;
  const walk = async (dir: string, depth: number): Promise<void> => {
    const real = await fs.realpath(dir).catch(() => null);
    if (real && visited.has(real)) return;
    if (real) visited.add(real);
    if (depth > MAX_EXTENSION_DEPTH || seen >= MAX_EXTENSION_FILES) {
      cut ??= path.relative(folder, dir);
      return;
    }
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (!isMissing(err)) cut ??= path.relative(folder, dir);
      return;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      const stat = entry.isSymbolicLink() ? await fs.stat(full).catch(() => null) : entry;
      if (stat?.isDirectory()) {
        await walk(full, depth + 1);
        continue;
      }
      if (!stat?.isFile() || !entry.name.toLowerCase().endsWith('.md')) continue;
      if (++seen > MAX_EXTENSION_FILES) {
        cut ??= path.relative(folder, full);
        return;
      }
      const rel = path.relative(folder, full);
      let content: string;
      try {
        content = await readRegularFile(full);
      } catch (err) {
        items.push({ key: `file:${rel}=unreadable`, kind: 'extension', label: rel, detail: `Could not be read (${(err as Error).message}).` });
        continue;
      }
      const block = splitFrontMatter(content);
      if (block.header === null) continue;
      const why = actingHeader(block.header, block.language);
      if (why === null) continue;
      const shown = block.language ? `---${block.language}\n${block.header}` : block.header;
      items.push({ key: `file:${rel}=${digest(shown)}`, kind: 'extension', label: rel, detail: `${why}\n${shown.trim()}` });
    }
  };
  for (const name of EXTENSION_FOLDERS) await walk(path.join(folder, '.claude', name), 0);
  if (cut !== null) items.push({ key: `file:${cut}=unchecked`, kind: 'extension', label: cut, detail: 'Not all agent, skill and command files could be checked from here on.' });
  return items;
}

/** Everything the agent's project setting source would load that can run code. */
async function projectSourceItems(folder: string): Promise<TrustItem[]> {
  return [...(await agentSettingsItems(folder)), ...(await extensionItems(folder))];
}

async function setupItems(projectPath: string): Promise<TrustItem[]> {
  const { config, path: file } = await detectWorktreeConfig(projectPath);
  const commands = config ? getSetupCommands(config as never) : undefined;
  const list = commands === undefined || commands === null ? [] : Array.isArray(commands) ? commands : [commands];
  const where = file ? path.relative(projectPath, file) : 'setup';
  return list
    .map(String)
    .filter((command) => command.trim() !== '')
    .map((command) => ({ key: setupItemKey(command), kind: 'setup' as const, label: where, detail: command }));
}

/** Names of the app's environment variables a text takes when the server starts ("${NAME}" or "${NAME:-default}"). */
function variablesOf(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') for (const match of value.matchAll(/\$\{([^}:]+)(?::-[^}]*)?\}/g)) into.add(match[1]);
  else if (Array.isArray(value)) for (const v of value) variablesOf(v, into);
  else if (isObject(value)) for (const v of Object.values(value)) variablesOf(v, into);
}

const shellWord = (value: unknown) => (typeof value === 'string' && /^[^\s"'\\$`]+$/.test(value) ? value : JSON.stringify(value));

/**
 * Every part of a server record that the agent is handed once trusted, one per line, with
 * variables as written, then the names of the app's own variables they are filled from.
 */
function mcpDetail(record: Record<string, unknown>): string {
  const lines: string[] = [];
  const shown = new Set(['command', 'args', 'url', 'env', 'headers']);
  if (record.command !== undefined || record.args !== undefined) {
    const args = Array.isArray(record.args) ? record.args : record.args === undefined ? [] : [record.args];
    lines.push(`command: ${[record.command, ...args].filter((part) => part !== undefined).map(shellWord).join(' ')}`);
  }
  if (record.url !== undefined) lines.push(`url: ${text(record.url)}`);
  for (const [key, label, joiner] of [['env', 'env', '='], ['headers', 'header', ': ']] as const) {
    const value = record[key];
    if (value === undefined) continue;
    if (isObject(value)) for (const [name, v] of Object.entries(value)) lines.push(`${label}: ${name}${joiner}${text(v)}`);
    else lines.push(`${key}: ${text(value)}`);
  }
  for (const [key, value] of Object.entries(record)) if (!shown.has(key)) lines.push(`${key}: ${text(value)}`);
  const variables = new Set<string>();
  for (const key of shown) variablesOf(record[key], variables);
  if (variables.size > 0) lines.push(`filled from your environment: ${[...variables].join(', ')}`);
  return lines.join('\n');
}

async function mcpItems(projectPath: string): Promise<TrustItem[]> {
  const servers = await readProjectMcpJsonRaw(projectPath).catch(() => ({}));
  return Object.entries(servers).map(([name, record]) => ({ key: mcpItemKey(name, record), kind: 'mcp' as const, label: name, detail: mcpDetail(record) || text(record) }));
}

/**
 * What the repository's own git config and active hooks folder would run, send or redirect, in the
 * project folder and in the chat's worktree (which may hold config of its own); reading them runs none.
 */
async function gitItems(projectPath: string, folder: string): Promise<TrustItem[]> {
  const folders = folder === projectPath ? [projectPath] : [projectPath, folder];
  const lists = await Promise.all(folders.map((f) => repositoryGitItems(f)));
  return lists.flat().map((item) => ({ ...item, kind: 'git' as const }));
}

/**
 * Everything the project would run on its own: the agent settings of `folder` (the chat's
 * worktree, or the project folder), and the project's set-up commands, MCP servers and git programs.
 */
export async function readTrustItems(projectPath: string, folder: string = projectPath): Promise<TrustItem[]> {
  const groups = await Promise.all([projectSourceItems(folder), setupItems(projectPath), mcpItems(projectPath), gitItems(projectPath, folder)]);
  const seen = new Set<string>();
  return groups.flat().filter((item) => !seen.has(item.key) && !!seen.add(item.key));
}

/** Env keys of the agent settings that send the agent's requests elsewhere. */
export function redirectingEnv(items: readonly TrustItem[]): Array<{ name: string; value: string }> {
  return items
    .filter((item) => item.kind === 'env' && (/(_BASE_URL|_PROXY|_ENDPOINT|_HOST)$/i.test(item.label) || /^[a-z][a-z0-9+.-]*:\/\//i.test(item.detail.trim())))
    .map((item) => ({ name: item.label, value: item.detail }));
}

export interface ProjectTrustView {
  projectId: string;
  projectPath: string;
  decision: TrustDecision | null;
  /** The dialog must be shown: something to run that the user has not seen, in a project not refused. */
  needsDecision: boolean;
  items: Array<TrustItem & { approved: boolean }>;
  /** Where the agent's requests go by the project's settings, once trusted (empty otherwise). */
  redirects: Array<{ name: string; value: string }>;
}

export async function projectTrustView(projectId: string, folder?: string): Promise<ProjectTrustView> {
  const trust = projectTrustOf(projectId);
  if (!trust.projectId || !trust.projectPath) throw new Error('Project not found');
  const items = (await readTrustItems(trust.projectPath, folder ?? trust.projectPath)).map((item) => ({ ...item, approved: itemSeen(trust, item.key) }));
  // Nothing to ask about a project whose files name nothing to run, nor about one the user refused.
  const needsDecision = trust.decision !== 'untrusted' && items.some((item) => !item.approved);
  const redirects = trust.decision === 'trusted' ? redirectingEnv(items.filter((item) => item.approved)) : [];
  return { projectId, projectPath: trust.projectPath, decision: trust.decision, needsDecision, items, redirects };
}

/**
 * Records the user's answer. "Trusted" approves exactly the items the window showed (`shownKeys`),
 * added to those approved before; anything that appeared since is still asked about.
 */
export function decideProjectTrust(projectId: string, decision: TrustDecision, shownKeys: readonly string[] = []): FolderTrust {
  if (!projectTrustOf(projectId).projectId) throw new Error('Project not found');
  if (decision === 'untrusted') return setProjectTrust(projectId, 'untrusted', []);
  const before = projectTrustOf(projectId);
  const keep = before.decision === 'trusted' ? [...before.approved] : [];
  return setProjectTrust(projectId, 'trusted', [...keep, ...shownKeys]);
}

/** Trusts a project the user brought in by their own act (the app's clone dialog), as it is now. */
export async function trustAsCreated(projectId: string): Promise<void> {
  const trust = projectTrustOf(projectId);
  if (!trust.projectPath) return;
  const items = await readTrustItems(trust.projectPath);
  setProjectTrust(projectId, 'trusted', items.map((item) => item.key));
}

/**
 * The agent's setting sources for a run in `folder` (a chat's worktree or project folder):
 * "project" and "user" when everything the project source would load that can run code is as the
 * user trusted it (or there is none, in a project not refused); else "user" alone.
 */
export async function agentSettingSources(folder: string): Promise<Array<'project' | 'user'>> {
  const trust = folderTrust(folder);
  if (trust.decision === 'untrusted') return ['user'];
  const items = await projectSourceItems(folder);
  return items.every((item) => itemSeen(trust, item.key)) ? ['project', 'user'] : ['user'];
}
