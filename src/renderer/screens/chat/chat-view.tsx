// The chat workspace: loads the chat, merges its sub-chats into the tab store, keeps the
// active conversation and up to three recent ones mounted, creates sub-chats, and places the
// terminal panels of a chat with a working folder.
import { useAtom, useAtomValue } from 'jotai';
import { ArchiveRestore, ArrowUp, ChevronDown, Paperclip, SquareTerminal } from 'lucide-react';
import { toast } from 'sonner';
import { AgentIcon } from '../../kit/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { keepPreviousData } from '@tanstack/react-query';
import { newCachedSubChat, updateCachedChat, updateCachedChatLists } from '../../foundation/chat-cache';
import { getChatQueryInput, toAgentChatRecord } from '../../foundation/chat-data';
import { rpc, rpcClient, getQueryClient } from '../../foundation/rpc-client';
import { appStore } from '../../foundation/app-store';
import { customClaudeConfigAtom, defaultAgentModeAtom, diffSidebarOpenAtomFamily, normalizeCustomClaudeConfig } from '../../foundation/settings';
import { DiffSidePanel } from '../../features/changes';
import { PromptInput, PromptInputActions } from '../../features/input';
import { conversationMinWidthWithin, SIDE_PANEL_YIELD_WIDTH } from '../../features/changes';
import { agentsMobileViewModeAtom, agentsPreviewSidebarOpenAtom, terminalSidebarOpenAtomFamily } from '../../foundation/frame-atoms';
import { closeSubChat, getSidebarOrderedSubChats, readClosedSubChats, useAgentSubChatStore, type SplitPaneGroup, type SubChatMeta } from '../../foundation/sub-chat-store';
import { pushSubChatUndo } from '../sidebar';
import { useCommand } from '../../foundation/commands';
import { useResolvedHotkeyDisplay } from '../../foundation/shortcuts';
import { agentsSubChatsSidebarModeAtom } from '../../foundation/frame-atoms';
import { MobileChatHeader } from '../sidebar';
import { SubChatSelector, TabsDndProvider, useDraggedTab } from '../sidebar';
import { MAX_SPLIT_PANES, PaneTabBar, paneTabDraggingAtom, SplitDropZone, SplitPaneContainer } from '../sidebar';
import { TerminalBottomPanel, TerminalSidebar } from '../../features/terminal';
import { getTerminalScopeKey } from '../../features/terminal';
import { cn } from '../../kit/ui';
import { addToSet, agentsUnseenChangesAtom, justCreatedSubChatIdsAtom, providerOverrides, removeFromSet, subChatModeAtomFamily, subChatsUnseenChangesAtom, suppressInputFocusAtom } from '../../foundation/chat-atoms';
import { copyModelChoices, getOrCreateChat, inferProviderFromMessages, subscribeProviderSwitches, parseStoredMessages, pruneChatObjects, pruneIdle, setAgentCompleteListener, type ChatSource } from './chat-objects';
import { useDesktopNotifications } from '../../features/input';
import { agentChatStore } from '../../foundation/chat-stores';
import { ChatViewInner } from './chat-view-inner';
import { handleAutoRename, handleRenameSubChat } from '../../foundation/naming';
import { getFirstSubChatId } from '../../foundation/auto-rename';
import { DetailsHeaderButtons, DetailsPanels } from '../details';
import { PrHeaderControls } from '../../features/changes';
import { chatSourceModeAtom } from '../../foundation/settings';
import { CloudChatView } from './cloud-chat-view';
import { currentPlanPathAtomFamily, planSidebarOpenAtomFamily } from '../../foundation/tool-atoms';
import { useCodexMcpSessionInfo } from './codex-mcp-session';
import { useWorkspaceDiffStats, type DiffStats } from './diff-stats';
import { useSubChatFiles } from './sub-chat-files';
import { useDiffSidebarOpeners } from '../../features/changes';
import { GitActivityActionsContext } from '../../features/messages';

/** Beyond the active, pinned and split sub-chats, the last open tabs are mounted up to this many in all. */
export const MAX_MOUNTED_TABS = 3;

/**
 * The mounted sub-chats: the active one, every pinned one and every tab of the split panes always;
 * then the last open tabs while fewer than `MAX_MOUNTED_TABS` are kept. Open tabs in open order,
 * the active one first, then split tabs that are not open.
 */
