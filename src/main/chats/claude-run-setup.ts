// What a Claude turn prepares before the agent starts: its folder (from the database, never from
// the window), the prompt the agent reads, the system prompt, credentials and the session to resume.
import fs from 'node:fs/promises';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { chats, getDatabase, projects, subChats } from '../core/db';
import { assertRegisteredWorktree } from '../git/path-validation';
import type { StoredSubChatMessage } from './claude-persistence';
import { parseMentions } from './mentions';

export interface ImageAttachment {
  base64Data: string;
  mediaType: string;
  filename?: string;
}

export class RunInputError extends Error {}

export interface RunFolder {
  cwd: string;
  projectPath: string;
}

/**
 * The turn's working folder: the chat's worktree, or its project's folder in local mode. The
 * sub-chat must belong to the chat, and a folder the window names must be a registered one.
 */
export function resolveRunFolder(input: { subChatId: string; chatId: string; cwd?: string }): RunFolder {
  const db = getDatabase();
  const sub = db.select({ chatId: subChats.chatId }).from(subChats).where(eq(subChats.id, input.subChatId)).get();
  if (sub && sub.chatId !== input.chatId) throw new RunInputError('Sub-chat does not belong to this chat');
  const chat = db.select().from(chats).where(eq(chats.id, input.chatId)).get();
  if (!chat) throw new RunInputError('Chat not found');
  const project = db.select().from(projects).where(eq(projects.id, chat.projectId)).get();
  if (!project) throw new RunInputError('Project not found');
  if (input.cwd) {
    try {
      assertRegisteredWorktree(input.cwd);
    } catch {
      throw new RunInputError('Working folder is not a registered workspace');
    }
  }
  const cwd = chat.worktreePath || project.path;
  if (input.cwd && path.resolve(input.cwd) !== path.resolve(cwd)) {
    console.warn(`[claude] Window asked for ${input.cwd}; running in the chat's folder ${cwd}`);
  }
  return { cwd, projectPath: project.path };
}

export interface ComposedPrompt {
  prompt: string;
  agentNames: string[];
  skillNames: string[];
}

/** The prompt the agent reads, from the window's text with its mention tokens. */
export function composePrompt(raw: string): ComposedPrompt {
  const parsed = parseMentions(raw);
  const agents = parsed.agentMentions.join(', ');
  const skills = parsed.skillMentions.join('", "');
  const blank = parsed.cleanedPrompt.trim() === '';
  let prompt = parsed.cleanedPrompt;
  if (blank && agents && skills) prompt = `Use the ${agents} agent(s) and invoke the "${skills}" skill(s) using the Skill tool for this task.`;
  else if (blank && agents) prompt = `Use the ${agents} agent(s) for this task.`;
  else if (blank && skills) prompt = `Invoke the "${skills}" skill(s) using the Skill tool for this task.`;
  else if (!blank && skills) prompt = `${parsed.cleanedPrompt}\n\nUse the "${skills}" skill(s) for this task.`;
  return { prompt, agentNames: parsed.agentMentions, skillNames: parsed.skillMentions };
}

/** The one user message of an image prompt (a fresh stream per call: an attempt reads it once). */
export function imagePrompt(images: ImageAttachment[], text: string): AsyncIterable<any> {
  const content: unknown[] = images.map((image) => ({ type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.base64Data } }));
  if (text.trim() !== '') content.push({ type: 'text', text });
  const message = { type: 'user', message: { role: 'user', content }, parent_tool_use_id: null };
  return (async function* () {
    yield message;
  })();
}

/** The content of AGENTS.md in `cwd`, or null when it is blank or unreadable. */
export async function readAgentsMd(cwd: string): Promise<string | null> {
  try {
    const text = await fs.readFile(path.join(cwd, 'AGENTS.md'), 'utf8');
    return text.trim() === '' ? null : text;
  } catch {
    return null;
  }
}

export function systemPromptFor(agentsMd: string | null): { type: 'preset'; preset: 'claude_code'; append?: string } {
  if (!agentsMd) return { type: 'preset', preset: 'claude_code' };
  return {
    type: 'preset',
    preset: 'claude_code',
    append: `\n\n# AGENTS.md\nThe following are the project's AGENTS.md instructions:\n\n${agentsMd}`,
  };
}

function toolSummary(part: Record<string, any>): string {
  const name = typeof part.toolName === 'string' && part.toolName ? part.toolName : 'unknown';
  const input = part.input && typeof part.input === 'object' ? part.input : {};
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');
  let detail = '';
  if (name === 'Read') detail = str(input.file_path) || str(input.file);
  else if (name === 'Edit' || name === 'Write') detail = str(input.file_path);
  else if (name === 'Glob') detail = str(input.pattern);
  else if (name === 'Grep') detail = str(input.pattern) ? `"${input.pattern}"` : '';
  else if (name === 'Bash') {
    const command = str(input.command);
    detail = command.length > 50 ? `${command.slice(0, 50)}...` : command;
  }
  return `[Used ${name}${detail ? `: ${detail}` : ''}]`;
}

