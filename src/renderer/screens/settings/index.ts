import { lazy } from 'react';
export { SettingsSidebar, TabButton } from './settings-sidebar';
export { ADVANCED_TABS_BASE, DEBUG_TAB, DEVTOOLS_UNLOCK_CLICKS, MAIN_TABS, type SettingsTab } from './settings-tabs';
export { useOpenSettings, useSettingsMenuShortcut } from '../../foundation/use-open-settings';
export { UpdateBanner } from '../../features/update';

// Loaded when first shown, not with the window.
export const LazySettingsContent = lazy(() => import('./settings-content').then((m) => ({ default: m.SettingsContent })));
