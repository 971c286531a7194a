// Which files each sub-chat of the shown chat changed, from its stored messages' tool calls.
import { useEffect } from 'react';
import { useSetAtom } from 'jotai';
import { rpc } from '../foundation/rpc-client';
import { changedFilesOf } from '../chat/status-card';
import { parseStoredMessages } from '../chat/chat-objects';
import { subChatFilesAtom } from '../chat/chat-atoms';
import type { ChangedFile } from '../messages/render/git-activity';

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

/** The record with its file and line counts taken from its changed files, 0 when it changed none. */
export function withFileStats<T extends { fileCount?: number; additions?: number; deletions?: number }>(record: T, files: readonly ChangedFile[] | undefined): T {
  const stats = fileStats(files);
  return { ...record, fileCount: stats?.files ?? 0, additions: stats?.added ?? 0, deletions: stats?.deleted ?? 0 };
}

/** Keeps `subChatFilesAtom` in step with the stored messages of the chat, refreshed whenever its record is fetched again (after each run). */
export function useSubChatFiles(chatId: string | null): void {
  const setFiles = useSetAtom(subChatFilesAtom);
  const { data } = rpc.chats.get.useQuery({ id: chatId ?? '' } as never, { enabled: Boolean(chatId), staleTime: 5_000 } as never);
  const record = data as { subChats?: SubChatMessages[]; worktreePath?: string | null } | null | undefined;
  useEffect(() => {
    if (!record?.subChats) return;
    setFiles(filesBySubChat(record.subChats, record.worktreePath ?? null));
  }, [record, setFiles]);
}
