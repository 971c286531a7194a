// A WebSocket look-alike over the bridge's RPC transport, so the RPC layer's own WebSocket
// client runs unchanged on the window's authenticated channel. The bridge queues messages
// until its socket is open, so this one is open at once.

interface DesktopRpc {
  send(message: string): void;
  onMessage(handler: (message: string) => void): void;
}

type Handler = (this: BridgeSocket, event: { data?: unknown }) => void;

let current: BridgeSocket | null = null;
let listening = false;

function transport(): DesktopRpc {
  const rpc = (window as unknown as { desktopRpc?: DesktopRpc }).desktopRpc;
  if (!rpc) throw new Error('Desktop bridge not available: this page was not opened by Quorvel');
  if (!listening) {
    listening = true;
    rpc.onMessage((message) => current?.deliver(message));
  }
  return rpc;
}

function setCurrent(socket: BridgeSocket): void {
  current = socket;
}

/** The WebSocket class handed to the RPC client. */
export class BridgeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = BridgeSocket.CONNECTING;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly rpc: DesktopRpc;

  constructor(_url?: string) {
    this.rpc = transport();
    setCurrent(this);
    // A task, not a microtask: the RPC client attaches its "open" listener a few promise
    // turns after constructing the socket, as it may with a real WebSocket.
    setTimeout(() => {
      if (this.readyState !== BridgeSocket.CONNECTING) return;
      this.readyState = BridgeSocket.OPEN;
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
    if (this.readyState === BridgeSocket.OPEN) this.rpc.send(data);
  }

  close(): void {
    if (this.readyState === BridgeSocket.CLOSED) return;
    this.readyState = BridgeSocket.CLOSED;
    if (current === this) current = null;
    this.dispatch('close', { code: 1000 });
  }

  deliver(message: string): void {
    if (this.readyState === BridgeSocket.OPEN) this.dispatch('message', { data: message });
  }

  private dispatch(type: string, event: { data?: unknown; code?: number }): void {
    for (const handler of [...(this.handlers.get(type) ?? [])]) handler.call(this, event);
  }
}
