/*
 * Draws the window frame: title bar, the chats or settings sidebar, and the content pane beside
 * it. Much of the work is in effects that tie stored atoms to the desktop bridge and the project
 * list: full screen, window buttons, the user shown in the sidebar, a selected project that has
 * gone, and worktree failures shown as toasts. The sidebar's open state is an atom that
 * AgentsContent also writes, so both move the same panel. Bridge methods are optional, and each
 * effect that needs one does nothing without it.
 */
import { useAtom, useAtomValue, useSetAtom, type WritableAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { QueueProcessor } from '../foundation/queue-processor';
import { rpc } from '../foundation/rpc-client';
import {
  agentsSettingsDialogActiveTabAtom,
  agentsSettingsDialogOpenAtom,
  anthropicOnboardingCompletedAtom,
  apiKeyOnboardingCompletedAtom,
  billingMethodAtom,
  codexOnboardingCompletedAtom,
  desktopViewAtom,
  isDesktopAtom,
  isFullscreenAtom,
  selectedAgentChatIdAtom,
  selectedProjectAtom,
} from '../foundation/settings';
import { ResizableSidebar, TooltipProvider } from '../kit/ui';
import { AgentsContent } from './agents-content';
import { SIDEBAR_ANIMATION_DURATION, SIDEBAR_CLOSE_HOTKEY, SIDEBAR_MAX_WIDTH, SIDEBAR_MIN_WIDTH } from '../foundation/constants';
import { agentsSidebarOpenAtom, agentsSidebarWidthAtom } from '../foundation/frame-atoms';
import { SettingsSidebar, UpdateBanner, useSettingsMenuShortcut } from '../screens/settings';
import { AgentsSidebar } from '../screens/sidebar';
import { validateProject } from './start-gate-rules';
import { useAgentSubChatStore } from '../foundation/sub-chat-store';
import { useAgentsHotkeys } from './agent-actions';
import { useChatOwnership } from '../foundation/select-chat';
import { useTabStateHousekeeping } from './tab-housekeeping';
import { TitleBar } from './title-bar';
import { useIsNarrowWindow } from '../foundation/use-narrow-window';
import { worktreeFailureToast, type WorktreeFailure } from './worktree-failure';

type LayoutBridge = {
  windowIsFullscreen?: () => Promise<boolean>;
  onFullscreenChange?: (cb: (value: boolean) => void) => () => void;
  setTrafficLightVisibility?: (visible: boolean) => Promise<unknown>;
  getUser?: () => Promise<unknown>;
  onWorktreeSetupFailed?: (cb: (payload: WorktreeFailure) => void) => () => void;
  logout?: () => Promise<unknown>;
};
const bridge = (): LayoutBridge => (window as { desktopApi?: LayoutBridge }).desktopApi ?? {};

/** True when the window runs inside the desktop shell. */
export const isDesktopApp = typeof window !== 'undefined' && Boolean((window as { desktopApi?: unknown }).desktopApi);

/** The window's main frame: title bar, the chats sidebar and the content pane. */
export function AgentsLayout() {
  const isNarrow = useIsNarrowWindow();
  const [isDesktop, setIsDesktop] = useAtom(isDesktopAtom);
  const [isFullscreen, setIsFullscreen] = useAtom(isFullscreenAtom);
  const [sidebarOpen, setSidebarOpen] = useAtom(agentsSidebarOpenAtom);
  const desktopView = useAtomValue(desktopViewAtom);
  const [selectedProject, setSelectedProject] = useAtom(selectedProjectAtom);
  const selectedChatId = useAtomValue(selectedAgentChatIdAtom);
  const setSelectedChatId = useSetAtom(selectedAgentChatIdAtom);
  const setSettingsTab = useSetAtom(agentsSettingsDialogActiveTabAtom);
  const setSettingsOpen = useSetAtom(agentsSettingsDialogOpenAtom);
  const setBilling = useSetAtom(billingMethodAtom);
  const setAnthropicDone = useSetAtom(anthropicOnboardingCompletedAtom);
  const setApiKeyDone = useSetAtom(apiKeyOnboardingCompletedAtom);
  const setCodexDone = useSetAtom(codexOnboardingCompletedAtom);
  const [user, setUser] = useState<{ name?: string | null; email?: string | null } | null>(null);
  const projects = rpc.projects.list.useQuery();
  const settingsOpen = desktopView === 'settings';
  const validated = validateProject(selectedProject, projects.data, projects.isLoading);

  // The atom is set after the first render, so effects that depend on isDesktop can first run with
  // its earlier value and run again once it changes.
  useEffect(() => setIsDesktop(isDesktopApp), [setIsDesktop]);
  useSettingsMenuShortcut();
  useAgentsHotkeys();
  useChatOwnership();
  useTabStateHousekeeping();

  useEffect(() => {
    const api = bridge();
    if (!isDesktop || !api.windowIsFullscreen) return;
    // Asks for the current state once and then follows changes; the returned unsubscribe function
    // is the effect's cleanup.
    void api.windowIsFullscreen().then((v) => setIsFullscreen(Boolean(v)), () => undefined);
    return api.onFullscreenChange?.((v) => setIsFullscreen(Boolean(v)));
  }, [isDesktop, setIsFullscreen]);

  // A selected project that is gone from the list is dropped; the gate then shows the picker.
  useEffect(() => {
    // Waits for a finished list: judging the project while the list is still loading could throw
    // away a selection that is valid.
    if (selectedProject && projects.data && !projects.isLoading && !validated) setSelectedProject(null);
  }, [selectedProject, projects.data, projects.isLoading, validated, setSelectedProject]);

  useEffect(() => {
    const set = bridge().setTrafficLightVisibility;
    // Settings leaves the window buttons as they are. isFullscreen is not read but is a
    // dependency, so the sidebar's state is applied again after entering or leaving full screen.
    if (!isDesktop || settingsOpen || !set) return;
    void set(sidebarOpen).catch(() => undefined);
  }, [isDesktop, settingsOpen, sidebarOpen, isFullscreen]);

  useEffect(() => {
    const get = bridge().getUser;
    if (get) void get().then((u) => setUser((u as typeof user) ?? null), (err) => console.warn('[App] Failed to get the user:', err));
  }, []);

  // The sidebar follows the project after the list first arrives.
  const listSeen = useRef(false);
  const validatedId = validated?.id ?? null;
  useEffect(() => {
    if (!projects.data) return;
    // The first list only sets the mark, so the sidebar keeps the open state it started with. From
    // then on a new list or a change of project opens it when a valid project is selected and
    // closes it when none is.
    if (!listSeen.current) {
      listSeen.current = true;
      return;
    }
    setSidebarOpen(Boolean(validatedId));
  }, [validatedId, projects.data, setSidebarOpen]);

  useEffect(() => {
    const subscribe = bridge().onWorktreeSetupFailed;
    if (!subscribe) return;
    // The effect subscribes again whenever the project list changes, so a toast looks the project
    // up in the list known when the failure arrived. A project not found there leaves the
    // selection alone, and settings still open on the projects tab.
    return subscribe((payload) => {
      const { title, description } = worktreeFailureToast(payload);
      toast.error(title, {
        description,
        duration: 10_000,
        action: {
          label: 'Open settings',
          onClick: () => {
            const project = (projects.data ?? []).find((p) => p.id === payload.projectId);
            if (project) setSelectedProject(project);
            setSettingsTab('projects');
            setSettingsOpen(true);
          },
        },
      });
    });
  }, [projects.data, setSelectedProject, setSettingsTab, setSettingsOpen]);

  useEffect(() => {
    // Clears the store's chat with the selection. The next chat picked then differs from the
    // store's id, and AgentsContent shows its sub-chats as loading until the store catches up.
    if (!selectedChatId) useAgentSubChatStore.getState().setChatId(null);
  }, [selectedChatId]);

  const signOut = async () => {
    // Selection and onboarding state are cleared before the bridge call, so they are gone even
    // when logout is missing or fails.
    setSelectedProject(null);
    setSelectedChatId(null);
    setBilling(null);
    setAnthropicDone(false);
    setApiKeyDone(false);
    setCodexDone(false);
    await bridge().logout?.();
  };

  // The narrow layout keeps this sidebar closed whatever the atom says; AgentsContent then draws
  // the chat list as a pane of its own. Settings swaps the sidebar's content but keeps its width
  // and open state.
  return (
    <TooltipProvider delayDuration={300}>
      <QueueProcessor />
      <UpdateBanner />
      <div className="flex h-full w-full select-none flex-col overflow-hidden" data-agents-layout>
        <TitleBar />
        <div className="flex min-h-0 flex-1">
          <ResizableSidebar
            isOpen={!isNarrow && sidebarOpen}
            onClose={() => setSidebarOpen(false)}
            widthAtom={agentsSidebarWidthAtom as unknown as WritableAtom<number, [number], void>}
            minWidth={SIDEBAR_MIN_WIDTH}
            maxWidth={SIDEBAR_MAX_WIDTH}
            side="left"
            initialWidth={0}
            exitWidth={0}
            animationDuration={SIDEBAR_ANIMATION_DURATION}
            closeHotkey={SIDEBAR_CLOSE_HOTKEY}
            showResizeTooltip={!settingsOpen}
            style={{ borderRight: '0.5px solid hsl(var(--border))' }}
          >
            {settingsOpen ? <SettingsSidebar /> : <AgentsSidebar userName={user?.name} userEmail={user?.email} onSignOut={() => void signOut()} onToggleSidebar={() => setSidebarOpen(false)} />}
          </ResizableSidebar>
          <div className="flex h-full min-w-0 flex-1 overflow-hidden" data-content-pane>
            <AgentsContent />
          </div>
        </div>
      </div>
    </TooltipProvider>
  );
}
