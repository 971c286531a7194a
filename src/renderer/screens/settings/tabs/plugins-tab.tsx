/*
 * Shows installed plugins as a searchable list beside a detail pane and lets the user enable,
 * disable and sign in to them. Plugin records arrive from one query, pass through the search
 * filter, are grouped into sections and become list rows; a second query supplies the state of MCP
 * servers, which is joined to a plugin by server name. The tab component owns the selection, the
 * search text and the busy flags, while the detail pane receives values and callbacks and keeps no
 * state itself. Changes go out as RPC mutations, after which the queries are read again instead of
 * the local records being edited.
 */
import { useSetAtom } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { rpc, rpcClient } from '../../../foundation/rpc-client';
import { agentsSettingsDialogActiveTabAtom } from '../../../foundation/settings';
import { IconChevronDown, PluginFilledIcon } from '../../../kit/icons';
import { Button, Switch, cn } from '../../../kit/ui';
import { errorText, settingsBridge, Spinner } from '../settings-ui';
import { OriginalMCPIcon } from '../settings-tabs';
import { ListColumn, ListHeading, useSlashFocus } from './two-panel';

/**
 * Common shape of commands, skills and agents, which lets the filter and the detail rows treat the
 * three alike.
 */
type Component = { name: string; description?: string };
/**
 * One plugin as the list query delivers it. The query result is cast to this type without a
 * runtime check, so the shape must be kept in step with the sender by hand.
 */
export interface PluginRecord {
  name: string;
  version: string;
  description?: string;
  /**
   * Matched by the search but not displayed in the detail pane, so a row can match a search for no
   * visible reason.
   */
  path: string;
  /**
   * Identity of the plugin in this tab: row key, selected value and the argument of the enable,
   * approve and revoke calls. It has to be unique across the list.
   */
  source: string;
  /**
   * Becomes the section title of a disabled plugin; an enabled one is listed under "Enabled"
   * whatever its marketplace.
   */
  marketplace: string;
  category?: string;
  homepage?: string;
  tags?: string[];
  /**
   * Stored as a negative, so the switch and the sections invert it.
   */
  isDisabled: boolean;
  /**
   * MCP servers are bare names, unlike the other three lists; their status is looked up in the map
   * built from the MCP configuration.
   */
  components: { commands: Component[]; skills: Component[]; agents: Component[]; mcpServers: string[] };
}

/** "my-plugin" reads "My Plugin". */
export function formatPluginName(name: string): string {
  // Hyphens become blanks first, then a word character at the start or after a non-word character
  // is raised. The preceding character is captured and put back, since the match consumes it.
  // "foo.bar" gives "Foo.Bar", but "my_tool" gives "My_tool" because an underscore counts as a
  // word character.
  return name.replace(/-/g, ' ').replace(/(^|\W)(\w)/g, (_m, pre: string, ch: string) => pre + ch.toUpperCase());
}

/** Plugins matching the search in their name (hyphens and blanks alike), source, text or components. */
export function filterPlugins(plugins: readonly PluginRecord[], search: string): PluginRecord[] {
  // A blank search returns a copy of the whole list, so callers always receive a new array they
  // may change without touching the query data.
  if (!search.trim()) return [...plugins];
  const q = search.toLowerCase();
  // The query as typed, with hyphens as blanks, and with blanks as hyphens. Typing "my plugin"
  // yields "my-plugin" as the third form and so finds the raw name, although the list displays it
  // as "My Plugin".
  const names = [q, q.replace(/-/g, ' '), q.replace(/ /g, '-')];
  return plugins.filter((p) => {
    const name = p.name.toLowerCase();
    if (names.some((n) => name.includes(n))) return true;
    // Beyond the name, only the query as typed is compared. Missing descriptions become empty text
    // so that the lower-casing below has a string to work on.
    const texts = [p.source, p.marketplace, p.description ?? '', p.path];
    for (const c of [...p.components.commands, ...p.components.skills, ...p.components.agents]) texts.push(c.name, c.description ?? '');
    texts.push(...p.components.mcpServers);
    return texts.some((t) => t.toLowerCase().includes(q));
  });
}

/** "Enabled" first, then one section per marketplace in locale order. */
export function pluginSections(plugins: readonly PluginRecord[]): Array<[string, PluginRecord[]]> {
  // A section is pushed only when it has at least one plugin; the tab's initial selection reads
  // the first row of the first section and depends on that. With a enabled from m2, b disabled
  // from m1 and c disabled from m2, the result is Enabled: a, then m1: b, then m2: c.
  const sections: Array<[string, PluginRecord[]]> = [];
  const enabled = plugins.filter((p) => !p.isDisabled);
  if (enabled.length) sections.push(['Enabled', enabled]);
  // The set reduces the marketplaces of disabled plugins to one entry each before sorting. Plugins
  // inside a section keep the order of the input.
  const markets = [...new Set(plugins.filter((p) => p.isDisabled).map((p) => p.marketplace))].sort((a, b) => a.localeCompare(b));
  for (const m of markets) sections.push([m, plugins.filter((p) => p.isDisabled && p.marketplace === m)]);
  return sections;
}

