// The "@" menu: the sub-chat's changed files, the project's files and folders, the enabled skills
// and agents and the session's MCP servers, ranked for the text typed after the "@".
import { keepPreviousData } from '@tanstack/react-query';
import { ChevronRight } from 'lucide-react';
import { useMemo } from 'react';
import { rpc, type RpcOutputs } from '../../foundation/rpc-client';
import { IconSpinner } from '../../kit/icons';
import { cn, pointerHighlight, Tooltip, TooltipContent, TooltipTrigger } from '../../kit/ui';
import { FolderOpenIcon } from '../../kit/icons';
import { OptionIcon } from './mention-icons';
import { matchesMultiWordSearch, pathMentionId, sortFilesByRelevance, truncatedPathOf, type MentionOption } from './mention-options';
import { CaretMenuFrame, useCaretMenu } from './caret-menu';
import { placeMenu, ROW_HEIGHT, useDebounced } from './menu-placement';

/**
 * Null stands for the root view. The other values equal the ids of the category rows, so a chosen
 * category names the list to open.
 */
export type MentionList = 'files' | 'skills' | 'agents' | 'tools' | null;

export interface ChangedFileRow {
  /**
   * Used for matching the search and for leaving the same file out of the project rows; the
   * display path, when it isn't empty, supplies the row's id, label and shown path.
   */
  filePath: string;
  displayPath?: string;
  additions: number;
  deletions: number;
}

export interface FileMentionPopoverProps {
  isOpen: boolean;
  onClose(): void;
  /**
   * Also receives category rows. The component keeps no list state of its own, so the caller has
   * to answer such a choice by passing a new list.
   */
  onSelect(option: MentionOption): void;
  /**
   * The live text after the "@". The menu debounces it itself.
   */
  searchText: string;
  position: { top: number; left: number };
  projectPath?: string | null;
  changedFiles?: readonly ChangedFileRow[];
  /** The connected MCP servers of this sub-chat's own session. */
  mcpServers?: readonly string[];
  list: MentionList;
}

/**
 * The ids must stay equal to the MentionList values, since the availability test in mentionRows
 * compares against them. These rows have no path and so get no tooltip.
 */
export const CATEGORY_OPTIONS: MentionOption[] = [
  { id: 'files', label: 'Files & Folders', type: 'category' },
  { id: 'skills', label: 'Skills', type: 'category' },
  { id: 'agents', label: 'Agents', type: 'category' },
  { id: 'tools', label: 'MCP Servers', type: 'category' },
];

/** A folder's path as a tree, one indented line per part, the folder itself last and in full colour. */
export function FolderTree({ path }: { path: string }) {
  // Dropping empty parts makes leading, trailing and doubled slashes harmless: "/src/app/" gives
  // src at indent 0 and app at 20 px. An empty path draws no lines.
  const parts = path.split('/').filter(Boolean);
  return (
    <div data-folder-tree className="flex min-w-[220px] flex-col gap-0.5">
      {parts.map((part, i) => (
        <div key={i} className={cn('flex items-center gap-1.5', i === parts.length - 1 ? 'font-medium text-foreground' : 'text-muted-foreground')} style={{ paddingLeft: i * 20 }}>
          <FolderOpenIcon className="h-3 w-3 shrink-0" />
          <span className="truncate">{part}</span>
        </div>
      ))}
    </div>
  );
}

/** What the tooltip of a selected row tells: a folder's tree, a skill's or agent's details, or the path. */
export function MentionTooltipContent({ option }: { option: MentionOption }) {
  if (option.type === 'folder') return <FolderTree path={option.path ?? ''} />;
  const path = <div className={cn('max-w-full truncate font-mono text-muted-foreground', option.type === 'skill' || option.type === 'agent' ? 'text-[10px]' : 'text-[11px]')}>{option.path}</div>;
  // A changed file has no type at all, so it takes this way out too and shows its bare path.
  if (option.type !== 'skill' && option.type !== 'agent') return path;
  return (
    <div className="flex max-w-full flex-col gap-1">
      {option.description && <div className="text-foreground">{option.description}</div>}
      {option.model && <div className="text-muted-foreground">Model: {option.model}</div>}
      {option.tools && option.tools.length > 0 && <div className="text-muted-foreground">Tools: {option.tools.join(', ')}</div>}
      {path}
    </div>
  );
}

