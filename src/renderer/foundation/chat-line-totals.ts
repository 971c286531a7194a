// The changed files and lines of each listed chat, the same figures wherever a chat is shown (its
// sidebar row, its board card, its own diff header): for the chats whose agents changed files,
// git's counts of the uncommitted changes in the chat's folder; the edits' own counts for a chat
// whose folder cannot be read. Asked by chat id, so every chat has its figures from the start,
// not only the chats this window has opened.
import { useMemo } from 'react';
import { rpc } from './rpc-client';

export interface ChatLineTotals {
  fileCount: number;
  additions: number;
  deletions: number;
}

const POLL_MS = 5000;
/** The most chats one line-count query takes. */
const MAX_COUNTED = 500;
const EMPTY: never[] = [];

/** Chat id to its totals; a chat whose agents changed nothing has no entry. */
export function useChatLineTotals(chatIds: readonly string[]): ReadonlyMap<string, ChatLineTotals> {
  // One input for the same set of ids, whatever their order.
  const key = useMemo(() => [...new Set(chatIds)].sort().join('\n'), [chatIds]);
  const ids = useMemo(() => (key ? key.split('\n') : EMPTY), [key]);
  const enabled = ids.length > 0;
  const edited = rpc.chats.getFileStats.useQuery({ chatIds: ids }, { enabled, refetchInterval: POLL_MS, retry: false, placeholderData: (p) => p });
  const editedIds = useMemo(() => (edited.data ?? EMPTY).map((s) => s.chatId).slice(0, MAX_COUNTED), [edited.data]);
  const counted = rpc.chats.getLineCounts.useQuery({ chatIds: editedIds }, { enabled: enabled && editedIds.length > 0, refetchInterval: POLL_MS, retry: false, placeholderData: (p) => p });
  return useMemo(() => {
    const map = new Map<string, ChatLineTotals>();
    if (!enabled) return map;
    for (const s of edited.data ?? EMPTY) map.set(s.chatId, { fileCount: s.fileCount, additions: s.additions, deletions: s.deletions });
    for (const c of counted.data ?? EMPTY) if (map.has(c.chatId)) map.set(c.chatId, { fileCount: c.fileCount, additions: c.additions, deletions: c.deletions });
    return map;
  }, [enabled, edited.data, counted.data]);
}
