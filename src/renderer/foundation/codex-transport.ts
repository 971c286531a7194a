// The Codex chat transport: each send opens the main process's `codex.chat` subscription with a
// run id of its own, brings each chunk into the common tool-part form and passes it on. A stop
// cancels exactly that run; a rejected log-in retries once in a new agent session.
import { toast } from 'sonner';
import { normalizeCodexStreamChunk } from '../../shared/codex/codex-tool-parts';
import type { CodexChunk } from '../../shared/codex/codex-chunks';
import { appStore } from './app-store';
import type { ChatTransport } from './chat-state';
import type { ChatStreamChunk, UiMessage } from './chat-types';
import { extractImages, extractText, type ChatTransportConfig } from './claude-transport';
import { rpcClient } from './rpc-client';
import {
  codexApiKeyAtom,
  codexLoginModalOpenAtom,
  codexOnboardingAuthMethodAtom,
  codexOnboardingCompletedAtom,
  normalizeCodexApiKey,
  subChatCodexModelIdAtomFamily,
  subChatCodexThinkingAtomFamily,
} from './settings';
import { getSubChatStoreView } from './sub-chat-view';
import { pendingAuthRetryMessageAtom } from './transport-atoms';

export const DEFAULT_CODEX_MODEL = 'gpt-5.3-codex/high';

/** The Codex models the bridge offers, with the reasoning levels each accepts. */
export const CODEX_MODELS: { id: string; name: string; thinkings: string[] }[] = [
  { id: 'gpt-5.5', name: 'GPT-5.5', thinkings: ['low', 'medium', 'high', 'xhigh'] },
  { id: 'gpt-5.4', name: 'GPT-5.4', thinkings: ['low', 'medium', 'high', 'xhigh'] },
  { id: 'gpt-5.4-mini', name: 'GPT-5.4 mini', thinkings: ['low', 'medium', 'high'] },
  { id: 'gpt-5.3-codex', name: 'GPT-5.3 Codex', thinkings: ['low', 'medium', 'high', 'xhigh'] },
  { id: 'gpt-5.2', name: 'GPT-5.2', thinkings: ['low', 'medium', 'high'] },
];

/** Sub-chats whose next Codex run starts a new agent session (after a rejected log-in). */
export const forceFreshSessionSubChats = new Set<string>();

const CANCEL_GRACE_MS = 10_000;

export interface CodexChatInput {
  subChatId: string;
  chatId: string;
  runId: string;
  prompt: string;
  cwd: string;
  projectPath?: string;
  model: string;
  mode: 'plan' | 'agent';
  sessionId?: string;
  forceNewSession?: boolean;
  images?: Array<{ base64Data: string; mediaType: string; filename?: string }>;
  authConfig?: { apiKey: string };
}

/** The `codex.chat` subscription as the transport uses it, and the procedures it calls. */
export interface CodexChatClient {
  subscribe(input: CodexChatInput, handlers: { onData(chunk: CodexChunk): void; onError(err: unknown): void; onComplete(): void }): { unsubscribe(): void };
  cancel(input: { subChatId: string; runId: string }): Promise<unknown>;
  cleanup(input: { subChatId: string }): Promise<unknown>;
  getIntegration(): Promise<{ state: string }>;
}

function defaultClient(): CodexChatClient {
  const codex = rpcClient.codex;
  return {
    subscribe: (input, handlers) => codex.chat.subscribe(input, handlers),
    cancel: (input) => codex.cancel.mutate(input),
    cleanup: (input) => codex.cleanup.mutate(input),
    getIntegration: () => codex.getIntegration.query(),
  };
}

function usableApiKey(): string | null {
  return normalizeCodexApiKey(appStore.get(codexApiKeyAtom) as string | null);
}

export function getStoredCodexCredentials(): { hasApiKey: boolean; hasSubscription: boolean; hasAny: boolean } {
  const hasApiKey = usableApiKey() !== null;
  const hasSubscription = appStore.get(codexOnboardingCompletedAtom) === true && appStore.get(codexOnboardingAuthMethodAtom) === 'chatgpt';
  return { hasApiKey, hasSubscription, hasAny: hasApiKey || hasSubscription };
}

export async function resolveCodexCredentialsForAuthError(client: CodexChatClient = defaultClient()): Promise<{ hasApiKey: boolean; hasSubscription: boolean; hasAny: boolean }> {
  const hasApiKey = usableApiKey() !== null;
  const hasSubscription = await client.getIntegration().then(
    (r) => r.state === 'connected_chatgpt',
    () => false,
  );
  return { hasApiKey, hasSubscription, hasAny: hasApiKey || hasSubscription };
}

/** The sub-chat's model and reasoning level as "<model>/<level>". */
export function getSelectedCodexModel(subChatId: string): string {
  const chosenId = appStore.get(subChatCodexModelIdAtomFamily(subChatId)) as string | null;
  const chosenLevel = appStore.get(subChatCodexThinkingAtomFamily(subChatId)) as string | null;
  const model = CODEX_MODELS.find((m) => m.id === chosenId) ?? CODEX_MODELS.find((m) => m.id === 'gpt-5.3-codex') ?? CODEX_MODELS[0];
  if (!model) return DEFAULT_CODEX_MODEL;
  const level = chosenLevel && model.thinkings.includes(chosenLevel) ? chosenLevel : model.thinkings.includes('high') ? 'high' : model.thinkings[0];
  return level ? `${model.id}/${level}` : DEFAULT_CODEX_MODEL;
}

