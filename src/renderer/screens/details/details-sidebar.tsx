// The details sidebar: a "Details" tab of widgets in the chat's own order and a "Files" tab with
// the working folder's tree; the "Edit widgets" popover shows, hides and reorders widgets.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { ChevronsRight, ChevronsDownUp, ChevronsUpDown, GripVertical, Maximize2, Search, Settings } from 'lucide-react';
import { agentsSettingsDialogActiveTabAtom, agentsSettingsDialogOpenAtom } from '../../foundation/settings';
import { terminalSidebarOpenAtomFamily } from '../../foundation/frame-atoms';
import { TerminalWidget } from '../../features/terminal';
import { currentPlanPathAtomFamily, pendingBuildPlanSubChatIdAtom, planEditSignalAtomFamily, planSidebarOpenAtomFamily, subChatModeAtomFamily } from '../../foundation/tool-atoms';
import { cn, Popover, PopoverContent, PopoverTrigger, ResizableSidebar } from '../../kit/ui';
import { FilesTab, type FilesTabHandle } from '../../features/files';
import { DetailsChangesCard } from './changes-actions';
import type { DiffStats } from './changes-widget';
import { CloudChangesCard } from './cloud-diff';
import { InfoSection, type RemoteInfo } from './info-section';
import { McpWidget } from './mcp-widget';
import { PlanWidget } from './plan-widget';
import { TodoWidget } from './todo-widget';
import {
  WIDGET_REGISTRY,
  detailsSidebarOpenAtom,
  detailsSidebarTabAtom,
  detailsSidebarWidthAtom,
  getWidgetIcon,
  moveWidget,
  popupRows,
  sortByOrder,
  toggleVisible,
  widgetOrderAtomFamily,
  widgetVisibilityAtomFamily,
} from './widget-registry';
import { useResolvedHotkeyDisplay } from '../../foundation/shortcuts';

/**
 * The common frame of a widget: a header with icon, title and badge above the content. The header
 * is a hover `group`, which the expand button and a badge's own buttons use to stay hidden until
 * the pointer is over it, so renaming or dropping that class would leave them hidden.
 */
export function WidgetCard({ widgetId, title, badge, children, onExpand, hideExpand = false }: { widgetId: string; title: string; badge?: ReactNode; children: ReactNode; onExpand?: () => void; hideExpand?: boolean }) {
  const Icon = getWidgetIcon(widgetId);
  // An id that is not in the registry gives undefined, so its card has no expand button. Even an
  // expandable widget needs an `onExpand` and no `hideExpand` to get one.
  const canExpand = WIDGET_REGISTRY.find((w) => w.id === widgetId)?.canExpand;
  return (
    <div data-widget={widgetId} className="overflow-hidden rounded-lg border border-border">
      <div className="group flex h-8 items-center gap-1.5 bg-muted/40 px-2.5 text-xs">
        <Icon className="h-3.5 w-3.5 text-muted-foreground" />
        <span className="font-medium">{title}</span>
        {badge}
        <span className="flex-1" />
        {canExpand && !hideExpand && onExpand && (
          <button type="button" aria-label={`Expand ${widgetId}`} title="Expand to sidebar" onClick={onExpand} className="hidden rounded p-1 hover:bg-foreground/10 group-hover:block">
            <Maximize2 className="h-3 w-3" />
          </button>
        )}
      </div>
      <div className="px-2.5 py-2">{children}</div>
    </div>
  );
}

/**
 * Edits the widget order and visibility kept under `workspaceId`. DetailsSidebar passes its chat
 * id here and reads the same two atoms, so each change shows in the sidebar behind the popover at
 * once. A click on a row shows or hides its widget; dragging the row by its grip moves it.
 */
