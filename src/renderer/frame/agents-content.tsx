/*
 * Fills the window's content area and corrects the narrow layout's modes. Atoms, chat and project
 * queries and the sub-chat store feed one component, which first asks for a full-pane view, then
 * picks one pane for a narrow window or a row of sub-chat sidebar, strip and main view for a wide
 * one. Effects carry the side work: window title, previous chat, mode corrections and the window
 * buttons. The selected chat id is the shared key: the chat query, the terminal atom and the pane
 * choice all hang on it.
 */
import { useAtom, useAtomValue, useSetAtom, type WritableAtom } from 'jotai';
import { Suspense, useEffect, useMemo, useRef } from 'react';
import { api } from '../foundation/chat-data';
import { rpc } from '../foundation/rpc-client';
import {
  agentsQuickSwitchOpenAtom,
  agentsSettingsDialogActiveTabAtom,
  agentsQuickSwitchSelectedIndexAtom,
  anthropicOnboardingCompletedAtom,
  apiKeyOnboardingCompletedAtom,
  betaAutomationsEnabledAtom,
  betaKanbanEnabledAtom,
  billingMethodAtom,
  chatSourceModeAtom,
  codexOnboardingCompletedAtom,
  desktopViewAtom,
  previousAgentChatIdAtom,
  selectedAgentChatIdAtom,
  subChatsQuickSwitchOpenAtom,
  subChatsQuickSwitchSelectedIndexAtom,
} from '../foundation/settings';
import { ResizableSidebar } from '../kit/ui';
import { SIDEBAR_MAX_WIDTH, SIDEBAR_MIN_WIDTH } from '../foundation/constants';
import {
  agentsMobileViewModeAtom,
  agentsPreviewSidebarOpenAtom,
  agentsSidebarOpenAtom,
  agentsSubChatsSidebarModeAtom,
  agentsSubChatsSidebarWidthAtom,
  selectedDraftIdAtom,
  showNewChatFormAtom,
  terminalSidebarOpenAtomFamily,
} from '../foundation/frame-atoms';
import { ChatView } from '../screens/chat';
// Views opened now and then load when first shown, not with the window.
import { LazyKanbanView as KanbanView } from '../screens/kanban';
import { LazyAutomationsDetailView as AutomationsDetailView, LazyAutomationsView as AutomationsView, LazyInboxView as InboxView, useAutoActivateAutomations } from '../screens/remote';
import { LazySettingsContent as SettingsContent } from '../screens/settings';
import { NewChatForm } from '../screens/new-chat';
import { TerminalSidebar } from '../features/terminal';
import { getTerminalScopeKey } from '../features/terminal';
import { AgentsSidebar } from '../screens/sidebar';
import { AgentsSubChatsSidebar } from '../screens/sidebar';
import { AgentsHeaderControls } from '../features/window-header';
import { agentsUnseenChangesAtom } from '../foundation/chat-atoms';
import { QuickSwitchDialog } from './quick-switch-dialog';
import { useAgentSubChatStore } from '../foundation/sub-chat-store';
import { useIsNarrowWindow } from '../foundation/use-narrow-window';
import { useQuickSwitch, type ChatEntry } from './use-quick-switch';
import { NarrowPreview } from '../features/preview';
import { NarrowCloudDiff } from '../screens/details';
import { NarrowDiff } from '../features/changes';

type Bridge = {
  setWindowTitle?: (title: string) => Promise<unknown>;
  setTrafficLightVisibility?: (visible: boolean) => Promise<unknown>;
  logout?: () => Promise<unknown>;
};
const bridge = (): Bridge => (window as { desktopApi?: Bridge }).desktopApi ?? {};


/**
 * Wraps the chosen view in Suspense, since the lazy views suspend while their code loads; the pane
 * stays blank until then. A null from FullPaneContent passes through unwrapped, which is how the
 * caller learns that no full-pane view applies.
 */
function FullPaneView(props: { desktopView: string | null; automations: boolean; settingsTab: string }) {
  const view = FullPaneContent(props);
  return view && <Suspense fallback={null}>{view}</Suspense>;
}

/**
 * Settings shows whatever the flags say, while the three automation views also need the beta flag.
 * With desktopView 'inbox' and the flag off the result is null, so the caller goes on to its other
 * panes.
 */
