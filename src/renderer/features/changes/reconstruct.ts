// Rebuilds a file's earlier text from its current text and its patch, for showing the whole file.
import { applyPatch, parsePatch, reversePatch } from 'diff';

/** The text before the change, or null when the patch names no file or does not fit the text exactly. */
export function reconstructOldContent(current: string, patch: string): string | null {
  try {
    const files = parsePatch(patch.replace(/\r\n/g, '\n'));
    const first = files.find((f) => f.hunks.length > 0 || f.oldFileName || f.newFileName);
    if (!first) return null;
    if (first.hunks.length === 0) return current;
    // A new file's patch leaves nothing behind.
    if (first.oldFileName === '/dev/null' || first.hunks.every((h) => h.oldLines === 0 && h.oldStart === 0)) {
      const added = first.hunks.flatMap((h) => h.lines.filter((l) => l.startsWith('+')).map((l) => l.slice(1)));
      return added.join('\n') === current.replace(/\n$/, '') ? '' : null;
    }
    const result = applyPatch(current, reversePatch(first), { fuzzFactor: 0 });
    return result === false ? null : result;
  } catch {
    return null;
  }
}
