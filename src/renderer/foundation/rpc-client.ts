// The window's RPC clients. Both the view bindings' client and `rpcClient` run over one
// WebSocket client on the bridge's channel, so operation ids are unique across them.
import { QueryClient, focusManager } from '@tanstack/react-query';
import { createTRPCClient, createWSClient, wsLink, type TRPCClient } from '@trpc/client';
import { createTRPCReact } from '@trpc/react-query';
import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../main/app/app-router';
import { rpcTransformer } from '../../shared/rpc-transformer';
import { BridgeSocket } from './rpc-transport';

let wsClient: ReturnType<typeof createWSClient> | null = null;

function sharedWsClient() {
  wsClient ??= createWSClient({ url: 'bridge://rpc', WebSocket: BridgeSocket as unknown as typeof WebSocket });
  return wsClient;
}

/** The single link of both clients: the main process's encoding over the shared channel client. */
export function createRpcLinks() {
  return [wsLink<AppRouter>({ client: sharedWsClient(), transformer: rpcTransformer })];
}

let client: TRPCClient<AppRouter> | null = null;

/** The window's plain RPC client; created on first use. */
export function getRpcClient(): TRPCClient<AppRouter> {
  client ??= createTRPCClient<AppRouter>({ links: createRpcLinks() });
  return client;
}

/** The plain client of the main process's procedures, for code outside views. */
export const rpcClient: TRPCClient<AppRouter> = new Proxy({} as TRPCClient<AppRouter>, {
  get: (_target, prop) => Reflect.get(getRpcClient(), prop),
});

/** The typed view bindings of the main process's procedures. */
export const rpc = createTRPCReact<AppRouter>();

/** What each procedure returns, as the window receives it: `RpcOutputs['projects']['list']`. */
export type RpcOutputs = inferRouterOutputs<AppRouter>;

let queryClient: QueryClient | null = null;

let focusFollowed = false;

/**
 * Queries that refresh on window focus hear of it when the user comes back from another
 * application. The cache's own signal is the page becoming visible, which an app window that
 * was only behind another one never does.
 */
function followWindowFocus(): void {
  if (focusFollowed || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  focusFollowed = true;
  focusManager.setEventListener((handleFocus) => {
    const changed = () => handleFocus();
    window.addEventListener('focus', changed);
    window.addEventListener('visibilitychange', changed);
    return () => {
      window.removeEventListener('focus', changed);
      window.removeEventListener('visibilitychange', changed);
    };
  });
}

/** A query client with the window's defaults: 5 s fresh, 60 s kept, no retries, never paused offline. */
export function createQueryClient(): QueryClient {
  followWindowFocus();
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 5000, gcTime: 60_000, refetchOnWindowFocus: false, networkMode: 'always', retry: false },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

/** The window's query client, or none before the provider has created it. */
export function getQueryClient(): QueryClient | null {
  return queryClient;
}

/** Records the provider's query client (the provider calls this once). */
export function setQueryClient(next: QueryClient | null): void {
  queryClient = next;
}
