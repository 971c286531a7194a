// The two procedures that rewrite a conversation: fork (a new sub-chat continuing from an earlier
// message, with its own copy of the agent session) and rollback (cut back to an assistant message
// and restore the worktree to its checkpoint). The next run reads the markers they leave.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { TRPCError } from '@trpc/server';
import { eq } from 'drizzle-orm';
import { z } from 'zod';
import { chats, getDatabase, subChatColumns, subChats, type AppDatabase, type SubChat } from '../core/db';
import { publicProcedure } from '../core/trpc';
import { getAgentConfigDir } from './agent-config-dir';
import { applyRollbackStash, type ApplyResult } from './checkpoints';
import { parseStoredMessages, type StoredSubChatMessage } from './claude-persistence';
import { isClaudeSessionActive, waitForClaudeRuns } from './session-registry';

/** How long a rollback waits for a stopped run of the sub-chat to store what it gathered. */
const SETTLE_WAIT_MS = 15_000;

/**
 * Shared by the result a rollback returns and the error `assertNoRunInProgress` throws, so both
 * show the same text.
 */
export const RUN_IN_PROGRESS_ERROR = 'A run is in progress in this sub-chat - stop it first';

/**
 * What the service needs from outside. Passing other functions replaces a single step, such as the
 * folder lookup, and keeps the rest.
 */
export interface ForkRollbackDeps {
  /**
   * A function and not a database, because the default service is created while the module loads;
   * the database is asked for at each use.
   */
  db: () => AppDatabase;
  /** The agent configuration folder of a sub-chat (its session transcripts are under `projects`). */
  configDir: (subChatId: string) => string;
  /**
   * Two outcomes must be told apart: `success: false` is a git failure, while success with
   * `checkpointFound` unset means there was nothing to restore. Rollback refuses both.
   */
  apply: (worktreePath: string, sdkMessageUuid: string) => Promise<ApplyResult>;
}

const defaultDeps: ForkRollbackDeps = { db: getDatabase, configDir: getAgentConfigDir, apply: applyRollbackStash };

export interface ForkResult {
  subChat: SubChat;
  messageCount: number;
  /**
   * Uuid of the last copied assistant message, or null if there is none or it has no uuid. It
   * stays set even when the session copy fails.
   */
  forkAtSdkUuid: string | null;
}

export type RollbackResult = { success: true; messages: StoredSubChatMessage[] } | { success: false; error: string };

/**
 * Anchored at the start, so a bracketed number elsewhere in a name does not count.
 */
const LEADING_NUMBER = /^\[(\d+)\]\s*/;

