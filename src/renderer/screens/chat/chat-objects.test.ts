/*
 * Checks how chat objects are built, replaced and pruned, what a finished run marks and reports,
 * and the helpers for sending, mounting tabs and stepping between sub-chats. The tests work on the
 * real shared stores, so a cleanup after each one empties them. Storage and location are faked
 * before the imports load, and a fake sub-chat view answers from a variable that tests can change.
 * Runs go through a hand-driven transport: a test sends, waits a tick for the first chunks, then
 * ends or stops the run and awaits the send.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Imports are evaluated before ordinary statements, so the fakes are set up in a hoisted block;
// otherwise modules that read storage or the location while loading would not find them.
vi.hoisted(() => {
  // Each call has its own map, which keeps local and session storage apart. As in the browser, a
  // missing key gives null and values are stored as strings.
  const memory = () => {
    const data = new Map<string, string>();
    return {
      get length() {
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, String(v)),
      removeItem: (k: string) => void data.delete(k),
    };
  };
  Object.assign(globalThis, { localStorage: memory(), sessionStorage: memory(), location: new URL('https://app.test/#windowId=main') });
});
import { appStore } from '../../foundation/app-store';
import type { ChatTransport } from '../../foundation/chat-state';
import { agentChatStore, createQueueItem, useMessageQueueStore, useStreamingStatusStore } from '../../foundation/chat-stores';
import type { ChatStreamChunk, UiMessage } from '../../foundation/chat-types';
import { IPCChatTransport } from '../../foundation/claude-transport';
import { ACPChatTransport } from '../../foundation/codex-transport';
import { selectedAgentChatIdAtom, subChatCodexModelIdAtomFamily, subChatCodexThinkingAtomFamily, subChatModelIdAtomFamily } from '../../foundation/settings';
import { registerSubChatStoreView } from '../../foundation/sub-chat-view';
import { agentsUnseenChangesAtom, providerOverrides, subChatsUnseenChangesAtom } from '../../foundation/chat-atoms';
import { copyModelChoices, createChatObject, getOrCreateChat, inferProviderFromMessages, parseStoredMessages, pruneChatObjects, setAgentCompleteListener, type ChatSource } from './chat-objects';
import { neighbourSubChat, tabsToRender } from './chat-view';
import { base64ToUtf8, buildUserMessageParts, utf8ToBase64, waitForStreamingReady } from '../../foundation/send-actions';
import { sendButtonState } from '../../features/input/send-button';

/** A transport whose runs end when the test says so. */
function manualTransport() {
  // One closer per run, the newest last. An aborted run leaves its closer behind, so end() has to
  // pop the newest: closing an already closed stream throws.
  const ends: Array<() => void> = [];
  const transport: ChatTransport = {
    async sendMessages({ abortSignal }) {
      return new ReadableStream<ChatStreamChunk>({
        // The chunks are queued at once but the stream stays open, so the run counts as streaming
        // and already holds the text "partial".
        start(controller) {
          controller.enqueue({ type: 'start' } as ChatStreamChunk);
          controller.enqueue({ type: 'text-start', id: 't' } as ChatStreamChunk);
          controller.enqueue({ type: 'text-delta', id: 't', delta: 'partial' } as ChatStreamChunk);
          ends.push(() => controller.close());
          // A stop closes the stream normally instead of failing it, so the reader sees an
          // ordinary end.
          abortSignal?.addEventListener('abort', () => controller.close());
        },
      });
    },
    async reconnectToStream() {
      return null;
    },
  };
  return { transport, end: () => ends.pop()?.() };
}

/**
 * The registered functions read this variable on each call, so a test can change the active
 * sub-chat without registering again.
 */
let view = { chatId: 'chat-1', open: ['sub-1'], active: 'sub-1' };
registerSubChatStoreView({
  chatId: () => view.chatId,
  openSubChatIds: () => view.open,
  activeSubChatId: () => view.active,
  modeOf: () => undefined,
  updateSubChatTimestamp: () => undefined,
  subscribe: () => () => undefined,
});

/**
 * A zero time-out fires after the promise callbacks that are already waiting, which gives a just
 * started run time to read its first chunks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The stores outlive a single test, so leftover objects, overrides or unseen marks would leak into
// the next. The selected chat is not reset here; tests that depend on it set it themselves.
afterEach(() => {
  agentChatStore.clear();
  providerOverrides.clear();
  useMessageQueueStore.setState({ queues: {} });
  appStore.set(subChatsUnseenChangesAtom, new Set());
  appStore.set(agentsUnseenChangesAtom, new Set());
  view = { chatId: 'chat-1', open: ['sub-1'], active: 'sub-1' };
  setAgentCompleteListener(null);
});

/**
 * The random id lets a test tell messages with equal text apart. The metadata key is absent, not
 * undefined, when no model is given.
 */
