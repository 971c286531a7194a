/*
 * Drives the Claude transport through a real Chat object and a fake subscription client, so the
 * state the chat ends in is checked along with the transport's own effects. A typical test starts
 * a send without awaiting it, waits one tick for the subscription to open, pushes chunks by hand
 * and then awaits the send, which settles once the stream has ended. Side effects are read from
 * the atoms in the shared store, from the recorded toasts and from the console log. Storage and
 * location have to exist before the store modules load, so they are installed in a hoisted block.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs before the imports below, whose modules may read storage or the location while loading. The
 * returned array is shared with the toast mock, which is hoisted too and could not reach an
 * ordinary constant of this file.
 */
const toasts = vi.hoisted(() => {
  class MemoryStorage {
    private data = new Map<string, string>();
    get length() {
      return this.data.size;
    }
    key(i: number) {
      // An index past the end gives null rather than undefined, as the browser's Storage does;
      // getItem follows the same rule for a missing key.
      return [...this.data.keys()][i] ?? null;
    }
    getItem(k: string) {
      return this.data.get(k) ?? null;
    }
    setItem(k: string, v: string) {
      // Real storage holds strings only, so a number or boolean comes back as text here too.
      this.data.set(k, String(v));
    }
    removeItem(k: string) {
      this.data.delete(k);
    }
  }
  Object.assign(globalThis, { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), location: new URL('https://app.test/#windowId=main') });
  return { error: [] as Array<[string, any]> };
});
// Each error toast is kept as a pair of title and options, so a test can check the wording, the
// duration and the action without rendering anything.
vi.mock('sonner', () => ({ toast: { error: (title: string, opts: any) => toasts.error.push([title, opts]), success: () => undefined } }));

import { appStore } from './app-store';
import { Chat } from './chat-state';
import type { ChatStreamChunk, UiMessage } from './chat-types';
import { IPCChatTransport, extractText, type ClaudeChatClient, type ClaudeChatInput } from './claude-transport';
import { agentsLoginModalOpenAtom, customClaudeConfigAtom, sessionInfoAtom, subChatModelIdAtomFamily } from './settings';
import { pendingAuthRetryMessageAtom, pendingUserQuestionsAtom, expiredUserQuestionsAtom, compactingSubChatsAtom, retryingSubChatsAtom } from './transport-atoms';

/**
 * One opened subscription seen from the main process's side: the input it was given, and the
 * handlers through which a test plays the agent.
 */
interface Run {
  input: ClaudeChatInput;
  push(chunk: ChatStreamChunk): void;
  complete(): void;
  error(err: Error): void;
  unsubscribed: boolean;
}

/**
 * Subscriptions are collected in the order they open, so runs[1] belongs to the second send of a
 * test. The client has no ensureTrust, which lets the transport skip the wait for a trust answer.
 */
function fakeClient() {
  const runs: Run[] = [];
  const client: ClaudeChatClient = {
    subscribe(input, handlers) {
      const run: Run = {
        input,
        push: (c) => handlers.onData(c),
        complete: () => handlers.onComplete(),
        error: (e) => handlers.onError(e),
        unsubscribed: false,
      };
      runs.push(run);
      // Only notes the call and reports no completion back. When a test stops a run, the stream
      // therefore ends through the transport's own handling.
      return { unsubscribe: () => void (run.unsubscribed = true) };
    },
  };
  return { client, runs };
}

const config = { chatId: 'chat-1', subChatId: 'sub-abcdefghij', cwd: '/w/repo', projectPath: '/w/repo', mode: 'agent' as const };
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the send time to
 * pass its awaits and open the subscription. Reading runs[0] without this wait would find nothing.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * A whole successful turn. Its finish chunk closes the stream without a call to complete(), and
 * carries the session id that the next send takes from the assistant message.
 */
