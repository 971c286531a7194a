import { useSetAtom } from 'jotai';
import { useCallback, useEffect } from 'react';
import { agentsSettingsDialogActiveTabAtom, desktopViewAtom } from './settings';
import { agentsSidebarOpenAtom } from './frame-atoms';

/** Opens the settings view on a tab, with the left sidebar open so the tab list shows. */
export function useOpenSettings(): (tab?: string) => void {
  const setTab = useSetAtom(agentsSettingsDialogActiveTabAtom);
  const setView = useSetAtom(desktopViewAtom);
  const setSidebarOpen = useSetAtom(agentsSidebarOpenAtom);
  return useCallback(
    (tab = 'preferences') => {
      setTab(tab);
      setView('settings');
      setSidebarOpen(true);
    },
    [setTab, setView, setSidebarOpen],
  );
}

/** Opens Preferences when the application menu's "Settings..." item fires. Mount once per window. */
export function useSettingsMenuShortcut(): void {
  const open = useOpenSettings();
  useEffect(() => {
    const subscribe = (window as { desktopApi?: { onShortcutOpenSettings?: (cb: () => void) => () => void } }).desktopApi?.onShortcutOpenSettings;
    return subscribe?.(() => open('preferences'));
  }, [open]);
}
