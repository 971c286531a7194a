// Slash commands: ".md" files below a commands folder; nested folders give "a:b" names.
import fs from 'node:fs';
import path from 'node:path';
import {
  assertAbsent,
  displayPath,
  editableEntryFile,
  EntryError,
  kindOf,
  pluginRoots,
  projectRoot,
  rejectDotDot,
  resolveCommandPath,
  safeEntryName,
  targetRoot,
  userRoot,
  validEntries,
  type EntrySource,
} from './entries';
import { readTextWithin } from '../git/path-validation';
import { readFrontMatter, stringOf, writeFrontMatter } from './front-matter';

/**
 * `path` is the display form, such as '~/.claude/commands/x.md' or '.claude/commands/x.md' for a
 * project, and is what callers send back to read, update or delete.
 */
export interface SlashCommandInfo {
  name: string;
  description: string;
  argumentHint?: string;
  source: EntrySource;
  path: string;
  content: string;
  pluginName?: string;
}

interface ScannedCommand extends SlashCommandInfo {
  /** Real path of the file (not sent to windows). */
  file: string;
}

/**
 * Walks one root depth first. `prefix` holds the folder names passed so far, and `seen` is shared
 * by the whole walk of that root.
 */
async function scanCommands(folder: string, source: EntrySource, projectPath: string | undefined, pluginName: string | undefined, prefix: string[], seen: Set<string>): Promise<ScannedCommand[]> {
  const real = await fs.promises.realpath(folder).catch(() => null);
  // A folder met twice (a link cycle) is scanned once.
  if (!real || seen.has(real)) return [];
  // Marked before descending, so a link inside the folder that points back to it finds it already
  // seen.
  seen.add(real);
  const found: ScannedCommand[] = [];
  for (const entry of await validEntries(folder, 'commands', 'Skipping invalid entry name')) {
    const kind = await kindOf(folder, entry);
    const file = path.join(folder, entry.name);
    if (kind === 'dir') {
      found.push(...(await scanCommands(file, source, projectPath, pluginName, [...prefix, entry.name], seen)));
      continue;
    }
    if (kind !== 'file' || !entry.name.endsWith('.md')) continue;
    // A file that cannot be read or parsed is logged and skipped, and the rest of the folder is
    // still listed.
    try {
      // Project files must lie within projectPath even after links are followed; the other sources
      // are read without that bound.
      const { data, body } = readFrontMatter(await readTextWithin(file, source === 'project' ? projectPath : undefined));
      const argumentHint = stringOf(data['argument-hint']);
      // A name in the header wins; otherwise the name comes from the path, so git/commit.md gives
      // prefix ['git'] and the name 'git:commit'.
      found.push({
        name: stringOf(data.name) ?? [...prefix, entry.name.slice(0, -3)].join(':'),
        description: stringOf(data.description) ?? '',
        ...(argumentHint !== undefined && { argumentHint }),
        source,
        path: displayPath(file, source, projectPath),
        content: body.trim(),
        ...(pluginName && { pluginName }),
        file: await fs.promises.realpath(file),
      });
    } catch (err) {
      console.error(`[commands] Failed to read ${file}:`, err instanceof Error ? err.message : err);
    }
  }
  return found;
}

/**
 * Each root gets its own `seen` set, so a folder reachable from two roots is listed under both.
 */
async function scanAll(projectPath?: string): Promise<ScannedCommand[]> {
  const plugins = await pluginRoots('commands');
  const [project, user, ...fromPlugins] = await Promise.all([
    projectPath ? scanCommands(projectRoot('commands', projectPath), 'project', projectPath, undefined, [], new Set()) : Promise.resolve([]),
    scanCommands(userRoot('commands'), 'user', undefined, undefined, [], new Set()),
    ...plugins.map((p) => scanCommands(p.root, 'plugin', undefined, p.pluginName, [], new Set())),
  ]);
  return [...project, ...user, ...fromPlugins.flat()];
}

export async function listCommands(projectPath?: string): Promise<SlashCommandInfo[]> {
  // Drops the real path, which serves only the lookup in getCommandContent.
  return (await scanAll(projectPath)).map(({ file: _file, ...info }) => info);
}

/** A listed command's body; any other path is refused. */
export async function getCommandContent(input: { path: string; projectPath?: string }): Promise<{ content: string }> {
  // Must look at the raw input: path.resolve would fold '..' away and leave nothing to find.
  rejectDotDot(input.path);
  // Real paths are compared, so a link and its target count as the same command. A path that does
  // not exist becomes null and ends as 'Invalid path'.
  const wanted = await fs.promises.realpath(path.resolve(resolveCommandPath(input.path, input.projectPath))).catch(() => null);
  // Being found by a fresh scan is what permits the read, so a file that the listing skipped as
  // unparsable is refused too.
  const command = wanted ? (await scanAll(input.projectPath)).find((c) => c.file === wanted) : undefined;
  if (!command) throw new EntryError('Invalid path');
  // Past this point the path is known to be a command, so a failed read is logged and gives empty
  // content, not an error.
  try {
    return { content: readFrontMatter(await fs.promises.readFile(command.file, 'utf8')).body.trim() };
  } catch (err) {
    console.error('[commands] Failed to read command content:', err instanceof Error ? err.message : err);
    return { content: '' };
  }
}

/**
 * With no description and no hint the file is just the content, without a header.
 */
const commandFile = (description: string, argumentHint: string | undefined, content: string) =>
  writeFrontMatter(
    [
      ['description', description],
      ['argument-hint', argumentHint],
    ],
    content,
  );

export async function createCommand(input: { name: string; description: string; content: string; argumentHint?: string; source: 'user' | 'project'; projectPath?: string }) {
  // 'Deploy App' becomes 'deploy-app'; a name with no letter or digit leaves nothing and is
  // refused.
  const name = safeEntryName(input.name);
  if (!name) throw new EntryError('Command name must contain at least one alphanumeric character');
  const root = targetRoot('commands', input.source, input.projectPath, 'Project path required for project commands');
  const file = path.join(root, `${name}.md`);
  // Checked before the folder is made, so a refused create leaves the disk unchanged.
  await assertAbsent(file, `Command "${name}" already exists`);
  await fs.promises.mkdir(root, { recursive: true });
  await fs.promises.writeFile(file, commandFile(input.description, input.argumentHint, input.content));
  return { name, path: file, source: input.source };
}

/**
 * Rewrites the file in place and never renames it. The new header carries no name, so other.md,
 * once named 'ship' by its header, is listed as 'other' afterwards.
 */
export async function updateCommand(input: { path: string; name: string; description: string; content: string; argumentHint?: string; projectPath?: string }) {
  const file = await editableEntryFile('commands', input.path, input.projectPath, 'md');
  await fs.promises.writeFile(file, commandFile(input.description, input.argumentHint, input.content));
  return { success: true as const };
}

/**
 * Resolves the path by the same editableEntryFile check as updateCommand, so both refuse the same
 * paths.
 */
export async function deleteCommand(input: { path: string; projectPath?: string }) {
  const file = await editableEntryFile('commands', input.path, input.projectPath, 'md');
  await fs.promises.rm(file);
  return { success: true as const };
}
