// The workspaces sidebar: header, search, navigation, the virtualised list of pinned and other
// workspaces, and the footer; with selection, multi-selection, archive with undo and rename.
import { useQuery } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { Plus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { toast } from 'sonner';
import { appStore } from '../../foundation/app-store';
import { loadingSubChatsAtom } from '../../foundation/queue-processor';
import { rpc, rpcClient } from '../../foundation/rpc-client';
import {
  agentsSettingsDialogActiveTabAtom,
  autoAdvanceTargetAtom,
  chatSourceModeAtom,
  desktopViewAtom,
  isDesktopAtom,
  isFullscreenAtom,
  previousAgentChatIdAtom,
  selectedAgentChatIdAtom,
  selectedAgentChatIdsAtom,
  selectedProjectAtom,
  showWorkspaceIconAtom,
} from '../../foundation/settings';
import { pendingUserQuestionsAtom } from '../../foundation/transport-atoms';
import { storedWithPrefix, windowKey } from '../../foundation/window-storage';
import { agentsUnseenChangesAtom } from '../../foundation/chat-atoms';
import { agentsSidebarOpenAtom, selectedChatIsRemoteAtom, selectedDraftIdAtom, showNewChatFormAtom } from '../../foundation/frame-atoms';
import { useCommand } from '../../foundation/commands';
import { useAgentSubChatStore } from '../../foundation/sub-chat-store';
import { useChatLineTotals } from '../../foundation/chat-line-totals';
import { getMatchingProjects, type MatchableProject } from '../remote';
import { OpenLocallyDialog, useAutoImport } from '../remote';
import { isLocalAccountBase } from '../../foundation/remote-client';
import { useArchiveRemoteChat, useArchiveRemoteChatsBatch, useRemoteChats, useRenameRemoteChat, useRestoreRemoteChat, useUserTeams } from '../../foundation/remote-queries';
import type { RemoteChat } from '../../foundation/remote-types';
import { cn } from '../../kit/ui';
import { ArchiveSection } from './archive-popover';
import { clearSelectedChat, failureToast, isTypingTarget, pushWorkspaceUndo, reopenSubChat, selectChat, takeUndoEntry, undoStackAtom, writeClipboard } from './sidebar-actions';
import { AgentsRenameSubChatDialog, ConfirmArchiveDialog } from './sidebar-dialogs';
import { HelpSection } from './help-popover';
import { AutomationsButton, COMMUNITY_URL, InboxButton, KanbanButton, openExternal, SettingsButton, SidebarHeader } from './sidebar-header';
import { HintTooltip } from '../../features/window-header';
import {
  applyPinChange,
  autoAdvanceTarget,
  buildSidebarItems,
  createListSearch,
  formatTime,
  moveId,
  pinnedKey,
  rangeSelection,
  readPinned,
  rowPlace,
  splitPinned,
  toListId,
  toOwnId,
  writePinned,
  type LocalChatRow,
  type PinChange,
  type ProjectInfo,
  type SidebarChatItem,
} from './sidebar-model';
import { followPinnedDrag, ListSearch, SelectionFooter, toggleInSet, useNameLabel, useScrollFades } from './sidebar-parts';
import { DraftItem, WorkspaceDragOverlay, WorkspaceRow, type RowContext, type RowHandlers } from './workspace-row';
import { deleteNewChatDraft, useNewChatDrafts, type NewChatDraft } from '../new-chat';
import { justCreatedIdsAtom } from '../new-chat';

/**
 * The sidebar calls onChatSelect only when isMobileFullscreen is set: after a chat switch that
 * succeeded, on choosing a draft and on starting a new workspace.
 */
export interface AgentsSidebarProps {
  userName?: string | null;
  userEmail?: string | null;
  onSignOut?: () => void;
  onToggleSidebar?: () => void;
  isMobileFullscreen?: boolean;
  onChatSelect?: () => void;
}

/**
 * The index of a row counts chats only, while headers and drafts also take places in the flat
 * list. With two drafts and one pinned chat, that chat has index 0 but stands at flat position 4,
 * after two headers and two drafts.
 */
type ListItem =
  | { kind: 'header'; key: string; title: string }
  | { kind: 'draft'; key: string; draft: NewChatDraft }
  | { kind: 'row'; key: string; chat: SidebarChatItem; index: number; pinned: boolean };

/**
 * One shared array stands in for missing data. A new empty array on each render would look like a
 * change to the memos and effects that depend on it.
 */
const EMPTY: never[] = [];
/**
 * The virtualiser places entries by these pixel heights and nothing here measures the drawn ones,
 * so a change to the look of a row or title must keep to them.
 */
const ROW_HEIGHT = 52;
const HEADER_HEIGHT = 28;
/** Rows drawn before the whole list is in: more than a tall window shows. */
const FIRST_ROWS = 100;

/** The main process answers null for a chat it does not have: that is a failure, not a success. */
export function found<T>(answer: T | null | undefined): T {
  // Only null and undefined throw; false, 0 and an empty string pass through. Callers wrap the
  // awaited answer inside their try block, so a missing chat takes the same path as a failed call.
  if (answer === null || answer === undefined) throw new Error('Workspace not found');
  return answer;
}

/** Whether the window talks to a remote account service (cloud chats exist only there). */
export function useRemoteAccount(): boolean {
  // The answer is kept for good once it is known. While it is pending, and after a failure, the
  // result is false, so cloud chats stay out of the list until the account is known to be remote.
  const q = useQuery({ queryKey: ['remote-account'], queryFn: async () => !(await isLocalAccountBase()), staleTime: Infinity, gcTime: Infinity, retry: false });
  return q.data === true;
}

/** Index by id of a list, built on first use. */
function lazyIndex(list: readonly SidebarChatItem[]) {
  // The map is built by the first get or has and then reused, so a render in which nobody asks for
  // a position costs no pass over the list.
  let map: Map<string, number> | null = null;
  const get = () => (map ??= new Map(list.map((c, i) => [c.id, i])));
  return { get: (id: string) => get().get(id), has: (id: string) => get().has(id) };
}

/**
 * Order does not matter but repeats do: a, b equals b, a, while a, a, b differs from a, b, b. The
 * copies are needed because sort reorders its array in place.
 */
function sameIds(a: readonly string[], b: readonly string[]) {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((v, i) => v === y[i]);
}

/** The open sub-chat ids of this window over the listed local workspaces; keeps its identity while equal. */
function useOpenSubChatIds(items: readonly SidebarChatItem[]): string[] {
  const [ids, setIds] = useState<string[]>(EMPTY);
  const storeOpen = useAgentSubChatStore((s) => s.openSubChatIds);
  // The effect never reads storeOpen; it is a dependency so that a change in the sub-chat store
  // collects the ids again. The window event covers changes that are announced without touching
  // that store.
  useEffect(() => {
    const collect = () => {
      const stored = storedWithPrefix(windowKey('agent-open-sub-chats-'));
      const next: string[] = [];
      for (const item of items) {
        if (item.isRemote) continue;
        const raw = stored.get(item.id);
        if (!raw) continue;
        try {
          const list: unknown = JSON.parse(raw);
          // The stored text may hold any JSON, so only the string members of an array are taken
          // over.
          if (Array.isArray(list)) for (const id of list) if (typeof id === 'string') next.push(id);
        } catch {
          // An unreadable list adds nothing.
        }
      }
      setIds((prev) => (sameIds(prev, next) ? prev : next));
    };
    collect();
    window.addEventListener('open-sub-chats-change', collect);
    return () => window.removeEventListener('open-sub-chats-change', collect);
  }, [items, storeOpen]);
  return ids;
}

/** The pinned list of the selected project; each change applies to the freshest stored list. */
function usePinned(projectId: string | null) {
  // Reading storage in the initialiser gives the first render the real pins. The effect reads
  // again because the initialiser does not run when the project changes.
  const [pinned, setPinned] = useState<string[]>(() => readPinned(localStorage, projectId));
  useEffect(() => {
    setPinned(readPinned(localStorage, projectId));
    if (!projectId) return;
    // Browsers send the storage event to the other windows of the same origin, not to the one that
    // wrote. This listener therefore picks up pins set elsewhere, while this window's own changes
    // reach the state through setPinned in change.
    const onStorage = (e: StorageEvent) => {
      if (e.key === pinnedKey(projectId)) setPinned(readPinned(localStorage, projectId));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [projectId]);
  const change = useCallback(
    (c: PinChange) => {
      // Pins belong to a project, so without a selected one a change is dropped.
      if (!projectId) return;
      const next = applyPinChange(readPinned(localStorage, projectId), c);
      writePinned(localStorage, projectId, next);
      setPinned(next);
    },
    [projectId],
  );
  return [pinned, change] as const;
}

/**
 * Two kinds of chat id are in use. The list, the pins, the multi-selection and the row handlers
 * use list ids, which differ from the chat's own id for a cloud chat. The selection atom holds the
 * own id, with a separate atom telling whether it is remote. toListId and toOwnId convert between
 * them, and a value must be converted before it crosses from one side to the other.
 */
export function AgentsSidebar({ userName, userEmail, onSignOut, onToggleSidebar, isMobileFullscreen = false, onChatSelect }: AgentsSidebarProps) {
  const isDesktop = useAtomValue(isDesktopAtom);
  const isFullscreen = useAtomValue(isFullscreenAtom);
  const selectedProject = useAtomValue(selectedProjectAtom);
  const projectId = selectedProject?.id ?? null;
  const selectedId = useAtomValue(selectedAgentChatIdAtom);
  const selectedRemote = useAtomValue(selectedChatIsRemoteAtom);
  const [multi, setMulti] = useAtom(selectedAgentChatIdsAtom);
  const showIcon = useAtomValue(showWorkspaceIconAtom);
  const unseen = useAtomValue(agentsUnseenChangesAtom);
  const loadingMap = useAtomValue(loadingSubChatsAtom);
  const questions = useAtomValue(pendingUserQuestionsAtom);
  const setSettingsTab = useSetAtom(agentsSettingsDialogActiveTabAtom);
  const setView = useSetAtom(desktopViewAtom);
  const setSidebarOpen = useSetAtom(agentsSidebarOpenAtom);
  const [selectedDraft, setDraft] = useAtom(selectedDraftIdAtom);
  const justCreated = useAtomValue(justCreatedIdsAtom);
  const drafts = useNewChatDrafts();
  const setShowForm = useSetAtom(showNewChatFormAtom);
  const remote = useRemoteAccount();

  const utils = rpc.useUtils();
  const [pinned, changePins] = usePinned(projectId);
  // A long list takes a while to reach the window; until it is in, the newest and the pinned
  // workspaces are drawn. Asked for first, so the main process answers it first.
  const headQuery = rpc.chats.listRecent.useQuery({ count: FIRST_ROWS, ids: pinned }, { enabled: utils.chats.list.getData({}) === undefined, staleTime: Infinity });
  // Window focus does not refetch this list. The mutations further down refresh it, either through
  // invalidateLists or by invalidating it directly.
  const localQuery = rpc.chats.list.useQuery({}, { staleTime: 5000, refetchOnWindowFocus: false });
  // The full list takes over as soon as it has data; until then the head rows are used, and before
  // either has arrived the list is built from EMPTY.
  const localRows = localQuery.data ?? headQuery.data;
  const projectsQuery = rpc.projects.list.useQuery();
  useUserTeams(remote);
  const remoteQuery = useRemoteChats();
  // Cloud data counts only with a remote account, so chats left in the query cache do not appear
  // next to a local one.
  const remoteChats: RemoteChat[] = remote && remoteQuery.data ? remoteQuery.data : EMPTY;
  const agentChats = useMemo(() => buildSidebarItems((localRows ?? EMPTY) as LocalChatRow[], remoteChats), [localRows, remoteChats]);
  const projectsMap = useMemo(() => new Map<string, ProjectInfo>(((projectsQuery.data ?? EMPTY) as ProjectInfo[]).map((p) => [p.id, p])), [projectsQuery.data]);

  const [search, setSearch] = useState('');
  const [focused, setFocused] = useState(-1);
  // A ref, because the pointer crosses rows often and no drawing depends on it. The "x" key reads
  // it to find the row under the pointer; -1 means none.
  const hovered = useRef(-1);
  // The state initialiser makes one search function for the life of the component, so the memo
  // below keeps its identity as a dependency.
  const [searchList] = useState(() => createListSearch<SidebarChatItem>());
  const passing = useMemo(() => searchList(agentChats, search), [searchList, agentChats, search]);
  // Row indexes, Shift ranges, "archive all below" and the "x" key all count positions in
  // filteredChats, so its order must match the order in which the rows are drawn.
  const { pinnedAgents, unpinnedAgents, filteredChats } = useMemo(() => splitPinned(passing, pinned), [passing, pinned]);
  // Positions of the shown entries by id, built only when a click or menu asks.
  const indexOf = useMemo(() => lazyIndex(filteredChats), [filteredChats]);

  // Row status.
  const loadingIds = useMemo(() => new Set(loadingMap.values()), [loadingMap]);
  // Questions are reduced to their parent chats, so a workspace with several waiting questions is
  // marked once.
  const questionIds = useMemo(() => new Set([...questions.values()].map((q) => q.parentChatId)), [questions]);
  const openSubChatIds = useOpenSubChatIds(agentChats);
  const polling = openSubChatIds.length > 0;
  // Polling runs every five seconds and only while some sub-chat is open. The ids are part of the
  // query's input, so opening another one starts a new query; placeholderData keeps the previous
  // answer meanwhile, so the plan marks do not vanish and return.
  const plans = rpc.chats.getPendingPlanApprovals.useQuery({ openSubChatIds }, { enabled: polling, refetchInterval: 5000, retry: false, placeholderData: (p) => p });
  // The rows count what the chat's diff header and its board card count, for every listed chat.
  const localChatIds = useMemo(() => agentChats.filter((c) => !c.isRemote).map((c) => c.id), [agentChats]);
  const statsMap = useChatLineTotals(localChatIds);
  const planIds = useMemo(() => new Set(((plans.data ?? EMPTY) as Array<{ chatId: string }>).map((p) => p.chatId)), [plans.data]);

  // Focus and search resets; a reset that changes nothing costs no second render.
  const focusedNow = useRef(focused);
  // The ref lets the effect read the current focus without depending on it. With focused as a
  // dependency, each move of the focus would run the effect and reset it to -1 at once.
  focusedNow.current = focused;
  useEffect(() => {
    if (focusedNow.current !== -1) setFocused(-1);
  }, [search, filteredChats.length]);
  // This also runs on mount, so a selection left in the atom by an earlier mount is emptied too.
  useEffect(() => setMulti(new Set()), [projectId, setMulti]);
  // The previous project is remembered so that mounting keeps the open chat. Going from no project
  // to A keeps it as well; going from A to B, or from A to none, clears it.
  const lastProject = useRef(projectId);
  useEffect(() => {
    if (lastProject.current && lastProject.current !== projectId && appStore.get(selectedAgentChatIdAtom)) void clearSelectedChat();
    lastProject.current = projectId;
  }, [projectId]);
  // Once per mount, the source mode is brought in line with the kind of the open chat: sandbox for
  // a remote one, local otherwise. The atom is written only when the two disagree.
  useEffect(() => {
    const isRemote = appStore.get(selectedChatIsRemoteAtom);
    const mode = appStore.get(chatSourceModeAtom);
    if ((mode === 'sandbox') !== isRemote) appStore.set(chatSourceModeAtom, isRemote ? 'sandbox' : 'local');
  }, []);

  // Multi-selection.
  const areAllSelectedPinned = multi.size > 0 && [...multi].every((id) => pinned.includes(id));
  // The size test matters because every is true for an empty set.
  const allUnpinned = multi.size > 0 && [...multi].every((id) => !pinned.includes(id));
  // A mixed selection gets no pin option: with two pinned chats and one unpinned, both flags are
  // false.
  const canShowPinOption = areAllSelectedPinned || allUnpinned;

  // Archive state and the mutations.
  const [archivePending, setArchivePending] = useState(false);
  const [batchPending, setBatchPending] = useState(false);
  // Null means the dialog is closed. The counts are those read when the archive was asked for and
  // are not refreshed while the dialog is open.
  const [confirm, setConfirm] = useState<{ id: string; count: number; hasWorktree: boolean; uncommitted: number } | null>(null);
  const [rename, setRename] = useState<{ id: string; name: string | null; isRemote: boolean } | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [importTarget, setImportTarget] = useState<RemoteChat | null>(null);
  const archiveRemote = useArchiveRemoteChat();
  const archiveRemoteBatch = useArchiveRemoteChatsBatch();
  const restoreRemote = useRestoreRemoteChat();
  const renameRemote = useRenameRemoteChat();
  const autoImport = useAutoImport();

  // An archived or restored chat leaves one list and enters the other, so both are refreshed
  // together. Callers await this before they move the selection.
  const invalidateLists = useCallback(() => Promise.all([utils.chats.list.invalidate(), utils.chats.listArchived.invalidate()]), [utils]);

  const advanceFrom = useCallback(
    async (listId: string) => {
      // agentChats is the list captured when this callback was made. The archive functions hold
      // that same callback across their awaits, so the chat just archived is still in the list
      // when its successor is chosen.
      const target = autoAdvanceTarget(agentChats, listId, appStore.get(autoAdvanceTargetAtom), appStore.get(previousAgentChatIdAtom));
      // The selection is cleared both when there is no target and when selectChat reports that the
      // switch did not happen, so the archived chat does not stay open.
      if (!target || !(await selectChat(toOwnId(target.id), target.isRemote, { keepView: true }))) await clearSelectedChat();
    },
    [agentChats],
  );
  // The atoms are read at the moment of the call, not taken from the render, because this runs
  // after awaits in which the user may have opened another chat.
  const isSelectedListId = (listId: string) => {
    const own = appStore.get(selectedAgentChatIdAtom);
    return Boolean(own) && toListId(own!, appStore.get(selectedChatIsRemoteAtom)) === listId;
  };

  // The steps depend on their order: the archive must succeed first, then the lists refresh, then
  // the selection moves on if this chat is still the open one, and the undo entry comes last. When
  // the archive call fails, none of the later steps run. An undefined deleteWorktree is left out
  // of the request altogether.
  const archiveLocal = async (id: string, deleteWorktree?: boolean) => {
    setArchivePending(true);
    try {
      found(await rpcClient.chats.archive.mutate(deleteWorktree === undefined ? { id } : { id, deleteWorktree }));
      // The label is drawn in a portal, outside its row, so it does not disappear with the row; a
      // row removed under the pointer may never report a mouse leave.
      hideLabel();
      await invalidateLists();
      if (isSelectedListId(id)) await advanceFrom(id);
      pushWorkspaceUndo(id, false);
    } catch (err) {
      console.error('[handleArchiveSingle] Failed to archive workspace:', err);
      failureToast('Failed to archive workspace', err);
    } finally {
      setArchivePending(false);
    }
  };

  // A cloud chat is archived without asking. A local one is first checked for running terminals
  // and a worktree: with two terminals or a worktree the dialog opens and its answer calls
  // archiveLocal, while with neither archiveLocal runs at once.
  const archiveSingle = async (listId: string) => {
    const chat = agentChats.find((c) => c.id === listId);
    if (!chat) return;
    if (chat.isRemote) {
      setArchivePending(true);
      try {
        await archiveRemote.mutateAsync(toOwnId(listId));
        if (isSelectedListId(listId)) await advanceFrom(listId);
        pushWorkspaceUndo(listId, true);
      } catch (err) {
        console.error('[handleArchiveSingle] Failed to archive remote workspace:', err);
        toast.error('Failed to archive workspace');
      } finally {
        setArchivePending(false);
      }
      return;
    }
    try {
      // Both questions go out together, and terminals are counted only for a chat with a branch;
      // the rest count as 0. If either question fails, nothing is archived.
      const [count, status] = await Promise.all([
        chat.branch ? rpcClient.terminal.getActiveSessionCount.query({ workspaceId: chat.id }) : Promise.resolve(0),
        rpcClient.chats.getWorktreeStatus.query({ chatId: chat.id }),
      ]);
      if ((count as number) > 0 || status.hasWorktree) setConfirm({ id: chat.id, count: count as number, hasWorktree: status.hasWorktree, uncommitted: status.uncommittedCount });
      else await archiveLocal(chat.id);
    } catch (err) {
      console.error('[handleArchiveSingle] Failed to read the workspace state:', err);
      failureToast('Failed to archive workspace', err);
    }
  };

  // Cloud and local chats go out as two separate batches, so one can succeed while the other
  // fails. Undo entries are added only for a batch that went through. settleSelection tells
  // whether to move the open chat and empty the multi-selection afterwards; the row menu's "below"
  // and "others" pass false.
  const archiveMany = async (listIds: string[], settleSelection: boolean) => {
    if (!listIds.length) return;
    const byId = new Map(agentChats.map((c) => [c.id, c]));
    const cloud = listIds.filter((id) => byId.get(id)?.isRemote).map(toOwnId);
    // Ids that are no longer in agentChats fall out of both groups and are never sent.
    const local = listIds.filter((id) => byId.get(id) && !byId.get(id)!.isRemote);
    // This is read before any request goes out, so it reflects the chat that was open when the
    // archive began.
    const selectedWasArchived = listIds.some(isSelectedListId);
    setBatchPending(true);
    // A failed request shows its own message and resolves to false instead of rejecting.
    // Promise.all therefore still waits for the other batch, and the pending flag is cleared after
    // both.
    const parts: Array<Promise<boolean>> = [];
    if (cloud.length)
      parts.push(
        archiveRemoteBatch.mutateAsync(cloud).then(
          () => (cloud.forEach((id) => pushWorkspaceUndo(toListId(id, true), true)), true),
          (err) => (console.error('[handleBulkArchive] Failed to archive remote workspaces:', err), toast.error('Failed to archive workspaces'), false),
        ),
      );
    if (local.length)
      parts.push(
        rpcClient.chats.archiveBatch.mutate({ chatIds: local }).then(
          async () => {
            hideLabel();
            await invalidateLists();
            local.forEach((id) => pushWorkspaceUndo(id, false));
            return true;
          },
          (err) => (console.error('[handleBulkArchive] Failed to archive workspaces:', err), failureToast('Failed to archive workspaces', err), false),
        ),
      );
    const results = await Promise.all(parts);
    setBatchPending(false);
    // If one batch failed, the multi-selection and the open chat stay as they are, even when the
    // other batch succeeded.
    if (!settleSelection || results.some((ok) => !ok)) return;
    if (selectedWasArchived) {
      const previous = appStore.get(previousAgentChatIdAtom);
      // The chat opened before this one is the only candidate. It must still be listed under the
      // current search and must not be part of this batch; otherwise the selection is cleared.
      const target = previous ? filteredChats.find((c) => toOwnId(c.id) === previous && !listIds.includes(c.id)) : undefined;
      if (!target || !(await selectChat(toOwnId(target.id), target.isRemote, { keepView: true }))) await clearSelectedChat();
    }
    setMulti(new Set());
  };

  // A closed sub-chat is simply reopened. A workspace is restored first, with the lists refreshed
  // for a local one, and selected after that, so a failed restore leaves the current selection
  // alone. The entry holds a list id, hence the conversion for the calls.
  const undo = async () => {
    const entry = takeUndoEntry();
    if (!entry) return;
    if (entry.type === 'subchat') return reopenSubChat(entry.chatId, entry.subChatId);
    const own = toOwnId(entry.chatId);
    try {
      if (entry.isRemote) await restoreRemote.mutateAsync(own);
      else {
        found(await rpcClient.chats.restore.mutate({ id: own }));
        await invalidateLists();
      }
      await selectChat(own, Boolean(entry.isRemote));
    } catch (err) {
      console.error('[handleUndo] Failed to restore workspace:', err);
      failureToast('Failed to restore workspace', err);
    }
  };

  const saveRename = async (name: string) => {
    // The target is held in a local constant because the rename state can change while the request
    // runs, for instance when the dialog is closed.
    const target = rename;
    if (!target) return;
    setRenaming(true);
    try {
      if (target.isRemote) await renameRemote.mutateAsync({ chatId: toOwnId(target.id), name });
      else {
        const old = target.name;
        // The new name is written into the cached list before the main process answers, so the row
        // changes at once. If the call fails, the old name is put back and the error thrown on,
        // which skips closing the dialog and lets the outer catch show the message. A list that is
        // not loaded yet is left untouched.
        const setName = (value: string | null) =>
          utils.chats.list.setData({}, (prev) => (Array.isArray(prev) ? prev.map((c) => (c.id === target.id ? { ...c, name: value } : c)) : prev));
        setName(name);
        try {
          found(await rpcClient.chats.rename.mutate({ id: target.id, name }));
        } catch (err) {
          setName(old);
          throw err;
        }
        // The refresh is not awaited, since the cache already shows the new name and the dialog
        // can close straight away.
        void utils.chats.list.invalidate();
      }
      setRename(null);
    } catch (err) {
      console.error('[handleRenameSave] Rename failed:', err);
      failureToast(target.isRemote ? 'Failed to rename remote workspace' : 'Failed to rename workspace', err);
    } finally {
      setRenaming(false);
    }
  };

  const openLocally = (listId: string) => {
    // remoteChats holds own ids, unlike the list, so the id is converted for the lookup.
    const chat = remoteChats.find((c) => c.id === toOwnId(listId));
    if (!chat) return;
    const all = (projectsQuery.data ?? EMPTY) as MatchableProject[];
    const matches = getMatchingProjects(all, chat);
    // Exactly one matching project is imported without a question; with none or several, the
    // dialog opens for the user to choose.
    if (matches.length === 1) autoImport.autoImport(chat, matches[0]);
    else setImportTarget(chat);
  };

  // The floating label of truncated names.
  const { label, hideLabel, showLabelSoon } = useNameLabel();

  // A Shift click extends the multi-selection and opens nothing; any other click opens the chat.
  // Enter in the search field comes here with a null event and so takes the second path.
  const handleChatClick = async (listId: string, event: MouseEvent | null, index: number) => {
    if (event?.shiftKey) {
      event.preventDefault();
      const own = appStore.get(selectedAgentChatIdAtom);
      const anchor = own ? toListId(own, appStore.get(selectedChatIsRemoteAtom)) : null;
      // A negative index means the caller does not know the position, so it is looked up by id.
      const at = index >= 0 ? index : (indexOf.get(listId) ?? -1);
      // The range starts at the open chat, but only if that chat passes the current search;
      // otherwise there is no position to start from and null is passed.
      setMulti((prev) => rangeSelection(filteredChats.map((c) => c.id), prev, anchor && indexOf.has(anchor) ? anchor : null, at));
      return;
    }
    // The browser sends a click after the pointer is released, so without this test dropping a
    // dragged row could also open it.
    if (dragSuppress.current) return;
    // Only a cloud chat has a list id that differs from its own id, so the comparison gives the
    // remote flag.
    const changed = await selectChat(toOwnId(listId), listId !== toOwnId(listId));
    if (changed && isMobileFullscreen) onChatSelect?.();
  };

  // Dragging pinned rows by the pointer.
  const [dragging, setDragging] = useState<string | null>(null);
  const draggedChat = dragging ? agentChats.find((c) => c.id === dragging) : undefined;
  const dragSuppress = useRef(false);
  const ghost = useRef<HTMLDivElement>(null);
  // A press is not yet a drag: only the primary button counts, and none starts while a
  // multi-selection exists. The window listeners then decide whether it becomes a drag or stays an
  // ordinary click.
  const onPinnedPointerDown = (event: ReactPointerEvent, listId: string) => {
    if (event.button !== 0 || multi.size > 0) return;
    const startX = event.clientX;
    const startY = event.clientY;
    let drag: ReturnType<typeof followPinnedDrag> | null = null;
    const move = (e: PointerEvent) => {
      // The drag begins at a distance of 5 pixels: a move of 3 and 4 gives exactly 5 and starts
      // it, while 3 and 3 gives about 4.2 and does not.
      if (!drag && Math.hypot(e.clientX - startX, e.clientY - startY) >= 5) {
        const rows = [...(listRef.current?.querySelectorAll<HTMLElement>('[data-chat-entry][data-pinned]') ?? [])];
        drag = followPinnedDrag(rows, listId, (row) => row.getAttribute('data-chat-entry'), startY);
        setDragging(listId);
      }
      if (!drag) return;
      drag.move(e.clientX, e.clientY);
      // The ghost is moved through its style, not through state, so pointer moves do not render
      // the whole sidebar again. Its content comes from the dragging state, which is set once when
      // the drag starts.
      if (ghost.current) {
        ghost.current.style.display = 'block';
        ghost.current.style.transform = `translate(${e.clientX + 8}px, ${e.clientY - 16}px)`;
      }
    };
    // Both endings come through here. Only a pointer release yields a target; Escape gives null,
    // so the order stays. The listeners go first, so that a press without a drag leaves nothing
    // behind either.
    const finish = (e: PointerEvent | KeyboardEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', finish);
      window.removeEventListener('keydown', cancel, true);
      if (!drag) return;
      const target = e instanceof PointerEvent ? drag.target : null;
      drag.end();
      drag = null;
      if (ghost.current) ghost.current.style.display = 'none';
      setDragging(null);
      // The flag is up while the click that follows the release is delivered, and the zero timeout
      // lowers it afterwards so that the next real click works.
      dragSuppress.current = true;
      setTimeout(() => (dragSuppress.current = false), 0);
      if (!target) return;
      const order = moveId(
        pinnedAgents.map((c) => c.id),
        listId,
        target,
      );
      // Nothing is written when moveId returns no order.
      if (order) changePins({ kind: 'reorder', order });
    };
    // Escape cancels the drag and changes nothing.
    const cancel = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !drag) return;
      // The listener runs in the capture phase on window, so stopping the event here keeps this
      // Escape from reaching handlers on elements further down, such as one that closes a panel.
      e.stopPropagation();
      finish(e);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', finish);
    window.addEventListener('keydown', cancel, true);
  };

  // Callbacks handed to rows keep their identity and always run the latest code.
  const latest = useRef<RowHandlers>(null as unknown as RowHandlers);
  latest.current = {
    onChatClick: (id, e, i) => void handleChatClick(id, e, i),
    onCheckboxClick: (e, id) => {
      // Without this, a click on the checkbox would also reach click handlers on the elements
      // around it.
      e.stopPropagation();
      setMulti((prev) => toggleInSet(prev, id));
    },
    onMouseEnter: (id, index) => {
      hovered.current = index;
      const el = listRef.current?.querySelector<HTMLElement>(`[data-chat-row="${index}"]`);
      // The name is handed over as a function, so agentChats is searched only if the label asks
      // for it.
      showLabelSoon(el, el?.querySelector<HTMLElement>('[data-chat-name]'), () => agentChats.find((c) => c.id === id)?.name ?? '');
    },
    onMouseLeave: () => {
      hovered.current = -1;
      hideLabel();
    },
    onArchive: (id) => void archiveSingle(id),
    onTogglePin: (id) => changePins({ kind: 'toggle', id }),
    onRenameClick: (target) => setRename(target),
    onCopyBranch: (branch) => {
      writeClipboard(branch).then(
        () => toast.success('Branch name copied', { description: branch }),
        (err) => failureToast('Failed to copy branch name', err),
      );
    },
    // "Below" follows the shown order, across the pinned and the other section. With five shown
    // chats and this one at position 1, slice(2) archives positions 2 to 4. An id that is no
    // longer shown archives nothing.
    onArchiveAllBelow: (id) => {
      const at = indexOf.get(id);
      if (at === undefined) return;
      void archiveMany(
        filteredChats.slice(at + 1).map((c) => c.id),
        false,
      );
    },
    // Only chats that pass the current search count as others; those it hides are left alone.
    onArchiveOthers: (id) =>
      void archiveMany(
        filteredChats.filter((c) => c.id !== id).map((c) => c.id),
        false,
      ),
    onOpenLocally: openLocally,
    onBulkPin: () => {
      if (!multi.size) return;
      changePins({ kind: 'pin', ids: [...multi] });
      setMulti(new Set());
    },
    onBulkUnpin: () => {
      changePins({ kind: 'unpin', ids: [...multi] });
      setMulti(new Set());
    },
    // The footer button and this action pass true, so a complete success empties the
    // multi-selection and moves away from an archived open chat.
    onBulkArchive: () => void archiveMany([...multi], true),
    onPointerDown: onPinnedPointerDown,
  };
  const handlers = useMemo<RowHandlers>(
    () => ({
      onChatClick: (...a) => latest.current.onChatClick(...a),
      onCheckboxClick: (...a) => latest.current.onCheckboxClick(...a),
      onMouseEnter: (...a) => latest.current.onMouseEnter(...a),
      onMouseLeave: () => latest.current.onMouseLeave(),
      onArchive: (id) => latest.current.onArchive(id),
      onTogglePin: (id) => latest.current.onTogglePin(id),
      onRenameClick: (t) => latest.current.onRenameClick(t),
      onCopyBranch: (b) => latest.current.onCopyBranch(b),
      onArchiveAllBelow: (id) => latest.current.onArchiveAllBelow(id),
      onArchiveOthers: (id) => latest.current.onArchiveOthers(id),
      onOpenLocally: (id) => latest.current.onOpenLocally(id),
      onBulkPin: () => latest.current.onBulkPin(),
      onBulkUnpin: () => latest.current.onBulkUnpin(),
      onBulkArchive: () => latest.current.onBulkArchive(),
    }),
    [],
  );
  // Only pinned rows receive onPointerDown, which is what limits dragging to them. The object
  // depends on handlers alone, so it too keeps its identity between renders.
  const pinnedHandlers = useMemo<RowHandlers>(() => ({ ...handlers, onPointerDown: (e, id) => latest.current.onPointerDown?.(e, id) }), [handlers]);

  const ctx = useMemo<RowContext>(
    () => ({
      isMultiSelectMode: multi.size > 0,
      selectedCount: multi.size,
      canShowPinOption,
      areAllSelectedPinned,
      filteredLength: filteredChats.length,
      isDesktop,
      showIcon,
      isMobile: isMobileFullscreen,
      archiveBatchPending: batchPending,
    }),
    [multi.size, canShowPinOption, areAllSelectedPinned, filteredChats.length, isDesktop, showIcon, isMobileFullscreen, batchPending],
  );

  // The flat list the virtualiser draws: section titles and rows.
  const items = useMemo<ListItem[]>(() => {
    // Each section adds its title only when it has entries, so an empty list draws no titles at
    // all.
    const out: ListItem[] = [];
    // Drafts show only while the search field is empty; the search never filters them.
    if (drafts.length && search === '') {
      out.push({ kind: 'header', key: 'h-drafts', title: 'Drafts' });
      for (const draft of drafts) out.push({ kind: 'draft', key: draft.id, draft });
    }
    if (pinnedAgents.length) {
      out.push({ kind: 'header', key: 'h-pinned', title: 'Pinned workspaces' });
      pinnedAgents.forEach((chat, i) => out.push({ kind: 'row', key: chat.id, chat, index: i, pinned: true }));
    }
    if (unpinnedAgents.length) {
      out.push({ kind: 'header', key: 'h-rest', title: pinnedAgents.length ? 'Recent workspaces' : 'Workspaces' });
      // The count goes on after the pinned rows: with three pinned chats, the first of these gets
      // index 3, which is its place in filteredChats.
      unpinnedAgents.forEach((chat, i) => out.push({ kind: 'row', key: chat.id, chat, index: pinnedAgents.length + i, pinned: false }));
    }
    return out;
  }, [pinnedAgents, unpinnedAgents, drafts, search]);

  const listRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => listRef.current,
    estimateSize: (i) => (items[i]?.kind === 'header' ? HEADER_HEIGHT : ROW_HEIGHT),
    // Keys are chat and draft ids, not positions, so a row keeps its element when entries above it
    // come or go.
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 8,
  });
  useEffect(() => {
    if (focused < 0) return;
    // focused counts chats while the virtualiser counts all entries, so the position must be
    // translated: with only a title above it, chat 0 is entry 1. The automatic alignment does not
    // scroll when the entry is already in view.
    const at = items.findIndex((item) => item.kind === 'row' && item.index === focused);
    if (at >= 0) virtualizer.scrollToIndex(at, { align: 'auto' });
  }, [focused, items, virtualizer]);

  // Scroll fades, read after layout when the list's height changes.
  const listContent = useRef<HTMLDivElement>(null);
  const { topFade, bottomFade, updateFades } = useScrollFades(listRef, listContent);

  // Window keys while the sidebar is shown.
  const searchInput = useRef<HTMLInputElement>(null);
  // The key listener below is installed once and would otherwise keep the values of the first
  // render. The next line refreshes this ref on each render, and the archive command reads it as
  // well.
  const keyState = useRef({ multi, filteredChats, focused, archivePending, batchPending, isDesktop });
  keyState.current = { multi, filteredChats, focused, archivePending, batchPending, isDesktop };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const s = keyState.current;
      const mod = e.metaKey || e.ctrlKey;
      if (isTypingTarget(e.target)) return;
      if (e.key.toLowerCase() === 'x' && !mod && !e.altKey && !e.shiftKey) {
        // The row under the pointer wins over the one focused from the search field. If neither
        // exists, the index is -1, the lookup gives undefined and the key does nothing.
        const index = hovered.current >= 0 ? hovered.current : s.focused;
        const chat = s.filteredChats[index];
        if (!chat) return;
        setMulti((prev) => toggleInSet(prev, chat.id));
      } else if (mod && e.key.toLowerCase() === 'a' && s.multi.size > 0 && s.filteredChats.length > 0) {
        // Select all applies only once a multi-selection has begun, and takes only the shown
        // chats. Until then the key keeps its normal meaning; here the browser's own selection of
        // the page text is prevented.
        e.preventDefault();
        setMulti(new Set(s.filteredChats.map((c) => c.id)));
      } else if (e.key === 'Escape' && s.multi.size > 0) {
        setMulti(new Set());
        setFocused(-1);
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // The sidebar's commands of the shortcut table.
  useCommand(
    'search-workspaces',
    () => {
      searchInput.current?.focus();
      // Selecting the old text lets the next typed character replace it.
      searchInput.current?.select();
    },
    { whenTyping: true },
  );
  useCommand(
    'archive-workspace',
    () => {
      const s = keyState.current;
      // With a multi-selection the command is about that selection alone. While a batch is running
      // it does nothing, and it does not fall through to archiving the open chat.
      if (s.multi.size > 0) return void (s.batchPending || latest.current.onBulkArchive());
      const own = appStore.get(selectedAgentChatIdAtom);
      if (own && !s.archivePending) latest.current.onArchive(toListId(own, appStore.get(selectedChatIsRemoteAtom)));
    },
    { whenTyping: true, enabled: () => keyState.current.multi.size > 0 || Boolean(appStore.get(selectedAgentChatIdAtom)) },
  );
  // Not while typing: Ctrl/Cmd+Z in a text field undoes the typing, never an archive.
  useCommand('undo-archive', () => void undo(), { enabled: () => appStore.get(undoStackAtom).length > 0 });

  const closeButton = useRef<HTMLButtonElement>(null);
  const openSettings = useCallback(
    (tab: string) => {
      setSettingsTab(tab);
      setView('settings');
      setSidebarOpen(true);
    },
    [setSettingsTab, setView, setSidebarOpen],
  );
  // The open chat and the chosen draft are both dropped before the form is shown, and a null view
  // leaves settings or any other special view that covers it.
  const newWorkspace = () => {
    void clearSelectedChat();
    setDraft(null);
    setShowForm(true);
    setView(null);
    if (isMobileFullscreen) onChatSelect?.();
  };

  const selectDraft = useCallback(
    (draftId: string) => {
      // A draft is drawn as selected only while no chat is, so the open chat has to be cleared
      // along with setting the draft.
      void clearSelectedChat();
      setDraft(draftId);
      setShowForm(false);
      if (isMobileFullscreen) onChatSelect?.();
    },
    [setDraft, setShowForm, isMobileFullscreen, onChatSelect],
  );
  const removeDraft = useCallback(
    (draftId: string) => {
      deleteNewChatDraft(draftId);
      // The selected draft is read from the store when the delete happens, so this callback need
      // not be rebuilt on each selection. Deleting any other draft leaves the selection alone.
      if (appStore.get(selectedDraftIdAtom) === draftId) setDraft(null);
    },
    [setDraft],
  );
  const renderDraft = ({ draft }: Extract<ListItem, { kind: 'draft' }>) => (
    <DraftItem
      draftId={draft.id}
      draftText={draft.text}
      draftUpdatedAt={draft.updatedAt}
      projectGitOwner={draft.project?.gitOwner}
      projectGitProvider={draft.project?.gitProvider}
      projectGitRepo={draft.project?.gitRepo}
      projectName={draft.project?.name}
      isSelected={selectedDraft === draft.id && !selectedId}
      isMultiSelectMode={multi.size > 0}
      isMobileFullscreen={isMobileFullscreen}
      showIcon={showIcon}
      onSelect={selectDraft}
      onDelete={removeDraft}
      formatTime={formatTime}
    />
  );

  const renderRow = (item: Extract<ListItem, { kind: 'row' }>) => {
    const { chat } = item;
    // The selection atom holds an own id, so the flags below compare it together with the remote
    // flag; a local and a cloud chat with equal own ids are not both marked. The other flags use
    // the list id directly.
    const own = toOwnId(chat.id);
    return (
      <WorkspaceRow
        chat={chat}
        globalIndex={item.index}
        flags={{
          isSelected: selectedId === own && selectedRemote === chat.isRemote,
          isFocused: focused >= 0 && focused === item.index,
          isLoading: loadingIds.has(chat.id),
          hasUnseenChanges: unseen.has(chat.id),
          hasPendingPlan: planIds.has(chat.id),
          hasPendingQuestion: questionIds.has(chat.id),
          isChecked: multi.has(chat.id),
          isPinned: item.pinned,
          isDragging: dragging === chat.id,
          isJustCreated: justCreated.has(chat.id),
        }}
        ctx={ctx}
        place={rowPlace(chat, projectsMap)}
        stats={chat.isRemote ? undefined : statsMap.get(chat.id)}
        handlers={item.pinned ? pinnedHandlers : handlers}
        formatTime={formatTime}
      />
    );
  };

  return (
    <div
      data-agents-sidebar
      data-sidebar-content
      className={cn('relative flex h-full w-full flex-col bg-tl-background', isMobileFullscreen && 'text-base')}
      onMouseEnter={() => closeButton.current && (closeButton.current.style.opacity = '1')}
      onMouseLeave={(e) => {
        const to = e.relatedTarget as Element | null;
        // The close button stays visible when the pointer moves to another element marked as
        // sidebar content, and also when it leaves the window, where there is no related element.
        if (to instanceof Element && !to.closest('[data-sidebar-content]') && closeButton.current) closeButton.current.style.opacity = '0';
      }}
    >
      <SidebarHeader
        isDesktop={isDesktop}
        isFullscreen={isFullscreen}
        isMobileFullscreen={isMobileFullscreen}
        userName={userName}
        userEmail={userEmail}
        onSignOut={onSignOut}
        onToggleSidebar={onToggleSidebar}
        openSettings={openSettings}
        closeButtonRef={closeButton}
      />
      <div className="space-y-1 px-2 pb-2">
        <ListSearch
          inputRef={searchInput}
          data-sidebar-search
          value={search}
          onChange={setSearch}
          placeholder="Search workspaces..."
          count={filteredChats.length}
          focused={focused}
          setFocused={setFocused}
          onEnter={(index) => void handleChatClick(filteredChats[index].id, null, index)}
        />
        <HintTooltip label="Start a new workspace" command="new-workspace" withAlt>
          <button type="button" data-new-workspace className="flex h-7 w-full items-center gap-2 rounded-md px-2 text-sm text-muted-foreground hover:bg-foreground/5 hover:text-foreground" onClick={newWorkspace}>
            <Plus className="size-4" />
            New Workspace
          </button>
        </HintTooltip>
        <InboxButton remote={remote} />
        <AutomationsButton />
      </div>
      <div className="relative min-h-0 flex-1">
        <div ref={listRef} data-workspace-list className="h-full overflow-y-auto" onScroll={updateFades}>
          <div ref={listContent} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((v) => {
              // The virtualiser's index refers to the flat list, so it must be applied to items
              // and never to filteredChats.
              const item = items[v.index];
              return (
                <div key={v.key} data-index={v.index} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: v.size, transform: `translateY(${v.start}px)` }}>
                  {item.kind === 'header' ? (
                    <h3 data-section-title className={cn('truncate px-3.5 pb-1 pt-2.5 text-xs font-medium text-muted-foreground/80', multi.size > 0 && 'px-4')}>
                      {item.title}
                    </h3>
                  ) : item.kind === 'draft' ? (
                    renderDraft(item)
                  ) : (
                    renderRow(item)
                  )}
                </div>
              );
            })}
          </div>
        </div>
        <div ref={topFade} className="pointer-events-none absolute inset-x-0 top-0 h-6 bg-gradient-to-b from-tl-background to-transparent opacity-0 transition-opacity" />
        <div ref={bottomFade} className="pointer-events-none absolute inset-x-0 bottom-0 h-6 bg-gradient-to-t from-tl-background to-transparent opacity-0 transition-opacity" />
      </div>
      {multi.size > 0 ? (
        <SelectionFooter data-multi-footer count={multi.size} pending={batchPending} onCancel={() => setMulti(new Set())} onArchive={() => void archiveMany([...multi], true)} />
      ) : (
        <div data-sidebar-footer className="p-2">
          <div className="flex items-center gap-0.5">
            <SettingsButton openSettings={openSettings} />
            <HelpSection isMobile={isMobileFullscreen} />
            <KanbanButton />
            <ArchiveSection remote={remote} />
          </div>
          <button type="button" className="mt-1 h-7 w-full rounded-md text-left text-xs text-muted-foreground hover:text-foreground" onClick={() => openExternal(COMMUNITY_URL)}>
            Feedback
          </button>
        </div>
      )}
      {createPortal(<div ref={label} data-name-label className="pointer-events-none fixed z-[60] hidden -translate-y-1/2 whitespace-nowrap rounded-md border border-border bg-popover px-2 py-1 text-xs text-popover-foreground shadow-md" />, document.body)}
      <div ref={ghost} className="pointer-events-none fixed left-0 top-0 z-[60] hidden min-w-[160px] max-w-[240px] rounded-md border border-border bg-muted px-2 py-1.5 shadow-lg">
        {draggedChat && <WorkspaceDragOverlay chat={draggedChat} place={rowPlace(draggedChat, projectsMap)} stats={draggedChat.isRemote ? undefined : statsMap.get(draggedChat.id)} showIcon={showIcon} formatTime={formatTime} />}
      </div>
      <ConfirmArchiveDialog
        isOpen={Boolean(confirm)}
        onClose={() => setConfirm(null)}
        onConfirm={(deleteWorktree) => {
          // The archive runs on after the dialog has closed. The id is read from confirm before it
          // is reset, and failures are reported by archiveLocal itself.
          if (confirm) void archiveLocal(confirm.id, deleteWorktree);
          setConfirm(null);
        }}
        activeProcessCount={confirm?.count ?? 0}
        hasWorktree={confirm?.hasWorktree ?? false}
        uncommittedCount={confirm?.uncommitted ?? 0}
      />
      <AgentsRenameSubChatDialog isOpen={Boolean(rename)} title="Rename workspace" currentName={rename?.name ?? ''} isLoading={renaming} onClose={() => setRename(null)} onSave={(name) => void saveRename(name)} />
      {importTarget && (
        <OpenLocallyDialog
          isOpen
          onClose={() => setImportTarget(null)}
          remoteChat={importTarget}
          matchingProjects={getMatchingProjects((projectsQuery.data ?? EMPTY) as MatchableProject[], importTarget)}
        />
      )}
    </div>
  );
}