function lastOfRole(messages: UiMessage[], role: string): UiMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === role) return messages[i];
  return undefined;
}

/** Carries one sub-chat's conversation with the Codex agent. */
export class ACPChatTransport implements ChatTransport {
  readonly config: ChatTransportConfig;
  private readonly client: () => CodexChatClient;

  constructor(config: ChatTransportConfig, client?: CodexChatClient) {
    this.config = config;
    this.client = client ? () => client : defaultClient;
  }

  async reconnectToStream(): Promise<null> {
    return null;
  }

  /** Releases the sub-chat's Codex connection in the main process. */
  cleanup(): void {
    void this.client()
      .cleanup({ subChatId: this.config.subChatId })
      .catch(() => undefined);
  }

  async sendMessages({ messages, abortSignal }: { messages: UiMessage[]; abortSignal?: AbortSignal }): Promise<ReadableStream<ChatStreamChunk>> {
    const { chatId, subChatId, cwd, projectPath } = this.config;
    const client = this.client();
    const userMessage = lastOfRole(messages, 'user');
    const sessionId = lastOfRole(messages, 'assistant')?.metadata?.sessionId;
    const prompt = extractText(userMessage);
    const images = extractImages(userMessage);
    const mode = getSubChatStoreView()?.modeOf(subChatId) ?? this.config.mode;
    const forceNewSession = forceFreshSessionSubChats.delete(subChatId);
    const apiKey = usableApiKey();
    const runId = crypto.randomUUID();
    const input: CodexChatInput = {
      subChatId,
      chatId,
      runId,
      prompt,
      cwd,
      ...(projectPath ? { projectPath } : {}),
      model: getSelectedCodexModel(subChatId),
      mode,
      ...(typeof sessionId === 'string' && sessionId ? { sessionId } : {}),
      ...(forceNewSession ? { forceNewSession: true } : {}),
      ...(images.length ? { images } : {}),
      ...(apiKey ? { authConfig: { apiKey } } : {}),
    };
    let closed = false;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let subscription: { unsubscribe(): void } | null = null;
    const end = () => {
      if (ended) return;
      ended = true;
      if (timer) clearTimeout(timer);
      subscription?.unsubscribe();
      subscription = null;
    };

    return new ReadableStream<ChatStreamChunk>({
      start: (controller) => {
        const close = () => {
          if (closed) return;
          closed = true;
          try {
            controller.close();
          } catch {
            // already closed by the reader
          }
        };
        const fail = (error: Error) => {
          if (closed) return;
          closed = true;
          controller.error(error);
        };
        const onAuthError = () => {
          forceFreshSessionSubChats.add(subChatId);
          void resolveCodexCredentialsForAuthError(client).then((credentials) => {
            const retry = credentials.hasAny && !forceNewSession;
            appStore.set(pendingAuthRetryMessageAtom, { subChatId, provider: 'codex', prompt, ...(images.length ? { images } : {}), readyToRetry: retry });
            if (!credentials.hasAny) appStore.set(codexLoginModalOpenAtom, true);
            else if (!retry) {
              toast.error('Codex authentication failed', {
                description: credentials.hasApiKey ? 'Saved Codex API key was rejected. Update it in Settings.' : 'Saved Codex subscription auth failed. Reconnect subscription in Settings.',
              });
            }
          });
          void client.cleanup({ subChatId }).catch(() => undefined);
          end();
          fail(new Error('Codex authentication required'));
        };
        const onData = (chunk: CodexChunk) => {
          if (chunk.type === 'auth-error') return onAuthError();
          if (chunk.type === 'error') toast.error('Codex error', { description: chunk.errorText || 'An unexpected Codex error occurred.' });
          if (!closed) {
            try {
              controller.enqueue(normalizeCodexStreamChunk(chunk));
            } catch {
              // the stream was closed by its reader
            }
          }
          if (chunk.type === 'finish') close();
        };
        const onAbort = () => {
          void client
            .cancel({ subChatId, runId })
            .catch(() => undefined)
            .finally(() => {
              if (ended) return;
              if (timer) clearTimeout(timer);
              timer = setTimeout(end, CANCEL_GRACE_MS);
            });
          close();
        };
        if (abortSignal?.aborted) {
          close();
          return;
        }
        abortSignal?.addEventListener('abort', onAbort, { once: true });
        subscription = client.subscribe(input, {
          onData,
          onError: (err) => {
            const error = err instanceof Error ? err : new Error(String(err));
            toast.error('Codex request failed', { description: error.message });
            fail(error);
            end();
          },
          onComplete: () => {
            close();
            end();
          },
        });
        if (ended && subscription) subscription.unsubscribe();
      },
      cancel: () => {
        closed = true;
        end();
      },
    });
  }
}
