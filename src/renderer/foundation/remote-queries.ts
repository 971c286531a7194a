// Cached queries of the user's teams and a team's cloud chats, shared by every view.
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useAtom, useAtomValue } from 'jotai';
import { useCallback, useEffect } from 'react';
import { rpc } from './rpc-client';
import { selectedTeamIdAtom } from './settings';
import { remoteApi } from './remote-client';
import { nextSelectedTeam } from './team-selection';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * The cache keys, kept in one place because reads, prefetches and invalidations have to agree on
 * them. The first elements "remote-chat" and "remote-chats" differ as whole values, so
 * invalidating by the first does not touch the lists.
 */
export const remoteKeys = {
  teams: () => ['user-teams'] as const,
  chats: (teamId: string | null) => ['remote-chats', teamId] as const,
  chat: (chatId: string | null | undefined) => ['remote-chat', chatId] as const,
  archived: (teamId: string | null) => ['remote-archived-chats', teamId] as const,
};

/**
 * Besides reading the teams, it keeps the selected team in step with them, so a view that mounts
 * it can change the selection that the chat queries depend on.
 */
export function useUserTeams(enabled = true) {
  const [selected, setSelected] = useAtom(selectedTeamIdAtom);
  const query = useQuery({
    queryKey: remoteKeys.teams(),
    queryFn: () => remoteApi.getTeams(),
    enabled,
    staleTime: 5 * MINUTE,
    gcTime: Infinity,
    refetchOnMount: true,
    refetchOnWindowFocus: false,
    retry: 1,
  });
  // Stays undefined while loading or after a failed first load, so the selection is not changed
  // without a real list.
  const teams = query.isSuccess ? query.data : undefined;
  useEffect(() => {
    if (!teams) return;
    const next = nextSelectedTeam(teams, selected);
    // Undefined means that the selection stays. Storing a new one runs the effect again, so
    // `nextSelectedTeam` has to settle on its own result.
    if (next !== undefined) setSelected(next);
  }, [teams, selected, setSelected]);
  return query;
}

/**
 * Lists the selected team's chats. After a switch of team the previous team's chats stay visible
 * as placeholder data until the new list arrives.
 */
export function useRemoteChats() {
  const teamId = useAtomValue(selectedTeamIdAtom);
  return useQuery({
    queryKey: remoteKeys.chats(teamId),
    // The cast holds because the query is disabled while no team is selected.
    queryFn: () => remoteApi.getAgentChats(teamId as string),
    enabled: !!teamId,
    staleTime: 30 * SECOND,
    gcTime: 30 * MINUTE,
    refetchOnMount: true,
    refetchOnWindowFocus: true,
    placeholderData: keepPreviousData,
  });
}

/**
 * With no chat id the query stays idle, so callers may pass null before a chat is chosen.
 */
export function useRemoteChat(chatId: string | null | undefined) {
  return useQuery({
    queryKey: remoteKeys.chat(chatId),
    queryFn: () => remoteApi.getAgentChat(chatId as string),
    enabled: !!chatId,
    staleTime: 60 * SECOND,
    gcTime: 30 * MINUTE,
  });
}

export function useRemoteArchivedChats(enabled = true) {
  const teamId = useAtomValue(selectedTeamIdAtom);
  return useQuery({
    queryKey: remoteKeys.archived(teamId),
    queryFn: () => remoteApi.getArchivedChats(teamId as string),
    enabled: enabled && !!teamId,
    staleTime: 5 * MINUTE,
    gcTime: 30 * MINUTE,
  });
}

export function usePrefetchRemoteChat(): (chatId: string) => void {
  const client = useQueryClient();
  return useCallback(
    (chatId: string) => {
      // Uses the key and stale time of `useRemoteChat`, so a view opened within 60 seconds shows
      // the chat without another request. A failed prefetch does not reject, so the promise can be
      // ignored.
      void client.prefetchQuery({ queryKey: remoteKeys.chat(chatId), queryFn: () => remoteApi.getAgentChat(chatId), staleTime: 60 * SECOND, gcTime: 30 * MINUTE });
    },
    [client],
  );
}

export function usePrefetchLocalChat(): (chatId: string) => void {
  const utils = rpc.useUtils();
  return useCallback(
    (chatId: string) => {
      void utils.chats.get.prefetch({ id: chatId }, { staleTime: 5 * SECOND });
    },
    [utils],
  );
}

/**
 * Runs a change and then marks the affected caches as stale. The selected team's chat list is
 * refreshed in each case; `alsoAllChats` adds the cached single chats, and without it the team's
 * archived list is refreshed instead.
 */
function useTeamListMutation<T>(run: (arg: T) => Promise<unknown>, alsoAllChats = false) {
  const client = useQueryClient();
  const teamId = useAtomValue(selectedTeamIdAtom);
  return useMutation({
    mutationFn: run,
    retry: false,
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: remoteKeys.chats(teamId), exact: true });
      // Without `exact` the key works as a prefix and matches the cached chats of all ids.
      if (alsoAllChats) void client.invalidateQueries({ queryKey: ['remote-chat'] });
      else void client.invalidateQueries({ queryKey: remoteKeys.archived(teamId), exact: true });
    },
  });
}

/**
 * Archiving and restoring move a chat between the two lists, so both are refreshed.
 */
export const useArchiveRemoteChat = () => useTeamListMutation((chatId: string) => remoteApi.archiveChat(chatId));
export const useArchiveRemoteChatsBatch = () => useTeamListMutation((chatIds: string[]) => remoteApi.archiveChatsBatch(chatIds));
export const useRestoreRemoteChat = () => useTeamListMutation((chatId: string) => remoteApi.restoreChat(chatId));
/**
 * The name is also part of each cached single chat, hence the `true`.
 */
export const useRenameRemoteChat = () => useTeamListMutation(({ chatId, name }: { chatId: string; name: string }) => remoteApi.renameChat(chatId, name), true);
