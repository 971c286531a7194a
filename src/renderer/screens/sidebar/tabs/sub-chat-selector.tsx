// The sub-chat tab bar: the open sub-chats as tabs (switch, close, rename, pin, drag to reorder
// or into a split), the new-chat and history buttons, and the changes and terminal buttons.
import { closestCenter, DndContext, DragOverlay, PointerSensor, pointerWithin, useSensor, useSensors, type CollisionDetection, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { useAtom } from 'jotai';
import { PanelLeft, Plus, SquareTerminal, X } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { handleRenameSubChat } from '../../../foundation/naming';
import { appStore } from '../../../foundation/app-store';
import { subChatsUnseenChangesAtom, removeFromSet } from '../../../foundation/chat-atoms';
import { DiffIcon, AgentIcon, PlanIcon } from '../../../kit/icons';
import { useCommand } from '../../../foundation/commands';
import { agentsSubChatsSidebarModeAtom } from '../../../foundation/frame-atoms';
import { useResolvedHotkeyDisplay } from '../../../foundation/shortcuts';
import { closeSubChat, MAX_SPLIT_PANES, sortByRecency, useAgentSubChatStore, type SubChatMeta } from '../../../foundation/sub-chat-store';
import { cn, Kbd, Tooltip, TooltipContent, TooltipTrigger } from '../../../kit/ui';
import { ContextMenu } from 'radix-ui';
import { InlineEdit } from './inline-edit';
import { SearchHistoryPopover, type SearchHistoryHandle } from './search-history-popover';
import { SubChatContextMenu } from './sub-chat-context-menu';
import { displayName, SubChatStatusIcon, TabName, useSubChatStatus, type SubChatStatus } from './tab-status';

/**
 * Both ids must keep the `split-zone-` prefix: `zoneFirst` recognises the zones by it, while the
 * drop handler compares against the full ids to pick the side.
 */
export const SPLIT_ZONE_IDS = { left: 'split-zone-left', right: 'split-zone-right' } as const;

/** The tabs shown: pinned first, newest first; then the others in stored open order. */
export function visibleTabs(open: readonly string[], all: readonly SubChatMeta[], pinned: readonly string[]): SubChatMeta[] {
  // Indexing by id lets the open list drive the result. An open id with no entry in `all` maps to
  // undefined and is filtered out on the next line, so it gets no tab.
  const byId = new Map(all.map((m) => [m.id, m]));
  const metas = open.map((id) => byId.get(id)).filter((m): m is SubChatMeta => Boolean(m));
  // Pinned tabs take their order from `sortByRecency`, the others from `open`. Positions in this
  // result can therefore differ from positions in the stored open list, which matters to code that
  // works with an index.
  return [...sortByRecency(metas.filter((m) => pinned.includes(m.id))), ...metas.filter((m) => !pinned.includes(m.id))];
}

/** The sub-chats the history offers: open, changed, named or active once; newest first. */
export function historyList(all: readonly SubChatMeta[], open: readonly string[]): SubChatMeta[] {
  // One matching condition is enough. The default name 'New Chat' counts as no name, so an
  // untouched chat stays out unless it is open, while `updated_at` alone lets it in. `filter`
  // builds a new array, so the sort works on that and not on the caller's list.
  return sortByRecency(all.filter((m) => open.includes(m.id) || m.fileCount || m.additions || m.deletions || (m.name && m.name !== 'New Chat') || m.updated_at));
}

/** Moves `id` to the place of `overId` in the list. */
export function moveTo(list: readonly string[], id: string, overId: string): string[] {
  const from = list.indexOf(id);
  const to = list.indexOf(overId);
  // An unknown id or a drop onto itself changes nothing, but the caller still gets a fresh array,
  // never the one it passed in.
  if (from < 0 || to < 0 || from === to) return [...list];
  const next = list.filter((x) => x !== id);
  // `to` was measured before the removal, so a tab moved right lands after its target and one
  // moved left lands before it. With a, b, c: moving a onto c has `to` 2, and inserting at 2 in b,
  // c gives b, c, a. Moving c onto a has `to` 0 and gives c, a, b.
  next.splice(to, 0, id);
  return next;
}

// ---- drag context -----------------------------------------------------------------------------

const TabDragContext = createContext<string | null>(null);
/** The sub-chat whose main-bar tab is being dragged, if any. */
export const useDraggedTab = () => useContext(TabDragContext);

/**
 * Decides what a dragged tab is over. A split zone wins as soon as the pointer is inside it;
 * without this priority the nearest tab centre could take a drop meant for the split.
 */
const zoneFirst: CollisionDetection = (args) => {
  const zones = pointerWithin({ ...args, droppableContainers: args.droppableContainers.filter((c) => String(c.id).startsWith('split-zone-')) });
  // Outside the zones the nearest centre decides, so the pointer need not be exactly on a tab to
  // reorder.
  return zones.length ? zones : closestCenter(args);
};

/** The drag-and-drop of the main tab bar, around the whole chat view so the split zones take drops. */
export function TabsDndProvider({ children }: { children: ReactNode }) {
  // A drag begins after 5 pixels of movement. Below that the press stays an ordinary click, which
  // the tabs need for select, double-click rename and close.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }));
  const [dragged, setDragged] = useState<string | null>(null);
  const onStart = (e: DragStartEvent) => setDragged(String(e.active.id));
  const onEnd = (e: DragEndEvent) => {
    // Cleared before any early return, so the overlay and the context value vanish however the
    // drop turns out.
    setDragged(null);
    const id = String(e.active.id);
    const over = e.over ? String(e.over.id) : null;
    if (!over || over === id) return;
    // The store is read at the moment of the drop, so the move applies to the current open list
    // and not to one captured by an earlier render.
    const s = useAgentSubChatStore.getState();
    // A zone drop ends here and leaves the order of the open tabs to `addToSplit`; the reorder
    // below is not run.
    if (over === SPLIT_ZONE_IDS.left || over === SPLIT_ZONE_IDS.right) return s.addToSplit(id, over === SPLIT_ZONE_IDS.left ? 'left' : 'right');
    // The move is made in the full stored list, not in the displayed one, so open ids that have no
    // tab are kept. A drop target that is not an open sub-chat is ignored.
    if (s.openSubChatIds.includes(over)) s.setOpenSubChats(moveTo(s.openSubChatIds, id, over));
  };
  // With no drag going on this yields undefined without searching the list. If the dragged
  // sub-chat disappears from the store, the overlay is simply empty.
  const meta = useAgentSubChatStore((s) => (dragged ? s.allSubChats.find((m) => m.id === dragged) : undefined));
  return (
    <DndContext sensors={sensors} collisionDetection={zoneFirst} onDragStart={onStart} onDragEnd={onEnd} onDragCancel={() => setDragged(null)}>
      <TabDragContext.Provider value={dragged}>{children}</TabDragContext.Provider>
      <DragOverlay dropAnimation={null}>{meta ? <TabDragOverlay meta={meta} /> : null}</DragOverlay>
    </DndContext>
  );
}

/**
 * The copy that follows the pointer. It ignores pointer events so that it does not get between the
 * pointer and what lies underneath.
 */
function TabDragOverlay({ meta }: { meta: SubChatMeta }) {
  const Icon = meta.mode === 'plan' ? PlanIcon : AgentIcon;
  return (
    <div className="pointer-events-none flex max-w-[150px] items-center gap-1.5 rounded-full border border-border bg-popover px-2.5 py-1 text-xs shadow-lg">
      <Icon className="h-3.5 w-3.5 shrink-0" />
      <span className="truncate">{displayName(meta)}</span>
    </div>
  );
}

// ---- one tab ----------------------------------------------------------------------------------

interface TabProps {
  meta: SubChatMeta;
  index: number;
  isActive: boolean;
  isPinned: boolean;
  /**
   * Governs both ways of closing from the tab itself, the × and the middle button.
   */
  canClose: boolean;
  renaming: boolean;
  status: SubChatStatus;
  closeHint?: string;
  onSelect: () => void;
  onClose: () => void;
  onStartRename: () => void;
  /**
   * Takes the place of the name while `renaming` is true; the status icon and the × are hidden for
   * that time.
   */
  renameSlot: ReactNode;
  menu: ReactNode;
}

/**
 * One tab wired to both dnd-kit and the context menu. The sortable attributes and listeners are
 * spread first and the explicit role, tabIndex and aria props follow, so the tab's own values
 * override those of dnd-kit. Moving the spread below them would turn the tab back into dnd-kit's
 * default role.
 */
export function SubChatTab({ meta, isActive, isPinned, canClose, renaming, status, closeHint, onSelect, onClose, onStartRename, renameSlot, menu }: TabProps) {
  // Sorting is off during a rename, so selecting text in the edit field with the pointer does not
  // drag the tab.
  const sortable = useSortable({ id: meta.id, disabled: renaming });
  // Just the horizontal offset is applied, which keeps the tabs on one line during a drag. The
  // original stays in the strip at 0.4 opacity while the overlay shows the moving copy.
  const style = {
    transform: sortable.transform ? `translate3d(${sortable.transform.x}px, 0, 0)` : undefined,
    transition: sortable.transition,
    opacity: sortable.isDragging ? 0.4 : undefined,
  };
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <div
          ref={sortable.setNodeRef}
          style={style}
          {...sortable.attributes}
          {...sortable.listeners}
          aria-disabled={undefined}
          aria-roledescription={undefined}
          role="tab"
          tabIndex={0}
          aria-selected={isActive}
          data-sub-chat-tab={meta.id}
          data-active={isActive || undefined}
          data-pinned={isPinned || undefined}
          data-unseen={status.unseen.has(meta.id) || undefined}
          onClick={(e) => {
            e.stopPropagation();
            // Clicks inside the edit field bubble up to the tab, so selection is suppressed while
            // renaming.
            if (!renaming) onSelect();
          }}
          onDoubleClick={() => !renaming && onStartRename()}
          onMouseDown={(e) => {
            // Button 1 is the middle button. The close happens on press; preventing the default
            // keeps the browser from starting its autoscroll mode.
            if (e.button !== 1) return;
            e.preventDefault();
            if (canClose) onClose();
          }}
          onAuxClick={(e) => e.preventDefault()}
          className={cn(
            'group relative flex h-7 min-w-[50px] shrink-0 cursor-default items-center gap-1.5 overflow-hidden rounded-md px-2 text-xs text-muted-foreground outline-none hover:bg-foreground/5 focus-visible:ring-1 focus-visible:ring-ring',
            isActive ? 'max-w-[180px] bg-foreground/10 font-medium text-foreground' : 'max-w-[150px]',
          )}
        >
          {!renaming && <SubChatStatusIcon meta={meta} status={status} pinned={isPinned} />}
          {renaming ? renameSlot : <TabName name={displayName(meta)} />}
          {canClose && !renaming && (
            <CloseTabButton id={meta.id} hint={isActive ? closeHint : undefined} onClose={onClose} />
          )}
        </div>
      </ContextMenu.Trigger>
      {menu}
    </ContextMenu.Root>
  );
}

