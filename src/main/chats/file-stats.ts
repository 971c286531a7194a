/** Files changed and lines added and removed. */
export interface FileStats {
  fileCount: number;
  additions: number;
  deletions: number;
}

const ZERO: FileStats = { fileCount: 0, additions: 0, deletions: 0 };

// Paths of the agents' configuration folders and of the app's data folder on macOS.
const IGNORED_PATH_PARTS = ['claude-sessions', 'Application Support'];

function lineCount(text: string): number {
  return text === '' ? 0 : text.split('\n').length;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Files changed and lines added and removed by the Edit and Write tool calls of a stored
 * conversation (JSON text), from the first old text of each file to its last new text.
 * Never throws: unreadable text gives zeros.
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

  const files = new Map<string, { start: string | null; current: string }>();
  for (const message of messages) {
    if (!message || message.role !== 'assistant' || !Array.isArray(message.parts)) continue;
    for (const part of message.parts) {
      if (!part || (part.type !== 'tool-Edit' && part.type !== 'tool-Write')) continue;
      const input = part.input && typeof part.input === 'object' ? part.input : {};
      const filePath = nonEmptyText(input.file_path);
      if (!filePath || IGNORED_PATH_PARTS.some((p) => filePath.includes(p))) continue;
      const oldText = nonEmptyText(input.old_string) ?? '';
      const newText = nonEmptyText(input.new_string) ?? nonEmptyText(input.content) ?? '';
      const state = files.get(filePath);
      if (state) state.current = newText;
      else files.set(filePath, { start: part.type === 'tool-Write' ? null : oldText, current: newText });
    }
  }

  const stats = { ...ZERO };
  for (const { start, current } of files.values()) {
    const before = start ?? '';
    if (before === current) continue;
    stats.fileCount++;
    stats.additions += lineCount(current);
    stats.deletions += lineCount(before);
  }
  return stats;
}
