import { EventEmitter } from 'node:events';

/** What the window manager needs of a window. */
export interface ManagedWindow extends EventEmitter {
  readonly id: number;
  isDestroyed(): boolean;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
}

export type ClaimChatResult = { ok: true } | { ok: false; ownerStableId: string };

/** Keeps the registry of windows, their stable ids, the focus order and chat ownership. */
export class WindowManager<W extends ManagedWindow = ManagedWindow> {
  private readonly windows = new Map<number, W>();
  private readonly windowIdMap = new Map<number, string>();
  private readonly chatOwnership = new Map<string, number>();
  private focusedWindowId: number | null = null;
  /** Window ids, the one focused last at the end. */
  private readonly focusOrder: number[] = [];
  private mainWindowId: number | null = null;
  private nextSecondaryId = 2;

  constructor(
    private readonly hooks: {
      /** The window the desktop shell reports as focused. */
      shellFocused?: () => W | null;
      /** Runs when a registered window has closed, before it is forgotten. */
      onClosed?: (win: W) => void;
      /** Runs when a window's page has gone (its renderer crashed) while the window stays. */
      onPageGone?: (win: W) => void;
    } = {},
  ) {}

  /** Registers a new window and returns its stable id ("main" or "window-<n>"). */
  register(win: W): string {
    this.windows.set(win.id, win);
    let stableId: string;
    if (this.mainWindowId === null) {
      this.mainWindowId = win.id;
      stableId = 'main';
    } else {
      stableId = `window-${this.nextSecondaryId++}`;
    }
    this.windowIdMap.set(win.id, stableId);
    win.on('focus', () => {
      this.focusedWindowId = win.id;
      this.noteFocus(win.id);
    });
    win.once('closed', () => this.forget(win));
    // A crashed page holds nothing: its chats may open in another window at once.
    win.on('page-gone', () => {
      this.hooks.onPageGone?.(win);
      this.releaseAllChats(win.id);
    });
    if (this.windows.size === 1) {
      this.focusedWindowId = win.id;
      this.noteFocus(win.id);
    }
    return stableId;
  }

  getStableId(win: W | null | undefined): string {
    return (win && this.windowIdMap.get(win.id)) ?? 'main';
  }

  get(id: number): W | null {
    return this.windows.get(id) ?? null;
  }

  /** The window focused last that still exists, else the shell's focused window, else none. */
  getFocused(): W | null {
    if (this.focusedWindowId !== null) {
      const win = this.windows.get(this.focusedWindowId);
      if (win && !win.isDestroyed()) return win;
    }
    const shell = this.hooks.shellFocused?.() ?? null;
    return shell && !shell.isDestroyed() ? shell : null;
  }

  getAll(): W[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  count(): number {
    return this.windows.size;
  }

  claimChat(chatId: string, windowId: number): ClaimChatResult {
    const owner = this.chatOwnership.get(chatId);
    if (owner === windowId) return { ok: true };
    if (owner !== undefined) {
      const ownerWin = this.windows.get(owner);
      if (ownerWin && !ownerWin.isDestroyed()) {
        return { ok: false, ownerStableId: this.windowIdMap.get(owner) ?? 'unknown' };
      }
      this.chatOwnership.delete(chatId);
    }
    this.chatOwnership.set(chatId, windowId);
    return { ok: true };
  }

  releaseChat(chatId: string, windowId: number): void {
    if (this.chatOwnership.get(chatId) === windowId) this.chatOwnership.delete(chatId);
  }

  releaseAllChats(windowId: number): void {
    for (const [chatId, owner] of this.chatOwnership) if (owner === windowId) this.chatOwnership.delete(chatId);
  }

  async focusChatOwner(chatId: string): Promise<boolean> {
    const owner = this.chatOwnership.get(chatId);
    if (owner === undefined) return false;
    const win = this.windows.get(owner);
    if (!win || win.isDestroyed()) {
      this.chatOwnership.delete(chatId);
      return false;
    }
    await win.focus();
    return true;
  }

  getChatOwner(chatId: string): number | null {
    return this.chatOwnership.get(chatId) ?? null;
  }

  private noteFocus(id: number): void {
    const at = this.focusOrder.indexOf(id);
    if (at >= 0) this.focusOrder.splice(at, 1);
    this.focusOrder.push(id);
  }

  private forget(win: W): void {
    this.hooks.onClosed?.(win);
    this.releaseAllChats(win.id);
    this.windows.delete(win.id);
    this.windowIdMap.delete(win.id);
    const order = this.focusOrder.indexOf(win.id);
    if (order >= 0) this.focusOrder.splice(order, 1);
    // Commands go on to the window focused before it, else to the one window left.
    if (this.focusedWindowId === win.id) {
      const live = this.focusOrder.filter((id) => !this.windows.get(id)?.isDestroyed());
      this.focusedWindowId = live.at(-1) ?? (this.windows.size === 1 ? this.windows.keys().next().value! : null);
    }
    if (this.mainWindowId === win.id) {
      const first = this.windows.keys().next();
      this.mainWindowId = first.done ? null : first.value;
    }
  }
}
