/*
 * Pins how stored conversations turn into counts of changed files and lines. Small builders make
 * tool parts and messages, `stats` serialises them to JSON as the function expects, and a table
 * compares the totals.
 */
import { describe, expect, it } from 'vitest';
import { computeFileStatsFromMessages } from './file-stats';

const edit = (file_path: string, old_string: string, new_string: string) => ({
  type: 'tool-Edit',
  toolName: 'Edit',
  input: { file_path, old_string, new_string },
});
const write = (file_path: string, content: string) => ({ type: 'tool-Write', toolName: 'Write', input: { file_path, content } });
/**
 * Each call makes one message, so edits can be placed in the same message or spread over several.
 */
const assistant = (...parts: unknown[]) => ({ id: 'a', role: 'assistant', parts });
const stats = (...messages: unknown[]) => computeFileStatsFromMessages(JSON.stringify(messages));

describe('computeFileStatsFromMessages', () => {
  // The first row compares the three original lines with the four final ones, giving 4 and 3; the
  // text in between is not counted. In the second, the closing newline ends line two and starts no
  // third. In the last, d.ts gives 1 and 1 and e.ts adds 1, so the sum is 2 and 1.
  it.each([
    [
      'two Edits on one file: first old text against last new text',
      [assistant(edit('/w/a.ts', 'l1\nl2\nl3', 'n1\nn2')), assistant(edit('/w/a.ts', 'n1', 'x1\nx2\nx3\nx4'))],
      { fileCount: 1, additions: 4, deletions: 3 },
    ],
    ['a Write of a new file counts only additions, its lines as git counts them', [assistant(write('/w/b.md', 'one\ntwo\n'))], { fileCount: 1, additions: 2, deletions: 0 }],
    [
      'an edit the tool refused changed nothing',
      [assistant({ ...write('/w/f.md', 'x\n'), state: 'result', result: { success: false, error: 'File has not been read yet' } })],
      { fileCount: 0, additions: 0, deletions: 0 },
    ],
    ['an Edit that changes nothing does not count', [assistant(edit('/w/c.ts', 'same', 'same'))], { fileCount: 0, additions: 0, deletions: 0 }],
    [
      'agent configuration folders are ignored',
      [
        assistant(
          write('/home/u/.config/Quorvel/claude-sessions/s1/plan.md', 'x'),
          edit('/Users/u/Library/Application Support/Quorvel/x.json', 'a', 'b'),
        ),
      ],
      { fileCount: 0, additions: 0, deletions: 0 },
    ],
    [
      'user messages and other tools do not count; files add up',
      [
        { role: 'user', parts: [edit('/w/u.ts', 'a', 'b')] },
        assistant({ type: 'tool-Bash', input: { command: 'ls' } }, edit('/w/d.ts', 'a', 'b'), write('/w/e.ts', 'e')),
      ],
      { fileCount: 2, additions: 2, deletions: 1 },
    ],
  ])('%s', (_name, messages, expected) => {
    expect(stats(...messages)).toEqual(expected);
  });

  it('answers zeros for bad or unrelated text', () => {
    const zero = { fileCount: 0, additions: 0, deletions: 0 };
    // These inputs leave by different exits. This one names a tool, so it passes the substring
    // check and fails in `JSON.parse`; the next parses but is no array; the last two mention
    // neither tool and are not parsed at all.
    expect(computeFileStatsFromMessages('[{"parts":[{"type":"tool-Edit"')).toEqual(zero);
    expect(computeFileStatsFromMessages('{"type":"tool-Write"}')).toEqual(zero);
    expect(computeFileStatsFromMessages('[]')).toEqual(zero);
    expect(computeFileStatsFromMessages('not json at all')).toEqual(zero);
  });
});
