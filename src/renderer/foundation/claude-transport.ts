// The Claude chat transport: each send opens the main process's `claude.chat` subscription
// and passes its chunks to the chat object, acting on the app's own chunks on the way.
// Ending the subscription is how a run is stopped.
import { appStore } from './app-store';
import { ensureProjectTrust } from './trust-gate';
import type { ChatTransport } from './chat-state';
import type { ChatErrorChunk } from '../../shared/chats/stream-chunks';
import type { ChatStreamChunk, UiMessage } from './chat-types';
import { showChatErrorToast } from './chat-error-toast';
import { reportError } from './crash-reporter';
import { rpcClient } from './rpc-client';
import {
  agentsLoginModalOpenAtom,
  autoOfflineModeAtom,
  claudeLoginModalConfigAtom,
  customClaudeConfigAtom,
  enableTasksAtom,
  extendedThinkingEnabledAtom,
  historyEnabledAtom,
  normalizeCustomClaudeConfig,
  recordSessionInfo,
  selectedOllamaModelAtom,
  showOfflineModeFeaturesAtom,
  subChatModelIdAtomFamily,
} from './settings';
import { getSubChatStoreView } from './sub-chat-view';
import {
  askUserQuestionResultsAtom,
  compactingSubChatsAtom,
  expiredUserQuestionsAtom,
  pendingAuthRetryMessageAtom,
  pendingUserQuestionsAtom,
  retryingSubChatsAtom,
} from './transport-atoms';

/**
 * The fixed identity of one sub-chat's transport. The mode is a fallback: each send first asks the
 * sub-chat view for the current mode and uses this one when there is none.
 */
export interface ChatTransportConfig {
  chatId: string;
  subChatId: string;
  cwd: string;
  projectPath?: string;
  mode: 'plan' | 'agent';
  provider?: 'claude-code' | 'codex';
}

/** The model name sent to the agent for each Claude model choice. */
export const MODEL_ID_MAP: Record<string, string> = { opus: 'opus', sonnet: 'sonnet', haiku: 'haiku' };

/**
 * What one send hands to the main process. Optional fields are left out when they have no value,
 * so the receiver can tell "not set" by the missing key.
 */
export interface ClaudeChatInput {
  subChatId: string;
  chatId: string;
  cwd: string;
  projectPath?: string;
  prompt: string;
  mode: 'plan' | 'agent';
  /**
   * Taken from the latest assistant message; absent on a first message, which then has no session
   * to continue.
   */
  sessionId?: string;
  thinkingEnabled: boolean;
  model: string;
  customConfig?: { model: string; token: string; baseUrl: string };
  historyEnabled: boolean;
  offlineModeEnabled: boolean;
  selectedOllamaModel?: string;
  enableTasks: boolean;
  images?: Array<{ base64Data: string; mediaType: string; filename?: string }>;
}

/** The `claude.chat` subscription as the transport uses it. */
export interface ClaudeChatClient {
  subscribe(
    input: ClaudeChatInput,
    handlers: { onData(chunk: ChatStreamChunk): void; onError(err: unknown): void; onComplete(): void },
  ): { unsubscribe(): void };
  /** Waits until the user has answered whether to trust the chat's project, when that is still open. */
  ensureTrust?(target: { chatId: string }): Promise<void>;
}

/**
 * Evaluated on each use instead of at import, so loading this module or constructing a transport
 * does not yet touch the RPC client.
 */
function defaultClient(): ClaudeChatClient {
  const chat = rpcClient.claude.chat;
  return { subscribe: (input, handlers) => chat.subscribe(input, handlers), ensureTrust: ensureProjectTrust };
}

