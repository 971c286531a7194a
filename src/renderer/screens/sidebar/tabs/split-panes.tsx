// Split panes: two to four sub-chats side by side, each pane with its own tab bar, resized by
// dragging the separators (the widths are the store's split ratios), and the edge strips that
// turn a dragged tab into a new pane.
import { useDroppable } from '@dnd-kit/core';
import { atom, useAtomValue } from 'jotai';
import { appStore } from '../../../foundation/app-store';
import { Plus } from 'lucide-react';
import { ContextMenu } from 'radix-ui';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { agentsSubChatsSidebarModeAtom } from '../../../foundation/frame-atoms';
import { useResolvedHotkeyDisplay } from '../../../foundation/shortcuts';
import { closePaneTab, MAX_SPLIT_PANES, removePaneFromSplit, useAgentSubChatStore } from '../../../foundation/sub-chat-store';
import { cn, Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import { InlineEdit } from './inline-edit';
import { SubChatContextMenu } from './sub-chat-context-menu';
import { CloseTabButton, NewChatTooltip, SPLIT_ZONE_IDS, useTabRename } from './sub-chat-selector';
import { displayName, SubChatStatusIcon, TabName, useSubChatStatus } from './tab-status';

/**
 * During "dragover" the browser reveals the types of a drag but not its data, so this type is what
 * tells a pane tab from dragged files or text before the drop.
 */
export const DRAG_MIME = 'application/x-pane-tab';
/**
 * Null when no pane tab is being dragged. It holds the same data as the drag itself, but can be
 * read while the drag is still under way.
 */
export const paneTabDraggingAtom = atom<{ subChatId: string; fromPane: number } | null>(null);

/**
 * Marks a pane-tab drag as under way until it ends. The end is also caught on the window: a drop
 * that removes the dragged tab (the last tab of a pane) leaves it no element to report "dragend",
 * and a mark left behind keeps the drop zones over the edges of the chat.
 */
export function startPaneTabDrag(data: { subChatId: string; fromPane: number }): void {
  // Whichever event comes first removes both listeners, so the mark is cleared once per drag and
  // no listener stays behind for the next one.
  const end = () => {
    window.removeEventListener('drop', end, true);
    window.removeEventListener('dragend', end, true);
    appStore.set(paneTabDraggingAtom, null);
  };
  // Capturing on the window runs before the drop target's own handlers, and they cannot prevent it
  // by stopping the event. The mark is thus already cleared when a drop handler runs, which is why
  // the handlers here take their data from the event.
  window.addEventListener('drop', end, true);
  window.addEventListener('dragend', end, true);
  appStore.set(paneTabDraggingAtom, data);
}

/**
 * Meant for "drop", since the data cannot be read during "dragover". Gives null for a drag without
 * the pane-tab type, for text that is not JSON and for wrong field types: a fromPane of "0" is
 * refused, 0 is accepted. It does not check that the pane or the tab still exists.
 */
function readDrag(e: React.DragEvent): { subChatId: string; fromPane: number } | null {
  const text = e.dataTransfer.getData(DRAG_MIME);
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v.subChatId === 'string' && typeof v.fromPane === 'number' ? v : null;
  } catch {
    return null;
  }
}
const carriesPaneTab = (e: React.DragEvent) => e.dataTransfer.types.includes(DRAG_MIME);