const answer = (text: string, sessionId = 'sess-1'): ChatStreamChunk[] => [
  { type: 'start' },
  { type: 'text-start', id: 't' },
  { type: 'text-delta', id: 't', delta: text },
  { type: 'text-end', id: 't' },
  { type: 'finish', messageMetadata: { sessionId, inputTokens: 1, outputTokens: 1, totalTokens: 2, cacheReadInputTokens: 0, cacheCreationInputTokens: 0, durationMs: 5, resultSubtype: 'success' } },
];

// The store outlives a single test, so a question or an open modal would leak into the next one.
// The toast array is emptied in place because the mock holds a reference to that same array. Atoms
// not listed here keep their values between tests.
beforeEach(() => {
  toasts.error.length = 0;
  appStore.set(pendingUserQuestionsAtom, new Map());
  appStore.set(agentsLoginModalOpenAtom, false);
  appStore.set(customClaudeConfigAtom, { model: '', token: '', baseUrl: '' });
});

describe('the Claude transport input', () => {
  it('sends the prompt, no session on a first message, the opus model for an unknown choice, and no blank custom config', async () => {
    const { client, runs } = fakeClient();
    appStore.set(subChatModelIdAtomFamily(config.subChatId), 'not-a-model');
    // A token made of blanks alone makes the whole custom config count as absent, even with the
    // model and address filled in.
    appStore.set(customClaudeConfigAtom, { model: 'm', token: '  ', baseUrl: 'https://x' });
    const chat = new Chat({ id: config.subChatId, transport: new IPCChatTransport(config, client) });
    // Awaiting here would hang: the promise settles only when the stream ends, and the chunks that
    // end it are pushed further down.
    const sent = chat.sendMessage({ text: 'hello' });
    await tick();
    expect(runs[0].input).toMatchObject({ prompt: 'hello', model: 'opus', subChatId: config.subChatId, projectPath: '/w/repo', mode: 'agent' });
    // The absence of the key is checked, not just an undefined value, because the transport leaves
    // optional fields out of the input altogether.
    expect(runs[0].input).not.toHaveProperty('sessionId');
    expect(runs[0].input).not.toHaveProperty('customConfig');
    expect(runs[0].input).not.toHaveProperty('images');
    answer('hi there').forEach(runs[0].push);
    await sent;
    expect(chat.status).toBe('ready');
    expect(chat.messages.map((m) => [m.role, extractText(m)])).toEqual([
      ['user', 'hello'],
      ['assistant', 'hi there'],
    ]);
    // The first answer's finish chunk put sess-1 into the assistant message's metadata, so this
    // send has to continue that session.
    const second = chat.sendMessage({ text: 'again' });
    await tick();
    expect(runs[1].input.sessionId).toBe('sess-1');
    // Completion without any chunk must also end the stream, or the second send would never
    // settle.
    runs[1].complete();
    await second;
  });

  it('joins texts and file contents, and sends only images with data', () => {
    const message: UiMessage = {
      id: 'u',
      role: 'user',
      parts: [
        { type: 'text', text: 'one' },
        { type: 'file-content', filePath: 'a/b/c/notes.md', content: 'body' },
        { type: 'text', text: 'two' },
      ],
    };
    // Texts come first even though the file sits between them in the parts. The file block brings
    // its own leading line break and shows only the last segment of a/b/c/notes.md.
    expect(extractText(message)).toBe('one\ntwo\n--- notes.md ---\nbody');
  });
});

