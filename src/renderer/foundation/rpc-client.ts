import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import superjson from 'superjson';
import type { AppRouter } from '../../main/app/app-router';
import { BridgeSocket } from './rpc-transport';

/** The window's plain RPC client over the desktop bridge; created on first use. */
let client: ReturnType<typeof createTRPCClient<AppRouter>> | null = null;

export function getRpcClient() {
  if (!client) {
    const ws = createWSClient({ url: 'bridge://rpc', WebSocket: BridgeSocket as unknown as typeof WebSocket });
    client = createTRPCClient<AppRouter>({ links: [wsLink({ client: ws, transformer: superjson })] });
  }
  return client;
}
