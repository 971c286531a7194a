import { TRPCError } from '@trpc/server';

/** Runs `fn`, turning its failure into an RPC error that carries the message as it is. */
export async function withMessage<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof TRPCError) throw err;
    throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: (err instanceof Error && err.message) || 'Unknown error', cause: err });
  }
}
