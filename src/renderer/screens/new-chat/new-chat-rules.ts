// The new-chat form's pure rules: the branch list, the default base branch and the creation request.
import type { InitialMessagePart } from '../../../shared/chats/chats.schema';
import { findMentionTokens, type MentionToken } from '../../foundation/mention-tokens';
import { cutText } from '../../foundation/text-cut';
import { resolveClaudeModel, resolveCodexModel, resolveThinking, type AgentProvider, type CodexModel } from '../../features/input';
import { WORKTREE_SETUP_PROMPT } from '../../foundation/worktree-setup';
import type { SelectedProject } from '../../foundation/settings';
import type { RememberedBranch, WorkMode } from './new-chat-atoms';

export interface BranchEntry {
  name: string;
  type: 'local' | 'remote';
  isDefault: boolean;
  committedAt: string | null;
}

export interface BranchResult {
  local: { branch: string; lastCommitDate?: number | null }[];
  remote: string[];
  defaultBranch?: string | null;
}

/** One entry per local then per remote branch; default first, then local before remote, then by name. */
export function branchEntries(result: BranchResult | undefined): BranchEntry[] {
  if (!result) return [];
  const entries: BranchEntry[] = [
    ...result.local.map((b) => ({
      name: b.branch,
      type: 'local' as const,
      isDefault: b.branch === result.defaultBranch,
      committedAt: b.lastCommitDate ? new Date(b.lastCommitDate).toISOString() : null,
    })),
    ...result.remote.map((name) => ({ name, type: 'remote' as const, isDefault: name === result.defaultBranch, committedAt: null })),
  ];
  return entries.sort((a, b) => {
    if (a.isDefault !== b.isDefault) return a.isDefault ? -1 : 1;
    if (a.type !== b.type) return a.type === 'local' ? -1 : 1;
    return a.name.localeCompare(b.name);
  });
}

/** The default branch to remember for a project without a remembered one: local when it exists locally. */
export function defaultBranchChoice(entries: BranchEntry[], defaultBranch: string): RememberedBranch {
  const local = entries.some((e) => e.isDefault && e.type === 'local');
  const remote = entries.some((e) => e.isDefault && e.type === 'remote');
  return { name: defaultBranch, type: local || !remote ? 'local' : 'remote' };
}

/**
 * The base branch to store when none is remembered or the remembered one is no branch of the
 * repository any more (a "main" kept from before, in a repository that has only master); null
 * keeps the remembered one.
 */
export function branchToPreselect(entries: BranchEntry[], defaultBranch: string | null, remembered: RememberedBranch | undefined): RememberedBranch | null {
  if (entries.length === 0 || !defaultBranch) return null;
  const listed = (b: RememberedBranch) => entries.some((e) => e.name === b.name && (!b.type || e.type === b.type));
  if (remembered?.name && listed(remembered)) return null;
  const choice = defaultBranchChoice(entries, defaultBranch);
  return listed(choice) ? choice : { name: entries[0].name, type: entries[0].type };
}

/** The reason a chat's worktree could not be made, from the failed creation; null for other failures. */
export function worktreeFailureOf(err: unknown, askedForWorktree: boolean): string | null {
  if (!askedForWorktree) return null;
  const data = (err as { data?: { code?: unknown } } | null)?.data;
  if (data?.code !== 'PRECONDITION_FAILED') return null;
  const text = err instanceof Error ? err.message.trim() : '';
  return text || 'Worktree creation failed.';
}

export interface NewChatRequest {
  projectId: string;
  name: string;
  model: string;
  initialMessageParts?: InitialMessagePart[];
  baseBranch?: string;
  branchType?: 'local' | 'remote';
  useWorktree: boolean;
  mode: 'agent' | 'plan';
}

/** The first 50 UTF-16 code units, never splitting a surrogate pair. */
export function chatNameOf(message: string): string {
  return cutText(message.trim(), 50);
}

function tokenLabel(token: MentionToken): string {
  if (token.kind === 'file' || token.kind === 'folder') return `@${token.path.slice(token.path.lastIndexOf('/') + 1) || token.path}`;
  if (token.kind === 'skill' || token.kind === 'agent' || token.kind === 'tool') return `@${token.name}`;
  return '';
}

/** The message as a person reads it: mention tokens as "@name", quoted and pasted contexts left out. */
export function readableText(message: string): string {
  let out = '';
  let at = 0;
  for (const { token, start, end } of findMentionTokens(message)) {
    out += message.slice(at, start) + tokenLabel(token);
    at = end;
  }
  return (out + message.slice(at)).replace(/[ \t]{2,}/g, ' ');
}