/** The prompt of a message: its texts joined by line breaks, then its attached file contents. */
export function extractText(message: UiMessage | null | undefined): string {
  if (!message?.parts) return '';
  const texts: string[] = [];
  const files: string[] = [];
  for (const part of message.parts) {
    // Empty texts are skipped, so they add no blank lines to the prompt.
    if (part.type === 'text' && part.text) texts.push(part.text);
    else if (part.type === 'file-content') {
      const filePath = typeof part.filePath === 'string' ? part.filePath : '';
      // For a/b/c/notes.md the name is notes.md. A path ending in a slash has an empty last
      // segment and falls back to the whole path, and a part without a path is called "file".
      const name = filePath ? filePath.split('/').pop() || filePath : 'file';
      files.push(`\n--- ${name} ---\n${String(part.content ?? '')}`);
    }
  }
  return texts.join('\n') + files.join('');
}

/** The images of a message that carry their data; images known only by address are not sent. */
export function extractImages(message: UiMessage | null | undefined): Array<{ base64Data: string; mediaType: string; filename?: string }> {
  const images: Array<{ base64Data: string; mediaType: string; filename?: string }> = [];
  for (const part of message?.parts ?? []) {
    // Parts carry arbitrary extra fields, so this cast proves nothing; the checks on the next line
    // decide whether the data is usable. An image without a media type is skipped as well.
    const data = part.data as { base64Data?: string; mediaType?: string; filename?: string } | undefined;
    if (part.type === 'data-image' && data?.base64Data && data.mediaType) images.push({ base64Data: data.base64Data, mediaType: data.mediaType, filename: data.filename });
  }
  return images;
}

/**
 * Searches from the end and returns the message itself, not a copy, or undefined when the role
 * does not occur.
 */
function lastOfRole(messages: UiMessage[], role: string): UiMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === role) return messages[i];
  return undefined;
}

/**
 * Chunks that deal with the open question themselves. The cleanup at the end of actOn must skip
 * them, or a question would be removed by the very chunk that asked it.
 */
const QUESTION_TYPES = new Set(['ask-user-question', 'ask-user-question-timeout', 'ask-user-question-result']);

/**
 * Works on a copy, so the store receives a new map and readers holding the old one see no change
 * under their hands.
 */
function withoutKey<V>(map: Map<string, V>, key: string): Map<string, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** Carries one sub-chat's conversation with the Claude Code agent. */
export class IPCChatTransport implements ChatTransport {
  readonly config: ChatTransportConfig;
  private readonly client: () => ClaudeChatClient;

  constructor(config: ChatTransportConfig, client?: ClaudeChatClient) {
    this.config = config;
    this.client = client ? () => client : defaultClient;
  }

  /**
   * There is no running stream to pick up again: a run lives only as long as the subscription its
   * send opened.
   */
  async reconnectToStream(): Promise<null> {
    return null;
  }

