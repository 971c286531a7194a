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
import { splitUnifiedDiffByFile, type ParsedFileDiff } from '../../shared/chats/diff-split';

export { getFileLang, LANG_MAP, splitUnifiedDiffByFile, validateDiffHunk, type ParsedFileDiff } from '../../shared/chats/diff-split';

export interface ParsedDiffResult {
  files: ParsedFileDiff[];
  totalAdditions: number;
  totalDeletions: number;
  fileContents: Record<string, string>;
  error?: string;
}

const MAX_PREFETCH_FILES = 20;
const MAX_PREFETCH_BYTES = 2 * 1024 * 1024;
const BINARY_PROBE_CHARS = 8192;
const MAX_DIFF_MEMOS = 50;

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

/** A reading of a worktree's parsed diff under way, with its first file as soon as git has written it. */
interface DiffRun {
  first: Promise<ParsedFileDiff | null>;
  result: Promise<ParsedDiffResult>;
}

/** Per worktree: the latest reading under way, whose first file a window may show before the whole answer. */
const diffRuns = new Map<string, DiffRun>();

function startDiffRun(worktreePath: string, baseBranch?: string | null): DiffRun {
  let gotFirst!: (file: ParsedFileDiff | null) => void;
  const first = new Promise<ParsedFileDiff | null>((resolve) => (gotFirst = resolve));
  const result = (async () => (await currentCached(worktreePath)) ?? computeParsedDiff(worktreePath, baseBranch, (text) => gotFirst(splitUnifiedDiffByFile(text)[0] ?? null)))();
  const run = { first, result };
  diffRuns.set(worktreePath, run);
  void result
    .then((r) => gotFirst(r.files[0] ?? null), () => gotFirst(null))
    .finally(() => diffRuns.get(worktreePath) === run && diffRuns.delete(worktreePath));
  return run;
}

/** The cached answer while no file, folder, index or ref has changed since it was computed. */
async function currentCached(worktreePath: string): Promise<ParsedDiffResult | null> {
  const memo = diffMemos.get(worktreePath);
  if (!memo) return null;
  const cached = gitCache.getParsedDiff<ParsedDiffResult>(worktreePath, memo.hash);
  return cached && (await isSnapshotCurrent(memo.snapshot)) ? cached : null;
}

async function computeParsedDiff(worktreePath: string, baseBranch: string | null | undefined, onFirstFile: (text: string) => void): Promise<ParsedDiffResult> {
  const { result, snapshot } = await computeWorktreeDiff(worktreePath, baseBranch, { onlyUncommitted: true, withSnapshot: true, onFirstFile });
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

/**
 * The split form of a worktree's uncommitted diff with the texts of its first changed files,
 * cached by the diff's hash. When no file, folder, index or ref has changed since the cached
 * answer was computed, the answer is served without running git.
 */
export function getParsedDiffForWorktree(worktreePath: string, baseBranch?: string | null): Promise<ParsedDiffResult> {
  return startDiffRun(worktreePath, baseBranch).result;
}

/**
 * The first file of the worktree's diff as soon as git has written it, before the whole diff is in
 * and parsed, taken from the reading under way (a whole-diff request sent along is let in first);
 * a window shows its first card from it while the whole answer is on its way, which replaces it.
 */
export async function getFirstDiffFileForWorktree(worktreePath: string, baseBranch?: string | null): Promise<{ files: ParsedFileDiff[] }> {
  await new Promise((resolve) => setImmediate(resolve));
  const first = await (diffRuns.get(worktreePath) ?? startDiffRun(worktreePath, baseBranch)).first;
  return { files: first ? [first] : [] };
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

/** The first file of the chat's diff; none when the chat has no folder (the whole diff's answer tells why). */
export async function getChatFirstDiffFile(chatId: string): Promise<{ files: ParsedFileDiff[] }> {
  const chat = findChat(chatId);
  if (!chat?.worktreePath) return { files: [] };
  return getFirstDiffFileForWorktree(chat.worktreePath, chat.baseBranch);
}

const chatIdInput = z.object({ chatId: z.string() });

/** The diff procedures of the chats router; spread into it. */
export const chatDiffProcedures = {
  getDiff: publicProcedure.input(chatIdInput).query(({ input }) => getChatDiff(input.chatId)),
  getParsedDiff: publicProcedure.input(chatIdInput).query(({ input }) => getChatParsedDiff(input.chatId)),
  getFirstDiffFile: publicProcedure.input(chatIdInput).query(({ input }) => getChatFirstDiffFile(input.chatId)),
};
