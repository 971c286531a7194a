// One turn of the Claude agent for one sub-chat: set-up, the agent's messages turned into chunks,
// the answer gathered from those chunks, the failure categories, and the final save that comes
// before the "finish" chunk. The subscription around it lives in the claude router.
import { randomUUID } from 'node:crypto';
import { setConnectionMethod } from '../core/analytics';
import { prepareAgentConfig, finishMcpServers, sessionTranscriptPath } from './agent-config-dir';
import { buildAgentsOption } from './agent-definitions';
import { buildClaudeEnv, getClaudeCodeToken, logClaudeEnv } from './agent-env';
import { getBundledClaudeBinaryPath } from './agent-executable';
import { createRollbackStash } from './checkpoints';
import {
  clearForkFlags,
  clearSessionId,
  readTurnState,
  saveTurnResult,
  storeUserMessage,
  type StoredSubChatMessage,
} from './claude-persistence';
import {
  buildHistory,
  chooseSession,
  composePrompt,
  connectionMethodFor,
  hasApiConfiguration,
  imagePrompt,
  offlinePrompt,
  readAgentsMd,
  systemPromptFor,
  withAuthentication,
  type ImageAttachment,
} from './claude-run-setup';
import { checkOfflineFallback, type ModelConfig } from './offline';
import { logRawClaudeMessage } from './raw-logs';
import { isPackagedBuild } from './runtime-paths';
import type { ChatErrorChunk, ChatStreamChunk, MessageMetadata } from './stream-chunks';
import { createTransformer } from './stream-transformer';
import { createToolPermissionCheck, type GatheredToolPart } from './tool-approvals';

export const MAX_POLICY_RETRIES = 2;
export const POLICY_RETRY_DELAYS_MS: readonly [number, number] = [3000, 6000];
const SLOW_START_MS = 5000;

/** The run input after validation, with the folder taken from the database. */
export interface ClaudeRunInput {
  subChatId: string;
  chatId: string;
  prompt: string;
  cwd: string;
  projectPath?: string;
  mode: 'plan' | 'agent';
  sessionId?: string;
  model?: string;
  customConfig?: ModelConfig;
  thinkingEnabled?: boolean;
  images?: ImageAttachment[];
  historyEnabled?: boolean;
  offlineModeEnabled?: boolean;
  enableTasks?: boolean;
}

export type QueryFn = (args: { prompt: any; options: Record<string, unknown> }) => AsyncIterable<any>;

export interface ClaudeRunDeps {
  /** Sends a window event to every open window. */
  broadcast: (channel: string, payload: unknown) => void;
  /** The agent SDK's query entry point; the kept one by default. */
  loadQuery?: () => Promise<QueryFn>;
  questionTimeoutMs?: number;
  policyRetryDelaysMs?: readonly [number, number];
  /** Takes the rollback checkpoint; never raises. */
  createRollbackStash?: (cwd: string, uuid: string) => Promise<unknown>;
}

/** Where the run's chunks go; `emit` is false once the subscription is closed. */
export interface RunSink {
  emit: (chunk: ChatStreamChunk) => boolean;
  complete: () => void;
  isOpen: () => boolean;
}

export interface RunTrace {
  sessionId: string | null;
  chunks: number;
  lastChunkType: string | null;
}

let keptQuery: QueryFn | null = null;

/** The agent SDK's query function, loaded on first use and kept; a failed load keeps nothing. */
export async function getClaudeQuery(): Promise<QueryFn> {
  if (keptQuery) return keptQuery;
  const sdk = await import('@anthropic-ai/claude-agent-sdk');
  keptQuery = sdk.query as unknown as QueryFn;
  return keptQuery;
}

