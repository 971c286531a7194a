/*
 * These tests pin down how stored chat data reaches the chat views. Stored parts go one by one
 * through normalizeStoredPart, broken message text through normalizeStoredMessages, and a whole
 * cached chat through toAgentChatRecord. The query input is checked against two sources, the
 * window's storage and a registered sub-chat store, and the last test follows changes of that
 * store. Storage entries and the registered store outlive a single test, so tests that register a
 * store take it out again at their end.
 */
import { describe, expect, it, vi } from 'vitest';

// Runs before the imports below, which a plain statement here would not, so the modules find
// storage and a location from the moment they load. The windowId in the hash is what makes the
// storage keys in these tests start with "main:".
vi.hoisted(() => {
  const data = new Map<string, string>();
  const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k), key: () => null, length: 0 };
  const session = new Map<string, string>();
  Object.assign(globalThis, {
    localStorage: storage,
    sessionStorage: { getItem: (k: string) => session.get(k) ?? null, setItem: (k: string, v: string) => void session.set(k, v) },
    location: new URL('https://app.test/index.html#windowId=main'),
  });
});

import { getChatQueryInput, normalizeStoredMessages, normalizeStoredPart, toAgentChatRecord } from './chat-data';
import { registerSubChatStoreView, subscribeSubChatStoreView } from './sub-chat-view';

describe('stored parts in their current form', () => {
  it.each([
    [
      'a legacy invocation takes its id and arguments, state untouched',
      { type: 'tool-invocation', toolName: 'Bash', toolInvocationId: 'inv1', args: { command: 'ls' }, state: 'result', result: { ok: 1 } },
      { type: 'tool-Bash', toolCallId: 'inv1', input: { command: 'ls' }, state: 'result' },
    ],
    [
      'an ACP title "Run <command>" becomes a Bash call',
      { type: 'tool-Run npm test', toolCallId: 't' },
      { type: 'tool-Bash', input: { command: 'npm test', _acpTitle: 'Run npm test', _acpDetail: 'npm test' } },
    ],
    ['"Thought" alone without a tool name keeps its type', { type: 'tool-Thought', state: 'call' }, { type: 'tool-Thought', state: 'call' }],
    [
      '"Thought" with a tool name in its input becomes Thinking',
      { type: 'tool-Thought', input: { toolName: 'Thought' } },
      { type: 'tool-Thinking', input: { toolName: 'Thought', _acpTitle: 'Thought', _acpDetail: '' } },
    ],
    [
      'an unknown verb keeps its type and settles a failed result',
      { type: 'tool-Frobnicate the thing', state: 'result', result: { success: false } },
      { type: 'tool-Frobnicate the thing', state: 'output-error', output: { success: false } },
    ],
    ['a call without output gains none', { type: 'tool-Bash', state: 'call' }, { type: 'tool-Bash', state: 'call' }],
    [
      'an imported Codex MCP call "Tool: <server>/<tool>" becomes the MCP tool with its own arguments',
      { type: 'tool-Tool: github/search_issues', toolCallId: 'm', state: 'result', input: { args: { query: 'is:open parser' } }, result: { items: [] } },
      { type: 'tool-mcp__github__search_issues', input: { query: 'is:open parser' }, state: 'output-available', output: { items: [] } },
    ],
  ])('%s', (_name, part, expected) => {
    const result = normalizeStoredPart(part as any);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra keys, so an output that appeared from nowhere would pass unless
    // its absence is checked here.
    if (!('output' in expected)) expect(result).not.toHaveProperty('output');
  });

  it('gives broken text an empty list and one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Of the three texts only "[" fails to parse. The empty text returns before parsing and "[]"
    // is a valid empty list, hence the single warning counted below.
    expect(normalizeStoredMessages('[', 'sub-1')).toEqual([]);
    expect(normalizeStoredMessages('', 'sub-1')).toEqual([]);
    expect(normalizeStoredMessages('[]', 'sub-1')).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[mock-api] Failed to parse messages for subChat:', 'sub-1');
    warn.mockRestore();
  });

  it('builds the chat record once per cached result, with streams cleared', () => {
    const [created, updated] = [new Date(1000), new Date(2000)];
    // The sub-chat starts with the stream id "live", so the null expected below proves that the
    // record clears it and does not merely copy an absent value.
    const chat = {
      id: 'c', name: null, projectId: 'p', createdAt: created, updatedAt: updated, archivedAt: null, worktreePath: null, branch: null, baseBranch: null, prUrl: null, prNumber: null, project: null,
      subChats: [{ id: 's', name: null, chatId: 'c', sessionId: null, streamId: 'live', mode: 'agent' as const, fileCount: 0, additions: 0, deletions: 0, createdAt: created, updatedAt: updated, messages: '[{"id":"m","role":"user","parts":[]}]' }],
    };
    const record = toAgentChatRecord(chat);
    // Compares identity, not content: a second call with the same chat object must hand back the
    // very same record.
    expect(toAgentChatRecord(chat)).toBe(record);
    expect(record?.subChats[0]).toMatchObject({ created_at: created, updated_at: updated, stream_id: null, messages: [{ id: 'm' }] });
    expect(record?.sandbox_id).toBeNull();
  });
});

