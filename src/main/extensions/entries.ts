// What skills, commands and agents share: their folders, display paths, names and path confinement.
import fs from 'node:fs';
import { isValidEntryName } from '../chats/entry-name';
import os from 'node:os';
import path from 'node:path';
import { entryKind, getEnabledInstalledPlugins, getPluginComponentPaths } from './plugins';

export { entryKind as kindOf };

export type EntryKind = 'skills' | 'commands' | 'agents';
export type EntrySource = 'user' | 'project' | 'plugin';

/** A refused request; its message reaches the window. */
export class EntryError extends Error {}

export const userRoot = (kind: EntryKind) => path.join(os.homedir(), '.claude', kind);
export const projectRoot = (kind: EntryKind, projectPath: string) => path.join(projectPath, '.claude', kind);

/** The folder of a new or edited entry; a project entry needs the project folder. */
export function targetRoot(kind: EntryKind, source: 'user' | 'project', projectPath: string | undefined, missingProject: string): string {
  if (source === 'user') return userRoot(kind);
  if (!projectPath) throw new EntryError(missingProject);
  return projectRoot(kind, projectPath);
}

/** Project entries relative to the project; others with the home folder written "~". */
export function displayPath(file: string, source: EntrySource, projectPath?: string): string {
  if (source === 'project' && projectPath) return path.relative(projectPath, file);
  const home = os.homedir();
  if (file === home || file.startsWith(home + path.sep)) return '~' + file.slice(home.length);
  return file;
}

/** A display path back to a file path: "~" is the home folder; a relative path is the project's. */
export function resolveCommandPath(displayed: string, projectPath?: string): string {
  if (displayed.startsWith('~')) return os.homedir() + displayed.slice(1);
  if (projectPath && !displayed.startsWith('/')) return path.join(projectPath, displayed);
  return displayed;
}

/** Skill and command names: lower-case, other characters as "-", runs joined, ends trimmed. */
export function safeEntryName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Agent names: lower-case, other characters as "-" (runs and ends stay). */
export function safeAgentName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9-]/g, '-');
}

export function rejectDotDot(p: string): void {
  if (p.includes('..')) throw new EntryError('Invalid path');
}

/** The user's and (with a project) the project's folder of a kind. */
export function editableRoots(kind: EntryKind, projectPath?: string): string[] {
  return projectPath ? [userRoot(kind), projectRoot(kind, projectPath)] : [userRoot(kind)];
}

export async function pluginRoots(kind: EntryKind): Promise<Array<{ root: string; pluginName: string }>> {
  const plugins = await getEnabledInstalledPlugins();
  return plugins.map((p) => ({ root: getPluginComponentPaths(p)[kind], pluginName: p.source }));
}

const within = (child: string, parent: string) => child === parent || child.startsWith(parent + path.sep);

/**
 * The real path of an existing file that lies inside one of `roots`, links resolved on both sides.
 * `depth` 'skill' demands exactly <root>/<name>/SKILL.md; 'md' any ".md" file below the root.
 */
export async function confineToRoots(file: string, roots: string[], shape: 'skill' | 'md'): Promise<{ file: string; root: string }> {
  const absolute = path.resolve(file);
  let real: string;
  try {
    real = await fs.promises.realpath(absolute);
  } catch {
    throw new EntryError('Invalid path');
  }
  for (const root of roots) {
    const realRoot = await fs.promises.realpath(root).catch(() => null);
    if (!realRoot || !within(real, realRoot) || real === realRoot) continue;
    const rest = path.relative(realRoot, real).split(path.sep);
    if (shape === 'skill' && (rest.length !== 2 || rest[1] !== 'SKILL.md')) continue;
    if (shape === 'md' && !real.endsWith('.md')) continue;
    if (!(await fs.promises.stat(real)).isFile()) continue;
    return { file: real, root: realRoot };
  }
  throw new EntryError('Invalid path');
}

/** The real path of a user or project entry file named by its display path (".." refused). */
export async function editableEntryFile(kind: EntryKind, displayed: string, projectPath: string | undefined, shape: 'skill' | 'md'): Promise<string> {
  rejectDotDot(displayed);
  return (await confineToRoots(resolveCommandPath(displayed, projectPath), editableRoots(kind, projectPath), shape)).file;
}

/** A folder's entries whose names pass the entry-name rule; a missing folder gives none, other failures are logged. */
export async function validEntries(folder: string, tag: string, skipped: string): Promise<fs.Dirent[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`[${tag}] Failed to scan directory ${folder}:`, err instanceof Error ? err.message : err);
    return [];
  }
  return entries.filter((entry) => {
    if (isValidEntryName(entry.name)) return true;
    console.warn(`[${tag}] ${skipped}: ${entry.name}`);
    return false;
  });
}

/** Fails with `message` when the file exists; other failures of the test pass through. */
export async function assertAbsent(file: string, message: string): Promise<void> {
  try {
    await fs.promises.access(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  throw new EntryError(message);
}
