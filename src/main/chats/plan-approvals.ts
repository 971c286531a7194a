// Read-only views of stored conversations: sub-chats waiting for a plan approval, and counts.
import { and, eq, inArray } from 'drizzle-orm';
import { z } from 'zod';
import { getDatabase, storedMessagesText, subChats } from '../core/db';
import { publicProcedure } from '../core/trpc';

/**
 * The members are `unknown` because they come from stored JSON that nothing has checked; each
 * reader tests the type before using a value.
 */
interface StoredPart {
  type?: unknown;
  toolName?: unknown;
  output?: unknown;
}

interface StoredMessage {
  role?: unknown;
  parts?: unknown;
  metadata?: { inputTokens?: unknown; outputTokens?: unknown } | null;
}

/**
 * `messageCount` includes messages of other roles, so it can exceed the user and assistant counts
 * together. `toolCalls` is the sum of the values in `toolUsage`.
 */
export interface ChatStats {
  messageCount: number;
  userMessageCount: number;
  assistantMessageCount: number;
  toolCalls: number;
  toolUsage: Record<string, number>;
  totalInputTokens: number;
  totalOutputTokens: number;
  subChatCount: number;
}

/**
 * Null means the text could not be used: either it is not JSON or it is JSON but not a list. Null
 * or empty text is an empty conversation instead.
 */
function parseMessages(text: string | null): StoredMessage[] | null {
  try {
    const parsed: unknown = JSON.parse(text || '[]');
    return Array.isArray(parsed) ? (parsed as StoredMessage[]) : null;
  } catch {
    return null;
  }
}

/**
 * The optional access also covers a null entry in the stored list, which then has no parts.
 */
function partsOf(message: StoredMessage): StoredPart[] {
  return Array.isArray(message?.parts) ? (message.parts as StoredPart[]) : [];
}

/** True when an assistant message's first ExitPlanMode call has an output, searching from the last message back. */
function hasFinishedPlan(messages: StoredMessage[]): boolean {
  // A plan call without output does not end the search: with a finished plan in message 2 and an
  // unfinished one in message 4, the loop passes 4 and returns true at 2.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message?.role !== 'assistant') continue;
    const part = partsOf(message).find((p) => p?.type === 'tool-ExitPlanMode');
    // Tests for the key, not its value, since a finished call may have stored a null output.
    if (part && 'output' in part) return true;
  }
  return false;
}

/** The open sub-chats, in plan mode, whose plan waits for the user's approval. */
export function getPendingPlanApprovals(openSubChatIds: string[]): Array<{ subChatId: string; chatId: string }> {
  // Nothing is open, so the database need not be asked.
  if (openSubChatIds.length === 0) return [];
  const rows = getDatabase()
    .select({ id: subChats.id, chatId: subChats.chatId, mode: subChats.mode, messages: storedMessagesText })
    .from(subChats)
    .where(inArray(subChats.id, openSubChatIds))
    .all();
  const pending: Array<{ subChatId: string; chatId: string }> = [];
  for (const row of rows) {
    // Checked before parsing, which spares the work for long conversations that cannot qualify.
    if (row.mode === 'agent' || !row.messages) continue;
    const messages = parseMessages(row.messages);
    if (messages && hasFinishedPlan(messages)) pending.push({ subChatId: row.id, chatId: row.chatId });
  }
  return pending;
}

/**
 * Anything but a finite number counts as 0; otherwise a stored string would turn the running total
 * into text, and NaN would spoil it for good.
 */
function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Counts of a chat's sub-chats, or of one of them when it belongs to the chat. */
export function getChatStats(chatId: string, subChatId?: string): ChatStats {
  // Both ids must match, so a sub-chat of another chat selects no row and every count stays 0.
  const where = subChatId ? and(eq(subChats.id, subChatId), eq(subChats.chatId, chatId)) : eq(subChats.chatId, chatId);
  const rows = getDatabase().select({ messages: storedMessagesText }).from(subChats).where(where).all();
  // `subChatCount` comes from the rows, so a sub-chat whose messages cannot be parsed is still
  // counted.
  const stats: ChatStats = {
    messageCount: 0,
    userMessageCount: 0,
    assistantMessageCount: 0,
    toolCalls: 0,
    toolUsage: {},
    totalInputTokens: 0,
    totalOutputTokens: 0,
    subChatCount: rows.length,
  };
  for (const row of rows) {
    for (const message of parseMessages(row.messages) ?? []) {
      stats.messageCount++;
      if (message?.role === 'user') stats.userMessageCount++;
      // The total was raised above, before this check, so a system message counts as a message but
      // adds no tools or tokens.
      if (message?.role !== 'assistant') continue;
      stats.assistantMessageCount++;
      for (const part of partsOf(message)) {
        if (typeof part?.type !== 'string' || !part.type.startsWith('tool-')) continue;
        // A call stored without its name is left out of both figures, which keeps the total equal
        // to the sum per tool.
        if (typeof part.toolName !== 'string' || !part.toolName) continue;
        stats.toolCalls++;
        stats.toolUsage[part.toolName] = (stats.toolUsage[part.toolName] ?? 0) + 1;
      }
      stats.totalInputTokens += tokenCount(message.metadata?.inputTokens);
      stats.totalOutputTokens += tokenCount(message.metadata?.outputTokens);
    }
  }
  return stats;
}

/** The plan-approval and statistics procedures of the chats router; spread into it. */
export const planApprovalProcedures = {
  getPendingPlanApprovals: publicProcedure
    .input(z.object({ openSubChatIds: z.array(z.string()) }))
    .query(({ input }) => getPendingPlanApprovals(input.openSubChatIds)),
  getChatStats: publicProcedure
    .input(z.object({ chatId: z.string(), subChatId: z.string().optional() }))
    .query(({ input }) => getChatStats(input.chatId, input.subChatId)),
};
