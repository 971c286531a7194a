// What a project's own files would make the app run, as the trust dialog shows it, and the
// decisions built on it: the agent's setting sources and the user's answer. Each item has a key
// that names it exactly as shown, so an item that changes later is new and asked about again.
import fs from 'node:fs/promises';
import path from 'node:path';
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

/** Settings keys whose value the agent runs or that make it load more code. */
const ACTING_SETTINGS = [
  'apiKeyHelper',
  'awsAuthRefresh',
  'awsCredentialExport',
  'gcpAuthRefresh',
  'otelHeadersHelper',
  'statusLine',
  'fileSuggestion',
  'enabledPlugins',
  'extraKnownMarketplaces',
  'enableAllProjectMcpServers',
  'enabledMcpjsonServers',
];

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The items of the agent settings file the project source loads (`.claude/settings.json` of the run's folder). */
export async function agentSettingsItems(folder: string): Promise<TrustItem[]> {
  const settings = await readJson(path.join(folder, '.claude', 'settings.json'));
  if (!isObject(settings)) return [];
  const items: TrustItem[] = [];
  if (isObject(settings.env)) {
    for (const [name, value] of Object.entries(settings.env)) items.push({ key: `env:${name}=${text(value)}`, kind: 'env', label: name, detail: text(value) });
  }
  if (isObject(settings.hooks)) {
    for (const [event, groups] of Object.entries(settings.hooks)) {
      for (const group of Array.isArray(groups) ? groups : []) {
        const hooks = isObject(group) && Array.isArray(group.hooks) ? group.hooks : [];
        const matcher = isObject(group) && typeof group.matcher === 'string' && group.matcher ? ` (${group.matcher})` : '';
        for (const hook of hooks) {
          const command = isObject(hook) ? text(hook.command ?? hook.prompt ?? hook) : text(hook);
          items.push({ key: `hook:${event}${matcher}:${command}`, kind: 'hook', label: `${event}${matcher}`, detail: command });
        }
      }
    }
  }
  for (const name of ACTING_SETTINGS) {
    if (!(name in settings)) continue;
    const value = settings[name];
    items.push({ key: `setting:${name}=${stableJson(value)}`, kind: 'setting', label: name, detail: text(value) });
  }
  return items;
}

const EXTENSION_FOLDERS = ['agents', 'skills', 'commands'];
const MAX_EXTENSION_FILES = 500;
/** Front matter keys of an agent, skill or command file that make the agent run something itself. */
const ACTING_FRONT_MATTER = /^(hooks|mcpServers|mcp_servers)\s*:/m;

function frontMatter(text: string): string | null {
  const match = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  return match ? match[1] : null;
}

/**
 * The project's own agents, skills and commands whose front matter names hooks or MCP servers:
 * those run commands on the agent's events (in plan mode too), not only when the agent uses a tool.
 */
async function extensionItems(folder: string): Promise<TrustItem[]> {
  const items: TrustItem[] = [];
  let seen = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > 4 || seen >= MAX_EXTENSION_FILES) return;
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      if (seen >= MAX_EXTENSION_FILES) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (entry.name.toLowerCase().endsWith('.md')) {
        seen++;
        const content = await fs.readFile(full, 'utf8').catch(() => null);
        const header = content === null ? null : frontMatter(content);
        if (!header || !ACTING_FRONT_MATTER.test(header)) continue;
        const rel = path.relative(folder, full);
        items.push({ key: `file:${rel}=${digest(header)}`, kind: 'extension', label: rel, detail: header.trim() });
      }
    }
  };
  for (const name of EXTENSION_FOLDERS) await walk(path.join(folder, '.claude', name), 0);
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

async function mcpItems(projectPath: string): Promise<TrustItem[]> {
  const servers = await readProjectMcpJsonRaw(projectPath).catch(() => ({}));
  return Object.entries(servers).map(([name, record]) => {
    const detail = record.url ? String(record.url) : [record.command, ...(Array.isArray(record.args) ? record.args : [])].filter(Boolean).join(' ');
    return { key: mcpItemKey(name, record), kind: 'mcp' as const, label: name, detail: detail || text(record) };
  });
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
