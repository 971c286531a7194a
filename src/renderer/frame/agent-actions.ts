// The window's executable actions (settings, shortcuts list, new workspace, sidebar, chat search,
// Kanban, automations, inbox, editor, go to file) and the hook that puts them into the command
// table under the shortcut ids that carry them out.
import { useEffect } from 'react';
import { appStore } from '../foundation/app-store';
import { agentsSettingsDialogActiveTabAtom, betaKanbanEnabledAtom, desktopViewAtom } from '../foundation/settings';
import { toggleSearchAtom } from '../features/messages';
import { registerCommand, useHotkeyDispatcher } from '../foundation/commands';
import { agentsSidebarOpenAtom, fileSearchDialogOpenAtom, selectedDraftIdAtom, showNewChatFormAtom } from '../foundation/frame-atoms';
import { selectChat } from '../foundation/select-chat';

export const NARROW_BREAKPOINT = 600;

/**
 * A failure travels as a value: error holds the reason when success is false.
 */
export interface AgentActionResult {
  success: boolean;
  error?: string;
}

/**
 * The hotkey field is not what useAgentsHotkeys binds. That hook registers shortcut ids from
 * SHORTCUT_ACTIONS, so editing hotkey alone leaves its registrations as they were. An action
 * without isAvailable counts as available.
 */
export interface AgentAction {
  id: string;
  label: string;
  description: string;
  category: 'general' | 'view' | 'navigation';
  hotkey?: string | string[];
  isAvailable?: () => boolean;
  handler: () => AgentActionResult | Promise<AgentActionResult>;
}

const ok = (): AgentActionResult => ({ success: true });
const set = appStore.set;

/**
 * Makes the same three writes as the useOpenSettings hook, but straight on the store, so handlers
 * can call it outside a component.
 */
function openSettings(tab: string): AgentActionResult {
  set(agentsSettingsDialogActiveTabAtom, tab);
  set(desktopViewAtom, 'settings');
  set(agentsSidebarOpenAtom, true);
  return ok();
}

/**
 * Clears both the selected chat and the selected draft before choosing what takes their place. New
 * workspace passes (null, true) to get the form, Kanban passes (null, false) for no form and no
 * named view, and the inbox passes ('inbox', false).
 */
function leaveChat(view: 'automations' | 'inbox' | null, showForm: boolean): AgentActionResult {
  selectChat(null);
  set(selectedDraftIdAtom, null);
  set(showNewChatFormAtom, showForm);
  set(desktopViewAtom, view);
  return ok();
}

/**
 * The ids are plain strings that SHORTCUT_ACTIONS and the menu callback repeat. A renamed id must
 * change there too, since the compiler does not catch a mismatch; it would show only at run time
 * as a "not found" result.
 */
export const AGENT_ACTIONS: readonly AgentAction[] = [
  { id: 'open-shortcuts', label: 'Keyboard shortcuts', description: 'Show all keyboard shortcuts', category: 'general', hotkey: '?', handler: () => openSettings('keyboard') },
  {
    id: 'create-new-agent',
    label: 'New workspace',
    description: 'Create a new workspace',
    category: 'general',
    hotkey: 'cmd+n',
    handler: () => {
      console.log('[Action] create-new-agent handler called');
      return leaveChat(null, true);
    },
  },
  { id: 'open-settings', label: 'Settings', description: 'Open settings page', category: 'general', hotkey: ['cmd+,', 'ctrl+,'], handler: () => openSettings('preferences') },
  {
    id: 'toggle-sidebar',
    label: 'Toggle sidebar',
    description: 'Show/hide left sidebar',
    category: 'view',
    hotkey: ['cmd+\\', 'ctrl+\\'],
    // Reads the sidebar state from the store at the moment of the call, so each run flips the
    // current value and not one captured earlier.
    handler: () => {
      set(agentsSidebarOpenAtom, !appStore.get(agentsSidebarOpenAtom));
      return ok();
    },
  },
  {
    id: 'toggle-chat-search',
    label: 'Search messages',
    description: 'Search through chat history',
    category: 'view',
    hotkey: ['cmd+f', 'ctrl+f'],
    // The atom is set without a value; its own write function decides what changes.
    handler: () => {
      appStore.set(toggleSearchAtom);
      return ok();
    },
  },
  { id: 'open-kanban', label: 'Open Kanban board', description: 'Open the Kanban board view', category: 'view', hotkey: 'cmd+shift+k', handler: () => leaveChat(null, false) },
  { id: 'open-automations', label: 'Automations', description: 'Open automations page', category: 'navigation', handler: () => leaveChat('automations', false) },
  { id: 'open-inbox', label: 'Inbox', description: 'Open inbox', category: 'navigation', handler: () => leaveChat('inbox', false) },
  {
    id: 'open-in-editor',
    label: 'Open in editor',
    description: 'Open worktree in preferred editor',
    category: 'general',
    hotkey: 'cmd+o',
    // Success here means only that the event was sent. Whatever listens on the window does the
    // opening, and its outcome does not come back to the caller.
    handler: () => {
      window.dispatchEvent(new Event('open-in-editor'));
      return ok();
    },
  },
  {
    id: 'open-file-in-editor',
    label: 'Open file in editor',
    description: 'Open currently previewed file in preferred editor',
    category: 'general',
    hotkey: 'cmd+shift+o',
    handler: () => {
      window.dispatchEvent(new Event('open-file-in-editor'));
      return ok();
    },
  },
  {
    id: 'file-search',
    label: 'Go to file',
    description: 'Search and open a file in the workspace',
    category: 'navigation',
    hotkey: 'cmd+p',
    // Sets true instead of toggling, so a repeated call leaves the dialog open.
    handler: () => {
      set(fileSearchDialogOpenAtom, true);
      return ok();
    },
  },
];

