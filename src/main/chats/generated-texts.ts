// Sub-chat titles and commit messages: from the account service online, from the local Ollama
// model offline, and computed locally when neither answers.
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { getAuthManager } from '../core/auth-manager';
import { chats, getDatabase } from '../core/db';
import { accountFetch } from '../core/local-account';
import { getBaseUrl } from '../core/settings';
import { publicProcedure } from '../core/trpc';
import { getWorktreeDiff } from '../git/worktree-diff';
import { splitUnifiedDiffByFile, type ParsedFileDiff } from './chat-diffs';
import { decodeMentionPath } from './mentions';
import { checkInternetConnection, checkOllamaStatus, getOllamaConfig } from './offline';

export interface GeneratedTextSettings {
  /** How long one local generation may take (a stalled model server must not hang the caller). */
  ollamaTimeoutMs: number;
  /** How long one request to the account service may take. */
  serviceTimeoutMs: number;
  /** The desktop access token; null when signed out. */
  getToken: () => Promise<string | null>;
  /** The account service's base address. */
  baseUrl: () => string;
}

async function validToken(): Promise<string | null> {
  let manager: ReturnType<typeof getAuthManager>;
  try {
    manager = getAuthManager();
  } catch {
    return null;
  }
  return manager.getValidToken();
}

const defaults: GeneratedTextSettings = {
  ollamaTimeoutMs: 60_000,
  serviceTimeoutMs: 30_000,
  getToken: validToken,
  baseUrl: getBaseUrl,
};
let settings: GeneratedTextSettings = { ...defaults };

/** Replaces time-outs, the token source or the service address (tests); null restores the defaults. */
export function setGeneratedTextSettings(next: Partial<GeneratedTextSettings> | null): void {
  settings = next ? { ...settings, ...next } : { ...defaults };
}

const FALLBACK_NAME_LENGTH = 25;
const MAX_TITLE_LENGTH = 50;
const MAX_SERVICE_DIFF = 10_000;
const MAX_PROMPT_DIFF = 3000;
const MAX_PROMPT_MESSAGE = 500;

interface GenerationLabels {
  failed: string;
  error: string;
}

const GENERIC_LABELS: GenerationLabels = { failed: '[Ollama] Generate failed:', error: '[Ollama] Generate error:' };
const NAME_LABELS: GenerationLabels = { failed: '[Ollama] Generate chat name failed:', error: '[Ollama] Generate chat name error:' };
const COMMIT_LABELS: GenerationLabels = { failed: '[Ollama] Generate commit message failed:', error: '[Ollama] Generate commit message error:' };

