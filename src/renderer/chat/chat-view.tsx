// The chat workspace: loads the chat, merges its sub-chats into the tab store, keeps the
// active conversation and up to three recent ones mounted, creates sub-chats, and places the
// terminal panels of a chat with a working folder.
import { useAtom, useAtomValue } from 'jotai';
import { ArrowUp, ChevronDown, ChevronLeft, ChevronsRight, Paperclip, Plus, SquareTerminal } from 'lucide-react';
import { AgentIcon } from '../icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { keepPreviousData } from '@tanstack/react-query';
import { getChatQueryInput, toAgentChatRecord } from '../foundation/chat-data';
import { windowKey } from '../foundation/window-storage';
import { rpc, rpcClient, getQueryClient } from '../foundation/rpc-client';
import { appStore } from '../foundation/app-store';
import { customClaudeConfigAtom, defaultAgentModeAtom, diffSidebarOpenAtomFamily, normalizeCustomClaudeConfig, subChatModelIdAtomFamily } from '../foundation/settings';
import { DiffSidebar } from '../changes/diff-sidebar';
import { terminalSidebarOpenAtomFamily } from '../frame/frame-atoms';
import { useAgentSubChatStore } from '../frame/sub-chat-store';
import { TerminalBottomPanel, TerminalSidebar } from '../terminal/terminal-panels';
import { getTerminalScopeKey } from '../terminal/terminal-ids';
import { cn } from '../ui';
import { addToSet, agentsUnseenChangesAtom, justCreatedSubChatIdsAtom, providerOverrides, removeFromSet, subChatModeAtomFamily, subChatsUnseenChangesAtom, type SubChatMode } from './chat-atoms';
import { getOrCreateChat, inferProviderFromMessages, parseStoredMessages, pruneChatObjects, pruneIdle, type ChatSource } from './chat-objects';
import { agentChatStore } from '../foundation/chat-stores';
import { ChatViewInner } from './chat-view-inner';
import { handleAutoRename, handleRenameSubChat } from './naming';
import { getFirstSubChatId } from './auto-rename';

/** At least this many conversations stay mounted: the active one and the last open tabs. */
export const MAX_MOUNTED_TABS = 3;

/** The mounted sub-chats: the active one first, then the last open tabs up to `MAX_MOUNTED_TABS`, in open order. */
export function tabsToRender(active: string | null, open: readonly string[], valid: ReadonlySet<string>, max = MAX_MOUNTED_TABS): string[] {
  // An active id that the chat does not know mounts nothing, and the caller shows the loading
  // composer instead.
  if (!active || !valid.has(active)) return [];
  const keep = new Set([active]);
  const openValid = open.filter((id) => valid.has(id));
  // Walks from the last open tab backwards. For open a, b, c, d with c active and a limit of 3,
  // the set grows c, d, b; meeting c again adds nothing and uses up no place. The result is c, b,
  // d.
  for (let i = openValid.length - 1; i >= 0 && keep.size < max; i--) keep.add(openValid[i]);
  const result = openValid.filter((id) => keep.has(id));
  // The active sub-chat is mounted even when it is not among the open tabs.
  return result.includes(active) ? [active, ...result.filter((id) => id !== active)] : [active, ...result];
}

/**
 * Passed to a conversation as its unavailable reason when the chat has no worktree path.
 */
export const NO_FOLDER = 'This chat has no working folder, so the agent cannot run here.';

