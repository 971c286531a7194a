// One Codex turn: store the user's message, take or make the sub-chat's agent, stream its
// updates to the window as chunks, read the turn's token usage, store the answer.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { getClaudeShellEnvironment } from '../chats/agent-env';
import { storeMessage, type StoredSubChatMessage } from '../chats/claude-persistence';
import { chats, getDatabase, projects, subChatColumns, subChats } from '../core/db';
import { gitSafetyEnv } from '../git/git-safety';
import type { CodexChunk } from '../../shared/codex/codex-chunks';
import { AcpChunkAdapter } from './acp-chunks';
import { buildCodexProviderEnv, codexBridgeArgs, extractCodexError, isCodexAuthError, resolveCodexAcpBinaryPath } from './codex-binaries';
import { resolveCodexMcpSnapshot, toProviderServers } from './codex-mcp';
import { CodexProvider, type CodexMcpServer, type PermissionOutcome } from './codex-provider';
import { registerCodexStream, type CodexStreamEntry } from './codex-streams';
import { normalizeCodexAssistantMessage } from '../../shared/codex/codex-tool-parts';

/**
 * Splits into model "gpt-5.3-codex" and effort "high". It also stands in when the input's model is
 * blank or just "codex".
 */
export const DEFAULT_CODEX_MODEL = 'gpt-5.3-codex/high';
/**
 * Three attempts have two pauses of 200 ms between them, so the waiting adds at most 400 ms to the
 * end of a turn.
 */
export const CODEX_USAGE_POLL_ATTEMPTS = 3;
export const CODEX_USAGE_POLL_INTERVAL_MS = 200;
/** How long a finished turn waits for the end of a tool call the bridge reports late. */
export const CODEX_LATE_TOOL_GRACE_MS = 3000;

export interface CodexChatInput {
  subChatId: string;
  chatId: string;
  runId: string;
  prompt: string;
  model?: string;
  cwd: string;
  /**
   * Picks the folder whose MCP servers are looked up; when blank, the worktree's project is tried,
   * then cwd.
   */
  projectPath?: string;
  mode?: 'plan' | 'agent';
  /**
   * Wins over the session id stored with the last answer. It is not used for resuming when
   * forceNewSession is set or an API key is given.
   */
  sessionId?: string;
  forceNewSession?: boolean;
  images?: { base64Data: string; mediaType: string; filename?: string }[];
  authConfig?: { apiKey: string };
}

/**
 * The token counts of one turn. A field is absent when the session log gave no usable number for
 * it; inputTokens leaves out cached input.
 */
export interface CodexUsageMetadata {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  modelContextWindow?: number;
}

/**
 * A sub-chat's live agent with the values it was started under. All of them must match the next
 * turn's for the agent to be reused.
 */
interface ProviderEntry {
  provider: CodexProvider;
  cwd: string;
  /**
   * The hash of the trimmed API key, so the key itself is not kept here; null when the run has no
   * key.
   */
  authFingerprint: string | null;
  mcpFingerprint: string;
  /** The git overrides the bridge was started with: a trust decision since starts a new one. */
  gitFingerprint: string;
}

/**
 * Keyed by sub-chat id. Entries outlive a turn, which is what lets the next turn continue in the
 * same agent session.
 */
const providerSessions = new Map<string, ProviderEntry>();
/**
 * Keyed by request id. The agent's request stays unanswered until resolve is called, so each way a
 * run can end has to settle its entries.
 */
const pendingPermissions = new Map<string, { subChatId: string; resolve: (o: PermissionOutcome) => void }>();

/** Forgets a sub-chat's agent and ends its bridge. */
export function cleanupProvider(subChatId: string): void {
  const entry = providerSessions.get(subChatId);
  if (!entry) return;
  // A cleaned-up provider throws on its next prompt, so it must not stay where a later turn could
  // find it.
  providerSessions.delete(subChatId);
  entry.provider.cleanup();
}

/** The live provider of a sub-chat (tests). */
export function getCodexProvider(subChatId: string): CodexProvider | undefined {
  return providerSessions.get(subChatId)?.provider;
}