  /**
   * Gathers the input from the messages and the settings, then returns a stream that is fed by the
   * subscription. The input is fixed for the whole run, so a setting changed while the agent works
   * takes effect with the next send. If the trust check rejects, this rejects too and no run is
   * started.
   */
  async sendMessages({ messages, abortSignal }: { messages: UiMessage[]; abortSignal?: AbortSignal }): Promise<ReadableStream<ChatStreamChunk>> {
    const { chatId, subChatId, cwd, projectPath } = this.config;
    // The project's own settings act only once the user has answered whether to trust it.
    await this.client().ensureTrust?.({ chatId });
    const userMessage = lastOfRole(messages, 'user');
    // Only the latest assistant message counts. If it has no session id, older ones are not
    // searched and the run starts without a session.
    const sessionId = lastOfRole(messages, 'assistant')?.metadata?.sessionId;
    const prompt = extractText(userMessage);
    const images = extractImages(userMessage);
    // Read after the trust wait, so a mode switched while that question was open is the one sent.
    const mode = getSubChatStoreView()?.modeOf(subChatId) ?? this.config.mode;
    const customConfig = normalizeCustomClaudeConfig(appStore.get(customClaudeConfigAtom));
    const choice = appStore.get(subChatModelIdAtomFamily(subChatId));
    const ollamaModel = appStore.get(selectedOllamaModelAtom);
    // A model choice missing from the map, such as not-a-model, is sent as opus. Offline mode
    // needs both of its settings switched on.
    const input: ClaudeChatInput = {
      subChatId,
      chatId,
      cwd,
      ...(projectPath ? { projectPath } : {}),
      prompt,
      mode,
      ...(typeof sessionId === 'string' && sessionId ? { sessionId } : {}),
      thinkingEnabled: appStore.get(extendedThinkingEnabledAtom),
      model: MODEL_ID_MAP[choice] ?? MODEL_ID_MAP.opus,
      ...(customConfig ? { customConfig } : {}),
      historyEnabled: appStore.get(historyEnabledAtom),
      offlineModeEnabled: appStore.get(showOfflineModeFeaturesAtom) && appStore.get(autoOfflineModeAtom),
      ...(ollamaModel ? { selectedOllamaModel: ollamaModel } : {}),
      enableTasks: appStore.get(enableTasksAtom),
      ...(images.length ? { images } : {}),
    };
    const short = subChatId.slice(-8);
    let count = 0;
    let lastType = '';
    // Set by whichever ending comes first: finish, completion, error, abort or cancel. Later
    // endings see it and do nothing, since a stream can be closed or failed only once.
    let closed = false;
    let subscription: { unsubscribe(): void } | null = null;
    console.log(`[SD] R:START sub=${short} cwd=${cwd} projectPath=${projectPath || '(not set)'} customConfig=${customConfig ? 'set' : 'not set'}`);

    // Clears the variable before unsubscribing, so a repeated or nested call finds null and the
    // subscription is ended at most once. Before the subscription has been assigned this does
    // nothing.
    const end = () => {
      const s = subscription;
      subscription = null;
      s?.unsubscribe();
    };

    return new ReadableStream<ChatStreamChunk>({
      // Runs synchronously while the stream is constructed, so the subscription is open by the
      // time sendMessages resolves.
      start: (controller) => {
        // Ends the stream normally: chunks already queued can still be read. It also removes a
        // retry notice, which no further chunk would clear.
        const close = () => {
          if (closed) return;
          closed = true;
          this.clearRetrying();
          try {
            controller.close();
          } catch {
            // already closed by the reader
          }
        };
        // Ends the stream with an error. Unlike close, this discards queued chunks the reader has
        // not taken yet.
        const fail = (error: Error) => {
          if (closed) return;
          closed = true;
          this.clearRetrying();
          controller.error(error);
        };
        // Closes rather than fails, so a stop by the user looks like a normal end to the chat
        // object. The listener stays on the signal after other endings; a late abort then just
        // writes its log line.
        const onAbort = () => {
          console.log(`[SD] R:ABORT sub=${short} n=${count} last=${lastType}`);
          end();
          close();
        };
        // Handles a chunk in a fixed order: the app's state first, then the log-in and error
        // cases, then the chat object, and last the closing on finish. Since actOn comes before
        // the closed check, a late chunk still updates the atoms although it is not passed on.
        const onData = (chunk: ChatStreamChunk) => {
          count++;
          lastType = chunk.type;
          this.actOn(chunk);
          // The prompt and images are stored before the modal opens, so the message to retry is
          // already in place when the log-in starts. The chunk itself is not passed on; the chat
          // sees only the failed stream.
          if (chunk.type === 'auth-error') {
            appStore.set(pendingAuthRetryMessageAtom, { subChatId, provider: 'claude-code', prompt, ...(images.length ? { images } : {}), readyToRetry: false });
            appStore.set(claudeLoginModalConfigAtom, { hideCustomModelSettingsLink: false, autoStartAuth: false });
            appStore.set(agentsLoginModalOpenAtom, true);
            console.log(`[SD] R:AUTH_ERR sub=${short}`);
            end();
            fail(new Error('Authentication required'));
            return;
          }
          // Reporting does not end the stream. The chunk is still passed on below, and a finish or
          // the completion closes the stream afterwards.
          if (chunk.type === 'error') this.reportErrorChunk(chunk, mode);
          if (closed) {
            console.log(`[SD] R:ENQUEUE_ERR sub=${short} type=${chunk.type} n=${count} err=stream closed`);
          } else {
            // enqueue throws once the stream no longer takes chunks. Catching that here keeps the
            // exception out of the subscription's callback.
            try {
              controller.enqueue(chunk);
            } catch (err) {
              console.log(`[SD] R:ENQUEUE_ERR sub=${short} type=${chunk.type} n=${count} err=${err instanceof Error ? err.message : String(err)}`);
            }
          }
          // Must come after the enqueue, because a closed stream would refuse the finish chunk
          // with its metadata. The subscription is not ended here; its own completion does that.
          if (chunk.type === 'finish') {
            console.log(`[SD] R:FINISH sub=${short} n=${count}`);
            close();
          }
        };
        // A signal that is already aborted fires no further event, so it has to be checked by
        // hand; no subscription is opened then.
        if (abortSignal?.aborted) return onAbort();
        abortSignal?.addEventListener('abort', onAbort, { once: true });
        subscription = this.client().subscribe(input, {
          onData,
          onError: (err) => {
            const error = err instanceof Error ? err : new Error(String(err));
            console.log(`[SD] R:ERROR sub=${short} n=${count} last=${lastType} err=${error.message}`);
            reportError(error, { tags: { errorCategory: 'TRANSPORT_ERROR', mode }, extra: { cwd, chatId, subChatId } });
            // The subscription is already over, so it is forgotten without an unsubscribe.
            subscription = null;
            fail(error);
          },
          // Covers runs that complete without a finish chunk; after a finish, close finds the
          // stream closed and returns.
          onComplete: () => {
            console.log(`[SD] R:COMPLETE sub=${short} n=${count} last=${lastType}`);
            subscription = null;
            close();
          },
        });
        // A stream closed before the subscription opened (an early finish) needs no subscription.
        if (closed && subscription) end();
      },
      // The reader gave up, and the stream counts as closed already. Setting the flag is enough to
      // make later chunks be dropped, and unsubscribing stops the run.
      cancel: () => {
        closed = true;
        end();
      },
    });
  }

