// The catalogue of keyboard shortcuts and everything that works on key combinations: the text
// form ("cmd+shift+k"), custom bindings, normal form and conflicts, display, recording and
// matching. "cmd" is always the Meta key and "ctrl" the Control key.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { customHotkeysAtom } from './settings';

export type ShortcutCategory = 'general' | 'workspaces' | 'agents';

export interface ShortcutAction {
  id: string;
  label: string;
  category: ShortcutCategory;
  defaultKeys: string[];
  altKeys?: string[];
  isDynamic?: boolean;
  dynamicDescription?: string;
}

export interface CustomHotkeysConfig {
  version: 1;
  bindings: Record<string, string>;
}

const DYNAMIC = 'Controlled by Ctrl+Tab preference';
const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/**
 * Ctrl+W closes a Chromium app window before the page can act, so away from macOS closing a
 * tab also answers to Alt+Ctrl+W.
 */
const CLOSE_ALT = isMac ? undefined : ['opt', 'ctrl', 'W'];
/** Away from macOS the Control forms of undo and search act as well. */
const UNDO_ALT = isMac ? undefined : ['ctrl', 'Z'];
const SEARCH_ALT = isMac ? undefined : ['ctrl', 'K'];

export const ALL_SHORTCUT_ACTIONS: readonly ShortcutAction[] = [
  { id: 'show-shortcuts', label: 'Show shortcuts', category: 'general', defaultKeys: ['?'] },
  { id: 'open-settings', label: 'Settings', category: 'general', defaultKeys: ['cmd', ','] },
  { id: 'toggle-sidebar', label: 'Toggle sidebar', category: 'general', defaultKeys: ['cmd', '\\'] },
  { id: 'undo-archive', label: 'Undo archive', category: 'general', defaultKeys: ['cmd', 'Z'], altKeys: UNDO_ALT },
  { id: 'toggle-details', label: 'View details', category: 'workspaces', defaultKeys: ['cmd', 'shift', '\\'] },
  { id: 'new-workspace', label: 'New workspace', category: 'workspaces', defaultKeys: ['cmd', 'N'], altKeys: ['C'] },
  { id: 'search-workspaces', label: 'Search workspaces', category: 'workspaces', defaultKeys: ['cmd', 'K'], altKeys: SEARCH_ALT },
  { id: 'archive-workspace', label: 'Archive current workspace', category: 'workspaces', defaultKeys: ['cmd', 'E'] },
  { id: 'restore-workspace', label: 'Restore workspace', category: 'workspaces', defaultKeys: ['cmd', 'shift', 'E'] },
  { id: 'quick-switch-workspaces', label: 'Quick switch workspaces', category: 'workspaces', defaultKeys: ['ctrl', 'Tab'], isDynamic: true, dynamicDescription: DYNAMIC },
  { id: 'open-kanban', label: 'Open Kanban board', category: 'workspaces', defaultKeys: ['cmd', 'shift', 'K'] },
  { id: 'new-agent', label: 'Create new agent', category: 'agents', defaultKeys: ['cmd', 'T'] },
  { id: 'new-agent-split', label: 'New agent in split view', category: 'agents', defaultKeys: ['cmd', 'shift', 'T'] },
  { id: 'search-chats', label: 'Search chats', category: 'agents', defaultKeys: ['/'] },
  { id: 'search-in-chat', label: 'Search text in current chat', category: 'agents', defaultKeys: ['cmd', 'F'] },
  { id: 'archive-agent', label: 'Archive current agent', category: 'agents', defaultKeys: ['cmd', 'W'], altKeys: CLOSE_ALT },
  { id: 'quick-switch-agents', label: 'Quick switch agents', category: 'agents', defaultKeys: ['opt', 'ctrl', 'Tab'], isDynamic: true, dynamicDescription: DYNAMIC },
  { id: 'prev-agent', label: 'Previous agent', category: 'agents', defaultKeys: ['cmd', '['] },
  { id: 'next-agent', label: 'Next agent', category: 'agents', defaultKeys: ['cmd', ']'] },
  { id: 'focus-input', label: 'Focus input', category: 'agents', defaultKeys: ['Enter'] },
  { id: 'toggle-focus', label: 'Toggle focus', category: 'agents', defaultKeys: ['cmd', 'Esc'] },
  { id: 'stop-generation', label: 'Stop generation', category: 'agents', defaultKeys: ['Esc'], altKeys: ['ctrl', 'C'] },
  { id: 'switch-model', label: 'Switch model', category: 'agents', defaultKeys: ['cmd', '/'] },
  { id: 'toggle-terminal', label: 'Toggle terminal', category: 'agents', defaultKeys: ['cmd', 'J'] },
  { id: 'open-diff', label: 'Open diff', category: 'agents', defaultKeys: ['cmd', 'D'] },
  { id: 'create-pr', label: 'Create PR', category: 'agents', defaultKeys: [] },
  { id: 'file-search', label: 'Go to file', category: 'agents', defaultKeys: ['cmd', 'P'] },
  { id: 'voice-input', label: 'Voice input (hold)', category: 'agents', defaultKeys: ['ctrl', 'opt'] },
  { id: 'open-in-editor', label: 'Open in editor', category: 'workspaces', defaultKeys: ['cmd', 'O'] },
  { id: 'open-file-in-editor', label: 'Open file in editor', category: 'agents', defaultKeys: ['cmd', 'shift', 'O'] },
];

