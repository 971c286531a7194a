import type { AppLifecycle, AppPaths, BrowserShell, BuildFlags, ExternalOpener, PickerProvider, SafeStorage, ShellWindow, WindowChannel } from '../platform';
import type { WindowManager } from './window-manager';

/** The running application's platform services, set once by start-up. */
export interface AppContext {
  paths: AppPaths;
  flags: BuildFlags;
  protocol: string;
  shell: BrowserShell;
  channel: WindowChannel;
  lifecycle: AppLifecycle;
  safeStorage: SafeStorage;
  opener: ExternalOpener;
  picker: PickerProvider | null;
  windowManager: WindowManager<ShellWindow>;
  /** Resolves when the browser has started; windows wait for it. */
  browserReady: Promise<void>;
}

let context: AppContext | null = null;

export function setAppContext(next: AppContext | null): void {
  context = next;
}

export function getAppContext(): AppContext {
  if (!context) throw new Error('The application has not started');
  return context;
}

/** The window manager's focused window (the RPC context's `getWindow`). */
export function getWindow(): ShellWindow | null {
  return context?.windowManager.getFocused() ?? null;
}

/** Every live window (the recipients of broadcasts). */
export function getAllWindows(): ShellWindow[] {
  return context?.windowManager.getAll() ?? [];
}

let isQuitting = false;

/** Set only by the confirmed Quit command; read by the close guard. */
export function setIsQuitting(value: boolean): void {
  isQuitting = value;
}

export function getIsQuitting(): boolean {
  return isQuitting;
}
