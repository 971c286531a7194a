// The folders the `files` procedures may act on, and the checks every window-sent path passes.
// The link-resolving part is the git area's guard, applied to each registered folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isNotNull } from 'drizzle-orm';
import { chats, getDatabase, projects } from '../core/db';
import { userDataFolder } from '../chats/runtime-paths';
import { assertParentInWorktree, assertRealpathInWorktree, PathValidationError } from '../git/path-validation';

export const ESCAPE_MESSAGE = 'Path escapes allowed directory';

/** The folder of the per-sub-chat agent configuration folders. */
export function sessionsFolder(): string {
  return path.join(userDataFolder(), 'claude-sessions');
}

/** Projects' folders, chats' worktrees and the sessions folder, read afresh from the database. */
export function getAllowedFolders(): string[] {
  const db = getDatabase();
  const folders = new Set<string>();
  for (const row of db.select({ path: projects.path }).from(projects).all()) folders.add(row.path);
  for (const row of db.select({ path: chats.worktreePath }).from(chats).where(isNotNull(chats.worktreePath)).all()) {
    if (row.path) folders.add(row.path);
  }
  folders.add(sessionsFolder());
  return [...folders];
}

const foldCase = (p: string) => (process.platform === 'win32' ? p.toLowerCase() : p);

/** Lexical containment: equal, or below followed by the platform's separator. */
export function isWithin(parent: string, child: string): boolean {
  const a = foldCase(path.resolve(parent));
  const b = foldCase(path.resolve(child));
  if (a === b) return true;
  return b.startsWith(a.endsWith(path.sep) ? a : a + path.sep);
}

function escapeError(code: 'PATH_TRAVERSAL' | 'SYMLINK_ESCAPE' | 'INVALID_TARGET' = 'PATH_TRAVERSAL'): PathValidationError {
  return new PathValidationError(ESCAPE_MESSAGE, code);
}

/** The allowed folders that hold the path lexically (links not followed); fails when none does. */
export function assertPathAllowed(filePath: string): string[] {
  const holders = getAllowedFolders().filter((folder) => isWithin(folder, filePath));
  if (holders.length === 0) throw escapeError();
  return holders;
}

export interface RealCheckOptions {
  /** Checks the entry's parent instead of its target, for operations on a link itself. */
  entryItself?: boolean;
  /** Also refuses an allowed folder itself. */
  belowOnly?: boolean;
}

/**
 * The lexical check, then the same after resolving links: the target (or, for a missing one or
 * `entryItself`, its parent) must lie in the real path of an allowed folder that holds the path
 * as written. A link such as `evil -> /` inside a project therefore reaches nothing outside, nor
 * does a link into another allowed folder (another project, the sessions folder).
 */
export async function assertRealPathAllowed(filePath: string, options: RealCheckOptions = {}): Promise<string> {
  const absolute = path.resolve(filePath);
  const holders = assertPathAllowed(absolute);
  const folders = getAllowedFolders();
  if (options.belowOnly && folders.some((folder) => foldCase(path.resolve(folder)) === foldCase(absolute))) {
    throw escapeError('INVALID_TARGET');
  }
  for (const folder of holders) {
    try {
      if (options.entryItself) await assertParentInWorktree(folder, absolute);
      else await assertRealpathInWorktree(folder, absolute);
    } catch {
      continue;
    }
    if (options.belowOnly && !options.entryItself) await assertNotAFolderItself(absolute, folders);
    return absolute;
  }
  throw escapeError('SYMLINK_ESCAPE');
}

async function assertNotAFolderItself(absolute: string, folders: string[]): Promise<void> {
  let real: string;
  try {
    real = await fs.realpath(absolute);
  } catch {
    return;
  }
  for (const folder of folders) {
    const realFolder = await fs.realpath(folder).catch(() => null);
    if (realFolder !== null && foldCase(realFolder) === foldCase(real)) throw escapeError('INVALID_TARGET');
  }
}

/** Lexical checks of a path sent by a window; with a parent, the path must lie in it. */
export function validatePathSafe(filePath: string, allowedParent?: string): void {
  if (filePath.includes('\0')) throw new Error('Path contains invalid characters');
  if (!path.isAbsolute(filePath)) throw new Error('Path must be absolute');
  if (allowedParent !== undefined && !isWithin(allowedParent, filePath)) throw escapeError();
}

/** A single entry name: no separators, no NUL, not "." or "..". */
export function validateFileName(name: string): void {
  if (name.includes('/') || name.includes('\\')) throw new Error('File name cannot contain path separators');
  if (name.includes('\0')) throw new Error('File name contains invalid characters');
  if (name === '.' || name === '..') throw new Error('Invalid file name');
}
