// The window-side caches of each sub-chat's conversation: saved scroll positions, how many
// conversations of it are mounted, and the delayed clean-up once none is.
import { useEffect } from 'react';
import { useMessageQueueStore, useStreamingStatusStore } from '../../foundation/chat-stores';
import { getSubChatStoreView } from '../../foundation/sub-chat-view';
import { clearSubChatRuntimeCaches } from '../../foundation/message-store';

/**
 * Keeps per-sub-chat window state alive across short unmounts and drops it once nothing needs it.
 * useMountCount counts the mounted views of a sub-chat; when the last one goes, a 100 ms timer is
 * set, and a mount within that time cancels it. When the timer fires, clearRuntimeCachesForSubChat
 * looks at the state afresh and leaves the caches alone if the sub-chat is in use again.
 */
export interface SavedScroll {
  scrollTop: number;
  scrollHeight: number;
  wasAtBottom: boolean;
}
export const scrollPositionCache = new Map<string, SavedScroll>();
const mountedChatViewInnerCounts = new Map<string, number>();
const pendingSubChatCleanupTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Drops a sub-chat's window-side caches unless it is shown, active, streaming or queued. */
export function clearRuntimeCachesForSubChat(subChatId: string): void {
  if ((mountedChatViewInnerCounts.get(subChatId) ?? 0) > 0) return;
  if (getSubChatStoreView()?.activeSubChatId() === subChatId) return;
  if (useStreamingStatusStore.getState().isStreaming(subChatId)) return;
  if (useMessageQueueStore.getState().getQueue(subChatId).length > 0) return;
  clearSubChatRuntimeCaches(subChatId);
  scrollPositionCache.delete(subChatId);
}

export function useMountCount(subChatId: string): void {
  useEffect(() => {
    // For a sub-chat without a pending timer this gets undefined, which clearTimeout ignores.
    clearTimeout(pendingSubChatCleanupTimers.get(subChatId));
    pendingSubChatCleanupTimers.delete(subChatId);
    mountedChatViewInnerCounts.set(subChatId, (mountedChatViewInnerCounts.get(subChatId) ?? 0) + 1);
    return () => {
      const left = Math.max(0, (mountedChatViewInnerCounts.get(subChatId) ?? 1) - 1);
      // A count of zero is stored as no entry, so the map does not grow with sub-chats that were
      // once open.
      if (left === 0) mountedChatViewInnerCounts.delete(subChatId);
      else mountedChatViewInnerCounts.set(subChatId, left);
      if (left > 0) return;
      clearTimeout(pendingSubChatCleanupTimers.get(subChatId));
      pendingSubChatCleanupTimers.set(
        subChatId,
        setTimeout(() => {
          // The entry goes first, so the map holds only timers that have yet to fire.
          pendingSubChatCleanupTimers.delete(subChatId);
          clearRuntimeCachesForSubChat(subChatId);
        }, 100),
      );
    };
  }, [subChatId]);
}