  private clearRetrying(): void {
    const { subChatId } = this.config;
    // Runs for nearly every chunk, so the check avoids replacing the map when there is no notice
    // to remove.
    if (appStore.get(retryingSubChatsAtom).has(subChatId)) appStore.set(retryingSubChatsAtom, (m) => withoutKey(m, subChatId));
  }

  /**
   * Turns chunks into app state, keyed mostly by sub-chat. One chunk can pass through several
   * steps: the retry notice, its own case, the compacting mark and finally the removal of an
   * answered question.
   */
  private actOn(chunk: ChatStreamChunk): void {
    const { subChatId, chatId } = this.config;
    const c = chunk as ChatStreamChunk & Record<string, any>;
    // The agent's retry notice holds until the retried request answers.
    if (c.type === 'api-retry') appStore.set(retryingSubChatsAtom, (m) => new Map(m).set(subChatId, c.attempt));
    else if (c.type !== 'message-metadata') this.clearRetrying();
    switch (c.type) {
      case 'ask-user-question':
        appStore.set(pendingUserQuestionsAtom, (m) => new Map(m).set(subChatId, { subChatId, parentChatId: chatId, toolUseId: c.toolUseId, questions: c.questions }));
        // A new question replaces an expired one of the same sub-chat, so the two are not shown
        // side by side.
        if (appStore.get(expiredUserQuestionsAtom).has(subChatId)) appStore.set(expiredUserQuestionsAtom, (m) => withoutKey(m, subChatId));
        break;
      case 'ask-user-question-timeout': {
        const pending = appStore.get(pendingUserQuestionsAtom).get(subChatId);
        // A timeout may belong to an earlier question. With tu1 open, a timeout for another id
        // changes nothing; a matching one moves the entry to the expired map.
        if (pending && pending.toolUseId === c.toolUseId) {
          appStore.set(pendingUserQuestionsAtom, (m) => withoutKey(m, subChatId));
          appStore.set(expiredUserQuestionsAtom, (m) => new Map(m).set(subChatId, pending));
        }
        break;
      }
      case 'ask-user-question-result':
        // Keyed by tool use, not by sub-chat, so the results of several questions in one
        // conversation are kept together.
        appStore.set(askUserQuestionResultsAtom, (m) => new Map(m).set(c.toolUseId, c.result));
        break;
      case 'session-init':
        console.log('[MCP] Received session-init:', {
          tools: c.tools?.length ?? 0,
          mcpServers: c.mcpServers,
          plugins: c.plugins,
          skills: c.skills?.length ?? 0,
          toolList: c.tools,
        });
        recordSessionInfo(subChatId, { tools: c.tools ?? [], mcpServers: c.mcpServers ?? [], plugins: c.plugins ?? [], skills: c.skills ?? [] });
        break;
      default:
        break;
    }
    if ((c.type === 'tool-input-start' || c.type === 'tool-input-available') && c.toolName === 'Compact') {
      appStore.set(compactingSubChatsAtom, (s) => new Set(s).add(subChatId));
    }
    // Output chunks are matched by the id prefix instead of the tool name. A failed compacting
    // ends the mark just like a successful one.
    if ((c.type === 'tool-output-available' || c.type === 'tool-output-error') && String(c.toolCallId ?? '').startsWith('compact-')) {
      if (appStore.get(compactingSubChatsAtom).has(subChatId)) {
        appStore.set(compactingSubChatsAtom, (s) => {
          const next = new Set(s);
          next.delete(subChatId);
          return next;
        });
      }
    }
    // While a question is open, tool input may still stream in and a step may start. Other chunks,
    // text-delta for example, mean the agent has gone on, so the question is dropped.
    const keepsQuestion = QUESTION_TYPES.has(c.type) || c.type.startsWith('tool-input') || c.type === 'start' || c.type === 'start-step';
    if (!keepsQuestion && appStore.get(pendingUserQuestionsAtom).has(subChatId)) appStore.set(pendingUserQuestionsAtom, (m) => withoutKey(m, subChatId));
  }

