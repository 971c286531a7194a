import { afterEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the static imports, so a module that reads storage or the location while it loads
// already finds them.
vi.hoisted(() => {
  const memory = () => {
    const data = new Map<string, string>();
    return {
      get length() {
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      // A stored empty string comes back as itself; only a missing key gives null, as in web
      // storage.
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, String(v)),
      removeItem: (k: string) => void data.delete(k),
    };
  };
  // Each call to memory makes its own map, so local and session storage never see each other's
  // keys.
  Object.assign(globalThis, { localStorage: memory(), sessionStorage: memory(), location: new URL('https://app.test/#windowId=main') });
});

import { appStore } from '../../foundation/app-store';
import { agentChatStore, createQueueItem, useMessageQueueStore } from '../../foundation/chat-stores';
import type { UiMessage } from '../../foundation/chat-types';
import { IPCChatTransport } from '../../foundation/claude-transport';
import { ACPChatTransport } from '../../foundation/codex-transport';
import { recordSessionInfo, sessionInfoAtom, sessionInfoBySubChatAtom } from '../../foundation/settings';
import { providerOverrides } from '../../foundation/chat-atoms';
import { getOrCreateChat, inferProviderFromMessages, providerSwitchCount, switchEmptySubChatProvider, type ChatSource } from '../../screens/chat/chat-objects';
import { useTextContextsStore } from '../../foundation/text-contexts';
import { addFileViewerContext, connectedMcpServers, mentionFromEvent } from './composer-wiring';

// These stores live at module level; without the reset, a chat, override or queued item would leak
// into the next test.
afterEach(() => {
  agentChatStore.clear();
  providerOverrides.clear();
  useMessageQueueStore.setState({ queues: {} });
});

const msg = (role: string): UiMessage => ({ id: Math.random().toString(36), role, parts: [{ type: 'text', text: 'x' }] }) as UiMessage;

describe('switching the agent of a sub-chat', () => {
  it('switching an empty sub-chat rebuilds it on the other transport with the same folder; one with messages or a queue keeps its own', () => {
    // "s" has neither messages nor a queue, "full" has a stored message, and "queued" starts with
    // an empty history and gets a queue item further down. Histories are JSON strings, not arrays.
    const chat: ChatSource = { id: 'c', worktreePath: '/w', projectPath: '/p', subChats: [{ id: 's', messages: '[]' }, { id: 'full', messages: JSON.stringify([msg('user')]) }, { id: 'queued', messages: '[]' }] };
    const claude = getOrCreateChat(chat, 's', 'plan')!;
    // Only the id is passed, yet the new transport must carry the folder, project and mode given
    // to getOrCreateChat, so that call has to come first.
    const codex = switchEmptySubChatProvider('s', 'codex')!;
    expect(codex).not.toBe(claude);
    expect(codex.transport).toBeInstanceOf(ACPChatTransport);
    expect((codex.transport as ACPChatTransport).config).toMatchObject({ chatId: 'c', subChatId: 's', cwd: '/w', projectPath: '/p', mode: 'plan', provider: 'codex' });
    expect(agentChatStore.get('s')).toBe(codex);
    expect(agentChatStore.getParentChatId('s')).toBe('c');
    // The history is empty, so the answer can only come from the switch itself.
    expect(inferProviderFromMessages('s', chat)).toBe('codex');
    expect(getOrCreateChat(chat, 's', 'plan')).toBe(codex);
    // Choosing the agent already in use returns the same chat and is not counted: of the three
    // calls on "s", the count below is 2.
    expect(switchEmptySubChatProvider('s', 'codex')).toBe(codex);
    const back = switchEmptySubChatProvider('s', 'claude-code')!;
    expect(back.transport).toBeInstanceOf(IPCChatTransport);
    expect((back.transport as IPCChatTransport).config.provider).toBeUndefined();
    expect(providerSwitchCount('s')).toBe(2);

    const full = getOrCreateChat(chat, 'full', 'agent')!;
    expect(switchEmptySubChatProvider('full', 'codex')).toBeNull();
    expect(agentChatStore.get('full')).toBe(full);
    const queued = getOrCreateChat(chat, 'queued', 'agent')!;
    // One queued item is enough to refuse the switch, even with no messages.
    useMessageQueueStore.getState().addToQueue('queued', createQueueItem('q1', 'later'));
    expect(switchEmptySubChatProvider('queued', 'codex')).toBeNull();
    expect(agentChatStore.get('queued')).toBe(queued);
    // A refused switch must leave no override, or the recorded agent would disagree with the chat
    // that was kept.
    expect(providerOverrides.has('full') || providerOverrides.has('queued')).toBe(false);
    expect(switchEmptySubChatProvider('missing', 'codex')).toBeNull();
  });

});

describe('session info per sub-chat', () => {
  it('keeps each sub-chat its own servers; only connected ones are offered', () => {
    const a = { tools: ['mcp__github__create_issue'], mcpServers: [{ name: 'github', status: 'connected' }, { name: 'broken', status: 'failed' }], plugins: [], skills: [] };
    const b = { tools: [], mcpServers: [{ name: 'linear', status: 'connected' }], plugins: [], skills: [] };
    recordSessionInfo('a', a);
    recordSessionInfo('b', b);
    expect(connectedMcpServers(appStore.get(sessionInfoBySubChatAtom).get('a'))).toEqual(['github']);
    expect(connectedMcpServers(appStore.get(sessionInfoBySubChatAtom).get('b'))).toEqual(['linear']);
    // The single atom holds whichever session was recorded last, here b, whatever its sub-chat.
    expect(appStore.get(sessionInfoAtom)).toEqual(b);
    expect(connectedMcpServers(appStore.get(sessionInfoBySubChatAtom).get('never-started'))).toEqual([]);
    // Entries that are null, not objects or without a string name are skipped, and a repeated name
    // is listed once.
    expect(connectedMcpServers({ tools: [], mcpServers: [null, 'x', { name: 7, status: 'connected' }, { name: 'dup', status: 'connected' }, { name: 'dup', status: 'connected' }], plugins: [], skills: [] })).toEqual(['dup']);
  });
});

describe('what other views send to the composer', () => {
  // A folder path is encoded again, so ":" becomes %3A and "]" becomes %5D, while a tool keeps the
  // id it was sent with. An empty id, an empty label or a null detail gives no mention.
  it.each([
    [{ id: 'file:local:/r/a.ts', label: 'a.ts', path: '/r/a.ts', repository: 'local', type: 'file' }, 'file:local:/r/a.ts'],
    [{ id: 'folder:local:/r/odd:dir]', label: 'odd:dir]', path: '/r/odd:dir]', repository: 'local', type: 'folder' }, 'folder:local:/r/odd%3Adir%5D'],
    [{ id: 'tool:mcp__github__create_issue', label: 'Create Issue', path: 'mcp__github__create_issue', repository: '', type: 'tool' }, 'tool:mcp__github__create_issue'],
    [{ id: '', label: 'x' }, null],
    [{ id: 'file:local:/a', label: '' }, null],
    [null, null],
  ])('the mention %j becomes the chip %s', (detail, id) => {
    expect(mentionFromEvent(detail)?.id ?? null).toBe(id);
  });

  it('a file viewer selection becomes one code context of its file; other events are ignored', () => {
    const detail = { text: 'const a = 1;', source: { type: 'file-viewer', filePath: '/r/a.ts' } };
    expect(addFileViewerContext('s', detail)).toBe(true);
    // True means the selection was accepted, not that something was added: the repeat returns true
    // as well, and the three accepted calls leave two contexts, because the same text in another
    // file counts separately.
    expect(addFileViewerContext('s', detail)).toBe(true);
    expect(addFileViewerContext('s', { ...detail, source: { type: 'file-viewer', filePath: '/r/b.ts' } })).toBe(true);
    for (const bad of [{ text: '  ', source: detail.source }, { text: 'x' }, { text: 'x', source: { type: 'other', filePath: '/r' } }, null]) expect(addFileViewerContext('s', bad)).toBe(false);
    expect(useTextContextsStore.getState().bySubChat.s?.diffs.map((d) => [d.filePath, d.text])).toEqual([
      ['/r/a.ts', 'const a = 1;'],
      ['/r/b.ts', 'const a = 1;'],
    ]);
  });
});
