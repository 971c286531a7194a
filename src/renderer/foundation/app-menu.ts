import type { MenuItemModel, MenuModel } from '../../shared/menu';

export type { MenuItemModel, MenuModel };

interface MenuBridge {
  getAppMenu(): Promise<MenuModel>;
  invokeMenuItem(id: string): Promise<void>;
  onAppMenuChanged(callback: () => void): () => void;
}

function bridge(): MenuBridge {
  const api = (window as unknown as { desktopApi?: Partial<MenuBridge> }).desktopApi;
  if (!api?.getAppMenu || !api.invokeMenuItem || !api.onAppMenuChanged) throw new Error('The desktop bridge offers no application menu');
  return api as MenuBridge;
}

/** The application menu as the main process last built it. */
export function fetchAppMenu(): Promise<MenuModel> {
  return bridge().getAppMenu();
}

/** Calls `callback` whenever the main process rebuilds the menu; returns the unsubscribe function. */
export function onAppMenuChanged(callback: () => void): () => void {
  return bridge().onAppMenuChanged(callback);
}

/** Runs a menu item: edit commands on this page, everything else in the main process. */
export async function runMenuItem(entry: MenuItemModel): Promise<void> {
  if (entry.type === 'separator' || !entry.enabled || !entry.id) return;
  if (entry.pageRole) {
    document.execCommand(entry.pageRole);
    return;
  }
  await bridge().invokeMenuItem(entry.id);
}

const KEY_NAMES: Record<string, string> = { plus: '+', minus: '-', space: ' ', esc: 'escape', return: 'enter' };

/** True when a key event is the item's accelerator ("CmdOrCtrl+Shift+N"; CmdOrCtrl is Command on macOS). */
export function matchesAccelerator(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  accelerator: string,
  platform: string,
): boolean {
  const parts = accelerator.split(/\+(?!$)/).map((p) => p.toLowerCase());
  const keyPart = parts.pop() ?? '';
  const want = { ctrl: false, meta: false, alt: false, shift: false };
  for (const mod of parts) {
    if (mod === 'cmdorctrl' || mod === 'commandorcontrol') want[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (mod === 'cmd' || mod === 'command' || mod === 'super' || mod === 'meta') want.meta = true;
    else if (mod === 'ctrl' || mod === 'control') want.ctrl = true;
    else if (mod === 'alt' || mod === 'option') want.alt = true;
    else if (mod === 'shift') want.shift = true;
    else return false;
  }
  const key = KEY_NAMES[keyPart] ?? keyPart;
  const pressed = event.key.toLowerCase();
  // Shift changes the character of symbol keys ("+" is Shift+"=" on most layouts).
  const shiftImplied = key === '+' && pressed === '+';
  if (event.ctrlKey !== want.ctrl || event.metaKey !== want.meta || event.altKey !== want.alt) return false;
  if (event.shiftKey !== want.shift && !shiftImplied) return false;
  return pressed === key;
}
