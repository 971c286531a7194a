/*
 * Draws the settings tab list and writes the chosen id to the atom that the content pane reads.
 * Clicks on Beta are also counted in a ref, and enough of them in a row set the unlocked atom,
 * which adds the Debug row and asks the desktop shell to unlock its developer tools. The Back
 * button clears the desktop view atom, which leaves settings. Calls to the desktop bridge are
 * optional, so the list also works where the bridge lacks them.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef } from 'react';
import { agentsSettingsDialogActiveTabAtom, desktopViewAtom, devToolsUnlockedAtom, isDesktopAtom } from '../../foundation/settings';
import { IconChevronDown } from '../../kit/icons';
import { cn } from '../../kit/ui';
import { settingsBridge } from './settings-ui';
import { ADVANCED_TABS_BASE, DEBUG_TAB, DEVTOOLS_UNLOCK_CLICKS, MAIN_TABS, type SettingsTab } from './settings-tabs';

/** One row of the tab list. */
export function TabButton({ tab, active, onClick }: { tab: SettingsTab; active: boolean; onClick: () => void }) {
  const Icon = tab.icon;
  return (
    <button
      type="button"
      data-settings-tab-button={tab.id}
      data-active={active || undefined}
      onClick={onClick}
      className={cn(
        'flex h-7 w-full items-center gap-2 rounded-md px-2 text-left text-sm outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring',
        active ? 'bg-foreground/10 text-foreground' : 'text-muted-foreground hover:bg-foreground/5 hover:text-foreground',
      )}
    >
      <Icon className={cn('size-4 shrink-0', active ? 'opacity-100' : 'opacity-50')} />
      <span className="truncate">{tab.label}</span>
    </button>
  );
}

/** The settings view's tab list, shown in the left sidebar; five quick Beta clicks unlock Debug. */
export function SettingsSidebar() {
  const [activeTab, setActiveTab] = useAtom(agentsSettingsDialogActiveTabAtom);
  const [unlocked, setUnlocked] = useAtom(devToolsUnlockedAtom);
  const setDesktopView = useSetAtom(desktopViewAtom);
  const isDesktop = useAtomValue(isDesktopAtom);
  // Kept in a ref because the count is not displayed, so changing it needs no render.
  const clicks = useRef(0);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const set = settingsBridge().setTrafficLightVisibility;
    // Hides the window buttons once on mount in the desktop shell. A rejected call is ignored, as
    // the list does not depend on it.
    if (isDesktop && set) void set(false).catch(() => undefined);
  }, [isDesktop]);
  // Clears a pending reset when the sidebar is unmounted, so no timer outlives it.
  useEffect(() => () => {
    if (resetTimer.current) clearTimeout(resetTimer.current);
  }, []);

  const choose = (id: string) => {
    // Once unlocked, Beta clicks are no longer counted and simply select the tab.
    if (id === 'beta' && !unlocked) {
      clicks.current += 1;
      // Each click restarts the two-second wait, so the limit applies to the gap between clicks
      // and not to the whole series. Five clicks 1.5 seconds apart take 6 seconds and still
      // unlock; a pause of more than 2 seconds starts again from 0.
      if (resetTimer.current) clearTimeout(resetTimer.current);
      resetTimer.current = setTimeout(() => {
        clicks.current = 0;
      }, 2000);
      if (clicks.current >= DEVTOOLS_UNLOCK_CLICKS) {
        setUnlocked(true);
        clicks.current = 0;
        const unlock = settingsBridge().unlockDevTools;
        if (unlock) void unlock().catch((err) => console.warn('[Settings] Failed to unlock the developer tools:', err));
      }
    }
    // Runs for every click, so the Beta tab opens on the first one while the counting goes on.
    setActiveTab(id);
  };

  // Builds a new array, leaving the shared MAIN_TABS unchanged, with Debug as the last row of the
  // upper group.
  const main = unlocked ? [...MAIN_TABS, DEBUG_TAB] : MAIN_TABS;
  return (
    <div className="flex h-full flex-col" data-settings-sidebar>
      <div className="px-2 pb-1 pt-2">
        <button
          type="button"
          data-settings-back
          onClick={() => setDesktopView(null)}
          className="flex h-7 items-center gap-1 rounded-md px-2 text-sm text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          <IconChevronDown className="size-4 rotate-90" />
          Back
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-2" data-sidebar-content>
        <div className="space-y-0.5">
          {main.map((tab) => (
            <TabButton key={tab.id} tab={tab} active={activeTab === tab.id} onClick={() => choose(tab.id)} />
          ))}
        </div>
        <div className="mx-2 my-2 h-px bg-border" role="separator" />
        <div className="space-y-0.5">
          {ADVANCED_TABS_BASE.map((tab) => (
            <TabButton key={tab.id} tab={tab} active={activeTab === tab.id} onClick={() => choose(tab.id)} />
          ))}
        </div>
      </div>
    </div>
  );
}
