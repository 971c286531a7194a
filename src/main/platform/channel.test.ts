/*
 * Runs a real `WindowChannel` on a loopback port and drives it with `ws` clients, from the bare
 * upgrade up to a tRPC client. Before each test a fresh channel starts listening; its connection
 * handler collects bridge frames in `frames` and passes the connection's `rpc` side to tRPC, so
 * both kinds of traffic cross one socket. The tests about holding build channels of their own,
 * because the shared one answers sockets at once.
 */
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import superjson from 'superjson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { publicProcedure, router } from '../core/trpc';
import { CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../shared/wire';
import { WindowChannel, type ChannelConnection } from './channel';

const ORIGIN = 'https://app.quorvel.invalid';
/**
 * Runs on across tests without a reset, so a test must compare it with a value read beforehand,
 * not with a fixed number.
 */
let teardowns = 0;

/**
 * `when` returns a Date, which plain JSON would deliver as a string; `echo` rejects empty text;
 * `ticks` has no end of its own, so only the consumer can stop it.
 */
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
      // In `finally`, so it counts a generator once whether it returned after the abort check or
      // was ended while suspended at `yield`.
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
  // Must be attached before a client connects: `accept()` emits `connection` synchronously and an
  // emitter keeps nothing for late listeners. Listeners added inside a test run after this one.
  channel.on('connection', (conn: ChannelConnection, req) => {
    conn.on('frame', (f) => frames.push(f));
    rpc(conn.rpc as any, req);
  });
});

afterEach(async () => {
  await channel.close();
});

/**
 * Resolves for success and failure alike, so a refusal can be compared as a value. The first event
 * settles it; a failure without an HTTP answer has no `status` and cannot pass for a 401.
 */
function connect(opts: { origin?: string; protocols?: string[] }): Promise<{ ok: boolean; status?: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(channel.url, opts.protocols ?? [], opts.origin ? { origin: opts.origin } : {});
    ws.once('open', () => resolve({ ok: true, ws }));
    // With a listener here, `ws` hands over the HTTP response instead of raising an error, which
    // is how the status code gets out.
    ws.once('unexpected-response', (_req, res) => resolve({ ok: false, status: res.statusCode }));
    ws.once('error', () => resolve({ ok: false }));
  });
}

describe('window channel', () => {
  // The options are functions because this table is built before `beforeEach` has created
  // `channel`. The last three rows carry a live secret, so only the origin can be the reason for
  // refusal.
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
    // Needs no polling: the server emits `connection` in the same turn in which it answers the
    // upgrade, before this client can see `open`.
    expect(seen).toEqual([7]);
    const replay = await connect({ origin: ORIGIN, protocols: [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret] });
    // `authenticate()` deletes a secret as it matches, so the replay fails even while the first
    // socket is still open.
    expect(replay).toEqual({ ok: false, status: 401 });
    first.ws!.send('{"b":"pev","ch":"focus","v":true}');
    await vi.waitFor(() => expect(frames).toEqual([{ b: 'pev', ch: 'focus', v: true }]));
    first.ws!.close();
  });

  describe('held until admitted', () => {
    /** Opens a socket with the window's secret once the held channel has taken it in (its secret is spent). */
    async function heldSocket(held: WindowChannel, windowKey: number): Promise<{ ws: WebSocket; opened: Promise<boolean> }> {
      const secret = held.issueSecret(windowKey);
      const protocols = [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret];
      const ws = new WebSocket(held.url, protocols, { origin: ORIGIN });
      // The listeners are attached before the wait below, so an early outcome is not missed and an
      // `error` event does not go unhandled.
      const opened = new Promise<boolean>((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('close', () => resolve(false));
        ws.once('error', () => resolve(false));
      });
      // The same secret is refused once the first socket's upgrade has been authenticated.
      await vi.waitFor(async () => {
        // A held upgrade gets no answer, so the spent secret is the outside sign of it. The server
        // spends the secret and queues the socket in one synchronous step; a 401 here therefore
        // means the first socket is already waiting.
        const replay = new WebSocket(held.url, protocols, { origin: ORIGIN });
        const status = await new Promise<number>((resolve) => {
          replay.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          replay.once('open', () => resolve(101));
          replay.once('error', () => resolve(0));
        });
        // Terminating a socket that is still connecting raises `error`; the listener above absorbs
        // it, and the settled promise ignores the second value.
        replay.terminate();
        expect(status).toBe(401);
      });
      // `opened` is wrapped in an object because an async function would wait for a promise
      // returned bare, and this one stays pending until the channel admits or closes.
      return { ws, opened };
    }

    it('answers a socket that came early only at admit(), and later ones at once', async () => {
      const held = new WindowChannel({ origin: ORIGIN, held: true });
      await held.listen();
      try {
        const seen: number[] = [];
        held.on('connection', (conn: ChannelConnection) => seen.push(conn.windowKey));
        const early = await heldSocket(held, 3);
        expect(early.ws.readyState).toBe(WebSocket.CONNECTING);
        expect(seen).toEqual([]);
        held.admit();
        expect(await early.opened).toBe(true);
        // `admit()` set the queue to null, so this upgrade runs directly. Window 4 lands behind
        // window 3 in `seen`.
        const later = await new Promise<boolean>((resolve) => {
          const ws = new WebSocket(held.url, [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + held.issueSecret(4)], { origin: ORIGIN });
          ws.once('open', () => (ws.close(), resolve(true)));
          ws.once('error', () => resolve(false));
        });
        expect(later).toBe(true);
        expect(seen).toEqual([3, 4]);
        early.ws.close();
      } finally {
        // `afterEach` closes only the shared channel, so this one has to be closed even when an
        // expectation fails.
        await held.close();
      }
    });

    it('drops the sockets still held when it closes', async () => {
      const held = new WindowChannel({ origin: ORIGIN, held: true });
      await held.listen();
      const early = await heldSocket(held, 5);
      await held.close();
      // `close()` destroys the raw sockets in the queue without running their upgrades, so the
      // client gets an error or close and no `open`.
      expect(await early.opened).toBe(false);
    });
  });

  it('carries the RPC layer: dates stay dates, bad input is a validation error, closing ends subscriptions', async () => {
    const secret = channel.issueSecret(1);
    // Supplies the subprotocols and Origin header that the channel demands, since the tRPC client
    // is configured with just a URL. The secret is single-use, so one connection is all this class
    // can make.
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
    // Read while the subscription is running, so the one generator started here accounts for the
    // difference of 1.
    const before = teardowns;
    wsClient.close();
    // The client's close reaches tRPC through the `close` that `accept()` re-emits on `conn.rpc`;
    // without that event the generator would keep ticking.
    await vi.waitFor(() => expect(teardowns).toBe(before + 1));
  });
});
