/*
 * Checks that the counts of the diff replace those from the tool calls, matched by display path,
 * and that the caller gets its own array back when nothing differs.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedFileDiff } from '../../../shared/chats/diff-split';
import { withDiffCounts } from './sub-chat-files';

const file = (displayPath: string, additions: number, deletions: number) => ({ filePath: `/r/${displayPath}`, displayPath, additions, deletions });
/**
 * Without an old path the file counts as not renamed; a deletion passes /dev/null as the new path
 * and the real one as the old.
 */
const diff = (newPath: string, additions: number, deletions: number, oldPath = newPath) => ({ key: newPath, oldPath, newPath, additions, deletions }) as ParsedFileDiff;

describe('the changed files as the header diff has them', () => {
  it("takes the diff's counts, drops what it no longer holds, and keeps the list while it is unread", () => {
    const files = [file('a.ts', 2, 1), file('gone.ts', 1, 0), file('old.ts', 0, 3)];
    // One line changed in a three-line edit; gone.ts was committed; old.ts was deleted.
    expect(withDiffCounts(files, [diff('a.ts', 1, 1), diff('/dev/null', 0, 3, 'old.ts')])).toEqual([file('a.ts', 1, 1), file('old.ts', 0, 3)]);
    // An empty diff means nothing is left uncommitted, whereas null means not read yet.
    expect(withDiffCounts(files, [])).toEqual([]);
    expect(withDiffCounts(files, null)).toBe(files);
    // toBe compares identity: equal counts must not produce a new array.
    const same = [file('a.ts', 1, 1)];
    expect(withDiffCounts(same, [diff('a.ts', 1, 1)])).toBe(same);
  });
});
