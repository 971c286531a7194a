// A WebSocket look-alike over the bridge's RPC transport, so the RPC layer's own WebSocket
// client runs unchanged on the window's authenticated channel. The bridge queues messages
// until its socket is open, so this one opens at once.
import superjson from 'superjson';

interface DesktopRpc {
  send(message: string): void;
  onMessage(handler: (message: string) => void): void;
  onBytes(handler: (key: number, bytes: Uint8Array) => void): void;
}

type Handler = (this: unknown, event: { data?: unknown; code?: number }) => void;

/** The WebSocket class a client constructs (the RPC client passes the address only). */
export type BridgeSocketClass = new (url?: string) => {
  readyState: number;
  addEventListener(type: string, handler: Handler): void;
  removeEventListener(type: string, handler: Handler): void;
  send(data: string): void;
  close(): void;
};

function desktopRpc(): DesktopRpc {
  const rpc = (window as unknown as { desktopRpc?: DesktopRpc }).desktopRpc;
  if (!rpc) throw new Error('Desktop bridge not available: this page was not opened by Quorvel');
  return rpc;
}

/** An answer's id where it leads the message, as the server writes its answers. */
const LEADING_ID = /^\{"id":(-?\d+)[,}]/;

function shiftIds(message: unknown, by: number): unknown {
  if (Array.isArray(message)) return message.map((m) => shiftIds(m, by));
  if (message && typeof message === 'object' && typeof (message as { id?: unknown }).id === 'number') {
    return { ...(message as object), id: (message as { id: number }).id + by };
  }
  return message;
}

const NOW_ID = 'qv-now-';
let nowIds = 0;

/**
 * Sends a mutation at once and leaves its answer unread. The RPC client sends a call a timer
 * turn later, and after a key press the browser runs a frame first, so a typed key would wait
 * up to a frame before leaving; a keystroke for the shell goes this way instead.
 */
export function mutateNow(path: string, input: unknown): void {
  const message = { id: `${NOW_ID}${++nowIds}`, method: 'mutation', params: { path, input: superjson.serialize(input) } };
  desktopRpc().send(JSON.stringify(message));
}

const byteStreams = new Map<number, (bytes: Uint8Array) => void>();
let nextByteStream = 0;
let hearingBytes = false;

/**
 * A stream of bytes from the main process to this window, told apart by its key (a procedure
 * given the key sends there in binary frames). Frames for a closed key are dropped.
 */
export function openByteStream(onBytes: (bytes: Uint8Array) => void): { key: number; close(): void } {
  if (!hearingBytes) {
    hearingBytes = true;
    desktopRpc().onBytes((key, bytes) => byteStreams.get(key)?.(bytes));
  }
  const key = ++nextByteStream;
  byteStreams.set(key, onBytes);
  return { key, close: () => byteStreams.delete(key) };
}

/**
 * A socket class over the bridge. With `idOffset`, its request ids are moved into a range of
 * their own and only answers in that range reach it, so two clients of one window never mix
 * their answers.
 */
export function createBridgeSocketClass(opts: { idOffset?: number } = {}): BridgeSocketClass {
  const offset = opts.idOffset ?? 0;
  let current: Socket | null = null;
  let listening = false;
  const setCurrent = (socket: Socket) => {
    current = socket;
  };

  function transport(): DesktopRpc {
    const rpc = desktopRpc();
    if (!listening) {
      listening = true;
      rpc.onMessage((message) => {
        if (!current || message.startsWith(`{"id":"${NOW_ID}`)) return;
        if (offset === 0) return current.deliver(message);
        // An answer with a leading id is told apart and moved back into this client's range as
        // text: a long list is parsed once, by the RPC client, rather than parsed and written again.
        const lead = LEADING_ID.exec(message.slice(0, 32));
        if (lead) {
          const id = Number(lead[1]);
          if (id > offset) current.deliver(`{"id":${id - offset}${message.slice(lead[0].length - 1)}`);
          return;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(message);
        } catch {
          return;
        }
        const id = (parsed as { id?: unknown })?.id;
        if (typeof id === 'number' && id > offset) current.deliver(JSON.stringify(shiftIds(parsed, -offset)));
      });
    }
    return rpc;
  }

  class Socket {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly CONNECTING = 0;
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;
    readyState = Socket.CONNECTING;
    private readonly handlers = new Map<string, Set<Handler>>();
    private readonly rpc: DesktopRpc;

    constructor(_url?: string) {
      this.rpc = transport();
      setCurrent(this);
      // A task, not a microtask: the RPC client attaches its "open" listener a few promise
      // turns after constructing the socket, as it may with a real WebSocket.
      setTimeout(() => {
        if (this.readyState !== Socket.CONNECTING) return;
        this.readyState = Socket.OPEN;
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
      if (this.readyState !== Socket.OPEN) return;
      if (offset === 0) return this.rpc.send(data);
      // Keep-alive frames carry no id and are left to the unshifted client.
      if (data === 'PING' || data === 'PONG') return;
      try {
        this.rpc.send(JSON.stringify(shiftIds(JSON.parse(data), offset)));
      } catch (err) {
        console.error('[App] Dropped a malformed RPC message:', err);
      }
    }

    close(): void {
      if (this.readyState === Socket.CLOSED) return;
      this.readyState = Socket.CLOSED;
      if (current === this) current = null;
      this.dispatch('close', { code: 1000 });
    }

    deliver(message: string): void {
      if (this.readyState === Socket.OPEN) this.dispatch('message', { data: message });
    }

    private dispatch(type: string, event: { data?: unknown; code?: number }): void {
      for (const handler of [...(this.handlers.get(type) ?? [])]) handler.call(this, event);
    }
  }
  return Socket;
}

/** The WebSocket class handed to the window's shared RPC client. */
export const BridgeSocket = createBridgeSocketClass();
