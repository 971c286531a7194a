// Skills: one folder per skill holding its SKILL.md.
import fs from 'node:fs';
import path from 'node:path';
import {
  assertAbsent,
  displayPath,
  editableEntryFile,
  EntryError,
  kindOf,
  pluginRoots,
  safeEntryName,
  targetRoot,
  userRoot,
  validEntries,
  projectRoot,
  type EntrySource,
} from './entries';
import { readTextWithin } from '../git/path-validation';
import { readFrontMatter, stringOf, writeFrontMatter } from './front-matter';

export interface SkillInfo {
  name: string;
  description: string;
  source: EntrySource;
  /**
   * Display path, the form updateSkill and deleteSkill take back; plugin folders are not among the
   * roots they accept.
   */
  path: string;
  /**
   * Trimmed body without the header, or the whole trimmed text when the header fails to parse.
   */
  content: string;
  pluginName?: string;
}

async function scanSkills(folder: string, source: EntrySource, projectPath?: string, pluginName?: string): Promise<SkillInfo[]> {
  const found: SkillInfo[] = [];
  for (const entry of await validEntries(folder, 'skills', 'Skipping invalid directory name')) {
    if ((await kindOf(folder, entry)) !== 'dir') continue;
    const file = path.join(folder, entry.name, 'SKILL.md');
    let text: string;
    try {
      // Only project skills pass a containing folder to the read; a skill whose file can't be read
      // is skipped.
      text = await readTextWithin(file, source === 'project' ? projectPath : undefined);
    } catch {
      continue;
    }
    // Set before parsing, so a skill with a broken header is still listed under its folder name.
    let name = entry.name;
    let description = '';
    let content = text.trim();
    try {
      const parsed = readFrontMatter(text);
      name = stringOf(parsed.data.name) ?? entry.name;
      description = stringOf(parsed.data.description) ?? '';
      content = parsed.body.trim();
    } catch (err) {
      console.error('[skills] Failed to parse frontmatter:', err instanceof Error ? err.message : err);
    }
    found.push({ name, description, source, path: displayPath(file, source, projectPath), content, ...(pluginName && { pluginName }) });
  }
  return found;
}

export async function listSkills(cwd?: string): Promise<SkillInfo[]> {
  const plugins = await pluginRoots('skills');
  // The empty array keeps the project's place when there is no `cwd`; otherwise the user's skills
  // would land in `project`.
  const [project, user, ...fromPlugins] = await Promise.all([
    cwd ? scanSkills(projectRoot('skills', cwd), 'project', cwd) : Promise.resolve([]),
    scanSkills(userRoot('skills'), 'user'),
    ...plugins.map((p) => scanSkills(p.root, 'plugin', undefined, p.pluginName)),
  ]);
  // Skills of the same name are not merged.
  return [...project, ...user, ...fromPlugins.flat()];
}

const skillFile = (name: string, description: string, content: string) => writeFrontMatter([['name', name], ['description', description]], content);

/**
 * Returns the full file path, not the display path that listSkills gives.
 */
export async function createSkill(input: { name: string; description: string; content: string; source: 'user' | 'project'; cwd?: string }) {
  // "My Skill!" becomes "my-skill"; "!!!" shrinks to nothing and is refused.
  const name = safeEntryName(input.name);
  if (!name) throw new EntryError('Skill name must contain at least one alphanumeric character');
  const root = targetRoot('skills', input.source, input.cwd, 'Project path (cwd) required for project skills');
  const file = path.join(root, name, 'SKILL.md');
  // Comes before the mkdir, so a refused request leaves the disk untouched.
  await assertAbsent(file, `Skill "${name}" already exists`);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, skillFile(name, input.description, input.content));
  return { name, path: file, source: input.source };
}

/**
 * Replaces the whole file, leaving only name and description in the header. The name is written as
 * given and the folder keeps its own, so the two may differ.
 */
export async function updateSkill(input: { path: string; name: string; description: string; content: string; cwd?: string }) {
  const file = await editableEntryFile('skills', input.path, input.cwd, 'skill');
  await fs.promises.writeFile(file, skillFile(input.name, input.description, input.content));
  return { success: true as const };
}

export async function deleteSkill(input: { path: string; cwd?: string }) {
  const file = await editableEntryFile('skills', input.path, input.cwd, 'skill');
  // Removes the skill's folder with everything in it. The 'skill' shape guarantees that this is a
  // folder directly below a root, never the root itself.
  await fs.promises.rm(path.dirname(file), { recursive: true });
  return { success: true as const };
}
