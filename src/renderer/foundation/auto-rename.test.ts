/*
 * Tests automatic naming against recorded operations, so the order of calls and the waits between
 * retries can be checked without real delays. It also covers how the first sub-chat is chosen.
 */
import { describe, expect, it } from 'vitest';
import { autoRenameAgentChat, getFirstSubChatId, type AutoRenameOperations } from './auto-rename';

function ops(name: string, failures = 0) {
  const calls: string[] = [];
  const waits: number[] = [];
  let left = failures;
  const o: AutoRenameOperations = {
    generateName: async () => ({ name }),
    renameSubChat: async ({ name }) => {
      // Recorded before the possible throw, so failed attempts appear in `calls` as well. With
      // `failures` at 3, the counter reads 3, 2, 1 and throws, then 0 lets the fourth attempt
      // through.
      calls.push(`sub:${name}`);
      if (left-- > 0) throw new Error('busy');
    },
    renameChat: async ({ name }) => void calls.push(`chat:${name}`),
    updateSubChatName: (_id, n) => void calls.push(`local-sub:${n}`),
    updateChatName: (_id, n) => void calls.push(`local-chat:${n}`),
    sleep: async (ms) => void waits.push(ms),
  };
  return { o, calls, waits };
}

const input = (isFirstSubChat: boolean) => ({ subChatId: 's', parentChatId: 'c', userMessage: 'fix the parser', isFirstSubChat });

describe('automatic naming', () => {
  it('names the first sub-chat and the chat; a later sub-chat only itself; "New Chat" nothing', async () => {
    const first = ops('Parser fix');
    await autoRenameAgentChat(input(true), first.o);
    expect(first.calls).toEqual(['sub:Parser fix', 'local-sub:Parser fix', 'chat:Parser fix', 'local-chat:Parser fix']);
    const second = ops('Parser fix');
    await autoRenameAgentChat(input(false), second.o);
    expect(second.calls).toEqual(['sub:Parser fix', 'local-sub:Parser fix']);
    const none = ops('New Chat');
    await autoRenameAgentChat(input(true), none.o);
    expect(none.calls).toEqual([]);
  });

  it('retries after 3, 5 and 5 seconds and gives up after the fourth failure', async () => {
    // The first attempt has no wait, so three failures give exactly three waits before the fourth
    // attempt succeeds.
    const late = ops('Name', 3);
    await autoRenameAgentChat(input(false), late.o);
    expect(late.waits).toEqual([3000, 5000, 5000]);
    expect(late.calls.at(-1)).toBe('local-sub:Name');
    const never = ops('Name', 4);
    await autoRenameAgentChat(input(false), never.o);
    // Local names change only after a rename succeeds, so none may appear here.
    expect(never.calls.filter((c) => c.startsWith('local'))).toEqual([]);
  });

  // A missing time counts as zero, so `b` without one beats a dated `a`; when both lack it, the
  // earlier in the list wins.
  it.each([
    [[], null],
    [[{ id: 'a', created_at: '2026-01-02' }, { id: 'b', created_at: '2026-01-01' }], 'b'],
    [[{ id: 'a', created_at: '2026-01-01' }, { id: 'b' }], 'b'],
    [[{ id: 'a' }, { id: 'b' }], 'a'],
  ])('the first sub-chat of %j is %s', (list, id) => {
    expect(getFirstSubChatId(list)).toBe(id);
  });
});
