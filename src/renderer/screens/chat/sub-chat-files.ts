// Which files each sub-chat of the shown chat changed, from its stored messages' tool calls, and
// the counts of files and lines that the sub-chat entries of the tab store carry from them.
import { useEffect } from 'react';
import { useAtom } from 'jotai';
import { rpc } from '../../foundation/rpc-client';
import { changedFilesOf } from '../../features/changes';
import { parseStoredMessages } from './chat-objects';
import { subChatFilesAtom } from '../../foundation/chat-atoms';
import { useAgentSubChatStore } from '../../foundation/sub-chat-store';
import type { ChangedFile } from '../../features/messages';
import type { ParsedFileDiff } from '../../../shared/chats/diff-split';

interface SubChatMessages {
  id: string;
  messages?: unknown;
}

/** Sub-chat id to its changed files; sub-chats that changed none are left out. */
export function filesBySubChat(subChats: readonly SubChatMessages[], worktreePath: string | null): Map<string, ChangedFile[]> {
  const map = new Map<string, ChangedFile[]>();
  for (const s of subChats) {
    const files = changedFilesOf(parseStoredMessages(s.messages), worktreePath);
    if (files.length) map.set(s.id, files);
  }
  return map;
}

/** The file, added-line and deleted-line counts of a list of changed files; none for an empty list. */
export function fileStats(files: readonly ChangedFile[] | undefined): { files: number; added: number; deleted: number } | null {
  if (!files?.length) return null;
  return { files: files.length, added: files.reduce((n, f) => n + f.additions, 0), deleted: files.reduce((n, f) => n + f.deletions, 0) };
}

/** Gives every sub-chat entry of the tab store the counts of its changed files, 0 for one that changed none. */
export function storeFileStats(files: ReadonlyMap<string, readonly ChangedFile[]>): void {
  const store = useAgentSubChatStore.getState();
  for (const { id } of store.allSubChats) {
    const stats = fileStats(files.get(id));
    store.updateSubChatDiffStats(id, stats?.files ?? 0, stats?.added ?? 0, stats?.deleted ?? 0);
  }
}

/**
 * Keeps `subChatFilesAtom` in step with the stored messages of the chat, refreshed whenever its
 * record is fetched again (after each run), and the store's entries with their counts, also the
 * entries the chat view adds later. Used once, by the chat view, whichever way sub-chats are listed.
 */
export function useSubChatFiles(chatId: string | null): void {
  const [files, setFiles] = useAtom(subChatFilesAtom);
  const { data } = rpc.chats.get.useQuery({ id: chatId ?? '' }, { enabled: Boolean(chatId), staleTime: 5_000 });
  const record = data as { subChats?: SubChatMessages[]; worktreePath?: string | null } | null | undefined;
  useEffect(() => {
    if (!record?.subChats) return;
    setFiles(filesBySubChat(record.subChats, record.worktreePath ?? null));
  }, [record, setFiles]);
  const entries = useAgentSubChatStore((s) => s.allSubChats);
  useEffect(() => storeFileStats(files), [files, entries]);
}

/**
 * The changed files still uncommitted by the chat's diff (the header's source), each with the
 * diff's line counts, so the cards above and in the input never count a file otherwise than the
 * header does; the files as they are while the diff is not read yet (null).
 */
export function withDiffCounts(files: readonly ChangedFile[], diffs: readonly ParsedFileDiff[] | null): readonly ChangedFile[] {
  if (!diffs || files.length === 0) return files;
  const byPath = new Map<string, ParsedFileDiff>();
  for (const d of diffs) byPath.set(d.newPath === '/dev/null' ? d.oldPath : d.newPath, d);
  const out: ChangedFile[] = [];
  for (const f of files) {
    const d = byPath.get(f.displayPath);
    if (d) out.push(d.additions === f.additions && d.deletions === f.deletions ? f : { ...f, additions: d.additions, deletions: d.deletions });
  }
  return out.length === files.length && out.every((f, i) => f === files[i]) ? files : out;
}