export const CATEGORY_LABELS: Record<ShortcutCategory, string> = { general: 'General', workspaces: 'Workspaces', agents: 'Agents' };
export const CATEGORY_ORDER: readonly ShortcutCategory[] = ['general', 'workspaces', 'agents'];
export const GLOBAL_HOTKEYS = new Set(['open-shortcuts']);
export const DEFAULT_HOTKEYS: CustomHotkeysConfig = { version: 1, bindings: {} };

export function getShortcutsByCategory(): Record<ShortcutCategory, ShortcutAction[]> {
  const out: Record<ShortcutCategory, ShortcutAction[]> = { general: [], workspaces: [], agents: [] };
  for (const row of ALL_SHORTCUT_ACTIONS) out[row.category].push(row);
  return out;
}

export function getShortcutAction(id: string): ShortcutAction | undefined {
  return ALL_SHORTCUT_ACTIONS.find((a) => a.id === id);
}

export function keysToHotkeyString(keys: readonly string[]): string {
  return keys.map((k) => k.toLowerCase()).join('+');
}

const MODIFIER_NAMES = new Set(['cmd', 'ctrl', 'opt', 'alt', 'shift', 'meta']);
export function hotkeyStringToKeys(hotkey: string): string[] {
  if (!hotkey) return [];
  return hotkey.split('+').map((p) => (MODIFIER_NAMES.has(p.toLowerCase()) ? p.toLowerCase() : p.toUpperCase()));
}

/** A stored bindings value of any shape, as a valid config. */
export function asHotkeysConfig(value: unknown): CustomHotkeysConfig {
  const bindings: Record<string, string> = {};
  const raw = value && typeof value === 'object' ? (value as { bindings?: unknown }).bindings : null;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') bindings[k] = v;
  return { version: 1, bindings };
}

export function isCustomHotkey(id: string, config: CustomHotkeysConfig): boolean {
  return Object.prototype.hasOwnProperty.call(asHotkeysConfig(config).bindings, id);
}

export function getResolvedHotkey(id: string, config: CustomHotkeysConfig): string | undefined {
  const { bindings } = asHotkeysConfig(config);
  if (Object.prototype.hasOwnProperty.call(bindings, id)) return bindings[id];
  const row = getShortcutAction(id);
  return row ? keysToHotkeyString(row.defaultKeys) : undefined;
}

// Combinations the app window takes for itself away from macOS (Ctrl+W closes it): never the page's.
const WINDOW_KEYS = new Set(['cmd+w', 'ctrl+w']);

/**
 * The combination shown for an action: its binding, or, when that is one the window takes for
 * itself on this platform, the alternative that reaches the page.
 */
export function getShownHotkey(id: string, config: CustomHotkeysConfig, mac = isMac): string | undefined {
  const hotkey = getResolvedHotkey(id, config);
  if (mac || !hotkey || !WINDOW_KEYS.has(normalizeHotkey(hotkey))) return hotkey;
  return getResolvedAltHotkey(id, config) ?? hotkey;
}

