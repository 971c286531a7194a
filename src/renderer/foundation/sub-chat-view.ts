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

export function registerSubChatStoreView(next: SubChatStoreView | null): void {
  view = next;
}

export function getSubChatStoreView(): SubChatStoreView | null {
  return view;
}
