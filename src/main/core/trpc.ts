import { initTRPC, TRPCError } from '@trpc/server';
import type { ShellWindow } from '../platform';
import { DATABASE_BUSY_MESSAGE, isDatabaseBusy } from './db';
import { rpcTransformer } from '../../shared/rpc-transformer';

/** What every procedure receives. */
export interface RpcContext {
  /** The window focused last (not necessarily the caller), or none. */
  getWindow: () => ShellWindow | null;
  /** The window whose socket sent the call; none for calls made inside the main process. */
  callerWindow: ShellWindow | null;
  /** The socket that sent the call, for streams that must not run ahead of it. */
  callerSocket?: SocketBacklog | null;
}

/**
 * What a stream needs of its socket: how much it has queued and not yet written, whether it is
 * open (1), and, on a window's channel, a way to send text to one of the page's byte streams and
 * to learn when the socket has closed (for what a window holds to end with its connection).
 */
export interface SocketBacklog {
  readonly bufferedAmount: number;
  readonly readyState: number;
  sendBytes?(key: number, text: string): void;
  onClose?(listener: () => void): void;
}

const t = initTRPC.context<RpcContext>().create({
  transformer: rpcTransformer,
  errorFormatter({ shape, error }) {
    const data: typeof shape.data & { stack?: string } = { ...shape.data };
    delete data.stack;
    if (process.env.NODE_ENV === 'development' && error.stack) data.stack = error.stack;
    return { ...shape, data };
  },
});

export const router = t.router;
export const middleware = t.middleware;
export const createCallerFactory = t.createCallerFactory;

const logger = t.middleware(async ({ path, type, next }) => {
  const started = performance.now();
  const result = await next();
  console.log(`[trpc] ${type} ${path} - ${Math.round(performance.now() - started)}ms`);
  // A lock held by another program is worth a sentence, not SQLite's "database is locked".
  if (!result.ok && isDatabaseBusy(result.error.cause)) throw new TRPCError({ code: 'CONFLICT', message: DATABASE_BUSY_MESSAGE, cause: result.error.cause });
  return result;
});

/** The builder of every main-process procedure; each call is logged with its duration. */
export const publicProcedure = t.procedure.use(logger);