/** The × of a tab, shown while the pointer is over the tab; its tooltip names the key on the active tab. */
export function CloseTabButton({ id, hint, onClose }: { id: string; hint?: string; onClose: () => void }) {
  // The button sits inside the draggable, clickable tab and must shield it: stopping pointerdown
  // keeps the drag sensor from seeing the press, and stopping the click keeps a close from also
  // selecting the tab. It is out of the Tab order.
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          tabIndex={-1}
          aria-label="Close tab"
          data-close-tab={id}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            onClose();
          }}
          className="absolute right-1 flex h-4 w-4 items-center justify-center rounded-sm bg-background/80 opacity-0 hover:bg-foreground/10 group-hover:opacity-100"
        >
          <X className="h-3 w-3" />
        </button>
      </TooltipTrigger>
      <TooltipContent>{hint ? `Close tab (${hint})` : 'Close tab'}</TooltipContent>
    </Tooltip>
  );
}

/**
 * `label` is the accessible name and `tip` the visible tooltip text; without a `hotkey` the
 * tooltip shows the text alone.
 */
function HeaderButton({ label, tip, hotkey, onClick, children }: { label: string; tip: string; hotkey?: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button type="button" aria-label={label} onClick={onClick} className="flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
          {children}
        </button>
      </TooltipTrigger>
      <TooltipContent>
        <span className="flex items-center gap-2">
          {tip} {hotkey && <Kbd>{hotkey}</Kbd>}
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

/** The tooltip of a new-chat button: "New chat" with its key and, when bound, "New in split". */
export function NewChatTooltip() {
  const newKey = useResolvedHotkeyDisplay('new-agent');
  const splitKey = useResolvedHotkeyDisplay('new-agent-split');
  return (
    <>
      <span className="flex items-center gap-2" data-tooltip-line="new-agent">
        New chat {newKey && <Kbd data-hotkey={newKey}>{newKey}</Kbd>}
      </span>
      {splitKey && (
        <span className="flex items-center gap-2" data-tooltip-line="new-agent-split">
          New in split <Kbd data-hotkey={splitKey}>{splitKey}</Kbd>
        </span>
      )}
    </>
  );
}

/** Rename state shared by the tab bars: one tab at a time, one request in flight. */
export function useTabRename(chatId: string | null) {
  // A single id rather than a flag per tab, so starting a rename on another tab moves the editor
  // there.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [text, setText] = useState('');
  // True from sending the rename until it settles. The bar passes it to the edit field as
  // `disabled`, so a rename begun meanwhile waits for the earlier one.
  const [saving, setSaving] = useState(false);
  const start = useCallback((meta: SubChatMeta) => {
    setRenamingId(meta.id);
    setText(meta.name ?? '');
  }, []);
  // Ends the edit and sends the new name if there is one. The editor closes before the request
  // starts, so the result does not bring it back.
  const save = useCallback(() => {
    if (!renamingId) return;
    // The comparison uses the name in the store now, which may have changed since the edit began.
    const current = useAgentSubChatStore.getState().allSubChats.find((m) => m.id === renamingId)?.name ?? '';
    const trimmed = text.trim();
    setRenamingId(null);
    // A blank or unchanged name sends nothing. If the name is 'Fix' and the field holds ' Fix ',
    // the trimmed text equals it and the edit just closes.
    if (!trimmed || trimmed === current) return setText(current);
    setText('');
    if (!chatId) return;
    setSaving(true);
    // `finally` clears the flag on failure as well as on success; otherwise one failed rename
    // would leave the edit field disabled for good.
    void handleRenameSubChat(chatId, renamingId, trimmed).finally(() => setSaving(false));
  }, [renamingId, text, chatId]);
  // The typed text may stay behind, since `start` overwrites it before the editor shows again.
  const cancel = useCallback(() => setRenamingId(null), []);
  return { renamingId, text, setText, saving, start, save, cancel };
}

// ---- the bar ----------------------------------------------------------------------------------

export interface SubChatSelectorProps {
  onCreateNew: () => void;
  chatId: string;
  canShowDiff?: boolean;
  /**
   * The changes button needs both this callback and `canShowDiff`; the terminal button likewise
   * needs its callback, and it also disappears while the terminal is open.
   */
  onOpenDiff?: () => void;
  canOpenTerminal?: boolean;
  isTerminalOpen?: boolean;
  onOpenTerminal?: () => void;
  /**
   * A split replaces the tab strip, including its new-chat button, with an empty spacer; the
   * buttons on the right remain.
   */
  isSplitActive?: boolean;
}

/**
 * Turns store state into two lists, the tabs and the history entries, and hands every change back
 * to the store. The store then feeds new lists in, so apart from the rename no tab state is kept
 * here.
 */
export function SubChatSelector({ onCreateNew, chatId, canShowDiff, onOpenDiff, canOpenTerminal, isTerminalOpen, onOpenTerminal, isSplitActive = false }: SubChatSelectorProps) {
  const activeId = useAgentSubChatStore((s) => s.activeSubChatId);
  const open = useAgentSubChatStore((s) => s.openSubChatIds);
  const pinned = useAgentSubChatStore((s) => s.pinnedSubChatIds);
  const all = useAgentSubChatStore((s) => s.allSubChats);
  // Selects the number and not the array, as the context menu needs no more than the count.
  const paneCount = useAgentSubChatStore((s) => s.splitPaneIds.length);
  const [mode, setMode] = useAtom(agentsSubChatsSidebarModeAtom);
  const status = useSubChatStatus(open);
  const closeHint = useResolvedHotkeyDisplay('archive-agent');
  const diffKey = useResolvedHotkeyDisplay('open-diff');
  const terminalKey = useResolvedHotkeyDisplay('toggle-terminal');
  const rename = useTabRename(chatId);
  const history = useRef<SearchHistoryHandle>(null);
  const strip = useRef<HTMLDivElement>(null);
  const leftFade = useRef<HTMLDivElement>(null);

  // Memoised for more than speed: both effects below depend on `tabs`, and a new array on each
  // render would rerun them each time.
  const tabs = useMemo(() => visibleTabs(open, all, pinned), [open, all, pinned]);
  const historyEntries = useMemo(() => historyList(all, open), [all, open]);
  const tabsMode = mode !== 'sidebar';

  // The popover is mounted in tabs mode only, so the command is enabled under the same condition
  // and the ref may be null otherwise.
  useCommand('search-chats', () => history.current?.open(), { enabled: () => tabsMode });

  // Keep the active tab in view: centred when it sticks out.
  useEffect(() => {
    const el = strip.current;
    if (!el || !activeId) return;
    // Deferred to a later task so the tab is looked up and measured after the current update has
    // finished.
    const t = setTimeout(() => {
      // The id goes into a CSS selector, so it is escaped; a quote or backslash in it would
      // otherwise break the query.
      const tab = el.querySelector<HTMLElement>(`[data-sub-chat-tab="${CSS.escape(activeId)}"]`);
      if (!tab) return;
      const left = tab.offsetLeft - el.scrollLeft;
      // A fully visible tab leaves the scroll position alone, so clicking through visible tabs
      // does not shift the strip.
      if (left >= 0 && left + tab.offsetWidth <= el.clientWidth) return;
      // Puts the tab's middle at the strip's middle, then clamps to the scroll range. With a 400
      // wide strip of 900 content, a 100 wide tab at 500 gives 500 + 50 - 200 = 350. One at 800
      // gives 650, which is cut to 900 - 400 = 500.
      const target = tab.offsetLeft + tab.offsetWidth / 2 - el.clientWidth / 2;
      el.scrollTo({ left: Math.max(0, Math.min(target, el.scrollWidth - el.clientWidth)), behavior: 'smooth' });
    }, 0);
    // When the active tab changes again before the timer fires, the outdated scroll is dropped.
    return () => clearTimeout(t);
  }, [activeId, tabs]);

  // The left fade shows while the strip is scrolled away from its start.
  useEffect(() => {
    const el = strip.current;
    // The strip does not exist in sidebar mode or during a split. The effect therefore depends on
    // both flags, to attach its listeners to the new element when the strip returns.
    if (!el) return;
    const update = () => {
      // Written straight to the element, so scrolling does not redraw the bar.
      if (leftFade.current) leftFade.current.style.opacity = el.scrollLeft > 0 && el.scrollWidth > el.clientWidth ? '1' : '0';
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      el.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [tabs, isSplitActive, tabsMode]);

  const select = (id: string) => {
    useAgentSubChatStore.getState().setActiveSubChat(id);
    // Opening a tab counts as seeing its changes, so its unseen mark goes.
    appStore.set(subChatsUnseenChangesAtom, (s) => removeFromSet(s, id));
  };
  const closeOthers = (id: string) => {
    // Walks the stored open list and not `tabs`, so open ids without a tab are closed too. The
    // list is read once, before the first close.
    for (const other of useAgentSubChatStore.getState().openSubChatIds) if (other !== id) closeSubChat(other);
    // Comes last so that the kept tab ends up active whatever the closes did to the active id.
    useAgentSubChatStore.getState().setActiveSubChat(id);
  };
  const closeRight = (_id: string, index: number) => {
    // The index refers to the displayed order. With tabs p2, p1, a, b and index 1, it closes a and
    // b.
    for (const m of tabs.slice(index + 1)) closeSubChat(m.id);
  };
  const chooseHistory = useCallback((meta: SubChatMeta) => {
    const s = useAgentSubChatStore.getState();
    // The history also lists closed sub-chats, so the pick is added to the open ones before it is
    // made active.
    if (!s.openSubChatIds.includes(meta.id)) s.addToOpenSubChats(meta.id);
    s.setActiveSubChat(meta.id);
  }, []);
  const store = useAgentSubChatStore.getState();
  // A lone tab is hidden with `invisible`, which keeps its space in the layout; with no tabs at
  // all this is false.
  const only = tabs.length === 1;

  // The bar acts as a drag handle for the desktop window. Controls in it must sit under a
  // `no-drag` region, or a press on them would move the window instead of clicking.
  return (
    <div data-sub-chat-selector className="flex min-w-0 flex-1 items-center gap-1 [-webkit-app-region:drag]">
      {tabsMode && (
        <Tooltip>
          <TooltipTrigger asChild>
            <button type="button" aria-label="Open chats pane" onClick={() => setMode('sidebar')} className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground [-webkit-app-region:no-drag]">
              <PanelLeft className="h-3.5 w-3.5 -scale-x-100" />
            </button>
          </TooltipTrigger>
          <TooltipContent>Open chats pane</TooltipContent>
        </Tooltip>
      )}
      {tabsMode && !isSplitActive ? (
        <div className="relative flex min-w-0 flex-1 items-center">
          <div ref={leftFade} aria-hidden className="pointer-events-none absolute inset-y-0 left-0 z-10 w-6 bg-gradient-to-r from-background to-transparent opacity-0 transition-opacity" />
          <div ref={strip} role="tablist" data-tab-strip className={cn('flex min-w-0 flex-1 items-center gap-1 overflow-x-auto pr-12 [-webkit-app-region:no-drag] [scrollbar-width:none]', only && 'invisible')}>
            <SortableContext items={tabs.map((m) => m.id)} strategy={horizontalListSortingStrategy}>
              {tabs.map((meta, index) => (
                <SubChatTab
                  key={meta.id}
                  meta={meta}
                  index={index}
                  isActive={meta.id === activeId}
                  isPinned={pinned.includes(meta.id)}
                  canClose={tabs.length > 1}
                  renaming={rename.renamingId === meta.id}
                  status={status}
                  closeHint={closeHint}
                  onSelect={() => select(meta.id)}
                  onClose={() => closeSubChat(meta.id)}
                  onStartRename={() => rename.start(meta)}
                  renameSlot={<InlineEdit value={rename.text} onChange={rename.setText} onSave={rename.save} onCancel={rename.cancel} isEditing disabled={rename.saving} />}
                  menu={
                    <SubChatContextMenu
                      subChat={meta}
                      isPinned={pinned.includes(meta.id)}
                      onTogglePin={store.togglePinSubChat}
                      onRename={rename.start}
                      isOnlyChat={only}
                      showCloseTabOptions
                      onCloseTab={(id) => closeSubChat(id)}
                      onCloseOtherTabs={closeOthers}
                      onCloseTabsToRight={closeRight}
                      visualIndex={index}
                      hasTabsToRight={index < tabs.length - 1}
                      canCloseOtherTabs={tabs.length > 2}
                      chatId={chatId}
                      onOpenInSplit={(id, side) => useAgentSubChatStore.getState().addToSplit(id, side)}
                      onCloseSplit={() => useAgentSubChatStore.getState().closeSplit()}
                      onRemoveFromSplit={(id) => useAgentSubChatStore.getState().removeFromSplit(id)}
                      isActiveTab={meta.id === activeId}
                      isSplitTab={false}
                      splitPaneCount={paneCount}
                    />
                  }
                />
              ))}
            </SortableContext>
          </div>
          <Tooltip>
            <TooltipTrigger asChild>
              <button type="button" aria-label="New sub-chat" data-new-sub-chat onClick={onCreateNew} className="absolute right-0 flex h-6 w-6 shrink-0 items-center justify-center rounded-md bg-background text-muted-foreground hover:bg-foreground/5 hover:text-foreground [-webkit-app-region:no-drag]">
                <Plus className="h-3.5 w-3.5" />
              </button>
            </TooltipTrigger>
            <TooltipContent data-new-chat-tooltip>
              <NewChatTooltip />
            </TooltipContent>
          </Tooltip>
        </div>
      ) : (
        <div className="flex-1" />
      )}
      <div className="flex shrink-0 items-center gap-1 [-webkit-app-region:no-drag]">
        {tabsMode && <SearchHistoryPopover ref={history} subChats={historyEntries} status={status} totalCount={all.length} onSelect={chooseHistory} />}
        {canShowDiff && onOpenDiff && (
          <HeaderButton label="Open diff" tip="View changes" hotkey={diffKey} onClick={onOpenDiff}>
            <DiffIcon className="h-3.5 w-3.5" />
          </HeaderButton>
        )}
        {canOpenTerminal && !isTerminalOpen && onOpenTerminal && (
          <HeaderButton label="Open terminal" tip="Open terminal" hotkey={terminalKey} onClick={onOpenTerminal}>
            <SquareTerminal className="h-4 w-4" />
          </HeaderButton>
        )}
      </div>
    </div>
  );
}

export { MAX_SPLIT_PANES };