export function tabsToRender(
  active: string | null,
  open: readonly string[],
  valid: ReadonlySet<string>,
  pinned: readonly string[] = [],
  splitGroups: readonly SplitPaneGroup[] = [],
  max = MAX_MOUNTED_TABS,
): string[] {
  // With no active sub-chat, or one not yet known, nothing is mounted, pinned and split tabs
  // included; the caller then shows the loading composer.
  if (!active || !valid.has(active)) return [];
  // `keep` only decides membership; the order is made later from `open`. Split and pinned ids go
  // in without a look at `max`, so together they can exceed it, and ids missing from `valid` are
  // dropped so that a stale stored id cannot be mounted.
  const keep = new Set([active]);
  for (const group of splitGroups) for (const id of [...group.tabIds, group.activeId]) if (valid.has(id)) keep.add(id);
  for (const id of pinned) if (valid.has(id)) keep.add(id);
  const openValid = open.filter((id) => valid.has(id));
  // Walks back from the last open tab and stops once the set holds `max` ids; an id already in it
  // costs nothing. With a active, a, b, c and d open and max 3, the set grows from {a} to {a, d}
  // to {a, d, c}, and the result is [a, c, d]. With three other tabs pinned the set already holds
  // four, so the loop adds none.
  for (let i = openValid.length - 1; i >= 0 && keep.size < max; i--) keep.add(openValid[i]);
  const result = [active, ...openValid.filter((id) => id !== active && keep.has(id))];
  // Split tabs that are not open come last. The `includes` check is needed because a group's
  // `activeId` can also stand in its `tabIds` or among the open tabs, and a repeated id would give
  // two siblings the same React key.
  for (const group of splitGroups) for (const id of [group.activeId, ...group.tabIds]) if (keep.has(id) && !result.includes(id)) result.push(id);
  return result;
}

/**
 * The sub-chat that previous (-1) or next (1) makes active: in the sidebar's order (pinned first)
 * while the sub-chats are listed there, else in open order; wrapping; none with fewer than two.
 */
export function neighbourSubChat(
  st: { openSubChatIds: string[]; allSubChats: SubChatMeta[]; splitPaneIds: string[]; pinnedSubChatIds: string[]; activeSubChatId: string | null },
  mode: 'tabs' | 'sidebar',
  step: number,
): string | null {
  // The list must match what the user sees, or the key would seem to jump about: the sidebar sorts
  // by its own rules, while the tab bar follows open order.
  const list = mode === 'sidebar' ? getSidebarOrderedSubChats(st.openSubChatIds, st.allSubChats, st.splitPaneIds, st.pinnedSubChatIds).map((m) => m.id) : st.openSubChatIds;
  if (list.length <= 1) return null;
  const at = st.activeSubChatId ? list.indexOf(st.activeSubChatId) : -1;
  // An active id that is not in the list leads to the first entry, whatever the step. Otherwise
  // the list length is added before the modulo because a JavaScript remainder can be negative:
  // with four entries, stepping -1 from index 0 gives (0 - 1 + 4) % 4 = 3, and stepping 1 from
  // index 3 gives 8 % 4 = 0.
  return at < 0 ? list[0] : list[(at + step + list.length) % list.length];
}

/**
 * Given to each conversation as its `unavailableReason` when the chat record has no worktree path.
 */
export const NO_FOLDER = 'This chat has no working folder, so the agent cannot run here.';

/** What stands in for the composer while the chat loads: the input frame, greyed and inert. */
function LoadingComposer() {
  // Only decides which model label the greyed frame shows, so that it resembles the composer that
  // replaces it.
  const custom = normalizeCustomClaudeConfig(useAtomValue(customClaudeConfigAtom));
  return (
    <div data-loading-composer className="flex h-full flex-col justify-end" aria-hidden>
      <div className="pointer-events-none mx-auto w-full max-w-3xl px-2 pb-2 opacity-50">
        <PromptInput disabled maxHeight={200} className="max-h-[200px] rounded-xl border border-border bg-input-background px-3 pb-2 pt-2.5">
          <p className="text-sm leading-6 text-muted-foreground">Plan, @ for context, / for commands</p>
          <PromptInputActions className="gap-1 text-xs text-muted-foreground">
            <span className="flex items-center gap-1 px-1.5">
              <AgentIcon className="h-3.5 w-3.5" /> Agent <ChevronDown className="h-3 w-3" />
            </span>
            <span className="px-1.5">{custom ? 'Custom Model' : 'Sonnet 4.6'}</span>
            <span className="ml-auto flex items-center gap-1">
              <Paperclip className="h-3.5 w-3.5" />
              <span className="flex h-7 w-7 items-center justify-center rounded-full bg-foreground text-background">
                <ArrowUp className="h-4 w-4" />
              </span>
            </span>
          </PromptInputActions>
        </PromptInput>
      </div>
    </div>
  );
}

/**
 * Turns a stored time into an ISO string. Missing and unparseable values both give undefined, so
 * callers can chain fallbacks with `??`. The finite check has to come before `toISOString`, which
 * throws a RangeError on an invalid date.
 */
const iso = (t: unknown): string | undefined => {
  if (!t) return undefined;
  const d = new Date(t as string);
  return Number.isFinite(d.getTime()) ? d.toISOString() : undefined;
};

/**
 * Shared empty values with a fixed identity. A fresh `[]` on each render would count as a changed
 * dependency, so the mounted list would be recomputed and its pruning effect run again every time.
 */
const EMPTY_IDS: string[] = [];
const EMPTY_GROUPS: SplitPaneGroup[] = [];

/**
 * `onOpenTerminal` is used only from the mobile header; the desktop layout shows its terminal
 * panels itself.
 */
type ChatViewProps = { chatId: string; onBackToChats?: () => void; onOpenTerminal?: () => void; isMobile?: boolean };