/**
 * The request's model, which alone carries the agent: Codex as "<model>/<thinking>", else the Claude
 * model; the stored choices are resolved as the model menu shows them, against the offered Codex models.
 */
export function requestModel(agent: AgentProvider, stored: { claude?: string | null; codex?: string | null; thinking?: string | null }, offeredCodex: readonly CodexModel[]): string {
  if (agent !== 'codex') return resolveClaudeModel(stored.claude ?? undefined).id;
  const model = resolveCodexModel(offeredCodex, stored.codex ?? undefined);
  return `${model.id}/${resolveThinking(model, stored.thinking ?? undefined)}`;
}

export function buildNewChatRequest(input: {
  projectId: string;
  message: string;
  model: string | null | undefined;
  workMode: WorkMode;
  branch: RememberedBranch | undefined;
  mode: 'agent' | 'plan';
  /** The first message's parts (images, text, file contents); without them one text part of the message. */
  parts?: InitialMessagePart[];
}): NewChatRequest {
  const text = input.message.trim();
  const worktree = input.workMode === 'worktree';
  const request: NewChatRequest = {
    projectId: input.projectId,
    name: chatNameOf(readableText(input.message)),
    model: input.model || 'opus',
    useWorktree: worktree,
    mode: input.mode,
  };
  if (input.parts?.length) request.initialMessageParts = input.parts;
  else if (text) request.initialMessageParts = [{ type: 'text', text }];
  if (worktree && input.branch?.name) request.baseBranch = input.branch.name;
  if (worktree && input.branch?.name && input.branch.type) request.branchType = input.branch.type;
  return request;
}

/** A chat on the project folder whose agent writes the project's worktree setup file. */
export function worktreeSetupRequest(projectId: string, model: string | null | undefined): NewChatRequest {
  return { projectId, name: 'Worktree Setup', model: model || 'opus', initialMessageParts: [{ type: 'text', text: WORKTREE_SETUP_PROMPT }], useWorktree: false, mode: 'agent' };
}

export const BUILTIN_COMMAND_NAMES = ['clear', 'plan', 'agent', 'compact', 'review', 'pr-comments', 'release-notes', 'security-review', 'commit', 'worktree-setup'];

/** A custom command typed from the first character: its name and arguments; null for plain text or a built-in. */
export function parseCustomCommand(message: string): { name: string; args: string } | null {
  const match = /^\/(\S+)(?:\s+([\s\S]*))?$/.exec(message);
  if (!match || BUILTIN_COMMAND_NAMES.includes(match[1])) return null;
  return { name: match[1], args: (match[2] ?? '').trim() };
}

/** The command's content with every "$ARGUMENTS" replaced literally by the arguments. */
export function expandArguments(content: string, args: string): string {
  return content.split('$ARGUMENTS').join(args);
}

/** The message with a project command expanded; as typed when it names none or a lookup fails. */
export async function expandCustomCommand(
  message: string,
  lookup: { list(): Promise<{ name: string; path: string }[]>; content(path: string): Promise<string> },
): Promise<string> {
  const command = parseCustomCommand(message);
  if (!command) return message;
  try {
    const found = (await lookup.list()).find((c) => c.name.toLowerCase() === command.name.toLowerCase());
    if (!found) return message;
    return expandArguments(await lookup.content(found.path), command.args);
  } catch (err) {
    console.error('Failed to process custom command:', err);
    return message;
  }
}

export { splitFileAttachments } from '../../features/input';

/** What the form says, before creation, of attachments a new chat cannot carry. */
export function refusedAttachmentsMessage(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  return `${names.join(', ')} cannot start a chat: only images and text files up to 100 KB are sent. Remove ${names.length === 1 ? 'it' : 'them'} to create the chat.`;
}

/** The stored selection as the trigger shows it: named as listed now, or none once the list lacks it. */
export function validSelection(selected: SelectedProject | null, list: Array<{ id: string; name: string }> | undefined, state: { loading: boolean; failed: boolean }): SelectedProject | null {
  if (!selected) return null;
  if (state.loading) return selected;
  if (state.failed || !list) return null;
  const listed = list.find((p) => p.id === selected.id);
  return listed ? { ...selected, name: listed.name } : null;
}

/** Projects whose name or path holds the search text as typed (case aside); blanks alone show all. */
export function searchProjects<T extends { name: string; path: string }>(list: T[], search: string): T[] {
  if (!search.trim()) return list;
  const text = search.toLowerCase();
  return list.filter((p) => p.name.toLowerCase().includes(text) || p.path.toLowerCase().includes(text));
}