/** What stands in for the composer while the chat loads: the input frame, greyed and inert. */
function LoadingComposer() {
  // The configuration is used here just to choose the model label.
  const custom = normalizeCustomClaudeConfig(useAtomValue(customClaudeConfigAtom));
  return (
    <div data-loading-composer className="flex h-full flex-col justify-end" aria-hidden>
      <div className="pointer-events-none mx-auto w-full max-w-3xl px-2 pb-2 opacity-50">
        <div className="flex max-h-[200px] flex-col gap-2 rounded-xl border border-border bg-input-background px-3 pb-2 pt-2.5">
          <p className="text-sm leading-6 text-muted-foreground">Plan, @ for context, / for commands</p>
          <div className="flex items-center gap-1 text-xs text-muted-foreground">
            <span className="flex items-center gap-1 px-1.5">
              <AgentIcon className="h-3.5 w-3.5" /> Agent <ChevronDown className="h-3 w-3" />
            </span>
            <span className="px-1.5">{custom ? 'Custom Model' : 'Sonnet 4.5'}</span>
            <span className="ml-auto flex items-center gap-1">
              <Paperclip className="h-3.5 w-3.5" />
              <span className="flex h-7 w-7 items-center justify-center rounded-full bg-foreground text-background">
                <ArrowUp className="h-4 w-4" />
              </span>
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

// Tabs the user closed stay closed when the chat's sub-chats are merged again.
const closedKey = (chatId: string) => windowKey(`agent-closed-sub-chats-${chatId}`);
/**
 * A missing, unparsable or non-array value gives an empty set, and entries that are not strings
 * are dropped. Damaged storage therefore costs the remembered closes and does not stop the chat
 * from opening.
 */
function readClosedTabs(chatId: string): Set<string> {
  try {
    const list = JSON.parse(localStorage.getItem(closedKey(chatId)) ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}
/**
 * Reads the stored set, adds the id and writes it back, so closing the same tab twice stores it
 * once. If the write fails the tab can still be closed, but the next merge opens it again.
 */
function rememberClosedTab(chatId: string, subChatId: string): void {
  try {
    localStorage.setItem(closedKey(chatId), JSON.stringify([...readClosedTabs(chatId).add(subChatId)]));
  } catch (err) {
    console.warn('[ChatView] Failed to remember a closed tab:', err);
  }
}

interface SubChatRow {
  id: string;
  name: string | null;
  mode?: SubChatMode;
  messages?: unknown;
  stream_id?: string | null;
  created_at?: string;
}

/**
 * Data flows one way: the query result is merged into the tab store, the store decides which
 * sub-chats are mounted, and each mounted one gets its chat object and a `ChatViewInner`. On
 * mobile the terminal panels and the diff sidebar are left out.
 */
export function ChatView({ chatId, onBackToChats, onOpenTerminal, isMobile = false }: { chatId: string; onBackToChats?: () => void; onOpenTerminal?: () => void; isMobile?: boolean }) {
  // The chat's record; while the input changes (tabs opened), the previous result stays shown.
  const input = getChatQueryInput(chatId);
  // Without a prepared input the chat is asked for by id alone. The result counts as stale at
  // once, so mounting refetches it, and an unused cache entry is kept for 30 seconds.
  const chat = rpc.chats.get.useQuery((input ?? { id: chatId }) as never, { staleTime: 0, gcTime: 30_000, select: toAgentChatRecord, placeholderData: keepPreviousData } as never);
  const data = (chat.data ?? null) as null | { id: string; name: string | null; worktreePath: string | null; branch?: string | null; project?: { path: string; name: string } | null; subChats: SubChatRow[] };
  const store = useAgentSubChatStore();
  const { setChatId, setAllSubChats, addToOpenSubChats, setActiveSubChat } = store;
  const [terminalOpen, setTerminalOpen] = useAtom(terminalSidebarOpenAtomFamily(chatId));
  const [diffOpen, setDiffOpen] = useAtom(diffSidebarOpenAtomFamily(chatId));
  const unseen = useAtomValue(subChatsUnseenChangesAtom);
  // The counter's value is never read; raising it forces a render.
  const [, redraw] = useState(0);

  // Must stay ahead of the merge effect below. Effects run in the order they are declared, and the
  // merge does nothing until the store is on this chat.
  useEffect(() => setChatId(chatId), [chatId, setChatId]);
  // The cleanup keeps the chat id it was created with, so on a switch it prunes the objects of the
  // chat being left, not those of the new one.
  useEffect(() => () => pruneChatObjects(chatId), [chatId]);
  // Opening a chat counts as seeing its changes.
  useEffect(() => appStore.set(agentsUnseenChangesAtom, (s) => removeFromSet(s, chatId)), [chatId]);

  // Merge the stored sub-chats into the tab store.
  const subChats = data?.subChats;
  useEffect(() => {
    // If the store is still on another chat, merging would put these rows among that chat's tabs.
    if (!subChats || useAgentSubChatStore.getState().chatId !== chatId) return;
    // Taken before the list is set, so a name or mode known to the store survives when the stored
    // row has none. `updatedAt` comes from here alone.
    const known = new Map(useAgentSubChatStore.getState().allSubChats.map((r) => [r.id, r]));
    setAllSubChats(subChats.map((s) => ({ id: s.id, name: s.name ?? known.get(s.id)?.name ?? null, mode: s.mode ?? known.get(s.id)?.mode, updatedAt: known.get(s.id)?.updatedAt })));
    const closed = readClosedTabs(chatId);
    for (const s of subChats) {
      // Opens each stored sub-chat as a tab except those the user closed, so ones created
      // elsewhere appear without any action.
      if (!closed.has(s.id)) addToOpenSubChats(s.id);
      if (s.mode) appStore.set(subChatModeAtomFamily(s.id, s.mode), s.mode);
    }
    // Read again because the calls above changed the store. An active id that is missing or not
    // among the open tabs is replaced by the first open tab, or by null when none is open.
    const state = useAgentSubChatStore.getState();
    if (!state.activeSubChatId || !state.openSubChatIds.includes(state.activeSubChatId)) setActiveSubChat(state.openSubChatIds[0] ?? null);
  }, [subChats, chatId, setAllSubChats, addToOpenSubChats, setActiveSubChat]);

  // On the first render after a switch the store may still hold the previous chat's active id,
  // which must not be taken for one of this chat's.
  const active = store.chatId === chatId ? store.activeSubChatId : null;
  const open = store.openSubChatIds;
  // An id is valid when either the query result or the store knows it. Rendering still needs the
  // row from the query result.
  const valid = useMemo(() => new Set([...(subChats ?? []).map((s) => s.id), ...store.allSubChats.map((r) => r.id)]), [subChats, store.allSubChats]);
  const mounted = useMemo(() => tabsToRender(active, open, valid), [active, open, valid]);
  // Objects of this chat that are neither mounted nor active go once idle.
  useEffect(() => {
    // With nothing mounted, as while the chat loads, the loop would treat all of this chat's
    // objects as left over.
    if (!active || mounted.length === 0) return;
    // The store holds objects of other chats too, so the parent is checked before one is pruned.
    for (const id of agentChatStore.keys()) if (agentChatStore.getParentChatId(id) === chatId && !mounted.includes(id)) pruneIdle(id);
  }, [active, mounted, chatId]);
  useEffect(() => {
    if (active) appStore.set(subChatsUnseenChangesAtom, (s) => removeFromSet(s, active));
  }, [active]);

  // Memoised on the query data, so renders caused by tabs or atoms reuse the same object. Null
  // until the chat has loaded.
  const source: ChatSource | null = useMemo(
    () => (data ? { id: data.id, name: data.name, worktreePath: data.worktreePath, projectPath: data.project?.path ?? null, subChats: data.subChats } : null),
    [data],
  );
  // A sub-chat's object is built only from a result that carried its messages.
  // A live object is built only from a result that carried the sub-chat's messages; a placeholder
  // result (from before the tab was opened) builds none, and existing objects go on as they are.
  const carriesMessages = (id: string) => (!chat.isPlaceholderData && (!input?.includeMessagesForSubChatIds || input.includeMessagesForSubChatIds.includes(id))) || agentChatStore.has(id);

  // Creates the row through the backend first and touches local state only afterwards, so a failed
  // request leaves the tabs as they were and is logged. The cache, provider, mode and model are
  // all set before the new tab becomes active.
  const createSubChat = async () => {
    if (!source) return;
    // Read before the request, since the user may switch tabs while it runs. The new sub-chat
    // takes its provider and model from the one that was active at the start.
    const sourceId = useAgentSubChatStore.getState().activeSubChatId;
    const mode = appStore.get(defaultAgentModeAtom);
    const provider = inferProviderFromMessages(sourceId, source);
    try {
      const row = (await rpcClient.chats.createSubChat.mutate({ chatId, name: 'New Chat', mode })) as { id: string };
      const now = new Date().toISOString();
      // The partial key matches the cached results of this query for whatever input; the updater
      // changes just those of this chat. Adding the row here lets the new tab render without
      // waiting for a refetch, with "[]" as an empty conversation.
      getQueryClient()?.setQueriesData<any>({ queryKey: [['chats', 'get']] }, (prev: any) =>
        prev?.id === chatId && Array.isArray(prev.subChats) ? { ...prev, subChats: [...prev.subChats, { id: row.id, name: 'New Chat', mode, createdAt: now, updatedAt: now, messages: '[]' }] } : prev,
      );
      appStore.set(justCreatedSubChatIdsAtom, (s) => addToSet(s, row.id));
      // The new sub-chat has no messages to infer a provider from, so the one chosen above is
      // recorded before the tab is first rendered.
      providerOverrides.set(row.id, provider);
      // A fresh read after the request: appending to a list taken earlier would lose tabs added in
      // the meantime.
      const s = useAgentSubChatStore.getState();
      s.setAllSubChats([...s.allSubChats, { id: row.id, name: 'New Chat', mode, updatedAt: now }]);
      appStore.set(subChatModeAtomFamily(row.id, mode), mode);
      // Without a source sub-chat there is no model to copy, and the new one keeps its default.
      if (sourceId) appStore.set(subChatModelIdAtomFamily(row.id), appStore.get(subChatModelIdAtomFamily(sourceId)));
      // Opened before it is activated, because the merge effect replaces an active id that is not
      // among the open tabs.
      s.addToOpenSubChats(row.id);
      s.setActiveSubChat(row.id);
      redraw((n) => n + 1);
    } catch (err) {
      console.error('[handleCreateNewSubChat] Failed to create sub-chat:', err);
    }
  };

  // Keys for new, close, previous and next sub-chat (by key position); Alt+Meta always, Meta alone in the desktop shell.
  const createRef = useRef(createSubChat);
  // The key listener is attached once per chat. Going through the ref lets it call the latest
  // closure, which sees the loaded `source`; the first one would see null and do nothing.
  createRef.current = createSubChat;
  useEffect(() => {
    const desktop = Boolean((window as { desktopApi?: unknown }).desktopApi);
    const onKey = (event: KeyboardEvent) => {
      if (!event.metaKey || event.ctrlKey || event.shiftKey) return;
      // Browsers use Meta+T and Meta+W for their own tabs, so outside the desktop shell Alt is
      // required as well.
      if (!event.altKey && !desktop) return;
      // `code` names the physical key, so the match holds when Alt changes the typed character.
      // Other keys give undefined and pass through untouched.
      const action = ({ KeyT: 'new', KeyW: 'close', BracketLeft: 'previous', BracketRight: 'next' } as const)[event.code as 'KeyT'];
      if (!action) return;
      // Comes before the checks below, so the browser's own action is suppressed even when the
      // shortcut changes nothing, as with a single tab.
      event.preventDefault();
      const s = useAgentSubChatStore.getState();
      if (s.chatId !== chatId) return;
      if (action === 'new') void createRef.current();
      else if (action === 'close') {
        // The last open tab cannot be closed by key, so a conversation stays on screen.
        if (s.activeSubChatId && s.openSubChatIds.length > 1) {
          // Remembered before closing, so that a later merge finds the id and does not reopen the
          // tab.
          rememberClosedTab(chatId, s.activeSubChatId);
          s.closeSubChat(s.activeSubChatId);
        }
      } else {
        const list = s.openSubChatIds;
        if (list.length <= 1) return;
        const at = s.activeSubChatId ? list.indexOf(s.activeSubChatId) : -1;
        // With no active tab in the list there is no position to step from, so both directions go
        // to the first tab.
        if (at < 0) return s.setActiveSubChat(list[0]);
        // Adding the length keeps the left side from going negative, as `%` keeps the sign. With
        // three tabs, previous from 0 gives (0 - 1 + 3) % 3 = 2, and next from 2 gives 6 % 3 = 0.
        s.setActiveSubChat(list[(at + (action === 'next' ? 1 : -1) + list.length) % list.length]);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [chatId]);

  // Holds the latest rows so that `onAutoRename` can read them without depending on them; its
  // identity then changes only with the chat.
  const subChatsRef = useRef(subChats);
  subChatsRef.current = subChats;
  const onAutoRename = useCallback((text: string, subChatId: string) => handleAutoRename(chatId, subChatsRef.current ?? [], text, subChatId), [chatId]);
  const onRename = useCallback((subChatId: string, name: string) => void handleRenameSubChat(chatId, subChatId, name), [chatId]);
  const worktreePath = data?.worktreePath ?? null;
  // The terminal panels need a worktree path, which comes from the same data, so the fallback key
  // never reaches them.
  const scopeKey = data ? getTerminalScopeKey(data) : '';

  return (
    <div data-chat-view={chatId} className="flex h-full w-full min-w-0 flex-col bg-background">
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2">
        {onBackToChats && (
          <button type="button" aria-label="Back to chats" onClick={onBackToChats} className="flex h-7 items-center gap-1 rounded-md px-1.5 text-xs text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
            <ChevronLeft className="h-4 w-4" />
            Back to chats
          </button>
        )}
        <div role="tablist" className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto">
          {store.openSubChatIds.map((id) => {
            // The record can be missing or unnamed; the tab then reads "New Chat". Line breaks in
            // a name are collapsed to single spaces.
            const record = store.allSubChats.find((r) => r.id === id);
            const isActive = active === id;
            return (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={isActive}
                data-sub-chat-tab={id}
                data-active={isActive || undefined}
                data-unseen={unseen.has(id) || undefined}
                onClick={() => setActiveSubChat(id)}
                className={cn('flex max-w-[180px] shrink-0 items-center gap-1.5 rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-foreground/5', isActive && 'bg-foreground/10 font-medium text-foreground')}
              >
                <span className="truncate">{(record?.name || 'New Chat').replace(/\s+/g, ' ')}</span>
                {unseen.has(id) && <span aria-label="Unseen changes" className="h-1.5 w-1.5 shrink-0 rounded-full bg-primary" />}
              </button>
            );
          })}
          <button type="button" aria-label="New sub-chat" title="New sub-chat" onClick={() => void createSubChat()} className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground">
            <Plus className="h-3.5 w-3.5" />
          </button>
        </div>
        {worktreePath && (
          <button
            type="button"
            aria-label={terminalOpen ? 'Close terminal' : 'Open terminal'}
            aria-pressed={terminalOpen}
            onClick={() => {
              // On mobile the button opens and never toggles, since this view shows no terminal
              // panel there; `onOpenTerminal` lets the parent show one.
              const open = isMobile || !terminalOpen;
              setTerminalOpen(open);
              if (open && isMobile) onOpenTerminal?.();
            }}
            className={cn('flex h-7 w-7 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground', terminalOpen && 'bg-foreground/10 text-foreground')}
          >
            <SquareTerminal className="h-4 w-4" />
          </button>
        )}
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="flex min-w-0 flex-1 flex-col">
          <div className="relative min-h-0 flex-1">
            {(!data || mounted.length === 0) && <LoadingComposer />}
            {source &&
              mounted.map((id) => {
                // An id known to the store alone has no row yet, and is skipped until the query
                // result contains it.
                const row = source.subChats.find((s) => s.id === id);
                if (!row) return null;
                const provider = inferProviderFromMessages(id, source);
                if (!carriesMessages(id)) return null;
                // Reached only after the message check above, so a new object does not start from
                // a row whose messages were left out. The mode comes from the atom, which holds
                // the user's current choice.
                const object = getOrCreateChat(source, id, appStore.get(subChatModeAtomFamily(id, row.mode)));
                // A chat without a folder still shows its conversations, each with the reason why
                // the agent cannot run.
                const reason = !worktreePath ? NO_FOLDER : null;
                // The other mounted conversations are hidden, not removed, so they keep their
                // component state. `inert` keeps focus and clicks out of them.
                const shown = id === active;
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
                      isActive={shown}
                      isMobile={isMobile}
                    />
                  </div>
                );
              })}
          </div>
          {worktreePath && !isMobile && <TerminalBottomPanel chatId={chatId} scopeKey={scopeKey} cwd={worktreePath} workspaceId={chatId} />}
        </div>
        {diffOpen && !isMobile && (
          <div data-slot="diff-sidebar" className="relative w-[420px] shrink-0 border-l border-border">
            <button type="button" aria-label="Close diff" onClick={() => setDiffOpen(false)} className="absolute left-2 top-2 flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10">
              <ChevronsRight className="h-4 w-4" />
            </button>
            <DiffSidebar chatId={chatId} worktreePath={worktreePath} projectPath={data?.project?.path} onClose={() => setDiffOpen(false)} />
          </div>
        )}
        {worktreePath && !isMobile && <TerminalSidebar chatId={chatId} scopeKey={scopeKey} cwd={worktreePath} workspaceId={chatId} />}
      </div>
    </div>
  );
}
