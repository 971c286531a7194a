// The sub-chats sidebar: the open sub-chats of the shown chat as a list, with search, creation,
// multi-selection, closing with undo, the last-sub-chat rule, rename and the archived popover.
import { useAtom, useAtomValue } from 'jotai';
import { Archive, ArchiveRestore, ChevronsLeft, Clock, Menu, Plus, Search } from 'lucide-react';
import { createPortal } from 'react-dom';
import { useEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { appStore } from '../../foundation/app-store';
import { loadingSubChatsAtom } from '../../foundation/queue-processor';
import { newCachedSubChat, updateCachedChat } from '../../foundation/chat-cache';
import { rpc, rpcClient } from '../../foundation/rpc-client';
import {
  chatSourceModeAtom,
  defaultAgentModeAtom,
  isDesktopAtom,
  isFullscreenAtom,
  previousAgentChatIdAtom,
  selectedAgentChatIdAtom,
  selectedSubChatIdsAtom,
} from '../../foundation/settings';
import { pendingUserQuestionsAtom } from '../../foundation/transport-atoms';
import { addToSet, justCreatedSubChatIdsAtom, removeFromSet, subChatModeAtomFamily, subChatsUnseenChangesAtom, suppressInputFocusAtom } from '../../foundation/chat-atoms';
import { useCommand } from '../../foundation/commands';
import { useAgentSubChatStore, type SubChatRecord } from '../../foundation/sub-chat-store';
import { useArchiveRemoteChat } from '../../foundation/remote-queries';
import { justCreatedIdsAtom } from '../new-chat';
import { getSubChatDraftKey } from '../../features/input';
import { SubChatContextMenu } from './tabs/sub-chat-context-menu';
import { DRAG_MIME, paneTabDraggingAtom } from './tabs/split-panes';
import { TypewriterText } from '../../kit/ui';
import { AgentIcon, PlanIcon, QuestionIcon } from '../../kit/icons';
import { formatTimeAgo } from '../../kit/ui';
import { cn, pointerHighlight, Popover, PopoverContent, PopoverTrigger, Tooltip, TooltipContent, TooltipTrigger, TrafficLightSpacer } from '../../kit/ui';
import { clearSelectedChat, failureToast, closeSubChats, isTypingTarget, pushSubChatUndo, selectChat } from './sidebar-actions';
import { ArchiveAgentDialog, AgentsRenameSubChatDialog, ConfirmArchiveDialog } from './sidebar-dialogs';
import { HintTooltip } from '../../features/window-header';
import { moveId, plural, rangeSelection } from './sidebar-model';
import { ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuSeparator, ContextMenuTrigger, followPinnedDrag, HoverArchiveButton, ListSearch, LineCounts, SelectionFooter, StatusBadge, toggleInSet, useNameLabel, useScrollFades } from './sidebar-parts';
import { archivedSubChatList, orderSubChats, searchSubChats, splitLooks, type SplitLook } from './sub-chat-model';
import { useSubChatDraftsCache } from '../../features/input';

/**
 * The header's archived popover and close button both depend on `onClose`: without it neither is
 * rendered. `onBackToChats` matters only while `isSidebarOpen` is false, when the header has a
 * place for the menu button. `agentName` is the first choice for the name in the archive dialog,
 * before the sub-chat's own name.
 */
export interface AgentsSubChatsSidebarProps {
  onClose?: () => void;
  onBackToChats?: () => void;
  isSidebarOpen: boolean;
  isLoading: boolean;
  agentName?: string | null;
}

/**
 * The age counts from the last update and falls back to the creation time for a record that was
 * never updated.
 */
const age = (r: SubChatRecord) => formatTimeAgo(r.updated_at ?? r.created_at);

/**
 * The sub-chat store holds the records, the open ids, the pins and the split; the lists shown here
 * are derived from them on each change, and nothing is written back except through the store's own
 * actions. Row positions (`focused`, `hovered`, `looks`, the `index` of a row) all count within
 * `filtered`, so a change to its order must keep them in step. Handlers that run later read the
 * store with `getState()`, because the values of their render may be old by then.
 */
export function AgentsSubChatsSidebar({ onClose, onBackToChats, isSidebarOpen, isLoading, agentName }: AgentsSubChatsSidebarProps) {
  const chatId = useAgentSubChatStore((s) => s.chatId);
  const activeId = useAgentSubChatStore((s) => s.activeSubChatId);
  const openIds = useAgentSubChatStore((s) => s.openSubChatIds);
  const all = useAgentSubChatStore((s) => s.allSubChats);
  const pinned = useAgentSubChatStore((s) => s.pinnedSubChatIds);
  const splitPaneIds = useAgentSubChatStore((s) => s.splitPaneIds);
  const justCreated = useAtomValue(justCreatedIdsAtom);
  const justCreatedSubChats = useAtomValue(justCreatedSubChatIdsAtom);
  const drafts = useSubChatDraftsCache();
  const isDesktop = useAtomValue(isDesktopAtom);
  const isFullscreen = useAtomValue(isFullscreenAtom);
  const loading = useAtomValue(loadingSubChatsAtom);
  const questions = useAtomValue(pendingUserQuestionsAtom);
  const [unseen, setUnseen] = useAtom(subChatsUnseenChangesAtom);
  const [multi, setMulti] = useAtom(selectedSubChatIdsAtom);
  const utils = rpc.useUtils();

  const [search, setSearch] = useState('');
  // The keyboard cursor of the search field, as a position in `filtered`; -1 means no row.
  const [focused, setFocused] = useState(-1);
  // The row under the pointer, -1 for none. It is a ref because only the key listener reads it, so
  // moving over rows causes no render.
  const hovered = useRef(-1);
  const openSubChats = useMemo(() => orderSubChats(openIds, all, pinned, splitPaneIds), [openIds, all, pinned, splitPaneIds]);
  // `filtered` is the pinned rows followed by the others, the same order in which the two sections
  // are drawn. That is what lets one running index address a row in either section.
  const { pinnedChats, unpinnedChats, filtered } = useMemo(() => searchSubChats(openSubChats, pinned, search), [openSubChats, pinned, search]);
  // Worked out on the filtered rows, not on all open ones, so borders join only rows that are
  // neighbours on screen. With rows a, b, c and a split of a and c, neither is joined, since b
  // lies between them.
  const looks = useMemo(() => splitLooks(filtered, splitPaneIds), [filtered, splitPaneIds]);
  const archived = useMemo(() => archivedSubChatList(all, openIds), [all, openIds]);
  // Asks again every 5 s, and only while something is open. The open ids are part of the query
  // key, so opening or closing a sub-chat starts a new query; handing back the previous data as
  // placeholder keeps the plan marks from vanishing until it answers.
  const plans = rpc.chats.getPendingPlanApprovals.useQuery({ openSubChatIds: openIds }, { enabled: openIds.length > 0, refetchInterval: 5000, retry: false, placeholderData: (p) => p });
  const planIds = useMemo(() => new Set(((plans.data ?? EMPTY) as Array<{ subChatId: string }>).map((p) => p.subChatId)), [plans.data]);

  // A changed search or row count can put another row at the same position, so the cursor is
  // dropped rather than left pointing at a row the user did not choose.
  useEffect(() => setFocused(-1), [search, filtered.length]);
  // The selection lives in an atom and outlives a change of chat; without this, ids of the
  // previous chat would still count as selected. It also clears the selection on mount.
  useEffect(() => setMulti(new Set()), [chatId, setMulti]);

  // Pinning in bulk is offered only for a uniform selection. Two pinned rows give "Unpin", two
  // unpinned rows give "Pin", and one of each makes both tests false, so the menu leaves the item
  // out. The size check matters because `every` is true for an empty list.
  const areAllSelectedPinned = multi.size > 0 && [...multi].every((id) => pinned.includes(id));
  const canShowPinOption = (areAllSelectedPinned || (multi.size > 0 && [...multi].every((id) => !pinned.includes(id))));

  // Dialogs.
  const [renameTarget, setRenameTarget] = useState<SubChatRecord | null>(null);
  // True while the rename request runs; the dialog gets it as its loading state.
  const [renaming, setRenaming] = useState(false);
  // The sub-chat whose closing would leave none open. Setting it opens the dialog that archives
  // the whole chat instead; the record supplies only a fallback name there, as the chat's id is
  // read from the store on confirmation.
  const [archiveTarget, setArchiveTarget] = useState<SubChatRecord | null>(null);

  // Showing a sub-chat also counts as seeing its changes. The check first avoids writing the atom,
  // and waking its readers, when there is nothing to remove.
  const activate = (id: string) => {
    useAgentSubChatStore.getState().setActiveSubChat(id);
    if (unseen.has(id)) setUnseen((s) => removeFromSet(s, id));
  };

  // The common path for closing one or several rows. The label is hidden first, because a row that
  // disappears under the pointer may never report that the pointer left. Undo is recorded only
  // when there is a parent chat and `closeSubChats` answers with a non-empty list.
  const close = (ids: string[]) => {
    // Read before the closing, so the undo entry belongs to the chat the rows were closed in.
    const parent = useAgentSubChatStore.getState().chatId;
    hideLabel();
    const closed = closeSubChats(ids);
    if (parent && closed.length) pushSubChatUndo(parent, closed);
  };
  // Closing the last row would leave the chat empty, so that case asks to archive the whole chat
  // and closes nothing yet. With two rows open the first closes at once; the one that remains
  // brings up the dialog.
  const archiveOne = (id: string) => {
    if (openSubChats.length === 1) {
      const record = all.find((r) => r.id === id);
      if (record) setArchiveTarget(record);
      return;
    }
    close([id]);
  };
  // The same last-sub-chat rule for a selection. With a, b and c open, selecting a and b closes
  // both, while selecting all three opens the archive dialog. The test runs over the open ids, not
  // the filtered rows, so rows hidden by the search still count as remaining.
  const bulkArchive = () => {
    if (!multi.size) return;
    // Copied before the selection is cleared, since the ids are still needed for `close`.
    const ids = [...multi];
    if (openIds.every((id) => multi.has(id))) {
      // Any selected record will do here: it opens the dialog and lends it a name. Cancelling the
      // dialog leaves every sub-chat open, though the selection is already gone.
      const first = all.find((r) => multi.has(r.id));
      setMulti(new Set());
      if (first) setArchiveTarget(first);
      return;
    }
    setMulti(new Set());
    close(ids);
  };
  const archiveRemote = useArchiveRemoteChat();
  // Terminals or a worktree at stake: the archive waits for the workspace's own confirmation.
  const [pendingArchive, setPendingArchive] = useState<{ id: string; count: number; hasWorktree: boolean; uncommitted: number } | null>(null);
  // Archives the chat, then moves the view off it. Cloud chats go through the remote mutation;
  // local ones through the main process, followed by a refresh of both chat lists. A failure at
  // any step ends in the log and a toast. `deleteWorktree` is sent only when a choice was made, so
  // undefined stays distinct from false.
  const archiveChat = async (id: string, cloud: boolean, deleteWorktree?: boolean) => {
    try {
      if (cloud) await archiveRemote.mutateAsync(id);
      else {
        // A falsy answer means nothing was archived; throwing sends it down the same path as a
        // failed request.
        if (!(await rpcClient.chats.archive.mutate(deleteWorktree === undefined ? { id } : { id, deleteWorktree }))) throw new Error('Workspace not found');
        // Awaited so that mounted list queries have refetched before the list is read below to
        // choose the next chat.
        await Promise.all([utils.chats.list.invalidate(), utils.chats.listArchived.invalidate()]);
      }
      hideLabel();
      // The requests take time, and the user may have opened another chat meanwhile; that choice
      // is left alone.
      if (appStore.get(selectedAgentChatIdAtom) !== id) return;
      const previous = appStore.get(previousAgentChatIdAtom);
      const list = (utils.chats.list.getData({}) ?? []) as Array<{ id: string }>;
      // Goes back to the previously selected chat if there is one, it is still in the list, and
      // selecting it succeeds. When one of these fails, the selection is cleared, so the archived
      // chat does not stay on screen.
      if (!previous || !list.some((c) => c.id === previous) || !(await selectChat(previous, false, { keepView: true }))) await clearSelectedChat();
    } catch (err) {
      console.error('[SubChatsSidebar] Failed to archive agent:', err);
      failureToast('Failed to archive agent', err);
    }
  };
  // Runs when the last-sub-chat dialog is confirmed. The dialog closes first, then a local chat is
  // checked for running terminals and a worktree; either one leads to a second confirmation,
  // otherwise the archive starts directly.
  const confirmArchiveAgent = () => {
    const id = useAgentSubChatStore.getState().chatId;
    setArchiveTarget(null);
    if (!id) return;
    // A cloud chat is archived by the account service; the main process has no row of it.
    if (appStore.get(chatSourceModeAtom) === 'sandbox') return void archiveChat(id, true);
    void (async () => {
      try {
        // A chat without a branch in the cached list is not asked about its terminals: its count
        // is taken as 0. The worktree state is asked for in every case.
        const branch = ((utils.chats.list.getData({}) ?? []) as Array<{ id: string; branch?: string | null }>).find((c) => c.id === id)?.branch;
        const [count, status] = await Promise.all([
          branch ? (rpcClient.terminal.getActiveSessionCount.query({ workspaceId: id }) as Promise<number>) : Promise.resolve(0),
          rpcClient.chats.getWorktreeStatus.query({ chatId: id }),
        ]);
        // Two terminals without a worktree open the confirmation, and so does a worktree with no
        // terminal. Only a count of 0 together with no worktree archives at once, and then no
        // choice about deleting a worktree is sent.
        if (count > 0 || status.hasWorktree) setPendingArchive({ id, count, hasWorktree: status.hasWorktree, uncommitted: status.uncommittedCount });
        else await archiveChat(id, false);
      } catch (err) {
        // When the state can't be read the chat is not archived, since what is at stake is
        // unknown.
        console.error('[SubChatsSidebar] Failed to read the workspace state:', err);
        failureToast('Failed to archive agent', err);
      }
    })();
  };

  // Shows the new name in the list at once, then saves it, and puts the old name back if saving
  // fails. The dialog closes only on success, so after a failure the user can try again from it.
  const saveRename = async (name: string) => {
    // Kept for the whole run: the rollback needs the old name and id even if the dialog's target
    // changes during the request.
    const target = renameTarget;
    if (!target) return;
    const setName = (value: string | null) => {
      // Read anew on each call. The rollback comes after an await, and mapping over an older list
      // would undo changes made to other records in between.
      const s = useAgentSubChatStore.getState();
      s.setAllSubChats(s.allSubChats.map((r) => (r.id === target.id ? { ...r, name: value ?? '' } : r)));
    };
    setName(name);
    // A name typed by the user ends the sub-chat's membership in this just-created set, which
    // feeds the row's `justCreated` flag.
    appStore.set(justCreatedSubChatIdsAtom, (s) => removeFromSet(s, target.id));
    setRenaming(true);
    try {
      // A falsy answer counts as a failure and triggers the rollback below.
      if (!(await rpcClient.chats.renameSubChat.mutate({ id: target.id, name }))) throw new Error('Chat not found');
      setRenameTarget(null);
    } catch (err) {
      // A record that had no name comes back as "New Chat" instead of an empty string.
      setName(target.name || 'New Chat');
      console.error('[SubChatsSidebar] Rename failed:', err);
      failureToast('Failed to rename chat', err);
    } finally {
      setRenaming(false);
    }
  };

  // Gets an id first, then registers the new sub-chat in the cached chat, the just-created set,
  // its mode atom and the store, and finally shows it. A failed request returns before any of
  // these are touched, so no half-made row is left behind.
  const createNew = async () => {
    const parent = useAgentSubChatStore.getState().chatId;
    if (!parent) return;
    const mode = appStore.get(defaultAgentModeAtom);
    let id: string;
    try {
      // In sandbox mode the id is made here with no request; otherwise the main process creates
      // the sub-chat and its id is used, so that the local record and the saved one match.
      id = appStore.get(chatSourceModeAtom) === 'sandbox' ? crypto.randomUUID() : (await rpcClient.chats.createSubChat.mutate({ chatId: parent, name: 'New Chat', mode })).id;
    } catch (err) {
      console.error('[SubChatsSidebar] Failed to create sub-chat:', err);
      return;
    }
    // One timestamp serves both the cached chat and the store's record, so the two agree on the
    // sub-chat's age.
    const now = new Date().toISOString();
    updateCachedChat(parent, (prev) => ({ ...prev, subChats: [...prev.subChats, newCachedSubChat({ id, chatId: parent, name: 'New Chat', mode }, new Date(now))] }));
    appStore.set(justCreatedSubChatIdsAtom, (s) => addToSet(s, id));
    // The mode is set before the sub-chat becomes active, so whatever reads this atom on showing
    // it already finds the chosen mode.
    appStore.set(subChatModeAtomFamily(id, mode), mode);
    const s = useAgentSubChatStore.getState();
    // The record goes in before the id is opened, because the list shows only open ids that have a
    // record. Activating comes last, when both are in place. The store was read after the request,
    // so records added meanwhile are kept.
    s.setAllSubChats([...s.allSubChats, { id, name: 'New Chat', mode, created_at: now, updated_at: now }]);
    s.addToOpenSubChats(id);
    s.setActiveSubChat(id);
  };

  // A plain click shows the row; a click with Shift selects a range instead and leaves the active
  // sub-chat as it is. Keyboard activation passes null for the event, so it can't start a range.
  const onRowClick = (id: string, event: MouseEvent | null, index: number) => {
    // Releasing a dragged pinned row is followed by a click on it, which must not open the
    // sub-chat.
    if (dragSuppress.current) return;
    if (event?.shiftKey) {
      event.preventDefault();
      const ids = filtered.map((r) => r.id);
      // The range starts at the active row. When the search hides that row there is no anchor, and
      // `rangeSelection` gets null.
      const anchor = activeId && ids.includes(activeId) ? activeId : null;
      // With rows a, b, c, d, b active and a Shift click on d, the call gets b as the anchor and 3
      // as the index.
      setMulti((prev) => rangeSelection(ids, prev, anchor, index));
      return;
    }
    activate(id);
  };
  // Uses the updater form and no other value of the render. The key listener keeps the `toggle` of
  // the first render for good, so reading `multi` directly here would make it work on an old
  // selection.
  const toggle = (id: string) =>
    setMulti((prev) => toggleInSet(prev, id));

  // Keys while the pane is shown.
  const searchInput = useRef<HTMLInputElement>(null);
  // The key listener is installed once, so it would see only the values of the first render. This
  // ref is refilled on every render and gives it the current ones; a new value the listener needs
  // has to be added in both places.
  const keys = useRef({ filtered, focused, multi, dialogs: false });
  keys.current = { filtered, focused, multi, dialogs: Boolean(renameTarget || archiveTarget || pendingArchive) };
  useEffect(() => {
    // Handles X, select all and Escape for the list. Keys typed into a field are left alone, so X
    // in the search field is just a letter.
    const onKey = (e: KeyboardEvent) => {
      const s = keys.current;
      const mod = e.metaKey || e.ctrlKey;
      if (isTypingTarget(e.target)) return;
      if (e.key.toLowerCase() === 'x' && !mod && !e.altKey && !e.shiftKey) {
        // The hovered row wins over the keyboard cursor. With neither, the index is -1, the lookup
        // gives undefined and nothing is toggled.
        const row = s.filtered[hovered.current >= 0 ? hovered.current : s.focused];
        if (row) toggle(row.id);
      } else if (mod && e.key.toLowerCase() === 'a' && s.multi.size > 0 && s.filtered.length > 0) {
        // Without this the browser would also select the text of the page. The shortcut acts only
        // once something is selected, so otherwise it keeps its usual meaning.
        e.preventDefault();
        // Replaces the selection with the rows that pass the search; selected rows the search
        // hides drop out.
        setMulti(new Set(s.filtered.map((r) => r.id)));
      } else if (e.key === 'Escape' && !s.dialogs && s.multi.size > 0) {
        // Skipped while a dialog is open, so the Escape meant for the dialog does not also throw
        // away the selection.
        setMulti(new Set());
        setFocused(-1);
      }
    };
    // Listens in the capture phase, so the keys arrive before a handler further down can stop
    // them. The removal must pass the same flag, or the listener would stay after unmount.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  useCommand(
    'search-chats',
    () => {
      // Focusing and then selecting means the next typed text replaces an old search.
      searchInput.current?.focus();
      searchInput.current?.select();
    },
    { enabled: () => Boolean(searchInput.current?.isConnected) },
  );

  const listRef = useRef<HTMLDivElement>(null);
  // Brings the cursor's row into view as the arrows move it; focus stays in the search field, so
  // the browser would not scroll by itself.
  useEffect(() => {
    if (focused >= 0) listRef.current?.querySelector(`[data-sub-chat-row="${focused}"]`)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [focused]);

  const { topFade, bottomFade, updateFades } = useScrollFades(listRef);
  // No content element is given to the hook, and adding rows changes the scroll height but not the
  // size of the list element it observes. The fades therefore have to be refreshed here when the
  // rows or the loading state change.
  useEffect(updateFades, [filtered, isLoading, updateFades]);

  // Built once and placed in whichever of the two headers is shown. Picking an archived sub-chat
  // opens it before activating it, so the active sub-chat is among the open ones.
  const headerButtons = onClose && (
    <div className="flex items-center gap-0.5 [-webkit-app-region:no-drag]">
      <SidebarArchivedPopover archived={archived} onSelect={(r) => (useAgentSubChatStore.getState().addToOpenSubChats(r.id), activate(r.id))} />
      <Tooltip delayDuration={500}>
        <TooltipTrigger asChild>
          <button type="button" aria-label="Close sidebar" className={smallButton} onClick={onClose}>
            <ChevronsLeft className="size-4" />
          </button>
        </TooltipTrigger>
        <TooltipContent side="bottom">Close chats pane</TooltipContent>
      </Tooltip>
    </div>
  );

  // The floating label of truncated names.
  const { label, hideLabel, showLabelSoon } = useNameLabel();
  // Called with a row on entering and with only -1 on leaving. It keeps `hovered` current for the
  // X key and starts or cancels the floating label in the same step.
  const onRowHover = (index: number, row?: HTMLElement, shownName?: string) => {
    hovered.current = index;
    if (!row) return hideLabel();
    showLabelSoon(row, row.querySelector<HTMLElement>('[data-sub-chat-name]'), () => shownName ?? '');
  };

  // Dragging a pinned row: onto another pinned row reorders the pins; released well to the right
  // of the list, over no pinned row, it opens in a split pane at the right.
  const [draggingPin, setDraggingPin] = useState<string | null>(null);
  // The drag card is moved by writing its style directly, so following the pointer needs no render
  // per move. Its content depends on `draggingPin` and is rendered once a drag starts.
  const ghost = useRef<HTMLDivElement>(null);
  const dragSuppress = useRef(false);
  // A press on a pinned row becomes a drag only after some movement, so a plain click still works.
  // The listeners sit on the window because the pointer leaves the row during a drag. Whichever
  // way it finishes, `end` has to run to remove them and to clear the card, the row shifts and the
  // shared drag atom.
  const onPinnedPointerDown = (event: ReactPointerEvent, id: string) => {
    // Only the main button starts a drag, and none starts during multi-selection, when a click is
    // about checkboxes.
    if (event.button !== 0 || multi.size > 0) return;
    const startX = event.clientX;
    const startY = event.clientY;
    let drag: ReturnType<typeof followPinnedDrag> | null = null;
    // The release handler takes no event, so the last position seen is kept for the test of the
    // split gesture.
    let [lastX, lastY] = [startX, startY];
    // Shared by the drop and by Escape. It names `move`, `up` and `cancel` before their
    // declarations, which works because it is called only after all of them exist.
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('keydown', cancel, true);
      // Puts the shifted rows back before any new order is stored; the row elements would
      // otherwise keep their transforms after the reorder.
      drag?.end();
      drag = null;
      if (ghost.current) ghost.current.style.display = 'none';
      setDraggingPin(null);
      appStore.set(paneTabDraggingAtom, null);
    };
    const move = (e: PointerEvent) => {
      // The drag starts at 5 px of straight-line distance: a move of 3 across and 4 down gives
      // exactly 5 and starts it, 3 across and 3 down gives about 4.2 and does not.
      if (!drag && Math.hypot(e.clientX - startX, e.clientY - startY) >= 5) {
        // Collected when the drag starts, from the pinned rows on screen; pins hidden by the
        // search can't be a target.
        const rows = [...(listRef.current?.querySelectorAll<HTMLElement>('[data-sub-chat-entry][data-pinned]') ?? [])];
        drag = followPinnedDrag(rows, id, (row) => row.getAttribute('data-sub-chat-entry'), startY);
        setDraggingPin(id);
        // A `fromPane` of -1 says the drag comes from this list and not from a pane; the cleanup
        // on unmount relies on it.
        appStore.set(paneTabDraggingAtom, { subChatId: id, fromPane: -1 });
      }
      [lastX, lastY] = [e.clientX, e.clientY];
      if (!drag) return;
      drag.move(e.clientX, e.clientY);
      if (ghost.current) {
        ghost.current.style.display = 'block';
        ghost.current.style.transform = `translate(${e.clientX + 8}px, ${e.clientY - 16}px)`;
      }
    };
    // Escape counts only once the drag has started. Handling it in the capture phase and stopping
    // it there keeps the key from reaching elements below the window.
    const cancel = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !drag) return;
      e.stopPropagation();
      end();
    };
    const up = () => {
      // Both values are read before `end`, which sets `drag` to null and would lose the target.
      const target = drag?.target ?? null;
      const wasActive = Boolean(drag);
      end();
      if (!wasActive) return;
      // The browser sends the click right after the pointer is released. The flag covers that
      // click, and the zero timer clears it afterwards, so the next real click works.
      dragSuppress.current = true;
      setTimeout(() => (dragSuppress.current = false), 0);
      const store = useAgentSubChatStore.getState();
      // No target means the pointer was outside the pinned rows on release; this is the only case
      // that can open a split.
      if (!target) {
        const dx = lastX - startX;
        // The move must go more than 100 px right and more sideways than up or down. 150 right and
        // 40 down opens the split; 150 right and 160 down does nothing, nor does any drag to the
        // left.
        if (dx > 100 && Math.abs(lastY - startY) < dx) store.addToSplit(id, 'right');
        return;
      }
      // Moves within the full pin list of the store, not just the rows on screen, so pins hidden
      // by the search are not lost. A falsy answer leaves the pins unchanged.
      const order = moveId(store.pinnedSubChatIds, id, target);
      if (order) store.setPinnedSubChats(order);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('keydown', cancel, true);
  };
  const dragged = draggingPin ? all.find((r) => r.id === draggingPin) : undefined;
  // A drag of this pane's rows ends with the pane.
  useEffect(
    () => () => {
      // Clears only a drag that began in this list; one that began in a pane belongs to that pane
      // and goes on.
      if (appStore.get(paneTabDraggingAtom)?.fromPane === -1) appStore.set(paneTabDraggingAtom, null);
    },
    [],
  );

  // `offset` turns a position within the section into one within `filtered`. With 3 pinned rows,
  // the second recent row has the index 3 + 1 = 4, and focus, split look, range selection and
  // arrow keys all depend on that number. An empty section draws nothing, not even its title.
  const section = (title: string, rows: SubChatRecord[], offset: number) =>
    rows.length > 0 && (
      <div>
        <h3 className="px-3 pb-1 pt-2 text-xs font-medium text-muted-foreground/80">{title}</h3>
        {rows.map((r, i) => (
          <SubChatRow
            key={r.id}
            record={r}
            index={offset + i}
            active={r.id === activeId}
            focused={focused === offset + i}
            checked={multi.has(r.id)}
            multi={multi.size > 0}
            pinned={pinned.includes(r.id)}
            loading={loading.has(r.id)}
            question={questions.has(r.id)}
            plan={planIds.has(r.id)}
            unseen={unseen.has(r.id)}
            look={looks[offset + i] ?? NO_SPLIT}
            justCreated={justCreated.has(r.id) || justCreatedSubChats.has(r.id)}
            draft={chatId ? drafts[getSubChatDraftKey(chatId, r.id)] : undefined}
            onClick={onRowClick}
            onPointerDown={onPinnedPointerDown}
            dragging={draggingPin === r.id}
            onHover={onRowHover}
            onToggle={toggle}
            onArchive={archiveOne}
            menu={
              multi.size > 0 && multi.has(r.id) ? (
                <ContextMenuContent data-sub-chat-menu>
                  {canShowPinOption && (
                    <>
                      <ContextMenuItem
                        onSelect={() => {
                          // The store can only toggle a pin, so the test picks just the rows not
                          // yet in the wanted state: the pinned ones when unpinning, the unpinned
                          // ones when pinning. `pinned` is the render's list and does not shift
                          // while the loop changes the store.
                          for (const id of multi) if (areAllSelectedPinned === pinned.includes(id)) useAgentSubChatStore.getState().togglePinSubChat(id);
                          setMulti(new Set());
                        }}
                      >
                        {areAllSelectedPinned ? 'Unpin' : 'Pin'} {plural(multi.size, 'chat')}
                      </ContextMenuItem>
                      <ContextMenuSeparator />
                    </>
                  )}
                  <ContextMenuItem onSelect={bulkArchive}>Archive {plural(multi.size, 'chat')}</ContextMenuItem>
                </ContextMenuContent>
              ) : (
                <SubChatContextMenu
                  subChat={r}
                  isPinned={pinned.includes(r.id)}
                  onTogglePin={(id) => useAgentSubChatStore.getState().togglePinSubChat(id)}
                  onRename={(meta) => setRenameTarget(meta)}
                  onArchive={archiveOne}
                  onArchiveAllBelow={(id) => {
                    // "Below" follows the order on screen and runs across both sections. With 5
                    // rows and the menu on index 1, rows 2, 3 and 4 close; on the last row nothing
                    // does. Rows hidden by the search are not touched.
                    const at = filtered.findIndex((x) => x.id === id);
                    if (at >= 0 && at < filtered.length - 1) close(filtered.slice(at + 1).map((x) => x.id));
                  }}
                  onArchiveOthers={(id) => {
                    // Unlike the item for the rows below, this works on every open id, including
                    // rows the search hides. The kept sub-chat is activated afterwards, as the
                    // active one may have been among those closed.
                    close(useAgentSubChatStore.getState().openSubChatIds.filter((other) => other !== id));
                    activate(id);
                  }}
                  isOnlyChat={openSubChats.length === 1}
                  currentIndex={offset + i}
                  totalCount={filtered.length}
                  chatId={chatId}
                  onOpenInSplit={(id) => useAgentSubChatStore.getState().addToSplit(id, 'right')}
                  onCloseSplit={() => useAgentSubChatStore.getState().closeSplit()}
                  onRemoveFromSplit={(id) => useAgentSubChatStore.getState().removeFromSplit(id)}
                  isActiveTab={r.id === activeId}
                  isSplitTab={looks[offset + i]?.splitTab}
                  splitPaneCount={splitPaneIds.length}
                />
              )
            }
          />
        ))}
      </div>
    );

  return (
    <div data-sub-chats-sidebar className={cn('flex h-full w-full flex-col bg-tl-background', isDesktop && isFullscreen !== true && '[-webkit-app-region:drag]')}>
      {isSidebarOpen ? (
        <>
          <TrafficLightSpacer isDesktop={isDesktop} isFullscreen={isFullscreen} />
          <div className="relative h-9 shrink-0">
            <div className="absolute right-1.5 top-1.5">{headerButtons}</div>
          </div>
        </>
      ) : (
        <div className="flex h-10 shrink-0 items-center justify-between px-1.5">
          {onBackToChats ? (
            <HintTooltip label="Open chats sidebar">
              <button type="button" aria-label="Toggle agents sidebar" className={cn(smallButton, '[-webkit-app-region:no-drag]')} onClick={onBackToChats}>
                <Menu className="size-4" />
              </button>
            </HintTooltip>
          ) : (
            <span />
          )}
          {headerButtons}
        </div>
      )}
      <div className="space-y-1 px-2 pb-2 [-webkit-app-region:no-drag]">
        <ListSearch
          inputRef={searchInput}
          data-sub-chat-search
          value={search}
          onChange={setSearch}
          placeholder="Search chats..."
          count={filtered.length}
          focused={focused}
          setFocused={setFocused}
          onEnter={(index) => activate(filtered[index].id)}
        />
        <HintTooltip label="Create a new chat" command="new-agent">
          <button type="button" data-new-sub-chat className="flex h-7 w-full items-center gap-2 rounded-md px-2 text-sm text-muted-foreground hover:bg-foreground/5 hover:text-foreground" onClick={() => void createNew()}>
            <Plus className="size-4" />
            New Chat
          </button>
        </HintTooltip>
      </div>
      <div className="relative min-h-0 flex-1 [-webkit-app-region:no-drag]">
        <div ref={listRef} data-sub-chat-list className="h-full overflow-y-auto" onScroll={updateFades}>
          {isLoading ? (
            <div className="flex justify-center py-4">
              <span className="size-3 animate-spin rounded-full border-2 border-muted-foreground/40 border-t-muted-foreground" />
            </div>
          ) : filtered.length === 0 ? (
            search.trim() && (
              <div className="px-3 py-6 text-center">
                <p className="text-sm text-muted-foreground">No results</p>
                <p className="text-xs text-muted-foreground/70">Try a different search term</p>
              </div>
            )
          ) : (
            <>
              {section('Pinned Chats', pinnedChats, 0)}
              {section(pinnedChats.length ? 'Recent chats' : 'Chats', unpinnedChats, pinnedChats.length)}
            </>
          )}
        </div>
        <div ref={topFade} data-fade="top" className="pointer-events-none absolute inset-x-0 top-0 h-6 bg-gradient-to-b from-tl-background to-transparent opacity-0 transition-opacity" />
        <div ref={bottomFade} data-fade="bottom" className="pointer-events-none absolute inset-x-0 bottom-0 h-6 bg-gradient-to-t from-tl-background to-transparent opacity-0 transition-opacity" />
      </div>
      {multi.size > 0 && <SelectionFooter data-sub-chat-multi-footer count={multi.size} onCancel={() => setMulti(new Set())} onArchive={bulkArchive} />}
      {createPortal(<div ref={label} data-sub-chat-name-label className="pointer-events-none fixed z-[60] hidden -translate-y-1/2 whitespace-nowrap rounded-md border border-border bg-popover px-2 py-1 text-xs text-popover-foreground shadow-md" />, document.body)}
      <div ref={ghost} data-pinned-drag-card className="pointer-events-none fixed left-0 top-0 z-[60] hidden min-w-[160px] max-w-[240px] rounded-md border border-border bg-popover px-2 py-1.5 text-sm text-popover-foreground shadow-lg">
        {dragged && <PinnedDragCard record={dragged} />}
      </div>
      <AgentsRenameSubChatDialog isOpen={Boolean(renameTarget)} title="Rename chat" currentName={renameTarget?.name ?? ''} isLoading={renaming} onClose={() => setRenameTarget(null)} onSave={(n) => void saveRename(n)} />
      <ArchiveAgentDialog isOpen={Boolean(archiveTarget)} onClose={() => setArchiveTarget(null)} onConfirm={confirmArchiveAgent} name={agentName || archiveTarget?.name || 'this agent'} />
      <ConfirmArchiveDialog
        isOpen={Boolean(pendingArchive)}
        onClose={() => setPendingArchive(null)}
        onConfirm={(deleteWorktree) => {
          // Uses the id stored with the question, not the chat shown now, so the answer applies to
          // the chat it was asked about. Only local chats get this far, hence false for cloud.
          if (pendingArchive) void archiveChat(pendingArchive.id, false, deleteWorktree);
          setPendingArchive(null);
        }}
        activeProcessCount={pendingArchive?.count ?? 0}
        hasWorktree={pendingArchive?.hasWorktree ?? false}
        uncommittedCount={pendingArchive?.uncommitted ?? 0}
      />
    </div>
  );
}

/**
 * Stands in for the plan list until the first answer arrives. These constants come after the
 * component in the file but are read only when it renders, by which time they are set.
 */
const EMPTY: never[] = [];
/**
 * The look of a row for which no split look exists at its index; sharing one object avoids making
 * a new one per row.
 */
const NO_SPLIT: SplitLook = { splitTab: false, joinedAbove: false, joinedBelow: false };
const smallButton = 'flex size-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground disabled:opacity-40';

/**
 * `index` is the row's position in `filtered`, counted across both sections. The callbacks take
 * the id or index as an argument, so the parent can hand the same functions to every row.
 * `onHover` with -1 and no row means the pointer left.
 */
interface SubChatRowProps {
  record: SubChatRecord;
  index: number;
  active: boolean;
  focused: boolean;
  checked: boolean;
  multi: boolean;
  pinned: boolean;
  loading: boolean;
  question: boolean;
  plan: boolean;
  unseen: boolean;
  look: SplitLook;
  justCreated: boolean;
  draft?: string;
  onClick(id: string, event: MouseEvent | null, index: number): void;
  onHover(index: number, row?: HTMLElement, shownName?: string): void;
  onToggle(id: string): void;
  onArchive(id: string): void;
  onPointerDown?(event: ReactPointerEvent, id: string): void;
  dragging?: boolean;
  menu: React.ReactNode;
}

/**
 * Draws one row and reports its events; selection, activation and closing are decided by the
 * parent. The pointer reaches it in three ways: a click, the pinned pointer drag, or the browser's
 * own drag for unpinned rows, and the last two never apply to the same row.
 */
function SubChatRow({ record, index, active, focused, checked, multi, pinned, loading, question, plan, unseen, look, justCreated, draft, onClick, onHover, onToggle, onArchive, onPointerDown, dragging, menu }: SubChatRowProps) {
  // A waiting question replaces the icon itself, whatever the mode. The small status badge is left
  // out in that case, so the row does not carry two marks.
  const Icon = question ? QuestionIcon : record.mode === 'plan' ? PlanIcon : AgentIcon;
  const highlighted = active || checked || focused;
  // Split borders are dropped during multi-selection, when rows run edge to edge.
  const split = look.splitTab && !multi;
  const files = record.fileCount ?? 0;
  // Unpinned rows go to the split drop zones by the native drag; pinned rows by the pointer.
  const nativeDrag = !multi && !pinned;
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <div
          role="button"
          tabIndex={0}
          data-sub-chat-row={index}
          data-sub-chat-entry={record.id}
          data-active={active || undefined}
          data-checked={checked || undefined}
          data-pinned={pinned || undefined}
          data-split-tab={split || undefined}
          draggable={nativeDrag || undefined}
          className={cn(
            'group relative mx-1.5 flex h-11 cursor-default items-center gap-2 rounded-md px-2 text-sm outline-none focus-visible:ring-1 focus-visible:ring-ring',
            highlighted ? 'bg-foreground/[0.08] text-foreground' : 'text-muted-foreground hover:bg-foreground/[0.04]',
            checked && 'bg-primary/15',
            split && 'border border-border',
            split && !highlighted && 'bg-muted/40',
            split && look.joinedAbove && '-mt-px rounded-t-none',
            split && look.joinedBelow && 'rounded-b-none',
            multi && 'mx-0 rounded-none px-3.5',
            dragging && 'opacity-40',
          )}
          onClick={(e) => onClick(record.id, e, index)}
          onKeyDown={(e) => {
            // The row is a div, so Enter and Space do nothing unless handled here; preventing the
            // default also keeps Space from scrolling the list.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onClick(record.id, null, index);
            } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
              e.preventDefault();
              const list = e.currentTarget.closest('[data-sub-chat-list]');
              // Finds the neighbour by its running index, so the arrows pass from the last pinned
              // row to the first recent one. At either end no element matches and the focus stays
              // put.
              const next = list?.querySelector<HTMLElement>(`[data-sub-chat-row="${index + (e.key === 'ArrowDown' ? 1 : -1)}"]`);
              if (next) {
                // The opened conversation leaves the focus on the row.
                appStore.set(suppressInputFocusAtom, true);
                // Clicking through the DOM takes the same path as a real click without Shift, so
                // the neighbour is activated. Focus moves after it, so the next arrow key starts
                // from that row.
                next.click();
                next.focus();
                next.scrollIntoView({ block: 'nearest' });
              }
            }
          }}
          onMouseEnter={(e) => onHover(index, e.currentTarget, record.name || 'New Chat')}
          onMouseLeave={() => onHover(-1)}
          onPointerDown={pinned && !multi && onPointerDown ? (e) => onPointerDown(e, record.id) : undefined}
          onDragStart={
            nativeDrag
              ? (e) => {
                  // The same data goes two ways: into the drag's payload for the drop, and into
                  // the atom because browsers don't let a page read the payload while the drag is
                  // still moving.
                  const data = { subChatId: record.id, fromPane: -1 };
                  e.dataTransfer.setData(DRAG_MIME, JSON.stringify(data));
                  e.dataTransfer.effectAllowed = 'move';
                  appStore.set(paneTabDraggingAtom, data);
                }
              : undefined
          }
          onDragEnd={nativeDrag ? () => appStore.set(paneTabDraggingAtom, null) : undefined}
        >
          {/* Both layers stay mounted so the checkbox and the icon cross-fade. */}
          <span className="relative flex size-4 shrink-0 items-center justify-center">
            <input
              type="checkbox"
              aria-label="Select chat"
              aria-hidden={!multi || undefined}
              data-row-checkbox={multi ? 'shown' : 'hidden'}
              tabIndex={multi ? 0 : -1}
              checked={checked}
              onChange={() => undefined}
              onClick={(e) => {
                // Keeps the click from reaching the row, which would also open the sub-chat. The
                // toggle happens here and not in `onChange`, whose empty handler is there because
                // React expects one on a controlled checkbox.
                e.stopPropagation();
                onToggle(record.id);
              }}
              className={cn('absolute size-3.5 accent-primary transition-opacity duration-150', multi ? 'opacity-100' : 'pointer-events-none opacity-0')}
            />
            <span data-row-icon aria-hidden={multi || undefined} className={cn('relative flex items-center justify-center transition-opacity duration-150', multi ? 'pointer-events-none opacity-0' : 'opacity-100')}>
              <Icon className={cn('size-3.5', question && 'text-blue-500')} />
              {!question && (
                <span className="absolute -bottom-1 -right-1">
                  <StatusBadge loading={loading} plan={plan} unseen={unseen} tint={active || checked || focused ? 'bg-foreground/[0.08]' : 'group-hover:bg-foreground/[0.04]'} />
                </span>
              )}
            </span>
          </span>
          <span className="min-w-0 flex-1">
            <span className="flex items-center gap-1">
              <span data-sub-chat-name className="min-w-0 flex-1 truncate">
                <TypewriterText text={record.name ?? ''} placeholder="New Chat" id={record.id} isJustCreated={justCreated} showPlaceholder />
              </span>
              {!multi && <HoverArchiveButton label="Archive agent" className="size-4" onArchive={() => onArchive(record.id)} />}
            </span>
            <span className="flex min-w-0 items-center gap-1 text-[11px] text-muted-foreground/70">
              <span data-sub-chat-draft={draft ? '' : undefined} className="min-w-0 flex-1 truncate">
                {draft ? (
                  <>
                    <span className="text-blue-500">Draft:</span> {draft}
                  </>
                ) : (
                  files > 0 && plural(files, 'file')
                )}
              </span>
              {!draft && files > 0 && ((record.additions ?? 0) > 0 || (record.deletions ?? 0) > 0) && (
                <LineCounts added={record.additions ?? 0} deleted={record.deletions ?? 0} />
              )}
              <span className="shrink-0">{age(record)}</span>
            </span>
          </span>
        </div>
      </ContextMenuTrigger>
      {menu}
    </ContextMenu>
  );
}

