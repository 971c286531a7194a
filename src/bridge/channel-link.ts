// The page's end of the window channel. The socket is read on a worker of its own: taking in a
// flood of binary frames (terminal output) costs the thread that reads them about as much as
// parsing them, so the page's main thread only gets each frame, moved without a copy. The worker
// is a shared one, made for this page alone: the browser driver instruments the page's dedicated
// workers and then copies every frame of their sockets, Base64-encoded, to the main process,
// while it leaves shared workers alone. The worker reads with backpressure (a WebSocketStream): it
// stops reading once the main thread is a few megabytes behind, so a page that stops taking
// frames still backs up the socket and the main process holds the shell as before. Where no
// worker can start, the socket is read on the main thread.

export interface LinkHandlers {
  open(): void;
  text(text: string): void;
  bytes(frame: ArrayBuffer): void;
  close(): void;
}

export interface ChannelLink {
  /** Sends a text frame; only once `open` has been called. */
  send(text: string): void;
}

/** Bytes the worker hands on before it waits for the main thread to take them. */
export const LINK_AHEAD_BYTES = 8 * 1024 * 1024;
/** The main thread tells the worker what it has taken in steps of this size. */
const ACK_BYTES = 256 * 1024;

type ToWorker = { t: 'connect'; url: string; protocols: string[]; ahead: number } | string | number;
type FromWorker = { t: 'ready' | 'open' | 'close' } | string | ArrayBuffer;

type SocketStream = new (
  url: string,
  options: { protocols: string[] },
) => { opened: Promise<{ readable: ReadableStream<string | ArrayBuffer | Uint8Array>; writable: WritableStream<string> }> };

/** The worker's program; it runs from its own source text, so it uses nothing outside itself. */
function linkWorker(): void {
  const scope = self as unknown as { onconnect: ((event: MessageEvent) => void) | null; close(): void; WebSocketStream?: SocketStream };

  const serve = (port: MessagePort) => {
    let ahead = 0;
    let limit = Infinity;
    let resume: (() => void) | null = null;
    let sendText: (text: string) => void = () => undefined;

    const hand = (data: string | ArrayBuffer | Uint8Array) => {
      if (typeof data === 'string') {
        ahead += data.length;
        port.postMessage(data);
        return;
      }
      const whole = data instanceof ArrayBuffer || (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength);
      const buffer = data instanceof ArrayBuffer ? data : ((whole ? data : data.slice()).buffer as ArrayBuffer);
      ahead += buffer.byteLength;
      port.postMessage(buffer, [buffer]);
    };
    const readStream = async (url: string, protocols: string[]) => {
      const { readable, writable } = await new scope.WebSocketStream!(url, { protocols }).opened;
      const writer = writable.getWriter();
      sendText = (text) => void writer.write(text).catch(() => undefined);
      port.postMessage({ t: 'open' });
      const reader = readable.getReader();
      for (;;) {
        if (ahead >= limit) await new Promise<void>((wake) => (resume = wake));
        const { value, done } = await reader.read();
        if (done) return;
        hand(value);
      }
    };
    // Without WebSocketStream: no backpressure, the socket is read as fast as it comes.
    const readSocket = (url: string, protocols: string[]) =>
      new Promise<void>((ended) => {
        const ws = new WebSocket(url, protocols);
        ws.binaryType = 'arraybuffer';
        sendText = (text) => ws.send(text);
        ws.onopen = () => port.postMessage({ t: 'open' });
        ws.onmessage = (event) => hand(event.data as string | ArrayBuffer);
        ws.onclose = () => ended();
      });

    port.onmessage = (event) => {
      const message = event.data as ToWorker;
      if (typeof message === 'string') return sendText(message);
      if (typeof message === 'number') {
        ahead -= message;
        if (resume && ahead < limit) {
          const wake = resume;
          resume = null;
          wake();
        }
        return;
      }
      limit = message.ahead;
      const read = scope.WebSocketStream ? readStream : readSocket;
      read(message.url, message.protocols)
        .catch(() => undefined)
        .finally(() => {
          port.postMessage({ t: 'close' });
          scope.close();
        });
    };
    port.postMessage({ t: 'ready' });
  };
  scope.onconnect = (event) => serve(event.ports[0]);
}

function directLink(url: string, protocols: string[], on: LinkHandlers): ChannelLink {
  const ws = new WebSocket(url, protocols);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => on.open();
  ws.onmessage = (event) => (typeof event.data === 'string' ? on.text(event.data) : on.bytes(event.data as ArrayBuffer));
  ws.onclose = () => on.close();
  return { send: (text) => ws.send(text) };
}

/**
 * Opens the channel on a worker, or on this thread where none starts (a page whose policy allows
 * no blob: worker). The secret in `protocols` goes to the worker only once it runs. The worker's
 * address is unique to this call, so no other page can connect to the same worker.
 */
export function openChannelLink(url: string, protocols: string[], on: LinkHandlers): ChannelLink {
  let worker: SharedWorker;
  let source = '';
  try {
    source = URL.createObjectURL(new Blob([`(${linkWorker.toString()})()`], { type: 'text/javascript' }));
    worker = new SharedWorker(source);
  } catch {
    if (source) URL.revokeObjectURL(source);
    return directLink(url, protocols, on);
  }
  const port = worker.port;
  let link: ChannelLink | null = null;
  let taken = 0;
  const post = (message: ToWorker) => port.postMessage(message);
  const took = (size: number) => {
    taken += size;
    if (taken < ACK_BYTES) return;
    post(taken);
    taken = 0;
  };
  worker.onerror = (event) => {
    event.preventDefault();
    if (link) return;
    port.close();
    URL.revokeObjectURL(source);
    link = directLink(url, protocols, on);
  };
  port.onmessage = (event: MessageEvent<FromWorker>) => {
    const message = event.data;
    if (typeof message === 'string') {
      took(message.length);
      return on.text(message);
    }
    if (message instanceof ArrayBuffer) {
      took(message.byteLength);
      return on.bytes(message);
    }
    if (message.t === 'ready') {
      URL.revokeObjectURL(source);
      link = { send: (text) => post(text) };
      post({ t: 'connect', url, protocols, ahead: LINK_AHEAD_BYTES });
    } else if (message.t === 'open') on.open();
    else {
      port.close();
      on.close();
    }
  };
  return { send: (text) => link?.send(text) };
}
