// The windows' only way into the main process: one WebSocket endpoint on 127.0.0.1. A socket
// must present a live, single-use window secret and come from the application's exact
// origin; otherwise it is refused during the upgrade, before any frame is read. The socket,
// never a field a page sends, says which window is calling.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PREFIX,
  BYTE_FRAME_KEY_BYTES,
  CHANNEL_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  decodeFrame,
  encodeFrame,
  type BridgeFrame,
} from '../../shared/wire';

const PREFIX_BYTES = Buffer.from(BRIDGE_PREFIX);

/** A binary frame of the page's byte stream `key`: the key, then the text as UTF-8. */
export function byteFrame(key: number, text: string): Buffer {
  const frame = Buffer.allocUnsafe(BYTE_FRAME_KEY_BYTES + Buffer.byteLength(text, 'utf8'));
  frame.writeUInt32LE(key, 0);
  frame.write(text, BYTE_FRAME_KEY_BYTES, 'utf8');
  return frame;
}
/** Voice recordings of tens of MiB cross as one frame. */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** The socket as the RPC layer's WebSocket adapter sees it: only the RPC frames. */
export class RpcSocket extends EventEmitter {
  constructor(private readonly socket: WebSocket) {
    super();
  }
  get readyState(): number {
    return this.socket.readyState;
  }
  /** Bytes sent but not yet handed to the operating system (a window that reads slowly lets them pile up). */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }
  send(data: string): void {
    this.socket.send(data);
  }
  /** Sends text to the page's byte stream `key` as one binary frame; dropped when the socket is no longer open. */
  sendBytes(key: number, text: string): void {
    if (this.socket.readyState === 1) this.socket.send(byteFrame(key, text));
  }
  /** Calls `listener` once, when the socket has closed (a window that reloads or crashes sends nothing before). */
  onClose(listener: () => void): void {
    if (this.socket.readyState === 3) queueMicrotask(listener);
    else this.socket.once('close', () => listener());
  }
  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
  terminate(): void {
    this.socket.terminate();
  }
}

/** One authenticated socket of one window. */
export class ChannelConnection extends EventEmitter {
  readonly rpc: RpcSocket;

  constructor(
    readonly windowKey: number,
    private readonly socket: WebSocket,
  ) {
    super();
    this.rpc = new RpcSocket(socket);
  }

  get isOpen(): boolean {
    return this.socket.readyState === 1;
  }

  /** Sends a bridge frame; dropped when the socket is no longer open. */
  send(frame: BridgeFrame): void {
    if (this.isOpen) this.socket.send(encodeFrame(frame));
  }

  close(): void {
    this.socket.close();
  }

  /** Routes one incoming message to the bridge or the RPC adapter. */
  receive(data: Buffer, isBinary: boolean): void {
    if (!isBinary && data.length >= PREFIX_BYTES.length && data.subarray(0, PREFIX_BYTES.length).equals(PREFIX_BYTES)) {
      const frame = decodeFrame(data.toString('utf8'));
      if (frame) this.emit('frame', frame);
      return;
    }
    this.rpc.emit('message', data, isBinary);
  }
}

export interface WindowChannelOptions {
  /** The application's page origin; any other Origin header is refused. */
  origin: string;
  /** Sockets that open before `admit()` wait, unanswered, until the app can serve them. */
  held?: boolean;
}

/** The WebSocket endpoint shared by all windows. */
export class WindowChannel extends EventEmitter {
  private readonly server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });
  private readonly secrets = new Map<string, number>();
  private readonly secretOfWindow = new Map<number, string>();
  private readonly connections = new Set<ChannelConnection>();
  private port = 0;
  /** Upgrades waiting for `admit()`; null once admitted. */
  private waiting: Array<{ socket: Duplex; upgrade: () => void }> | null;

  constructor(private readonly opts: WindowChannelOptions) {
    super();
    this.waiting = opts.held ? [] : null;
    this.server.on('upgrade', (req, socket, head) => {
      const windowKey = this.authenticate(req);
      if (windowKey === null) {
        socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      const upgrade = () => {
        if (!socket.destroyed) this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, windowKey, req));
      };
      if (this.waiting) this.waiting.push({ socket, upgrade });
      else upgrade();
    });
  }

  /** Answers the sockets held so far and every later one at once. */
  admit(): void {
    const waiting = this.waiting;
    this.waiting = null;
    for (const { upgrade } of waiting ?? []) upgrade();
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The address the bridge connects to. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  /** A fresh secret for one connection of the window; an earlier unused one stops working. */
  issueSecret(windowKey: number): string {
    this.revokeSecret(windowKey);
    const secret = crypto.randomBytes(32).toString('base64url');
    this.secrets.set(secret, windowKey);
    this.secretOfWindow.set(windowKey, secret);
    return secret;
  }

  revokeSecret(windowKey: number): void {
    const old = this.secretOfWindow.get(windowKey);
    if (old) this.secrets.delete(old);
    this.secretOfWindow.delete(windowKey);
  }

  /** Closes every socket of the window (the window is gone). */
  dropWindow(windowKey: number): void {
    this.revokeSecret(windowKey);
    for (const conn of this.connections) if (conn.windowKey === windowKey) conn.close();
  }

  async close(): Promise<void> {
    for (const { socket } of this.waiting ?? []) socket.destroy();
    this.waiting = null;
    for (const conn of this.connections) conn.close();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private authenticate(req: http.IncomingMessage): number | null {
    if (req.headers.origin !== this.opts.origin) return null;
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(CHANNEL_PROTOCOL)) return null;
    const presented = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
    if (!presented) return null;
    for (const [secret, windowKey] of this.secrets) {
      if (secret.length === presented.length && crypto.timingSafeEqual(Buffer.from(secret), Buffer.from(presented))) {
        this.secrets.delete(secret);
        this.secretOfWindow.delete(windowKey);
        return windowKey;
      }
    }
    return null;
  }

  private accept(ws: WebSocket, windowKey: number, req: http.IncomingMessage): void {
    const conn = new ChannelConnection(windowKey, ws);
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => conn.receive(data as Buffer, isBinary));
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      this.connections.delete(conn);
      conn.rpc.emit('close');
      conn.emit('close');
    });
    this.emit('connection', conn, req);
  }
}
