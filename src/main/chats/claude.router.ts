/*
 * Runs one chat turn per subscription and streams its chunks to the client, with sibling
 * procedures that cancel a turn, report whether one is active and answer its tool approvals. They
 * share the session registry, where a turn's abort controller sits under its sub-chat id, so
 * cancelling or starting a newer turn can stop a running one. A turn resolves its folder, aborts
 * its predecessor, registers itself, waits for earlier runs to settle and then hands over to
 * `runClaudeTurn`. Unsubscribing aborts the turn and clears its approvals and stream id.
 */
import { randomUUID } from 'node:crypto';
import { observable } from '@trpc/server/observable';
import { z } from 'zod';
import { getAllWindows } from '../core/context';
import { retryWhileBusy } from '../core/db';
import { broadcast } from '../core/ipc';
import { publicProcedure, router } from '../core/trpc';
import { refreshMcpConfigCaches } from './agent-config-dir';
import { clearStreamId } from './claude-persistence';
import { runClaudeTurn, type ClaudeRunDeps, type RunTrace } from './claude-run';
import { resolveRunFolder, RunInputError } from './claude-run-setup';
import {
  getClaudeSession,
  isClaudeSessionActive,
  registerClaudeSession,
  removeClaudeSession,
  trackClaudeRun,
  waitForClaudeRuns,
} from './session-registry';
import type { ChatStreamChunk } from '../../shared/chats/stream-chunks';
import { clearPendingApprovals, respondToolApproval } from './tool-approvals';

/** How long a new turn waits for the sub-chat's previous turn to store its answer. */
const PREVIOUS_RUN_WAIT_MS = 15_000;

export const imageAttachmentSchema = z.object({
  base64Data: z.string(),
  mediaType: z.string(),
  filename: z.string().optional(),
});

export const claudeChatInputSchema = z.object({
  subChatId: z.string(),
  chatId: z.string(),
  prompt: z.string(),
  cwd: z.string(),
  projectPath: z.string().optional(),
  mode: z.enum(['plan', 'agent']).default('agent'),
  sessionId: z.string().optional(),
  model: z.string().optional(),
  customConfig: z.object({ model: z.string().min(1), token: z.string().min(1), baseUrl: z.string().min(1) }).optional(),
  maxThinkingTokens: z.number().optional(),
  thinkingEnabled: z.boolean().optional(),
  images: z.array(imageAttachmentSchema).optional(),
  historyEnabled: z.boolean().optional(),
  offlineModeEnabled: z.boolean().optional(),
  /** The local model chosen for offline runs; the recommended one serves without it. */
  selectedOllamaModel: z.string().min(1).optional(),
  enableTasks: z.boolean().optional(),
});

/**
 * This is the parsed shape, so `mode` is required here although callers may omit it: the schema
 * has filled in 'agent' by then.
 */
export type ClaudeChatInput = z.infer<typeof claudeChatInputSchema>;

/**
 * A failed broadcast is logged and swallowed, so a window problem does not surface as an exception
 * inside the run that sent it.
 */
function broadcastToWindows(channel: string, payload: unknown): void {
  try {
    broadcast(getAllWindows(), channel, payload);
  } catch (err) {
    console.warn(`[claude] ${channel} not sent:`, err instanceof Error ? err.message : err);
  }
}

export { clearClaudeCaches } from './claude-run';

