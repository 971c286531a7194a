/*
 * Produces the two texts that a file diff compares, and serves reads and writes of working files
 * as router procedures. A diff request is validated first, then looked up in gitCache under a key
 * made from its path, category, commit and old path; on a miss the sides are read and stored as
 * JSON. Blob reads turn a git failure into empty text, while plain working-file reads answer with
 * a reason code instead. Both kinds share one size limit, and disk access goes through secureFs.
 */
import { z } from 'zod';
import { publicProcedure } from '../core/trpc';
import { gitCache, workingFileKey } from './git-cache';
import { runGit } from './git-run';
import { assertCommitHash } from './git-status';
import { assertRegisteredWorktree, assertValidGitPath, PathValidationError } from './path-validation';
import { NotRegularFileError, secureFs } from './secure-fs';

/**
 * For blobs the limit itself still passes: 2097152 bytes are shown, 2097153 give the notice.
 */
export const MAX_FILE_SIZE = 2 * 1024 * 1024;
export const BINARY_CHECK_SIZE = 8192;
/**
 * Replaces the whole text of an oversized file; no part of the content comes with it.
 */
export const TRUNCATION_NOTICE = `[File content truncated - exceeds ${MAX_FILE_SIZE / (1024 * 1024)}MB limit]`;

export type DiffCategory = 'against-base' | 'committed' | 'staged' | 'unstaged';

export interface FileVersions {
  original: string;
  modified: string;
  language: string;
}

/**
 * Callers must test `ok` before reading `content`. `truncated` is fixed to false because an
 * oversized file is refused as 'too-large', not cut short.
 */
export type WorkingFileResult =
  | { ok: true; content: string; truncated: false; byteLength: number }
  | { ok: false; reason: 'too-large' | 'binary' | 'symlink-escape' | 'outside-worktree' | 'not-found' | 'not-a-file' };

const LANGUAGES: Record<string, string[]> = {
  typescript: ['.ts', '.tsx'],
  javascript: ['.js', '.jsx'],
  json: ['.json'],
  markdown: ['.md', '.mdx'],
  css: ['.css'],
  scss: ['.scss'],
  less: ['.less'],
  html: ['.html'],
  vue: ['.vue'],
  svelte: ['.svelte'],
  python: ['.py'],
  ruby: ['.rb'],
  go: ['.go'],
  rust: ['.rs'],
  java: ['.java'],
  kotlin: ['.kt'],
  swift: ['.swift'],
  c: ['.c', '.h'],
  cpp: ['.cpp', '.hpp'],
  csharp: ['.cs'],
  php: ['.php'],
  sql: ['.sql'],
  shell: ['.sh', '.bash', '.zsh'],
  yaml: ['.yaml', '.yml'],
  toml: ['.toml'],
  xml: ['.xml'],
  graphql: ['.graphql', '.gql'],
  dockerfile: ['.dockerfile'],
  plaintext: ['.gitignore', '.env'],
};

/**
 * Turns the table round to one entry per extension, so '.ts' and '.tsx' both give 'typescript'. If
 * two languages listed the same extension, the later one would win.
 */
export const extensionMap: Record<string, string> = Object.fromEntries(
  Object.entries(LANGUAGES).flatMap(([language, extensions]) => extensions.map((ext) => [ext, language])),
);

export function detectLanguage(filePath: string): string {
  const lower = filePath.toLowerCase();
  // Only the text from the last dot on counts: 'src/App.TSX' is looked up as '.tsx', '.env.local'
  // as '.local', which has no entry and falls back to plaintext. 'Makefile' has no dot and stops
  // at the next check.
  const dot = lower.lastIndexOf('.');
  if (dot === -1 || dot === lower.length - 1) return 'plaintext';
  return extensionMap[lower.slice(dot)] ?? 'plaintext';
}