export function WidgetSettingsPopup({ workspaceId, isRemote = false }: { workspaceId: string; isRemote?: boolean }) {
  const [order, setOrder] = useAtom(widgetOrderAtomFamily(workspaceId));
  const [visible, setVisible] = useAtom(widgetVisibilityAtomFamily(workspaceId));
  const [dragged, setDragged] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);
  // The row whose grip is pressed. A ref is enough, since the drag's start handler reads it and
  // nothing drawn depends on it.
  const grip = useRef<string | null>(null);
  // Runs on a drop and again on the drag's end, which also comes when the drag is cancelled; a
  // second run changes nothing. The grip must be cleared here, because the browser sends no
  // mouse-up once a drag has begun. Left set, it would let the next drag start from anywhere on
  // that row.
  const end = () => {
    setDragged(null);
    setTarget(null);
    grip.current = null;
  };
  return (
    <Popover>
      <PopoverTrigger asChild>
        <button type="button" data-edit-widgets className="rounded px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
          Edit widgets
        </button>
      </PopoverTrigger>
      <PopoverContent align="end" forceDark={false} className="w-56 p-1.5">
        <p className="px-1.5 pb-1 text-xs font-medium text-muted-foreground">Widgets</p>
        {popupRows(order, isRemote).map((w) => {
          const Icon = getWidgetIcon(w.id);
          // The checkbox merely mirrors this value. It is read-only and takes no pointer events,
          // so a click on it lands on the row, whose handler does the toggling.
          const checked = visible.includes(w.id);
          return (
            <div
              key={w.id}
              data-widget-row={w.id}
              draggable
              onDragStart={(e) => {
                // The whole row is draggable for the browser, so a drag that did not begin on this
                // row's grip is cancelled here.
                if (grip.current !== w.id) return e.preventDefault();
                e.dataTransfer.effectAllowed = 'move';
                // The drop handler takes the moved id from `dragged`, not from this text.
                e.dataTransfer.setData('text/plain', w.id);
                setDragged(w.id);
              }}
              onDragOver={(e) => {
                // Something dragged in from elsewhere leaves `dragged` null. Without
                // `preventDefault` the browser then refuses the drop on the row.
                if (!dragged) return;
                e.preventDefault();
                // The dragged row is no target for itself, so it gets no ring.
                setTarget(w.id === dragged ? null : w.id);
              }}
              onDragLeave={() => setTarget((t) => (t === w.id ? null : t))}
              onDrop={(e) => {
                // Keeps the browser from handling the dropped text in its own way.
                e.preventDefault();
                // With no dragged row there is no new order, and both saved lists stay as they
                // are.
                const next = dragged ? moveWidget(order, dragged, w.id) : null;
                if (next) {
                  setOrder(next);
                  // The visible list is saved in step with the new order. The sidebar itself draws
                  // by filtering `order`, so the position of an id in `visible` does not decide
                  // where its widget appears.
                  setVisible(sortByOrder(visible, next));
                }
                end();
              }}
              onDragEnd={end}
              onClick={() => setVisible(toggleVisible(visible, order, w.id))}
              className={cn('flex cursor-pointer items-center gap-2 rounded px-1.5 py-1 text-xs hover:bg-foreground/5', dragged === w.id && 'opacity-50', target === w.id && 'ring-1 ring-primary')}
            >
              <span
                data-widget-grip
                onMouseDown={() => (grip.current = w.id)}
                onMouseUp={() => (grip.current = null)}
                onClick={(e) => e.stopPropagation()}
                className="cursor-grab text-muted-foreground"
              >
                <GripVertical className="h-3.5 w-3.5" />
              </span>
              <input type="checkbox" readOnly checked={checked} aria-label={w.label} className="pointer-events-none h-3.5 w-3.5" />
              <Icon className="h-3.5 w-3.5 text-muted-foreground" />
              <span>{w.label}</span>
            </div>
          );
        })}
      </PopoverContent>
    </Popover>
  );
}

/**
 * The widgets' tab: its content mounts the first time the tab is shown and then stays, hidden
 * while the Files tab is. Opening the sidebar on the Files tab so starts none of the widgets' git
 * and network calls, and the file listing does not wait behind them.
 */
