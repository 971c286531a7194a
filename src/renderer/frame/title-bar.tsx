/*
 * Draws the window's title bar and connects the application menu to it. The menu model comes over
 * the bridge, is reloaded whenever it changes, and feeds both the drawn menus and a keydown
 * listener, which end in the same runItem. On Windows without a native frame the bar also holds
 * the window buttons, with the maximized state asked from the bridge. MenuAccelerators reuses the
 * keyboard half alone for screens that have no bar.
 */
import { Minus, Square, X } from 'lucide-react';
import { useEffect, useState, type CSSProperties } from 'react';
import { fetchAppMenu, matchesAccelerator, onAppMenuChanged, runMenuItem, type MenuItemModel, type MenuModel } from '../foundation/app-menu';
import { Button, cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger } from '../kit/ui';

/**
 * Every member is optional, so callers test for one or use optional calls, and a page without the
 * bridge still renders.
 */
type FrameBridge = {
  platform?: string;
  getAppMenu?: unknown;
  getWindowFrameState?: () => Promise<{ useNativeFrame?: boolean } | boolean>;
  windowIsMaximized?: () => Promise<boolean>;
  windowMinimize?: () => Promise<unknown>;
  windowMaximize?: () => Promise<unknown>;
  windowClose?: () => Promise<unknown>;
};
/**
 * Looked up on each call instead of once at load; an absent bridge becomes an empty object.
 */
const bridge = (): FrameBridge => (window as { desktopApi?: FrameBridge }).desktopApi ?? {};
const drag = { WebkitAppRegion: 'drag' } as CSSProperties;
/**
 * Controls inside the draggable bar need this, because a drag region takes the mouse and they
 * would get no clicks.
 */
const noDrag = { WebkitAppRegion: 'no-drag' } as CSSProperties;

/**
 * On win32 "CmdOrCtrl+Shift+N" is shown as "Ctrl+Shift+N". Only the label changes; key matching
 * uses the original text.
 */
function acceleratorLabel(accelerator: string, platform: string): string {
  return accelerator.replace(/CmdOrCtrl|CommandOrControl/g, platform === 'darwin' ? '⌘' : 'Ctrl');
}

function runItem(item: MenuItemModel): void {
  void runMenuItem(item).catch((err) => console.error('[Menu] Failed to run', item.id, err));
}

/** The application menu as the main process builds it; none when the bridge has no menu. */
function useAppMenu(): MenuModel | null {
  const [menu, setMenu] = useState<MenuModel | null>(null);
  useEffect(() => {
    if (!bridge().getAppMenu) return;
    // An answer that arrives after unmounting is dropped through this flag.
    let live = true;
    const load = () =>
      fetchAppMenu()
        .then((next) => live && setMenu(next))
        .catch((err) => console.warn('[Menu] Failed to load the application menu:', err));
    void load();
    const off = onAppMenuChanged(() => void load());
    return () => {
      live = false;
      off();
    };
  }, []);
  return menu;
}

