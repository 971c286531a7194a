// Writes of pasted texts into a sub-chat's folder, renames, and moves to the trash.
import fs from 'node:fs/promises';
import path from 'node:path';
import trash from 'trash';
import { assertPathAllowed, assertRealPathAllowed, sessionsFolder, validateFileName, validatePathSafe } from './allowed-folders';
import { errorMessage } from './file-reads';

export interface PastedTextResult {
  filePath: string;
  filename: string;
  size: number;
}

/** The sub-chat's folder for large pastes: claude-sessions/<subChatId>/pasted. */
export function pastedTextFolder(subChatId: string): string {
  return path.join(sessionsFolder(), subChatId, 'pasted');
}

export async function writePastedText(subChatId: string, text: string, filename?: string): Promise<PastedTextResult> {
  if (!subChatId) throw new Error('Invalid sub-chat id');
  validateFileName(subChatId);
  const name = filename || `pasted_${Date.now()}.txt`;
  validateFileName(name);
  const folder = pastedTextFolder(subChatId);
  const filePath = path.join(folder, name);
  validatePathSafe(filePath, folder);
  await fs.mkdir(folder, { recursive: true });
  // A link in the sub-chat's folder must not carry the write elsewhere.
  await assertRealPathAllowed(filePath);
  await fs.writeFile(filePath, text, 'utf8');
  const size = Buffer.byteLength(text, 'utf8');
  console.log(`[files] Wrote pasted text to ${filePath} (${size} bytes)`);
  return { filePath, filename: name, size };
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Checks a path for an operation on the entry itself; a link is acted on, never its target. */
async function checkEntry(absolutePath: string) {
  validatePathSafe(absolutePath);
  // Lexically first, so that nothing about places outside is told by the lstat below.
  assertPathAllowed(absolutePath);
  const entry = await fs.lstat(path.resolve(absolutePath));
  const resolved = await assertRealPathAllowed(absolutePath, { entryItself: entry.isSymbolicLink(), belowOnly: true });
  return { resolved, entry };
}

/** Renames within the same folder; an existing entry of the new name is never replaced. */
export async function renameFile(absolutePath: string, newName: string): Promise<{ success: true; newPath: string }> {
  const { resolved, entry } = await checkEntry(absolutePath);
  validateFileName(newName);
  const newPath = path.join(path.dirname(resolved), newName);
  if (newPath === resolved) return { success: true, newPath };
  const existing = await lstatOrNull(newPath);
  // The same entry under another spelling (a case-only rename on a folding file system) is no clash.
  if (existing && !(existing.ino === entry.ino && existing.dev === entry.dev)) {
    throw new Error(`A file named ${newName} already exists`);
  }
  if (!entry.isDirectory() && !existing) {
    // A hard link fails when the name was taken meanwhile, so nothing is replaced.
    try {
      await fs.link(resolved, newPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`A file named ${newName} already exists`);
      await fs.rename(resolved, newPath);
      return { success: true, newPath };
    }
    await fs.unlink(resolved);
    return { success: true, newPath };
  }
  await fs.rename(resolved, newPath);
  return { success: true, newPath };
}

/** Moves the entry to the platform's trash; when that fails nothing is deleted. */
export async function deleteFile(absolutePath: string): Promise<{ success: true }> {
  const { resolved } = await checkEntry(absolutePath);
  try {
    await trash(resolved, { glob: false });
  } catch (err) {
    throw new Error(`Could not move ${path.basename(resolved)} to the trash: ${errorMessage(err)}`);
  }
  return { success: true };
}