/**
 * Excluding null makes the compiler ask for a heading whenever a list is added.
 */
const HEADERS: Record<Exclude<MentionList, null>, string> = { files: 'Files & Folders', skills: 'Skills', agents: 'Agents', tools: 'MCP Servers' };
const FIVE_MINUTES = 5 * 60_000;

/**
 * Everything the rows depend on except the search text, so the same sources can be run against
 * either the settled or the live text.
 */
interface MentionSources {
  changedFiles: readonly ChangedFileRow[];
  projectFiles: ReadonlyArray<{ path: string; label: string; type: 'file' | 'folder' }>;
  skills: ReadonlyArray<{ name: string; description?: string; path: string }>;
  agents: RpcOutputs['agents']['listEnabled'];
  servers: readonly string[];
  list: MentionList;
  onlyFiles: boolean;
}

/**
 * These stand in for absent data, so mentionRows needs no null checks.
 */
const NO_CHANGED_FILES: readonly ChangedFileRow[] = [];
const NO_FILES: MentionSources['projectFiles'] = [];

/** The rows shown for a search text: the chosen list, or the root view's changed files, categories and matches. */
function mentionRows(search: string, { changedFiles, projectFiles, skills, agents, servers, list, onlyFiles }: MentionSources): MentionOption[] {
  // Matching uses the lower-cased text, while the sorting gets the search as typed.
  const lower = search.toLowerCase();
  const changed: MentionOption[] = sortFilesByRelevance(
    changedFiles
      .filter((f) => matchesMultiWordSearch(f.filePath, lower))
      .map((f) => {
        const display = f.displayPath || f.filePath;
        // The label is the last path part: "src/a/b.ts" gives "b.ts". Without a slash lastIndexOf
        // gives -1 and the slice starts at 0, keeping the whole name; a path ending in a slash
        // would leave an empty label, so the full path is used instead.
        return { id: pathMentionId('file', 'local', display), label: display.slice(display.lastIndexOf('/') + 1) || display, path: display, repository: 'local', truncatedPath: truncatedPathOf(display), additions: f.additions, deletions: f.deletions };
      }),
    search,
  );
  // Holds real paths, not display paths, because project rows are compared by their real path. A
  // changed file thus appears once, in the row that carries its line counts.
  const changedPaths = new Set(changedFiles.map((f) => f.filePath));
  const project: MentionOption[] = sortFilesByRelevance(
    projectFiles
      .filter((r) => !changedPaths.has(r.path) && matchesMultiWordSearch(r.path, lower))
      .map((r) => ({ id: pathMentionId(r.type, 'local', r.path), label: r.label, path: r.path, repository: 'local', type: r.type, truncatedPath: truncatedPathOf(r.path) })),
    search,
  );
  // Name and description are tested one after the other, and a hit in either keeps the skill. The
  // rows stay in the order received; sorting happens only when the root view mixes them with other
  // kinds.
  const skillRows: MentionOption[] = skills
    .filter((s) => matchesMultiWordSearch(s.name, lower) || matchesMultiWordSearch(s.description ?? '', lower))
    .map((s) => ({ id: `skill:${s.name}`, label: s.name, path: s.path, type: 'skill', description: s.description }));
  // An agent without a path gets an empty one, which later keeps its row from having a tooltip.
  const agentRows: MentionOption[] = agents
    .filter((a) => matchesMultiWordSearch(a.name, lower) || matchesMultiWordSearch(a.description ?? '', lower))
    .map((a) => ({ id: `agent:${a.name}`, label: a.name, path: a.path ?? '', type: 'agent', description: a.description, tools: a.tools, model: a.model }));
  const serverRows: MentionOption[] = servers.filter((s) => !lower || matchesMultiWordSearch(s, lower)).map((s) => ({ id: `tool:${s}`, label: s, path: s, type: 'tool' }));
  // Looks at the unfiltered sources, so a category doesn't vanish because the search matches none
  // of its entries. Files & Folders is offered even when there are no files.
  const available = CATEGORY_OPTIONS.filter((c) => c.id === 'files' || (c.id === 'skills' && skills.length > 0) || (c.id === 'agents' && agents.length > 0) || (c.id === 'tools' && servers.length > 0));
  // Both parts are already sorted, but a search sorts them again together so that a better project
  // match can pass a changed file. Without a search the changed files stay on top.
  if (list === 'files' || onlyFiles) return search ? sortFilesByRelevance([...changed, ...project], search) : [...changed, ...project];
  if (list === 'skills') return skillRows;
  if (list === 'agents') return agentRows;
  if (list === 'tools') return serverRows;
  // A category joins the results when its label contains the typed text, so "mcp" brings up MCP
  // Servers beside the matching files.
  if (search) return sortFilesByRelevance([...changed, ...available.filter((c) => c.label.toLowerCase().includes(lower)), ...skillRows, ...agentRows, ...serverRows, ...project], search);
  // With nothing typed, project files, skills, agents and servers are reached through their
  // categories and not listed here.
  return [...changed, ...available];
}