/**
 * Raises the first character after whitespace only and leaves hyphens alone: "dev tools" gives
 * "Dev Tools", while "dev-tools" gives "Dev-tools".
 */
const capitalise = (text: string) => text.replace(/(^|\s)(\S)/g, (_m, pre: string, ch: string) => pre + ch.toUpperCase());

/**
 * A clickable row for one command, skill or agent. The down chevron is turned by -90 degrees to
 * point right and appears on hover, hinting that the click leads to another settings tab.
 */
function ComponentRow({ label, description, onClick }: { label: string; description?: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="group flex w-full items-center justify-between gap-2 rounded-md px-3 py-2 text-left hover:bg-foreground/5">
      <span className="min-w-0">
        <span className="block truncate font-mono text-xs">{label}</span>
        {description && <span className="block truncate text-xs text-muted-foreground">{description}</span>}
      </span>
      <IconChevronDown className="size-3.5 shrink-0 -rotate-90 opacity-0 group-hover:opacity-60" />
    </button>
  );
}

/**
 * Renders one plugin purely from its props. The signingIn flag is shared by the whole pane, so
 * while one sign-in runs, the button of each server that needs authentication is disabled and
 * shows the spinner.
 */
function PluginDetail({ plugin, statuses, toggling, signingIn, onToggle, onSignIn, goTo }: {
  plugin: PluginRecord;
  statuses: Map<string, { status: string; needsAuth: boolean }>;
  toggling: boolean;
  signingIn: boolean;
  onToggle: (enabled: boolean) => void;
  onSignIn: (server: string) => void;
  goTo: (tab: string) => void;
}) {
  const c = plugin.components;
  // Yields false for a count of zero, which React renders as nothing, so empty component kinds
  // leave no heading behind. The body is passed in ready-made; the count is used for the test and
  // the title.
  const section = (title: string, n: number, body: React.ReactNode) =>
    n > 0 && (
      <div>
        <h4 className="mb-1 text-xs font-medium text-muted-foreground">{`${title} (${n})`}</h4>
        <div className="rounded-lg border border-border py-1">{body}</div>
      </div>
    );
  return (
    <div className="mx-auto w-full max-w-[42rem] space-y-5 px-6 py-8" data-plugin-detail={plugin.source}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="truncate text-base font-semibold">{formatPluginName(plugin.name)}</h3>
          {plugin.category && <p className="text-xs text-muted-foreground">{capitalise(plugin.category)}</p>}
        </div>
        <div className="flex items-center gap-2">
          <span className={cn('size-2 rounded-full', plugin.isDisabled ? 'bg-muted-foreground/40' : 'bg-emerald-500')} />
          <span className={cn('text-xs', plugin.isDisabled ? 'text-muted-foreground' : 'text-emerald-500')}>{plugin.isDisabled ? 'Disabled' : 'Active'}</span>
          <Switch checked={!plugin.isDisabled} disabled={toggling} onCheckedChange={onToggle} data-plugin-switch />
        </div>
      </div>
      {plugin.description && <p className="text-sm text-muted-foreground">{plugin.description}</p>}
      <div className="divide-y divide-border rounded-lg border border-border text-sm">
        <div className="flex justify-between px-4 py-2">
          <span className="text-muted-foreground">Version</span>
          <span className="font-mono text-xs">{plugin.version}</span>
        </div>
        <div className="flex justify-between px-4 py-2">
          <span className="text-muted-foreground">Source</span>
          <span className="font-mono text-xs">{plugin.source}</span>
        </div>
        {plugin.homepage && (
          <div className="flex justify-between px-4 py-2">
            <span className="text-muted-foreground">Homepage</span>
            <button
              type="button"
              className="truncate text-xs text-primary hover:underline dark:text-blue-400"
              onClick={() => {
                // The bridge method is treated as optional: where it is absent, the click does
                // nothing.
                const open = settingsBridge().openExternal as ((u: string) => Promise<unknown>) | undefined;
                // The assertion holds because this button is rendered only when homepage is set;
                // the compiler does not carry that check into the callback.
                if (open) void open(plugin.homepage!);
              }}
            >
              {plugin.homepage}
            </button>
          </div>
        )}
        {plugin.tags && plugin.tags.length > 0 && (
          <div className="flex justify-between gap-4 px-4 py-2">
            <span className="text-muted-foreground">Tags</span>
            <span className="flex flex-wrap justify-end gap-1">
              {plugin.tags.map((t) => (
                <span key={t} className="rounded bg-muted px-1.5 py-0.5 text-[11px]">
                  {t}
                </span>
              ))}
            </span>
          </div>
        )}
      </div>
      {section('Commands', c.commands.length, c.commands.map((x) => <ComponentRow key={x.name} label={`/${x.name}`} description={x.description} onClick={() => goTo('skills')} />))}
      {section('Skills', c.skills.length, c.skills.map((x) => <ComponentRow key={x.name} label={x.name} description={x.description} onClick={() => goTo('skills')} />))}
      {section('Agents', c.agents.length, c.agents.map((x) => <ComponentRow key={x.name} label={x.name} description={x.description} onClick={() => goTo('agents')} />))}
      {section(
        'MCP Servers',
        c.mcpServers.length,
        c.mcpServers.map((name) => {
          // Undefined while the MCP configuration is loading or when it lists no server of this
          // name, and then no state is shown. A need for authentication takes precedence over the
          // status text; "connected" gets its own label and other statuses appear as received.
          const st = statuses.get(name);
          return (
            <div key={name} className="flex items-center justify-between gap-2 px-3 py-2">
              <button type="button" className="flex items-center gap-2 text-xs hover:underline" onClick={() => goTo('mcp')}>
                <OriginalMCPIcon className="size-3.5" />
                <span className="font-mono">{name}</span>
              </button>
              {st?.needsAuth ? (
                <Button size="sm" variant="outline" className="h-6 px-2 text-xs" disabled={signingIn} onClick={() => onSignIn(name)}>
                  {signingIn ? <Spinner className="size-3" /> : 'Sign in'}
                </Button>
              ) : st?.status === 'connected' ? (
                <span className="text-xs text-emerald-500">Connected</span>
              ) : st ? (
                <span className="text-xs text-muted-foreground">{st.status}</span>
              ) : null}
            </div>
          );
        }),
      )}
    </div>
  );
}

