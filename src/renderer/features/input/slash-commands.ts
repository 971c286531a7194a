// The built-in "/" commands and the rows of the command menu.

export interface SlashCommandOption {
  /**
   * Prefixed with the origin, so a custom command named like a built-in one still has its own id
   * and its own React key.
   */
  id: string;
  name: string;
  command: string;
  description: string;
  category: 'builtin' | 'repository';
  /**
   * Set only from custom commands; built-in ones carry neither a path nor an argument hint.
   */
  path?: string;
  argumentHint?: string;
}

const builtin = (name: string, description: string): SlashCommandOption => ({ id: `builtin:${name}`, name, command: `/${name}`, description, category: 'builtin' });

export const BUILTIN_SLASH_COMMANDS: readonly SlashCommandOption[] = [
  builtin('clear', 'Start a new conversation (creates new sub-chat)'),
  builtin('plan', 'Switch to Plan mode (creates plan before making changes)'),
  builtin('agent', 'Switch to Agent mode (applies changes directly)'),
  builtin('compact', 'Compact conversation context to reduce token usage'),
  builtin('review', 'Ask agent to review your code'),
  builtin('pr-comments', 'Ask agent to generate PR review comments'),
  builtin('release-notes', 'Ask agent to generate release notes'),
  builtin('security-review', 'Ask agent to perform a security audit'),
  builtin('commit', 'Commit staged changes carefully without touching anything else'),
  builtin('worktree-setup', 'Generate worktree setup config with AI'),
];

/** The commands that act in the window and put nothing in the editor. */
export const LOCAL_COMMANDS = new Set(['clear', 'plan', 'agent', 'compact']);

export function filterBuiltinCommands(searchText: string): SlashCommandOption[] {
  // Returns a copy, so a caller that sorts or edits the result leaves the shared list alone.
  if (!searchText) return [...BUILTIN_SLASH_COMMANDS];
  const lower = searchText.toLowerCase();
  // Descriptions count too: "review" finds `/review`, `/security-review` and also `/pr-comments`,
  // whose description has the word.
  return BUILTIN_SLASH_COMMANDS.filter((c) => c.name.toLowerCase().includes(lower) || c.description.toLowerCase().includes(lower));
}

export interface CustomCommandInfo {
  name: string;
  description: string;
  argumentHint?: string;
  source: string;
  path?: string;
}

/**
 * Built once, because the sort calls it for many pairs.
 */
const collator = new Intl.Collator();

/** The menu's rows: custom then built-in commands, shortest name first, then by name. */
export function slashCommandRows(searchText: string, custom: readonly CustomCommandInfo[], mode?: 'plan' | 'agent', disabled: readonly string[] = []): SlashCommandOption[] {
  const lower = searchText.toLowerCase();
  // The mode values match command names, so in plan mode `/plan` is left out. Neither this test
  // nor `disabled` touches custom commands.
  const builtins = filterBuiltinCommands(searchText).filter((c) => c.name !== mode && !disabled.includes(c.name));
  // Custom commands match by name alone, not by description. The test with the slash added lets a
  // search such as "/re" still find them.
  const customs = custom
    .filter((c) => !lower || c.name.toLowerCase().includes(lower) || `/${c.name}`.toLowerCase().includes(lower))
    .map<SlashCommandOption>((c) => ({
      id: `custom:${c.source}:${c.name}`,
      name: c.name,
      command: `/${c.name}`,
      description: c.description || `Custom command from ${c.source}`,
      category: 'repository',
      path: c.path,
      argumentHint: c.argumentHint,
    }));
  // `/plan` comes before `/agent`, and `/agent` before `/clear`, which has equal length. For
  // identical names both comparisons give 0, and the stable sort keeps the custom command ahead of
  // the built-in one.
  return [...customs, ...builtins].sort((a, b) => a.name.length - b.name.length || collator.compare(a.name, b.name));
}