/** The alternative combination of a row, when it has one and no custom binding. */
export function getResolvedAltHotkey(id: string, config: CustomHotkeysConfig): string | undefined {
  const row = getShortcutAction(id);
  if (!row?.altKeys?.length || isCustomHotkey(id, config)) return undefined;
  return keysToHotkeyString(row.altKeys);
}

const NORMAL_ORDER = ['cmd', 'meta', 'ctrl', 'opt', 'alt', 'shift'];
export function normalizeHotkey(hotkey: string): string {
  const parts = hotkey.toLowerCase().split('+');
  const mods = parts.filter((p) => NORMAL_ORDER.includes(p)).sort((a, b) => NORMAL_ORDER.indexOf(a) - NORMAL_ORDER.indexOf(b));
  const names = [...new Set(mods.map((m) => (m === 'alt' ? 'opt' : m === 'meta' ? 'cmd' : m)))];
  const main = parts.find((p) => !NORMAL_ORDER.includes(p));
  return [...names, ...(main !== undefined ? [main] : [])].join('+');
}

export interface HotkeyConflict {
  actionId: string;
  conflictingActionIds: string[];
  hotkey: string;
}

export function detectConflicts(config: CustomHotkeysConfig): Map<string, HotkeyConflict> {
  const byCombo = new Map<string, string[]>();
  const add = (combo: string, id: string) => {
    const key = normalizeHotkey(combo);
    const list = byCombo.get(key) ?? [];
    if (!list.includes(id)) list.push(id);
    byCombo.set(key, list);
  };
  for (const row of ALL_SHORTCUT_ACTIONS) {
    const main = getResolvedHotkey(row.id, config);
    if (!main) continue;
    add(main, row.id);
    const alt = getResolvedAltHotkey(row.id, config);
    if (alt) add(alt, row.id);
  }
  const out = new Map<string, HotkeyConflict>();
  for (const [hotkey, ids] of byCombo) {
    if (ids.length < 2) continue;
    for (const id of ids) if (!out.has(id)) out.set(id, { actionId: id, conflictingActionIds: ids.filter((o) => o !== id), hotkey });
  }
  return out;
}

/** The other row whose main combination equals this one, if any: a new binding to it is refused. */
export function findBindingConflict(id: string, hotkey: string, config: CustomHotkeysConfig): ShortcutAction | undefined {
  const wanted = normalizeHotkey(hotkey);
  return ALL_SHORTCUT_ACTIONS.find((row) => {
    if (row.id === id) return false;
    const combo = getResolvedHotkey(row.id, config);
    return Boolean(combo) && normalizeHotkey(combo!) === wanted;
  });
}

export type KeyPlatform = 'mac' | 'other';
/** The platform whose way of writing keys the window uses. */
export const KEY_PLATFORM: KeyPlatform = isMac ? 'mac' : 'other';

export const KEY_DISPLAY_MAP: Record<string, string> = {
  cmd: '⌘',
  meta: '⌘',
  ctrl: '⌃',
  opt: '⌥',
  alt: '⌥',
  shift: '⇧',
  enter: '↵',
  backspace: '⌫',
  delete: '⌦',
  escape: 'Esc',
  esc: 'Esc',
  tab: 'Tab',
  space: 'Space',
  arrowup: '↑',
  arrowdown: '↓',
  arrowleft: '←',
  arrowright: '→',
  plus: '+',
};

/** Key names as Linux and Windows write them. */
const TEXT_KEY_NAMES: Record<string, string> = {
  enter: 'Enter',
  backspace: 'Backspace',
  delete: 'Delete',
  escape: 'Esc',
  esc: 'Esc',
  tab: 'Tab',
  space: 'Space',
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  plus: '+',
};
const TEXT_MODIFIERS = ['Super', 'Ctrl', 'Alt', 'Shift'] as const;

/**
 * The display parts of a combination: the modifiers and the key, each as the platform writes it.
 * On macOS these are the glyphs. Elsewhere "cmd" is Control (as the matcher reads it), unless the
 * combination names Control too, when it is the Super key; modifiers come in the order Super, Ctrl,
 * Alt, Shift.
 */