/** The installed plugins: list, details, enable switch and sign-in of their MCP servers. */
export function AgentsPluginsTab() {
  // The list counts as fresh for five minutes, so reopening the tab within that time can use the
  // cache. An explicit refetch, as after a toggle, ignores this limit.
  const plugins = rpc.plugins.list.useQuery(undefined, { staleTime: 300_000 });
  const mcp = rpc.claude.getAllMcpConfig.useQuery(undefined, { staleTime: 600_000 });
  // Writes the active settings tab, so clicking a component in the detail pane moves the dialog to
  // the tab that manages it.
  const goTo = useSetAtom(agentsSettingsDialogActiveTabAtom);
  // Holds the source of the chosen plugin rather than the record, so the detail pane picks up
  // fresh data after a refetch and the choice survives a move between sections.
  const [selected, setSelected] = useState('');
  const [search, setSearch] = useState('');
  const [toggling, setToggling] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const searchRef = useSlashFocus();
  const all = (plugins.data ?? []) as PluginRecord[];
  const shown = useMemo(() => filterPlugins(all, search), [all, search]);
  const sections = useMemo(() => pluginSections(shown), [shown]);
  // Flattens the server groups into one lookup by name. Where two groups hold a server of the same
  // name, the later group's entry replaces the earlier one.
  const statuses = useMemo(() => {
    const map = new Map<string, { status: string; needsAuth: boolean }>();
    for (const g of mcp.data?.groups ?? []) for (const s of g.mcpServers) map.set(s.name, { status: s.status, needsAuth: s.needsAuth });
    return map;
  }, [mcp.data]);

  // Picks the first visible row once loading has finished and nothing is chosen. After that the
  // guard on selected keeps searches and refetches from moving the user's choice.
  useEffect(() => {
    if (!selected && !plugins.isLoading && sections.length > 0) setSelected(sections[0][1][0].source);
  }, [selected, plugins.isLoading, sections]);

  // Saves the enabled state first, then the approval of the plugin's MCP servers, then reloads.
  // The steps are awaited in turn, so a rejected call ends the sequence and its text goes into the
  // error toast.
  const toggle = async (plugin: PluginRecord, enabled: boolean) => {
    setToggling(true);
    try {
      await rpcClient.claudeSettings.setPluginEnabled.mutate({ pluginSource: plugin.source, enabled });
      const servers = plugin.components.mcpServers;
      // Plugins without servers skip the approval step here and the MCP refresh below. Approval
      // names the servers, whereas revoking needs just the plugin's source.
      if (servers.length) {
        if (enabled) await rpcClient.claudeSettings.approveAllPluginMcpServers.mutate({ pluginSource: plugin.source, serverNames: servers });
        else await rpcClient.claudeSettings.revokeAllPluginMcpServers.mutate({ pluginSource: plugin.source });
      }
      toast.success(enabled ? 'Plugin enabled' : 'Plugin disabled', { description: formatPluginName(plugin.name) });
      // Both listings are read again so the tab shows what is now on disk, servers included.
      await Promise.all([plugins.refetch(), servers.length ? rpcClient.claude.refreshMcpConfig.mutate().then(() => mcp.refetch()) : null]);
    } catch (err) {
      toast.error(errorText(err, 'Failed to update plugin'));
    } finally {
      // Reached after the reload has settled too, as that is awaited above, so the switch stays
      // disabled until the new listing is in. The MCP configuration is refreshed before its query
      // is read again, otherwise the query could return the earlier state.
      setToggling(false);
    }
  };
  // Failure can arrive in two ways, as an answer without success or as a rejected call; both end
  // in an error toast, with a general text when no specific one is given.
  const signIn = async (serverName: string) => {
    setSigningIn(true);
    try {
      const answer = await rpcClient.claude.startMcpOAuth.mutate({ serverName, projectPath: '__global__' });
      if (answer?.success) {
        toast.success(`${serverName} authenticated`);
        // Not awaited, so the button is released at once and the server's new status follows when
        // the query returns.
        void mcp.refetch();
      } else toast.error(answer?.error || 'Authentication failed');
    } catch (err) {
      toast.error(errorText(err, 'Authentication failed'));
    } finally {
      setSigningIn(false);
    }
  };

  // The order of the tests matters: loading comes before the empty check because the list is also
  // empty until data arrives, and "No plugins" comes before "No results found" because an empty
  // installation also filters to nothing.
  let list;
  if (plugins.isLoading) list = <div className="pt-10 text-center text-sm text-muted-foreground">Loading...</div>;
  else if (all.length === 0)
    list = (
      <div className="flex flex-col items-center gap-1 pt-10 text-center text-sm text-muted-foreground">
        <PluginFilledIcon className="mb-1 size-6" />
        No plugins
        <span className="text-xs">Install plugins to ~/.claude/plugins/</span>
      </div>
    );
  else if (shown.length === 0) list = <div className="pt-10 text-center text-sm text-muted-foreground">No results found</div>;
  else
    list = sections.map(([title, rows]) => (
      <div key={title} className="mb-2" data-plugin-section={title}>
        <ListHeading>{title}</ListHeading>
        {rows.map((p) => (
          <button
            key={p.source}
            type="button"
            data-list-row={p.source}
            data-item-id={p.source}
            onClick={() => setSelected(p.source)}
            className={cn('w-full rounded-md px-2 py-1.5 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring', p.source === selected ? 'bg-foreground/10' : 'hover:bg-foreground/5')}
          >
            <span className="block truncate text-sm">{formatPluginName(p.name)}</span>
            {p.description && <span className="block truncate text-[11px] text-muted-foreground">{p.description}</span>}
          </button>
        ))}
      </div>
    ));

  // Looked up among all plugins, not the filtered ones, so the details stay open when a search
  // hides the selected row. A source that is no longer in the list gives undefined and leads to
  // the placeholder.
  const current = all.find((p) => p.source === selected);
  let detail;
  if (current)
    detail = (
      <PluginDetail plugin={current} statuses={statuses} toggling={toggling} signingIn={signingIn} onToggle={(on) => void toggle(current, on)} onSignIn={(s) => void signIn(s)} goTo={goTo} />
    );
  else
    detail = (
      <div className="flex h-full flex-col items-center justify-center gap-2 text-center text-sm text-muted-foreground">
        <PluginFilledIcon className="size-10" />
        {all.length > 0 ? (
          'Select a plugin to view details'
        ) : (
          <>
            No plugins installed
            <span className="text-xs">Install plugins to ~/.claude/plugins/marketplaces/</span>
          </>
        )}
      </div>
    );

  // The row ids are flattened from the same sections that produce the rows, so their order agrees
  // with what is on screen.
  return (
    <div className="flex h-full" data-plugins-tab>
      <ListColumn
        storageKey="settings:plugins-list-width"
        searchRef={searchRef}
        search={search}
        onSearch={setSearch}
        placeholder="Search plugins..."
        rowIds={sections.flatMap(([, rows]) => rows.map((p) => p.source))}
        selectedId={selected || null}
        onSelect={setSelected}
      >
        {list}
      </ListColumn>
      <div className="h-full min-w-0 flex-1 overflow-y-auto">{detail}</div>
    </div>
  );
}
