import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import superjson from 'superjson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import { CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../bridge/wire';
import { WindowChannel, type ChannelConnection } from './channel';

const ORIGIN = 'https://app.quorvel.invalid';
let teardowns = 0;

const testRouter = router({
  when: publicProcedure.query(() => ({ at: new Date('2026-01-02T03:04:05Z') })),
  echo: publicProcedure.input(z.object({ text: z.string().min(1) })).mutation(({ input }) => input.text),
  ticks: publicProcedure.subscription(async function* ({ signal }) {
    try {
      for (let i = 0; ; i++) {
        yield i;
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (signal?.aborted) return;
      }
    } finally {
      teardowns++;
    }
  }),
});

let channel: WindowChannel;
let frames: unknown[];

beforeEach(async () => {
  channel = new WindowChannel({ origin: ORIGIN });
  await channel.listen();
  frames = [];
  const rpc = getWSConnectionHandler({ router: testRouter, createContext: () => ({ getWindow: () => null, callerWindow: null }) } as any);
  channel.on('connection', (conn: ChannelConnection, req) => {
    conn.on('frame', (f) => frames.push(f));
    rpc(conn.rpc as any, req);
  });
});

afterEach(async () => {
  await channel.close();
});

function connect(opts: { origin?: string; protocols?: string[] }): Promise<{ ok: boolean; status?: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(channel.url, opts.protocols ?? [], opts.origin ? { origin: opts.origin } : {});
    ws.once('open', () => resolve({ ok: true, ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ ok: false, status: res.statusCode }));
    ws.once('error', () => resolve({ ok: false }));
  });
}

describe('window channel', () => {
  it.each([
    ['no secret', () => ({ origin: ORIGIN, protocols: [CHANNEL_PROTOCOL] })],
    ['a wrong secret', () => ({ origin: ORIGIN, protocols: [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + 'guess'] })],
    ['no Origin header', () => ({ protocols: [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + channel.issueSecret(1)] })],
    ['another origin', () => ({ origin: 'https://evil.example', protocols: [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + channel.issueSecret(1)] })],
    ['a http origin on the same host', () => ({ origin: 'http://app.quorvel.invalid', protocols: [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + channel.issueSecret(1)] })],
  ])('refuses a socket with %s during the upgrade', async (_name, opts) => {
    const connections = vi.fn();
    channel.on('connection', connections);
    const result = await connect(opts());
    expect(result).toEqual({ ok: false, status: 401 });
    expect(connections).not.toHaveBeenCalled();
  });

  it('accepts a live secret once, and binds the socket to its window', async () => {
    const secret = channel.issueSecret(7);
    const seen: number[] = [];
    channel.on('connection', (conn: ChannelConnection) => seen.push(conn.windowKey));
    const first = await connect({ origin: ORIGIN, protocols: [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret] });
    expect(first.ok).toBe(true);
    expect(first.ws!.protocol).toBe(CHANNEL_PROTOCOL);
    expect(seen).toEqual([7]);
    const replay = await connect({ origin: ORIGIN, protocols: [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret] });
    expect(replay).toEqual({ ok: false, status: 401 });
    first.ws!.send('{"b":"pev","ch":"focus","v":true}');
    await vi.waitFor(() => expect(frames).toEqual([{ b: 'pev', ch: 'focus', v: true }]));
    first.ws!.close();
  });

  it('carries the RPC layer: dates stay dates, bad input is a validation error, closing ends subscriptions', async () => {
    const secret = channel.issueSecret(1);
    class AuthedSocket extends WebSocket {
      constructor(url: string) {
        super(url, [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], { origin: ORIGIN });
      }
    }
    const wsClient = createWSClient({ url: channel.url, WebSocket: AuthedSocket as any });
    const client = createTRPCClient<typeof testRouter>({ links: [wsLink({ client: wsClient, transformer: superjson })] });
    const result = await client.when.query();
    expect(result.at).toBeInstanceOf(Date);
    expect(result.at.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    await expect(client.echo.mutate({ text: '' })).rejects.toThrow(/Too small|at least 1/i);
    const got: number[] = [];
    client.ticks.subscribe(undefined, { onData: (n) => got.push(n) });
    await vi.waitFor(() => expect(got.length).toBeGreaterThan(2));
    const before = teardowns;
    wsClient.close();
    await vi.waitFor(() => expect(teardowns).toBe(before + 1));
  });
});