/** The tab bar of one pane, found by its active tab. */
export function PaneTabBar({ paneId, onCreateNew, chatId }: { paneId: string; onCreateNew: () => void; chatId: string }) {
  const groups = useAgentSubChatStore((s) => s.splitPaneGroups);
  const all = useAgentSubChatStore((s) => s.allSubChats);
  const open = useAgentSubChatStore((s) => s.openSubChatIds);
  const pinned = useAgentSubChatStore((s) => s.pinnedSubChatIds);
  // Selects a boolean, so a change of the active sub-chat redraws just the bars that gain or lose
  // the focus, as far as this selector goes.
  const focused = useAgentSubChatStore((s) => s.activeSubChatId === paneId);
  const mode = useAtomValue(agentsSubChatsSidebarModeAtom);
  const status = useSubChatStatus(open);
  const closeHint = useResolvedHotkeyDisplay('archive-agent');
  const rename = useTabRename(chatId);
  const [over, setOver] = useState(false);
  const [target, setTarget] = useState<string | null>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  // It is -1 when no group has this sub-chat as its active tab; pane is then undefined and the bar
  // draws nothing. The index also names the pane in the store actions below.
  const paneIndex = groups.findIndex((g) => g.activeId === paneId);
  const pane = groups[paneIndex];

  // The pane is drawn anew when it switches tabs: its strip jumps to the active tab at once, and
  // again as the pane takes its width.
  useEffect(() => {
    const el = stripRef.current;
    if (!el) return;
    const reveal = () => {
      // The id is escaped because a quote or backslash in it would otherwise break the selector.
      const tab = el.querySelector<HTMLElement>(`[data-pane-tab="${CSS.escape(paneId)}"]`);
      if (!tab) return;
      // The strip is positioned, so offsetLeft counts from its own edge. Scrolling happens only
      // when the tab is cut off, and leaves 8 px of room: a tab at 300 with width 100 in a strip
      // 250 wide, scrolled to 0, ends at 400, so the strip scrolls to 300 + 100 - 250 + 8 = 158.
      if (tab.offsetLeft < el.scrollLeft) el.scrollTo({ left: tab.offsetLeft - 8 });
      else if (tab.offsetLeft + tab.offsetWidth > el.scrollLeft + el.clientWidth) el.scrollTo({ left: tab.offsetLeft + tab.offsetWidth - el.clientWidth + 8 });
    };
    reveal();
    const observer = new ResizeObserver(reveal);
    observer.observe(el);
    return () => observer.disconnect();
  }, [paneId]);

  // Has to stay below all the hooks, since React needs the same hooks to run on every render,
  // including those that draw nothing.
  if (!pane || mode === 'sidebar') return null;
  // Keeps the pane's tab order and drops ids that have no record. The tab counts used below for
  // closing and for the menu are therefore those of the drawn tabs, not of pane.tabIds.
  const tabs = pane.tabIds.map((id) => all.find((m) => m.id === id)).filter((m): m is NonNullable<typeof m> => Boolean(m));
  const s = useAgentSubChatStore.getState();
  const close = (id: string) => closePaneTab(paneIndex, id);

  return (
    <div
      data-pane-tab-bar={paneIndex}
      data-focused={focused || undefined}
      className={cn('flex h-8 shrink-0 items-center gap-1 border-b border-t-2 border-b-border px-1', focused ? 'border-t-primary/60' : 'border-t-transparent', over && 'bg-primary/10')}
      onDragOver={(e) => {
        if (!carriesPaneTab(e)) return;
        // The browser allows a drop only where "dragover" is cancelled; without this no "drop"
        // event would reach the bar. Other kinds of drag return before it and are left alone.
        e.preventDefault();
        setOver(true);
      }}
      onDragLeave={(e) => {
        // The event also fires when the pointer moves from the bar onto one of its own tabs.
        // relatedTarget is the element being entered, so moves inside the bar keep the highlight.
        if (e.currentTarget.contains(e.relatedTarget as Node)) return;
        setOver(false);
        setTarget(null);
      }}
      onDrop={(e) => {
        const t = target;
        setOver(false);
        setTarget(null);
        const data = readDrag(e);
        if (!data) return;
        e.preventDefault();
        // Read at the drop, because the pane may have changed since this bar was last drawn.
        const now = useAgentSubChatStore.getState();
        if (data.fromPane === paneIndex) {
          const list = now.splitPaneGroups[paneIndex]?.tabIds ?? [];
          // Nothing is reordered when the pointer met no tab, when the tab is dropped on itself,
          // or when either tab is no longer in this pane.
          if (!t || t === data.subChatId || !list.includes(t) || !list.includes(data.subChatId)) return;
          const next = list.filter((x) => x !== data.subChatId);
          // The index comes from the list before removal, so the dragged tab takes the target's
          // old position. In a, b, c, d, dropping a on c gives b, c, a, d (after the target), and
          // dropping d on b gives a, d, b, c (before it).
          next.splice(list.indexOf(t), 0, data.subChatId);
          // A tab from another pane is moved without passing the hovered tab, so the hover decides
          // the position only within one pane.
          now.reorderPaneTabs(paneIndex, next);
        } else now.moveTabBetweenPanes(data.fromPane, paneIndex, data.subChatId);
      }}
    >
      <div ref={stripRef} className="relative flex min-w-0 flex-1 items-center gap-1 overflow-x-auto [scrollbar-width:none]">
        {tabs.map((meta, index) => {
          const isActive = meta.id === pane.activeId;
          const renaming = rename.renamingId === meta.id;
          return (
            <ContextMenu.Root key={meta.id}>
              <ContextMenu.Trigger asChild>
                <div
                  role="tab"
                  tabIndex={0}
                  draggable={!renaming}
                  aria-selected={isActive}
                  data-pane-tab={meta.id}
                  data-active={isActive || undefined}
                  onDragStart={(e) => {
                    // The same data goes two ways: into the drag for the drop handlers, and into
                    // the atom for code that must know of the drag before the drop.
                    const data = { subChatId: meta.id, fromPane: paneIndex };
                    e.dataTransfer.setData(DRAG_MIME, JSON.stringify(data));
                    e.dataTransfer.effectAllowed = 'move';
                    startPaneTabDrag(data);
                  }}
                  onDragOver={(e) => {
                    if (!carriesPaneTab(e)) return;
                    e.preventDefault();
                    // The event goes on bubbling, so the bar's own handler also runs and lights
                    // the bar.
                    setTarget(meta.id);
                  }}
                  onClick={(e) => {
                    e.stopPropagation();
                    if (!isActive && !renaming) s.switchPaneTab(paneIndex, meta.id);
                  }}
                  onDoubleClick={() => !renaming && rename.start(meta)}
                  onMouseDown={(e) => {
                    // The middle button closes a tab, and cancelling the press keeps the browser
                    // from starting its auto-scroll. The last tab of a pane stays, as it does with
                    // the close button, which is not drawn for a single tab.
                    if (e.button !== 1) return;
                    e.preventDefault();
                    if (tabs.length > 1) close(meta.id);
                  }}
                  className={cn(
                    'group relative flex h-6 min-w-[50px] shrink-0 items-center gap-1.5 overflow-hidden rounded-md px-2 text-xs text-muted-foreground hover:bg-foreground/5',
                    isActive ? 'max-w-[180px] bg-foreground/10 font-medium text-foreground' : 'max-w-[150px]',
                    target === meta.id && 'ring-1 ring-primary',
                  )}
                >
                  {!renaming && <SubChatStatusIcon meta={meta} status={status} pinned={pinned.includes(meta.id)} />}
                  {renaming ? <InlineEdit value={rename.text} onChange={rename.setText} onSave={rename.save} onCancel={rename.cancel} isEditing disabled={rename.saving} /> : <TabName name={displayName(meta)} />}
                  {tabs.length > 1 && !renaming && (
                    <CloseTabButton id={meta.id} hint={isActive ? closeHint : undefined} onClose={() => close(meta.id)} />
                  )}
                </div>
              </ContextMenu.Trigger>
              <SubChatContextMenu
                subChat={meta}
                isPinned={pinned.includes(meta.id)}
                onTogglePin={s.togglePinSubChat}
                onRename={rename.start}
                isOnlyChat={tabs.length === 1}
                showCloseTabOptions
                onCloseTab={close}
                onCloseOtherTabs={(id) => tabs.filter((m) => m.id !== id).forEach((m) => close(m.id))}
                onCloseTabsToRight={(_id, i) => tabs.slice(i + 1).forEach((m) => close(m.id))}
                visualIndex={index}
                hasTabsToRight={index < tabs.length - 1}
                canCloseOtherTabs={tabs.length > 2}
                chatId={chatId}
                onOpenInSplit={(id, side) => s.addToSplit(id, side)}
                onCloseSplit={() => s.closeSplit()}
                onRemoveFromSplit={removePaneFromSplit}
                isActiveTab={isActive}
                isSplitTab={isActive}
                splitPaneCount={groups.length}
              />
            </ContextMenu.Root>
          );
        })}
      </div>
      <Tooltip>
        <TooltipTrigger asChild>
          <button type="button" aria-label="New chat" onClick={onCreateNew} className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
            <Plus className="h-3.5 w-3.5" />
          </button>
        </TooltipTrigger>
        <TooltipContent>
          <NewChatTooltip />
        </TooltipContent>
      </Tooltip>
    </div>
  );
}