const HISTORY_LIMIT = 10_000;

/** The earlier conversation as plain text for a local model. */
export function buildHistory(messages: StoredSubChatMessage[]): string {
  const entries: string[] = [];
  for (const message of messages) {
    const parts = Array.isArray(message?.parts) ? message.parts : [];
    if (message.role === 'user') {
      const texts = parts.filter((p) => p.type === 'text').map((p) => String(p.text ?? ''));
      if (texts.length) entries.push(`User: ${texts.join('\n')}`);
    } else if (message.role === 'assistant') {
      const texts = parts.filter((p) => p.type === 'text' && typeof p.text === 'string' && p.text !== '').map((p) => p.text as string);
      const tools = parts.filter((p) => typeof p.type === 'string' && p.type.startsWith('tool-')).map(toolSummary);
      const content = [texts.join('\n'), tools.join(' ')].filter((s) => s !== '').join('\n');
      if (content) entries.push(`Assistant: ${content}`);
    }
  }
  const text = entries.join('\n\n');
  return text.length > HISTORY_LIMIT ? `...(earlier messages truncated)...\n\n${text.slice(-HISTORY_LIMIT)}` : text;
}

/** A text prompt wrapped in the offline context that local models need. */
export function offlinePrompt(args: { prompt: string; model: string | null; projectPath?: string; cwd: string; agentsMd: string | null; history: string }): string {
  const context = [
    '[CONTEXT]',
    `You are a coding assistant in OFFLINE mode (Ollama model: ${args.model || 'unknown'}).`,
    `Project: ${args.projectPath || args.cwd}`,
    `Working directory: ${args.cwd}`,
    '',
    'IMPORTANT: When using tools, use these EXACT parameter names:',
    '- Read: use "file_path" (not "file")',
    '- Write: use "file_path" and "content"',
    '- Edit: use "file_path", "old_string", "new_string"',
    '- Glob: use "pattern" (e.g. "**/*.ts") and optionally "path"',
    '- Grep: use "pattern" and optionally "path"',
    '- Bash: use "command"',
    '',
    'When asked about the project, use Glob to find files and Read to examine them.',
    'Be concise and helpful.',
    '[/CONTEXT]',
  ].join('\n');
  let out = context;
  if (args.agentsMd) out += `\n\n[AGENTS.MD]\n${args.agentsMd}\n[/AGENTS.MD]`;
  out += '\n\n';
  if (args.history) out += `[CONVERSATION HISTORY]\n${args.history}\n[/CONVERSATION HISTORY]\n\n`;
  return `${out}[CURRENT REQUEST]\n${args.prompt}\n[/CURRENT REQUEST]`;
}

export function hasApiConfiguration(env: Record<string, string | undefined>): boolean {
  return Boolean(env.ANTHROPIC_API_KEY || env.ANTHROPIC_AUTH_TOKEN || env.ANTHROPIC_BASE_URL);
}

/** The agent's final environment: the stored log-in only when no API configuration is in force. */
export function withAuthentication(env: Record<string, string>, storedToken: string | null, configDir: string): Record<string, string> {
  const out = { ...env };
  if (storedToken && !hasApiConfiguration(env)) out.CLAUDE_CODE_OAUTH_TOKEN = storedToken;
  out.CLAUDE_CONFIG_DIR = configDir;
  return out;
}

export interface SessionChoice {
  resume?: string;
  resumeSessionAt?: string;
  forkSession?: boolean;
  continue?: boolean;
}

export function chooseSession(args: {
  sessionId: string | null;
  forkFlag: boolean;
  forkPoint: string | null;
  rollbackPoint: string | null;
  isOllama: boolean;
}): SessionChoice {
  if (!args.sessionId) return { continue: true };
  if (args.forkFlag && args.forkPoint && !args.isOllama) return { resume: args.sessionId, resumeSessionAt: args.forkPoint, forkSession: true };
  if (args.rollbackPoint && !args.isOllama) return { resume: args.sessionId, resumeSessionAt: args.rollbackPoint };
  return { resume: args.sessionId, continue: true };
}

export function connectionMethodFor(isOllama: boolean, customConfig: { baseUrl: string } | null | undefined): string {
  if (isOllama) return 'offline-ollama';
  if (customConfig) return !customConfig.baseUrl || customConfig.baseUrl.includes('anthropic.com') ? 'api-key' : 'custom-model';
  return 'claude-subscription';
}