/** A cloud chat (the sandbox source) opens in its own workspace, followed through the account service. */
export function ChatView(props: ChatViewProps) {
  // Every run of the window that ends without a manual stop raises the completion notice, also in
  // sub-chats whose composer is not shown.
  const notifier = useDesktopNotifications();
  // Registered above the choice between local and cloud view, so it stays in place whichever of
  // them is shown. What `setAgentCompleteListener` returns becomes the effect's cleanup, run
  // before a new notifier is registered and on unmount.
  useEffect(() => setAgentCompleteListener((name) => notifier.notifyAgentComplete(name)), [notifier]);
  return useAtomValue(chatSourceModeAtom) === 'sandbox' ? <CloudChatView chatId={props.chatId} isMobile={props.isMobile} onBackToChats={props.onBackToChats} /> : <LocalChatView {...props} />;
}

/**
 * Data flows one way: the query result is merged into the tab store by an effect, the store's
 * active, open, pinned and split ids decide which sub-chats are mounted, and `renderConversation`
 * pairs each of those ids with its row from the query and a live chat object. An id therefore
 * needs both a place in the store and a row in the data before it shows anything.
 */
function LocalChatView({ chatId, onBackToChats, onOpenTerminal, isMobile = false }: ChatViewProps) {
  // The chat's record; while the input changes (tabs opened), the previous result stays shown.
  const input = getChatQueryInput(chatId);
  // `input` may be missing, and then the chat is asked for by id alone. Because the previous
  // result stands in while a new input loads, `data` can lack the messages of a tab just opened;
  // `isPlaceholderData` is what tells the two cases apart further down.
  const chat = rpc.chats.get.useQuery(input ?? { id: chatId }, { staleTime: 0, gcTime: 30_000, select: toAgentChatRecord, placeholderData: keepPreviousData });
  const data = chat.data ?? null;
  const store = useAgentSubChatStore();
  const { setChatId, setAllSubChats, addToOpenSubChats, setActiveSubChat } = store;
  const subChatsMode = useAtomValue(agentsSubChatsSidebarModeAtom);
  // Both open states are keyed by chat id, so each chat remembers its own terminal and diff panel.
  const [terminalOpen, setTerminalOpen] = useAtom(terminalSidebarOpenAtomFamily(chatId));
  const [diffOpen, setDiffOpen] = useAtom(diffSidebarOpenAtomFamily(chatId));
  // The counter's value is never read; raising it forces a render after changes that this
  // component's own state does not hold, such as a switched provider.
  const [, redraw] = useState(0);

  // Has to stand before the merging effect: effects run in the order they are declared, and the
  // merge gives up while the store still belongs to another chat.
  useEffect(() => setChatId(chatId), [chatId, setChatId]);
  // The files and lines each sub-chat changed, for the tab bar, its history and the sub-chats sidebar.
  useSubChatFiles(chatId);
  // Only a cleanup: it runs with the old id when the chat changes, and on unmount.
  useEffect(() => () => pruneChatObjects(chatId), [chatId]);
  useEffect(() => appStore.set(agentsUnseenChangesAtom, (s) => removeFromSet(s, chatId)), [chatId]);

  // Merge the stored sub-chats into the tab store; every sub-chat the user has not closed is a tab.
  const subChats = data?.subChats;
  // Runs again whenever the query yields a new sub-chat list, so each step must bear repetition:
  // it refreshes what is known, reopens nothing the user closed, and leaves a valid active tab
  // alone.
  useEffect(() => {
    // The store holds one chat at a time. Without this check the sub-chats of this chat could be
    // written into the tabs of another.
    if (!subChats || useAgentSubChatStore.getState().chatId !== chatId) return;
    const state = useAgentSubChatStore.getState();
    const known = new Map(state.allSubChats.map((r) => [r.id, r]));
    const now = new Date().toISOString();
    const metas: SubChatMeta[] = subChats.map((s) => {
      const old = known.get(s.id);
      // The old entry is spread first so that fields known only to the store survive. A stored
      // name wins, even an empty one, because `??` falls back only on null or undefined. For
      // `updated_at` the order is reversed: the store's value beats the fetched one, so a store
      // time of 10:05 is not set back by a row still saying 10:00.
      return { ...old, id: s.id, name: s.name ?? old?.name ?? '', mode: s.mode ?? old?.mode, created_at: iso(s.createdAt ?? s.created_at) ?? old?.created_at ?? now, updated_at: old?.updated_at ?? iso(s.updatedAt) };
    });
    // Sub-chats made in this window a moment ago may not be in the data yet.
    for (const old of state.allSubChats) if (!metas.some((m) => m.id === old.id) && state.openSubChatIds.includes(old.id)) metas.push(old);
    setAllSubChats(metas);
    // Read afresh on each run, so a tab closed since the last result is not opened again by the
    // next one.
    const closed = readClosedSubChats(chatId);
    for (const s of subChats) {
      if (!closed.has(s.id)) addToOpenSubChats(s.id);
      // A stored mode overwrites the atom on each run; a row without a mode leaves the atom as it
      // is.
      if (s.mode) appStore.set(subChatModeAtomFamily(s.id, s.mode), s.mode);
    }
    // The state is read again here and once more below because `getState` returns a snapshot: the
    // one taken at the start does not show the tabs opened since.
    let after = useAgentSubChatStore.getState();
    // If the user has closed every sub-chat, the first one is opened all the same, so a chat that
    // has any sub-chat also has a tab.
    if (after.openSubChatIds.length === 0 && subChats[0]) addToOpenSubChats(subChats[0].id);
    after = useAgentSubChatStore.getState();
    // An active id that is missing or no longer open gives way to the first open tab.
    if (!after.activeSubChatId || !after.openSubChatIds.includes(after.activeSubChatId)) setActiveSubChat(after.openSubChatIds[0] ?? '');
  }, [subChats, chatId, setAllSubChats, addToOpenSubChats, setActiveSubChat]);

  // On the first render after a change of chat the store may still describe the previous one. Null
  // then keeps the mounted list empty until `setChatId` has run, which is also why `open` needs no
  // such check.
  const active = store.chatId === chatId ? store.activeSubChatId : null;
  const open = store.openSubChatIds;
  // Ids from both sources count as valid: a sub-chat created a moment ago may be in the store
  // before the query has it, and a loaded one may not have been merged yet.
  const valid = useMemo(() => new Set([...(subChats ?? []).map((s) => s.id), ...store.allSubChats.map((r) => r.id)]), [subChats, store.allSubChats]);
  const pinned = store.chatId === chatId ? store.pinnedSubChatIds : EMPTY_IDS;
  const splitGroups = store.chatId === chatId ? store.splitPaneGroups : EMPTY_GROUPS;
  // Memoised because the pruning effect depends on the array's identity, not on its content.
  const mounted = useMemo(() => tabsToRender(active, open, valid, pinned, splitGroups), [active, open, valid, pinned, splitGroups]);
  // Objects of this chat that are neither mounted nor active go once idle.
  useEffect(() => {
    // Before the tabs are known the mounted list is empty, and without this guard every object of
    // the chat would be up for pruning.
    if (!active || mounted.length === 0) return;
    // The store of chat objects is shared between chats, so the parent id is compared first;
    // objects of other chats are left alone.
    for (const id of agentChatStore.keys()) if (agentChatStore.getParentChatId(id) === chatId && !mounted.includes(id)) pruneIdle(id);
  }, [active, mounted, chatId]);
  useEffect(() => {
    // Making a sub-chat active counts as seeing it, so its unseen mark goes.
    if (active) appStore.set(subChatsUnseenChangesAtom, (s) => removeFromSet(s, active));
    // A sub-chat without a plan does not keep the plan panel wanted.
    if (active && !appStore.get(currentPlanPathAtomFamily(active))) appStore.set(planSidebarOpenAtomFamily(active), false);
  }, [active]);

  // Stays null until a record has loaded; creating a sub-chat and rendering a conversation both
  // return early on that. It changes identity only with `data`.
  const source: ChatSource | null = useMemo(
    () => (data ? { id: data.id, name: data.name, worktreePath: data.worktreePath, projectPath: data.project?.path ?? null, subChats: data.subChats } : null),
    [data],
  );
  // A sub-chat's object is built only from a result that carried its messages.
  // A live object is built only from a result that carried the sub-chat's messages; a placeholder
  // result (from before the tab was opened) builds none, and existing objects go on as they are.
  const carriesMessages = (id: string) => (!chat.isPlaceholderData && (!input?.includeMessagesForSubChatIds || input.includeMessagesForSubChatIds.includes(id))) || agentChatStore.has(id);
  // A Codex sub-chat brings its own MCP servers and tools into the session information.
  useEffect(() => subscribeProviderSwitches(() => redraw((n) => n + 1)), []);
  // Called on every render with a flag instead of inside a condition, since React needs hooks in
  // the same order each time.
  useCodexMcpSessionInfo(Boolean(active && source) && inferProviderFromMessages(active, source) === 'codex', data?.project?.path);

  // Gives the new id on success, undefined when no chat is loaded and null when the request fails;
  // callers treat the last two alike. The order of the writes matters: first the row in the query
  // cache, then the store entry, then the open tab, and only then the active id, because an active
  // id without the earlier entries would mount nothing.
  const createSubChat = async () => {
    if (!source) return;
    // Read before the request: the user may change tabs while it runs, and the new sub-chat should
    // take its provider and model choices from the one that was active when it was asked for.
    const sourceId = useAgentSubChatStore.getState().activeSubChatId;
    const mode = appStore.get(defaultAgentModeAtom);
    const provider = inferProviderFromMessages(sourceId, source);
    try {
      const row = await rpcClient.chats.createSubChat.mutate({ chatId, name: 'New Chat', mode });
      const now = new Date().toISOString();
      // `renderConversation` returns null without a row in the query data, so adding the row here
      // lets the new tab appear without waiting for a refetch.
      updateCachedChat(chatId, (prev) => ({ ...prev, subChats: [...prev.subChats, newCachedSubChat({ id: row.id, chatId, name: 'New Chat', mode }, new Date(now))] }));
      appStore.set(justCreatedSubChatIdsAtom, (s) => addToSet(s, row.id));
      // Keeps the provider of the sub-chat it was started from, recorded under the new id.
      providerOverrides.set(row.id, provider);
      const s = useAgentSubChatStore.getState();
      s.addToAllSubChats({ id: row.id, name: 'New Chat', mode, created_at: now, updated_at: now });
      appStore.set(subChatModeAtomFamily(row.id, mode), mode);
      if (sourceId) copyModelChoices(sourceId, row.id);
      s.addToOpenSubChats(row.id);
      s.setActiveSubChat(row.id);
      // Provider and model choices were written outside this component's state, so a render is
      // asked for explicitly.
      redraw((n) => n + 1);
      return row.id;
    } catch (err) {
      // A rejected request lands here before the cache or the store was touched, so there is
      // nothing to roll back.
      console.error('[handleCreateNewSubChat] Failed to create sub-chat:', err);
      return null;
    }
  };

  // The tab commands of the shortcut table, while this chat is the store's.
  const ours = () => useAgentSubChatStore.getState().chatId === chatId;
  // Reads the store and the sidebar mode when the key is pressed, not from the last render, so
  // quick repeated presses each step on from the tab just reached.
  const cycle = (step: number) => {
    const st = useAgentSubChatStore.getState();
    const next = neighbourSubChat(st, appStore.get(agentsSubChatsSidebarModeAtom), step);
    if (next) st.setActiveSubChat(next);
  };
  useCommand('new-agent', () => void createSubChat(), { enabled: ours, whenTyping: true });
  useCommand(
    'new-agent-split',
    async () => {
      // Remembered first because `createSubChat` makes the new sub-chat active. The split is then
      // made in three steps: the earlier one becomes active again, the new one is added to its
      // right, and the new one gets the focus back.
      const previous = useAgentSubChatStore.getState().activeSubChatId;
      const id = await createSubChat();
      if (!id || !previous) return;
      const st = useAgentSubChatStore.getState();
      // With all panes taken, the new sub-chat is kept and stays active as an ordinary tab.
      if (st.splitPaneGroups.length >= MAX_SPLIT_PANES) return;
      st.setActiveSubChat(previous);
      useAgentSubChatStore.getState().addToSplit(id, 'right');
      useAgentSubChatStore.getState().setActiveSubChat(id);
    },
    { enabled: ours, whenTyping: true },
  );
  useCommand(
    'archive-agent',
    () => {
      // The count is tested in the action as well as in `enabled`, so this command does not close
      // the last open tab. The id goes on the undo list only when `closeSubChat` returns a falsy
      // value.
      const st = useAgentSubChatStore.getState();
      const id = st.activeSubChatId;
      // A sub-chat with a conversation can be reopened by the undo key for a while.
      if (id && st.openSubChatIds.length > 1 && !closeSubChat(id)) pushSubChatUndo(chatId, [id]);
    },
    { enabled: () => ours() && useAgentSubChatStore.getState().openSubChatIds.length > 1, whenTyping: true },
  );
  useCommand('prev-agent', () => cycle(-1), { enabled: ours, whenTyping: true });
  useCommand('next-agent', () => cycle(1), { enabled: ours, whenTyping: true });
  // `worktreePath` is declared further down. That works because the callback reads it only when
  // called; calling `enabled` during this render, before that declaration, would throw a
  // ReferenceError.
  useCommand('toggle-terminal', () => setTerminalOpen(!terminalOpen), { enabled: () => ours() && Boolean(worktreePath), whenTyping: true });
  useCommand('open-diff', () => setDiffOpen(!diffOpen), { enabled: ours, whenTyping: true });
  // Several conversations are mounted at once, hidden ones included, so the selector names both
  // the chat and the active sub-chat; otherwise the first editor in the document might be taken.
  // The ids are escaped because they go into a selector string.
  const editorOfActive = () => document.querySelector<HTMLElement>(`[data-chat-view="${CSS.escape(chatId)}"] [data-conversation="${CSS.escape(useAgentSubChatStore.getState().activeSubChatId ?? '')}"] [data-prompt-editor]`);
  // While the agent asks, Enter and the number keys belong to its question panel.
  useCommand('focus-input', () => editorOfActive()?.focus(), { enabled: () => ours() && Boolean(editorOfActive()) && !document.querySelector('[data-agent-question]') });
  useCommand(
    'toggle-focus',
    () => {
      // `contains` also covers focus on an element nested inside the editor. Focus anywhere else,
      // or nowhere, moves to the editor.
      const editor = editorOfActive();
      if (editor && editor.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
      else editor?.focus();
    },
    { enabled: () => ours() && Boolean(editorOfActive()), whenTyping: true },
  );

  // Restoring an archived chat: the header's button and its key.
  const isArchived = Boolean((data as { archivedAt?: unknown } | null)?.archivedAt);
  // Two records of the same thing: the state disables the button on the next render, while the ref
  // takes effect at once and so stops a second key press or click that comes before that render.
  const [restoring, setRestoring] = useState(false);
  const restoringRef = useRef(false);
  const handleRestoreWorkspace = useCallback(async () => {
    if (restoringRef.current) return;
    restoringRef.current = true;
    setRestoring(true);
    try {
      // An empty answer is treated as a failure, so it reaches the same toast as a rejected
      // request.
      const restored = await rpcClient.chats.restore.mutate({ id: chatId });
      if (!restored) throw new Error('Workspace not found');
      const client = getQueryClient();
      // Three cases: no cached list becomes a list of this one chat, a list that already has it is
      // returned unchanged, and any other gets it at the front. The chat thus appears before the
      // refetches below finish.
      updateCachedChatLists((prev) => (!prev ? [restored] : prev.some((c) => c.id === restored.id) ? prev : [restored, ...prev]), client);
      // The keys are prefixes, so the queries for every input of these procedures are refreshed.
      // Waiting for all three keeps the button disabled until the refetches have settled.
      await Promise.all([
        client?.invalidateQueries({ queryKey: [['chats', 'list']] }),
        client?.invalidateQueries({ queryKey: [['chats', 'listArchived']] }),
        client?.invalidateQueries({ queryKey: [['chats', 'get']] }),
      ]);
    } catch (err) {
      console.error('[handleRestoreWorkspace] Failed to restore workspace:', err);
      toast.error('Failed to restore workspace', { description: err instanceof Error ? err.message : String(err) });
    } finally {
      // Both records are cleared on success and on failure alike, or the button would stay blocked
      // after an error.
      restoringRef.current = false;
      setRestoring(false);
    }
  }, [chatId]);
  useCommand('restore-workspace', () => void handleRestoreWorkspace(), { enabled: () => ours() && isArchived && !restoringRef.current, whenTyping: true });
  const restoreKey = useResolvedHotkeyDisplay('restore-workspace');
  // The terminal panels name the key that toggles them in their close tooltip and resize hint.
  const terminalKey = useResolvedHotkeyDisplay('toggle-terminal');

  // The ref always holds the latest list, so `onAutoRename` can keep its identity between data
  // results and still see the current sub-chats when it is called.
  const subChatsRef = useRef(subChats);
  subChatsRef.current = subChats;
  const onAutoRename = useCallback((text: string, subChatId: string) => handleAutoRename(chatId, subChatsRef.current ?? [], text, subChatId), [chatId]);
  const onRename = useCallback((subChatId: string, name: string) => handleRenameSubChat(chatId, subChatId, name), [chatId]);
  // Null both while the chat loads and when it has no folder; the terminal panels, their buttons
  // and the change figures all depend on it.
  const worktreePath = data?.worktreePath ?? null;
  const { cache: diffCache } = useWorkspaceDiffStats({ chatId, worktreePath, diffOpen });
  // The conversation's git-activity badges open the diff sidebar on a file or a commit.
  const diffOpeners = useDiffSidebarOpeners(chatId, worktreePath);
  const scopeKey = data ? getTerminalScopeKey(data) : '';

  // With the sub-chats in the sidebar and both the preview and the diff beside the chat, the header gives its room up.
  const previewOpen = useAtomValue(agentsPreviewSidebarOpenAtom);
  const hideHeader = !isMobile && subChatsMode === 'sidebar' && previewOpen && diffOpen;
  const paneIds = store.chatId === chatId ? store.splitPaneIds : [];
  // A split needs at least two panes. With panes a and b and c active, the sidebar mode shows c
  // alone, while the tabs mode keeps the split on screen and mounts c among the hidden ones.
  const splitActive = paneIds.length >= 2 && Boolean(active) && (subChatsMode !== 'sidebar' || paneIds.includes(active!));

  // A conversation that is not shown stays mounted and laid out but invisible and inert, so
  // returning to it keeps its state. In a split several are shown at once, yet `isActive` holds
  // only for the one whose id is the store's active id.
  const renderConversation = (id: string, shown: boolean, inSplitPane = false) => {
    const row = source?.subChats.find((s) => s.id === id);
    // Nothing is drawn until the sub-chat has a row in the loaded data and its messages came with
    // a real result, or a live object already exists. Building an object from a row without
    // messages would start it with an empty history.
    if (!source || !row || !carriesMessages(id)) return null;
    const provider = inferProviderFromMessages(id, source);
    // The mode is read without subscribing, so changing it does not redraw the whole view. The
    // result may be empty; the view then gets the row's parsed messages instead of a live object.
    const object = getOrCreateChat(source, id, appStore.get(subChatModeAtomFamily(id, row.mode)));
    const reason = !worktreePath ? NO_FOLDER : null;
    return (
      <div key={id} className="absolute inset-0" style={shown ? { contain: 'layout style paint' } : { contain: 'layout style paint', opacity: 0, visibility: 'hidden', transform: 'scale(0.98)', pointerEvents: 'none' }} aria-hidden={!shown || undefined} inert={!shown || undefined}>
        <ChatViewInner
          chat={object}
          subChatId={id}
          parentChatId={chatId}
          provider={provider}
          storedMessages={object ? undefined : parseStoredMessages(row.messages)}
          unavailableReason={reason}
          initialMode={row.mode}
          worktreePath={worktreePath}
          isFirstSubChat={getFirstSubChatId(source.subChats) === id}
          storedStreamId={(row as { streamId?: string | null }).streamId ?? null}
          name={store.allSubChats.find((r) => r.id === id)?.name ?? row.name}
          onAutoRename={onAutoRename}
          onRename={onRename}
          isArchived={isArchived}
          onRestoreWorkspace={handleRestoreWorkspace}
          workspaceRepoName={data?.project?.gitRepo || data?.project?.name}
          workspaceBranch={data?.branch}
          isActive={shown && id === active}
          isSplitPane={inSplitPane}
          isMobile={isMobile}
        />
      </div>
    );
  };

  // The measured room feeds the conversation's minimum width below, which also grows with the
  // number of split panes.
  const { ref: panelRow, room: panelRoom } = usePanelRoom();
  return (
    <GitActivityActionsContext.Provider value={diffOpeners}>
    <TabsDndProvider>
    <div data-chat-view={chatId} className="flex h-full w-full min-w-0 flex-col bg-background">
      {!hideHeader && (
        <div data-chat-header className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2">
          {isMobile ? (
            <MobileChatHeader
              onCreateNew={() => void createSubChat()}
              isArchived={isArchived}
              onRestore={() => void handleRestoreWorkspace()}
              onBackToChats={onBackToChats}
              canOpenDiff={Boolean(worktreePath)}
              diffStats={diffCache.diffStats}
              onOpenDiff={() => appStore.set(agentsMobileViewModeAtom, 'diff')}
              canOpenTerminal={Boolean(worktreePath)}
              onOpenTerminal={
                worktreePath
                  ? () => {
                      // Neither terminal panel is rendered here on mobile, so besides setting the
                      // open state the parent is told, and it has to bring the terminal into view.
                      setTerminalOpen(true);
                      onOpenTerminal?.();
                    }
                  : undefined
              }
            />
          ) : (
            <SubChatSelector chatId={chatId} onCreateNew={() => void createSubChat()} isSplitActive={splitActive} />
          )}
          {!isMobile && isArchived && (
            <button
              type="button"
              data-restore-workspace
              aria-label="Restore workspace"
              title={restoreKey ? `Restore workspace ${restoreKey}` : 'Restore workspace'}
              disabled={restoring}
              onClick={() => void handleRestoreWorkspace()}
              className="flex h-7 shrink-0 items-center gap-1.5 rounded-md border border-border px-2 text-xs text-foreground hover:bg-foreground/5 disabled:opacity-50"
            >
              <ArchiveRestore className="h-3.5 w-3.5" />
              Restore
            </button>
          )}
          {!isMobile && worktreePath && <DiffStatsButton stats={diffCache.diffStats} open={diffOpen} onClick={() => setDiffOpen(!diffOpen)} />}
          <PrHeaderControls chatId={chatId} worktreePath={worktreePath} prNumber={(data as { prNumber?: number | null } | null)?.prNumber} />
          {worktreePath && !isMobile && (
            <button
              type="button"
              aria-label={terminalOpen ? 'Close terminal' : 'Open terminal'}
              aria-pressed={terminalOpen}
              onClick={() => setTerminalOpen(!terminalOpen)}
              className={cn('flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground', terminalOpen && 'bg-foreground/10 text-foreground')}
            >
              <SquareTerminal className="h-4 w-4" />
            </button>
          )}
          <DetailsHeaderButtons worktreePath={worktreePath} isMobile={isMobile} />
        </div>
      )}
      {/* Side panels give way (down to a floor) before the conversation gets narrower than its minimum. */}
      <div ref={panelRow} className="flex min-h-0 flex-1 overflow-hidden [&>[data-resizable-sidebar]]:shrink [&>[data-resizable-sidebar]]:min-w-(--side-yield)!" style={{ ['--side-yield' as string]: `${SIDE_PANEL_YIELD_WIDTH}px` }}>
        <div className="flex min-w-0 flex-1 flex-col" style={{ minWidth: conversationMinWidthWithin(splitActive ? paneIds.length : 1, panelRoom.rowWidth, panelRoom.sidePanels) }}>
          <div className="relative min-h-0 flex-1">
            {(!data || mounted.length === 0) && <LoadingComposer />}
            {source && splitActive && (
              <SplitPaneContainer
                paneIds={paneIds}
                renderPane={(id) => (
                  <>
                    <PaneTabBar paneId={id} chatId={chatId} onCreateNew={() => void createSubChat()} />
                    <div className="relative min-h-0 flex-1" onMouseDownCapture={() => useAgentSubChatStore.getState().activeSubChatId !== id && (appStore.set(suppressInputFocusAtom, true), setActiveSubChat(id))}>
                      {renderConversation(id, true, true)}
                    </div>
                  </>
                )}
                hidden={mounted.filter((id) => !paneIds.includes(id)).map((id) => renderConversation(id, false))}
              />
            )}
            {source && !splitActive && mounted.map((id) => renderConversation(id, id === active))}
            <SplitDropZones />
          </div>
          {worktreePath && !isMobile && <TerminalBottomPanel chatId={chatId} scopeKey={scopeKey} cwd={worktreePath} workspaceId={chatId} closeHotkey={terminalKey} />}
        </div>
        {!isMobile && (
          <DiffSidePanel isOpen={diffOpen} chatId={chatId} worktreePath={worktreePath} projectPath={data?.project?.path} prNumber={(data as { prNumber?: number | null } | null)?.prNumber} subChats={data?.subChats} onClose={() => setDiffOpen(false)} />
        )}
        <DetailsPanels chatId={chatId} worktreePath={worktreePath} activeSubChatId={active} isMobile={isMobile} />
        {worktreePath && !isMobile && <TerminalSidebar chatId={chatId} scopeKey={scopeKey} cwd={worktreePath} workspaceId={chatId} closeHotkey={terminalKey} />}
      </div>
    </div>
    </TabsDndProvider>
    </GitActivityActionsContext.Provider>
  );
}

/** The width of the row of conversation and side panels, and how many side panels it holds now. */
function usePanelRoom() {
  // Must be attached to an element that is there from the first commit, because the effect below
  // runs once and gives up for good on an empty ref. The row in `LocalChatView` is rendered
  // without a condition, which meets this.
  const ref = useRef<HTMLDivElement>(null);
  // Both figures are zero for the first render, until the effect has measured the row.
  const [room, setRoom] = useState({ rowWidth: 0, sidePanels: 0 });
  useEffect(() => {
    const row = ref.current;
    if (!row) return;
    const measure = () => {
      // `:scope >` counts only direct children of the row, so a resizable sidebar nested inside
      // another panel is not counted.
      const next = { rowWidth: row.clientWidth, sidePanels: row.querySelectorAll(':scope > [data-resizable-sidebar]').length };
      // Returning the previous object lets React skip the render when nothing changed. This
      // matters because the measured values affect the layout that the observers watch.
      setRoom((prev) => (prev.rowWidth === next.rowWidth && prev.sidePanels === next.sidePanels ? prev : next));
    };
    measure();
    const sizes = new ResizeObserver(measure);
    sizes.observe(row);
    // Opening a side panel need not change the row's own width, so the resize observer alone would
    // miss it. Only direct children are watched, matching the count above.
    const panels = new MutationObserver(measure);
    panels.observe(row, { childList: true });
    // Both observers are disconnected on unmount, so neither keeps reporting for a row that is
    // gone.
    return () => {
      sizes.disconnect();
      panels.disconnect();
    };
  }, []);
  return { ref, room };
}

/** The chat's change figures in the header; a click opens or closes the diff panel. */
function DiffStatsButton({ stats, open, onClick }: { stats: DiffStats; open: boolean; onClick(): void }) {
  // Without changes the button is absent altogether, even while figures are loading; the loading
  // look applies only to figures that already show changes.
  if (!stats.hasChanges) return null;
  return (
    <button
      type="button"
      data-diff-stats
      data-loading={stats.isLoading || undefined}
      aria-label="View changes"
      aria-pressed={open}
      title={`${stats.fileCount} ${stats.fileCount === 1 ? 'file' : 'files'} changed`}
      onClick={onClick}
      className={cn('flex h-7 shrink-0 items-center gap-1.5 rounded-md px-2 font-mono text-xs tabular-nums text-muted-foreground hover:bg-foreground/5 hover:text-foreground', open && 'bg-foreground/10 text-foreground', stats.isLoading && 'opacity-60')}
    >
      <span data-diff-stats-files>{stats.fileCount === 1 ? '1 file' : `${stats.fileCount} files`}</span>
      <span data-diff-stats-additions className="text-green-500">+{stats.additions}</span>
      <span data-diff-stats-deletions className="text-red-500">-{stats.deletions}</span>
    </button>
  );
}

/** The split drop zones, shown while a tab is dragged and fewer than four panes exist. */
function SplitDropZones() {
  // Tab drags are reported in two ways, through this hook and through the pane atom, and either
  // one brings up the zones. Reading them in this small component keeps a drag from redrawing the
  // whole chat view on their account.
  const dragged = useDraggedTab();
  const paneDrag = useAtomValue(paneTabDraggingAtom);
  // The selector returns a number, so the zones are redrawn when the pane count changes and not on
  // every store change.
  const panes = useAgentSubChatStore((s) => s.splitPaneIds.length);
  const visible = (Boolean(dragged) || Boolean(paneDrag)) && panes < MAX_SPLIT_PANES;
  // The store is read at the moment of the drop, so the split is made from the panes as they are
  // then.
  const drop = (id: string, side: 'left' | 'right') => useAgentSubChatStore.getState().addToSplit(id, side);
  return (
    <>
      <SplitDropZone side="left" visible={visible} onDrop={drop} />
      <SplitDropZone side="right" visible={visible} onDrop={drop} />
    </>
  );
}