export function dropKeptClaudeQuery(): void {
  keptQuery = null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type AgentErrorCategory =
  | 'AUTH_FAILURE'
  | 'AUTH_FAILED_SDK'
  | 'MCP_INVALID_TOKEN'
  | 'INVALID_API_KEY_SDK'
  | 'RATE_LIMIT_SDK'
  | 'OVERLOADED_SDK'
  | 'USAGE_POLICY_VIOLATION'
  | 'SDK_ERROR';

interface ErrorRow<C> {
  category: C;
  codes: string[];
  phrases: RegExp[];
}

// Codes decide first; then whole phrases, never a bare fragment such as "rate" inside "generate".
const AGENT_ERROR_ROWS: ErrorRow<Exclude<AgentErrorCategory, 'AUTH_FAILED_SDK' | 'SDK_ERROR'>>[] = [
  { category: 'AUTH_FAILURE', codes: ['authentication_failed', 'authentication_error'], phrases: [/\bauthentication[ _](?:failed|error)\b/i, /\bnot logged in\b/i] },
  { category: 'MCP_INVALID_TOKEN', codes: ['invalid_token'], phrases: [/\binvalid_token\b/, /\binvalid access token\b/i] },
  { category: 'INVALID_API_KEY_SDK', codes: ['invalid_api_key'], phrases: [/\binvalid[ _]api[ _]key\b/i] },
  { category: 'RATE_LIMIT_SDK', codes: ['rate_limit', 'rate_limit_exceeded', 'rate_limit_error'], phrases: [/\brate[ _]limit/i, /\b429\b/] },
  { category: 'OVERLOADED_SDK', codes: ['overloaded', 'overloaded_error'], phrases: [/\boverloaded\b/i] },
  { category: 'USAGE_POLICY_VIOLATION', codes: ['usage_policy_violation'], phrases: [/\busage polic(?:y|ies)\b/i] },
];

function matchRow<C>(rows: ErrorRow<C>[], code: string, text: string): C | null {
  if (code) for (const row of rows) if (row.codes.includes(code)) return row.category;
  for (const row of rows) if (row.phrases.some((p) => p.test(text))) return row.category;
  return null;
}

/** Category, chunk kind and text of an agent error message. */
export function classifyAgentError(
  rawText: string,
  rawCode: string,
  apiConfigured: boolean,
): { category: AgentErrorCategory; chunk: 'error' | 'auth-error'; text: string } {
  const found = matchRow(AGENT_ERROR_ROWS, rawCode, rawText);
  switch (found) {
    case 'AUTH_FAILURE':
      return apiConfigured
        ? { category: 'AUTH_FAILURE', chunk: 'error', text: 'Authentication failed - check your API key' }
        : { category: 'AUTH_FAILED_SDK', chunk: 'auth-error', text: 'Authentication failed - not logged into Claude Code CLI' };
    case 'MCP_INVALID_TOKEN':
      return { category: found, chunk: 'error', text: 'Invalid access token. Update MCP settings' };
    case 'RATE_LIMIT_SDK':
      return { category: found, chunk: 'error', text: 'Session limit reached' };
    case 'OVERLOADED_SDK':
      return { category: found, chunk: 'error', text: 'Claude is overloaded, try again later' };
    case 'INVALID_API_KEY_SDK':
    case 'USAGE_POLICY_VIOLATION':
      return { category: found, chunk: 'error', text: rawText };
    default:
      return { category: 'SDK_ERROR', chunk: 'error', text: rawText };
  }
}

export type StreamFailureCategory =
  | 'SESSION_EXPIRED'
  | 'PROCESS_CRASH'
  | 'EXECUTABLE_NOT_FOUND'
  | 'AUTH_FAILURE'
  | 'INVALID_API_KEY'
  | 'RATE_LIMIT'
  | 'NETWORK_ERROR'
  | 'UNKNOWN';

const STREAM_CONTEXT: Record<StreamFailureCategory, string> = {
  SESSION_EXPIRED: 'Previous session expired. Please try again.',
  PROCESS_CRASH: 'Claude Code process crashed',
  EXECUTABLE_NOT_FOUND: 'Required executable not found in PATH',
  AUTH_FAILURE: 'Authentication failed - check your API key',
  INVALID_API_KEY: 'Invalid API key',
  RATE_LIMIT: 'Session limit reached',
  NETWORK_ERROR: 'Network error - check your connection',
  UNKNOWN: 'Claude streaming error',
};

const STREAM_ROWS: ErrorRow<Exclude<StreamFailureCategory, 'SESSION_EXPIRED' | 'UNKNOWN'>>[] = [
  // A process killed by a signal crashed as much as one that exited with a code.
  { category: 'PROCESS_CRASH', codes: [], phrases: [/exited with code/, /terminated by signal/] },
  { category: 'EXECUTABLE_NOT_FOUND', codes: ['ENOENT'], phrases: [/\bENOENT\b/] },
  { category: 'AUTH_FAILURE', codes: ['authentication_failed'], phrases: [/\bauthentication\b/i, /\b401\b/] },
  { category: 'INVALID_API_KEY', codes: ['invalid_api_key'], phrases: [/\binvalid[ _]api[ _]key\b/i] },
  { category: 'RATE_LIMIT', codes: ['rate_limit', 'rate_limit_exceeded'], phrases: [/\brate[ _]limit/i, /\b429\b/] },
  { category: 'NETWORK_ERROR', codes: ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT'], phrases: [/\bnetwork\b/i, /\bECONNREFUSED\b/, /\bfetch failed\b/] },
];

/** Category and context text of a failure raised by the agent's stream. */
export function classifyStreamFailure(message: string, code: string, stderr: string): { category: StreamFailureCategory; context: string } {
  let category: StreamFailureCategory;
  if (stderr.includes('No conversation found with session ID')) category = 'SESSION_EXPIRED';
  else if (/\binvalid_api_key\b/.test(stderr) && !matchRow(STREAM_ROWS.slice(0, 3), code, message)) category = 'INVALID_API_KEY';
  else category = matchRow(STREAM_ROWS, code, message) ?? 'UNKNOWN';
  return { category, context: STREAM_CONTEXT[category] };
}

interface RunState {
  parts: GatheredToolPart[];
  text: string;
  metadata: Partial<MessageMetadata> & Record<string, unknown>;
  stderr: string[];
  policyRetries: number;
  sessionIdReceived?: string;
}

/**
 * Runs one turn to its end. Never raises: every failure reaches the window as an "error" or
 * "auth-error" chunk followed by "finish", and what the turn gathered is stored before "finish".
 */
export async function runClaudeTurn(
  input: ClaudeRunInput,
  controller: AbortController,
  streamId: string,
  sink: RunSink,
  deps: ClaudeRunDeps,
  trace: RunTrace,
): Promise<void> {
  const { subChatId, chatId, cwd, mode } = input;
  const tag = `[claude ${subChatId.slice(-8)}]`;
  const startedAt = Date.now();
  const signal = controller.signal;
  const finish = () => {
    sink.emit({ type: 'finish' });
    sink.complete();
  };
  const emitError = (context: string, err: unknown) => {
    const message = messageOf(err);
    console.error(`[claude] ${context}:`, message, err instanceof Error && err.stack ? err.stack : '');
    const chunk: ChatErrorChunk = { type: 'error', errorText: `${context}: ${message}` };
    if (!isPackagedBuild()) chunk.debugInfo = { context, cwd, mode, PATH: (process.env.PATH ?? '').slice(0, 200) } as unknown as ChatErrorChunk['debugInfo'];
    sink.emit(chunk);
  };
  const state: RunState = { parts: [], text: '', metadata: {}, stderr: [], policyRetries: 0 };

  const assistantMessage = (): StoredSubChatMessage | null => {
    if (state.text.trim() !== '') {
      state.parts.push({ type: 'text', text: state.text });
      state.text = '';
    }
    if (state.parts.length === 0) return null;
    return { id: randomUUID(), role: 'assistant', parts: state.parts as Array<Record<string, unknown>>, metadata: { ...state.metadata } };
  };
  const checkpoint = async () => {
    const uuid = state.metadata.sdkMessageUuid;
    if (input.historyEnabled === true && uuid && cwd) {
      try {
        await (deps.createRollbackStash ?? createRollbackStash)(cwd, uuid);
      } catch (err) {
        console.error(`${tag} Checkpoint failed:`, messageOf(err));
      }
    }
  };
  /** Stores the gathered answer (if any) on an end that is not the normal one. */
  const savePartial = async () => {
    const assistant = assistantMessage();
    if (!assistant) return;
    saveTurnResult({ subChatId, chatId, assistant, sessionId: state.sessionIdReceived, touchChat: true });
    await checkpoint();
  };

  try {
    // Set-up.
    const stored = readTurnState(subChatId);
    let storedMessages = stored.messages;
    if (stored.forkFlag) storedMessages = clearForkFlags(subChatId, storedMessages);
    const last = storedMessages[storedMessages.length - 1];
    const firstText = last?.parts?.find((p) => p?.type === 'text');
    const isRepeat = last?.role === 'user' && firstText?.text === input.prompt;
    if (!isRepeat && stored.row) {
      const parts: Array<Record<string, unknown>> = [{ type: 'text', text: input.prompt }];
      for (const image of input.images ?? []) {
        const data: Record<string, unknown> = { base64Data: image.base64Data, mediaType: image.mediaType };
        if (image.filename !== undefined) data.filename = image.filename;
        parts.push({ type: 'data-image', data });
      }
      storeUserMessage(subChatId, { id: randomUUID(), role: 'user', parts }, streamId);
    }

    const storedToken = getClaudeCodeToken();
    const offline = await checkOfflineFallback(input.customConfig ?? null, input.offlineModeEnabled ?? false);
    if (offline.error) {
      emitError('Offline mode unavailable', offline.error);
      finish();
      return;
    }
    const customConfig = offline.config ?? input.customConfig ?? null;
    const isOllama = offline.isUsingOllama;
    setConnectionMethod(connectionMethodFor(isOllama, customConfig));

    let query: QueryFn;
    try {
      query = await (deps.loadQuery ?? getClaudeQuery)();
    } catch (err) {
      emitError('Failed to load Claude SDK', err);
      console.log(`${tag} Trace: sdk_load_error`);
      finish();
      return;
    }

    const composed = composePrompt(input.prompt);
    const agents = isOllama ? {} : await buildAgentsOption(composed.agentNames, cwd);
    const customEnv = customConfig ? { ANTHROPIC_AUTH_TOKEN: customConfig.token, ANTHROPIC_BASE_URL: customConfig.baseUrl } : undefined;
    const env = await buildClaudeEnv({ customEnv, enableTasks: input.enableTasks !== false });
    if (!isPackagedBuild()) logClaudeEnv(env, `[${subChatId}]`);
    const apiConfigured = hasApiConfiguration(env);
    const config = await prepareAgentConfig({ subChatId, chatId, cwd, projectPath: input.projectPath, isOllama });
    const finalEnv = withAuthentication(env, storedToken, config.configDir);
    console.log(
      `${tag} Auth: ${finalEnv.CLAUDE_CODE_OAUTH_TOKEN ? 'stored Claude Code log-in' : apiConfigured ? 'API configuration' : 'none from the application'}; base URL ${finalEnv.ANTHROPIC_BASE_URL || '(default)'}`,
    );
    const executable = getBundledClaudeBinaryPath();
    const resumeId = input.sessionId || stored.sessionId;
    const session = chooseSession({ sessionId: resumeId, forkFlag: stored.forkFlag, forkPoint: stored.forkPoint, rollbackPoint: stored.rollbackPoint, isOllama });
    console.log(
      `${tag} Session: ${resumeId ?? 'none'} (stored ${stored.sessionId ?? 'none'}), rollback point ${stored.rollbackPoint ?? 'none'}, fork point ${stored.forkPoint ?? 'none'}${resumeId ? `, transcript ${sessionTranscriptPath(config.configDir, cwd, resumeId)}` : ''}`,
    );
    const model = customConfig?.model || input.model || undefined;
    if (isOllama && customConfig) await probeOllama(customConfig.baseUrl, model);
    const mcpServers = await finishMcpServers(config.mcpServers, { cwd, projectPath: input.projectPath, isOllama });
    const agentsMd = await readAgentsMd(cwd);
    const images = input.images ?? [];
    const textPrompt =
      isOllama && images.length === 0
        ? offlinePrompt({ prompt: composed.prompt, model: model ?? null, projectPath: input.projectPath, cwd, agentsMd, history: buildHistory(stored.messages) })
        : composed.prompt;

    const canUseTool = createToolPermissionCheck({
      subChatId,
      runId: streamId,
      mode,
      isOllama,
      parts: () => state.parts,
      emit: (chunk) => sink.emit(chunk),
      questionTimeoutMs: deps.questionTimeoutMs,
    });
    const options: Record<string, unknown> = {
      abortController: controller,
      cwd,
      systemPrompt: systemPromptFor(agentsMd),
      env: finalEnv,
      permissionMode: mode === 'plan' ? 'plan' : 'bypassPermissions',
      includePartialMessages: true,
      canUseTool,
      stderr: (data: string) => {
        state.stderr.push(data);
        console.log(isOllama ? '[Ollama stderr]' : '[claude stderr]', data.trimEnd());
      },
      pathToClaudeCodeExecutable: executable,
      thinking: input.thinkingEnabled === false ? { type: 'disabled' } : { type: 'adaptive' },
      ...session,
    };
    if (mode !== 'plan') options.allowDangerouslySkipPermissions = true;
    if (!isOllama && Object.keys(agents).length > 0) options.agents = agents;
    if (mcpServers && Object.keys(mcpServers).length > 0) options.mcpServers = mcpServers;
    // Only the servers chosen above: the agent would otherwise start a repository's .mcp.json servers unasked.
    options.strictMcpConfig = true;
    if (!isOllama) options.settingSources = ['project', 'user'];
    if (model) options.model = model;

    const transform = createTransformer();
    const delays = deps.policyRetryDelaysMs ?? POLICY_RETRY_DELAYS_MS;
    let received = 0;
    let heldFinish: ChatStreamChunk | null = null;

    const handleChunk = (chunk: ChatStreamChunk): boolean => {
      trace.chunks++;
      trace.lastChunkType = chunk.type;
      if (chunk.type === 'message-metadata' && state.metadata.sdkMessageUuid) {
        chunk = { ...chunk, messageMetadata: { ...chunk.messageMetadata, sdkMessageUuid: state.metadata.sdkMessageUuid } };
      }
      if (chunk.type === 'finish') {
        heldFinish = chunk;
        return true;
      }
      if (!sink.emit(chunk)) {
        console.log(`${tag} Chunk ${chunk.type} not delivered; the window is gone`);
        return false;
      }
      switch (chunk.type) {
        case 'text-delta':
          state.text += chunk.delta;
          break;
        case 'text-end':
          if (state.text.trim() !== '') {
            state.parts.push({ type: 'text', text: state.text });
            state.text = '';
          }
          break;
        case 'tool-input-available':
          state.parts.push({ type: `tool-${chunk.toolName}`, toolCallId: chunk.toolCallId, toolName: chunk.toolName, input: chunk.input, state: 'call', startedAt: Date.now() });
          break;
        case 'tool-output-available': {
          const part = state.parts.find((p) => p.type.startsWith('tool-') && p.toolCallId === chunk.toolCallId);
          if (!part) break;
          part.result = chunk.output;
          part.output = chunk.output;
          part.state = 'result';
          const filePath = (part.input as { file_path?: unknown } | undefined)?.file_path;
          if ((part.type === 'tool-Write' || part.type === 'tool-Edit') && typeof filePath === 'string') {
            deps.broadcast('file-changed', { filePath, type: part.type, subChatId });
          }
          break;
        }
        case 'tool-output-error': {
          // Recorded as a failed result; a question keeps the answer it recorded.
          const part = state.parts.find((p) => p.type.startsWith('tool-') && p.toolCallId === chunk.toolCallId);
          if (!part || (part.type === 'tool-AskUserQuestion' && part.state === 'result')) break;
          part.result = { success: false, error: chunk.errorText };
          part.output = part.result;
          part.state = 'result';
          break;
        }
        case 'message-metadata':
          Object.assign(state.metadata, chunk.messageMetadata);
          break;
        default:
          break;
      }
      return true;
    };

    for (;;) {
      received = 0;
      heldFinish = null;
      let lastAssistantUuid: string | null = null;
      let retry = false;
      const partsBefore = state.parts.length;
      const textBefore = state.text;

      let stream: AsyncIterable<any>;
      try {
        stream = query({ prompt: images.length ? imagePrompt(images, composed.prompt) : textPrompt, options });
      } catch (err) {
        emitError('Failed to start Claude query', err);
        console.log(`${tag} Trace: query_error`);
        finish();
        return;
      }
      const attemptStart = Date.now();
      try {
        for await (const msg of stream) {
          if (signal.aborted) break;
          received++;
          if (received === 1 && Date.now() - attemptStart > SLOW_START_MS) {
            console.warn(`[claude] SDK initialization took ${((Date.now() - attemptStart) / 1000).toFixed(1)}s (MCP servers loading?)`);
          }
          void logRawClaudeMessage(chatId, msg);

          if (msg?.type === 'error' || msg?.error) {
            const rawText: string =
              (typeof msg.message?.content?.[0]?.text === 'string' && msg.message.content[0].text) ||
              (typeof msg.error === 'string' && msg.error) ||
              (typeof msg.message === 'string' && msg.message) ||
              'Unknown SDK error';
            const rawCode = typeof msg.error === 'string' ? msg.error : '';
            console.error(
              `${tag} Agent error in chat ${chatId}, cwd ${cwd}, mode ${mode}, session ${msg.session_id ?? 'none'}, model ${model ?? 'default'}, MCP ${Object.keys(mcpServers ?? {}).join(',') || 'none'}, custom ${Boolean(customConfig)}, ollama ${isOllama}, stored log-in ${Boolean(storedToken)}:`,
              JSON.stringify(msg),
            );
            const verdict = classifyAgentError(rawText, rawCode, apiConfigured);
            if (verdict.category === 'USAGE_POLICY_VIOLATION' && state.policyRetries < MAX_POLICY_RETRIES && !signal.aborted) {
              state.policyRetries++;
              console.log(`${tag} Usage-policy refusal; retry ${state.policyRetries} of ${MAX_POLICY_RETRIES}`);
              retry = true;
              break;
            }
            if (msg.session_id) state.sessionIdReceived = msg.session_id;
            sink.emit(
              verdict.chunk === 'auth-error'
                ? { type: 'auth-error', errorText: verdict.text }
                : { type: 'error', errorText: verdict.text, debugInfo: { category: verdict.category, rawErrorCode: rawCode, sessionId: msg.session_id, messageId: msg.message?.id } },
            );
            // What the turn produced before the error is kept.
            await savePartial();
            console.log(`${tag} Trace: sdk_error ${verdict.category}`);
            finish();
            return;
          }
          if (typeof msg?.session_id === 'string' && msg.session_id) {
            state.metadata.sessionId = msg.session_id;
            state.sessionIdReceived = msg.session_id;
            trace.sessionId = msg.session_id;
          }
          if (msg?.type === 'assistant' && msg.uuid) lastAssistantUuid = msg.uuid;
          if (msg?.type === 'result' && input.historyEnabled === true && lastAssistantUuid && !signal.aborted) state.metadata.sdkMessageUuid = lastAssistantUuid;
          if (msg?.type === 'system' && msg.subtype === 'init') {
            console.log(`${tag} Agent ready: cwd ${msg.cwd}, ${msg.tools?.length ?? 0} tools, MCP ${JSON.stringify(msg.mcp_servers ?? [])}, permission mode ${msg.permissionMode}`);
          }
          for (const chunk of transform(msg)) if (!handleChunk(chunk)) break;
          if (!sink.isOpen()) break;
        }
      } catch (err) {
        const stderr = state.stderr.join('\n');
        const message = messageOf(err);
        const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
        const { category, context } = classifyStreamFailure(message, code, stderr);
        console.error(`${tag} Stream failure (${category}${signal.aborted ? ', aborted' : ''}):`, message);
        if (category === 'SESSION_EXPIRED') clearSessionId(subChatId);
        if (!signal.aborted) {
          sink.emit({
            type: 'error',
            errorText: `${context}: ${message}${stderr ? `\n\nProcess output:\n${stderr}` : ''}`,
            debugInfo: { context, category, cwd, mode, stderr: stderr || '(no stderr captured)' },
          });
        }
        await savePartial();
        console.log(`${tag} Trace: stream_error ${category} after ${trace.lastChunkType ?? 'no chunk'}`);
        finish();
        return;
      }
      if (received === 0) console.warn(`${tag} The model did not respond${isOllama ? ' (is the local server speaking the Messages interface, did the model start?)' : ''}`);
      if (!retry) break;
      // The refused attempt's output is not part of the answer.
      state.parts.length = partsBefore;
      state.text = textBefore;
      const wait = delays[Math.min(state.policyRetries - 1, delays.length - 1)];
      console.log(`${tag} Waiting ${wait} ms before the retry`);
      await sleep(wait);
    }

    // Normal end.
    if (received === 0 && !signal.aborted) {
      emitError('Empty response', 'No response received from Claude');
      console.log(`${tag} Trace: no_response`);
      finish();
      return;
    }
    const assistant = assistantMessage();
    saveTurnResult({ subChatId, chatId, assistant, sessionId: state.sessionIdReceived, touchChat: true });
    await checkpoint();
    console.log(`${tag} Trace: ok in ${Date.now() - startedAt} ms`);
    sink.emit(heldFinish ?? { type: 'finish' });
    sink.complete();
  } catch (err) {
    console.error(`${tag} Trace: unexpected_error after ${Date.now() - startedAt} ms`);
    emitError('Unexpected error', err);
    finish();
  }
}

async function probeOllama(baseUrl: string, model: string | undefined): Promise<void> {
  try {
    const res = await fetch(`${baseUrl.replace(/\/$/, '')}/api/tags`, { signal: AbortSignal.timeout(2000) });
    const body = (await res.json()) as { models?: Array<{ name?: string }> };
    const names = (body.models ?? []).map((m) => m.name);
    console.log(`[Ollama] Model ${model ?? 'unknown'} ${names.includes(model) ? 'is' : 'is not'} installed`);
  } catch (err) {
    console.log('[Ollama] Could not list the local models:', messageOf(err));
  }
}
