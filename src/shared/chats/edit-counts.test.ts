/*
 * Checks the line counting, the failure test and the per-file totals on hand-built message parts.
 * The small builders make parts that count as successful, and a test passes `extra` to override
 * the state or the result. Both finished states occur: `result` in writes and `output-available`
 * in edits.
 */
import { describe, expect, it } from 'vitest';
import { changedFileCounts, countLines, editCallCounts, toolCallFailed } from './edit-counts';

const assistant = (...parts: object[]) => ({ role: 'assistant', parts });
const write = (file_path: string, content: string, extra: object = {}) => ({ type: 'tool-Write', state: 'result', input: { file_path, content }, result: {}, ...extra });
const edit = (file_path: string, old_string: string, new_string: string, extra: object = {}) => ({ type: 'tool-Edit', state: 'output-available', input: { file_path, old_string, new_string }, ...extra });
/**
 * The state still says finished; only the result tells that nothing was written.
 */
const refused = { result: { success: false, error: 'File has not been read yet' } };

describe('line counts as git counts them', () => {
  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 1],
    ['a\nb', 2],
    ['a\nb\n', 2],
    ['a\n\n', 2],
    ['\n', 1],
    ['1\n2\n3\n4\n5\n6\n', 6],
  ])('%j has %i lines', (text, lines) => expect(countLines(text)).toBe(lines));
});

describe('failed tool calls', () => {
  // The outcome is read only in a finished state, so the last row does not count as failed despite
  // `success: false`.
  it.each([
    [{ state: 'output-error' }, true],
    [{ state: 'result', result: { success: false } }, true],
    [{ state: 'result', output: { success: false } }, true],
    [{ state: 'output-available', output: { isError: true } }, true],
    [{ state: 'result', result: { success: true } }, false],
    [{ state: 'result', result: 'text' }, false],
    [{ state: 'input-available', result: { success: false } }, false],
  ])('%j failed: %s', (part, failed) => expect(toolCallFailed(part)).toBe(failed));
});

describe('counts of one call', () => {
  it('takes the patch the tool answered, else the texts', () => {
    expect(editCallCounts(write('/p/a', 'a\nb\n'))).toEqual({ additions: 2, deletions: 0 });
    expect(editCallCounts(edit('/p/a', 'x\ny\n', 'z\n'))).toEqual({ additions: 1, deletions: 2 });
    // The texts alone would give 3 added and 3 removed; the patch marks one line each way and
    // wins.
    expect(editCallCounts(edit('/p/a', 'b\nc\nd\n', 'b\nC\nd\n', { output: { structuredPatch: [{ lines: [' b', '-c', '+C', ' d'] }] } }))).toEqual({ additions: 1, deletions: 1 });
  });
});

describe('changed files of a conversation', () => {
  // The failed edit must not replace the text of six.txt, so its 6 written lines stand, with none
  // removed because the file began with a write. The refused and running calls drop out, while the
  // part without a state counts as an older record.
  it('counts only the edits that took effect', () => {
    const files = changedFileCounts([
      assistant(write('/p/six.txt', '1\n2\n3\n4\n5\n6\n'), write('/p/refused.txt', 'x\n', refused), edit('/p/six.txt', '6\n', '6\n7\n', { state: 'output-error' })),
      assistant(edit('/p/running.txt', 'a', 'b', { state: 'input-available' }), edit('/p/old.txt', 'a\n', 'b\n', { state: undefined })),
    ]);
    expect(files).toEqual([
      { filePath: '/p/six.txt', additions: 6, deletions: 0 },
      { filePath: '/p/old.txt', additions: 1, deletions: 1 },
    ]);
  });
});
