/*
 * Checks how edit and write tool calls in a conversation become a list of changed files with line
 * counts, and how a file's path is shortened for display. Small builders make tool parts and wrap
 * them in assistant messages, which go through computeChangedFiles with `/p` as the project. A
 * second table calls changedFileDisplayPath directly, with and without a project, to reach its
 * fallbacks.
 */
import { describe, expect, it } from 'vitest';
import type { UiMessage } from '../../foundation/chat-types';
import { changedFileDisplayPath, computeChangedFiles } from './changed-files';

const edit = (file_path: string, old_string: string, new_string: string) => ({ type: 'tool-Edit', input: { file_path, old_string, new_string } });
const write = (file_path: string, content: string) => ({ type: 'tool-Write', input: { file_path, content } });
const answer = (...parts: object[]): UiMessage => ({ id: crypto.randomUUID(), role: 'assistant', parts }) as UiMessage;

describe('changed files of a conversation', () => {
  // An empty expected list means the file is dropped. In the first row "one" is compared with
  // "x\ny", giving 2 additions and 1 deletion; the middle text "two" does not count.
  it.each([
    ['two edits of one file: first original against last content', [answer(edit('/p/a.ts', 'one', 'two')), answer(edit('/p/a.ts', 'two', 'x\ny'))], [{ path: 'a.ts', additions: 2, deletions: 1 }]],
    ['a new three-line file', [answer(write('/p/new.ts', 'a\nb\nc'))], [{ path: 'new.ts', additions: 3, deletions: 0 }]],
    ['a write with empty content', [answer(write('/p/empty.ts', ''))], []],
    ['an edit that restores its own old text', [answer(edit('/p/a.ts', 'old', 'new'), edit('/p/a.ts', 'new', 'old'))], []],
    ['the agent session folder', [answer(edit('/home/u/.local/claude-sessions/s/plan.md', '', 'x'))], []],
    ['a later write replaces an edit', [answer(edit('/p/a.ts', 'a\nb', 'c'), write('/p/a.ts', 'd'))], [{ path: 'a.ts', additions: 1, deletions: 2 }]],
  ])('%s', (_name, messages, expected) => {
    const files = computeChangedFiles(messages, '/p');
    expect(files.map((f) => ({ path: f.displayPath, additions: f.additions, deletions: f.deletions }))).toEqual(expected);
  });

  it('keeps the order of first change and ignores user messages and other tools', () => {
    const user = { id: 'u', role: 'user', parts: [edit('/p/user.ts', '', 'x')] } as UiMessage;
    // b.ts changes first and again after a.ts, yet keeps its first place. The Bash part carries a
    // `file_path` too, so only its type can exclude it.
    const files = computeChangedFiles([user, answer(write('/p/b.ts', 'b'), { type: 'tool-Bash', input: { file_path: '/p/c.ts' } }), answer(write('/p/a.ts', 'a'), edit('/p/b.ts', 'b', 'bb'))], '/p');
    expect(files.map((f) => f.filePath)).toEqual(['/p/b.ts', '/p/a.ts']);
  });
});

describe('display path of a changed file', () => {
  // `/project/sandbox/` has to be tried before `/project/`, or the sandbox row would show
  // "sandbox/x/a.ts". The `/pother` row guards the slash after the project folder.
  it.each([
    ['', '/p', ''],
    ['/p/src/a.ts', '/p', 'src/a.ts'],
    ['/p/src/a.ts', '/p/', 'src/a.ts'],
    ['/pother/a.ts', '/p', '/pother/a.ts'],
    ['/workspace/web/a.ts', null, 'web/a.ts'],
    ['/project/sandbox/x/a.ts', null, 'x/a.ts'],
    ['/project/x/a.ts', null, 'x/a.ts'],
    ['/home/u/.vantrel/worktrees/proj/brave-fox/docs/a.md', '/home/u/proj', 'docs/a.md'],
    ['/opt/repo/packages/core/a.ts', null, 'packages/core/a.ts'],
    ['/opt/repo/docs/a.md', null, '/opt/repo/docs/a.md'],
    ['notes/a.md', null, 'notes/a.md'],
  ])('%s under %s shows as %s', (path, project, expected) => {
    expect(changedFileDisplayPath(path, project)).toBe(expected);
  });
});
