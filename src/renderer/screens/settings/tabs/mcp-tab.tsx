import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { rpc, rpcClient } from '../../../foundation/rpc-client';
import { selectedProjectAtom } from '../../../foundation/settings';
import { LoadingDot, TrashIcon } from '../../../kit/icons';
import {
  Button,
  Switch,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  cn,
} from '../../../kit/ui';
import { ConfirmDialog, errorText, Spinner } from '../settings-ui';
import { OriginalMCPIcon, RefreshIcon } from '../settings-tabs';
import { CreateMcpServerForm } from './mcp-form';
import { lastSelectedAgentIdAtom } from '../../new-chat';
import {
  buildRows,
  canCodexLogout,
  definedIn,
  detailSubtitle,
  getConnectionInfo,
  getScopeFromServer,
  isCodexHttpServer,
  isEditableServer,
  isServerDisabled,
  isToggleableServer,
  canApproveProjectServer,
  rowStatus,
  searchRows,
  type ListedMcpServer,
  type McpGroup,
  type McpProvider,
} from './mcp-rules';
import { ListColumn, ListHeading, useSlashFocus } from './two-panel';

const FRESH_MS = 600_000;
type Answer = { success?: boolean; error?: string } | undefined;
type ProcedureCall = { query?: (input?: unknown) => Promise<unknown>; mutate?: (input?: unknown) => Promise<unknown> };
// The Codex procedures are reached by name: a main process without them answers with an error,
// which the listing treats as "no servers" and the actions report.
const codexCall = (name: string): ProcedureCall => ((rpcClient as unknown as { codex: Record<string, ProcedureCall> }).codex?.[name] ?? {});

function McpStatusDot({ row }: { row: ListedMcpServer }) {
  const s = row.server;
  if (!isServerDisabled(s) && s.status === 'pending') return <LoadingDot isLoading className="size-2.5 shrink-0 text-muted-foreground" />;
  const colour = isServerDisabled(s) ? 'bg-muted-foreground/25' : s.status === 'connected' ? 'bg-emerald-500' : s.status === 'failed' ? 'bg-red-500' : s.status === 'needs-auth' ? 'bg-yellow-500' : 'bg-muted-foreground/60';
  return <span className={cn('inline-block size-2 shrink-0 rounded-full', colour)} data-status-dot={s.status} />;
}