/** The card that follows the pointer while a pinned row is dragged. */
function PinnedDragCard({ record }: { record: SubChatRecord }) {
  // Missing counts are treated as 0, and the card leaves out whatever is zero: with no files and
  // no changed lines it shows just the name and age.
  const files = record.fileCount ?? 0;
  const added = record.additions ?? 0;
  const deleted = record.deletions ?? 0;
  return (
    <span className="flex items-center gap-2">
      {record.mode === 'plan' ? <PlanIcon className="size-3.5 shrink-0" /> : <AgentIcon className="size-3.5 shrink-0" />}
      <span className="min-w-0 flex-1">
        <span className="block truncate">{record.name || 'New Chat'}</span>
        <span className="flex gap-1 text-[11px] text-muted-foreground">
          {(files > 0 || added > 0 || deleted > 0) && <span>{plural(files, 'file')}</span>}
          {(added > 0 || deleted > 0) && (
            <LineCounts added={added} deleted={deleted} />
          )}
          <span className="ml-auto">{age(record)}</span>
        </span>
      </span>
    </span>
  );
}

/** The clock button of the header and its list of closed sub-chats. */
export function SidebarArchivedPopover({ archived, onSelect }: { archived: SubChatRecord[]; onSelect(record: SubChatRecord): void }) {
  // Open state, search and highlight are local; the list comes from the parent and shrinks as
  // sub-chats are restored. Selecting one does not close the popover, so several can be restored
  // in a row.
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // Records without a name are searched as "New Chat", the text they are shown with, and case is
  // ignored. A search of spaces alone shows the full list.
  const shown = useMemo(() => (search.trim() ? archived.filter((r) => (r.name || 'New Chat').toLowerCase().includes(search.toLowerCase())) : archived), [archived, search]);
  // Restoring the last entry empties the list and disables the button, so the popover closes
  // itself.
  useEffect(() => {
    if (open && archived.length === 0) setOpen(false);
  }, [open, archived.length]);
  useEffect(() => setHighlight(0), [search]);
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Each opening starts with an empty search and the first row highlighted. The focus waits
        // for a zero timer because the field is not mounted yet when this handler runs.
        if (next) {
          setSearch('');
          setHighlight(0);
          setTimeout(() => input.current?.focus(), 0);
        }
      }}
    >
      <Tooltip delayDuration={500}>
        <TooltipTrigger asChild>
          <PopoverTrigger asChild>
            <button type="button" aria-label="Archived chats" data-archived-sub-chats disabled={archived.length === 0} className={smallButton}>
              <Clock className="size-3.5" />
            </button>
          </PopoverTrigger>
        </TooltipTrigger>
        <TooltipContent side="bottom">Archived chats</TooltipContent>
      </Tooltip>
      <PopoverContent align="end" sideOffset={4} className="flex h-[300px] w-64 flex-col p-0" data-archived-sub-chats-popover>
        <div
          className="flex min-h-0 flex-1 flex-col"
          onKeyDown={(e) => {
            // With no rows there is nothing to move to, and the remainder by a length of 0 below
            // would be NaN.
            if (!shown.length) return;
            if (e.key === 'ArrowDown') {
              e.preventDefault();
              // Wraps at the end: with 3 rows, 2 goes to (2 + 1) % 3 = 0.
              setHighlight((h) => (h + 1) % shown.length);
            } else if (e.key === 'ArrowUp') {
              e.preventDefault();
              // Wraps from the first row to the last. The highlight can also lie past the end
              // after a restore shortened the list: with 2 rows left and a highlight of 2, the
              // arrow goes to 1.
              setHighlight((h) => (h <= 0 || h >= shown.length ? shown.length - 1 : h - 1));
            } else if (e.key === 'Enter') {
              e.preventDefault();
              const r = shown[highlight];
              // The highlight may point past a shortened list, so a missing row is ignored.
              if (r) onSelect(r);
            }
          }}
        >
          <div className="flex items-center gap-2 border-b border-border px-3 py-2">
            <Search className="size-3.5 text-muted-foreground" />
            <input ref={input} value={search} onChange={(e) => setSearch(e.target.value)} placeholder="Search..." className="min-w-0 flex-1 bg-transparent text-sm outline-none" />
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto p-1">
            {shown.length === 0 ? (
              <div className="flex flex-col items-center gap-2 py-6 text-sm text-muted-foreground">
                <Archive className="size-5" />
                No archived chats
              </div>
            ) : (
              shown.map((r, i) => (
                <div
                  key={r.id}
                  role="button"
                  tabIndex={-1}
                  data-archived-sub-chat={r.id}
                  className={cn('flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm', i === highlight && 'bg-foreground/[0.08]')}
                  {...pointerHighlight(() => setHighlight(i))}
                  onClick={() => onSelect(r)}
                  ref={(el) => {
                    // This callback is a new function on each render, so React calls it again
                    // every time and the highlighted row is scrolled into view whenever the
                    // highlight moves.
                    if (el && i === highlight) el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
                  }}
                >
                  {r.mode === 'plan' ? <PlanIcon className="size-3.5" /> : <AgentIcon className="size-3.5" />}
                  <span className="min-w-0 flex-1">
                    <span className="block truncate">{r.name || 'New Chat'}</span>
                    <span className="flex gap-1 text-[11px] text-muted-foreground/70">
                      <span data-archived-files className="flex-1">{(r.fileCount ?? 0) > 0 ? plural(r.fileCount!, 'file') : 'No changes'}</span>
                      {(r.fileCount ?? 0) > 0 && ((r.additions ?? 0) > 0 || (r.deletions ?? 0) > 0) && (
                        <LineCounts added={r.additions ?? 0} deleted={r.deletions ?? 0} />
                      )}
                      <span>{age(r)}</span>
                    </span>
                  </span>
                  <button
                    type="button"
                    aria-label="Restore chat"
                    className="flex size-5 items-center justify-center rounded text-muted-foreground hover:bg-foreground/10"
                    onClick={(e) => {
                      // The row has the same click action, so without this one press of the button
                      // would call `onSelect` twice.
                      e.stopPropagation();
                      onSelect(r);
                    }}
                  >
                    <ArchiveRestore className="size-3.5" />
                  </button>
                </div>
              ))
            )}
          </div>
        </div>
      </PopoverContent>
    </Popover>
  );
}
