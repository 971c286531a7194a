// Dropping the stored view state of chats and folders that no longer exist. A chat counts as
// existing while it is listed, archived or not, locally or by the account service for any of the
// user's teams; while any of those lists is unknown nothing is dropped.
import { useQueries, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { rpc } from '../../foundation/rpc-client';
import { fileTreeExpandedStoreAtom } from '../../features/files';
import { mobileDeviceStoreAtom, previewPathStoreAtom, previewScaleStoreAtom, viewportModeStoreAtom } from '../../features/preview';
import { remoteApi } from '../../foundation/remote-client';
import { remoteKeys } from '../../foundation/remote-queries';
import { pruneStoredRecord } from '../../foundation/view-state';
import { widgetOrderStoreAtom, widgetVisibilityStoreAtom } from './widget-registry';

interface ChatLike {
  id: string;
  worktreePath?: string | null;
}

export interface KnownChats {
  local?: readonly ChatLike[];
  localArchived?: readonly ChatLike[];
  projects?: readonly { path: string }[];
  /** Every team's cloud chats and archived cloud chats; undefined while a list is not in. */
  remote?: ReadonlyArray<readonly { id: string }[] | undefined>;
}

/** The chat ids and folder paths to keep, or null while any list is missing. */
export function viewStateKeep({ local, localArchived, projects, remote }: KnownChats): { chats: Set<string>; folders: Set<string> } | null {
  if (!Array.isArray(local) || !Array.isArray(localArchived) || !Array.isArray(projects) || !remote || remote.some((list) => !Array.isArray(list))) return null;
  const localAll = [...local, ...localArchived];
  const chats = new Set([...localAll.map((c) => c.id), ...remote.flatMap((list) => list!.map((c) => c.id))]);
  const folders = new Set([...localAll.map((c) => c.worktreePath).filter((p): p is string => Boolean(p)), ...projects.map((p) => p.path)]);
  return { chats, folders };
}

const MINUTE = 60_000;
let prunedThisSession = false;

/** Prunes once per window session, as soon as every list is in. */
export function usePruneViewState(): void {
  const enabled = !prunedThisSession;
  const chats = rpc.chats.list.useQuery({}, { staleTime: MINUTE, enabled });
  const archived = rpc.chats.listArchived.useQuery({}, { staleTime: MINUTE, enabled });
  const projects = rpc.projects.list.useQuery(undefined, { staleTime: MINUTE, enabled });
  const teams = useQuery({ queryKey: remoteKeys.teams(), queryFn: () => remoteApi.getTeams(), staleTime: 5 * MINUTE, retry: 1, enabled });
  const teamIds = teams.isSuccess ? teams.data.map((t) => t.id) : null;
  const remote = useQueries({
    queries: (teamIds ?? []).flatMap((teamId) => [
      { queryKey: remoteKeys.chats(teamId), queryFn: () => remoteApi.getAgentChats(teamId), staleTime: 30_000, enabled },
      { queryKey: remoteKeys.archived(teamId), queryFn: () => remoteApi.getArchivedChats(teamId), staleTime: 5 * MINUTE, enabled },
    ]),
  });
  const remoteLists = teamIds ? remote.map((q) => (q.isSuccess ? ((q.data ?? []) as { id: string }[]) : undefined)) : undefined;
  const keep = viewStateKeep({
    local: chats.data as ChatLike[] | undefined,
    localArchived: archived.data as ChatLike[] | undefined,
    projects: projects.data as { path: string }[] | undefined,
    remote: remoteLists,
  });
  useEffect(() => {
    if (!keep || prunedThisSession) return;
    prunedThisSession = true;
    pruneStoredRecord(widgetOrderStoreAtom, keep.chats);
    pruneStoredRecord(widgetVisibilityStoreAtom, keep.chats);
    pruneStoredRecord(previewPathStoreAtom, keep.chats);
    pruneStoredRecord(viewportModeStoreAtom, keep.chats);
    pruneStoredRecord(previewScaleStoreAtom, keep.chats);
    pruneStoredRecord(mobileDeviceStoreAtom, keep.chats);
    pruneStoredRecord(fileTreeExpandedStoreAtom, keep.folders);
  });
}
