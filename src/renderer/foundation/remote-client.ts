// The window's way to the account service: every request goes through the bridge's signed
// fetch, which adds the desktop token in the main process. The remote procedures use tRPC's
// plain HTTP link with superjson over it.
import { createTRPCUntypedClient, httpLink } from '@trpc/client';
import superjson from 'superjson';
import type { Automation, AutomationExecution, InboxChat, RemoteChat, SandboxFile, Team } from './remote-types';

/** The built-in endpoint, as the main process uses it without `QUORVEL_API_BASE_URL`: the local account. */
export const DEFAULT_API_BASE = 'https://local-account.quorvel.invalid';
/**
 * Stands in for the base in URLs that are fixed when the module loads, before the bridge can be
 * asked; `signedFetch` replaces it on each request.
 */
const DYNAMIC_PREFIX = '/__dynamic__';

/** What features of the remote service say with a local account. */
export const REMOTE_SERVICE_NEEDED = 'Not available with a local account: this needs a remote account service (set QUORVEL_API_BASE_URL)';

/**
 * The bridge's answer to a request. An HTTP error comes back as `ok` false and not as a rejection,
 * so callers have to check it.
 */
interface SignedFetchResult {
  ok: boolean;
  status: number;
  data: unknown;
  error: string | null;
}

/**
 * Both methods are optional, so each use has to allow for a bridge that is absent or lacks one.
 */
interface RemoteBridge {
  getApiBaseUrl?: () => Promise<string>;
  signedFetch?: (url: string, options?: { method?: string; body?: string; headers?: Record<string, string> }) => Promise<SignedFetchResult>;
}

/**
 * Looked up on each call and not kept, so a bridge installed or removed later takes effect at
 * once.
 */
function bridge(): RemoteBridge | undefined {
  return (globalThis as { desktopApi?: RemoteBridge }).desktopApi;
}

/**
 * Null means not asked yet. The fallback is stored like a real answer and stays until the reset.
 */
let apiBase: string | null = null;

/** The account service's base address, asked of the bridge once. */
export async function getApiBase(): Promise<string> {
  if (apiBase !== null) return apiBase;
  // No bridge, no such method, a rejected call and an empty answer all end in the default base,
  // that is, the local account.
  const answer = await bridge()
    ?.getApiBaseUrl?.()
    .catch(() => '');
  // Trailing slashes go, since callers append paths that begin with one. It also lets a default
  // base written with a final slash equal `DEFAULT_API_BASE`.
  apiBase = (answer || DEFAULT_API_BASE).replace(/\/+$/, '');
  return apiBase;
}

/** True when the window talks to the embedded local account rather than a remote service. */
export async function isLocalAccountBase(): Promise<boolean> {
  return (await getApiBase()) === DEFAULT_API_BASE;
}

/** Forgets the asked base (tests). */
export function resetRemoteClientForTests(): void {
  apiBase = null;
}

/**
 * The part of a fetch response that can be filled from the bridge's answer. Both body methods work
 * on data already parsed, so they can be called repeatedly and in either order.
 */
