// One turn of the Claude agent for one sub-chat, as three steps: prepare the agent's options
// (claude-run-setup), stream the agent's messages as chunks while the answer is gathered and saved,
// persist the answer before the "finish" chunk. Also the failure categories. The subscription
// around it lives in the claude router.
import { retryWhileBusy } from '../core/db';
import { createRollbackStash } from './checkpoints';
import { TurnAnswer } from './claude-run-answer';
import { clearSessionId, saveStreamingAnswer, saveTurnResult } from './claude-persistence';
import { isProductionBuild, prepareClaudeTurn, type PreparedTurn, type TurnSetupInput } from './claude-run-setup';
import { logRawClaudeMessage } from './raw-logs';
import type { ChatErrorChunk, ChatStreamChunk } from './stream-chunks';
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

// Codes decide first; then whole words, never a fragment such as "rate" inside "generate" or
// "api_key" inside "invalid_api_key".
const AGENT_ERROR_ROWS: ErrorRow<Exclude<AgentErrorCategory, 'AUTH_FAILED_SDK' | 'SDK_ERROR'>>[] = [
  { category: 'AUTH_FAILURE', codes: ['authentication_failed', 'authentication_error'], phrases: [/\bauthentication\b/i, /\bapi_key\b/i, /\bunauthorized\b/i, /\bnot logged in\b/i] },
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
  { category: 'AUTH_FAILURE', codes: ['authentication_failed'], phrases: [/\bauthentication\b/i, /\bapi_key\b/i, /\bunauthorized\b/i, /\b401\b/] },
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

      if (msg?.type === 'error' || msg?.error) {
        const rawText: string =
          (typeof msg.message?.content?.[0]?.text === 'string' && msg.message.content[0].text) ||
          (typeof msg.error === 'string' && msg.error) ||
          (typeof msg.message === 'string' && msg.message) ||
          'Unknown SDK error';
        const rawCode = typeof msg.error === 'string' ? msg.error : '';
        console.error(`${tag} Agent error in ${prepared.summary}, session ${msg.session_id ?? 'none'}:`, JSON.stringify(msg));
        const verdict = classifyAgentError(rawText, rawCode, prepared.apiConfigured);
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