export function isBinaryContent(bytes: Uint8Array): boolean {
  // Looking at the first 8192 bytes bounds the work on large files; a zero byte at index 8192 or
  // later goes unnoticed. An empty file counts as text.
  const end = Math.min(bytes.length, BINARY_CHECK_SIZE);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** A blob's text, the truncation notice when it is too large, or "" when git cannot give it. */
export async function safeGitShow(worktreePath: string, spec: string): Promise<string> {
  try {
    // Asking for the size first avoids loading a huge blob just to discard it. Output that is no
    // number becomes NaN, which is not above the limit, so the show still runs.
    const size = Number((await runGit(worktreePath, ['cat-file', '-s', spec])).stdout.trim());
    if (size > MAX_FILE_SIZE) return TRUNCATION_NOTICE;
  } catch {
    /* the show below decides */
  }
  try {
    return (await runGit(worktreePath, ['show', spec])).stdout;
  } catch {
    return '';
  }
}

/** The working file's text; "" when it is gone or refused. A named pipe or other non-file raises, since "" would read as an emptied file. */
async function readWorkingText(worktreePath: string, filePath: string): Promise<string> {
  try {
    const read = await secureFs.readRegularFile(worktreePath, filePath, MAX_FILE_SIZE);
    return read.tooLarge ? TRUNCATION_NOTICE : read.bytes.toString('utf8');
  } catch (err) {
    if (err instanceof NotRegularFileError) throw err;
    return '';
  }
}

export async function getFileVersions(
  worktreePath: string,
  filePath: string,
  oldPath: string,
  category: DiffCategory,
  defaultBranch: string,
  commitHash?: string,
): Promise<{ original: string; modified: string }> {
  const both = async (a: string, b: string) => {
    const [original, modified] = await Promise.all([safeGitShow(worktreePath, a), safeGitShow(worktreePath, b)]);
    return { original, modified };
  };
  // The left side uses the old path and the right side the new one, so a staged rename of a.ts to
  // b.ts compares HEAD:a.ts with :0:b.ts.
  switch (category) {
    case 'against-base':
      return both(`origin/${defaultBranch}:${oldPath}`, `HEAD:${filePath}`);
    case 'committed':
      // The first commit of a repository has no parent, so the left side fails to resolve, becomes
      // "" and the whole file reads as added.
      return both(`${commitHash}^:${oldPath}`, `${commitHash}:${filePath}`);
    case 'staged':
      return both(`HEAD:${oldPath}`, `:0:${filePath}`);
    case 'unstaged': {
      const [indexSide, modified] = await Promise.all([safeGitShow(worktreePath, `:0:${oldPath}`), readWorkingText(worktreePath, filePath)]);
      // HEAD is asked only when the index gives no text. For an untracked file both are empty, so
      // all of its content shows as new.
      const original = indexSide === '' ? await safeGitShow(worktreePath, `HEAD:${oldPath}`) : indexSide;
      return { original, modified };
    }
  }
}

// The working side changes without git knowing, so its file's size and time are part of the key.
async function cacheKey(worktreePath: string, filePath: string, category: DiffCategory, commitHash?: string, oldPath?: string): Promise<string> {
  const base = `${filePath}:${category}:${commitHash ?? 'working'}:${oldPath ?? ''}`;
  // The other categories read no working file, so they need no stat. An unstaged file that cannot
  // be examined gets a key of its own ending in ':missing'.
  if (category !== 'unstaged') return base;
  try {
    return workingFileKey(base, await secureFs.stat(worktreePath, filePath));
  } catch {
    return `${base}:missing`;
  }
}

export interface FileContentsInput {
  worktreePath: string;
  filePath: string;
  oldPath?: string;
  category: DiffCategory;
  commitHash?: string;
  defaultBranch?: string;
}

export async function getFileContents(input: FileContentsInput): Promise<FileVersions> {
  const { worktreePath, filePath, category, commitHash } = input;
  // These checks come before the stat, the cache and git, because the path and hash end up inside
  // git's revision arguments.
  assertRegisteredWorktree(worktreePath);
  if (category === 'committed' && !commitHash) throw new Error('commitHash required for committed category');
  if (commitHash) assertCommitHash(commitHash);
  assertValidGitPath(filePath);
  if (input.oldPath) assertValidGitPath(input.oldPath);
  const key = await cacheKey(worktreePath, filePath, category, commitHash, input.oldPath);
  const hit = gitCache.getFileContent(worktreePath, key);
  // An entry that does not parse is treated as a miss and is overwritten by the fresh answer
  // below.
  if (hit !== undefined) {
    try {
      const parsed = JSON.parse(hit) as FileVersions;
      console.log('[getFileContents] Cache hit for:', filePath);
      return parsed;
    } catch {
      /* read again */
    }
  }
  console.log('[getFileContents] Cache miss, fetching:', filePath);
  // `||` rather than `??`, so that an empty old path also falls back to the current one.
  const versions = await getFileVersions(worktreePath, filePath, input.oldPath || filePath, category, input.defaultBranch || 'main', commitHash);
  const answer: FileVersions = { ...versions, language: detectLanguage(filePath) };
  // Reached only when both sides were read without raising; a named pipe's error leaves nothing in
  // the cache.
  gitCache.setFileContent(worktreePath, key, JSON.stringify(answer));
  return answer;
}

async function readWorking(worktreePath: string, filePath: string): Promise<WorkingFileResult> {
  try {
    const read = await secureFs.readRegularFile(worktreePath, filePath, MAX_FILE_SIZE);
    if (read.tooLarge) return { ok: false, reason: 'too-large' };
    const { bytes } = read;
    if (isBinaryContent(bytes)) return { ok: false, reason: 'binary' };
    // byteLength counts bytes on disk, not characters: a file holding only 'é' in UTF-8 reports 2
    // while its content has length 1.
    return { ok: true, content: bytes.toString('utf8'), truncated: false, byteLength: bytes.length };
  } catch (err) {
    if (err instanceof NotRegularFileError) return { ok: false, reason: 'not-a-file' };
    if (err instanceof PathValidationError) return { ok: false, reason: err.code === 'SYMLINK_ESCAPE' ? 'symlink-escape' : 'outside-worktree' };
    // Every other failure ends here, so this function answers with a reason and does not reject.
    return { ok: false, reason: 'not-found' };
  }
}

export const readWorkingFile = readWorking;

export async function readMultipleWorkingFiles(
  worktreePath: string,
  files: { key: string; filePath: string }[],
): Promise<Record<string, { ok: true; content: string } | { ok: false }>> {
  const answer: Record<string, { ok: true; content: string } | { ok: false }> = {};
  // readWorking turns its failures into results, so one unreadable file cannot make the whole
  // batch reject. If two entries share a key, the one that finishes last stays.
  await Promise.all(
    files.map(async ({ key, filePath }) => {
      const result = await readWorking(worktreePath, filePath);
      answer[key] = result.ok ? { ok: true, content: result.content } : { ok: false };
    }),
  );
  return answer;
}

/** The file-contents group of the `changes` router. */
export const fileContentsProcedures = {
  getFileContents: publicProcedure
    .input(
      z.object({
        worktreePath: z.string(),
        filePath: z.string(),
        oldPath: z.string().optional(),
        category: z.enum(['against-base', 'committed', 'staged', 'unstaged']),
        commitHash: z.string().optional(),
        defaultBranch: z.string().optional(),
      }),
    )
    .query(({ input }) => getFileContents(input)),
  saveFile: publicProcedure
    .input(z.object({ worktreePath: z.string(), filePath: z.string(), content: z.string() }))
    .mutation(async ({ input }) => {
      await secureFs.writeFile(input.worktreePath, input.filePath, input.content);
      return { success: true as const };
    }),
  readWorkingFile: publicProcedure
    .input(z.object({ worktreePath: z.string(), filePath: z.string() }))
    .query(({ input }) => readWorking(input.worktreePath, input.filePath)),
  readMultipleWorkingFiles: publicProcedure
    .input(z.object({ worktreePath: z.string(), files: z.array(z.object({ key: z.string(), filePath: z.string() })) }))
    .query(({ input }) => readMultipleWorkingFiles(input.worktreePath, input.files)),
};
