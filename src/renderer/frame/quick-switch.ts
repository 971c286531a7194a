// The keyboard quick switchers over chats and over the open sub-chats. A press of the
// shortcut freezes the entry list and, when the modifiers are still held 30 ms later, opens
// the dialog; releasing a commit key selects the dialog's entry, or does a quick-tap switch
// when the dialog never opened. Releasing Escape closes the dialog without switching.

export const HOLD_DELAY_MS = 30;
export const TAP_GUARD_MS = 300;
export const RECENT_LIMIT = 5;

export type CtrlTabTarget = 'workspaces' | 'agents';
export type SwitcherKind = 'chats' | 'subChats';
type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>;

/** Which switcher a key press drives, if any. */
export function shortcutFor(event: KeyLike, target: CtrlTabTarget): SwitcherKind | null {
  if (event.key !== 'Tab' || event.metaKey || !event.ctrlKey) return null;
  const plain: SwitcherKind = target === 'workspaces' ? 'chats' : 'subChats';
  const withAlt: SwitcherKind = target === 'workspaces' ? 'subChats' : 'chats';
  return event.altKey ? withAlt : plain;
}

/** Whether releasing `key` commits the switcher: Control for the plain shortcut, Alt or Control for the one with Alt. */
export function isCommitKey(key: string, kind: SwitcherKind, target: CtrlTabTarget): boolean {
  const usesAlt = (target === 'workspaces') === (kind === 'subChats');
  return key === 'Control' || (usesAlt && key === 'Alt');
}

/** The chat switcher's entries: the selected chat first (when listed), then the next most recent ones. */
export function recentEntries<T extends { id: string }>(chats: readonly T[], selectedId: string | null): T[] {
  if (!selectedId) return chats.slice(0, RECENT_LIMIT);
  const selected = chats.find((c) => c.id === selectedId);
  const others = chats.filter((c) => c.id !== selectedId).slice(0, RECENT_LIMIT - 1);
  return selected ? [selected, ...others] : others;
}

/** The sub-chat switcher's entries: open tabs with a record, the active one first. */
export function subChatEntries<T extends { id: string }>(openIds: readonly string[], records: readonly T[], activeId: string | null): T[] {
  const open = openIds.map((id) => records.find((r) => r.id === id)).filter((r): r is T => Boolean(r));
  const active = open.find((r) => r.id === activeId);
  if (!active) return open.slice(0, RECENT_LIMIT);
  return [active, ...open.filter((r) => r !== active).slice(0, RECENT_LIMIT - 1)];
}

/** The entry selected when the dialog opens. */
export function openingIndex(length: number, shift: boolean): number {
  if (shift) return Math.max(0, length - 1);
  return length > 1 ? 1 : 0;
}

/** The next index while cycling, wrapping at both ends. */
export function cycleIndex(index: number, length: number, shift: boolean): number {
  if (length === 0) return 0;
  return (index + (shift ? -1 : 1) + length) % length;
}

/** The target of a quick tap over the whole ordered list: the first entry, or the neighbour of the current one. */
export function tapTarget(ids: readonly string[], currentId: string | null, shift: boolean): string | null {
  if (ids.length === 0) return null;
  const at = currentId ? ids.indexOf(currentId) : -1;
  if (at < 0) return ids[0];
  return ids[cycleIndex(at, ids.length, shift)];
}

export interface SwitcherDeps<T> {
  kind: SwitcherKind;
  /** The entries to freeze at a press; none stops the press. */
  entries(): T[] | null;
  isOpen(): boolean;
  setOpen(open: boolean): void;
  getIndex(): number;
  setIndex(index: number): void;
  /** A quick tap; `shift` reverses the direction. */
  tap(shift: boolean): void;
  commit(entry: T): void;
  tapGuardMs?: number;
  now?: () => number;
}

/** One switcher's key handling; `frozen()` gives the dialog's entries while it is open. */
export class QuickSwitcher<T> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private held = false;
  private shift = false;
  private frozenList: T[] = [];
  private lastTap = -Infinity;

  constructor(private readonly deps: SwitcherDeps<T>) {}

  frozen(): T[] {
    return this.frozenList;
  }

  /** A key press that matched this switcher's shortcut. */
  press(event: Pick<KeyboardEvent, 'shiftKey' | 'preventDefault'>): void {
    event.preventDefault();
    this.shift = event.shiftKey;
    if (this.deps.isOpen()) {
      this.deps.setIndex(cycleIndex(this.deps.getIndex(), this.frozenList.length, this.shift));
      return;
    }
    if (this.timer) return;
    const entries = this.deps.entries();
    if (!entries || entries.length === 0) return;
    this.held = true;
    this.frozenList = entries;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.held) return;
      this.deps.setIndex(openingIndex(this.frozenList.length, this.shift));
      this.deps.setOpen(true);
    }, HOLD_DELAY_MS);
  }

  /** A key release; `commit` tells whether the key is one of this switcher's commit keys. */
  release(event: Pick<KeyboardEvent, 'key' | 'preventDefault'>, commit: boolean): void {
    if (event.key === 'Escape') {
      if (!this.deps.isOpen()) return;
      event.preventDefault();
      this.held = false;
      this.cancel();
      this.close();
      return;
    }
    if (!commit) return;
    this.held = false;
    if (this.timer) {
      this.cancel();
      const guard = this.deps.tapGuardMs ?? 0;
      const now = (this.deps.now ?? Date.now)();
      if (guard > 0 && now - this.lastTap < guard) return;
      if (guard > 0) this.lastTap = now;
      this.deps.tap(this.shift);
      return;
    }
    if (this.deps.isOpen()) {
      const entry = this.frozenList[this.deps.getIndex()];
      if (entry !== undefined) this.deps.commit(entry);
      this.close();
    }
  }

  /** Cancels a pending hold timer (when the pane goes away). */
  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private close(): void {
    this.deps.setOpen(false);
    this.deps.setIndex(0);
  }
}