/** Ends every sub-chat's agent (quit). */
export function cleanupAllCodexProviders(): void {
  for (const subChatId of [...providerSessions.keys()]) cleanupProvider(subChatId);
}

/** Answers a permission the agent asked for; false when nothing with that id waits. */
export function respondCodexPermission(subChatId: string, requestId: string, outcome: PermissionOutcome): boolean {
  const pending = pendingPermissions.get(requestId);
  if (!pending || pending.subChatId !== subChatId) return false;
  // Removed before resolving, so a second answer, or an abort arriving after the answer, finds
  // nothing and returns false.
  pendingPermissions.delete(requestId);
  pending.resolve(outcome);
  return true;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export const REJECTED_BY_USER = 'Rejected by the user';
export const BLOCKED_IN_PLAN_MODE = 'Blocked in plan mode: Codex only reads files and plans';

/** "<model id>/<reasoning effort>" as its two halves; the effort is absent without a "/". */
export function splitCodexModel(model: string): { model: string; effort?: string } {
  // The last slash divides, so "a/b/high" gives model "a/b" and effort "high". "/high" and "a/"
  // have an empty half and are returned whole as the model.
  const at = model.lastIndexOf('/');
  if (at <= 0 || at === model.length - 1) return { model };
  return { model: model.slice(0, at), effort: model.slice(at + 1) };
}

/**
 * Rebuilds the prompt text from a stored message so that runBody can compare it with the incoming
 * prompt. File parts are appended under a "--- name ---" line, and the result must equal the
 * prompt exactly to count as a repeat.
 */
function promptTextOf(message: StoredSubChatMessage): string {
  const texts = message.parts.filter((p) => p.type === 'text').map((p) => String(p.text ?? ''));
  let text = texts.join('\n');
  for (const p of message.parts) {
    if (p.type !== 'file-content') continue;
    const filePath = typeof p.filePath === 'string' ? p.filePath : '';
    // "src/a.ts" gives "a.ts"; a part without a path gives "file".
    const name = filePath.split('/').filter(Boolean).at(-1) || filePath || 'file';
    text += `\n--- ${name} ---\n${String(p.content ?? '')}`;
  }
  return text;
}

/**
 * Missing, malformed or non-array history reads as empty instead of failing the turn. The elements
 * themselves are not checked.
 */
function parseMessages(text: string | null | undefined): StoredSubChatMessage[] {
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(parsed) ? (parsed as StoredSubChatMessage[]) : [];
  } catch {
    return [];
  }
}

/** Stores the message (alone: the history is not written again), or touches the update time only. */
function saveMessage(subChatId: string, message: StoredSubChatMessage | null): void {
  if (message) storeMessage(subChatId, message);
  else getDatabase().update(subChats).set({ updatedAt: new Date() }).where(eq(subChats.id, subChatId)).run();
}

/**
 * Looks for the session logs under the shell environment's CODEX_HOME first, then this process's,
 * then ~/.codex. A failed shell lookup just moves on to the next choice.
 */
async function resolveSessionsRoot(): Promise<string> {
  try {
    const shell = await getClaudeShellEnvironment();
    if (shell.CODEX_HOME?.trim()) return path.join(shell.CODEX_HOME, 'sessions');
  } catch {
    // fall through
  }
  if (process.env.CODEX_HOME?.trim()) return path.join(process.env.CODEX_HOME, 'sessions');
  return path.join(os.homedir(), '.codex', 'sessions');
}

/**
 * Lists the subfolders whose names are exactly the given number of digits, highest first: with 4,
 * "2025" is taken and "25" is not. A folder that cannot be read gives an empty list, so the search
 * goes on elsewhere.
 */
async function numericDirs(dir: string, digits: number): Promise<string[]> {
  try {
    const names = (await fs.readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory() && new RegExp(`^\\d{${digits}}$`).test(d.name)).map((d) => d.name);
    return names.sort((a, b) => Number(b) - Number(a));
  } catch {
    return [];
  }
}