/** A strip at the left or right edge that turns a dragged tab into a new pane on that side. */
export function SplitDropZone({ side, visible, onDrop }: { side: 'left' | 'right'; visible: boolean; onDrop?: (subChatId: string, side: 'left' | 'right') => void }) {
  // Two kinds of drag can reach the strip: those of dnd-kit, reported by isOver, and native drags
  // of pane tabs, tracked by the native flag. Either one lights it. Both hooks run before the
  // visibility check so their order stays the same.
  const droppable = useDroppable({ id: SPLIT_ZONE_IDS[side] });
  const [native, setNative] = useState(false);
  if (!visible) return null;
  const lit = droppable.isOver || native;
  return (
    <div
      ref={droppable.setNodeRef}
      data-split-zone={side}
      data-over={lit || undefined}
      className={cn('absolute bottom-0 top-0 z-30 w-20', side === 'left' ? 'left-0' : 'right-0', lit && (side === 'left' ? 'border-l-2 border-primary bg-primary/10' : 'border-r-2 border-primary bg-primary/10'))}
      onDragOver={(e) => {
        if (!carriesPaneTab(e)) return;
        e.preventDefault();
        setNative(true);
      }}
      onDragLeave={() => setNative(false)}
      onDrop={(e) => {
        setNative(false);
        const data = readDrag(e);
        // Handles native drags; a dnd-kit drag raises no "drop" event and is known here just by
        // the zone's id.
        if (data && onDrop) {
          e.preventDefault();
          onDrop(data.subChatId, side);
        }
      }}
    />
  );
}

