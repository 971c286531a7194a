/*
 * Exercises the Codex transport against a fake client that records its runs and its cancel and
 * cleanup calls. Streams are read directly here, without a Chat object, so the tests see the exact
 * chunks and the error a reader would get. Each test sends, begins draining, waits a tick for the
 * subscription and then plays the agent's chunks. Credentials, the log-in modal and the retry slot
 * live in the shared store, which is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that storage and location exist before the imported modules load, and so that the
 * toast mock can write into the returned array.
 */
const toasts = vi.hoisted(() => {
  class MemoryStorage {
    private data = new Map<string, string>();
    get length() {
      return this.data.size;
    }
    key(i: number) {
      return [...this.data.keys()][i] ?? null;
    }
    getItem(k: string) {
      return this.data.get(k) ?? null;
    }
    setItem(k: string, v: string) {
      this.data.set(k, String(v));
    }
    removeItem(k: string) {
      this.data.delete(k);
    }
  }
  Object.assign(globalThis, { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), location: new URL('https://app.test/#windowId=main') });
  return { error: [] as Array<[string, any]> };
});
vi.mock('sonner', () => ({ toast: { error: (title: string, opts: any) => toasts.error.push([title, opts]), success: () => undefined } }));

import { appStore } from './app-store';
import { ACPChatTransport, forceFreshSessionSubChats, getSelectedCodexModel, type CodexChatClient, type CodexChatInput } from './codex-transport';
import { codexApiKeyAtom, codexLoginModalOpenAtom, subChatCodexModelIdAtomFamily, subChatCodexThinkingAtomFamily } from './settings';
import type { CodexChunk } from '../../shared/codex/codex-chunks';
import type { UiMessage } from './chat-types';
import { pendingAuthRetryMessageAtom } from './transport-atoms';

interface Run {
  input: CodexChatInput;
  push(chunk: CodexChunk): void;
  complete(): void;
  unsubscribed: boolean;
}

/**
 * The argument is the log-in state the client reports; by default nobody is logged in. Cancel and
 * cleanup are noted as strings such as cancel: followed by the run id, so a test can check both
 * the call and its target.
 */
function fakeClient(integration = 'not_logged_in') {
  const runs: Run[] = [];
  const calls: string[] = [];
  const client: CodexChatClient = {
    subscribe(input, handlers) {
      const run: Run = { input, push: (c) => handlers.onData(c), complete: () => handlers.onComplete(), unsubscribed: false };
      runs.push(run);
      return { unsubscribe: () => void (run.unsubscribed = true) };
    },
    cancel: async (input) => void calls.push(`cancel:${input.runId}`),
    cleanup: async (input) => void calls.push(`cleanup:${input.subChatId}`),
    getIntegration: async () => ({ state: integration }),
  };
  return { client, runs, calls };
}

const config = { chatId: 'chat-1', subChatId: 'sub-codex-1', cwd: '/w/repo', mode: 'agent' as const, provider: 'codex' as const };
const user = (text: string): UiMessage => ({ id: 'u1', role: 'user', parts: [{ type: 'text', text }] }) as UiMessage;
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Reads until the stream ends and hands back a failure as a value together with the chunks before
 * it. A rejected log-in can thus be checked without the promise itself rejecting.
 */
async function drain(stream: ReadableStream<unknown>): Promise<{ chunks: any[]; error?: Error }> {
  const reader = stream.getReader();
  const chunks: any[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { chunks };
      chunks.push(value);
    }
  } catch (error) {
    return { chunks, error: error as Error };
  }
}

beforeEach(() => {
  toasts.error.length = 0;
  // This set belongs to the transport's module, not to one instance, so an entry left by one test
  // would still be there in the next.
  forceFreshSessionSubChats.clear();
  appStore.set(codexApiKeyAtom as never, null as never);
  appStore.set(codexLoginModalOpenAtom, false);
  appStore.set(pendingAuthRetryMessageAtom as never, null as never);
});

