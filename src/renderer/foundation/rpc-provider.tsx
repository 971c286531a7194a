import { QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { createQueryClient, createRpcLinks, rpc, setQueryClient } from './rpc-client';

/** Creates the window's query cache and RPC client once and gives them to every view below. */
export function RpcProvider({ children }: { children: ReactNode }) {
  const [queryClient] = useState(() => {
    const created = createQueryClient();
    setQueryClient(created);
    return created;
  });
  const [trpcClient] = useState(() => rpc.createClient({ links: createRpcLinks() }));
  return (
    <rpc.Provider client={trpcClient} queryClient={queryClient}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </rpc.Provider>
  );
}
