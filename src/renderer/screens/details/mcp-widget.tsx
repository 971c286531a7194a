// The "MCP Servers" card: the servers of the last agent session and their tools; a click on a
// tool mentions it in the prompt.
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ChevronDown, ChevronRight, Plug } from 'lucide-react';
import { sessionInfoAtom } from '../../foundation/settings';
import { thirdPartyImageUrl } from '../../features/messages';

/**
 * Everything but the name is optional, so a server without status or icons still gets a row with
 * the fallback plug.
 */
interface McpServer {
  name: string;
  status?: string;
  serverInfo?: { icons?: { src: string; mimeType?: string; sizes?: string[] }[] };
}

export interface ToolMention {
  id: string;
  label: string;
  path: string;
  repository: string;
  truncatedPath: string;
  type: 'tool';
  mcpServer: string;
}

export function formatToolName(name: string): string {
  return name
    .replace(/_/g, ' ')
    .replace(/(^|[^\p{L}\p{N}_])([\p{L}\p{N}])/gu, (_m, before: string, ch: string) => before + ch.toUpperCase())
    .replace(/\s+/g, ' ')
    .trim();
}

export function toolsByServer(tools: string[] | undefined, servers: McpServer[] | undefined): Map<string, string[]> {
  // Seeding with the known servers gives one without tools an empty list instead of no entry, and
  // keeps the servers' order.
  const map = new Map<string, string[]>((servers ?? []).map((s) => [s.name, []]));
  if (!tools || !servers) return map;
  for (const tool of tools) {
    if (!tool.startsWith('mcp__')) continue;
    // mcp__github__a__b splits into mcp, github, a, b. The second part is the server and the rest
    // is joined again, giving the tool name a__b.
    const parts = tool.split('__');
    if (parts.length < 3) continue;
    // A tool whose server is not in the list still gets an entry here, but the card walks the
    // server list and so does not show it.
    const list = map.get(parts[1]) ?? [];
    if (!map.has(parts[1])) map.set(parts[1], list);
    list.push(parts.slice(2).join('__'));
  }
  return map;
}

/** The icon address of a server: an SVG icon first, else the largest; only https or data images. */
export function getServerIconUrl(server: McpServer): string | null {
  const icons = server.serverInfo?.icons;
  if (!icons?.length) return null;
  const svg = icons.find((i) => i.mimeType === 'image/svg+xml');
  let pick = svg;
  if (!pick) {
    // parseInt stops at the x, so "128x128" counts as 128. A missing or non-numeric size gives NaN
    // and counts as 0.
    const size = (i: (typeof icons)[number]) => parseInt(i.sizes?.[0] ?? '', 10) || 0;
    // The strict comparison keeps the earlier icon when two are equally large.
    pick = icons.reduce((best, i) => (size(i) > size(best) ? i : best), icons[0]);
  }
  // The address is checked after the pick, so a refused one gives null and no other icon is tried.
  return thirdPartyImageUrl(pick.src) || null;
}

function ServerIcon({ server }: { server: McpServer }) {
  // Once the image fails to load, the plug stays for as long as this component is mounted.
  const [failed, setFailed] = useState(false);
  const url = getServerIconUrl(server);
  if (url && !failed) return <img src={url} alt="" className="h-3.5 w-3.5 shrink-0" onError={() => setFailed(true)} referrerPolicy="no-referrer" />;
  return <Plug className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />;
}

export function McpWidget() {
  const info = useAtomValue(sessionInfoAtom) as { tools?: string[]; mcpServers?: McpServer[] } | null;
  // Holds the names of the open servers. Each toggle builds a new Set, because React skips the
  // update when it gets the same object back.
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const servers = info?.mcpServers ?? [];
  // No session info and an empty server list end in the same message.
  if (servers.length === 0) return <p className="text-xs text-muted-foreground">No MCP servers configured</p>;
  const byServer = toolsByServer(info?.tools, servers);
  // Rebuilds the full tool id that toolsByServer took apart, so server github and tool a__b give
  // mcp__github__a__b again. The mention leaves as a window event, so the card needs no reference
  // to the prompt.
  const mention = (server: string, tool: string) => {
    const full = `mcp__${server}__${tool}`;
    const detail: ToolMention = { id: `tool:${full}`, label: formatToolName(tool), path: full, repository: '', truncatedPath: server, type: 'tool', mcpServer: server };
    window.dispatchEvent(new CustomEvent('pending-mention', { detail }));
  };
  return (
    <ul data-mcp-widget className="-mx-1 text-xs">
      {servers.map((s) => {
        const tools = byServer.get(s.name) ?? [];
        const open = expanded.has(s.name);
        return (
          <li key={s.name}>
            <button
              type="button"
              disabled={tools.length === 0}
              onClick={() => setExpanded((set) => (set.has(s.name) ? new Set([...set].filter((n) => n !== s.name)) : new Set(set).add(s.name)))}
              className="flex w-full items-center gap-1.5 rounded px-1 py-1 text-left enabled:hover:bg-foreground/5"
            >
              <ServerIcon server={s} />
              <span className="min-w-0 flex-1 truncate">{s.name}</span>
              {tools.length > 0 && (
                <>
                  <span className="text-muted-foreground">{tools.length}</span>
                  {open ? <ChevronDown className="h-3 w-3" /> : <ChevronRight className="h-3 w-3" />}
                </>
              )}
            </button>
            {open && (
              <ul className="ml-5">
                {tools.map((t) => (
                  <li key={t}>
                    <button type="button" onClick={() => mention(s.name, t)} className="group flex w-full items-center rounded px-1 py-0.5 text-left hover:bg-foreground/5">
                      <span className="min-w-0 flex-1 truncate">{formatToolName(t)}</span>
                      <span className="hidden text-muted-foreground group-hover:inline">@</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </li>
        );
      })}
    </ul>
  );
}
