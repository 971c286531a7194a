// Cached queries of the automations of the selected team and its GitHub and Linear connections.
import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { selectedTeamIdAtom } from '../foundation/settings';
import { remoteApi } from './remote-client';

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