export interface SignedResponse {
  ok: boolean;
  status: number;
  headers: Headers;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

/** A fetch-shaped request through the bridge; "/__dynamic__" at the start stands for the API base. */
export async function signedFetch(input: RequestInfo | URL, init?: { method?: string; body?: unknown; headers?: unknown }): Promise<SignedResponse> {
  const api = bridge();
  // Comes before the base is asked for, so a missing bridge is reported as such.
  if (!api?.signedFetch) throw new Error('Desktop API not available');
  // Only the URL of a Request object is used; method, body and headers are taken from `init`.
  let url = input instanceof Request ? input.url : String(input);
  // With the prefix cut off, "/__dynamic__/api/echo" becomes the base followed by "/api/echo".
  // Other URLs pass unchanged, even with the marker further in.
  if (url.startsWith(DYNAMIC_PREFIX)) url = (await getApiBase()) + url.slice(DYNAMIC_PREFIX.length);
  const options: { method?: string; body?: string; headers?: Record<string, string> } = {};
  if (init?.method !== undefined) options.method = init.method;
  // The bridge takes string bodies only, so any other kind is left out.
  if (typeof init?.body === 'string') options.body = init.body;
  // Going through Headers accepts each form that fetch allows and yields a plain object with
  // lower-case names, as the bridge expects.
  if (init?.headers !== undefined) options.headers = Object.fromEntries(new Headers(init.headers as HeadersInit).entries());
  const result = await api.signedFetch(url, options);
  // Undefined becomes null, because `JSON.stringify(undefined)` would give undefined where
  // `text()` promises a string.
  const data = result.data ?? null;
  // An HTTP error is returned and not thrown. The bridge hands over no response headers, so these
  // are empty.
  return { ok: result.ok, status: result.status, headers: new Headers(), json: async () => data, text: async () => JSON.stringify(data) };
}

/** The remote procedures' client: one request per call, queries and mutations only. */
export const remoteClient = createTRPCUntypedClient({
  links: [httpLink({ url: `${DYNAMIC_PREFIX}/api/trpc`, fetch: signedFetch, transformer: superjson })],
});

/**
 * Has to be awaited before each remote call, so that with a local account nothing is sent to the
 * placeholder address.
 */
async function requireRemote(): Promise<void> {
  if (await isLocalAccountBase()) throw new Error(REMOTE_SERVICE_NEEDED);
}

/**
 * The client is untyped and the result merely cast, so the path, input and `T` have to match the
 * service by hand; nothing checks them at run time.
 */
async function query<T>(path: string, input?: unknown): Promise<T> {
  await requireRemote();
  return (await remoteClient.query(path, input)) as T;
}

async function mutate<T>(path: string, input: unknown): Promise<T> {
  await requireRemote();
  return (await remoteClient.mutation(path, input)) as T;
}

/**
 * Calls the bridge directly, because `signedFetch` does not pass on the `error` text that is
 * wanted here. The bridge is checked before `requireRemote`; in the other order a missing bridge
 * could be reported as a local account. `what` only words the fallback message.
 */
async function restGet(path: string, what: 'diff' | 'file'): Promise<unknown> {
  const api = bridge();
  if (!api?.signedFetch) throw new Error('Desktop API not available');
  await requireRemote();
  const result = await api.signedFetch(`${await getApiBase()}${path}`, { method: 'GET' });
  if (!result.ok) throw new Error(result.error || `Failed to fetch ${what}: ${result.status}`);
  return result.data;
}

/**
 * The fields that creating an automation takes; an update may send any subset of them.
 */
export interface AutomationInput {
  name: string;
  agentPrompt: string;
  addToInbox: boolean;
  respondToTrigger: boolean;
  triggers: NonNullable<Automation['triggers']>;
  targetRepository?: string | null;
}

/** Named operations of the account service, shared by the whole window. */
export const remoteApi = {
  async getTeams(): Promise<Team[]> {
    const teams = await query<Team[]>('teams.getUserTeams');
    // Copies just the two fields, so others that the service sends do not reach the callers. A
    // null answer becomes an empty list.
    return (teams ?? []).map(({ id, name }) => ({ id, name }));
  },
  getAgentChats: (teamId: string) => query<RemoteChat[]>('agents.getAgentChats', { teamId }),
  getAgentChat: (chatId: string) => query<RemoteChat>('agents.getAgentChat', { chatId }),
  getArchivedChats: (teamId: string) => query<RemoteChat[]>('agents.getArchivedChats', { teamId }),
  // The service's answer is dropped and the promise resolves to undefined, but a failure still
  // rejects. The other operations written with `void` do the same.
  archiveChat: async (chatId: string) => void (await mutate('agents.archiveChat', { chatId })),
  archiveChatsBatch: (chatIds: string[]) => mutate<unknown>('agents.archiveChatsBatch', { chatIds }),
  restoreChat: async (chatId: string) => void (await mutate('agents.restoreChat', { chatId })),
  renameSubChat: async (subChatId: string, name: string) => void (await mutate('agents.renameSubChat', { subChatId, name })),
  updateSubChatMode: async (subChatId: string, mode: 'agent' | 'plan') => void (await mutate('agents.updateSubChatMode', { subChatId, mode })),
  renameChat: async (chatId: string, name: string) => void (await mutate('agents.renameChat', { chatId, name })),
  // The id is encoded so that a slash or question mark in it cannot change the request's path.
  getSandboxDiff: (sandboxId: string) => restGet(`/api/agents/sandbox/${encodeURIComponent(sandboxId)}/diff`, 'diff'),
  getSandboxFile: (sandboxId: string, filePath: string) =>
    restGet(`/api/agents/sandbox/${encodeURIComponent(sandboxId)}/files?path=${encodeURIComponent(filePath)}`, 'file') as Promise<SandboxFile>,

  listAutomations: (teamId: string) => query<Automation[]>('automations.listAutomations', { teamId }),
  getAutomation: (automationId: string) => query<Automation>('automations.getAutomation', { automationId }),
  listExecutions: (automationId: string, limit: number, offset: number) =>
    query<{ executions: AutomationExecution[]; total: number }>('automations.listExecutions', { automationId, limit, offset }),
  createAutomation: (teamId: string, input: AutomationInput) => mutate<unknown>('automations.createAutomation', { teamId, ...input }),
  // `isEnabled` can be given only here and not on creation.
  updateAutomation: (automationId: string, changes: Partial<AutomationInput> & { isEnabled?: boolean }) =>
    mutate<unknown>('automations.updateAutomation', { automationId, ...changes }),
  deleteAutomation: (automationId: string) => mutate<unknown>('automations.deleteAutomation', { automationId }),
  getInboxChats: (teamId: string, limit: number) => query<{ chats: InboxChat[] }>('automations.getInboxChats', { teamId, limit }),
  getInboxUnreadCount: (teamId: string) => query<{ count: number }>('automations.getInboxUnreadCount', { teamId }),
  markInboxItemRead: (executionId: string) => mutate<unknown>('automations.markInboxItemRead', { executionId }),
  markAllInboxItemsRead: (teamId: string) => mutate<unknown>('automations.markAllInboxItemsRead', { teamId }),
  getGithubConnection: (teamId: string) => query<{ isConnected: boolean }>('github.getConnectionStatus', { teamId }),
  getLinearIntegration: (teamId: string) => query<{ isConnected: boolean }>('linear.getIntegration', { teamId }),
};
