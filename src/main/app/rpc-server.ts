import type { IncomingMessage } from 'node:http';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import type { ChannelConnection, ShellWindow } from '../platform';
import { createAppRouter } from './app-router';
import { getAppContext, getWindow } from './context';
import type { RpcContext } from './trpc';

type ConnectionHandler = ReturnType<typeof getWSConnectionHandler>;

let handler: ConnectionHandler | null = null;
const attached = new Map<number, ShellWindow>();
const callerOfRequest = new WeakMap<IncomingMessage, ShellWindow>();

/** The context of one call: the focused window, and the window whose socket sent the call. */
export function createRpcContext(req?: IncomingMessage): RpcContext {
  return { getWindow, callerWindow: (req && callerOfRequest.get(req)) ?? null };
}

function createRpcHandler(): ConnectionHandler {
  const { channel } = getAppContext();
  // The adapter reads only router and createContext from its options when handed sockets one by one.
  const rpc = getWSConnectionHandler({
    router: createAppRouter(),
    createContext: ({ req }: { req: IncomingMessage }) => createRpcContext(req),
  } as unknown as Parameters<typeof getWSConnectionHandler>[0]);
  channel.on('connection', (conn: ChannelConnection, req: IncomingMessage) => {
    const win = attached.get(conn.windowKey);
    if (!win || win.isDestroyed()) return;
    callerOfRequest.set(req, win);
    rpc(conn.rpc as unknown as Parameters<ConnectionHandler>[0], req);
  });
  return rpc;
}

/** Serves the window's sockets with the one router tree; the first window creates the handler. */
export function attachWindowToRpc(win: ShellWindow): void {
  handler ??= createRpcHandler();
  if (attached.has(win.id)) return;
  attached.set(win.id, win);
  win.once('closed', () => attached.delete(win.id));
}
