import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { chats, getDatabase, projects, type Chat } from '../core/db';

export type PathValidationCode =
  | 'UNREGISTERED_WORKTREE'
  | 'ABSOLUTE_PATH'
  | 'PATH_TRAVERSAL'
  | 'INVALID_TARGET'
  | 'SYMLINK_ESCAPE';

/** A worktree or file path that may not be touched. */
export class PathValidationError extends Error {
  readonly code: PathValidationCode;

  constructor(message: string, code: PathValidationCode) {
    super(message);
    this.name = 'PathValidationError';
    this.code = code;
  }
}

function escape(message: string): PathValidationError {
  return new PathValidationError(message, 'SYMLINK_ESCAPE');
}

function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Passes when the exact string is a chat's worktree folder or, failing that, a project's folder. */
export function assertRegisteredWorktree(worktreePath: string): void {
  const db = getDatabase();
  const chat = db.select({ id: chats.id }).from(chats).where(eq(chats.worktreePath, worktreePath)).limit(1).get();
  if (chat) return;
  const project = db.select({ id: projects.id }).from(projects).where(eq(projects.path, worktreePath)).limit(1).get();
  if (project) return;
  throw new PathValidationError('Workspace path not registered in database', 'UNREGISTERED_WORKTREE');
}

/** The chat whose worktree folder is exactly this string; project folders do not count. */
export function getRegisteredChat(worktreePath: string): Chat {
  const chat = getDatabase().select().from(chats).where(eq(chats.worktreePath, worktreePath)).limit(1).get();
  if (!chat) throw new PathValidationError('Chat not registered in database', 'UNREGISTERED_WORKTREE');
  return chat;
}

/** Lexical rules for a path relative to a worktree. Returns the normalised form. */
export function validateRelativePath(filePath: string, options: { allowRoot?: boolean } = {}): string {
  if (path.isAbsolute(filePath)) throw new PathValidationError('Absolute paths are not allowed', 'ABSOLUTE_PATH');
  const normalized = path.normalize(filePath === '' ? '.' : filePath);
  if (normalized.split(path.sep).some((segment) => segment === '..')) {
    throw new PathValidationError('Path traversal not allowed', 'PATH_TRAVERSAL');
  }
  if (!options.allowRoot) {
    const bare = normalized.endsWith(path.sep) ? normalized.slice(0, -1) : normalized;
    if (bare === '' || bare === '.') throw new PathValidationError('Cannot target worktree root', 'INVALID_TARGET');
  }
  return normalized;
}

/** Lexical join of a validated relative path onto the worktree path; nothing on disk is read. */
export function resolvePathInWorktree(worktreePath: string, filePath: string, options: { allowRoot?: boolean } = {}): string {
  const normalized = validateRelativePath(filePath, options);
  return path.resolve(worktreePath, normalized);
}

/** The rule for paths handed to git, where "." (the whole worktree) is legitimate. */
export function assertValidGitPath(filePath: string): void {
  validateRelativePath(filePath, { allowRoot: true });
}

/** Containment of one real path in another; equal paths are inside. */
export function isPathWithinWorktree(worktreeRealPath: string, targetRealPath: string): boolean {
  if (worktreeRealPath === targetRealPath) return true;
  const rel = path.relative(worktreeRealPath, targetRealPath);
  if (rel === '') return true;
  return !(rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel));
}

/** For a target that should exist: its real path must lie inside the worktree's real path. */
export async function assertRealpathInWorktree(worktreePath: string, fullPath: string): Promise<void> {
  let realTarget: string;
  let realRoot: string;
  try {
    realTarget = await fs.realpath(fullPath);
    realRoot = await fs.realpath(worktreePath);
  } catch (err) {
    if (isNotFound(err)) return assertDanglingSymlinkSafe(worktreePath, fullPath);
    throw escape('Cannot validate file path');
  }
  if (!isPathWithinWorktree(realRoot, realTarget)) throw escape('File is a symlink pointing outside the worktree');
}

/** For a missing target: a final link must point inside; otherwise the ancestry decides. */
export async function assertDanglingSymlinkSafe(worktreePath: string, fullPath: string): Promise<void> {
  const realRoot = await fs.realpath(worktreePath);
  let linkTarget: string | null = null;
  try {
    const entry = await fs.lstat(fullPath);
    if (entry.isSymbolicLink()) linkTarget = path.resolve(path.dirname(fullPath), await fs.readlink(fullPath));
  } catch (err) {
    if (!isNotFound(err)) throw escape('Cannot validate path');
  }
  if (linkTarget === null) return assertParentInWorktree(worktreePath, fullPath);
  if (!isPathWithinWorktree(realRoot, linkTarget)) throw escape('Dangling symlink points outside the worktree');
}

type AncestorStep = { kind: 'missing' } | { kind: 'link'; target: string } | { kind: 'dir'; real: string | null };

async function inspectAncestor(current: string): Promise<AncestorStep> {
  try {
    const entry = await fs.lstat(current);
    if (entry.isSymbolicLink()) return { kind: 'link', target: path.resolve(path.dirname(current), await fs.readlink(current)) };
    try {
      return { kind: 'dir', real: await fs.realpath(current) };
    } catch (err) {
      if (isNotFound(err)) return { kind: 'dir', real: null };
      throw err;
    }
  } catch (err) {
    if (isNotFound(err)) return { kind: 'missing' };
    throw escape('Cannot validate path ancestry');
  }
}

/** For a path whose final entry is missing: its nearest existing ancestor must resolve inside. */
export async function assertParentInWorktree(worktreePath: string, fullPath: string): Promise<void> {
  const realRoot = await fs.realpath(worktreePath);
  let current = path.dirname(fullPath);
  while (path.dirname(current) !== current) {
    const step = await inspectAncestor(current);
    if (step.kind === 'link') {
      let realTarget: string;
      try {
        realTarget = await fs.realpath(step.target);
      } catch (err) {
        if (!isNotFound(err)) throw escape('Cannot validate symlink target');
        if (!isPathWithinWorktree(realRoot, step.target)) throw escape('Dangling symlink points outside the worktree');
        return;
      }
      if (!isPathWithinWorktree(realRoot, realTarget)) throw escape('Symlink in path resolves outside the worktree');
      return;
    }
    if (step.kind === 'dir' && step.real !== null) {
      if (!isPathWithinWorktree(realRoot, step.real)) throw escape('Parent directory resolves outside the worktree');
      return;
    }
    current = path.dirname(current);
  }
  throw escape('Could not validate path ancestry within worktree');
}

/**
 * The text of a file of a folder (a path relative to it, or absolute) the app reads for the agent
 * or the window: `AGENTS.md`, a set-up file, a project's command. Links are followed only within
 * the folder's real path, and only a regular file is read, so a pipe cannot block the read. A
 * missing file raises the file system's own error.
 */
export async function readFileWithin(folder: string, file: string): Promise<string> {
  const full = path.resolve(folder, file);
  const [real, realRoot] = await Promise.all([fs.realpath(full), fs.realpath(folder)]);
  const shown = path.relative(folder, full);
  if (!isPathWithinWorktree(realRoot, real)) throw escape(`${shown} is a link that leads outside its folder`);
  const handle = await fs.open(real, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new PathValidationError(`${shown} is not a regular file`, 'INVALID_TARGET');
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** A file's text; with `within` (a project's folder, for the project's own files) as `readFileWithin` reads it. */
export function readTextWithin(file: string, within: string | undefined): Promise<string> {
  return within === undefined ? fs.readFile(file, 'utf8') : readFileWithin(within, file);
}
