import { TRPCError } from '@trpc/server';
import { EntryError } from './entries';

/** Refused requests reach the window with their own message. */
export async function asEntryRpc<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (err) {
    if (err instanceof EntryError) throw new TRPCError({ code: 'BAD_REQUEST', message: err.message });
    throw err;
  }
}