function FullPaneContent({ desktopView, automations, settingsTab }: { desktopView: string | null; automations: boolean; settingsTab: string }) {
  if (desktopView === 'settings')
    return (
      <div data-settings-tab={settingsTab} className="h-full w-full">
        <SettingsContent />
      </div>
    );
  if (automations && desktopView === 'automations') return <AutomationsView />;
  if (automations && desktopView === 'automations-detail') return <AutomationsDetailView />;
  if (automations && desktopView === 'inbox') return <InboxView ChatView={ChatView} />;
  return null;
}

/** The content pane: the full-pane views, the selected chat, the new-chat form or the board; one pane when narrow. */
export function AgentsContent() {
  const isNarrow = useIsNarrowWindow();
  const [selectedChatId, setSelectedChatId] = useAtom(selectedAgentChatIdAtom);
  const desktopView = useAtomValue(desktopViewAtom);
  const unseenChats = useAtomValue(agentsUnseenChangesAtom);
  const settingsTab = useAtomValue(agentsSettingsDialogActiveTabAtom);
  const automations = useAtomValue(betaAutomationsEnabledAtom);
  useAutoActivateAutomations();
  const kanban = useAtomValue(betaKanbanEnabledAtom);
  const draftId = useAtomValue(selectedDraftIdAtom);
  const showNewChatForm = useAtomValue(showNewChatFormAtom);
  const chatSourceMode = useAtomValue(chatSourceModeAtom);
  const [subChatsMode, setSubChatsMode] = useAtom(agentsSubChatsSidebarModeAtom);
  const [sidebarOpen, setSidebarOpen] = useAtom(agentsSidebarOpenAtom);
  const setPreviewOpen = useSetAtom(agentsPreviewSidebarOpenAtom);
  const [mobileMode, setMobileMode] = useAtom(agentsMobileViewModeAtom);
  const setPreviousChat = useSetAtom(previousAgentChatIdAtom);
  const setBilling = useSetAtom(billingMethodAtom);
  const setAnthropicDone = useSetAtom(anthropicOnboardingCompletedAtom);
  const setApiKeyDone = useSetAtom(apiKeyOnboardingCompletedAtom);
  const setCodexDone = useSetAtom(codexOnboardingCompletedAtom);

  const chatsQuery = api.agents.getAgentChats.useQuery();
  const chats = chatsQuery.data as ChatEntry[];
  const projects = rpc.projects.list.useQuery();
  const projectsById = useMemo(() => new Map((projects.data ?? []).map((p) => [p.id, p as { name?: string | null; gitRepo?: string | null; gitOwner?: string | null; gitProvider?: string | null }])), [projects.data]);
  const chat = api.agents.getAgentChat.useQuery({ chatId: selectedChatId });
  const worktreePath: string | null = selectedChatId ? (chat.data?.worktreePath ?? null) : null;
  const terminalOpen = useAtomValue(terminalSidebarOpenAtomFamily(selectedChatId ?? 'none'));

  const activeSubChatId = useAgentSubChatStore((s) => s.activeSubChatId);
  const storeChatId = useAgentSubChatStore((s) => s.chatId);
  const storeSubChatCount = useAgentSubChatStore((s) => s.allSubChats.length);
  const activeName = useAgentSubChatStore((s) => s.allSubChats.find((r) => r.id === s.activeSubChatId)?.name ?? '');

  // Window title: the active sub-chat's name; the main process shows the product name for an empty one.
  useEffect(() => {
    const set = bridge().setWindowTitle;
    if (set) void set(activeSubChatId ? activeName : '').catch((err) => console.warn('[App] Failed to set the window title:', err));
  }, [activeSubChatId, activeName]);

  // Holds the selection seen by the last effect run, which lets the effect tell old from new.
  // Going from A to B stores A as the previous chat; B to none stores B; none to C stores nothing,
  // so B stays the previous chat.
  const previous = useRef(selectedChatId);
  useEffect(() => {
    if (previous.current !== selectedChatId) {
      if (previous.current) setPreviousChat(previous.current);
      previous.current = selectedChatId;
    }
  }, [selectedChatId, setPreviousChat]);

  // Narrow rules: entering the narrow layout closes the chats sidebar and the preview panel.
  useEffect(() => {
    if (!isNarrow) return;
    setSidebarOpen(false);
    setPreviewOpen(false);
  }, [isNarrow, setSidebarOpen, setPreviewOpen]);
  useEffect(() => {
    // Picking a chat leaves the chat list. The rule also means that 'chats' cannot last while a
    // chat is selected.
    if (selectedChatId && mobileMode === 'chats') setMobileMode('chat');
  }, [selectedChatId, mobileMode, setMobileMode]);
  useEffect(() => {
    // The terminal pane lasts only while this chat's terminal atom is open. The atom must be open
    // by the time this effect sees the mode 'terminal', or the mode goes straight back to 'chat';
    // closing the terminal returns to the chat the same way.
    if (mobileMode === 'terminal' && !terminalOpen) setMobileMode('chat');
  }, [mobileMode, terminalOpen, setMobileMode]);
  useEffect(() => {
    const set = bridge().setTrafficLightVisibility;
    if (isNarrow && set) void set(mobileMode === 'chats').catch(() => undefined);
  }, [isNarrow, mobileMode]);

  const switchers = useQuickSwitch(chats);
  const chatDialogOpen = useAtomValue(agentsQuickSwitchOpenAtom);
  const [chatIndex, setChatIndex] = useAtom(agentsQuickSwitchSelectedIndexAtom);
  const subDialogOpen = useAtomValue(subChatsQuickSwitchOpenAtom);
  const [subIndex, setSubIndex] = useAtom(subChatsQuickSwitchSelectedIndexAtom);
  // An open dialog shows the list its switcher froze, and a closed one gets the first five chats.
  // The mapping below keeps order and length, so an index means the same row in both arrays.
  const recent = chatDialogOpen ? switchers.chats.frozen() : chats.slice(0, 5);
  const chatEntries = recent.map((c) => {
    const project = c.projectId ? projectsById.get(c.projectId) : undefined;
    // The detail uses || so that an empty repository name also falls through: gitRepo '' with name
    // 'notes' gives 'notes', and a chat without a known project gives null.
    return { id: c.id, name: c.name, detail: project?.gitRepo || project?.name || null, branch: c.branch, gitOwner: project?.gitOwner, gitProvider: project?.gitProvider };
  });
  const subEntries = subDialogOpen ? switchers.subChats.frozen() : [];

  // Called as a plain function, not rendered as an element: an element is truthy even when it
  // would render nothing, and the tests on fullPane below would then hide the chat. A hook added
  // to that function would run as one of AgentsContent's own.
  const fullPane = FullPaneView({ desktopView, automations, settingsTab });

  // The hooks have all run by this point; one placed after this early return would change the hook
  // order when the window is resized across the narrow limit. The quick-switch dialogs are drawn
  // only by the wide return.
  if (isNarrow) {
    const signOutNarrow = async () => {
      setBilling(null);
      setAnthropicDone(false);
      setApiKeyDone(false);
      setCodexDone(false);
      await bridge().logout?.();
    };
    // The first match wins. A full-pane view beats each mode, a cloud chat takes the cloud diff
    // before the worktree one is tried, and a mode whose needs are not met falls to the last
    // branch. For example 'diff' on a local chat shows the chat while worktreePath is null and
    // switches to the diff once the path arrives.
    let pane;
    if (fullPane) pane = fullPane;
    else if (mobileMode === 'chats') pane = <AgentsSidebar isMobileFullscreen onChatSelect={() => setMobileMode('chat')} onSignOut={() => void signOutNarrow()} />;
    else if (mobileMode === 'preview' && selectedChatId && (worktreePath || chatSourceMode === 'sandbox')) pane = <NarrowPreview chatId={selectedChatId} cloud={chatSourceMode === 'sandbox'} onClose={() => setMobileMode('chat')} />;
    else if (mobileMode === 'diff' && selectedChatId && chatSourceMode === 'sandbox') pane = <NarrowCloudDiff chatId={selectedChatId} onBack={() => setMobileMode('chat')} />;
    else if (mobileMode === 'diff' && selectedChatId && worktreePath)
      pane = <NarrowDiff chatId={selectedChatId} worktreePath={worktreePath} projectPath={chat.data?.project?.path} prNumber={chat.data?.prNumber} subChats={chat.data?.subChats} onBack={() => setMobileMode('chat')} />;
    else if (mobileMode === 'terminal' && selectedChatId && worktreePath) pane = <TerminalSidebar chatId={selectedChatId} scopeKey={getTerminalScopeKey({ id: selectedChatId, branch: chat.data?.branch, worktreePath })} cwd={worktreePath} workspaceId={selectedChatId} isNarrow onBack={() => setMobileMode('chat')} />;
    else
      pane = (
        <div data-mobile-chat-mode className="h-full w-full select-text">
          {selectedChatId ? (
            <ChatView
              key={`${chatSourceMode}-${selectedChatId}`}
              chatId={selectedChatId}
              isMobile
              onOpenTerminal={() => setMobileMode('terminal')}
              onBackToChats={() => {
                setMobileMode('chats');
                // Without this the effect that moves 'chats' to 'chat' would see a chat still
                // selected and undo the step back.
                setSelectedChatId(null);
              }}
            />
          ) : (
            <NewChatForm isMobileFullscreen onBackToChats={() => setMobileMode('chats')} />
          )}
        </div>
      );
    return (
      <div data-agents-page data-mobile-view className="flex h-full w-full flex-col overflow-hidden">
        {pane}
      </div>
    );
  }

  // Order decides here too: the board appears only with no full-pane view, no selected chat, no
  // draft and no request for the new-chat form. The ChatView key joins source mode and chat id, so
  // a change in either mounts a new view instead of reusing the old one's state.
  let main;
  if (fullPane) main = fullPane;
  else if (selectedChatId) main = <ChatView key={`${chatSourceMode}-${selectedChatId}`} chatId={selectedChatId} />;
  else if (draftId || showNewChatForm) main = <NewChatForm />;
  else if (kanban)
    main = (
      <Suspense fallback={null}>
        <KanbanView />
      </Suspense>
    );
  else main = <NewChatForm />;

  // A cloud chat keeps its sub-chats in its own tab strip: the sub-chat store never holds them.
  const subChatsOpen = Boolean(selectedChatId) && subChatsMode === 'sidebar' && !desktopView && chatSourceMode !== 'sandbox';
  // The store may still hold another chat's rows just after a switch: with chat B selected and the
  // store on A this is true however many rows A has. An empty list for the right chat counts as
  // loading as well; with no selection it is false.
  const subChatsLoading = Boolean(selectedChatId) && (storeChatId !== selectedChatId || storeSubChatCount === 0);
  return (
    <>
      <div className="flex h-full w-full min-w-0" data-sidebar-open={sidebarOpen || undefined}>
        <ResizableSidebar
          isOpen={subChatsOpen}
          onClose={() => setSubChatsMode('tabs')}
          widthAtom={agentsSubChatsSidebarWidthAtom as unknown as WritableAtom<number, [number], void>}
          minWidth={SIDEBAR_MIN_WIDTH}
          maxWidth={SIDEBAR_MAX_WIDTH}
          side="left"
          initialWidth={0}
          exitWidth={0}
          animationDuration={0}
          disableClickToClose
        >
          <AgentsSubChatsSidebar
            isLoading={subChatsLoading}
            isSidebarOpen={sidebarOpen}
            onClose={() => setSubChatsMode('tabs')}
            onBackToChats={() => setSidebarOpen(!sidebarOpen)}
            agentName={chat.data?.name ?? null}
          />
        </ResizableSidebar>
        {selectedChatId && !fullPane && !sidebarOpen && !subChatsOpen && (
          <div data-open-sidebar-strip className="flex w-9 shrink-0 justify-center border-r border-border/50 pt-2">
            <AgentsHeaderControls isSidebarOpen={sidebarOpen} onToggleSidebar={() => setSidebarOpen(true)} hasUnseenChanges={unseenChats.size > 0} />
          </div>
        )}
        <div className="flex h-full min-w-[350px] flex-1 flex-col overflow-hidden">{main}</div>
      </div>
      <QuickSwitchDialog kind="chats" open={chatDialogOpen} entries={chatEntries} selectedIndex={chatIndex} onHover={setChatIndex} />
      <QuickSwitchDialog kind="sub-chats" open={subDialogOpen} entries={subEntries} selectedIndex={subIndex} onHover={setSubIndex} />
    </>
  );
}