export function getAvailableAgentActions(): AgentAction[] {
  return AGENT_ACTIONS.filter((a) => !a.isAvailable || a.isAvailable());
}

/**
 * Looks the action up by id and tests availability again at the time of the call, because a list
 * from getAvailableAgentActions may be out of date by then. An unknown id 'x' gives the error
 * "Action x not found" and no exception.
 */
export async function executeAgentAction(id: string): Promise<AgentActionResult> {
  const action = AGENT_ACTIONS.find((a) => a.id === id);
  if (!action) return { success: false, error: `Action ${id} not found` };
  if (action.isAvailable && !action.isAvailable()) return { success: false, error: `Action ${id} not available` };
  try {
    // The await must stay inside the try: returning the bare promise would let an async handler's
    // rejection slip past the catch.
    return await action.handler();
  } catch (err) {
    // A thrown value that is not an Error, or an Error with an empty message, is reported as
    // 'Unknown error'.
    return { success: false, error: err instanceof Error && err.message ? err.message : 'Unknown error' };
  }
}

/** Which catalogue shortcut carries out which action, and whether it also acts while typing. */
const SHORTCUT_ACTIONS: ReadonlyArray<{ shortcut: string; action: string; whenTyping: boolean; enabled?: () => boolean; skipInside?: string }> = [
  { shortcut: 'toggle-sidebar', action: 'toggle-sidebar', whenTyping: true },
  { shortcut: 'show-shortcuts', action: 'open-shortcuts', whenTyping: false },
  { shortcut: 'open-settings', action: 'open-settings', whenTyping: true },
  { shortcut: 'search-in-chat', action: 'toggle-chat-search', whenTyping: true, skipInside: '[data-file-viewer-path]' },
  { shortcut: 'open-kanban', action: 'open-kanban', whenTyping: true, enabled: () => appStore.get(betaKanbanEnabledAtom) !== false },
  // Command+N comes as a menu event too; the bare C key starts a new workspace outside text fields.
  { shortcut: 'new-workspace', action: 'create-new-agent', whenTyping: false },
  { shortcut: 'open-in-editor', action: 'open-in-editor', whenTyping: false },
  { shortcut: 'open-file-in-editor', action: 'open-file-in-editor', whenTyping: false },
];

/**
 * Subscribing returns the function that unsubscribes. The member is optional because the page may
 * run without the desktop bridge.
 */
type MenuBridge = { onShortcutNewAgent?: (cb: () => void) => () => void };

/** Mounts the dispatcher and the window's actions for the life of the main layout. */
export function useAgentsHotkeys(enabled = true): void {
  // Called before the enabled test and outside the effect, since React needs hooks to run in the
  // same order on every render.
  useHotkeyDispatcher(enabled);
  useEffect(() => {
    if (!enabled) return;
    // Keeps the removal function of each registration for the cleanup below. The entry's own
    // enabled test is renamed to check so that it does not hide the hook's parameter.
    const removals = SHORTCUT_ACTIONS.map(({ shortcut, action, whenTyping, enabled: check, skipInside }) =>
      registerCommand(shortcut, {
        // The action is found by id when the shortcut fires. A failed result is only logged, so
        // the user sees no message from here.
        run: async () => {
          const result = await executeAgentAction(action);
          if (!result.success) console.warn(`[Hotkey] ${action}:`, result.error);
        },
        enabled: check,
        whenTyping,
        skipInside,
      }),
    );
    // The menu event runs the action directly and not through the command table, so the
    // whenTyping: false rule of 'new-workspace' does not hold it back in a text field.
    const onNew = (window as { desktopApi?: MenuBridge }).desktopApi?.onShortcutNewAgent?.(() => {
      console.log('[Hotkey] Cmd+N received via IPC, executing create-new-agent');
      void executeAgentAction('create-new-agent');
    });
    // Runs on unmount and when enabled changes. Without it, the next run of the effect would
    // register the commands and the menu listener a second time.
    return () => {
      for (const remove of removals) remove();
      onNew?.();
    };
  }, [enabled]);
}
