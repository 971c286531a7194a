import fs from 'node:fs';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { chats, getDatabase } from '../core/db';
import { publicProcedure } from '../core/trpc';
import { computeContentHash, gitCache } from '../git/git-cache';
import { isPathWithinWorktree } from '../git/path-validation';
import { computeWorktreeDiff, getWorktreeDiff } from '../git/worktree-diff';
import { isSnapshotCurrent, type WorktreeSnapshot } from '../git/worktree-snapshot';

export interface ParsedFileDiff {
  key: string;
  oldPath: string;
  newPath: string;
  diffText: string;
  isBinary: boolean;
  additions: number;
  deletions: number;
  isValid: boolean;
  fileLang: string | null;
  isNewFile: boolean;
  isDeletedFile: boolean;
}

export interface ParsedDiffResult {
  files: ParsedFileDiff[];
  totalAdditions: number;
  totalDeletions: number;
  fileContents: Record<string, string>;
  error?: string;
}

export const LANG_MAP: Record<string, string> = {
  ts: 'typescript',
  tsx: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  css: 'css',
  scss: 'scss',
  less: 'less',
  json: 'json',
  md: 'markdown',
  mdx: 'markdown',
  html: 'html',
  htm: 'html',
  xml: 'xml',
  svg: 'xml',
  yaml: 'yaml',
  yml: 'yaml',
  py: 'python',
  rb: 'ruby',
  rs: 'rust',
  go: 'go',
  java: 'java',
  kt: 'kotlin',
  swift: 'swift',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  sh: 'bash',
  bash: 'bash',
  zsh: 'bash',
  sql: 'sql',
  graphql: 'graphql',
  gql: 'graphql',
  vue: 'vue',
  svelte: 'svelte',
};

const MAX_PREFETCH_FILES = 20;
const MAX_PREFETCH_BYTES = 2 * 1024 * 1024;
const BINARY_PROBE_CHARS = 8192;
const MAX_DIFF_MEMOS = 50;
const HUNK_HEADER = /^@@ -\d+(,\d+)? \+\d+(,\d+)? @@/;

export function getFileLang(filePath: string): string | null {
  if (!filePath || filePath === '/dev/null') return null;
  const dot = filePath.lastIndexOf('.');
  const ext = (dot >= 0 ? filePath.slice(dot + 1) : filePath).toLowerCase();
  if (Object.hasOwn(LANG_MAP, ext)) return LANG_MAP[ext];
  return ext || null;
}

export function validateDiffHunk(block: string): { valid: boolean; reason?: string } {
  if (!block.trim()) return { valid: false, reason: 'empty diff' };
  const lines = block.split('\n');
  const minus = lines.findIndex((l) => l.startsWith('--- '));
  const plus = lines.findIndex((l) => l.startsWith('+++ '));
  if (minus < 0 || plus < 0) return { valid: false, reason: 'missing header lines' };
  if (plus <= minus) return { valid: false, reason: 'header order wrong' };
  if (['new mode', 'old mode', 'rename from', 'rename to', 'Binary files'].some((marker) => block.includes(marker))) return { valid: true };
  for (let i = plus + 1; i < lines.length; i++) if (HUNK_HEADER.test(lines[i])) return { valid: true };
  return { valid: false, reason: 'no hunk headers found' };
}

function keepBlock(text: string): boolean {
  return (
    text.length > 0 &&
    (text.startsWith('diff --git ') ||
      text.startsWith('--- ') ||
      text.startsWith('+++ ') ||
      text.startsWith('Binary files ') ||
      text.includes('\n+++ ') ||
      text.includes('\nBinary files '))
  );
}

