// One turn of the Claude agent for one sub-chat, as three steps: prepare the agent's options
// (claude-run-setup), stream the agent's messages as chunks while the answer is gathered and saved,
// persist the answer before the "finish" chunk. Also the failure categories. The subscription
// around it lives in the claude router.
import { clearAgentConfigCaches } from './agent-config-dir';
import { captureMainException } from '../core/crash-reporting';
import { retryWhileBusy } from '../core/db';
import { createRollbackStash } from './checkpoints';
import { TurnAnswer } from './claude-run-answer';
import { clearSessionId, saveStreamingAnswer, saveTurnResult } from './claude-persistence';
import { isProductionBuild, prepareClaudeTurn, type PreparedTurn, type TurnSetupInput } from './claude-run-setup';
import type { ModelRelay } from './model-relay';
import { logRawClaudeMessage } from './raw-logs';
import type { ChatErrorChunk, ChatStreamChunk } from '../../shared/chats/stream-chunks';
import { createStreamSaver, type StreamSaver } from './stream-saver';
import { createTransformer } from './stream-transformer';
import { createToolPermissionCheck } from './tool-approvals';

export const MAX_POLICY_RETRIES = 2;
export const POLICY_RETRY_DELAYS_MS: readonly [number, number] = [3000, 6000];
const SLOW_START_MS = 5000;

/** The run input after validation, with the folder taken from the database. */
export interface ClaudeRunInput extends TurnSetupInput {
  historyEnabled?: boolean;
}

export type QueryFn = (args: { prompt: any; options: Record<string, unknown> }) => AsyncIterable<any>;