function WidgetsTab({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Starts true when the sidebar first renders on the Details tab. It is set once and not reset,
  // so switching tabs later keeps the widgets mounted along with their state.
  const [seen, setSeen] = useState(shown);
  // Sets state during rendering, which React allows for a component's own state: it renders again
  // right away, before the children. The `!seen` test ends the loop; an effect would first paint
  // an empty tab.
  if (shown && !seen) setSeen(true);
  return (
    <div data-details-tab className={cn('min-h-0 flex-1 space-y-2 overflow-y-auto p-2', !shown && 'hidden')}>
      {seen && children}
    </div>
  );
}

/**
 * A local chat gives a `worktreePath`. A cloud chat gives null for it, with `isRemote`,
 * `remoteInfo` and `remoteStats` in its place.
 */
export interface DetailsSidebarProps {
  chatId: string;
  worktreePath: string | null;
  remoteInfo?: RemoteInfo | null;
  isRemote?: boolean;
  activeSubChatId: string | null;
  onOpenFile: (absolutePath: string) => void;
  currentViewerFilePath?: string | null;
  /** A remote chat's change statistics, shown by the changes card without a file list. */
  remoteStats?: DiffStats | null;
}

/**
 * Counts changed lines as well as files, so 0 files with 3 additions is a change. Missing
 * statistics are none.
 */
const hasRemoteChanges = (s?: DiffStats | null) => Boolean(s && (s.fileCount > 0 || s.additions > 0 || s.deletions > 0));

/** A tooltip text followed by the current key of its shortcut, when the shortcut has one. */
const withKey = (text: string, key: string | undefined) => (key ? `${text} ${key}` : text);

/**
 * Draws the header, the two tabs and their contents. The widgets come from the saved order, cut
 * down to the visible ids and turned into nodes by `slot`. Open, tab and width are atoms without a
 * chat key, so they carry over from chat to chat, while widget order and visibility belong to the
 * chat.
 */
export function DetailsSidebar({ chatId, worktreePath, remoteInfo, isRemote = false, activeSubChatId, onOpenFile, currentViewerFilePath, remoteStats }: DetailsSidebarProps) {
  const [open, setOpen] = useAtom(detailsSidebarOpenAtom);
  const [tab, setTab] = useAtom(detailsSidebarTabAtom);
  const toggleKey = useResolvedHotkeyDisplay('toggle-details');
  const searchKey = useResolvedHotkeyDisplay('file-search');
  const terminalKey = useResolvedHotkeyDisplay('toggle-terminal');
  const order = useAtomValue(widgetOrderAtomFamily(chatId));
  const visible = useAtomValue(widgetVisibilityAtomFamily(chatId));
  const [terminalOpen, setTerminalOpen] = useAtom(terminalSidebarOpenAtomFamily(chatId));
  // Uses the same 'default' fallback as DetailsPanels, so expanding the plan here sets the flag
  // that component reads.
  const subKey = activeSubChatId ?? 'default';
  const planPath = useAtomValue(currentPlanPathAtomFamily(subKey));
  const [planOpen, setPlanOpen] = useAtom(planSidebarOpenAtomFamily(subKey));
  const mode = useAtomValue(subChatModeAtomFamily(subKey));
  const planEdits = useAtomValue(planEditSignalAtomFamily(subKey));
  // Approving records the sub-chat whose plan is to be built; its conversation view sends the build turn.
  const setBuildPlan = useSetAtom(pendingBuildPlanSubChatIdAtom);
  // Tests the real id and not `subKey`, so 'default' is never recorded as a sub-chat to build.
  const approvePlan = () => activeSubChatId && setBuildPlan(activeSubChatId);
  const setSettingsTab = useSetAtom(agentsSettingsDialogActiveTabAtom);
  const setSettingsOpen = useSetAtom(agentsSettingsDialogOpenAtom);
  // The header's search and expand buttons reach into the Files tab through this handle. It is
  // null until that tab has mounted, hence the optional calls.
  const files = useRef<FilesTabHandle>(null);
  // A copy of the file tree's state, reported by FilesTab. The header button asks the tree to
  // toggle and waits for this report to change its label and icon.
  const [allExpanded, setAllExpanded] = useState(false);

  // Turns a widget id into its node, or into null when the widget has nothing to show now; such a
  // widget keeps its place in the order and its tick in the popover. Each node is keyed by its id,
  // so a reorder moves the mounted widgets instead of building them anew.
  const slot = (id: string): ReactNode => {
    switch (id) {
      case 'info':
        return (
          <WidgetCard key={id} widgetId="info" title="Workspace">
            <InfoSection chatId={chatId} worktreePath={worktreePath} remoteInfo={remoteInfo} />
          </WidgetCard>
        );
      case 'todo':
        return <TodoWidget key={id} subChatId={activeSubChatId} />;
      case 'plan':
        // Needs a plan, and steps aside once the plan's own panel is flagged open. An edit signal
        // of 0 is passed as undefined, so the widget gets a refetch trigger only from the first
        // edit on.
        return planPath && !planOpen ? <PlanWidget key={id} chatId={chatId} activeSubChatId={activeSubChatId} planPath={planPath} refetchTrigger={planEdits || undefined} mode={mode} onApprove={approvePlan} onExpand={() => setPlanOpen(true)} /> : null;
      case 'terminal':
        // Expanding sets the flag that empties this slot, so the widget goes as the terminal panel
        // opens. The flag counts in every display mode here, unlike in DetailsPanels, which looks
        // for 'side-peek'.
        return worktreePath && !terminalOpen ? (
          <div key={id} data-widget="terminal">
            <TerminalWidget chatId={chatId} cwd={worktreePath} workspaceId={chatId} onExpand={() => setTerminalOpen(true)} expandHotkey={terminalKey} />
          </div>
        ) : null;
      case 'diff':
        // A local folder wins: the remote statistics are looked at only without one, and the cloud
        // card appears only when they hold a change.
        if (worktreePath) return <DetailsChangesCard key={id} chatId={chatId} worktreePath={worktreePath} />;
        return isRemote && hasRemoteChanges(remoteStats) ? <CloudChangesCard key={id} chatId={chatId} stats={remoteStats ?? null} /> : null;
      case 'mcp':
        return (
          <WidgetCard
            key={id}
            widgetId="mcp"
            title="MCP Servers"
            hideExpand
            badge={
              <button
                type="button"
                aria-label="MCP Settings"
                title="Open settings"
                onClick={() => {
                  // Picks the tab before opening, so the dialog comes up on the MCP page.
                  setSettingsTab('mcp');
                  setSettingsOpen(true);
                }}
                className="ml-1 hidden rounded p-0.5 text-muted-foreground hover:bg-foreground/10 group-hover:block"
              >
                <Settings className="h-3 w-3" />
              </button>
            }
          >
            <McpWidget />
          </WidgetCard>
        );
      // A saved order may hold an id with no case here; it is skipped instead of breaking the
      // sidebar.
      default:
        return null;
    }
  };

  // Both tab bodies stay in the tree and the inactive one is hidden by CSS. The Files tab is
  // rendered from the start, even on the Details tab, so its handle and its open folders outlive a
  // tab switch.
  return (
    <ResizableSidebar isOpen={open} onClose={() => setOpen(false)} widthAtom={detailsSidebarWidthAtom} minWidth={250} maxWidth={700} side="right" animationDuration={0} showResizeTooltip className="border-l border-border bg-background">
      <div data-details-sidebar className="flex h-full min-w-0 flex-col">
        <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2">
          <button type="button" aria-label="Close details" title={withKey('Close details', toggleKey)} onClick={() => setOpen(false)} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
            <ChevronsRight className="h-4 w-4" />
          </button>
          <div role="tablist" className="flex rounded-md bg-muted p-0.5 text-xs">
            {(['details', 'files'] as const).map((t) => (
              <button key={t} type="button" role="tab" aria-selected={tab === t} onClick={() => setTab(t)} className={cn('rounded px-2 py-0.5', tab === t ? 'bg-background text-foreground shadow-sm' : 'text-muted-foreground')}>
                {t === 'details' ? 'Details' : 'Files'}
              </button>
            ))}
          </div>
          <span className="flex-1" />
          {tab === 'details' ? (
            <WidgetSettingsPopup workspaceId={chatId} isRemote={isRemote} />
          ) : (
            <>
              <button type="button" aria-label="Search files" title={withKey('Search files', searchKey)} onClick={() => files.current?.openSearch()} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
                <Search className="h-3.5 w-3.5" />
              </button>
              <button type="button" aria-label={allExpanded ? 'Collapse all' : 'Expand all'} title={allExpanded ? 'Collapse all' : 'Expand all'} onClick={() => files.current?.toggleExpandCollapse()} className="flex h-6 w-6 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10">
                {allExpanded ? <ChevronsDownUp className="h-3.5 w-3.5" /> : <ChevronsUpDown className="h-3.5 w-3.5" />}
              </button>
            </>
          )}
        </div>
        <WidgetsTab shown={tab === 'details'}>{order.filter((id) => visible.includes(id)).map(slot)}</WidgetsTab>
        <div data-files-tab className={cn('min-h-0 flex-1', tab !== 'files' && 'hidden')}>
          <FilesTab ref={files} worktreePath={worktreePath} onSelectFile={onOpenFile} onExpandedStateChange={setAllExpanded} currentViewerFilePath={currentViewerFilePath} />
        </div>
      </div>
    </ResizableSidebar>
  );
}
