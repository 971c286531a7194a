// The Projects tab's setup-command lists: loading them from a worktree configuration and building one back.

export type SetupTarget = 'quorvel' | 'cursor';
export type SetupConfig = Record<string, string | string[]>;

/** The three editable lists; empty entries are kept, they count for "unchanged". */
export interface SetupLists {
  common: string[];
  unix: string[];
  windows: string[];
}

const isComment = (entry: string) => entry.trimStart().startsWith('#');

function entries(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && !isComment(v));
  if (typeof value === 'string' && value !== '' && !isComment(value)) return [value];
  return [];
}

const hasPlatformValue = (value: unknown) => Array.isArray(value) || (typeof value === 'string' && value !== '');

/** The lists and the override flag for a loaded configuration (or none). */
export function listsFromConfig(config: Record<string, unknown> | null | undefined): { lists: SetupLists; override: boolean } {
  if (!config) return { lists: { common: [''], unix: [], windows: [] }, override: false };
  return {
    lists: { common: [...entries(config['setup-worktree']), ''], unix: entries(config['setup-worktree-unix']), windows: entries(config['setup-worktree-windows']) },
    override: hasPlatformValue(config['setup-worktree-unix']) || hasPlatformValue(config['setup-worktree-windows']),
  };
}

/** The configuration to write: a key per list that has a non-blank entry, entries as typed. */
export function configFromLists(lists: SetupLists): SetupConfig {
  const config: SetupConfig = {};
  const keep = (list: string[]) => list.filter((e) => e.trim() !== '');
  const pairs: Array<[string, string[]]> = [['setup-worktree', keep(lists.common)], ['setup-worktree-unix', keep(lists.unix)], ['setup-worktree-windows', keep(lists.windows)]];
  for (const [key, list] of pairs) if (list.length) config[key] = list;
  return config;
}

/** Whether the lists and target equal a snapshot. */
export function sameAsSnapshot(a: { lists: SetupLists; target: SetupTarget }, b: { lists: SetupLists; target: SetupTarget } | null): boolean {
  return b !== null && a.target === b.target && JSON.stringify(a.lists) === JSON.stringify(b.lists);
}

/** Projects whose name, path or repository contains the search text, in lower case; blank shows all. */
export function filterProjects<T extends { name: string; path: string; gitRepo?: string | null }>(projects: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...projects];
  return projects.filter((p) => [p.name, p.path, p.gitRepo ?? ''].some((v) => v.toLowerCase().includes(q)));
}

/** The instruction of the "Fill with AI" chat. */
export const WORKTREE_SETUP_PROMPT = `Set up this project's worktree configuration.

New git worktrees of this project start as a clean checkout. Study the project and create the file ".quorvel/worktree.json" so that a new worktree reaches the same working state as the main folder.

Use only the key "setup-worktree": a list of shell commands run in the new worktree, in order. The environment variable $ROOT_WORKTREE_PATH holds the path of the main folder.

1. Find the package manager from the lock file (bun.lockb or bun.lock: bun; pnpm-lock.yaml: pnpm; yarn.lock: yarn; package-lock.json: npm; Cargo.lock: cargo; poetry.lock or uv.lock: poetry or uv) and add its install command.
2. Find every real environment file in the main folder (such as .env, .env.local, apps/*/.env), not example or template files (.env.example, .env.sample), and add a copy command for each from $ROOT_WORKTREE_PATH.
3. Leave out build steps unless the project cannot run without them.
4. Keep the list short; do not add commands that only print or check things.

Example:

{
  "setup-worktree": [
    "bun install",
    "cp $ROOT_WORKTREE_PATH/.env .env"
  ]
}
`;
