/*
 * Drives the transport through a fake desktopApi placed on globalThis, so no network or desktop
 * process is needed. A test calls sendMessages, fires chunk, done or error events by hand, and
 * reads the returned stream to its end. The bridge records requests and live listeners, which lets
 * the tests check both what was posted and that nothing stays subscribed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRemoteClientForTests } from '../../foundation/remote-client';
import { RemoteChatTransport } from './remote-chat-transport';

type Listener = (value?: unknown) => void;

/** A desktop bridge whose streamed fetch answers as told and whose events the test fires. */
function fakeBridge(answer: { ok: boolean; status: number; error?: string } = { ok: true, status: 200 }) {
  // Keyed by kind and stream id, such as "chunk:stream_...". Unsubscribing deletes the entry, so a
  // size of 0 proves the transport cleaned up.
  const listeners = new Map<string, Listener>();
  const requests: { streamId: string; url: string; options: { body: string; headers: Record<string, string> } }[] = [];
  const on = (kind: string) => (id: string, cb: Listener) => {
    listeners.set(`${kind}:${id}`, cb);
    return () => listeners.delete(`${kind}:${id}`);
  };
  // The transport looks this global up on each call, so a later fakeBridge() replaces the earlier
  // one for new streams.
  (globalThis as { desktopApi?: unknown }).desktopApi = {
    getApiBaseUrl: async () => 'https://api.example.test',
    streamFetch: async (streamId: string, url: string, options: never) => {
      requests.push({ streamId, url, options });
      return answer;
    },
    onStreamChunk: on('chunk'),
    onStreamDone: on('done'),
    onStreamError: on('error'),
  };
  // The stream id comes from the first recorded request, so events can be fired only after
  // sendMessages has posted. Once a listener is removed, firing does nothing.
  const fire = (kind: 'chunk' | 'done' | 'error', value?: unknown) => listeners.get(`${kind}:${requests[0].streamId}`)?.(value);
  return { requests, listeners, fire, bytes: (text: string) => fire('chunk', Array.from(new TextEncoder().encode(text))) };
}

const transport = (name = 'Fix the bug') => new RemoteChatTransport({ chatId: 'chat-1', subChatId: 'sub-chat-12345678', subChatName: name, sandboxUrl: 'https://sb.example.test/sb-1', mode: 'plan', model: 'claude-opus' });
const messages = [{ id: 'm1', role: 'user', parts: [{ type: 'text', text: 'hi' }] }] as never;

/**
 * Resolves with the chunks when the stream closes and rejects when it errors, so tests can tell a
 * normal end from a failure.
 */
async function readAll(stream: ReadableStream<unknown>): Promise<unknown[]> {
  const out: unknown[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out.push(value);
  }
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  resetRemoteClientForTests();
});
afterEach(() => {
  // The last test relies on this: it needs a global without a bridge.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  vi.restoreAllMocks();
});

describe('RemoteChatTransport', () => {
  it('posts the conversation with the sub-chat headers, the name percent-encoded', async () => {
    const bridge = fakeBridge();
    await transport('Plan für é & co').sendMessages({ messages });
    expect(bridge.requests[0].url).toBe('https://api.example.test/api/agents/chat');
    expect(bridge.requests[0].streamId).toMatch(/^stream_\d+_[0-9a-z]{7}$/);
    expect(bridge.requests[0].options.headers).toEqual({
      'sandbox-url': 'https://sb.example.test/sb-1',
      'parent-chat-id': 'chat-1',
      'sub-chat-id': 'sub-chat-12345678',
      'sub-chat-name': 'Plan%20f%C3%BCr%20%C3%A9%20%26%20co',
      'sub-chat-mode': 'plan',
      'x-model': 'claude-opus',
    });
    expect(JSON.parse(bridge.requests[0].options.body)).toEqual({ id: 'sub-chat-12345678', messages: [{ id: 'm1', role: 'user', parts: [{ type: 'text', text: 'hi' }] }] });
  });

  it('parses data lines split across pieces and characters, skips others, and stops at [DONE]', async () => {
    const bridge = fakeBridge();
    const stream = await transport().sendMessages({ messages });
    const text = 'data: {"type":"text-delta","delta":"é"}\n: comment\ndata:{"type":"skipped"}\ndata: not json\n\ndata: {"type":"finish"}\ndata: [DONE]\ndata: {"type":"after"}\n';
    const bytes = new TextEncoder().encode(text);
    // Everything before "é" is ASCII, so its string index, 36, is also its byte index. The cut at
    // 37 leaves one of its two bytes in each piece.
    const cut = text.indexOf('é') + 1; // inside the two bytes of "é"
    bridge.fire('chunk', Array.from(bytes.slice(0, cut)));
    bridge.fire('chunk', Array.from(bytes.slice(cut)));
    // The line without a space after "data:", the comment and the invalid JSON yield nothing, and
    // the chunk after [DONE] is dropped although it came in the same piece.
    expect(await readAll(stream)).toEqual([{ type: 'text-delta', delta: 'é' }, { type: 'finish' }]);
    expect(bridge.listeners.size).toBe(0);
  });

  it('delivers chunks that came before the read, then ends on the bridge’s done; fails on its error', async () => {
    const bridge = fakeBridge();
    const stream = await transport().sendMessages({ messages });
    bridge.bytes('data: {"type":"a"}\ndata: {"type":"b"}\n');
    // The end is signalled while chunks may still be queued; both must come out before the stream
    // closes.
    bridge.fire('done');
    expect(await readAll(stream)).toEqual([{ type: 'a' }, { type: 'b' }]);

    const other = fakeBridge();
    const failing = await transport().sendMessages({ messages });
    other.fire('error', 'connection reset');
    await expect(readAll(failing)).rejects.toThrow('connection reset');
  });

  it('ends a waiting read at once on stop and removes its listeners', async () => {
    const bridge = fakeBridge();
    const stop = new AbortController();
    const stream = await transport().sendMessages({ messages, abortSignal: stop.signal });
    const reading = readAll(stream);
    // Gives the read time to reach its waiting state, so the stop has to wake it.
    await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    // A stop is a normal end with no chunks, not a rejection.
    expect(await reading).toEqual([]);
    expect(bridge.listeners.size).toBe(0);
  });

  // The thrown message depends on the status: 403 reports the usage limit even though the bridge
  // said "Forbidden", and for 500 the text "boom" doesn't appear.
  it.each([
    [401, undefined, 'Authentication required'],
    [403, 'Forbidden', 'Usage limit reached'],
    [500, 'boom', 'Remote chat failed: 500'],
    [0, 'fetch failed', 'Remote chat failed: 0'],
  ])('a refused request (%d) gives no stream and fails with %s', async (status, error, message) => {
    const bridge = fakeBridge({ ok: false, status, error });
    await expect(transport().sendMessages({ messages })).rejects.toThrow(message);
    // Listeners are attached before the request goes out, so a refusal has to take them off again.
    expect(bridge.listeners.size).toBe(0);
  });

  it('fails plainly without the bridge', async () => {
    await expect(transport().sendMessages({ messages })).rejects.toThrow('Desktop API not available');
  });
});
