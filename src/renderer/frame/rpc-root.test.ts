/*
 * Runs the frame's RPC client against a fake window bridge and checks that repeated calls share
 * one client whose query gets its answer. The bridge must be installed before the modules under
 * test load.
 */
import superjson from 'superjson';
import { afterAll, describe, expect, it } from 'vitest';

// A bridge that answers every query with its path, as the main process's channel would.
const listeners: Array<(message: string) => void> = [];
(globalThis as { window?: unknown }).window = {
  desktopRpc: {
    send(raw: string) {
      const msg = JSON.parse(raw) as { id: number; method: string; params?: { path: string } };
      if (msg.method !== 'query') return;
      const answer = JSON.stringify({ id: msg.id, jsonrpc: '2.0', result: { type: 'data', data: superjson.serialize({ answered: msg.id }) } });
      // Answers later and to all listeners, like a channel shared by several sockets.
      setTimeout(() => listeners.forEach((l) => l(answer)), 0);
    },
    onMessage: (l: (message: string) => void) => listeners.push(l),
  },
};

/**
 * Imported dynamically because static imports would be evaluated before the window assignment
 * above.
 */
const { frameRpcClients } = await import('./rpc-root');
const { getQueryClient } = await import('../foundation/rpc-client');

afterAll(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe('frame RPC clients', () => {
  it('are made once, so a second render pass (strict mode) cannot take the answers of the first', async () => {
    const first = frameRpcClients();
    const second = frameRpcClients();
    expect(second.trpcClient).toBe(first.trpcClient);
    expect(getQueryClient()).toBe(first.queryClient);
    const client = first.trpcClient as unknown as { query(path: string): Promise<unknown> };
    // The race turns a lost answer into a failed match after three seconds.
    const answer = await Promise.race([client.query('debug.getDbStats'), new Promise((r) => setTimeout(() => r('no answer'), 3000))]);
    expect(answer).toMatchObject({ answered: expect.any(Number) });
  });
});
