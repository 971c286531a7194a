// What the window's sub-chat store (tabs) shows, as this layer reads it. The tab store
// registers itself here; until it does, nothing is shown and modes come from the caller.

export interface SubChatStoreView {
  /** The chat whose sub-chats the store shows now, or none. */
  chatId(): string | null;
  openSubChatIds(): string[];
  activeSubChatId(): string | null;
  modeOf(subChatId: string): 'agent' | 'plan' | undefined;
  updateSubChatTimestamp(subChatId: string): void;
  /** Calls the listener after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

let view: SubChatStoreView | null = null;
let unsubscribeView: (() => void) | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of [...listeners]) listener();
};

export function registerSubChatStoreView(next: SubChatStoreView | null): void {
  unsubscribeView?.();
  view = next;
  unsubscribeView = next && listeners.size ? next.subscribe(notify) : null;
  notify();
}

/** Follows the store: its registration and, while registered, its every change. */
export function subscribeSubChatStoreView(listener: () => void): () => void {
  listeners.add(listener);
  if (view && !unsubscribeView) unsubscribeView = view.subscribe(notify);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      unsubscribeView?.();
      unsubscribeView = null;
    }
  };
}

export function getSubChatStoreView(): SubChatStoreView | null {
  return view;
}