export function hotkeyDisplayParts(hotkey: string, platform: KeyPlatform = KEY_PLATFORM): string[] {
  if (!hotkey) return [];
  if (hotkey === '+') return ['+'];
  const parts = hotkey.split('+').map((p) => (p === '' ? 'plus' : p));
  // "ctrl++" splits into empty parts: the key is the plus.
  const cleaned = hotkey.endsWith('++') ? [...parts.slice(0, -2), 'plus'] : parts;
  if (platform === 'mac') return cleaned.map((p) => KEY_DISPLAY_MAP[p.toLowerCase()] ?? p.toUpperCase());
  const lower = cleaned.map((p) => p.toLowerCase());
  const mods = new Set<string>();
  const keys: string[] = [];
  for (const p of lower) {
    if (p === 'cmd' || p === 'meta') mods.add(lower.includes('ctrl') ? 'Super' : 'Ctrl');
    else if (p === 'ctrl') mods.add('Ctrl');
    else if (p === 'opt' || p === 'alt') mods.add('Alt');
    else if (p === 'shift') mods.add('Shift');
    else keys.push(TEXT_KEY_NAMES[p] ?? (p.length === 1 ? p.toUpperCase() : p.charAt(0).toUpperCase() + p.slice(1)));
  }
  return [...TEXT_MODIFIERS.filter((m) => mods.has(m)), ...keys];
}

/** A combination as one text: "⌘⇧K" on macOS, "Ctrl+Shift+K" elsewhere. */
export function hotkeyToDisplay(hotkey: string, platform: KeyPlatform = KEY_PLATFORM): string {
  return hotkeyDisplayParts(hotkey, platform).join(platform === 'mac' ? '' : '+');
}

/** A list of key names (as the table and the recorder keep them) as one display text. */
export function keysToDisplay(keys: readonly string[], platform: KeyPlatform = KEY_PLATFORM): string {
  return hotkeyToDisplay(keysToHotkeyString(keys), platform);
}

/** The combination the quick-switch overlay of a dynamic row really opens with. */
export function dynamicHotkey(id: string, target: 'workspaces' | 'agents'): string {
  const own = id === 'quick-switch-workspaces' ? 'workspaces' : 'agents';
  return own === target ? 'ctrl+tab' : 'opt+ctrl+tab';
}

function useHotkeysConfig(): CustomHotkeysConfig {
  return asHotkeysConfig(useAtomValue(customHotkeysAtom));
}

export function useResolvedHotkeyDisplay(id: string): string | undefined {
  const hotkey = getShownHotkey(id, useHotkeysConfig());
  return hotkey ? hotkeyToDisplay(hotkey) : undefined;
}

export function useResolvedHotkeyDisplayWithAlt(id: string): { primary?: string; alt?: string } {
  const config = useHotkeysConfig();
  const primary = getResolvedHotkey(id, config);
  const alt = getResolvedAltHotkey(id, config);
  return { primary: primary ? hotkeyToDisplay(primary) : undefined, alt: alt ? hotkeyToDisplay(alt) : undefined };
}

// ---- recorder --------------------------------------------------------------------------------

export const MODIFIER_ORDER = ['cmd', 'ctrl', 'opt', 'shift'] as const;
const KEY_MAP: Record<string, string> = {
  Meta: 'cmd',
  Control: 'ctrl',
  Alt: 'opt',
  Shift: 'shift',
  Escape: 'Esc',
  Enter: 'Enter',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Tab: 'Tab',
  ' ': 'Space',
  // Arrows are kept under the key names the matcher compares, so a recorded arrow matches.
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
};
const isModifier = (k: string) => (MODIFIER_ORDER as readonly string[]).includes(k);

export function eventKeyToInternal(key: string): string {
  if (KEY_MAP[key]) return KEY_MAP[key];
  // "+" separates the parts of a hotkey string; the key is recorded by its name.
  if (key === '+') return 'Plus';
  return key.length === 1 ? key.toUpperCase() : key;
}

export function buildHotkeyString(modifiers: Iterable<string>, key: string): string {
  const held = new Set(modifiers);
  return [...MODIFIER_ORDER.filter((m) => held.has(m)), key.toLowerCase()].join('+');
}