async function generateLocally(prompt: string, model: string | null | undefined, labels: GenerationLabels): Promise<string | null> {
  try {
    const status = await checkOllamaStatus();
    if (!status.available) return null;
    const chosen = model || status.recommendedModel || status.models[0];
    if (!chosen) {
      console.log('[Ollama] No model available');
      return null;
    }
    const res = await fetch(`${getOllamaConfig().baseUrl}/api/generate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: chosen, prompt, stream: false, options: { temperature: 0.3, num_predict: 50 } }),
      signal: AbortSignal.timeout(settings.ollamaTimeoutMs),
    });
    if (!res.ok) {
      console.error(labels.failed, res.status);
      return null;
    }
    const body = (await res.json()) as { response?: unknown };
    const text = typeof body?.response === 'string' ? body.response.trim() : '';
    return text || null;
  } catch (err) {
    console.error(labels.error, err instanceof Error ? err.message : err);
    return null;
  }
}

/** One-shot generation on the local Ollama server; null when it is unavailable, fails or times out. */
export function generateWithOllama(prompt: string, model?: string | null): Promise<string | null> {
  return generateLocally(prompt, model, GENERIC_LABELS);
}

/** The prompt for a chat title; `sameLanguage` asks for the language of the message. */
export function titlePrompt(userMessage: string, sameLanguage = false): string {
  const instruction = sameLanguage
    ? "Generate a very short (2-5 words) title for a coding chat that starts with this message, in the same language as the user's message. Only output the title, nothing else. No quotes, no explanations."
    : 'Generate a very short (2-5 words) title for a coding chat that starts with this message. Only output the title, nothing else. No quotes, no explanations.';
  return [instruction, '', `User message: "${userMessage.slice(0, MAX_PROMPT_MESSAGE)}"`, '', 'Title:'].join('\n');
}

export function commitPrompt(diff: string, fileCount: number, additions: number, deletions: number): string {
  return [
    'Generate a conventional commit message for these changes. Use format: type: short description',
    '',
    'Types: feat (new feature), fix (bug fix), docs, style, refactor, test, chore',
    '',
    `Changes: ${fileCount} files, +${additions}/-${deletions} lines`,
    '',
    'Diff (truncated):',
    diff.slice(0, MAX_PROMPT_DIFF),
    '',
    'Commit message:',
  ].join('\n');
}

/** A generated title without its quotes and "Title:" prefix, at most 50 characters; null when nothing is left. */
export function cleanGeneratedTitle(text: string | null): string | null {
  if (!text) return null;
  const title = text
    .trim()
    .replace(/^["']/, '')
    .replace(/["']$/, '')
    .replace(/^title:\s*/i, '')
    .trim()
    .slice(0, MAX_TITLE_LENGTH);
  return title || null;
}

/** The first line of a generated commit message when it has 1 to 99 characters, else null. */
export function cleanGeneratedCommitMessage(text: string | null): string | null {
  if (!text) return null;
  const line = text.trim().split('\n')[0].trim();
  return line.length >= 1 && line.length < 100 ? line : null;
}

export async function generateChatNameWithOllama(message: string, model?: string | null): Promise<string | null> {
  return cleanGeneratedTitle(await generateLocally(titlePrompt(message, true), model, NAME_LABELS));
}

export async function generateCommitMessageWithOllama(
  diff: string,
  fileCount: number,
  additions: number,
  deletions: number,
  model?: string | null,
): Promise<string | null> {
  return cleanGeneratedCommitMessage(await generateLocally(commitPrompt(diff, fileCount, additions, deletions), model, COMMIT_LABELS));
}

/** The message itself when short, else its start and "..."; "New Chat" for an empty message. */
export function getFallbackName(message: string): string {
  const trimmed = message.trim();
  if (trimmed.length <= FALLBACK_NAME_LENGTH) return trimmed || 'New Chat';
  return `${trimmed.slice(0, FALLBACK_NAME_LENGTH)}...`;
}

function serviceUrl(pathname: string): string {
  return `${settings.baseUrl().replace(/\/+$/, '')}${pathname}`;
}

function postToService(url: string, body: unknown, token: string | null): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Desktop-Token'] = token;
  return accountFetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(settings.serviceTimeoutMs) });
}

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const NAMING_TOKEN = /@\[(file|folder|skill|agent|tool|quote|diff|pasted|chatHistory):([^\]]*)\]/g;

/** A message as a person reads it: a file or folder chip as "@name", other chips by name, quoted and pasted blocks left out. */
export function namingText(message: string): string {
  return message
    .replace(NAMING_TOKEN, (_token, kind: string, rest: string) => {
      if (kind === 'file' || kind === 'folder') {
        const target = decodeMentionPath(rest.replace(/^(local|external):/, ''));
        return `@${target.split('/').filter(Boolean).pop() ?? target}`;
      }
      if (kind === 'skill' || kind === 'agent' || kind === 'tool') return `@${rest}`;
      return '';
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** A title for a sub-chat from its first message; never fails. */
export async function generateSubChatName(rawMessage: string, ollamaModel?: string | null): Promise<string> {
  const userMessage = namingText(rawMessage);
  try {
    if (!(await checkInternetConnection())) {
      return (await generateChatNameWithOllama(userMessage, ollamaModel)) ?? getFallbackName(userMessage);
    }
    const token = await settings.getToken();
    const res = await postToService(serviceUrl('/api/agents/sub-chat/generate-name'), { userMessage }, token);
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      console.error('[generateSubChatName] Request failed:', res.status, text.slice(0, 500));
      return getFallbackName(userMessage);
    }
    const body = (await res.json()) as { name?: unknown };
    return typeof body?.name === 'string' && body.name ? body.name : getFallbackName(userMessage);
  } catch (err) {
    console.error('[generateSubChatName] Error:', describeError(err));
    return getFallbackName(userMessage);
  }
}

function filePathOf(file: ParsedFileDiff): string {
  return file.newPath === '/dev/null' ? file.oldPath : file.newPath;
}

function normalizeSelection(p: string): string {
  return p.replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/+$/, '');
}

/** Equal paths, or one ending in "/" followed by the other: "a.py" selects "lib/a.py" but not "data.py". */
export function matchesSelectedPath(filePath: string, selected: string): boolean {
  const a = normalizeSelection(filePath);
  const b = normalizeSelection(selected);
  if (!a || !b) return false;
  return a === b || a.endsWith(`/${b}`) || b.endsWith(`/${a}`);
}

/** The commit message computed from the selected files alone. */
export function buildLocalCommitMessage(files: ParsedFileDiff[]): string {
  const paths = files.map(filePathOf);
  const names = paths.map((p) => p.slice(p.lastIndexOf('/') + 1) || p);
  const hasNew = files.some((f) => f.oldPath === '/dev/null');
  const hasDeleted = files.some((f) => f.newPath === '/dev/null');
  const onlyDeletions = files.every((f) => f.additions === 0 && f.deletions > 0);
  const hasTests = paths.some((p) => p.includes('test') || p.includes('spec'));
  const hasDocs = paths.some((p) => p.endsWith('.md') || p.includes('doc'));
  const hasConfig = paths.some((p) => p.includes('config') || ['.json', '.yaml', '.yml', '.toml'].some((ext) => p.endsWith(ext)));
  let type: string;
  if (hasNew && !hasDeleted) type = 'feat';
  else if (onlyDeletions) type = 'chore';
  else if (hasTests && !hasDocs && !hasConfig) type = 'test';
  else if (hasDocs && !hasTests && !hasConfig) type = 'docs';
  else if (paths.some((p) => p.includes('fix') || p.includes('bug'))) type = 'fix';
  else if (files.every((f) => f.additions > 0 || f.deletions > 0)) type = 'fix';
  else type = 'chore';
  const distinct = [...new Set(names)];
  if (distinct.length === 1) return `${type}: update ${distinct[0]}`;
  if (distinct.length <= 3) return `${type}: update ${distinct.join(', ')}`;
  return `${type}: update ${distinct.length} files`;
}

function commitServiceUrl(): string {
  // The local development server gets the token only when that is asked for explicitly.
  if (process.env.NODE_ENV === 'development' && process.env.QUORVEL_LOCAL_ACCOUNT_SERVICE === '1') {
    return 'http://localhost:3000/api/agents/generate-commit-message';
  }
  return serviceUrl('/api/agents/generate-commit-message');
}

async function requestCommitMessage(diff: string, fileCount: number, additions: number, deletions: number): Promise<string | null> {
  try {
    const token = await settings.getToken();
    if (!token) return null;
    const res = await postToService(commitServiceUrl(), { diff: diff.slice(0, MAX_SERVICE_DIFF), fileCount, additions, deletions }, token);
    if (!res.ok) {
      console.error('[generateCommitMessage] Request failed:', res.status);
      return null;
    }
    const body = (await res.json()) as { message?: unknown };
    if (typeof body?.message === 'string' && body.message) return body.message;
    console.error('[generateCommitMessage] The answer held no message');
    return null;
  } catch (err) {
    console.error('[generateCommitMessage] Error:', describeError(err));
    return null;
  }
}

/** A commit message for a chat's changes, or for the selected files among them. */
export async function generateCommitMessage(chatId: string, filePaths?: string[], ollamaModel?: string | null): Promise<string> {
  const chat = getDatabase().select().from(chats).where(eq(chats.id, chatId)).get();
  if (!chat?.worktreePath) throw new Error('No worktree path');
  const result = await getWorktreeDiff(chat.worktreePath, chat.baseBranch);
  if (!result.success || !result.diff?.trim()) throw new Error('Failed to get diff');
  let files = splitUnifiedDiffByFile(result.diff);
  if (filePaths && filePaths.length > 0) {
    files = files.filter((f) => filePaths.some((p) => matchesSelectedPath(filePathOf(f), p)));
  }
  if (files.length === 0) throw new Error('No changes to commit');
  const diff = files.map((f) => f.diffText).join('\n');
  const additions = files.reduce((sum, f) => sum + f.additions, 0);
  const deletions = files.reduce((sum, f) => sum + f.deletions, 0);

  const online = await checkInternetConnection();
  const generated = online
    ? await requestCommitMessage(diff, files.length, additions, deletions)
    : await generateCommitMessageWithOllama(diff, files.length, additions, deletions, ollamaModel);
  return generated ?? buildLocalCommitMessage(files);
}

/** The name and commit-message procedures of the chats router; spread into it. */
export const generatedTextProcedures = {
  generateSubChatName: publicProcedure
    .input(z.object({ userMessage: z.string(), ollamaModel: z.string().nullish() }))
    .mutation(async ({ input }) => ({ name: await generateSubChatName(input.userMessage, input.ollamaModel) })),
  generateCommitMessage: publicProcedure
    .input(z.object({ chatId: z.string(), filePaths: z.array(z.string()).optional(), ollamaModel: z.string().nullish() }))
    .mutation(async ({ input }) => ({ message: await generateCommitMessage(input.chatId, input.filePaths, input.ollamaModel) })),
};
