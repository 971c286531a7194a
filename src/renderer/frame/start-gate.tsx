/*
 * Decides what a window shows at start. AppContent reads the onboarding atoms and two queries,
 * fills in a billing method or project that can be inferred, and hands the result to gateView,
 * whose answer selects the page. The inferred values are written back to the atoms by effects, so
 * a later render sees them as if the user had chosen them. Apart from that, openLaunchChatAndClaim
 * runs on mount and works directly on the app store, because it has to read the selection again
 * after an asynchronous answer.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { appStore } from '../foundation/app-store';
import { rpc } from '../foundation/rpc-client';
import {
  anthropicOnboardingCompletedAtom,
  apiKeyOnboardingCompletedAtom,
  billingMethodAtom,
  codexOnboardingCompletedAtom,
  selectedAgentChatIdAtom,
  selectedProjectAtom,
  type SelectedProject,
} from '../foundation/settings';
import { getInitialWindowParams, getWindowId } from '../foundation/window-storage';
import { ApiKeyOnboardingPage } from '../screens/onboarding';
import { ClaudeLoginModal } from '../features/accounts';
import { ProjectTrustDialog } from '../features/trust';
import { CodexLoginModal } from '../features/accounts';
import { AnthropicOnboardingPage } from '../screens/onboarding';
import { BillingMethodPage } from '../screens/onboarding';
import { CodexOnboardingPage } from '../screens/onboarding';
import { SelectRepoPage } from '../screens/onboarding';
import { AgentsLayout } from './agents-layout';
import { MenuAccelerators } from './title-bar';
import { gateView, projectForNewWindow, validateProject } from './start-gate-rules';
import { useAgentSubChatStore } from '../foundation/sub-chat-store';

/**
 * The member is optional, and without it no claim is made and the selection stays as it is.
 */
type ClaimBridge = { claimChat?: (chatId: string) => Promise<{ ok: boolean; ownerStableId?: string }> };

type ProjectListRow = SelectedProject & { updatedAt?: string | number | Date | null };

/**
 * Copies only the selection's own fields, so updatedAt from the list row is not stored, and turns
 * missing git fields into null.
 */
function toSelectedProject(p: ProjectListRow): SelectedProject {
  return { id: p.id, name: p.name, path: p.path, gitRemoteUrl: p.gitRemoteUrl ?? null, gitProvider: p.gitProvider ?? null, gitOwner: p.gitOwner ?? null, gitRepo: p.gitRepo ?? null };
}

/** The projects other windows have selected, from the shared local storage. */
function otherWindowSelections(): Array<{ windowId: string; projectId: string }> {
  // This window's own entry is skipped below, since the search is for a project to take over from
  // another window.
  const own = getWindowId();
  const found: Array<{ windowId: string; projectId: string }> = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    // The part before the suffix is the window id: "window-2:agents:selected-project" gives
    // "window-2". Keys of any other form are passed over.
    const match = key ? /^(.+):agents:selected-project$/.exec(key) : null;
    if (!match || match[1] === own) continue;
    // The try sits inside the loop so that one malformed entry does not hide the selections stored
    // after it.
    try {
      const value = JSON.parse(localStorage.getItem(key!) ?? 'null') as { id?: unknown } | null;
      if (typeof value?.id === 'string') found.push({ windowId: match[1], projectId: value.id });
    } catch {
      // not a stored selection
    }
  }
  return found;
}

/** Opens the launch chat, then claims the selected chat; a refused claim drops the selection. */
export async function openLaunchChatAndClaim(): Promise<void> {
  const params = getInitialWindowParams();
  if (params.chatId) {
    console.log('[App] Opening chat from window params:', params.chatId, params.subChatId);
    appStore.set(selectedAgentChatIdAtom, params.chatId);
    const store = useAgentSubChatStore.getState();
    // The chat is set before the tab calls because they take no chat id and apply to the store's
    // current chat.
    store.setChatId(params.chatId);
    if (params.subChatId) {
      store.addToOpenSubChats(params.subChatId);
      store.setActiveSubChat(params.subChatId);
    }
  }
  const claim = (window as { desktopApi?: ClaimBridge }).desktopApi?.claimChat;
  if (!claim) return;
  // Read from the store rather than from the parameters, so a selection that was already there is
  // claimed too when the window has no launch chat.
  const chatId = appStore.get(selectedAgentChatIdAtom);
  if (!chatId) return;
  try {
    const answer = await claim(chatId);
    // Only drop the selection if it still names the chat that was refused.
    if (answer && answer.ok === false && appStore.get(selectedAgentChatIdAtom) === chatId) appStore.set(selectedAgentChatIdAtom, null);
  } catch (err) {
    // Ownership is unknown: the selection stays, and the main process still guards the chat.
    console.error('[App] Failed to claim chat:', chatId, err);
  }
}