function parseBlock(diffText: string, position: number): ParsedFileDiff {
  let oldPath = '';
  let newPath = '';
  let isBinary = false;
  let additions = 0;
  let deletions = 0;
  // Headers come only before the first hunk; after it a removed "-- x" or an added "++ x" is content.
  let inHunks = false;
  for (const line of diffText.split('\n')) {
    if (inHunks || line.startsWith('@@')) {
      inHunks = true;
      if (line.startsWith('+')) additions++;
      else if (line.startsWith('-')) deletions++;
    } else if (line.startsWith('diff --git ')) {
      const rest = line.slice('diff --git '.length);
      const split = rest.lastIndexOf(' b/');
      if (rest.startsWith('a/') && split >= 2) {
        if (!oldPath) oldPath = rest.slice(2, split);
        if (!newPath) newPath = rest.slice(split + 3);
      }
    } else if (line.startsWith('Binary files ') && line.endsWith(' differ')) {
      isBinary = true;
    } else if (line.startsWith('--- ')) {
      oldPath = line.slice(4).trim().replace(/^a\//, '');
    } else if (line.startsWith('+++ ')) {
      newPath = line.slice(4).trim().replace(/^b\//, '');
    }
  }
  const isNewFile = oldPath === '/dev/null';
  const isDeletedFile = newPath === '/dev/null';
  const langPath = isNewFile ? newPath : isDeletedFile ? oldPath : newPath || oldPath;
  return {
    key: oldPath || newPath ? `${oldPath}->${newPath}` : `file-${position}`,
    oldPath,
    newPath,
    diffText,
    isBinary,
    additions,
    deletions,
    isValid: isBinary ? true : validateDiffHunk(diffText).valid,
    fileLang: getFileLang(langPath),
    isNewFile,
    isDeletedFile,
  };
}

/** Splits a unified diff into one record per file, in diff order. */
export function splitUnifiedDiffByFile(diff: string): ParsedFileDiff[] {
  if (!diff.trim()) return [];
  const files: ParsedFileDiff[] = [];
  let current: string[] = [];
  const close = () => {
    const text = current.join('\n').trim();
    current = [];
    if (keepBlock(text)) files.push(parseBlock(text, files.length));
  };
  for (const line of diff.replace(/\r\n/g, '\n').split('\n')) {
    if (line.startsWith('diff --git ') && current.length) close();
    current.push(line);
  }
  close();
  return files;
}

async function readPrefetchable(worktreePath: string, filePath: string): Promise<string | null> {
  try {
    const full = path.join(worktreePath, filePath);
    // Only texts that really lie in the worktree are sent; a link leading out is not followed.
    const [real, realRoot] = await Promise.all([fs.promises.realpath(full), fs.promises.realpath(worktreePath)]);
    if (!isPathWithinWorktree(realRoot, real)) return null;
    const stat = await fs.promises.stat(real);
    if (!stat.isFile() || stat.size > MAX_PREFETCH_BYTES) return null;
    const text = await fs.promises.readFile(real, 'utf8');
    if (text.slice(0, BINARY_PROBE_CHARS).includes('\0')) return null;
    return text;
  } catch {
    return null;
  }
}

function emptyResult(error?: string): ParsedDiffResult {
  return { files: [], totalAdditions: 0, totalDeletions: 0, fileContents: {}, ...(error !== undefined ? { error } : {}) };
}

async function buildParsedDiff(worktreePath: string, diff: string): Promise<ParsedDiffResult> {
  const files = splitUnifiedDiffByFile(diff);
  let totalAdditions = 0;
  let totalDeletions = 0;
  for (const file of files) {
    totalAdditions += file.additions;
    totalDeletions += file.deletions;
  }
  const chosen = files
    .filter((f) => !f.isBinary && !f.isDeletedFile)
    .slice(0, MAX_PREFETCH_FILES)
    .map((f) => ({ key: f.key, filePath: f.newPath !== '/dev/null' ? f.newPath : f.oldPath }))
    .filter((f) => f.filePath && f.filePath !== '/dev/null');
  const texts = await Promise.all(chosen.map((f) => readPrefetchable(worktreePath, f.filePath)));
  const fileContents: Record<string, string> = {};
  chosen.forEach((f, i) => {
    const text = texts[i];
    if (text !== null) fileContents[f.key] = text;
  });
  return { files, totalAdditions, totalDeletions, fileContents };
}

interface DiffMemo {
  hash: string;
  snapshot: WorktreeSnapshot;
}

/** Per worktree: the hash of the last diff and the file state it was computed from. */
const diffMemos = new Map<string, DiffMemo>();

function rememberDiff(worktreePath: string, hash: string, snapshot: WorktreeSnapshot | null): void {
  diffMemos.delete(worktreePath);
  if (!snapshot) return;
  diffMemos.set(worktreePath, { hash, snapshot });
  if (diffMemos.size > MAX_DIFF_MEMOS) diffMemos.delete(diffMemos.keys().next().value as string);
}

/**
 * The split form of a worktree's uncommitted diff with the texts of its first changed files,
 * cached by the diff's hash. When no file, folder, index or ref has changed since the cached
 * answer was computed, the answer is served without running git.
 */
export async function getParsedDiffForWorktree(worktreePath: string, baseBranch?: string | null): Promise<ParsedDiffResult> {
  const memo = diffMemos.get(worktreePath);
  if (memo) {
    const cached = gitCache.getParsedDiff<ParsedDiffResult>(worktreePath, memo.hash);
    if (cached && (await isSnapshotCurrent(memo.snapshot))) return cached;
  }
  const { result, snapshot } = await computeWorktreeDiff(worktreePath, baseBranch, { onlyUncommitted: true, withSnapshot: true });
  if (!result.success) {
    diffMemos.delete(worktreePath);
    return emptyResult(result.error ?? 'Unknown error');
  }
  const diff = result.diff ?? '';
  const hash = computeContentHash(diff);
  const cached = gitCache.getParsedDiff<ParsedDiffResult>(worktreePath, hash);
  if (cached) {
    rememberDiff(worktreePath, hash, snapshot);
    return cached;
  }
  const parsed = await buildParsedDiff(worktreePath, diff);
  gitCache.setParsedDiff(worktreePath, hash, parsed);
  rememberDiff(worktreePath, hash, snapshot);
  return parsed;
}

function findChat(chatId: string) {
  return getDatabase().select().from(chats).where(eq(chats.id, chatId)).get();
}

export async function getChatDiff(chatId: string): Promise<{ diff: string | null; error?: string }> {
  const chat = findChat(chatId);
  if (!chat?.worktreePath) return { diff: null, error: 'No worktree path' };
  const result = await getWorktreeDiff(chat.worktreePath, chat.baseBranch);
  if (!result.success) return { diff: null, error: result.error };
  return { diff: result.diff ?? '' };
}

export async function getChatParsedDiff(chatId: string): Promise<ParsedDiffResult> {
  const chat = findChat(chatId);
  if (!chat?.worktreePath) return emptyResult('No worktree path');
  return getParsedDiffForWorktree(chat.worktreePath, chat.baseBranch);
}

const chatIdInput = z.object({ chatId: z.string() });

/** The diff procedures of the chats router; spread into it. */
export const chatDiffProcedures = {
  getDiff: publicProcedure.input(chatIdInput).query(({ input }) => getChatDiff(input.chatId)),
  getParsedDiff: publicProcedure.input(chatIdInput).query(({ input }) => getChatParsedDiff(input.chatId)),
};
