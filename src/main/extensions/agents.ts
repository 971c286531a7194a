// Custom agents: one "<name>.md" file per agent, in the user's, the project's and enabled plugins' folders.
import fs from 'node:fs';
import path from 'node:path';
import { generateAgentMd, parseAgentMd, scanAgentsDirectory, type AgentDefinition } from '../chats/agent-definitions';
import { isValidEntryName } from '../chats/entry-name';
import { assertAbsent, EntryError, pluginRoots, projectRoot, safeAgentName, targetRoot, userRoot, type EntrySource } from './entries';
import { readTextWithin } from '../git/path-validation';

/**
 * cwd matters only for source 'project'; rootFor raises when a project input comes without it.
 */
export interface AgentInput extends AgentDefinition {
  source: 'user' | 'project';
  cwd?: string;
}

/**
 * Same-named agents from different places are all kept, in the order project, user, plugins;
 * source and pluginName tell them apart.
 */
export async function listAgents(cwd?: string) {
  const plugins = await pluginRoots('agents');
  // The destructuring depends on position, so a call without cwd still puts an empty list in the
  // project slot.
  const [project, user, ...fromPlugins] = await Promise.all([
    cwd ? scanAgentsDirectory(projectRoot('agents', cwd), 'project', cwd) : Promise.resolve([]),
    scanAgentsDirectory(userRoot('agents'), 'user'),
    ...plugins.map(async (p) => (await scanAgentsDirectory(p.root, 'plugin')).map((a) => ({ ...a, pluginName: p.pluginName }))),
  ]);
  return [...project, ...user, ...fromPlugins.flat()];
}

/** The first readable "<name>.md": user, project, then enabled plugins. */
export async function getAgent(name: string, cwd?: string): Promise<(Partial<AgentDefinition> & { source: EntrySource; path: string; pluginName?: string }) | null> {
  // Checked before the name is joined into a path, so '../x' raises here and is never looked up.
  if (!isValidEntryName(name)) throw new EntryError('Invalid agent name');
  const places: Array<{ root: string; source: EntrySource; pluginName?: string }> = [{ root: userRoot('agents'), source: 'user' }];
  if (cwd) places.push({ root: projectRoot('agents', cwd), source: 'project' });
  for (const p of await pluginRoots('agents')) places.push({ root: p.root, source: 'plugin', pluginName: p.pluginName });
  for (const place of places) {
    const file = path.join(place.root, `${name}.md`);
    let text: string;
    try {
      // Only project reads are bounded by cwd: a link in the repository that leads outside it
      // fails to read and counts as absent.
      text = await readTextWithin(file, place.source === 'project' ? cwd : undefined);
    } catch {
      // A missing, unreadable or refused file is no error; the next place is tried, and null is
      // returned once all have failed.
      continue;
    }
    return { ...parseAgentMd(text, `${name}.md`), source: place.source, path: file, ...(place.pluginName && { pluginName: place.pluginName }) };
  }
  return null;
}

/**
 * Takes the cleaned name separately, so the name in the header matches the file name and not the
 * raw input.name.
 */
function agentText(name: string, input: AgentInput): string {
  return generateAgentMd({ name, description: input.description, prompt: input.prompt, tools: input.tools, disallowedTools: input.disallowedTools, model: input.model });
}

/**
 * Turns raw input into the file's base name: 'My Skill!' gives 'my-skill-' and '!!!' gives '---'.
 * Only an empty result is refused.
 */
function agentName(raw: string): string {
  const name = safeAgentName(raw);
  if (!name) throw new EntryError('Invalid agent name');
  return name;
}

const rootFor = (input: { source: 'user' | 'project'; cwd?: string }) => targetRoot('agents', input.source, input.cwd, 'Project path (cwd) required for project agents');

export async function createAgent(input: AgentInput) {
  const name = agentName(input.name);
  const root = rootFor(input);
  const file = path.join(root, `${name}.md`);
  await assertAbsent(file, `Agent "${name}" already exists`);
  await fs.promises.mkdir(root, { recursive: true });
  await fs.promises.writeFile(file, agentText(name, input));
  return { name, path: file, source: input.source };
}

export async function updateAgent(input: AgentInput & { originalName: string }) {
  const original = agentName(input.originalName);
  const name = agentName(input.name);
  const root = rootFor(input);
  const oldFile = path.join(root, `${original}.md`);
  // A failed stat and a folder of that name both count as not found, so an update never creates an
  // agent.
  if (!(await fs.promises.stat(oldFile).then((s) => s.isFile(), () => false))) throw new EntryError(`Agent "${original}" not found`);
  const file = path.join(root, `${name}.md`);
  // Needed only for a rename; with an unchanged name the agent's own file would trip the check.
  if (name !== original) await assertAbsent(file, `Agent "${name}" already exists`);
  await fs.promises.writeFile(file, agentText(name, input));
  // The old file goes last, so a failed write under the new name leaves the original in place.
  if (name !== original) await fs.promises.rm(oldFile);
  return { name, path: file, source: input.source };
}

/**
 * A missing file makes unlink reject, so deleting the same agent twice fails the second time.
 */
export async function deleteAgent(input: { name: string; source: 'user' | 'project'; cwd?: string }) {
  const name = agentName(input.name);
  await fs.promises.unlink(path.join(rootFor(input), `${name}.md`));
  return { deleted: true as const };
}