  /**
   * Writes the details to the console, reports the error and shows the toast, without touching the
   * stream. The mode is passed in because the one used for this send can differ from the config's.
   */
  private reportErrorChunk(chunk: ChatErrorChunk, mode: string): void {
    const { chatId, subChatId, cwd } = this.config;
    const category = chunk.debugInfo?.category ?? 'UNKNOWN';
    const rule = '[SDK ERROR] ========================================';
    console.error(rule);
    console.error(`[SDK ERROR] Category: ${category}`);
    console.error(`[SDK ERROR] Error text: ${chunk.errorText}`);
    console.error(`[SDK ERROR] Chat ID: ${chatId}`);
    console.error(`[SDK ERROR] SubChat ID: ${subChatId}`);
    console.error(`[SDK ERROR] CWD: ${cwd}`);
    console.error(`[SDK ERROR] Mode: ${mode}`);
    if (chunk.debugInfo) console.error('[SDK ERROR] Debug info:', JSON.stringify(chunk.debugInfo, null, 2));
    console.error('[SDK ERROR] Full chunk:', JSON.stringify(chunk, null, 2));
    console.error(rule);
    // An empty error text falls back to the general message too, so the report always has one.
    reportError(new Error(chunk.errorText || 'Claude transport error'), {
      tags: { errorCategory: category, mode },
      extra: { debugInfo: chunk.debugInfo, cwd, chatId, subChatId },
    });
    showChatErrorToast(chunk, category, { chatId, subChatId, cwd, mode });
  }
}
