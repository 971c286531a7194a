// Cached queries of the automations of the selected team and its GitHub and Linear connections.
import { useQuery } from '@tanstack/react-query';
import { useAtom, useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { betaAutomationsEnabledAtom, selectedTeamIdAtom } from '../../foundation/settings';
import { remoteApi } from '../../foundation/remote-client';

export const automationKeys = {
  list: (teamId: string | null) => ['automations', 'list', teamId] as const,
  lists: () => ['automations', 'list'] as const,
  get: (automationId: string | null) => ['automations', 'get', automationId] as const,
  github: (teamId: string | null) => ['github', 'connectionStatus', teamId] as const,
  linear: (teamId: string | null) => ['linear', 'integration', teamId] as const,
  inbox: (teamId: string | null) => ['automations', 'inboxChats', teamId] as const,
  inboxUnread: (teamId: string | null) => ['automations', 'inboxUnreadCount', teamId] as const,
};

export function useAutomationsList() {
  const teamId = useAtomValue(selectedTeamIdAtom);
  return useQuery({ queryKey: automationKeys.list(teamId), queryFn: () => remoteApi.listAutomations(teamId as string), enabled: !!teamId });
}

/** Whether GitHub and Linear are connected for the selected team; a failed or missing answer counts as not. */
export function useConnections() {
  const teamId = useAtomValue(selectedTeamIdAtom);
  const github = useQuery({ queryKey: automationKeys.github(teamId), queryFn: () => remoteApi.getGithubConnection(teamId as string), enabled: !!teamId });
  const linear = useQuery({ queryKey: automationKeys.linear(teamId), queryFn: () => remoteApi.getLinearIntegration(teamId as string), enabled: !!teamId });
  return { github: github.data?.isConnected === true, linear: linear.data?.isConnected === true };
}

/**
 * Switches automations on by itself while they are off and the selected team already has one:
 * one request per team, never refreshed, one retry after a failure.
 */
export function useAutoActivateAutomations(): void {
  const teamId = useAtomValue(selectedTeamIdAtom);
  const [enabled, setEnabled] = useAtom(betaAutomationsEnabledAtom);
  const query = useQuery({
    queryKey: ['automations', 'autoActivateCheck', teamId],
    queryFn: () => remoteApi.listAutomations(teamId as string),
    enabled: !!teamId && !enabled,
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    retry: 1,
  });
  const found = (query.data?.length ?? 0) > 0;
  useEffect(() => {
    if (found && !enabled) setEnabled(true);
  }, [found, enabled, setEnabled]);
}
