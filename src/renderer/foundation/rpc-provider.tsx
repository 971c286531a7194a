import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createQueryClient, createRpcLinks, rpc, setQueryClient } from './rpc-client';

let clients: { queryClient: QueryClient; trpcClient: ReturnType<typeof rpc.createClient> } | null = null;

// Made once per page rather than in state initialisers, which strict mode runs twice: the
// second run would record a query cache no view reads.
function providerClients() {
  if (!clients) {
    const queryClient = createQueryClient();
    setQueryClient(queryClient);
    clients = { queryClient, trpcClient: rpc.createClient({ links: createRpcLinks() }) };
  }
  return clients;
}

/** Gives the window's query cache and RPC client to every view below. */
export function RpcProvider({ children }: { children: ReactNode }) {
  const { queryClient, trpcClient } = providerClients();
  return (
    <rpc.Provider client={trpcClient} queryClient={queryClient}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </rpc.Provider>
  );
}