describe('the chat query input', () => {
  it('asks for the open and active sub-chats, from the tab store or else from storage', () => {
    // The empty id in the list must be dropped and the active "s2" added after the open "s1",
    // which gives ["s1","s2"].
    localStorage.setItem('main:agent-open-sub-chats-C', '["s1",""]');
    localStorage.setItem('main:agent-active-sub-chats-C', '"s2"');
    // Unreadable text counts as nothing stored, so the input for D carries the id alone.
    localStorage.setItem('main:agent-open-sub-chats-D', 'not json');
    expect(getChatQueryInput('C')).toEqual({ id: 'C', includeMessagesForSubChatIds: ['s1', 's2'] });
    expect(getChatQueryInput('D')).toEqual({ id: 'D' });
    expect(getChatQueryInput(null)).toBeNull();
    // Storage still names s1 and s2 for C, so getting s9 shows that a store holding this chat
    // wins. Open and active are the same id here and must appear once.
    registerSubChatStoreView({
      chatId: () => 'C',
      openSubChatIds: () => ['s9'],
      activeSubChatId: () => 's9',
      modeOf: () => undefined,
      updateSubChatTimestamp: () => undefined,
      subscribe: () => () => undefined,
    });
    expect(getChatQueryInput('C')).toEqual({ id: 'C', includeMessagesForSubChatIds: ['s9'] });
    // The store holds C, so a question about E goes to storage, which has no entry for it.
    expect(getChatQueryInput('E')).toEqual({ id: 'E' });
    // The registration is shared by the whole module and would otherwise answer for C in later
    // tests.
    registerSubChatStoreView(null);
  });
});

describe('following the sub-chat store', () => {
  it('hears of the store registering, of its every change, and stops when unsubscribed', () => {
    const storeListeners = new Set<() => void>();
    let open = ['s1'];
    const store = {
      chatId: () => 'C',
      openSubChatIds: () => open,
      activeSubChatId: () => null,
      modeOf: () => undefined,
      updateSubChatTimestamp: () => undefined,
      subscribe: (l: () => void) => (storeListeners.add(l), () => void storeListeners.delete(l)),
    };
    const seen: string[] = [];
    const stop = subscribeSubChatStoreView(() => seen.push(JSON.stringify(getChatQueryInput('C'))));
    // Registering by itself calls the listener, which accounts for the first entry in seen.
    registerSubChatStoreView(store);
    // openSubChatIds reads this variable on each call, so the new list is visible as soon as the
    // store's listeners are told.
    open = ['s1', 's2'];
    for (const l of storeListeners) l();
    expect(seen).toEqual(['{"id":"C","includeMessagesForSubChatIds":["s1"]}', '{"id":"C","includeMessagesForSubChatIds":["s1","s2"]}']);
    stop();
    // Stopping must also detach from the store registered after the subscription began.
    expect(storeListeners.size).toBe(0);
    registerSubChatStoreView(null);
    // Taking the store out after stop() must not add a third entry.
    expect(seen).toHaveLength(2);
  });
});