describe('the Codex chat transport', () => {
  // With nothing chosen, the default model and the level high are sent. An unknown model falls
  // back to the default but keeps the level low, while xhigh for gpt-5.4-mini comes out as high.
  it.each([
    [null, null, 'gpt-5.3-codex/high'],
    ['gone-model', 'low', 'gpt-5.3-codex/low'],
    ['gpt-5.4-mini', 'xhigh', 'gpt-5.4-mini/high'],
  ])('model %s with level %s sends %s', (model, level, expected) => {
    appStore.set(subChatCodexModelIdAtomFamily('m') as never, model as never);
    appStore.set(subChatCodexThinkingAtomFamily('m') as never, level as never);
    expect(getSelectedCodexModel('m')).toBe(expected);
  });

  it('normalises tool chunks, sends a run id, and a stop cancels exactly that run', async () => {
    const { client, runs, calls } = fakeClient();
    const abort = new AbortController();
    const stream = await new ACPChatTransport(config, client).sendMessages({ messages: [user('hi')], abortSignal: abort.signal });
    const drained = drain(stream);
    await tick();
    expect(runs[0].input).toMatchObject({ subChatId: 'sub-codex-1', prompt: 'hi', model: 'gpt-5.3-codex/high' });
    expect(runs[0].input.authConfig).toBeUndefined();
    runs[0].push({ type: 'tool-input-start', toolCallId: 't1', toolName: 'Run git status' });
    abort.abort();
    const { chunks } = await drained;
    // The tool name "Run git status" reaches the reader as the tool Bash with the command as its
    // title. The abort adds no chunk of its own.
    expect(chunks).toEqual([{ type: 'tool-input-start', toolCallId: 't1', toolName: 'Bash', title: 'git status' }]);
    await tick();
    // The exact list shows one cancel, aimed at the id sent with this run, and no cleanup of the
    // session.
    expect(calls).toEqual([`cancel:${runs[0].input.runId}`]);
  });

  it('a rejected log-in with a stored key retries once in a new session; a second rejection asks the user', async () => {
    appStore.set(codexApiKeyAtom as never, 'sk-proj-abc' as never);
    const { client, runs, calls } = fakeClient();
    const transport = new ACPChatTransport(config, client);
    const first = drain(await transport.sendMessages({ messages: [user('go')] }));
    await tick();
    expect(runs[0].input.authConfig).toEqual({ apiKey: 'sk-proj-abc' });
    runs[0].push({ type: 'auth-error', errorText: '401' });
    expect((await first).error?.message).toBe('Codex authentication required');
    // The handling of a rejected log-in goes on after the stream has failed, so the retry slot is
    // checked one tick later.
    await tick();
    expect(appStore.get(pendingAuthRetryMessageAtom as never)).toMatchObject({ subChatId: 'sub-codex-1', provider: 'codex', readyToRetry: true });
    expect(calls).toContain('cleanup:sub-codex-1');

    // The test plays the resend itself: the slot only says that the message is ready. This second
    // run must ask for a new session.
    const second = drain(await transport.sendMessages({ messages: [user('go')] }));
    await tick();
    expect(runs[1].input.forceNewSession).toBe(true);
    runs[1].push({ type: 'auth-error', errorText: '401' });
    await second;
    await tick();
    // The stored key has now failed twice, so the message is no longer marked for a retry and a
    // toast tells the user.
    expect(appStore.get(pendingAuthRetryMessageAtom as never)).toMatchObject({ readyToRetry: false });
    expect(toasts.error.at(-1)?.[0]).toBe('Codex authentication failed');
  });

  it('without credentials a rejected log-in opens the Codex log-in', async () => {
    const { client, runs } = fakeClient();
    const done = drain(await new ACPChatTransport(config, client).sendMessages({ messages: [user('go')] }));
    await tick();
    // No key is stored and the client reports not_logged_in, so there is nothing to retry with and
    // the log-in has to open.
    runs[0].push({ type: 'auth-error', errorText: 'Not logged in' });
    await done;
    await tick();
    expect(appStore.get(codexLoginModalOpenAtom)).toBe(true);
  });
});
