// Selecting a chat in this window, and the chat ownership that follows every selection change:
// the window claims the chat it shows and releases the one it leaves, whatever moved it
// (clicks, keys, quick switch, undo). A refused claim puts the earlier selection back.
import { useEffect } from 'react';
import { toast } from 'sonner';
import { appStore } from './app-store';
import { chatSourceModeAtom, selectedAgentChatIdAtom } from './settings';
import { selectedChatIsRemoteAtom } from './frame-atoms';

type OwnershipBridge = {
  claimChat?: (chatId: string) => Promise<{ ok: boolean; ownerStableId?: string }>;
  releaseChat?: (chatId: string) => Promise<unknown>;
  focusChatOwner?: (chatId: string) => Promise<unknown>;
};
const bridge = (): OwnershipBridge => (window as { desktopApi?: OwnershipBridge }).desktopApi ?? {};

/** Selects a local chat (or none) in this window; ownership follows through `useChatOwnership`. */
export function selectChat(chatId: string | null): void {
  appStore.set(selectedAgentChatIdAtom, chatId);
  if (chatId) {
    appStore.set(selectedChatIsRemoteAtom, false);
    appStore.set(chatSourceModeAtom, 'local');
  }
}

/** Follows the selection: claims the new chat, then releases the old one; a refusal goes back. */
export function followSelection(): () => void {
  let owned: string | null = appStore.get(selectedAgentChatIdAtom);
  let reverting = false;
  return appStore.sub(selectedAgentChatIdAtom, () => {
    const next = appStore.get(selectedAgentChatIdAtom);
    if (next === owned) return;
    const previous = owned;
    owned = next;
    if (reverting) return;
    const api = bridge();
    const release = (id: string | null) => {
      if (id) void api.releaseChat?.(id)?.catch?.((err: unknown) => console.warn('[App] Failed to release chat:', id, err));
    };
    if (!next || !api.claimChat) {
      release(previous);
      return;
    }
    void api.claimChat(next).then(
      (answer) => {
        if (answer && answer.ok === false) {
          // Still ours: the earlier chat was not released yet.
          if (appStore.get(selectedAgentChatIdAtom) === next) {
            reverting = true;
            appStore.set(selectedAgentChatIdAtom, previous);
            owned = previous;
            reverting = false;
          } else release(previous);
          toast.info('This workspace is already open in another window', { description: 'Switching to the existing window.', duration: 3000 });
          void api.focusChatOwner?.(next)?.catch?.(() => undefined);
          return;
        }
        release(previous);
      },
      (err) => {
        // Ownership is unknown: the selection stays and the main process still guards the chat.
        console.error('[App] Failed to claim chat:', next, err);
        release(previous);
      },
    );
  });
}

/** Installs `followSelection` for the life of the calling view (the main layout). */
export function useChatOwnership(): void {
  useEffect(() => followSelection(), []);
}