/** The session log of a Codex session, newest day first. */
export async function findSessionFileById(root: string, sessionId: string): Promise<string | null> {
  for (const year of await numericDirs(root, 4)) {
    for (const month of await numericDirs(path.join(root, year), 2)) {
      for (const day of await numericDirs(path.join(root, year, month), 2)) {
        const folder = path.join(root, year, month, day);
        let names: string[] = [];
        try {
          names = await fs.readdir(folder);
        } catch {
          continue;
        }
        // The session id is the tail of the file name, whatever comes before it. The first match
        // ends the search.
        const hit = names.find((n) => n.endsWith(`-${sessionId}.jsonl`));
        if (hit) return path.join(folder, hit);
      }
    }
  }
  return null;
}

/**
 * Accepts finite numbers from zero up and drops the fraction: 12.7 becomes 12, while -1, NaN and
 * "5" become undefined.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : undefined);

/** The latest token count of a session log written since the run started. */
export async function readLatestTokenCountInfo(file: string, startedAt: number): Promise<{ last?: Record<string, number | undefined>; window?: number } | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split('\n');
  // Records are appended over time, so reading from the end meets the newest usable one first.
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line) continue;
    let record: any;
    try {
      // A line that is not complete JSON, such as one still being written, is skipped and the
      // search continues with the line above.
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (record?.type !== 'event_msg' || record.payload?.type !== 'token_count') continue;
    const at = Date.parse(record.timestamp);
    // A resumed session's log also holds earlier turns. Without this check their counts would be
    // reported as this turn's; a record with an unreadable timestamp is passed over too.
    if (!Number.isFinite(at) || at < startedAt) continue;
    const info = record.payload.info;
    if (!info || typeof info !== 'object') continue;
    const lu = info.last_token_usage;
    let last: Record<string, number | undefined> | undefined;
    if (lu && typeof lu === 'object') {
      const read = { input_tokens: count(lu.input_tokens), cached_input_tokens: count(lu.cached_input_tokens), output_tokens: count(lu.output_tokens), total_tokens: count(lu.total_tokens) };
      // One valid count is enough to keep the group; with none, last stays undefined.
      if (Object.values(read).some((v) => v !== undefined)) last = read;
    }
    const window = count(info.model_context_window);
    // The window size alone is also a result. A record with neither sends the search further back.
    if (last || window !== undefined) return { last, window };
  }
  return null;
}

export function mapToUsageMetadata(info: { last?: Record<string, number | undefined>; window?: number }): CodexUsageMetadata | null {
  const usage: CodexUsageMetadata = {};
  const l = info.last ?? {};
  // Cached tokens are part of the reported input: 1000 input with 800 cached gives 200. The floor
  // keeps the result at zero if the cached count is larger.
  if (l.input_tokens !== undefined) usage.inputTokens = Math.max(0, l.input_tokens - (l.cached_input_tokens ?? 0));
  if (l.output_tokens !== undefined) usage.outputTokens = l.output_tokens;
  // The reported total is preferred. The fallback adds the full input, cached part included: 1000
  // input and 50 output give 1050, even when inputTokens shows 200.
  if (l.total_tokens !== undefined) usage.totalTokens = l.total_tokens;
  else if (l.input_tokens !== undefined || l.output_tokens !== undefined) usage.totalTokens = (l.input_tokens ?? 0) + (l.output_tokens ?? 0);
  if (info.window !== undefined) usage.modelContextWindow = info.window;
  return Object.keys(usage).length > 0 ? usage : null;
}

/**
 * Waits for the log to show this run's token count, since the file or the record may appear
 * shortly after the turn ends. Gives null when the last attempt finds nothing.
 */
export async function pollUsage(sessionId: string, startedAt: number): Promise<CodexUsageMetadata | null> {
  const root = await resolveSessionsRoot();
  let file: string | null = null;
  for (let attempt = 0; attempt < CODEX_USAGE_POLL_ATTEMPTS; attempt++) {
    // Once found, the path is kept, and later attempts only read the file again.
    file ??= await findSessionFileById(root, sessionId);
    if (file) {
      const info = await readLatestTokenCountInfo(file, startedAt);
      const usage = info ? mapToUsageMetadata(info) : null;
      if (usage) return usage;
    }
    if (attempt < CODEX_USAGE_POLL_ATTEMPTS - 1) await new Promise((r) => setTimeout(r, CODEX_USAGE_POLL_INTERVAL_MS));
  }
  return null;
}

