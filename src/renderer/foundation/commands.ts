// The window's command table: one entry per shortcut id of the catalogue, with the handler and
// the enabled-check of the view that carries it out. The dispatcher, the tooltips and the
// keyboard settings read the same table; views register their commands while mounted.
import { useEffect, useRef } from 'react';
import { appStore } from './app-store';
import { customHotkeysAtom } from './settings';
import { ALL_SHORTCUT_ACTIONS, asHotkeysConfig, isRecordingHotkey, getResolvedAltHotkey, getResolvedHotkey, matchesHotkey, type KeyEventLike } from './shortcuts';

export interface CommandHandler {
  run: () => void | Promise<void>;
  /** Whether the command can act now; a disabled command leaves the key alone. */
  enabled?: () => boolean;
  /** Also acts while the user types in a text field. */
  whenTyping?: boolean;
  /** Passes the key over when the focus lies inside an element matching this selector. */
  skipInside?: string;
}

const handlers = new Map<string, CommandHandler[]>();

/** Registers a command's handler; the latest enabled registration of an id acts. Returns the removal. */
export function registerCommand(id: string, handler: CommandHandler): () => void {
  const list = handlers.get(id) ?? [];
  list.push(handler);
  handlers.set(id, list);
  return () => {
    const now = handlers.get(id) ?? [];
    const at = now.indexOf(handler);
    if (at >= 0) now.splice(at, 1);
  };
}

/** The latest enabled handler of a command, else its latest one. */
function handlerOf(id: string): CommandHandler | undefined {
  const list = handlers.get(id) ?? [];
  for (let i = list.length - 1; i >= 0; i--) if (!list[i].enabled || list[i].enabled!()) return list[i];
  return list[list.length - 1];
}

export function hasCommand(id: string): boolean {
  return Boolean(handlerOf(id));
}

/** Runs a command the way its shortcut does; false when it has no handler or is disabled. */
export function runCommand(id: string, source = 'hotkey'): boolean {
  const handler = handlerOf(id);
  if (!handler || (handler.enabled && !handler.enabled())) return false;
  console.log(`[Hotkey] ${id} (${source})`);
  try {
    void Promise.resolve(handler.run()).catch((err) => console.error(`[Hotkey] ${id} failed:`, err));
  } catch (err) {
    console.error(`[Hotkey] ${id} failed:`, err);
  }
  return true;
}

/** Registers a command for the life of the calling view; the handler may change on every render. */
export function useCommand(id: string, run: () => void | Promise<void>, options: Omit<CommandHandler, 'run'> = {}): void {
  const latest = useRef({ run, options });
  latest.current = { run, options };
  const { whenTyping, skipInside } = options;
  useEffect(
    () =>
      registerCommand(id, {
        run: () => latest.current.run(),
        enabled: () => latest.current.options.enabled?.() ?? true,
        whenTyping,
        skipInside,
      }),
    [id, whenTyping, skipInside],
  );
}

/** Earlier builds used Option with Command for the tab keys; those still work. */
const LEGACY_ALT: Record<string, string> = { 'new-agent': 'cmd+opt+t', 'archive-agent': 'cmd+opt+w', 'prev-agent': 'cmd+opt+[', 'next-agent': 'cmd+opt+]' };

export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : (document.activeElement as Element | null);
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return Boolean(el.closest('[contenteditable="true"], [contenteditable=""], [contenteditable="plaintext-only"]'));
}

/** A focused control, which Enter and Space act on by themselves. */
function isControlTarget(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : (document.activeElement as Element | null);
  return Boolean(el?.closest('button, a[href], summary, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="switch"], [role="dialog"], [role="menu"], [role="listbox"], [role="tree"], [role="treeitem"], [role="grid"], [role="gridcell"], [role="radio"], [role="slider"], [role="combobox"]'));
}

/** The commands whose combinations the event matches, in table order. */
export function commandsForEvent(event: KeyEventLike): string[] {
  const config = asHotkeysConfig(appStore.get(customHotkeysAtom));
  const out: string[] = [];
  for (const row of ALL_SHORTCUT_ACTIONS) {
    if (row.isDynamic) continue;
    const combos = [getResolvedHotkey(row.id, config), getResolvedAltHotkey(row.id, config), config.bindings[row.id] === undefined ? LEGACY_ALT[row.id] : undefined];
    if (combos.some((c) => c && c.split('+').length > 0 && !isModifierOnly(c) && matchesHotkey(event, c))) out.push(row.id);
  }
  return out;
}

const MODS = new Set(['cmd', 'meta', 'ctrl', 'opt', 'alt', 'shift']);
const isModifierOnly = (combo: string) => combo.split('+').every((p) => MODS.has(p.toLowerCase()));

let dispatching: KeyboardEvent | null = null;

/** The key event the dispatcher is handling, for an enabled-check that depends on the key; null otherwise. */
export function keyBeingDispatched(): KeyboardEvent | null {
  return dispatching;
}

/** The window-wide key dispatcher: the first enabled command whose combination matches acts. */
export function dispatchKey(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || isRecordingHotkey()) return false;
  dispatching = event;
  try {
    return dispatchTo(event);
  } finally {
    dispatching = null;
  }
}

function dispatchTo(event: KeyboardEvent): boolean {
  const typing = isTypingTarget(event.target);
  const activates = (event.key === 'Enter' || event.key === ' ') && !event.metaKey && !event.ctrlKey && !event.altKey;
  const onControl = activates && isControlTarget(event.target);
  for (const id of commandsForEvent(event)) {
    const handler = handlerOf(id);
    if (!handler || (typing && !handler.whenTyping) || onControl) continue;
    if (handler.skipInside && (event.target instanceof Element ? event.target : document.activeElement)?.closest(handler.skipInside)) continue;
    if (handler.enabled && !handler.enabled()) continue;
    event.preventDefault();
    event.stopPropagation();
    runCommand(id);
    return true;
  }
  return false;
}

/** Mounts the dispatcher on the window for the life of the calling view. */
export function useHotkeyDispatcher(enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    window.addEventListener('keydown', dispatchKey, true);
    return () => window.removeEventListener('keydown', dispatchKey, true);
  }, [enabled]);
}