/**
 * The typed text is debounced, drives the file query and is then matched against all sources to
 * give the rows. The caret menu hook holds the selection over those rows and calls back with an
 * index, which is turned into a row here.
 */
export function FileMentionPopover(props: FileMentionPopoverProps) {
  const { isOpen, searchText, projectPath, list } = props;
  const debounced = useDebounced(searchText);
  const cwd = projectPath ? { cwd: projectPath } : undefined;
  const skills = rpc.skills.listEnabled.useQuery(cwd, { enabled: isOpen, staleTime: FIVE_MINUTES });
  const agents = rpc.agents.listEnabled.useQuery(cwd, { enabled: isOpen, staleTime: FIVE_MINUTES });
  // The file query gets one word, and the full text narrows the answer afterwards in mentionRows:
  // "app page" asks for "app" and then keeps the paths that match the whole search.
  const firstWord = debounced.trim().split(/\s+/)[0] ?? '';
  // The previous answer stays in place while the next word loads, so the list doesn't fall back to
  // the loading state on each change. Without a project the query doesn't run.
  const files = rpc.files.search.useQuery({ projectPath: projectPath ?? '', query: firstWord, limit: 50 }, { enabled: isOpen && Boolean(projectPath), staleTime: 5000, placeholderData: keepPreviousData });

  // Memoised so that missing data gives the same empty array on each render; a fresh one would
  // make the rows be computed again.
  const skillList = useMemo(() => (Array.isArray(skills.data) ? skills.data : []), [skills.data]);
  const agentList = useMemo(() => (Array.isArray(agents.data) ? agents.data : []), [agents.data]);
  const servers = props.mcpServers ?? [];
  // With nothing but files to offer, the category step is skipped and the menu opens on the file
  // list. This also holds until the skills or agents have arrived, unless there are servers.
  const onlyFiles = skillList.length === 0 && agentList.length === 0 && servers.length === 0;
  const rootView = !list && !onlyFiles;

  const sources: MentionSources = { changedFiles: props.changedFiles ?? NO_CHANGED_FILES, projectFiles: files.data ?? NO_FILES, skills: skillList, agents: agentList, servers, list, onlyFiles };
  // The members are listed one by one because the sources object is new on each render and would
  // defeat the memo.
  const rows = useMemo(() => mentionRows(debounced, sources), [props.changedFiles, files.data, skillList, agentList, servers, list, onlyFiles, debounced]);

  // A choice made before the typed text has settled takes the first row for what was typed, not a row of the earlier search.
  const choose = (index: number) => {
    // The live text is matched against the files already loaded, without waiting for a new query.
    // When nothing matches, the row is undefined and no choice is reported.
    const row = props.searchText === debounced ? rows[index] : mentionRows(props.searchText, sources)[0];
    if (row) props.onSelect(row);
  };
  const menu = useCaretMenu(isOpen, rows.length, `${debounced}|${list}`, choose, props.onClose);
  const { selected, setSelected } = menu;

  // Stays below the hooks above, since React needs the same hooks to run in the same order whether
  // the menu is open or closed.
  if (!isOpen) return null;
  const failed = files.isError;
  // True only before the first answer; a later refetch keeps its data and shows as the small
  // spinner in the header.
  const loading = Boolean(projectPath) && files.isLoading && !files.data;
  // An open list gives its own heading, a menu of files alone the files heading, and a root search
  // "Results". The root view with nothing typed has none, nor does a menu that is empty, loading
  // or failed.
  const header = (list || !rootView || debounced) && rows.length > 0 && !failed && !loading ? (list ? HEADERS[list] : onlyFiles ? HEADERS.files : 'Results') : null;
  const hasChanged = (props.changedFiles ?? []).length > 0;
  // Views without file paths fit in 200 px. Rows with a path beside the label, as in search
  // results or changed files, get 320.
  const narrow = (rootView && !hasChanged && !debounced) || list === 'skills' || list === 'agents' || list === 'tools';
  // Three rows under a header ask for four row heights plus 8, and anything above 200 is cut to
  // 200.
  const wanted = Math.min(200, rows.length * ROW_HEIGHT + (header ? ROW_HEIGHT : 0) + 8);
  const placement = placeMenu(props.position, narrow ? 200 : 320, wanted, menu.side.current);

  return (
    <CaretMenuFrame menu={menu} placement={placement} dark marker="data-file-mention-popover">
      {failed ? (
        <div className="px-3 py-1.5 text-destructive">Error loading files</div>
      ) : loading && rows.length === 0 ? (
        <div className="flex items-center gap-2 px-3 py-1.5 text-muted-foreground">
          <IconSpinner className="h-3 w-3" /> Loading files...
        </div>
      ) : loading ? null : rows.length === 0 ? (
        <div data-mention-empty className="px-3 py-1.5 text-muted-foreground">
          {debounced ? `No files matching "${debounced}"` : 'No files found'}
        </div>
      ) : (
        <>
          {header && (
            <div className="flex h-7 items-center gap-2 px-3 text-[11px] font-medium uppercase tracking-wide text-muted-foreground">
              {header}
              {files.isFetching && <IconSpinner className="h-2.5 w-2.5" />}
            </div>
          )}
          {rows.map((row, i) => {
            // The key's prefix keeps a changed file apart from a project row with the same id,
            // which can occur because the changed row's id comes from its display path. It tests
            // for undefined, so a file with 0 additions still counts as changed. Preventing the
            // default on mouse down keeps the focus in the editor while a row is clicked.
            const line = (
              <div
                key={`${row.additions !== undefined ? 'changed:' : ''}${row.id}`}
                data-mention-row={i}
                data-menu-row={i}
                data-mention-option={row.id}
                role="option"
                aria-selected={i === selected}
                {...pointerHighlight(() => setSelected(i))}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => props.onSelect(row)}
                className={cn('mx-1 flex h-7 cursor-default items-center gap-1.5 rounded-md px-2', i === selected ? 'bg-accent text-accent-foreground' : 'text-muted-foreground hover:bg-accent/50')}
              >
                <OptionIcon option={row} />
                <span data-mention-label className={cn('shrink-0 truncate', row.type === 'category' && 'font-medium')}>{row.label}</span>
                {(row.additions || row.deletions) ? (
                  <span className="shrink-0 font-mono text-[10px]">
                    {row.additions ? <span className="text-green-500">+{row.additions}</span> : null}
                    {row.deletions ? <span className="ml-1 text-red-500">-{row.deletions}</span> : null}
                  </span>
                ) : null}
                {row.truncatedPath && (
                  <span className="ml-auto min-w-0 truncate font-mono text-[10px] text-muted-foreground/70" style={{ direction: 'rtl', textAlign: 'right' }}>
                    {row.truncatedPath}
                  </span>
                )}
                {row.type === 'category' && <ChevronRight className="ml-auto h-3 w-3" />}
              </div>
            );
            // A tool's path is just its server name, so a tooltip would only repeat the label.
            // Rows that do get one are wrapped, and the wrapper takes over the row's key because
            // it is then the list's direct child.
            if (row.type === 'category' || row.type === 'tool' || !row.path) return line;
            // The selected row's details stand to its left while it stays selected.
            return (
              <Tooltip key={line.key} open={i === selected}>
                <TooltipTrigger asChild>{line}</TooltipTrigger>
                <TooltipContent data-mention-tooltip={row.id} side="left" align="start" sideOffset={8} collisionPadding={16} className="z-[1001] max-w-[320px]">
                  <MentionTooltipContent option={row} />
                </TooltipContent>
              </Tooltip>
            );
          })}
        </>
      )}
    </CaretMenuFrame>
  );
}