/** The project folder of a chat's worktree, when the folder is one. */
function projectPathForWorktree(cwd: string): string | null {
  // Goes from the worktree path to its chat and from there to the project; null when either row is
  // missing.
  const db = getDatabase();
  const chat = db.select({ projectId: chats.projectId }).from(chats).where(eq(chats.worktreePath, cwd)).get();
  if (!chat) return null;
  return db.select({ path: projects.path }).from(projects).where(eq(projects.id, chat.projectId)).get()?.path ?? null;
}

/**
 * Returns the sub-chat's running agent if nothing it was started with has changed, otherwise ends
 * it and sets up a new one. The resume id is not compared: a live agent stays in the session it
 * already has.
 */
async function getOrCreateProvider(input: CodexChatInput, mcpFingerprint: string, resumeSessionId: string | undefined, mcpServers: CodexMcpServer[]): Promise<CodexProvider> {
  const key = input.authConfig?.apiKey?.trim();
  const authFingerprint = key ? sha256(key) : null;
  const baseEnv = await buildCodexProviderEnv(key);
  // The bridge and every git it runs get the app's own git overrides in a project not trusted as it is.
  const gitEnv = await gitSafetyEnv(input.cwd, baseEnv);
  const gitFingerprint = sha256(JSON.stringify(Object.entries(gitEnv)));
  const existing = providerSessions.get(input.subChatId);
  // The bridge gets its folder, environment and servers when it starts, so a change in any of
  // these cannot reach a running one.
  if (
    existing &&
    existing.cwd === input.cwd &&
    existing.authFingerprint === authFingerprint &&
    existing.mcpFingerprint === mcpFingerprint &&
    existing.gitFingerprint === gitFingerprint
  )
    return existing.provider;
  cleanupProvider(input.subChatId);
  // No process starts here; the bridge is spawned by the first prompt. With an API key the bridge
  // is asked to authenticate with it, and no earlier session is resumed.
  const provider = new CodexProvider({
    command: resolveCodexAcpBinaryPath(),
    args: codexBridgeArgs(key),
    env: { ...baseEnv, ...gitEnv },
    cwd: input.cwd,
    authMethodId: key ? 'codex-api-key' : undefined,
    mcpServers,
    existingSessionId: key ? undefined : resumeSessionId,
  });
  providerSessions.set(input.subChatId, { provider, cwd: input.cwd, authFingerprint, mcpFingerprint, gitFingerprint });
  return provider;
}

/**
 * Starts one Codex turn; chunks go to `send` in order and `complete` is called once.
 * Returns the teardown for when the window unsubscribes.
 */
export function startCodexRun(input: CodexChatInput, send: (chunk: CodexChunk) => void, complete: () => void): () => void {
  // A new run replaces one still going in the same sub-chat. Its bridge is ended here because the
  // old run, no longer the registered one, skips that step when it finishes.
  const previous = registerCodexStream.current(input.subChatId);
  if (previous) {
    previous.cancelRequested = true;
    previous.controller.abort();
    cleanupProvider(input.subChatId);
  }
  const entry: CodexStreamEntry = { runId: input.runId, controller: new AbortController(), cancelRequested: false };
  const unregister = registerCodexStream(input.subChatId, entry);
  let open = true;
  // Separate from open, which turns false when the window leaves or a send fails. This one records
  // that the run itself has ended.
  let finished = false;
  const emit = (chunk: CodexChunk) => {
    if (!open) return;
    try {
      send(chunk);
    } catch {
      // A failed send drops the later chunks but does not stop the run, so its answer can still be
      // stored.
      open = false;
    }
  };
  const finishSending = () => {
    // Set before complete is called, because complete may run the teardown at once, and the
    // teardown must then see a finished run and not abort it.
    finished = true;
    if (!open) return;
    open = false;
    complete();
  };

  // Prompt failures are handled inside runBody. What arrives here is an error from around it, such
  // as a missing sub-chat, and the window still gets an error followed by a finish.
  void runBody(input, entry, emit)
    .catch((err) => {
      console.error('[codex] chat stream error:', err);
      const { message } = extractCodexError(err);
      emit({ type: isCodexAuthError(err) ? 'auth-error' : 'error', errorText: message });
      emit({ type: 'finish' });
    })
    .finally(() => {
      finishSending();
      // If a newer run has taken over, the provider in the map is that run's and must be left
      // alone.
      if (registerCodexStream.current(input.subChatId) === entry) {
        // After a normal finish the agent is kept for the next turn; after an abort or cancel it
        // is ended.
        if (entry.controller.signal.aborted || entry.cancelRequested) cleanupProvider(input.subChatId);
        unregister();
      }
      // Requests nobody answered are settled as cancelled, so no promise is left waiting and no
      // entry stays behind.
      for (const [id, pending] of pendingPermissions) {
        if (pending.subChatId !== input.subChatId) continue;
        pendingPermissions.delete(id);
        pending.resolve({ outcome: 'cancelled' });
      }
    });

  return () => {
    open = false;
    // Completion tears the subscription down too; only a window leaving early stops the run.
    if (finished) return;
    // The abort reaches the agent as a cancel. The run still goes through its closing steps, so
    // the part of the answer received so far can be saved although nothing more is sent.
    entry.controller.abort();
    if (registerCodexStream.current(input.subChatId) === entry) entry.cancelRequested = true;
  };
}

