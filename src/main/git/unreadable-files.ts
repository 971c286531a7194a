import fs from 'node:fs';
import path from 'node:path';
import { gitErrorText } from './git-run';

/** Most unreadable files one git command is run again without before it gives up. */
export const MAX_UNREADABLE = 20;

/** The tracked file git could not read ("fatal: cannot hash p.txt"), and why; null for any other failure. */
export function unreadableFileOf(worktreePath: string, err: unknown): { filePath: string; reason: string } | null {
  const text = gitErrorText(err);
  const hashed = /^fatal: cannot hash (.+)$/m.exec(text);
  if (!hashed) return null;
  const filePath = hashed[1];
  let reason = /^error: (.+)$/m.exec(text)?.[1] ?? 'git cannot read it';
  try {
    const entry = fs.lstatSync(path.join(worktreePath, filePath));
    if (!entry.isFile() && !entry.isSymbolicLink() && !entry.isDirectory()) reason = 'not a regular file';
  } catch {
    /* git's own words */
  }
  return { filePath, reason };
}
