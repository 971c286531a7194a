// Automatic naming: a sub-chat is named from its first message in the background, and the
// chat's first sub-chat gives its name to the chat. Renaming is retried; naming never blocks
// sending and shows no toast.
export const RENAME_WAITS_MS = [0, 3000, 5000, 5000];

export interface AutoRenameOperations {
  generateName(text: string): Promise<{ name: string }>;
  renameSubChat(args: { subChatId: string; name: string }): Promise<unknown>;
  renameChat(args: { chatId: string; name: string }): Promise<unknown>;
  updateSubChatName(subChatId: string, name: string): void;
  updateChatName(chatId: string, name: string): void;
  sleep?(ms: number): Promise<void>;
}

/** The earliest-created sub-chat (no time counts as zero; ties keep list order), or none. */
export function getFirstSubChatId(subChats: ReadonlyArray<{ id: string; created_at?: unknown; createdAt?: unknown }> | null | undefined): string | null {
  let first: { id: string; at: number } | null = null;
  for (const s of subChats ?? []) {
    const raw = s.created_at ?? s.createdAt;
    const at = raw ? new Date(raw as string).getTime() || 0 : 0;
    if (!first || at < first.at) first = { id: s.id, at };
  }
  return first?.id ?? null;
}

export async function autoRenameAgentChat(
  { subChatId, parentChatId, userMessage, isFirstSubChat }: { subChatId: string; parentChatId: string; userMessage: string; isFirstSubChat: boolean },
  ops: AutoRenameOperations,
): Promise<void> {
  const sleep = ops.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let name: string;
  try {
    name = (await ops.generateName(userMessage)).name;
  } catch (err) {
    console.error('[auto-rename] Failed to generate a name:', err);
    return;
  }
  if (!name || name === 'New Chat') return;
  for (const [attempt, wait] of RENAME_WAITS_MS.entries()) {
    if (wait) await sleep(wait);
    try {
      await ops.renameSubChat({ subChatId, name });
      ops.updateSubChatName(subChatId, name);
      if (isFirstSubChat) {
        await ops.renameChat({ chatId: parentChatId, name });
        ops.updateChatName(parentChatId, name);
      }
      return;
    } catch (err) {
      if (attempt === RENAME_WAITS_MS.length - 1) console.error(`[auto-rename] Renaming failed after ${RENAME_WAITS_MS.length} attempts:`, err);
    }
  }
}
