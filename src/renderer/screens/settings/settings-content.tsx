/*
 * Shows the view that belongs to the active tab id, which the sidebar writes to a shared atom and
 * this pane reads. The id is looked up in a table, then wrapped either in a bare full-size box or
 * in a centred, scrolling column. While mounted, the pane also listens for Escape on the window
 * and closes settings by clearing the desktop view atom.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, type ComponentType } from 'react';
import { agentsSettingsDialogActiveTabAtom, desktopViewAtom, devToolsUnlockedAtom } from '../../foundation/settings';
import { TWO_PANEL_TABS } from './settings-tabs';
import { AgentsProfileTab } from './tabs/account-tab';
import { AgentsCustomAgentsTab } from './tabs/agents-tab';
import { AgentsAppearanceTab } from './tabs/appearance-tab';
import { AgentsBetaTab } from './tabs/beta-tab';
import { AgentsDebugTab } from './tabs/debug-tab';
import { AgentsKeyboardTab } from './tabs/keyboard-tab';
import { AgentsMcpTab } from './tabs/mcp-tab';
import { AgentsModelsTab } from './tabs/models-tab';
import { AgentsPluginsTab } from './tabs/plugins-tab';
import { AgentsPreferencesTab } from './tabs/preferences-tab';
import { AgentsProjectsTab } from './tabs/projects-tab';
import { AgentsSkillsTab } from './tabs/skills-tab';

/** The view of each tab id; a tab not listed shows nothing. */
const TAB_VIEWS: Record<string, ComponentType> = {
  preferences: AgentsPreferencesTab,
  profile: AgentsProfileTab,
  appearance: AgentsAppearanceTab,
  keyboard: AgentsKeyboardTab,
  beta: AgentsBetaTab,
  debug: AgentsDebugTab,
  projects: AgentsProjectsTab,
  mcp: AgentsMcpTab,
  models: AgentsModelsTab,
  skills: AgentsSkillsTab,
  plugins: AgentsPluginsTab,
  agents: AgentsCustomAgentsTab,
};

/** The settings view's content pane: the active tab's view; Escape leaves the view. */
export function SettingsContent() {
  const activeTab = useAtomValue(agentsSettingsDialogActiveTabAtom);
  const unlocked = useAtomValue(devToolsUnlockedAtom);
  const setDesktopView = useSetAtom(desktopViewAtom);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The listener runs in the bubble phase on window, so handlers nearer the focused element
      // come first. One that uses Escape itself, by calling preventDefault, keeps the settings
      // open.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      // A field saves when it loses focus; leaving the view would remove it without that.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      // Comes after the blur, so the field's own blur handler has already started its save when
      // the view is removed.
      setDesktopView(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [setDesktopView]);

  // The active id can be debug while the tools are locked, so the lock is tested here as well as
  // in the sidebar. An id without a table entry also ends as null and leaves the pane empty.
  const View = activeTab === 'debug' && !unlocked ? null : (TAB_VIEWS[activeTab] ?? null);
  if (TWO_PANEL_TABS.has(activeTab))
    return (
      <div className="h-full w-full overflow-hidden" data-settings-content={activeTab}>
        {View && <View />}
      </div>
    );
  return (
    <div className="h-full w-full overflow-y-auto" data-settings-content={activeTab}>
      <div className="mx-auto w-full max-w-[42rem] px-6 py-8">{View && <View />}</div>
    </div>
  );
}
