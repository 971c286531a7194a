// Rules of the MCP servers tab over the listings of both agent providers.

export type McpProvider = 'claude-code' | 'codex';

export interface McpServerRecord {
  name: string;
  status: string;
  tools: Array<string | { name: string; description?: string }>;
  needsAuth: boolean;
  config: Record<string, unknown> & { url?: string; command?: string; args?: string[]; env?: Record<string, string>; disabled?: boolean; enabled?: boolean; transportType?: string; authStatus?: string };
  serverInfo?: { version?: string };
  error?: string;
  /** "file" when the record lives in a file the settings do not edit (a project's `.mcp.json`, the agent folder's files). */
  source?: 'config' | 'file';
  sourceFile?: string;
}

export interface McpGroup {
  groupName: string;
  projectPath: string | null;
  mcpServers: McpServerRecord[];
}

export interface ListedMcpServer {
  key: string;
  provider: McpProvider;
  groupName: string;
  projectPath: string | null;
  server: McpServerRecord;
}

const WEIGHT: Record<string, number> = { connected: 0, pending: 1, 'needs-auth': 2, failed: 3 };

/** All rows, Claude Code first, each group's servers ordered by status (stable). */
export function buildRows(listings: Array<[McpProvider, McpGroup[] | undefined]>): ListedMcpServer[] {
  const rows: ListedMcpServer[] = [];
  for (const [provider, groups] of listings)
    for (const group of groups ?? []) {
      const sorted = [...group.mcpServers].sort((a, b) => (WEIGHT[a.status] ?? 3) - (WEIGHT[b.status] ?? 3));
      for (const server of sorted) rows.push({ key: `${provider}:${group.groupName}:${server.name}`, provider, groupName: group.groupName, projectPath: group.projectPath, server });
    }
  return rows;
}

/** Rows whose server name contains the search as typed; a blank search keeps all. */
export function searchRows(rows: readonly ListedMcpServer[], search: string): ListedMcpServer[] {
  if (!search.trim()) return [...rows];
  const q = search.toLowerCase();
  return rows.filter((r) => r.server.name.toLowerCase().includes(q));
}

export const isServerDisabled = (s: McpServerRecord) => s.config?.disabled === true || s.config?.enabled === false;
export const isCodexHttpServer = (r: ListedMcpServer) =>
  r.provider === 'codex' && (['http', 'sse', 'streamable_http'].includes(String(r.server.config?.transportType ?? '').toLowerCase()) || typeof r.server.config?.url === 'string');
const fromOtherFile = (r: ListedMcpServer) => r.server.source === 'file';
export const isEditableServer = (r: ListedMcpServer) => (r.provider === 'codex' ? !r.projectPath : !r.groupName.toLowerCase().includes('plugin') && !fromOtherFile(r));
export const isToggleableServer = (r: ListedMcpServer) => r.provider === 'claude-code' && !r.groupName.toLowerCase().includes('plugin') && !fromOtherFile(r);
/** Where a record the tab cannot change is defined, for the detail view. */
export const definedIn = (r: ListedMcpServer): string | null => (fromOtherFile(r) && r.server.sourceFile ? `Defined in ${r.server.sourceFile}` : null);
export const getScopeFromServer = (r: ListedMcpServer): 'global' | 'project' => (r.projectPath ? 'project' : 'global');
/** A project's `.mcp.json` server that waits for the user's approval before the agent may start it. */
export const canApproveProjectServer = (r: ListedMcpServer) => r.provider === 'claude-code' && r.server.status === 'pending-approval' && Boolean(r.projectPath) && !r.groupName.toLowerCase().includes('plugin');
export const canCodexLogout = (s: McpServerRecord) => ['o_auth', 'bearer_token'].includes(String(s.config?.authStatus ?? '').trim().toLowerCase());

const STATUS_TEXT: Record<string, string> = { connected: 'Connected', failed: 'Failed', 'needs-auth': 'Needs auth', pending: 'Connecting...', disabled: 'Disabled', 'pending-approval': 'Awaiting approval' };
export const getStatusText = (status: string) => STATUS_TEXT[status] ?? status;

const toolCount = (n: number) => `${n} ${n === 1 ? 'tool' : 'tools'}`;

/** The row's second-line status, or null while pending. */
export function rowStatus(r: ListedMcpServer): string | null {
  const s = r.server;
  if (s.status === 'pending') return null;
  if (isServerDisabled(s)) return 'Disabled';
  if (s.status === 'connected') return isCodexHttpServer(r) ? 'Connected' : toolCount(s.tools.length);
  return getStatusText(s.status);
}

/** The detail pane's subtitle. */
export function detailSubtitle(r: ListedMcpServer): string {
  const s = r.server;
  let text: string;
  if (isServerDisabled(s)) text = 'Disabled';
  else if (s.status === 'connected') text = isCodexHttpServer(r) ? 'Connected' : s.tools.length ? toolCount(s.tools.length) : 'No tools';
  else text = getStatusText(s.status);
  return s.serverInfo?.version ? `${text} · v${s.serverInfo.version}` : text;
}

/** The connection summary: type and what it connects to. */
export function getConnectionInfo(config: McpServerRecord['config']): { type: string; url?: string; command?: string; args?: string[]; env?: Record<string, string> } {
  if (typeof config?.url === 'string') return { type: 'HTTP (SSE)', url: config.url };
  if (typeof config?.command === 'string') return { type: 'stdio', command: config.command, args: config.args, env: config.env };
  return { type: 'unknown' };
}

/** Splits the arguments text at runs of white space; none when blank. */
export function splitArgs(text: string): string[] | undefined {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/) : undefined;
}
