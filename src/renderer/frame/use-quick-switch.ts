/*
 * Connects two quick switchers, one for chats and one for the open sub-chat tabs, to the window's
 * keyboard. Keydown picks a switcher and presses it; keyup is offered to both, and the switcher
 * then works through the callbacks given here to read its entries, keep its open state and index
 * in atoms, and select the result. The switchers live as long as the store does, so their
 * callbacks read current values when called instead of capturing them from a render.
 */
import { useStore } from 'jotai';
import { useEffect, useMemo, useRef } from 'react';
import {
  agentsQuickSwitchOpenAtom,
  agentsQuickSwitchSelectedIndexAtom,
  ctrlTabTargetAtom,
  selectedAgentChatIdAtom,
  subChatsQuickSwitchOpenAtom,
  subChatsQuickSwitchSelectedIndexAtom,
} from '../foundation/settings';
import { selectChat } from '../foundation/select-chat';
import { isRecordingHotkey } from '../foundation/shortcuts';
import { isCommitKey, QuickSwitcher, recentEntries, shortcutFor, subChatEntries, TAP_GUARD_MS, tapTarget } from './quick-switch';
import { useAgentSubChatStore, type SubChatRecord } from '../foundation/sub-chat-store';

export interface ChatEntry {
  id: string;
  name: string | null;
  projectId?: string | null;
  branch?: string | null;
}

/** Installs both quick switchers on the window for the life of the pane; gives their frozen lists. */
export function useQuickSwitch(chats: ChatEntry[]) {
  const store = useStore();
  const latestChats = useRef(chats);
  // Updated on every render so the memoized switchers see the newest chats without being rebuilt,
  // which would lose a switch in progress.
  latestChats.current = chats;

  const switchers = useMemo(() => {
    const chatSwitcher = new QuickSwitcher<ChatEntry>({
      kind: 'chats',
      entries: () => recentEntries(latestChats.current, store.get(selectedAgentChatIdAtom)),
      isOpen: () => store.get(agentsQuickSwitchOpenAtom),
      setOpen: (open) => store.set(agentsQuickSwitchOpenAtom, open),
      getIndex: () => store.get(agentsQuickSwitchSelectedIndexAtom),
      setIndex: (index) => store.set(agentsQuickSwitchSelectedIndexAtom, index),
      tap: (shift) => {
        const target = tapTarget(
          latestChats.current.map((c) => c.id),
          store.get(selectedAgentChatIdAtom),
          shift,
        );
        if (target) selectChat(target);
      },
      commit: (entry) => selectChat(entry.id),
      tapGuardMs: TAP_GUARD_MS,
    });
    const subChatSwitcher = new QuickSwitcher<SubChatRecord>({
      kind: 'subChats',
      entries: () => {
        const { openSubChatIds, allSubChats, activeSubChatId } = useAgentSubChatStore.getState();
        // Null tells the switcher that there is nothing to list; an empty result further down is
        // turned into null for the same reason.
        if (openSubChatIds.length === 0) return null;
        const list = subChatEntries(openSubChatIds, allSubChats, activeSubChatId);
        return list.length ? list : null;
      },
      isOpen: () => store.get(subChatsQuickSwitchOpenAtom),
      setOpen: (open) => store.set(subChatsQuickSwitchOpenAtom, open),
      getIndex: () => store.get(subChatsQuickSwitchSelectedIndexAtom),
      setIndex: (index) => store.set(subChatsQuickSwitchSelectedIndexAtom, index),
      tap: (shift) => {
        const { openSubChatIds, activeSubChatId, setActiveSubChat } = useAgentSubChatStore.getState();
        // With one tab or none there is no other tab to go to.
        if (openSubChatIds.length <= 1) return;
        const target = tapTarget(openSubChatIds, activeSubChatId, shift);
        if (target) setActiveSubChat(target);
      },
      commit: (entry) => useAgentSubChatStore.getState().setActiveSubChat(entry.id),
    });
    return { chats: chatSwitcher, subChats: subChatSwitcher };
  }, [store]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // The target setting is read for each event, so changing it takes effect without new
      // listeners.
      const kind = shortcutFor(event, store.get(ctrlTabTargetAtom));
      // A shortcut being recorded in the settings is not a switch.
      if (!kind || isRecordingHotkey()) return;
      // The switcher owns these keys: a focused field must not read Control+Shift+Tab as Shift+Tab.
      event.stopPropagation();
      switchers[kind].press(event);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      const target = store.get(ctrlTabTargetAtom);
      // Both switchers get the release, each with its own answer on whether this key commits,
      // because the two kinds can have different commit keys.
      switchers.chats.release(event, isCommitKey(event.key, 'chats', target));
      switchers.subChats.release(event, isCommitKey(event.key, 'subChats', target));
    };
    // The capture phase puts this before the handlers of focused elements, which is what makes
    // stopPropagation effective. Removal has to pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      // Disposed with the listeners, since no key release can reach the switchers afterwards.
      switchers.chats.dispose();
      switchers.subChats.dispose();
    };
  }, [store, switchers]);

  return switchers;
}
