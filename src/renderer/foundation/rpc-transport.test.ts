import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeSocketClass } from './rpc-transport';

/** A bridge whose answers the test hands out; each client created after it listens on it. */
function fakeBridge() {
  const listeners: Array<(message: string) => void> = [];
  const sent: string[] = [];
  (globalThis as { window?: unknown }).window = { desktopRpc: { send: (m: string) => sent.push(m), onMessage: (h: (m: string) => void) => listeners.push(h) } };
  return { sent, answer: (message: string) => listeners.forEach((l) => l(message)) };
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
