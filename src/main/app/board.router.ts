// What the board needs across windows: which chats have a turn running anywhere in the app.
import { inArray } from 'drizzle-orm';
import { activeClaudeSubChatIds } from '../chats/session-registry';
import { activeCodexSubChatIds } from '../codex/codex-streams';
import { getDatabase, subChats } from '../core/db';
import { publicProcedure, router } from '../core/trpc';

/** The chats (by id) with a Claude or Codex turn running in any window. */
export function runningChatIds(): string[] {
  const ids = [...new Set([...activeClaudeSubChatIds(), ...activeCodexSubChatIds()])];
  if (ids.length === 0) return [];
  const rows = getDatabase().select({ chatId: subChats.chatId }).from(subChats).where(inArray(subChats.id, ids)).all();
  return [...new Set(rows.map((r) => r.chatId))];
}

export const boardRouter = router({
  runningChatIds: publicProcedure.query(() => runningChatIds()),
});