const BARE_RECORDABLE = new Set(['?', '/', 'Enter', 'Tab']);

/** A recorder over key presses and releases; returns a function that feeds it one event. */
export function createHotkeyRecorder(onRecord: (hotkey: string) => void, onCancel: () => void, onChange?: (keys: string[]) => void) {
  const mods = new Set<string>();
  let main: string | null = null;
  let done = false;
  const current = () => [...MODIFIER_ORDER.filter((m) => mods.has(m)), ...(main ? [main] : [])];
  return (event: { type: string; key: string; preventDefault?: () => void; stopPropagation?: () => void }) => {
    if (event.type === 'keydown') {
      event.preventDefault?.();
      event.stopPropagation?.();
      const key = eventKeyToInternal(event.key);
      if (key === 'Esc') return onCancel();
      if (isModifier(key)) mods.add(key);
      else main = key;
      onChange?.(current());
      return;
    }
    if (event.type !== 'keyup' || done) return;
    const key = eventKeyToInternal(event.key);
    if (isModifier(key)) {
      if (main) {
        done = true;
        onRecord(buildHotkeyString(mods, main));
      } else {
        mods.delete(key);
        onChange?.(current());
      }
      return;
    }
    if (mods.size > 0 || BARE_RECORDABLE.has(key)) {
      done = true;
      onRecord(buildHotkeyString(mods, key));
    }
  };
}

let recordingCount = 0;
/** True while a recorder listens: shortcuts then do not act. */
export function isRecordingHotkey(): boolean {
  return recordingCount > 0;
}

export function useHotkeyRecorder({ onRecord, onCancel, isRecording }: { onRecord: (hotkey: string) => void; onCancel: () => void; isRecording: boolean }) {
  const [currentKeys, setKeys] = useState<string[]>([]);
  const latest = useRef({ onRecord, onCancel });
  latest.current = { onRecord, onCancel };
  useEffect(() => {
    if (!isRecording) return;
    setKeys([]);
    const feed = createHotkeyRecorder(
      (h) => latest.current.onRecord(h),
      () => latest.current.onCancel(),
      setKeys,
    );
    window.addEventListener('keydown', feed, true);
    window.addEventListener('keyup', feed, true);
    recordingCount++;
    return () => {
      recordingCount--;
      window.removeEventListener('keydown', feed, true);
      window.removeEventListener('keyup', feed, true);
    };
  }, [isRecording]);
  return { currentKeys, currentDisplay: currentKeys.length ? keysToDisplay(currentKeys) : '' };
}

// ---- matcher ---------------------------------------------------------------------------------

export interface KeyEventLike {
  key: string;
  code: string;
  metaKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

const CODE_FOR: Record<string, string> = { '/': 'Slash', '\\': 'Backslash', ',': 'Comma', '[': 'BracketLeft', ']': 'BracketRight', plus: 'Equal' };

export function matchesHotkey(event: KeyEventLike, hotkey: string): boolean {
  if (!hotkey) return false;
  const parts = hotkey.toLowerCase().split('+');
  const main = parts[parts.length - 1];
  const mods = new Set(parts.slice(0, -1));
  const meta = mods.has('cmd') || mods.has('meta');
  const alt = mods.has('opt') || mods.has('alt');
  const ctrl = mods.has('ctrl');
  const shift = mods.has('shift') || main === '?';
  if (event.altKey !== alt || event.shiftKey !== shift) return false;
  if (isMac || (meta && ctrl)) {
    if (event.metaKey !== meta || event.ctrlKey !== ctrl) return false;
  } else if ((event.ctrlKey || event.metaKey) !== (meta || ctrl) || (event.ctrlKey && event.metaKey)) {
    // Away from macOS the command key is Control (the desktop usually keeps the Super key).
    return false;
  }
  const key = (event.key ?? '').toLowerCase();
  if (key === main) return true;
  if ((main === 'esc' && key === 'escape') || (main === 'plus' && key === '+')) return true;
  if (CODE_FOR[main] && event.code === CODE_FOR[main]) return true;
  if (main === 'space' && event.code === 'Space') return true;
  return main.length === 1 && /[a-z]/.test(main) && (event.code ?? '').toLowerCase() === `key${main}`;
}
