/*
 * Feeds five sub-chat rows to subChatsWithFiles and expects three back: the row that only talks
 * and the row whose JSON does not parse are left out.
 */
import { describe, expect, it } from 'vitest';
import { subChatsWithFiles } from './diff-sidebar';

/**
 * The path is absolute under /wt, the root passed below, so the expected paths come out relative.
 */
const write = (id: string, file: string) => ({ id, role: 'assistant', parts: [{ type: 'tool-Write', toolCallId: `${id}-w`, state: 'output-available', input: { file_path: `/wt/${file}`, content: 'x\n' } }] });

describe('sub-chats offered to the chat filter', () => {
  it('keeps those that changed files, newest first with undated ones last, and reads stored or live messages', () => {
    // The row `new` has only createdAt, which still places it before January's `old`. It writes
    // src/b.ts twice yet counts one file, and its empty name, like the null one, becomes New Chat.
    const rows = [
      { id: 'old', name: 'Old', updatedAt: '2026-01-01T00:00:00Z', messages: JSON.stringify([write('m1', 'a.ts')]) },
      { id: 'none', name: 'Talk only', updatedAt: '2026-03-01T00:00:00Z', messages: JSON.stringify([{ id: 'm2', role: 'assistant', parts: [{ type: 'text', text: 'hi' }] }]) },
      { id: 'undated', name: null, messages: [write('m3', 'c.ts')] },
      { id: 'new', name: '', createdAt: '2026-02-01T00:00:00Z', messages: JSON.stringify([write('m4', 'src/b.ts'), write('m5', 'src/b.ts')]) },
      { id: 'broken', name: 'Broken', messages: '{not json' },
    ];
    expect(subChatsWithFiles(rows, '/wt')).toEqual([
      { id: 'new', name: 'New Chat', fileCount: 1, filePaths: ['src/b.ts'] },
      { id: 'old', name: 'Old', fileCount: 1, filePaths: ['a.ts'] },
      { id: 'undated', name: 'New Chat', fileCount: 1, filePaths: ['c.ts'] },
    ]);
  });
});