function McpServerDetail({ row, onAuth, onApprove, onLogout, onToggle, toggling, onDelete }: {
  row: ListedMcpServer;
  onAuth: () => void;
  onApprove: () => void;
  onLogout: () => void;
  onToggle: (enabled: boolean) => void;
  toggling: boolean;
  onDelete: () => void;
}) {
  const s = row.server;
  const info = getConnectionInfo(s.config);
  const tools = s.tools.map((t) => (typeof t === 'string' ? { name: t, description: undefined } : t));
  const cell = 'px-3 py-2 font-mono text-xs select-text break-all';
  return (
    <div className="mx-auto w-full max-w-[42rem] space-y-5 px-6 py-8" data-mcp-detail={row.key}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="truncate text-base font-semibold">{s.name}</h3>
          <p className="text-xs text-muted-foreground" data-mcp-subtitle>
            {detailSubtitle(row)}
          </p>
          {definedIn(row) && (
            <p className="truncate text-xs text-muted-foreground" data-mcp-defined-in title={row.server.sourceFile}>
              {definedIn(row)}
            </p>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {canApproveProjectServer(row) && (
            <Button variant="secondary" size="sm" onClick={onApprove} data-mcp-approve>
              Approve
            </Button>
          )}
          {s.needsAuth && (
            <Button variant="secondary" size="sm" onClick={onAuth}>
              {s.status === 'connected' ? 'Reconnect' : 'Authenticate'}
            </Button>
          )}
          {row.provider === 'codex' && canCodexLogout(s) && (
            <Button variant="outline" size="sm" onClick={onLogout}>
              Logout
            </Button>
          )}
          {isEditableServer(row) && (
            <Tooltip>
              <TooltipTrigger asChild>
                <Button variant="ghost" size="icon" className="size-8 text-red-500 hover:text-red-500" aria-label="Delete server" onClick={onDelete}>
                  <TrashIcon className="size-4" />
                </Button>
              </TooltipTrigger>
              <TooltipContent>Delete server</TooltipContent>
            </Tooltip>
          )}
        </div>
      </div>
      {isToggleableServer(row) && (
        <div className="flex items-center justify-between rounded-lg border border-border px-4 py-3">
          <div>
            <div className="text-sm font-medium">Enabled</div>
            <div className="text-xs text-muted-foreground">Disable to prevent this server from connecting</div>
          </div>
          <Switch checked={!isServerDisabled(s)} disabled={toggling} onCheckedChange={onToggle} data-mcp-enabled />
        </div>
      )}
      <div>
        <h4 className="mb-2 text-xs font-medium text-muted-foreground">Connection</h4>
        <div className="overflow-hidden rounded-lg border border-border">
        <table className="w-full text-left">
          <tbody className="divide-y divide-border">
            <tr>
              <td className="w-24 px-3 py-2 text-xs text-muted-foreground">Type</td>
              <td className={cell}>{info.type}</td>
            </tr>
            {info.url && (
              <tr>
                <td className="px-3 py-2 text-xs text-muted-foreground">URL</td>
                <td className={cell}>{info.url}</td>
              </tr>
            )}
            {info.command && (
              <tr>
                <td className="px-3 py-2 text-xs text-muted-foreground">Command</td>
                <td className={cell}>{info.command}</td>
              </tr>
            )}
            {info.args && info.args.length > 0 && (
              <tr>
                <td className="px-3 py-2 text-xs text-muted-foreground">Args</td>
                <td className={cell}>{info.args.join(' ')}</td>
              </tr>
            )}
            {info.env && Object.keys(info.env).length > 0 && (
              <tr>
                <td className="px-3 py-2 text-xs text-muted-foreground">Env</td>
                <td className="flex flex-wrap gap-1 px-3 py-2">
                  {Object.keys(info.env).map((k) => (
                    <span key={k} className="rounded bg-muted px-1.5 py-0.5 font-mono text-[11px]">
                      {k}
                    </span>
                  ))}
                </td>
              </tr>
            )}
          </tbody>
        </table>
        </div>
      </div>
      {s.error && (
        <div>
          <h4 className="mb-1 text-xs font-medium text-red-500">Error</h4>
          <p className="select-text whitespace-pre-wrap font-mono text-xs text-red-500">{s.error}</p>
        </div>
      )}
      {tools.length > 0 && (
        <div>
          <h4 className="mb-2 text-xs font-medium text-muted-foreground">{isCodexHttpServer(row) ? 'Tools' : `Tools (${tools.length})`}</h4>
          <div className="space-y-1.5">
            {tools.map((t) => (
              <div key={t.name} className="rounded-md border border-border px-3 py-2" data-mcp-tool={t.name}>
                <div className="font-mono text-xs">{t.name}</div>
                {t.description && <div className="mt-0.5 text-xs text-muted-foreground">{t.description}</div>}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** The MCP servers of both agent providers: list, details, add form and removal. */
export function AgentsMcpTab() {
  const utils = rpc.useUtils();
  const claude = rpc.claude.getAllMcpConfig.useQuery(undefined, { staleTime: FRESH_MS });
  const codex = useQuery({
    queryKey: ['settings', 'codex.getAllMcpConfig'],
    queryFn: async () => ((await codexCall('getAllMcpConfig').query?.()) ?? { groups: [] }) as { groups: McpGroup[] },
    staleTime: FRESH_MS,
    retry: false,
  });
  const project = useAtomValue(selectedProjectAtom) as { path?: string; name?: string } | null;
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [showForm, setShowForm] = useState(false);
  const [pendingDelete, setPendingDelete] = useState<ListedMcpServer | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const update = rpc.claude.updateMcpServer.useMutation();
  const [removing, setRemoving] = useState(false);
  const searchRef = useSlashFocus();

  const rows = useMemo(
    () => buildRows([['claude-code', claude.data?.groups as McpGroup[] | undefined], ['codex', codex.data?.groups]]),
    [claude.data, codex.data],
  );
  const shown = useMemo(() => searchRows(rows, search), [rows, search]);
  const initialLoading = !claude.data && !codex.data && (claude.isLoading || codex.isLoading);
  const codexAvailable = Boolean(codex.data) && !codex.isError;

  useEffect(() => {
    if (selectedKey === null && !initialLoading && rows.length > 0) setSelectedKey(rows[0].key);
  }, [selectedKey, initialLoading, rows]);

  const refresh = async (silent = false, target?: McpProvider) => {
    setRefreshing(true);
    try {
      const claudeStep = async () => {
        await rpcClient.claude.refreshMcpConfig.mutate();
        await utils.claude.getAllMcpConfig.refetch(undefined, undefined, { cancelRefetch: false, throwOnError: true });
      };
      // A listing that could not be read again counts as a failed refresh, like a failed call.
      const codexStep = async () => {
        await codexCall('refreshMcpConfig').mutate?.();
        const answer = await codex.refetch({ cancelRefetch: false });
        if (answer.error) throw answer.error;
        const listingError = (answer.data as { error?: unknown } | undefined)?.error;
        if (listingError) throw new Error(String(listingError));
      };
      if (target === 'claude-code') await claudeStep();
      else if (target === 'codex') await codexStep();
      else await Promise.all([claudeStep(), codexStep()]);
      if (!silent) toast.success('Refreshed MCP servers');
    } catch {
      if (!silent) toast.error('Failed to refresh MCP servers');
    } finally {
      setRefreshing(false);
    }
  };

  const act = async (call: () => Promise<unknown>, ok: string, failed: string, after: () => void, checkAnswer = true) => {
    try {
      const answer = (await call()) as Answer;
      if (checkAnswer && answer && answer.success === false) {
        toast.error(answer.error || failed);
        return;
      }
      toast.success(ok);
      after();
    } catch (err) {
      toast.error(errorText(err, failed));
    }
  };

  const auth = (row: ListedMcpServer) =>
    act(
      () =>
        row.provider === 'codex'
          ? (codexCall('startMcpOAuth').mutate?.({ serverName: row.server.name, ...(row.projectPath ? { projectPath: row.projectPath } : {}) }) ?? Promise.reject(new Error('Authentication failed')))
          : rpcClient.claude.startMcpOAuth.mutate({ serverName: row.server.name, projectPath: row.projectPath ?? '__global__' }),
      `"${row.server.name}" is authenticated, refreshing...`,
      'Authentication failed',
      () => {
        setSelectedKey(`${row.provider}:Global:${row.server.name}`);
        void refresh(true, row.provider);
      },
    );
  // A project's own server runs only once approved here (and the project is trusted).
  const approve = (row: ListedMcpServer) =>
    act(
      () => rpcClient.claude.approveProjectMcpServers.mutate({ projectPath: row.projectPath ?? '', serverNames: [row.server.name] }),
      `"${row.server.name}" is approved, refreshing...`,
      'Failed to approve server',
      () => void refresh(true, 'claude-code'),
    );
  const logout = (row: ListedMcpServer) =>
    act(
      () => codexCall('logoutMcpServer').mutate?.({ serverName: row.server.name, ...(row.projectPath ? { projectPath: row.projectPath } : {}) }) ?? Promise.reject(new Error('Logout failed')),
      `"${row.server.name}" is logged out, refreshing...`,
      'Logout failed',
      () => void refresh(true, 'codex'),
    );
  const toggle = (row: ListedMcpServer, enabled: boolean) =>
    act(
      () => update.mutateAsync({ name: row.server.name, scope: getScopeFromServer(row), ...(row.projectPath ? { projectPath: row.projectPath } : {}), disabled: !enabled }),
      `"${row.server.name}" is ${enabled ? 'enabled' : 'disabled'}, refreshing...`,
      'Failed to toggle server',
      () => void refresh(true, 'claude-code'),
      false,
    );
  const confirmDelete = async () => {
    const row = pendingDelete;
    if (!row) return;
    setRemoving(true);
    await act(
      () =>
        row.provider === 'codex'
          ? (codexCall('removeMcpServer').mutate?.({ name: row.server.name, scope: 'global' }) ?? Promise.reject(new Error('Failed to remove server')))
          : rpcClient.claude.removeMcpServer.mutate({ name: row.server.name, scope: getScopeFromServer(row), ...(row.projectPath ? { projectPath: row.projectPath } : {}) }),
      `"${row.server.name}" is removed, refreshing...`,
      'Failed to remove server',
      () => {
        setPendingDelete(null);
        setSelectedKey(null);
        void refresh(true);
      },
      false,
    );
    setRemoving(false);
  };

  const selected = rows.find((r) => r.key === selectedKey);
  // The add form starts on the agent last chosen for a new chat.
  const lastAgent = useAtomValue(lastSelectedAgentIdAtom);
  const sections: Array<[McpProvider, string]> = [['claude-code', 'CLAUDE CODE'], ['codex', 'CODEX']];
  let list;
  if (initialLoading) list = <div className="flex justify-center pt-10"><Spinner /></div>;
  else if (rows.length === 0)
    list = (
      <div className="flex flex-col items-center gap-2 pt-10 text-sm text-muted-foreground">
        <OriginalMCPIcon className="size-6" />
        No servers
        <Button size="sm" variant="outline" onClick={() => setShowForm(true)}>
          Add server
        </Button>
      </div>
    );
  else if (shown.length === 0) list = <div className="pt-10 text-center text-sm text-muted-foreground">No results found</div>;
  else
    list = sections.map(([provider, heading]) => {
      const inSection = shown.filter((r) => r.provider === provider);
      if (inSection.length === 0) return null;
      return (
        <div key={provider} className="mb-2" data-mcp-section={provider}>
          <ListHeading>{heading}</ListHeading>
          {inSection.map((r) => (
            <button
              key={r.key}
              type="button"
              data-list-row={r.key}
              onClick={() => setSelectedKey(r.key)}
              className={cn('w-full rounded-md px-2 py-1.5 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring', r.key === selectedKey ? 'bg-foreground/10' : 'hover:bg-foreground/5')}
            >
              <div className="flex items-center justify-between gap-2">
                <span className={cn('truncate text-sm', isServerDisabled(r.server) && 'opacity-50')}>{r.server.name}</span>
                <McpStatusDot row={r} />
              </div>
              <div className="flex items-center justify-between gap-2 text-[11px] text-muted-foreground">
                <span className="truncate">{r.groupName}</span>
                {rowStatus(r) && <span className="shrink-0" data-row-status>{rowStatus(r)}</span>}
              </div>
            </button>
          ))}
        </div>
      );
    });

  let detail;
  if (showForm)
    detail = (
      <CreateMcpServerForm
        defaultProvider={lastAgent}
        codexAvailable={codexAvailable}
        hasProject={Boolean(project?.path)}
        projectPath={project?.path ?? null}
        projectName={project?.name ?? null}
        onCreated={() => {
          setShowForm(false);
          void refresh(true);
        }}
        onCancel={() => setShowForm(false)}
      />
    );
  else if (selected)
    detail = (
      <McpServerDetail
        row={selected}
        onAuth={() => void auth(selected)}
        onApprove={() => void approve(selected)}
        onLogout={() => void logout(selected)}
        onToggle={(enabled) => void toggle(selected, enabled)}
        toggling={update.isPending}
        onDelete={() => setPendingDelete(selected)}
      />
    );
  else if (initialLoading) detail = <div className="flex h-full items-center justify-center"><Spinner /></div>;
  else
    detail = (
      <div className="flex h-full flex-col items-center justify-center gap-3 text-sm text-muted-foreground">
        <OriginalMCPIcon className="size-10" />
        {rows.length > 0 ? (
          'Select a server to view details'
        ) : (
          <>
            No MCP servers configured
            <Button size="sm" variant="outline" onClick={() => setShowForm(true)}>
              Add your first server
            </Button>
          </>
        )}
      </div>
    );

  const spinning = refreshing || claude.isFetching || codex.isFetching;
  return (
    <div className="flex h-full" data-mcp-tab>
      <ListColumn
        storageKey="settings:mcp-list-width"
        searchRef={searchRef}
        search={search}
        onSearch={setSearch}
        placeholder="Search servers..."
        addLabel="Add MCP server"
        onAdd={() => {
          setShowForm(true);
          setSelectedKey(null);
        }}
        extra={
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="ghost" size="icon" className="size-8" aria-label="Refresh MCP servers" onClick={() => void refresh()}>
                <RefreshIcon className={cn('size-4', spinning && 'animate-spin')} />
              </Button>
            </TooltipTrigger>
            <TooltipContent>Refresh MCP servers</TooltipContent>
          </Tooltip>
        }
        rowIds={shown.map((r) => r.key)}
        selectedId={selectedKey}
        onSelect={setSelectedKey}
      >
        {list}
      </ListColumn>
      <div className="h-full min-w-0 flex-1 overflow-y-auto">{detail}</div>
      <ConfirmDialog
        open={pendingDelete !== null}
        onClose={() => setPendingDelete(null)}
        title="Delete MCP Server"
        description={
          <>
            Are you sure you want to delete <strong>{pendingDelete?.server.name}</strong>? This will remove the server configuration and cannot be undone.
          </>
        }
        confirmLabel="Delete"
        busyLabel="Deleting..."
        busy={removing}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}