describe('chunks of the app', () => {
  it('keeps a question open through tool-input deltas and closes it on text; ignores a foreign timeout', async () => {
    const { client, runs } = fakeClient();
    const chat = new Chat({ id: config.subChatId, transport: new IPCChatTransport(config, client) });
    const sent = chat.sendMessage({ text: 'q' });
    await tick();
    const run = runs[0];
    run.push({ type: 'start' });
    run.push({ type: 'ask-user-question', toolUseId: 'tu1', questions: [{ q: 'which?' }] });
    expect(appStore.get(pendingUserQuestionsAtom).get(config.subChatId)).toMatchObject({ toolUseId: 'tu1', parentChatId: 'chat-1' });
    // The open question is tu1, so a timeout for another id must leave it in place.
    run.push({ type: 'ask-user-question-timeout', toolUseId: 'other' });
    run.push({ type: 'tool-input-delta', toolCallId: 'x', inputTextDelta: '{' });
    expect(appStore.get(pendingUserQuestionsAtom).has(config.subChatId)).toBe(true);
    // Text means the agent has moved on from the question, which removes it without any result
    // chunk.
    run.push({ type: 'text-delta', id: 't', delta: 'ok' });
    expect(appStore.get(pendingUserQuestionsAtom).has(config.subChatId)).toBe(false);
    run.push({ type: 'ask-user-question', toolUseId: 'tu2', questions: [] });
    // Now the id matches, so the entry moves from the pending map to the expired one instead of
    // just vanishing.
    run.push({ type: 'ask-user-question-timeout', toolUseId: 'tu2' });
    expect(appStore.get(expiredUserQuestionsAtom).get(config.subChatId)?.toolUseId).toBe('tu2');
    run.push({ type: 'tool-input-start', toolCallId: 'compact-1', toolName: 'Compact' });
    expect(appStore.get(compactingSubChatsAtom).has(config.subChatId)).toBe(true);
    // The output chunk names no tool; the end of compacting is recognised by the compact- prefix
    // of the call id.
    run.push({ type: 'tool-output-available', toolCallId: 'compact-1', output: {} });
    expect(appStore.get(compactingSubChatsAtom).has(config.subChatId)).toBe(false);
    run.push({ type: 'session-init', tools: ['Read'], mcpServers: [], plugins: [], skills: [] });
    expect(appStore.get(sessionInfoAtom)?.tools).toEqual(['Read']);
    run.complete();
    await sent;
  });

  it('the agent\'s retry notice holds until the retried request answers, and never outlives the stream', async () => {
    const { client, runs } = fakeClient();
    const chat = new Chat({ id: config.subChatId, transport: new IPCChatTransport(config, client) });
    let sent = chat.sendMessage({ text: 'q' });
    await tick();
    runs[0].push({ type: 'start' });
    runs[0].push({ type: 'api-retry', attempt: 1, maxRetries: 10, errorStatus: 529, retryDelayMs: 500 });
    runs[0].push({ type: 'api-retry', attempt: 2, maxRetries: 10, errorStatus: 429, retryDelayMs: 1000 });
    // The map holds the number of the latest attempt, so the second notice replaces 1 with 2.
    expect(appStore.get(retryingSubChatsAtom).get(config.subChatId)).toBe(2);
    // Metadata is no answer from the retried request, so the notice must survive it; the text
    // delta below is what clears it.
    runs[0].push({ type: 'message-metadata', messageMetadata: { sessionId: 's' } as any });
    expect(appStore.get(retryingSubChatsAtom).get(config.subChatId)).toBe(2);
    runs[0].push({ type: 'text-delta', id: 't', delta: 'ok' });
    expect(appStore.get(retryingSubChatsAtom).has(config.subChatId)).toBe(false);
    // Leaves a notice standing with no later chunk to clear it, so the one thing that can remove
    // it is the closing of the stream.
    runs[0].push({ type: 'api-retry', attempt: 1, maxRetries: 10, errorStatus: 500, retryDelayMs: 500 });
    runs[0].complete();
    await sent;
    expect(appStore.get(retryingSubChatsAtom).has(config.subChatId)).toBe(false);
    expect(chat.status).toBe('ready');
    // A stream that fails while the agent retries leaves no notice either.
    sent = chat.sendMessage({ text: 'again' });
    await tick();
    runs[1].push({ type: 'api-retry', attempt: 3, maxRetries: 10, errorStatus: 529, retryDelayMs: 500 });
    runs[1].error(new Error('gone'));
    await sent;
    expect(appStore.get(retryingSubChatsAtom).has(config.subChatId)).toBe(false);
  });

  it('an auth error is not passed on, opens the log-in modal and fills the retry slot', async () => {
    const { client, runs } = fakeClient();
    const chat = new Chat({ id: config.subChatId, transport: new IPCChatTransport(config, client) });
    const sent = chat.sendMessage({ text: 'secret work' });
    await tick();
    runs[0].push({ type: 'auth-error', errorText: 'not logged in' });
    await sent;
    expect(chat.status).toBe('error');
    expect(chat.error?.message).toBe('Authentication required');
    expect(runs[0].unsubscribed).toBe(true);
    expect(appStore.get(agentsLoginModalOpenAtom)).toBe(true);
    expect(appStore.get(pendingAuthRetryMessageAtom)).toEqual({ subChatId: config.subChatId, provider: 'claude-code', prompt: 'secret work', readyToRetry: false });
    // Just the user's message is there: the auth chunk was held back from the chat, so no
    // assistant message was begun.
    expect(chat.messages).toHaveLength(1);
  });

  it('an error chunk is shown as its toast and still reaches the chat object', async () => {
    const { client, runs } = fakeClient();
    const chat = new Chat({ id: config.subChatId, transport: new IPCChatTransport(config, client) });
    const sent = chat.sendMessage({ text: 'x' });
    await tick();
    // The transport prints a long block for an error chunk; silencing it keeps the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    runs[0].push({ type: 'error', errorText: '429 too many', debugInfo: { category: 'RATE_LIMIT' } });
    // The finish after the error closes the stream normally, yet the chat must stay in its error
    // status.
    runs[0].push({ type: 'finish' });
    await sent;
    vi.mocked(console.error).mockRestore();
    expect(toasts.error).toHaveLength(1);
    expect(toasts.error[0][0]).toBe('Session limit reached');
    expect(toasts.error[0][1]).toMatchObject({ description: "You've hit the Claude Code usage limit.", duration: 12000, action: { label: 'Copy Error' } });
    expect(chat.status).toBe('error');
  });

  it('a stop ends the subscription and the stream without an error; chunks after finish are dropped', async () => {
    const { client, runs } = fakeClient();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const chat = new Chat({ id: config.subChatId, transport: new IPCChatTransport(config, client) });
    const sent = chat.sendMessage({ text: 'long' });
    await tick();
    runs[0].push({ type: 'start' });
    runs[0].push({ type: 'text-delta', id: 't', delta: 'partial' });
    chat.stop();
    await sent;
    expect(runs[0].unsubscribed).toBe(true);
    expect(chat.status).toBe('ready');
    expect(chat.error).toBeUndefined();
    // The log shows the last eight characters of the sub-chat id, cdefghij from sub-abcdefghij,
    // and n=2 counts the start and the one delta.
    expect(log.mock.calls.some(([l]) => /^\[SD\] R:ABORT sub=cdefghij n=2 last=text-delta$/.test(String(l)))).toBe(true);

    const again = chat.sendMessage({ text: 'next' });
    await tick();
    answer('done').forEach(runs[1].push);
    // The finish has closed the stream by now, so this chunk is logged and dropped, and the
    // complete() after it finds nothing left to close.
    runs[1].push({ type: 'text-delta', id: 't', delta: 'late' });
    runs[1].complete();
    await again;
    expect(log.mock.calls.some(([l]) => /^\[SD\] R:ENQUEUE_ERR sub=\w{8} type=text-delta/.test(String(l)))).toBe(true);
    expect(extractText(chat.messages.at(-1))).toBe('done');
    log.mockRestore();
  });

  it('a failing subscription ends the stream with its error', async () => {
    const { client, runs } = fakeClient();
    const chat = new Chat({ id: config.subChatId, transport: new IPCChatTransport(config, client) });
    const sent = chat.sendMessage({ text: 'x' });
    await tick();
    runs[0].error(new Error('channel closed'));
    await sent;
    expect(chat.status).toBe('error');
    expect(chat.error?.message).toBe('channel closed');
    // Toasts belong to error chunks; a failed subscription reaches the user through the chat's
    // error alone.
    expect(toasts.error).toHaveLength(0);
  });
});
