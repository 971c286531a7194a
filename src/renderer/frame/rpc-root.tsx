// The window's RPC provider over a channel socket of its own. The frame's socket opens after
// the RPC client has attached its listeners (the client attaches them a few promise turns
// after constructing the socket), and it moves its request ids into a range of its own, so it
// can share the bridge's channel with any other client of the window without mixing answers.
import { QueryClientProvider } from '@tanstack/react-query';
import { createWSClient, wsLink } from '@trpc/client';
import { useState, type ReactNode } from 'react';
import superjson from 'superjson';
import type { AppRouter } from '../../main/app/app-router';
import { createQueryClient, rpc, setQueryClient } from '../foundation/rpc-client';

interface DesktopRpc {
  send(message: string): void;
  onMessage(handler: (message: string) => void): void;
}
type Handler = (event: { data?: unknown; code?: number }) => void;

const ID_OFFSET = 1_000_000_000;
const sockets = new Set<FrameSocket>();
let listening = false;

function shiftIds(message: unknown, by: number): unknown {
  if (Array.isArray(message)) return message.map((m) => shiftIds(m, by));
  if (message && typeof message === 'object' && typeof (message as { id?: unknown }).id === 'number') {
    return { ...(message as object), id: (message as { id: number }).id + by };
  }
  return message;
}

function channel(): DesktopRpc {
  const api = (window as unknown as { desktopRpc?: DesktopRpc }).desktopRpc;
  if (!api) throw new Error('Desktop bridge not available: this page was not opened by Quorvel');
  if (!listening) {
    listening = true;
    api.onMessage((text) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      const id = (parsed as { id?: unknown })?.id;
      if (typeof id !== 'number' || id <= ID_OFFSET) return;
      const shifted = JSON.stringify(shiftIds(parsed, -ID_OFFSET));
      for (const socket of sockets) socket.deliver(shifted);
    });
  }
  return api;
}

/** A WebSocket look-alike on the bridge's RPC channel. */
export class FrameSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = FrameSocket.CONNECTING;
  binaryType = 'arraybuffer';
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly api = channel();

  constructor(_url?: string) {
    sockets.add(this);
    setTimeout(() => {
      if (this.readyState !== FrameSocket.CONNECTING) return;
      this.readyState = FrameSocket.OPEN;
      this.dispatch('open', {});
    }, 0);
  }

  addEventListener(type: string, handler: Handler): void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler);
  }

  removeEventListener(type: string, handler: Handler): void {
    this.handlers.get(type)?.delete(handler);
  }

  send(data: string): void {
    if (this.readyState !== FrameSocket.OPEN) return;
    if (data === 'PING' || data === 'PONG') return;
    try {
      this.api.send(JSON.stringify(shiftIds(JSON.parse(data), ID_OFFSET)));
    } catch (err) {
      console.error('[App] Dropped a malformed RPC message:', err);
    }
  }

  close(): void {
    if (this.readyState === FrameSocket.CLOSED) return;
    this.readyState = FrameSocket.CLOSED;
    sockets.delete(this);
    this.dispatch('close', { code: 1000 });
  }

  deliver(message: string): void {
    if (this.readyState === FrameSocket.OPEN) this.dispatch('message', { data: message });
  }

  private dispatch(type: string, event: { data?: unknown; code?: number }): void {
    for (const handler of [...(this.handlers.get(type) ?? [])]) handler(event);
  }
}

/** The query cache and the typed RPC bindings for every view below. */
export function FrameRpcProvider({ children }: { children: ReactNode }) {
  const [queryClient] = useState(() => {
    const created = createQueryClient();
    setQueryClient(created);
    return created;
  });
  const [trpcClient] = useState(() =>
    rpc.createClient({
      links: [wsLink<AppRouter>({ client: createWSClient({ url: 'bridge://rpc', WebSocket: FrameSocket as unknown as typeof WebSocket }), transformer: superjson })],
    }),
  );
  return (
    <rpc.Provider client={trpcClient} queryClient={queryClient}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </rpc.Provider>
  );
}