/** Runs the menu's accelerators from the page, except edit commands, which the page handles natively. */
function useMenuAccelerators(menu: MenuModel | null, platform: string): void {
  useEffect(() => {
    if (!menu) return;
    // Disabled items are left out here, and a changed menu installs a new listener, so a command
    // enabled or disabled later follows the new model.
    const items = menu.menus.flatMap((m) => m.items).filter((i) => i.type !== 'separator' && i.accelerator && !i.pageRole && i.enabled);
    const onKeyDown = (event: KeyboardEvent) => {
      // The listener sits on window in the bubble phase, so handlers deeper in the page run first
      // and can keep a key by preventing its default.
      if (event.defaultPrevented) return;
      const hit = items.find((i) => matchesAccelerator(event, i.accelerator!, platform));
      if (!hit) return;
      // Stops the browser's own action for the same key combination.
      event.preventDefault();
      runItem(hit);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [menu, platform]);
}

/** The menu's keys on a screen drawn without the title bar (the start gate's pages). */
export function MenuAccelerators(): null {
  useMenuAccelerators(useAppMenu(), bridge().platform ?? '');
  return null;
}

function MenuBar({ menu, platform }: { menu: MenuModel; platform: string }) {
  return (
    <nav aria-label="Application menu" className="flex items-center gap-0.5" style={noDrag}>
      {menu.menus.map((group) => (
        <DropdownMenu key={group.id}>
          <DropdownMenuTrigger asChild>
            <button type="button" data-menu={group.id} className="h-6 rounded px-2 text-xs text-muted-foreground outline-none hover:bg-accent focus-visible:bg-accent focus-visible:text-foreground focus-visible:outline-solid focus-visible:outline-2 focus-visible:outline-primary/70 hover:text-foreground data-[state=open]:bg-accent data-[state=open]:text-foreground">
              {group.label}
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start" className="min-w-52">
            {group.items.map((item, index) =>
              item.type === 'separator' ? (
                <DropdownMenuSeparator key={`sep-${index}`} />
              ) : (
                <DropdownMenuItem key={item.id ?? index} data-menu-item={item.id} disabled={!item.enabled} onSelect={() => runItem(item)}>
                  <span className="flex-1">{item.label}</span>
                  {item.accelerator && <span className="ml-6 text-xs text-muted-foreground">{acceleratorLabel(item.accelerator, platform)}</span>}
                </DropdownMenuItem>
              ),
            )}
          </DropdownMenuContent>
        </DropdownMenu>
      ))}
    </nav>
  );
}

/** Whether this Windows window uses the native frame; a failed query counts as no native frame. */
function useNativeFrame(isWindows: boolean): boolean {
  const [native, setNative] = useState(false);
  useEffect(() => {
    const query = bridge().getWindowFrameState;
    if (!isWindows || !query) return;
    // The answer may be a plain boolean or an object with a flag; an object without the flag
    // counts as no native frame. Until the answer comes the value is false.
    query()
      .then((state) => setNative(typeof state === 'boolean' ? state : Boolean(state?.useNativeFrame)))
      .catch(() => setNative(false));
  }, [isWindows]);
  return native;
}

/**
 * Gives the maximized state and a function that asks for it again after a short delay. While
 * inactive it asks nothing on its own and the state stays false.
 */
function useMaximized(active: boolean): [boolean, () => void] {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const ask = bridge().windowIsMaximized;
    if (!active || !ask) return;
    // A failed query here keeps the last known value.
    const refresh = () => void ask().then((v) => setMaximized(Boolean(v)), () => undefined);
    refresh();
    // The window can also be maximized or restored by other means than the bar's button, so the
    // state is asked again whenever the window gets focus.
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [active]);
  // The delay gives the window time to change size; asked at once, it could still report the old
  // state.
  const refreshLater = () =>
    setTimeout(() => {
      const ask = bridge().windowIsMaximized;
      if (ask) void ask().then((v) => setMaximized(Boolean(v)), () => setMaximized(false));
    }, 100);
  return [maximized, refreshLater];
}

/**
 * The window's title bar. On Windows in a frameless window it carries the product name and the
 * window buttons; everywhere it draws the application menu, whose commands go to the main process.
 */
export function TitleBar() {
  const platform = bridge().platform ?? '';
  const isWindows = platform === 'win32';
  const native = useNativeFrame(isWindows);
  const customFrame = isWindows && !native;
  const [maximized, refreshMaximized] = useMaximized(customFrame);
  const menu = useAppMenu();
  // This and the other hooks run before the early return below, as React needs the same hooks on
  // every render. It also means that the menu keys work on macOS, where the bar itself is not
  // drawn.
  useMenuAccelerators(menu, platform);
  // macOS draws its menu in the system menu bar.
  const showMenu = menu !== null && platform !== 'darwin';
  if (!customFrame && !showMenu) return null;

  return (
    <header data-title-bar className="flex h-8 w-full shrink-0 items-center gap-2 border-b border-border bg-tl-background pl-2" style={drag}>
      {customFrame && <span className="px-1 text-xs font-medium text-muted-foreground">Quorvel</span>}
      {showMenu && <MenuBar menu={menu} platform={platform} />}
      <div className="flex-1" />
      {customFrame && (
        <div className="flex h-full" style={noDrag}>
          <WindowButton label="Minimize" onClick={() => void bridge().windowMinimize?.()}>
            <Minus className="h-3.5 w-3.5" />
          </WindowButton>
          <WindowButton
            label={maximized ? 'Restore' : 'Maximize'}
            onClick={() => {
              // The same call serves both labels, and the refresh afterwards switches the label
              // between Maximize and Restore.
              void bridge().windowMaximize?.();
              refreshMaximized();
            }}
          >
            <Square className="h-3 w-3" />
          </WindowButton>
          <WindowButton label="Close" className="hover:bg-red-600 hover:text-white" onClick={() => void bridge().windowClose?.()}>
            <X className="h-3.5 w-3.5" />
          </WindowButton>
        </div>
      )}
    </header>
  );
}

/**
 * The content is only an icon, so the label is what gives the button its accessible name.
 */
function WindowButton({ label, onClick, className, children }: { label: string; onClick: () => void; className?: string; children: React.ReactNode }) {
  return (
    <Button variant="ghost" aria-label={label} onClick={onClick} className={cn('h-full w-10 rounded-none p-0', className)}>
      {children}
    </Button>
  );
}