export interface ClaudeRunDeps {
  /** Sends a window event to every open window. */
  broadcast: (channel: string, payload: unknown) => void;
  /** The agent SDK's query entry point; the kept one by default. */
  loadQuery?: () => Promise<QueryFn>;
  questionTimeoutMs?: number;
  policyRetryDelaysMs?: readonly [number, number];
  /** How often at most the streaming answer is saved (1 s). */
  streamSaveIntervalMs?: number;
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

/**
 * Drops the kept agent SDK entry point and the configuration-folder caches (links made, the main
 * configuration file, project `.mcp.json` files); the list of working MCP servers stays.
 * The switch of the active Anthropic account calls it.
 */
export function clearClaudeCaches(): void {
  keptQuery = null;
  clearAgentConfigCaches();
  console.log('[claude] All caches cleared');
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

// Agent errors, first matching row winning; a row matches by the agent's error code or by a
// phrase anywhere in the text. The agent's own codes ("rate_limit") stand beside the API's.
// "rate" must start a word: "generate" or "separate" say nothing about a limit.
const AGENT_ERROR_ROWS: ErrorRow<Exclude<AgentErrorCategory, 'AUTH_FAILED_SDK' | 'SDK_ERROR'>>[] = [
  { category: 'AUTH_FAILURE', codes: ['authentication_failed'], phrases: [/authentication/i] },
  { category: 'MCP_INVALID_TOKEN', codes: [], phrases: [/invalid_token/, /Invalid access token/i] },
  { category: 'INVALID_API_KEY_SDK', codes: ['invalid_api_key'], phrases: [/api_key/] },
  { category: 'RATE_LIMIT_SDK', codes: ['rate_limit_exceeded', 'rate_limit'], phrases: [/(?<![a-z])rate/i] },
  { category: 'OVERLOADED_SDK', codes: ['overloaded'], phrases: [/overload/i] },
  { category: 'USAGE_POLICY_VIOLATION', codes: ['invalid_request'], phrases: [/Usage Policy/i, /violate/i] },
];

function matchRow<C>(rows: ErrorRow<C>[], code: string, text: string): C | null {
  for (const row of rows) if ((code && row.codes.includes(code)) || row.phrases.some((p) => p.test(text))) return row.category;
  return null;
}

/** Where the agent's requests go, as far as its error texts depend on it. */
export interface ErrorContext {
  /** An API key, token or base URL of the user's is in force. */
  apiConfigured: boolean;
  /** The requests go to an endpoint other than Anthropic's (its limits are not the subscription's). */
  customEndpoint?: boolean;
}

/** True for a base URL that is not Anthropic's own API. */
export function isCustomEndpoint(baseUrl: string | undefined): boolean {
  if (!baseUrl) return false;
  try {
    const host = new URL(baseUrl).hostname;
    return host !== 'anthropic.com' && !host.endsWith('.anthropic.com');
  } catch {
    return true;
  }
}

/** Category, chunk kind and text of an agent error message. */
export function classifyAgentError(
  rawText: string,
  rawCode: string,
  context: ErrorContext,
): { category: AgentErrorCategory; chunk: 'error' | 'auth-error'; text: string } {
  const found = matchRow(AGENT_ERROR_ROWS, rawCode, rawText);
  switch (found) {
    case 'AUTH_FAILURE':
      return context.apiConfigured
        ? { category: 'AUTH_FAILURE', chunk: 'error', text: 'Authentication failed - check your API key' }
        : { category: 'AUTH_FAILED_SDK', chunk: 'auth-error', text: 'Authentication failed - not logged into Claude Code CLI' };
    case 'MCP_INVALID_TOKEN':
      return { category: found, chunk: 'error', text: 'Invalid access token. Update MCP settings' };
    case 'RATE_LIMIT_SDK':
      // A custom endpoint's limit is its own: its words, not the subscription's.
      return { category: found, chunk: 'error', text: context.customEndpoint ? rawText : 'Session limit reached' };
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

// Stream failures, first matching row winning; words in any letter case. A status code must stand
// alone ("401", not "4010"); the connection errors' own codes count as network errors too.
const NETWORK_CODES = ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT'];
const STREAM_ROWS: Array<{ category: Exclude<StreamFailureCategory, 'UNKNOWN'>; test: (message: string, code: string, stderr: string) => boolean }> = [
  { category: 'SESSION_EXPIRED', test: (_m, _c, stderr) => stderr.includes('No conversation found with session ID') },
  // A process killed by a signal crashed as much as one that exited with a code.
  { category: 'PROCESS_CRASH', test: (m) => m.includes('exited with code') || m.includes('terminated by signal') },
  { category: 'EXECUTABLE_NOT_FOUND', test: (m, code) => m.includes('ENOENT') || code === 'ENOENT' },
  { category: 'AUTH_FAILURE', test: (m) => /authentication/i.test(m) || /(?<!\d)401(?!\d)/.test(m) },
  { category: 'INVALID_API_KEY', test: (m, _c, stderr) => m.includes('invalid_api_key') || /Invalid API Key/i.test(m) || stderr.includes('invalid_api_key') },
  { category: 'RATE_LIMIT', test: (m) => m.includes('rate_limit') || /(?<!\d)429(?!\d)/.test(m) },
  { category: 'NETWORK_ERROR', test: (m, code) => /network/i.test(m) || m.includes('ECONNREFUSED') || /fetch failed/i.test(m) || NETWORK_CODES.includes(code) },
];

/** Category and context text of a failure raised by the agent's stream. */
export function classifyStreamFailure(message: string, code: string, stderr: string): { category: StreamFailureCategory; context: string } {
  const category = STREAM_ROWS.find((row) => row.test(message, code, stderr))?.category ?? 'UNKNOWN';
  return { category, context: STREAM_CONTEXT[category] };
}

/** How an attempt of the turn ended. */
type AttemptEnd =
  | { kind: 'done'; received: number; heldFinish: ChatStreamChunk | null }
  | { kind: 'retry' }
  | { kind: 'ended' };

/** What the steps of one turn share. */
interface TurnRun {
  input: ClaudeRunInput;
  streamId: string;
  sink: RunSink;
  deps: ClaudeRunDeps;
  trace: RunTrace;
  signal: AbortSignal;
  tag: string;
  answer: TurnAnswer;
  saver: StreamSaver;
  stderr: string[];
  sessionIdReceived?: string;
  policyRetries: number;
  finish: () => void;
  emitError: (context: string, err: unknown) => void;
}

/**
 * Runs one turn to its end: prepare the agent's options, stream the agent's answer (retrying a
 * usage-policy refusal), persist it. Never raises: every failure reaches the window as an "error"
 * or "auth-error" chunk followed by "finish", and what the turn gathered is stored before
 * "finish"; while it streams the answer is saved about once a second, so a crash keeps it too.
 */
export async function runClaudeTurn(
  input: ClaudeRunInput,
  controller: AbortController,
  streamId: string,
  sink: RunSink,
  deps: ClaudeRunDeps,
  trace: RunTrace,
): Promise<void> {
  const startedAt = Date.now();
  const answer = new TurnAnswer();
  const run: TurnRun = {
    input,
    streamId,
    sink,
    deps,
    trace,
    signal: controller.signal,
    tag: `[claude ${input.subChatId.slice(-8)}]`,
    answer,
    saver: createStreamSaver(() => {
      // The session id goes with an answer: before one, the agent may not have written the session.
      const snapshot = answer.snapshot();
      if (snapshot) saveStreamingAnswer(input.subChatId, snapshot, run.sessionIdReceived);
      return snapshot !== null;
    }, deps.streamSaveIntervalMs),
    stderr: [],
    policyRetries: 0,
    finish: () => {
      run.saver.cancel();
      sink.emit({ type: 'finish' });
      sink.complete();
    },
    emitError: (context, err) => {
      const message = messageOf(err);
      console.error(`[claude] ${context}:`, message, err instanceof Error && err.stack ? err.stack : '');
      const chunk: ChatErrorChunk = { type: 'error', errorText: `${context}: ${message}` };
      if (!isProductionBuild()) chunk.debugInfo = { context, cwd: input.cwd, mode: input.mode, PATH: (process.env.PATH ?? '').slice(0, 200) } as unknown as ChatErrorChunk['debugInfo'];
      sink.emit(chunk);
    },
  };

  let relay: ModelRelay | null = null;
  try {
    const prepared = await prepareClaudeTurn(input, streamId, {
      controller,
      canUseTool: (isOllama) =>
        createToolPermissionCheck({
          subChatId: input.subChatId,
          runId: streamId,
          mode: input.mode,
          isOllama,
          parts: () => answer.parts,
          emit: (chunk) => sink.emit(chunk),
          questionTimeoutMs: deps.questionTimeoutMs,
        }),
      stderr: (data, isOllama) => {
        run.stderr.push(data);
        console.log(isOllama ? '[Ollama stderr]' : '[claude stderr]', data.trimEnd());
      },
    });
    if ('failure' in prepared) {
      run.emitError(prepared.failure.context, prepared.failure.error);
      run.finish();
      return;
    }
    relay = prepared.relay;
    let query: QueryFn;
    try {
      query = await (deps.loadQuery ?? getClaudeQuery)();
    } catch (err) {
      run.emitError('Failed to load Claude SDK', err);
      console.log(`${run.tag} Trace: sdk_load_error`);
      run.finish();
      return;
    }

    const end = await streamTurn(run, prepared, query);
    if (end.kind === 'ended') return;
    if (end.kind !== 'done') throw new Error('The turn ended without an answer');
    if (end.received === 0 && !run.signal.aborted) {
      run.emitError('Empty response', 'No response received from Claude');
      console.log(`${run.tag} Trace: no_response`);
      run.finish();
      return;
    }
    await persistTurn(run);
    console.log(`${run.tag} Trace: ok in ${Date.now() - startedAt} ms`);
    sink.emit(end.heldFinish ?? { type: 'finish' });
    sink.complete();
  } catch (err) {
    console.error(`${run.tag} Trace: unexpected_error after ${Date.now() - startedAt} ms`);
    run.emitError('Unexpected error', err);
    run.finish();
  } finally {
    await relay?.close();
  }
}

/** The turn's final write (the answer, the session id, the cleared stream id), then its checkpoint. */
async function persistTurn(run: TurnRun): Promise<void> {
  run.saver.cancel();
  const { subChatId, chatId, cwd } = run.input;
  const interrupted = run.signal.aborted && run.answer.metadata.resultSubtype === undefined;
  // Another program's lock on the database delays the write (from a timer), never the main process.
  await retryWhileBusy(() => saveTurnResult({ subChatId, chatId, assistant: run.answer.snapshot(), sessionId: run.sessionIdReceived, touchChat: true, interrupted }));
  const uuid = run.answer.metadata.sdkMessageUuid;
  if (run.input.historyEnabled === true && uuid && cwd) {
    try {
      await (run.deps.createRollbackStash ?? createRollbackStash)(cwd, uuid);
    } catch (err) {
      console.error(`${run.tag} Checkpoint failed:`, messageOf(err));
    }
  }
}

/** Stores the gathered answer (if any) on an end that is not the normal one. */
async function persistPartial(run: TurnRun): Promise<void> {
  if (run.answer.snapshot()) await persistTurn(run);
}

/** Runs the agent's attempts until one is not refused for the usage policy. */
async function streamTurn(run: TurnRun, prepared: PreparedTurn, query: QueryFn): Promise<AttemptEnd> {
  const delays = run.deps.policyRetryDelaysMs ?? POLICY_RETRY_DELAYS_MS;
  for (;;) {
    const end = await streamAttempt(run, prepared, query);
    if (end.kind !== 'retry') return end;
    // The refused attempt's output is no part of the answer, neither stored nor shown.
    run.answer.reset();
    run.sink.emit({ type: 'attempt-discarded' });
    const wait = delays[Math.min(run.policyRetries - 1, delays.length - 1)];
    console.log(`${run.tag} Waiting ${wait} ms before the retry`);
    await sleep(wait);
  }
}

/** Sends a chunk on and records it in the answer; false once the window is gone. */
function handleChunk(run: TurnRun, chunk: ChatStreamChunk, held: { finish: ChatStreamChunk | null }): boolean {
  run.trace.chunks++;
  run.trace.lastChunkType = chunk.type;
  const uuid = run.answer.metadata.sdkMessageUuid;
  if (chunk.type === 'message-metadata' && uuid) chunk = { ...chunk, messageMetadata: { ...chunk.messageMetadata, sdkMessageUuid: uuid } };
  if (chunk.type === 'finish') {
    held.finish = chunk;
    return true;
  }
  if (!run.sink.emit(chunk)) {
    console.log(`${run.tag} Chunk ${chunk.type} not delivered; the window is gone`);
    return false;
  }
  run.answer.apply(chunk, (filePath, type) => run.deps.broadcast('file-changed', { filePath, type, subChatId: run.input.subChatId }));
  run.saver.changed();
  return true;
}

/** One attempt: the agent's messages turned into chunks, its errors and failures reported. */
async function streamAttempt(run: TurnRun, prepared: PreparedTurn, query: QueryFn): Promise<AttemptEnd> {
  const { input, sink, signal, tag, trace } = run;
  const { chatId, subChatId, cwd, mode } = input;
  const transform = createTransformer();
  const held: { finish: ChatStreamChunk | null } = { finish: null };
  let received = 0;
  let lastAssistantUuid: string | null = null;

  let stream: AsyncIterable<any>;
  try {
    stream = query({ prompt: prepared.prompt(), options: prepared.options });
  } catch (err) {
    run.emitError('Failed to start Claude query', err);
    console.log(`${tag} Trace: query_error`);
    run.finish();
    return { kind: 'ended' };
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

      // The agent retries a failed request by itself (500, 529, 429): a notice, not the turn's end.
      if (msg?.type === 'system' && msg.subtype === 'api_retry') {
        console.log(`${tag} The agent retries its request (attempt ${msg.attempt} of ${msg.max_retries}, status ${msg.error_status ?? 'none'}, ${msg.error}) in ${msg.retry_delay_ms} ms`);
        const chunk: ChatStreamChunk = { type: 'api-retry', attempt: Number(msg.attempt) || 1, maxRetries: Number(msg.max_retries) || 0, errorStatus: typeof msg.error_status === 'number' ? msg.error_status : null, retryDelayMs: Number(msg.retry_delay_ms) || 0 };
        if (!handleChunk(run, chunk, held) || !sink.isOpen()) break;
        continue;
      }
      // Other system notices that carry an error (a failed plugin install, a lost session mirror) are logged only.
      if (msg?.type === 'system' && msg.error) {
        console.warn(`${tag} Agent notice ${msg.subtype}:`, JSON.stringify(msg.error));
      } else if (msg?.type === 'error' || msg?.error) {
        const rawText: string =
          (typeof msg.message?.content?.[0]?.text === 'string' && msg.message.content[0].text) ||
          (typeof msg.error === 'string' && msg.error) ||
          (typeof msg.message === 'string' && msg.message) ||
          'Unknown SDK error';
        const rawCode = typeof msg.error === 'string' ? msg.error : '';
        console.error(`${tag} Agent error in ${prepared.summary}, session ${msg.session_id ?? 'none'}:`, JSON.stringify(msg));
        const verdict = classifyAgentError(rawText, rawCode, { apiConfigured: prepared.apiConfigured, customEndpoint: isCustomEndpoint(prepared.baseUrl) });
        if (verdict.category === 'USAGE_POLICY_VIOLATION' && run.policyRetries < MAX_POLICY_RETRIES && !signal.aborted) {
          run.policyRetries++;
          console.log(`${tag} Usage-policy refusal; retry ${run.policyRetries} of ${MAX_POLICY_RETRIES}`);
          return { kind: 'retry' };
        }
        if (msg.session_id) run.sessionIdReceived = msg.session_id;
        sink.emit(
          verdict.chunk === 'auth-error'
            ? { type: 'auth-error', errorText: verdict.text }
            : { type: 'error', errorText: verdict.text, debugInfo: { category: verdict.category, rawErrorCode: rawCode, sessionId: msg.session_id, messageId: msg.message?.id } },
        );
        // What the turn produced before the error is kept.
        await persistPartial(run);
        console.log(`${tag} Trace: sdk_error ${verdict.category}`);
        run.finish();
        return { kind: 'ended' };
      }
      if (typeof msg?.session_id === 'string' && msg.session_id) {
        run.answer.metadata.sessionId = msg.session_id;
        run.sessionIdReceived = msg.session_id;
        trace.sessionId = msg.session_id;
      }
      if (msg?.type === 'assistant' && msg.uuid) lastAssistantUuid = msg.uuid;
      if (msg?.type === 'result' && input.historyEnabled === true && lastAssistantUuid && !signal.aborted) run.answer.metadata.sdkMessageUuid = lastAssistantUuid;
      if (msg?.type === 'system' && msg.subtype === 'init') {
        console.log(`${tag} Agent ready: cwd ${msg.cwd}, ${msg.tools?.length ?? 0} tools, MCP ${JSON.stringify(msg.mcp_servers ?? [])}, permission mode ${msg.permissionMode}`);
      }
      for (const chunk of transform(msg)) if (!handleChunk(run, chunk, held)) break;
      if (!sink.isOpen()) break;
    }
  } catch (err) {
    const stderr = run.stderr.join('\n');
    const message = messageOf(err);
    const code = typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
    const { category, context } = classifyStreamFailure(message, code, stderr);
    console.error(`${tag} Stream failure (${category}${signal.aborted ? ', aborted' : ''}):`, message);
    if (category === 'SESSION_EXPIRED') clearSessionId(subChatId);
    // The working folder and the process output stay out of the report; it is scrubbed on the way.
    if (!signal.aborted) captureMainException(err, { tags: { category, mode }, extra: { context, chatId, subChatId } });
    if (!signal.aborted) {
      sink.emit({
        type: 'error',
        errorText: `${context}: ${message}${stderr ? `\n\nProcess output:\n${stderr}` : ''}`,
        debugInfo: { context, category, cwd, mode, stderr: stderr || '(no stderr captured)' },
      });
    }
    await persistPartial(run);
    console.log(`${tag} Trace: stream_error ${category} after ${trace.lastChunkType ?? 'no chunk'}`);
    run.finish();
    return { kind: 'ended' };
  }
  if (received === 0) console.warn(`${tag} The model did not respond${prepared.isOllama ? ' (is the local server speaking the Messages interface, did the model start?)' : ''}`);
  return { kind: 'done', received, heldFinish: held.finish };
}
