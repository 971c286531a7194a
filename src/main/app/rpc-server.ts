import type { IncomingMessage } from 'node:http';
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import type { ChannelConnection, ShellWindow, WindowChannel } from '../platform';
import { createAppRouter } from './app-router';
import { getAppContext, getWindow } from '../core/context';
import type { RpcContext, SocketBacklog } from '../core/trpc';

type ConnectionHandler = ReturnType<typeof getWSConnectionHandler>;

/** The one RPC handler of a running application, with the windows it serves. */
interface RpcHandler {
  serve: ConnectionHandler;
  attached: Map<number, ShellWindow>;
}

// Keyed by the channel, so an application started again in the same process gets its own.
const handlers = new WeakMap<WindowChannel, RpcHandler>();
const callerOfRequest = new WeakMap<IncomingMessage, ShellWindow>();

/** The context of one call: the focused window, and the window whose socket sent the call. */
export function createRpcContext(req?: IncomingMessage, socket?: SocketBacklog): RpcContext {
  return { getWindow, callerWindow: (req && callerOfRequest.get(req)) ?? null, callerSocket: socket ?? null };
}

function createRpcHandler(channel: WindowChannel): RpcHandler {
  // The adapter reads only router and createContext from its options when handed sockets one by one.
  const serve = getWSConnectionHandler({
    router: createAppRouter(),
    createContext: ({ req, res }: { req: IncomingMessage; res: SocketBacklog }) => createRpcContext(req, res),
  } as unknown as Parameters<typeof getWSConnectionHandler>[0]);
  const handler: RpcHandler = { serve, attached: new Map() };
  channel.on('connection', (conn: ChannelConnection, req: IncomingMessage) => {
    const win = handler.attached.get(conn.windowKey);
    if (!win || win.isDestroyed()) return;
    callerOfRequest.set(req, win);
    serve(conn.rpc as unknown as Parameters<ConnectionHandler>[0], req);
  });
  return handler;
}

/** Serves the window's sockets with the one router tree; the first window creates the handler. */
export function attachWindowToRpc(win: ShellWindow): void {
  const { channel } = getAppContext();
  let handler = handlers.get(channel);
  if (!handler) {
    handler = createRpcHandler(channel);
    handlers.set(channel, handler);
  }
  if (handler.attached.has(win.id)) return;
  handler.attached.set(win.id, win);
  win.once('closed', () => handler.attached.delete(win.id));
}
