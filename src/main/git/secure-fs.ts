import fs from 'node:fs/promises';
import { constants, type Stats } from 'node:fs';
import {
  assertParentInWorktree,
  assertRealpathInWorktree,
  assertRegisteredWorktree,
  isPathWithinWorktree,
  resolvePathInWorktree,
} from './path-validation';

/** The path names something other than a regular file. */
export class NotRegularFileError extends Error {
  constructor(filePath: string) {
    super(`Not a regular file: ${filePath}`);
    this.name = 'NotRegularFileError';
  }
}

async function guarded(worktreePath: string, filePath: string, realPathCheck: boolean): Promise<string> {
  assertRegisteredWorktree(worktreePath);
  const fullPath = resolvePathInWorktree(worktreePath, filePath);
  if (realPathCheck) await assertRealpathInWorktree(worktreePath, fullPath);
  return fullPath;
}

/** File operations confined to a registered worktree, links included. */
export const secureFs = {
  async readFile(worktreePath: string, filePath: string, encoding: BufferEncoding = 'utf-8'): Promise<string> {
    return fs.readFile(await guarded(worktreePath, filePath, true), { encoding });
  },

  async readFileBuffer(worktreePath: string, filePath: string): Promise<Buffer> {
    return fs.readFile(await guarded(worktreePath, filePath, true));
  },

  /**
   * Reads a regular file of at most `maxBytes`; anything else (a named pipe, a device, a socket, a
   * folder) raises `NotRegularFileError` without being read, so it can never hang a read.
   */
  async readRegularFile(worktreePath: string, filePath: string, maxBytes: number): Promise<{ tooLarge: true; size: number } | { tooLarge: false; bytes: Buffer }> {
    const fullPath = await guarded(worktreePath, filePath, true);
    // Non-blocking: opening a named pipe for reading would otherwise wait for a writer.
    const handle = await fs.open(fullPath, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new NotRegularFileError(filePath);
      if (stat.size > maxBytes) return { tooLarge: true, size: stat.size };
      return { tooLarge: false, bytes: await handle.readFile() };
    } finally {
      await handle.close();
    }
  },

  /** Creates or replaces the file; missing folders are not created. */
  async writeFile(worktreePath: string, filePath: string, content: string): Promise<void> {
    await fs.writeFile(await guarded(worktreePath, filePath, true), content, 'utf-8');
  },

  /** Removes a file or folder tree; a link is removed itself, never what it points to. */
  async delete(worktreePath: string, filePath: string): Promise<void> {
    const fullPath = await guarded(worktreePath, filePath, false);
    let entry: Stats;
    try {
      entry = await fs.lstat(fullPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (entry.isSymbolicLink()) {
      // The link itself must sit inside: a link reached through a linked folder lies elsewhere.
      await assertParentInWorktree(worktreePath, fullPath);
      await fs.unlink(fullPath);
      return;
    }
    await assertRealpathInWorktree(worktreePath, fullPath);
    await fs.rm(fullPath, { recursive: true, force: true });
  },

  async stat(worktreePath: string, filePath: string): Promise<Stats> {
    return fs.stat(await guarded(worktreePath, filePath, true));
  },

  /** Status of the entry itself; the folders leading to it must resolve inside. */
  async lstat(worktreePath: string, filePath: string): Promise<Stats> {
    const fullPath = await guarded(worktreePath, filePath, false);
    await assertParentInWorktree(worktreePath, fullPath);
    return fs.lstat(fullPath);
  },

  /** Moves an entry within the worktree; a link is moved itself, never what it points to. */
  async rename(worktreePath: string, fromPath: string, toPath: string): Promise<void> {
    const from = await guarded(worktreePath, fromPath, false);
    const to = resolvePathInWorktree(worktreePath, toPath);
    const entry = await fs.lstat(from);
    if (entry.isSymbolicLink()) await assertParentInWorktree(worktreePath, from);
    else await assertRealpathInWorktree(worktreePath, from);
    await assertRealpathInWorktree(worktreePath, to);
    await fs.rename(from, to);
  },

  async exists(worktreePath: string, filePath: string): Promise<boolean> {
    try {
      await fs.stat(await guarded(worktreePath, filePath, true));
      return true;
    } catch {
      return false;
    }
  },

  /** For warnings only: whether the entry is a link whose real target lies outside. */
  async isSymlinkEscaping(worktreePath: string, filePath: string): Promise<boolean> {
    try {
      const fullPath = await guarded(worktreePath, filePath, false);
      const entry = await fs.lstat(fullPath);
      if (!entry.isSymbolicLink()) return false;
      const [realTarget, realRoot] = await Promise.all([fs.realpath(fullPath), fs.realpath(worktreePath)]);
      return !isPathWithinWorktree(realRoot, realTarget);
    } catch {
      return false;
    }
  },
};
