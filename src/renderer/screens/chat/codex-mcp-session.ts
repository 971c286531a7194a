// The MCP servers and tools a Codex sub-chat runs with, taken from Codex's MCP configuration
// into the window's session information (which the details panel and the mention menu read).
import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { appStore } from '../../foundation/app-store';
import { rpcClient } from '../../foundation/rpc-client';
import { sessionInfoAtom, type SessionInfo } from '../../foundation/settings';

interface McpGroup {
  projectPath?: string | null;
  mcpServers?: unknown[];
}

export interface CodexMcpServer {
  name: string;
  status: 'connected' | 'failed' | 'pending' | 'needs-auth';
  serverInfo?: unknown;
  error?: unknown;
}

const STATUSES = new Set(['connected', 'failed', 'pending', 'needs-auth']);

/**
 * The servers of the global groups, then of the chat's project (a project server replaces a
 * global one of the same name in its place), with the sorted ids "mcp__<server>__<tool>".
 */
export function codexMcpServersAndTools(groups: readonly McpGroup[] | null | undefined, projectPath: string | null | undefined): { servers: CodexMcpServer[]; tools: string[] } {
  const ordered = [...(groups ?? []).filter((g) => !g.projectPath), ...(groups ?? []).filter((g) => !!g.projectPath && g.projectPath === projectPath)];
  const byName = new Map<string, { server: CodexMcpServer; tools: string[] }>();
  for (const group of ordered) {
    for (const raw of group.mcpServers ?? []) {
      const entry = (raw ?? {}) as { name?: unknown; status?: unknown; serverInfo?: unknown; error?: unknown; tools?: unknown };
      if (typeof entry.name !== 'string' || !entry.name) continue;
      const status = typeof entry.status === 'string' && STATUSES.has(entry.status) ? (entry.status as CodexMcpServer['status']) : 'failed';
      const server: CodexMcpServer = { name: entry.name, status };
      if (entry.serverInfo !== undefined) server.serverInfo = entry.serverInfo;
      if (entry.error !== undefined) server.error = entry.error;
      const tools = (Array.isArray(entry.tools) ? entry.tools : []).flatMap((t) => {
        const name = typeof t === 'string' ? t : typeof (t as { name?: unknown } | null)?.name === 'string' ? (t as { name: string }).name : null;
        return name ? [name] : [];
      });
      // A later server of the same name replaces the earlier one in its place.
      byName.set(entry.name, { server, tools });
    }
  }
  const ids = new Set<string>();
  for (const { server, tools } of byName.values()) for (const tool of tools) ids.add(`mcp__${server.name}__${tool}`);
  return { servers: [...byName.values()].map((v) => v.server), tools: [...ids].sort((a, b) => a.localeCompare(b)) };
}

/** The session information with its MCP servers and MCP tools replaced; other tools, plugins and skills kept. */
export function withCodexMcp(previous: SessionInfo | null, servers: CodexMcpServer[], mcpTools: string[]): SessionInfo {
  return {
    tools: [...(previous?.tools ?? []).filter((t) => !t.startsWith('mcp__')), ...mcpTools],
    mcpServers: servers,
    plugins: previous?.plugins ?? [],
    skills: previous?.skills ?? [],
  };
}

const FIVE_MINUTES = 5 * 60_000;

/** While the active sub-chat is a Codex one, its MCP servers and tools are the session's. */
export function useCodexMcpSessionInfo(isCodex: boolean, projectPath: string | null | undefined): void {
  const config = useQuery({
    queryKey: ['codex', 'getAllMcpConfig'],
    queryFn: async () => await rpcClient.codex.getAllMcpConfig.query(),
    enabled: isCodex,
    staleTime: FIVE_MINUTES,
  });
  const data = config.data;
  useEffect(() => {
    if (!isCodex || !data) return;
    const { servers, tools } = codexMcpServersAndTools(data.groups, projectPath);
    appStore.set(sessionInfoAtom, withCodexMcp(appStore.get(sessionInfoAtom), servers, tools));
  }, [isCodex, data, projectPath]);
}
