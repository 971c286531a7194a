import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeSocketClass, openByteStream } from './rpc-transport';

/** A bridge whose answers the test hands out; each client created after it listens on it. */
function fakeBridge() {
  const listeners: Array<(message: string) => void> = [];
  const byteListeners: Array<(key: number, bytes: Uint8Array) => void> = [];
  const sent: string[] = [];
  (globalThis as { window?: unknown }).window = {
    desktopRpc: {
      send: (m: string) => sent.push(m),
      onMessage: (h: (m: string) => void) => listeners.push(h),
      onBytes: (h: (key: number, bytes: Uint8Array) => void) => byteListeners.push(h),
    },
  };
  return {
    sent,
    answer: (message: string) => listeners.forEach((l) => l(message)),
    bytes: (key: number, text: string) => byteListeners.forEach((l) => l(key, new TextEncoder().encode(text))),
  };
}

async function openSocket(Socket: ReturnType<typeof createBridgeSocketClass>) {
  const socket = new Socket();
  const received: string[] = [];
  socket.addEventListener('message', (e) => received.push(String(e.data)));
  await new Promise((resolve) => socket.addEventListener('open', resolve));
  return { socket, received };
}

describe('bridge sockets of one window', () => {
  afterEach(() => delete (globalThis as { window?: unknown }).window);

  it('keeps each client to its own answers, whatever the key order', async () => {
    const bridge = fakeBridge();
    const shared = await openSocket(createBridgeSocketClass());
    const frame = await openSocket(createBridgeSocketClass({ idOffset: 1000 }));
    frame.socket.send(JSON.stringify({ id: 7, method: 'query' }));
    expect(JSON.parse(bridge.sent[0]).id).toBe(1007);

    const answers = [
      JSON.stringify({ id: 3, result: { data: 'shared' } }),
      JSON.stringify({ id: 1007, result: { data: 'frame' } }),
      JSON.stringify({ jsonrpc: '2.0', id: 1008, result: { data: 'frame, id not first' } }),
      JSON.stringify({ jsonrpc: '2.0', id: 4, result: { data: 'shared, id not first' } }),
      '{"id":5',
    ];
    for (const a of answers) bridge.answer(a);
    expect(frame.received.map((m) => JSON.parse(m))).toEqual([
      { id: 7, result: { data: 'frame' } },
      { jsonrpc: '2.0', id: 8, result: { data: 'frame, id not first' } },
    ]);
    // The unshifted client gets every answer as sent (its RPC client drops ids it did not ask for).
    expect(shared.received).toEqual(answers);
  });
});

describe('byte streams of one window', () => {
  afterEach(() => delete (globalThis as { window?: unknown }).window);

  it('hands each frame to the stream of its key, in order, and drops frames of a closed stream', () => {
    const bridge = fakeBridge();
    const seen: string[] = [];
    const a = openByteStream((bytes) => seen.push(`a:${new TextDecoder().decode(bytes)}`));
    const b = openByteStream((bytes) => seen.push(`b:${new TextDecoder().decode(bytes)}`));
    expect(a.key).not.toBe(b.key);
    bridge.bytes(a.key, '1');
    bridge.bytes(b.key, '2');
    bridge.bytes(a.key, '3');
    a.close();
    bridge.bytes(a.key, 'late');
    bridge.bytes(b.key, '4');
    bridge.bytes(b.key + 100, 'unknown');
    expect(seen).toEqual(['a:1', 'b:2', 'a:3', 'b:4']);
    b.close();
  });
});
