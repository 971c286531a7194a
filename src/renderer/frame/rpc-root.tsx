// The window's RPC provider over a channel socket of its own, with request ids in a range of
// their own, so it shares the bridge's channel with the window's other client without mixing answers.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createWSClient, wsLink } from '@trpc/client';
import type { ReactNode } from 'react';
import type { AppRouter } from '../../main/app/app-router';
import { rpcTransformer } from '../../shared/rpc-transformer';
import { createQueryClient, rpc, setQueryClient } from '../foundation/rpc-client';
import { createBridgeSocketClass } from '../foundation/rpc-transport';

// Its own id range keeps its answers apart from the window's shared client on the same channel.
const FrameSocket = createBridgeSocketClass({ idOffset: 1_000_000_000 });

type FrameClients = { queryClient: QueryClient; trpcClient: ReturnType<typeof rpc.createClient> };
let frameClients: FrameClients | null = null;

/**
 * The window's one query cache and RPC client. Made once per page, outside render: a socket
 * class delivers to its newest socket only, so a second client (strict mode runs state
 * initialisers twice) would take every answer from the one the views use.
 */
export function frameRpcClients(): FrameClients {
  if (!frameClients) {
    const queryClient = createQueryClient();
    setQueryClient(queryClient);
    const wsClient = createWSClient({ url: 'bridge://rpc', WebSocket: FrameSocket as unknown as typeof WebSocket });
    frameClients = { queryClient, trpcClient: rpc.createClient({ links: [wsLink<AppRouter>({ client: wsClient, transformer: rpcTransformer })] }) };
  }
  return frameClients;
}

/** The query cache and the typed RPC bindings for every view below. */
export function FrameRpcProvider({ children }: { children: ReactNode }) {
  const { queryClient, trpcClient } = frameRpcClients();
  return (
    <rpc.Provider client={trpcClient} queryClient={queryClient}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </rpc.Provider>
  );
}