/**
 * Carries the turn from the stored user message to the stored answer. A failed prompt is kept in a
 * variable instead of thrown, so the parts received up to then are still closed, saved and
 * followed by a finish chunk.
 */
async function runBody(input: CodexChatInput, entry: CodexStreamEntry, emit: (chunk: CodexChunk) => void): Promise<void> {
  const row = getDatabase().select(subChatColumns).from(subChats).where(eq(subChats.id, input.subChatId)).get();
  if (!row) throw new Error('Sub-chat not found');
  const stored = parseMessages(row.messages);
  const trimmed = input.model?.trim();
  const model = !trimmed || trimmed === 'codex' ? DEFAULT_CODEX_MODEL : trimmed;

  const last = stored.at(-1);
  // The same text sent again right after itself, as in a retry of a turn that stored no answer, is
  // not stored twice. Images are not part of the comparison.
  const repeat = last?.role === 'user' && promptTextOf(last) === input.prompt;
  const images = (input.images ?? []).filter((i) => i.base64Data && i.mediaType);
  if (!repeat) {
    const user: StoredSubChatMessage = {
      id: randomUUID(),
      role: 'user',
      parts: [
        { type: 'text', text: input.prompt },
        ...images.map((i) => ({ type: 'data-image', data: { base64Data: i.base64Data, mediaType: i.mediaType, filename: i.filename } })),
      ],
      metadata: { model },
    };
    // Written before the agent is involved, so the message remains even if the agent cannot start.
    saveMessage(input.subChatId, user);
  }
  // Must come before getOrCreateProvider, which would otherwise hand back the live agent with its
  // old session.
  if (input.forceNewSession) cleanupProvider(input.subChatId);

  // Reversing a copy keeps the history's order intact. Only the newest assistant message is asked
  // for a session id; older ones are not searched.
  const lastAssistant = [...stored].reverse().find((m) => m.role === 'assistant');
  const storedSession = typeof lastAssistant?.metadata?.sessionId === 'string' ? (lastAssistant.metadata.sessionId as string) : undefined;
  const resume = input.forceNewSession ? undefined : (input.sessionId ?? storedSession);
  let mcpServers: CodexMcpServer[] = [];
  // The same value a snapshot with no servers has, since an empty list serializes to "[]". A
  // failed lookup therefore does not restart an agent that was running without servers.
  let mcpFingerprint = sha256('[]');
  try {
    const lookup = input.projectPath?.trim() || projectPathForWorktree(input.cwd) || input.cwd;
    // The tools are not requested, so starting a turn does not wait for each server to be probed.
    const snapshot = await resolveCodexMcpSnapshot(lookup, false);
    mcpServers = toProviderServers(snapshot);
    mcpFingerprint = snapshot.fingerprint;
  } catch (err) {
    // The turn goes on without MCP servers. An agent started with some no longer matches the
    // fingerprint and is replaced.
    console.error('[codex] Failed to resolve MCP servers:', err instanceof Error ? err.message : err);
  }
  const provider = await getOrCreateProvider(input, mcpFingerprint, resume, mcpServers);
  // Taken before the prompt is sent, because usage records older than this moment are ignored. The
  // duration counts from here too.
  const startedAt = Date.now();
  // A new provider reports an empty id until its session exists, so this may be a provisional
  // value; it is read again after the prompt.
  let sessionId = provider.getSessionId() || input.sessionId || storedSession;

  let usagePromise: Promise<CodexUsageMetadata | null> | null = null;
  const resolveUsage = () => {
    const id = sessionId || provider.getSessionId();
    if (!id) return Promise.resolve(null);
    // Polling is started once and its promise is shared by later calls. A failure counts as no
    // usage, so it cannot spoil a finished turn.
    usagePromise ??= pollUsage(id, startedAt).catch(() => null);
    return usagePromise;
  };

  const adapter = new AcpChunkAdapter();
  for (const chunk of adapter.start()) emit(chunk);
  const content = [{ type: 'text', text: input.prompt }, ...images.map((i) => ({ type: 'image', mimeType: i.mediaType, data: i.base64Data }))];
  let stopReason = 'end_turn';
  let failure: unknown = null;
  // Set while settle is waiting; onUpdate calls it when the last open tool has closed.
  let toolsSettled: (() => void) | null = null;
  try {
    stopReason = await provider.prompt(
      content,
      {
        onUpdate: (update) => {
          for (const chunk of adapter.apply(update)) emit(chunk);
          if (toolsSettled && !adapter.hasOpenTools()) toolsSettled();
        },
        // A command's end can reach us after the turn's own answer; give it a moment before closing the turn.
        settle: (reason) => {
          // Waiting makes sense just for a normal end with a tool still open. An aborted or
          // otherwise stopped turn closes immediately.
          if (reason !== 'end_turn' || entry.controller.signal.aborted || !adapter.hasOpenTools()) return Promise.resolve();
          return new Promise<void>((resolve) => {
            // Reached from the timer, an abort, or the last tool's end, whichever is first; it
            // removes the other two so they cannot fire later.
            const done = () => {
              clearTimeout(timer);
              entry.controller.signal.removeEventListener('abort', done);
              toolsSettled = null;
              resolve();
            };
            const timer = setTimeout(done, CODEX_LATE_TOOL_GRACE_MS);
            entry.controller.signal.addEventListener('abort', done, { once: true });
            toolsSettled = done;
          });
        },
        onPermission: ({ toolCall, options }) =>
          new Promise<PermissionOutcome>((resolve) => {
            // A listener added to an already aborted signal is not called, so without this check
            // the request would wait for an answer that cannot come.
            if (entry.controller.signal.aborted) return resolve({ outcome: 'cancelled' });
            // Prefers refusing this one action over a broader kind of refusal, such as one that
            // applies from now on.
            const refuse = options.find((o) => o.kind === 'reject_once') ?? options.find((o) => String(o.kind).startsWith('reject'));
            // A refused action stays in the conversation as the tool's failed result.
            const markRejected = (text: string) => {
              const toolCallId = typeof toolCall?.toolCallId === 'string' ? toolCall.toolCallId : randomUUID();
              // The fields after the spread replace those of the tool call, so the status becomes
              // failed whatever the agent sent.
              for (const chunk of adapter.apply({ ...toolCall, sessionUpdate: 'tool_call_update', toolCallId, status: 'failed', rawOutput: { error: text } })) emit(chunk);
            };
            if (input.mode === 'plan') {
              console.log('[codex] Plan mode: refused', toolCall?.title ?? 'a tool call');
              markRejected(BLOCKED_IN_PLAN_MODE);
              // Answered without asking the window. When the agent offers no refusing option,
              // cancelling is the remaining way to withhold approval.
              return resolve(refuse ? { outcome: 'selected', optionId: refuse.optionId } : { outcome: 'cancelled' });
            }
            const requestId = randomUUID();
            pendingPermissions.set(requestId, {
              subChatId: input.subChatId,
              resolve: (outcome) => {
                // The answer carries just an option id, so its kind is looked up to tell approval
                // from refusal. An id matching no option has no kind and is not marked as
                // rejected.
                const kind = outcome.outcome === 'selected' ? options.find((o) => o.optionId === outcome.optionId)?.kind : undefined;
                const refused = outcome.outcome === 'cancelled' || String(kind ?? '').startsWith('reject');
                // An abort also settles the request as cancelled, but then the user has not
                // refused this action, so it gets no rejection text.
                if (refused && !entry.controller.signal.aborted) markRejected(REJECTED_BY_USER);
                resolve(outcome);
              },
            });
            // Goes through the same lookup as a user's answer, so it does nothing once the request
            // has been answered.
            entry.controller.signal.addEventListener('abort', () => respondCodexPermission(input.subChatId, requestId, { outcome: 'cancelled' }), { once: true });
            // Sent after the entry is registered, so that even an immediate answer finds it.
            emit({
              type: 'codex-permission-request',
              requestId,
              toolCallId: typeof toolCall?.toolCallId === 'string' ? toolCall.toolCallId : undefined,
              title: typeof toolCall?.title === 'string' ? toolCall.title : 'Permission required',
              kind: typeof toolCall?.kind === 'string' ? toolCall.kind : undefined,
              input: toolCall?.rawInput,
              options: options.map((o) => ({ optionId: String(o.optionId), name: String(o.name ?? o.optionId), kind: String(o.kind ?? '') })),
            });
          }),
      },
      entry.controller.signal,
      { ...splitCodexModel(model), readOnly: input.mode === 'plan' },
    );
  } catch (err) {
    console.error('[codex] chat stream error:', err);
    failure = err;
  }
  // The prompt may have created the session or failed to resume the old one, so the provider's id
  // now takes precedence over the earlier guess.
  sessionId = provider.getSessionId() || sessionId;
  // The model and effort the agent says it ran, not only the ones asked for.
  const reported = provider.reportedSettings();
  // Rebuilt in the input's form: model "m" with effort "high" gives "m/high". Without a reported
  // model the requested name stays, and a reported effort alone is ignored.
  const usedModel = reported.model ? (reported.effort ? `${reported.model}/${reported.effort}` : reported.model) : model;
  const interrupted = stopReason === 'cancelled' || entry.controller.signal.aborted || failure !== null;
  // Comes before finalParts is read, so the stored answer reflects the closed state of its parts.
  for (const chunk of adapter.close(interrupted)) emit(chunk);
  if (failure !== null) {
    const { message } = extractCodexError(failure);
    emit({ type: isCodexAuthError(failure) ? 'auth-error' : 'error', errorText: message });
  }

  // Saving at finish: only while this run still owns the sub-chat.
  const usage = await resolveUsage();
  const durationMs = Date.now() - startedAt;
  const finishMeta = { model: usedModel, ...(sessionId ? { sessionId } : {}), durationMs, resultSubtype: failure !== null ? 'error' : 'success' };
  // Checked after the wait for usage, since a newer run can register during it. This run then
  // leaves the history alone; having no registered run at all does not prevent saving.
  const owner = registerCodexStream.current(input.subChatId);
  if (!owner || owner === entry) {
    try {
      const parts = adapter.finalParts();
      // A turn that produced no parts stores no empty answer; saveMessage then just updates the
      // sub-chat's time.
      const answer = parts.length > 0 ? normalizeCodexAssistantMessage({ id: randomUUID(), role: 'assistant', parts, metadata: { ...finishMeta, ...(usage ?? {}) } }) : null;
      saveMessage(input.subChatId, answer as StoredSubChatMessage | null);
    } catch (err) {
      // A failed save is logged and not thrown, so the window still receives the closing chunks.
      console.error('[codex] Failed to persist messages:', err);
    }
  }
  if (usage) emit({ type: 'message-metadata', messageMetadata: { ...usage } });
  // A cancelled turn finishes with reason "cancelled" but resultSubtype "success", because just a
  // thrown failure sets "error" in both.
  emit({ type: 'finish', messageMetadata: finishMeta, finishReason: failure !== null ? 'error' : stopReason });
}