/** The chat run's procedures, for a router of their own or a namespace shared with other areas. */
export function createClaudeProcedures(overrides: Partial<ClaudeRunDeps> = {}) {
  // The overrides are spread last, so a caller can replace even the window broadcast.
  const deps: ClaudeRunDeps = { broadcast: broadcastToWindows, ...overrides };

  return {
    chat: publicProcedure.input(claudeChatInputSchema).subscription(({ input }) => {
      let folder: ReturnType<typeof resolveRunFolder> | undefined;
      let refusal: string | undefined;
      try {
        folder = resolveRunFolder(input);
      } catch (err) {
        // A `RunInputError` is kept as text and told to the client through the stream; other
        // errors are rethrown and fail the subscription itself.
        if (!(err instanceof RunInputError)) throw err;
        refusal = err.message;
      }
      const { subChatId } = input;

      return observable<ChatStreamChunk>((observer) => {
        if (!folder) {
          // A refused chat, sub-chat or folder ends the stream as the run's other failures do.
          console.warn(`[claude] Turn of ${subChatId} refused: ${refusal}`);
          observer.next({ type: 'error', errorText: refusal ?? 'Refused' });
          observer.next({ type: 'finish' });
          observer.complete();
          return () => undefined;
        }
        const runFolder = folder;
        let open = true;
        // The lookup has to come before `registerClaudeSession` below, otherwise it could find
        // this turn's own controller and abort it.
        const previous = getClaudeSession(subChatId);
        if (previous) {
          console.log(`[claude] New turn for ${subChatId}; stopping the running one`);
          previous.abort();
        }
        const controller = new AbortController();
        const streamId = randomUUID();
        registerClaudeSession(subChatId, controller);
        const trace: RunTrace = { sessionId: null, chunks: 0, lastChunkType: null };
        // The run writes through this wrapper, not to the observer directly. `emit` returns false
        // once the subscription has ended or the observer has thrown, so a late chunk is dropped
        // without an exception.
        const sink = {
          emit(chunk: ChatStreamChunk): boolean {
            if (!open) return false;
            try {
              observer.next(chunk);
              return true;
            } catch {
              open = false;
              return false;
            }
          },
          complete() {
            try {
              observer.complete();
            } catch {
              // already gone
            }
          },
          isOpen: () => open,
        };

        const run = (async () => {
          // The earlier turn stores its answer first, so this turn appends after it.
          if (!(await waitForClaudeRuns(subChatId, PREVIOUS_RUN_WAIT_MS))) console.warn(`[claude] Previous turn of ${subChatId} still saving; starting anyway`);
          // An abort can arrive during the wait, from a cancel, an unsubscribe or a newer turn. If
          // turn C starts while B still waits for A, B stops here with a plain 'finish' and does
          // not reach `runClaudeTurn`.
          if (controller.signal.aborted) {
            sink.emit({ type: 'finish' });
            sink.complete();
            return;
          }
          // `cwd` and `projectPath` come after the spread so the resolved folder replaces the
          // paths the client sent.
          await runClaudeTurn({ ...input, cwd: runFolder.cwd, projectPath: runFolder.projectPath }, controller, streamId, sink, deps, trace);
        })()
          .catch((err) => console.error('[claude] Run failed outside its handler:', err))
          .finally(() => removeClaudeSession(subChatId, controller));
        // Tracking follows the start of the async function, which runs up to its first `await` at
        // once. The wait is therefore called before this run is tracked; tracked earlier, the turn
        // could wait for itself until the timeout.
        trackClaudeRun(subChatId, run);

        return () => {
          console.log(`[claude ${subChatId.slice(-8)}] Subscription ended: session ${trace.sessionId ?? 'none'}, ${trace.chunks} chunks, last ${trace.lastChunkType ?? 'none'}`);
          // Closing the sink before the abort drops whatever the run emits while it winds down.
          open = false;
          controller.abort();
          // Removal runs first, and the second check covers a turn whose session `cancel` has
          // already taken out. If a newer turn B is active and removing A's controller returns
          // false, this is false and A passes its own stream id below rather than undefined.
          const wasLatest = removeClaudeSession(subChatId, controller) || !isClaudeSessionActive(subChatId);
          clearPendingApprovals('Session ended.', subChatId, streamId);
          // Teardown is synchronous and cannot await the database, so a final failure is logged
          // here instead of becoming an unhandled rejection.
          void retryWhileBusy(() => clearStreamId(subChatId, wasLatest ? undefined : streamId)).catch((err: unknown) =>
            console.error('[claude] Could not clear the stream id:', err instanceof Error ? err.message : err),
          );
        };
      });
    }),

    refreshMcpConfig: publicProcedure.mutation(() => {
      refreshMcpConfigCaches();
      return { success: true };
    }),

    cancel: publicProcedure.input(z.object({ subChatId: z.string() })).mutation(({ input }) => {
      const controller = getClaudeSession(input.subChatId);
      if (!controller) return { cancelled: false };
      // The abort signal ends the run; this mutation does not complete the stream itself. With no
      // registered session it answers `cancelled: false`, so a repeated cancel does no harm.
      controller.abort();
      removeClaudeSession(input.subChatId, controller);
      clearPendingApprovals('Session cancelled.', input.subChatId);
      return { cancelled: true };
    }),

    isActive: publicProcedure.input(z.object({ subChatId: z.string() })).query(({ input }) => isClaudeSessionActive(input.subChatId)),

    respondToolApproval: publicProcedure
      .input(z.object({ toolUseId: z.string(), approved: z.boolean(), message: z.string().optional(), updatedInput: z.unknown().optional() }))
      .mutation(({ input }) => ({ ok: respondToolApproval(input.toolUseId, input) })),
  };
}

export function createClaudeRouter(overrides: Partial<ClaudeRunDeps> = {}) {
  return router(createClaudeProcedures(overrides));
}
