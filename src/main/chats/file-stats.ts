import { changedFileCounts } from '../../shared/chats/edit-counts';

/** Files changed and lines added and removed. */
export interface FileStats {
  fileCount: number;
  additions: number;
  deletions: number;
}

const ZERO: FileStats = { fileCount: 0, additions: 0, deletions: 0 };

/**
 * Files changed and lines added and removed by the Edit and Write tool calls of a stored
 * conversation (JSON text) that took effect, from the first old text of each file to its last new
 * text, counted as the window counts them. Never throws: unreadable text gives zeros.
 */
export function computeFileStatsFromMessages(messagesJson: string): FileStats {
  if (!messagesJson.includes('tool-Edit') && !messagesJson.includes('tool-Write')) return { ...ZERO };
  let messages: unknown;
  try {
    messages = JSON.parse(messagesJson);
  } catch {
    return { ...ZERO };
  }
  if (!Array.isArray(messages)) return { ...ZERO };
  const stats = { ...ZERO };
  for (const file of changedFileCounts(messages)) {
    stats.fileCount++;
    stats.additions += file.additions;
    stats.deletions += file.deletions;
  }
  return stats;
}