/** The start gate: billing method, onboarding, repository picker, then the main layout. */
export function AppContent() {
  const [billingMethod, setBillingMethod] = useAtom(billingMethodAtom);
  const anthropicCompleted = useAtomValue(anthropicOnboardingCompletedAtom);
  const [apiKeyCompleted, setApiKeyCompleted] = useAtom(apiKeyOnboardingCompletedAtom);
  const codexCompleted = useAtomValue(codexOnboardingCompletedAtom);
  const [selectedProject, setSelectedProject] = useAtom(selectedProjectAtom);
  const setSelectedChat = useSetAtom(selectedAgentChatIdAtom);
  const cliConfig = rpc.claudeCode.hasExistingCliConfig.useQuery(undefined, { retry: false });
  const projects = rpc.projects.list.useQuery();

  useEffect(() => {
    // The promise is not awaited; a failing claim is caught and logged inside. The setter in the
    // dependency list is stable, so this runs on mount and not on later renders.
    void openLaunchChatAndClaim();
  }, [setSelectedChat]);

  useEffect(() => {
    // Someone who finished this onboarding but has no stored method is not asked again.
    if (!billingMethod && anthropicCompleted) setBillingMethod('claude-subscription');
  }, [billingMethod, anthropicCompleted, setBillingMethod]);

  useEffect(() => {
    // An existing configuration counts only while no method is set, so it cannot override a
    // choice. Both values are set together: 'api-key' without the completed flag would lead to the
    // key onboarding page.
    if (cliConfig.data?.hasConfig && !billingMethod) {
      console.log('[App] Detected existing CLI config, auto-completing onboarding');
      setBillingMethod('api-key');
      setApiKeyCompleted(true);
    }
  }, [cliConfig.data, billingMethod, setBillingMethod, setApiKeyCompleted]);

  // A new window shows the projects already added, as the first window does.
  const inherited = !selectedProject && !projects.isLoading ? projectForNewWindow(projects.data as ProjectListRow[] | undefined, otherWindowSelections()) : null;
  // The inherited project is stored in an effect because a render must not write atoms. Once it is
  // stored, selectedProject is set, inherited becomes null and the effect has nothing more to do.
  useEffect(() => {
    if (inherited) setSelectedProject(toSelectedProject(inherited));
  }, [inherited, setSelectedProject]);
  // The inherited project is used in this same render, before the effect has stored it, so the
  // repository picker does not show for a moment in between.
  const validated = validateProject(selectedProject ?? (inherited && toSelectedProject(inherited)), projects.data, projects.isLoading);
  // A selected project that is no longer in the list is forgotten once the list is known.
  useEffect(() => {
    // The check on data keeps the stored selection when the list query failed. In that case
    // validated is null and the gate treats the project as missing, but a later successful load
    // can still confirm it.
    if (selectedProject && projects.data && !projects.isLoading && !validated) setSelectedProject(null);
  }, [selectedProject, projects.data, projects.isLoading, validated, setSelectedProject]);
  const view = gateView({
    billingMethod,
    anthropicCompleted,
    apiKeyCompleted,
    codexCompleted,
    hasValidatedProject: Boolean(validated),
    projectsLoading: projects.isLoading,
  });
  // The wrapper keeps the menu's keyboard shortcuts working on the gate pages; the layout branch
  // below does without it.
  const gatePage = (page: ReactNode) => (
    <>
      {page}
      <MenuAccelerators />
    </>
  );
  switch (view) {
    case 'billing-method':
      return gatePage(<BillingMethodPage />);
    case 'anthropic-onboarding':
      return gatePage(<AnthropicOnboardingPage />);
    case 'codex-onboarding':
      return gatePage(<CodexOnboardingPage />);
    case 'api-key-onboarding':
      return gatePage(<ApiKeyOnboardingPage />);
    case 'select-repo':
      return gatePage(<SelectRepoPage />);
    // The login and trust dialogs are mounted only beside the layout, so they cannot open over a
    // gate page.
    default:
      return (
        <>
          <AgentsLayout />
          <ClaudeLoginModal />
          <CodexLoginModal />
          <ProjectTrustDialog />
        </>
      );
  }
}