/**
 * The panes side by side; their widths start from and are saved to the store's split ratios.
 * Panes are keyed by the sub-chat they show, so a pane that stays keeps its rendered
 * conversation while others are added or removed.
 */
export function SplitPaneContainer({ paneIds, renderPane, hidden }: { paneIds: string[]; renderPane: (id: string, index: number) => ReactNode; hidden?: ReactNode }) {
  const ratios = useAgentSubChatStore((s) => s.splitRatios);
  const count = paneIds.length;
  // The default layout, the reported layout and the panels must all use this same id, as the
  // widths are matched by it.
  const panelId = (id: string) => `pane-${id}`;
  // Ratios are fractions and the group wants percentages: 0.6 and 0.4 become 60 and 40. A pane
  // without a stored ratio gets an equal share, so three panes with no ratios start at about 33.3
  // each.
  const layout = Object.fromEntries(paneIds.map((id, i) => [panelId(id), (ratios[i] ?? 1 / count) * 100]));
  return (
    <div data-split-container={count} className="relative h-full w-full">
      <Group
        orientation="horizontal"
        defaultLayout={layout}
        onLayoutChanged={(next) => {
          // Put back into pane order, since the store keeps ratios by position. If a pane is
          // missing from the reported layout or has no width, the whole list is skipped; a partial
          // one would assign widths to the wrong panes.
          const list = paneIds.map((id) => next[panelId(id)]);
          if (list.every((v) => typeof v === 'number' && v > 0)) useAgentSubChatStore.getState().setSplitRatios(list);
        }}
        className="h-full w-full"
      >
        {paneIds.map((id, i) => (
          <Fragment key={id}>
            {i > 0 && <Separator data-split-separator={i} className="w-1 bg-border hover:bg-primary/40 data-[separator=active]:bg-primary/60" />}
            <Panel id={panelId(id)} minSize="15" className="min-w-0">
              <div data-split-pane={id} className="flex h-full min-w-0 flex-col overflow-hidden">
                {renderPane(id, i)}
              </div>
            </Panel>
          </Fragment>
        ))}
      </Group>
      {hidden}
    </div>
  );
}

export { MAX_SPLIT_PANES };
