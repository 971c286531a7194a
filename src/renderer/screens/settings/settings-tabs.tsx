// The settings view's tab list: ids, labels, icons and groups.
import type { ComponentType } from 'react';
import {
  BrainFilledIcon,
  BugFilledIcon,
  CustomAgentIcon,
  EyeOpenFilledIcon,
  FlaskFilledIcon,
  FolderFilledIcon,
  KeyboardFilledIcon,
  PluginFilledIcon,
  ProfileIconFilled,
  SkillIcon,
  SlidersFilledIcon,
  type IconProps,
} from '../../kit/icons';

/** The MCP mark: two linked strokes. */
export function OriginalMCPIcon(props: IconProps) {
  // The props are spread last, so a caller can override the defaults, for instance strokeWidth.
  // The strokes take the surrounding text colour through currentColor.
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" {...props}>
      <path d="M4 11.5l7.2-7.2a2.6 2.6 0 0 1 3.7 3.7L9.5 13.4" />
      <path d="M10.8 8.8l5.5-5.5M13.4 6.2a2.6 2.6 0 0 1 3.7 3.7l-6.6 6.6a1 1 0 0 0 0 1.4l1.3 1.3" />
    </svg>
  );
}

export interface SettingsTab {
  /**
   * Joins the list to the rest of the settings view: it is stored as the active tab and looked up
   * in the content pane's table. It is a plain string, so the compiler does not notice an id that
   * has no view there.
   */
  id: string;
  label: string;
  icon: ComponentType<IconProps>;
}

/**
 * The sidebar draws the rows in array order, above the separator. The label may differ from the
 * id: profile is shown as Account.
 */
export const MAIN_TABS: readonly SettingsTab[] = [
  { id: 'preferences', label: 'Preferences', icon: SlidersFilledIcon },
  { id: 'profile', label: 'Account', icon: ProfileIconFilled },
  { id: 'appearance', label: 'Appearance', icon: EyeOpenFilledIcon },
  { id: 'keyboard', label: 'Keyboard', icon: KeyboardFilledIcon },
  { id: 'beta', label: 'Beta', icon: FlaskFilledIcon },
];

/**
 * The group below the separator, also drawn in array order and shown whether or not Debug is
 * unlocked.
 */
export const ADVANCED_TABS_BASE: readonly SettingsTab[] = [
  { id: 'projects', label: 'Projects', icon: FolderFilledIcon },
  { id: 'models', label: 'Models', icon: BrainFilledIcon },
  { id: 'skills', label: 'Skills', icon: SkillIcon },
  { id: 'agents', label: 'Custom Agents', icon: CustomAgentIcon },
  { id: 'mcp', label: 'MCP Servers', icon: OriginalMCPIcon },
  { id: 'plugins', label: 'Plugins', icon: PluginFilledIcon },
];

/**
 * Kept out of MAIN_TABS because the sidebar adds it only when the developer tools are unlocked.
 */
export const DEBUG_TAB: SettingsTab = { id: 'debug', label: 'Debug', icon: BugFilledIcon };

/**
 * Compared with the sidebar's running count of Beta clicks, which falls back to 0 after a
 * two-second pause.
 */
export const DEVTOOLS_UNLOCK_CLICKS = 5;

/** Tabs that lay out their own list and detail panels and scroll by themselves. */
export const TWO_PANEL_TABS: ReadonlySet<string> = new Set(['mcp', 'skills', 'agents', 'projects', 'keyboard', 'plugins']);

/** Two circling arrows. */
export function RefreshIcon(props: IconProps) {
  // As in the icon above, the spread comes last and lets the caller's props win.
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" {...props}>
      <path d="M20 11a8 8 0 0 0-14.6-4.5M4 4v4h4M4 13a8 8 0 0 0 14.6 4.5M20 20v-4h-4" />
    </svg>
  );
}