/** "[n] base", n one more than the largest bracketed number among the sibling names. */
export function nextForkName(sourceName: string | null | undefined, siblingNames: Array<string | null>): string {
  // A missing or empty name becomes "Chat". An old number is removed first: "[4] Chat" gives
  // "Chat", not "[5] [4] Chat".
  const base = (sourceName || 'Chat').replace(LEADING_NUMBER, '');
  // Stays 0 without numbered siblings, so the first fork is "[1]". Gaps are left open: 1 and 3
  // give 4.
  let highest = 0;
  for (const name of siblingNames) {
    const match = name ? LEADING_NUMBER.exec(name) : null;
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `[${highest + 1}] ${base}`;
}

function forkMessageId(position: number): string {
  // Five base-36 characters. The position in the id keeps the messages of one fork apart even if
  // time and suffix were equal.
  let suffix = '';
  for (const byte of randomBytes(5)) suffix += (byte % 36).toString(36);
  return `fork-${Date.now()}-${position}-${suffix}`;
}

function withoutKey(metadata: Record<string, unknown> | undefined, key: string): Record<string, unknown> {
  // Builds a new object, so callers can add a marker without changing the parsed message. Missing
  // metadata gives an empty object.
  const { [key]: _dropped, ...rest } = metadata ?? {};
  return rest;
}

export function createForkRollback(deps: ForkRollbackDeps = defaultDeps) {
  const readSubChat = (id: string) => deps.db().select(subChatColumns).from(subChats).where(eq(subChats.id, id)).get();

  async function fork(input: { subChatId: string; messageId: string; messageIndex?: number; name?: string }): Promise<ForkResult> {
    const source = readSubChat(input.subChatId);
    if (!source) throw new TRPCError({ code: 'NOT_FOUND', message: 'Source sub-chat not found' });
    const messages = parseStoredMessages(source.messages || '[]');
    // The id decides; the index is a fallback for an id that is not among the stored messages, and
    // must lie inside the list.
    let cut = messages.findIndex((m) => m?.id === input.messageId);
    if (cut < 0 && input.messageIndex !== undefined && input.messageIndex < messages.length) cut = input.messageIndex;
    if (cut < 0) throw new TRPCError({ code: 'NOT_FOUND', message: 'Message not found' });

    const taken = messages.slice(0, cut + 1);
    let lastAssistant = -1;
    // Walks back from the cut. For prompt, answer, prompt it stops at index 1. If that answer has
    // no uuid, earlier ones are not tried.
    for (let i = taken.length - 1; i >= 0; i--) {
      if (taken[i]?.role === 'assistant') {
        lastAssistant = i;
        break;
      }
    }
    const uuid = lastAssistant >= 0 ? taken[lastAssistant].metadata?.sdkMessageUuid : undefined;
    const forkAtSdkUuid = typeof uuid === 'string' && uuid ? uuid : null;
    const copied: StoredSubChatMessage[] = taken.map((m, i) => {
      // A marker left by a rollback of the source is not taken over; the fork gets its own kind of
      // marker on the last answer.
      const metadata = withoutKey(m.metadata, 'shouldResume');
      if (forkAtSdkUuid && i === lastAssistant) metadata.shouldForkResume = true;
      return { ...m, id: forkMessageId(i), metadata };
    });

    let name = input.name;
    if (!name) {
      // Includes the source itself, so its own number is counted too.
      const siblings = deps.db().select({ name: subChats.name }).from(subChats).where(eq(subChats.chatId, source.chatId)).all();
      name = nextForkName(source.name, siblings.map((s) => s.name));
    }
    // Inserted before the session is copied, because the target folder is found by the new row's
    // id.
    let created = deps
      .db()
      .insert(subChats)
      .values({ chatId: source.chatId, name, mode: source.mode, messages: JSON.stringify(copied), sessionId: source.sessionId })
      .returning()
      .get();

    if (source.sessionId) {
      const from = path.join(deps.configDir(source.id), 'projects');
      // A failing `stat` counts as no folder. The fork then keeps its marker and nothing is
      // copied.
      const exists = await fs.stat(from).then((s) => s.isDirectory(), () => false);
      if (exists) {
        try {
          await fs.cp(from, path.join(deps.configDir(created.id), 'projects'), { recursive: true, force: true });
        } catch (err) {
          console.warn('[claude] Could not copy the session folder of the forked sub-chat:', err instanceof Error ? err.message : err);
          // The fork outlives a failed copy. The marker has to go, since the next run would
          // otherwise try to resume a session that may not be in the fork's folder.
          const unmarked = copied.map((m) => ({ ...m, metadata: withoutKey(m.metadata, 'shouldForkResume') }));
          created = deps.db().update(subChats).set({ messages: JSON.stringify(unmarked) }).where(eq(subChats.id, created.id)).returning().get() ?? created;
        }
      }
    }
    return { subChat: created, messageCount: copied.length, forkAtSdkUuid };
  }

  // Reports its expected failures as results, where fork throws. Each of them returns before the
  // messages are written.
  async function rollback(input: { subChatId: string; sdkMessageUuid: string }): Promise<RollbackResult> {
    const sub = readSubChat(input.subChatId);
    if (!sub) return { success: false, error: 'Sub-chat not found' };
    // A run that finishes later would write its own message list over the rolled-back one.
    if (isClaudeSessionActive(sub.id) || !(await waitForClaudeRuns(sub.id, SETTLE_WAIT_MS))) {
      // Reached at once for an active session, or when a stopped run has not settled within the
      // waiting time.
      return { success: false, error: RUN_IN_PROGRESS_ERROR };
    }
    const messages = parseStoredMessages(sub.messages || '[]');
    const target = messages.findIndex((m) => m?.metadata?.sdkMessageUuid === input.sdkMessageUuid);
    if (target < 0) return { success: false, error: 'Message not found' };

    const chat = deps.db().select({ worktreePath: chats.worktreePath }).from(chats).where(eq(chats.id, sub.chatId)).get();
    if (chat?.worktreePath) {
      // Git comes before the database: if the restore fails, the conversation still has all its
      // messages. A chat without a worktree skips this step.
      const applied = await deps.apply(chat.worktreePath, input.sdkMessageUuid);
      if (!applied.success) return { success: false, error: `Git rollback failed: ${applied.error ?? 'Unknown error'}` };
      if (!applied.checkpointFound) return { success: false, error: 'Checkpoint not found - cannot rollback git state' };
    }

    const kept = messages.slice(0, target + 1).map((m, i) => {
      const metadata = withoutKey(m.metadata, 'shouldResume');
      // Older resume markers were dropped just above, so the target, now the last message, is the
      // only one carrying it.
      if (i === target) metadata.shouldResume = true;
      return { ...m, metadata };
    });
    deps.db().update(subChats).set({ messages: JSON.stringify(kept), updatedAt: new Date() }).where(eq(subChats.id, sub.id)).run();
    return { success: true, messages: kept };
  }

  return { fork, rollback };
}

/** Refuses a rewrite of a sub-chat's stored messages while a run of it is in progress. */
export function assertNoRunInProgress(subChatId: string): void {
  // Looks only at the active state and does not wait for a stopped run, unlike rollback.
  if (isClaudeSessionActive(subChatId)) throw new TRPCError({ code: 'CONFLICT', message: RUN_IN_PROGRESS_ERROR });
}

/**
 * One instance with the default dependencies serves both procedures.
 */
const service = createForkRollback();

export const forkRollbackProcedures = {
  forkSubChat: publicProcedure
    .input(
      z.object({
        subChatId: z.string(),
        messageId: z.string(),
        messageIndex: z.number().int().min(0).optional(),
        name: z.string().optional(),
      }),
    )
    .mutation(({ input }) => service.fork(input)),
  rollbackToMessage: publicProcedure
    .input(z.object({ subChatId: z.string(), sdkMessageUuid: z.string() }))
    .mutation(({ input }) => service.rollback(input)),
};