const msg = (role: string, model?: string): UiMessage => ({ id: Math.random().toString(36), role, parts: [{ type: 'text', text: 'x' }], ...(model ? { metadata: { model } } : {}) });

describe('stored messages and providers', () => {
  // Both a ready list and its JSON text are accepted. JSON that is not a list, broken JSON and
  // null all give an empty list instead of an error.
  it.each([
    [[msg('user')], 1],
    [JSON.stringify([msg('user'), msg('assistant')]), 2],
    ['{"not":"a list"}', 0],
    ['[broken', 0],
    [null, 0],
  ])('parses %j into %i messages', (value, count) => {
    expect(parseStoredMessages(value)).toHaveLength(count);
  });

  // Upper and lower case do not matter, and either "gpt" as in 'gpt-5' or "codex" as in 'My CODEX
  // build' is enough for Codex.
  it.each([
    ['GPT-5.3-codex', 'codex'],
    ['gpt-5', 'codex'],
    ['My CODEX build', 'codex'],
    ['claude-sonnet-4-5', 'claude-code'],
  ])('a stored answer by %s gives %s', (model, provider) => {
    // Only the assistant message names a model, so the provider has to come from the answer and
    // not from the user's message.
    const chat: ChatSource = { id: 'c', worktreePath: '/w', subChats: [{ id: 's', messages: JSON.stringify([msg('user'), msg('assistant', model)]) }] };
    expect(inferProviderFromMessages('s', chat)).toBe(provider);
  });

  it('an override wins; no id is Claude; an empty sub-chat switched to Codex gets a new Codex object', () => {
    const chat: ChatSource = { id: 'c', worktreePath: '/w', subChats: [{ id: 's', messages: '[]' }] };
    expect(inferProviderFromMessages(null, chat)).toBe('claude-code');
    const claude = getOrCreateChat(chat, 's', 'agent')!;
    expect(claude.transport).toBeInstanceOf(IPCChatTransport);
    // Set after the Claude object is already cached: the next call must build a new object and
    // store it in place of the old one, not return the cached one.
    providerOverrides.set('s', 'codex');
    expect(inferProviderFromMessages('s', chat)).toBe('codex');
    const codex = getOrCreateChat(chat, 's', 'agent')!;
    expect(codex).not.toBe(claude);
    expect(codex.transport).toBeInstanceOf(ACPChatTransport);
    expect(agentChatStore.get('s')).toBe(codex);
  });

  it('builds one Claude object per sub-chat from its stored messages, and none without a folder', () => {
    const stored = [msg('user'), msg('assistant')];
    const chat: ChatSource = { id: 'c', worktreePath: '/w', subChats: [{ id: 's', messages: JSON.stringify(stored) }] };
    const object = getOrCreateChat(chat, 's', 'agent')!;
    expect(object.transport).toBeInstanceOf(IPCChatTransport);
    expect(object.messages.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    // toBe compares identity, so a second object with equal messages would fail here.
    expect(getOrCreateChat(chat, 's', 'agent')).toBe(object);
    expect(agentChatStore.getParentChatId('s')).toBe('c');
    // Uses an id that has no object yet, so the null can only come from the missing folder and not
    // from the cache.
    expect(getOrCreateChat({ ...chat, worktreePath: null }, 'other', 'agent')).toBeNull();
  });
});

describe('finished runs', () => {
  it('a stop by hand while another chat is selected marks it unseen without the completion call; a normal end calls it', async () => {
    const completed: string[] = [];
    setAgentCompleteListener((name) => completed.push(name));
    // The run belongs to chat-1, so with chat-2 selected its end has to mark chat-1 as unseen.
    appStore.set(selectedAgentChatIdAtom, 'chat-2');
    const { transport, end } = manualTransport();
    const chat = createChatObject('chat-1', 'sub-1', transport, [], null);
    const sent = chat.sendMessage({ text: 'go' });
    await tick();
    expect(useStreamingStatusStore.getState().getStatus('sub-1')).toBe('streaming');
    // The flag goes up before stop(), so that the end of the run can tell a stop by hand from a
    // normal end. It is used up by that run: the last check of this part finds it false again.
    agentChatStore.setManuallyAborted('sub-1', true);
    chat.stop();
    await sent;
    expect(useStreamingStatusStore.getState().getStatus('sub-1')).toBe('ready');
    expect(chat.messages.at(-1)?.parts?.find((p) => p.type === 'text')?.text).toBe('partial');
    expect(appStore.get(agentsUnseenChangesAtom).has('chat-1')).toBe(true);
    expect(completed).toEqual([]);
    expect(agentChatStore.wasManuallyAborted('sub-1')).toBe(false);

    // Now the chat itself is selected but another of its sub-chats is active, so the mark is
    // expected on the sub-chat.
    appStore.set(selectedAgentChatIdAtom, 'chat-1');
    view.active = 'sub-other';
    const again = chat.sendMessage({ text: 'more' });
    await tick();
    end();
    await again;
    expect(completed).toEqual(['Agent']);
    expect(appStore.get(subChatsUnseenChangesAtom).has('sub-1')).toBe(true);
  });

  it('prunes only idle objects: not while running or queued; after a run only when another chat is shown', async () => {
    const { transport, end } = manualTransport();
    const chat = createChatObject('chat-1', 'sub-9', transport, [], null);
    // The reasons for keeping an object are tried one at a time: first a queued message, then a
    // run in progress, then its chat being shown.
    useMessageQueueStore.getState().addToQueue('sub-9', createQueueItem('q1', 'later'));
    pruneChatObjects('chat-1');
    expect(agentChatStore.has('sub-9')).toBe(true);
    // Emptied before the run starts, or the queued message alone would explain why the object
    // stays.
    useMessageQueueStore.getState().clearQueue('sub-9');
    appStore.set(selectedAgentChatIdAtom, 'chat-1');
    let run = chat.sendMessage({ text: 'go' });
    await tick();
    pruneChatObjects('chat-1');
    expect(agentChatStore.has('sub-9')).toBe(true);
    // Its own chat is shown: the object stays after the run.
    end();
    await run;
    expect(agentChatStore.has('sub-9')).toBe(true);
    // Another chat is shown when the next run ends: the object goes.
    run = chat.sendMessage({ text: 'again' });
    await tick();
    // The selection changes in the middle of the run, so this also shows that the chat selected at
    // the end decides, not the one selected at the start.
    appStore.set(selectedAgentChatIdAtom, 'chat-2');
    end();
    await run;
    expect(agentChatStore.has('sub-9')).toBe(false);
  });
});

describe('sending helpers', () => {
  it('orders images and files, the tokens and the text, then dropped file contents', () => {
    // The text is passed first but comes out after the image, with the token in front of it in the
    // same part. The key 'file:local:src/a.ts' becomes the path 'src/a.ts'.
    const parts = buildUserMessageParts({
      text: 'fix this',
      tokens: ['@[quote:a:b]'],
      leadingParts: [{ type: 'data-image', data: { url: 'u' } }],
      fileContents: new Map([['file:local:src/a.ts', 'A']]),
    });
    expect(parts).toEqual([
      { type: 'data-image', data: { url: 'u' } },
      { type: 'text', text: '@[quote:a:b] fix this' },
      { type: 'file-content', filePath: 'src/a.ts', content: 'A' },
    ]);
    // Empty text gives no parts at all, not one empty text part.
    expect(buildUserMessageParts({ text: '' })).toEqual([]);
  });

  it('round-trips UTF-8 through Base64 and refuses damaged input', () => {
    // Contains characters beyond Latin-1, which btoa refuses when given the text directly, so the
    // helper has to go through UTF-8 bytes.
    const text = 'naïve — 日本 🚀';
    expect(base64ToUtf8(utf8ToBase64(text))).toBe(text);
    expect(() => base64ToUtf8('//79')).toThrow();
  });

  it('waits for a streaming sub-chat to end, or for the time-out', async () => {
    useStreamingStatusStore.getState().setStatus('w', 'streaming');
    // Still false after a tick, which shows that the wait really is pending; the change to 'ready'
    // then lets it finish.
    let done = false;
    const wait = waitForStreamingReady('w').then(() => (done = true));
    await tick();
    expect(done).toBe(false);
    useStreamingStatusStore.getState().setStatus('w', 'ready');
    await wait;
    // 'submitted' counts as busy too. Nothing ends it here, so only the 30 ms time-out can.
    useStreamingStatusStore.getState().setStatus('w', 'submitted');
    const started = Date.now();
    await waitForStreamingReady('w', 30);
    // The lower limit is 25 rather than 30 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });

  // While streaming, content decides between stopping and queueing. Otherwise a send in progress
  // comes before the ready state.
  it.each([
    [{ isStreaming: true, hasContent: false }, 'stop'],
    [{ isStreaming: true, hasContent: true }, 'queue'],
    [{ isStreaming: false, hasContent: true, isSubmitting: true }, 'submitting'],
    [{ isStreaming: false, hasContent: false }, 'ready'],
  ] as const)('the send button for %j is %s', (input, state) => {
    expect(sendButtonState(input)).toBe(state);
  });
});

describe('mounted conversations', () => {
  const valid = new Set(['a', 'b', 'c', 'd', 'e']);
  // The active tab comes first, followed by the last two other open tabs in their open order: for
  // 'e' the others are a, b, c, d, which leaves c and d. The unknown 'x' is dropped, and an active
  // id that is unknown or null mounts nothing.
  it.each([
    ['e', ['a', 'b', 'c', 'd', 'e'], ['e', 'c', 'd']],
    ['a', ['a', 'b', 'c', 'd', 'e'], ['a', 'd', 'e']],
    ['c', ['c', 'x'], ['c']],
    ['z', ['a', 'b'], []],
    [null, ['a'], []],
  ] as const)('active %s of %j mounts %j', (active, open, mounted) => {
    expect(tabsToRender(active, open, valid)).toEqual(mounted);
  });

  // Includes 'g', which the last case has in a pane but not among the open tabs, and leaves out
  // 'zz', which must therefore not be mounted.
  const seven = new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  it.each([
    // Four pinned and the active one: all five, no further open tab.
    ['e', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd'], [], ['e', 'a', 'b', 'c', 'd']],
    // One pinned: the active, the pinned one and the last open tab make three.
    ['a', ['a', 'b', 'c', 'd', 'e'], ['b'], [], ['a', 'b', 'e']],
    // Every tab of every pane stays, also one that is no longer open, and fills the three; unknown ids do not.
    ['a', ['a', 'b', 'c', 'd', 'e'], [], [{ activeId: 'a', tabIds: ['a', 'b'] }, { activeId: 'c', tabIds: ['c', 'g', 'zz'] }], ['a', 'b', 'c', 'g']],
  ] as const)('active %s of %j with pinned %j and panes %j mounts %j', (active, open, pinned, groups, mounted) => {
    expect(tabsToRender(active, open, seven, pinned, groups as never)).toEqual(mounted);
  });
});

describe('previous and next sub-chat', () => {
  // Both dates are the same, so the order by recency does not depend on which of them is read.
  const meta = (id: string, updated: string) => ({ id, name: id, created_at: updated, updated_at: updated });
  // Open order a, b, c; by recency c, b, a; b is pinned.
  const st = { openSubChatIds: ['a', 'b', 'c'], allSubChats: [meta('a', '2026-01-01'), meta('b', '2026-01-02'), meta('c', '2026-01-03')], splitPaneIds: [], pinnedSubChatIds: ['b'] };
  // Steps wrap at both ends: in the tabs, one after c is a and one before a is c. An active id
  // that is not open, like 'zz', steps forward to the first tab.
  it.each([
    ['tabs', 'c', 1, 'a'],
    ['tabs', 'a', -1, 'c'],
    ['tabs', 'zz', 1, 'a'],
    // The sidebar lists b (pinned), then c, then a.
    ['sidebar', 'b', 1, 'c'],
    ['sidebar', 'a', 1, 'b'],
    ['sidebar', 'b', -1, 'a'],
  ] as const)('in %s mode from %s, step %i goes to %s', (mode, active, step, next) => {
    expect(neighbourSubChat({ ...st, activeSubChatId: active }, mode, step)).toBe(next);
  });

  it('does nothing with one tab', () => {
    // All three sub-chats still exist here, so in tabs mode it is the number of open ones that
    // counts. The result is null, not the tab itself.
    expect(neighbourSubChat({ ...st, openSubChatIds: ['a'], activeSubChatId: 'a' }, 'tabs', 1)).toBeNull();
  });
});

describe('a new sub-chat', () => {
  it('takes the Claude model, Codex model and thinking level of the sub-chat it was started from', () => {
    // Each choice sits in its own atom per sub-chat id, so the copy has to write three of them.
    // The check reads them back under the new id in the same order.
    appStore.set(subChatModelIdAtomFamily('src'), 'sonnet');
    appStore.set(subChatCodexModelIdAtomFamily('src'), 'gpt-5.1-codex-max');
    appStore.set(subChatCodexThinkingAtomFamily('src'), 'low');
    copyModelChoices('src', 'new');
    expect([subChatModelIdAtomFamily, subChatCodexModelIdAtomFamily, subChatCodexThinkingAtomFamily].map((f) => appStore.get(f('new')))).toEqual(['sonnet', 'gpt-5.1-codex-max', 'low']);
  });
});
