// The window's RPC provider over a channel socket of its own, with request ids in a range of
// their own, so it shares the bridge's channel with the window's other client without mixing answers.
import { QueryClientProvider } from '@tanstack/react-query';
import { createWSClient, wsLink } from '@trpc/client';
import { useState, type ReactNode } from 'react';
import superjson from 'superjson';
import type { AppRouter } from '../../main/app/app-router';
import { createQueryClient, rpc, setQueryClient } from '../foundation/rpc-client';
import { createBridgeSocketClass } from '../foundation/rpc-transport';

// Its own id range keeps its answers apart from the window's shared client on the same channel.
const FrameSocket = createBridgeSocketClass({ idOffset: 1_000_000_000 });

/** The query cache and the typed RPC bindings for every view below. */
export function FrameRpcProvider({ children }: { children: ReactNode }) {
  const [queryClient] = useState(() => {
    const created = createQueryClient();
    setQueryClient(created);
    return created;
  });
  const [trpcClient] = useState(() =>
    rpc.createClient({
      links: [wsLink<AppRouter>({ client: createWSClient({ url: 'bridge://rpc', WebSocket: FrameSocket as unknown as typeof WebSocket }), transformer: superjson })],
    }),
  );
  return (
    <rpc.Provider client={trpcClient} queryClient={queryClient}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </rpc.Provider>
  );
}
