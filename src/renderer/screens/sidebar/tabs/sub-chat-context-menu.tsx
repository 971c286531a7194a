// The right-click menu of one sub-chat: pin, rename, export, new window, split, and the close group
// (tabs) or the archive group (sidebar).
import { ContextMenu } from 'radix-ui';
import type { ReactNode } from 'react';
import { toast } from 'sonner';
import { appStore } from '../../../foundation/app-store';
import { selectedAgentChatIdAtom } from '../../../foundation/settings';
import { selectChat } from '../../../foundation/select-chat';
import { useResolvedHotkeyDisplayWithAlt } from '../../../foundation/shortcuts';
import { MAX_SPLIT_PANES, type SubChatMeta } from '../../../foundation/sub-chat-store';
import { copyChat, exportChat } from '../sidebar-actions';
import { ExportSubmenu } from '../sidebar-parts';
import { cn, overlayAnimation, overlayFrame, overlayItem, menuSeparator } from '../../../kit/ui';

/**
 * Both methods are optional, so each is tested or called with "?." before use.
 */
type NewWindowBridge = {
  newWindow?: (options: { chatId: string; subChatId: string }) => Promise<{ blocked?: boolean } | undefined>;
  releaseChat?: (chatId: string) => Promise<unknown>;
};
/**
 * The typeof test lets the module load where there is no navigator.
 */
const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/** Opens the sub-chat in a window of its own, or fronts the window that already shows its chat. */
export async function openInNewWindow(chatId: string, subChatId: string): Promise<void> {
  const api = (window as { desktopApi?: NewWindowBridge }).desktopApi;
  // Checked before anything is released, so without the bridge this window keeps its chat.
  if (!api?.newWindow) return;
  // This window's own chat moves: it lets the chat go first, so the new window may take it.
  const own = appStore.get(selectedAgentChatIdAtom) === chatId;
  // The comparison is made before the selection is cleared, and its result is kept for the error
  // path, where the selection could no longer answer it. If releaseChat fails, the error leaves
  // the function with the chat still selected.
  if (own) {
    await api.releaseChat?.(chatId);
    selectChat(null);
  }
  try {
    const answer = await api.newWindow({ chatId, subChatId });
    // A blocked answer is an ordinary result and not an error, so it is reported here and does not
    // reach the catch.
    if (answer?.blocked) toast.info('This workspace is already open in another window', { description: 'Switching to the existing window.', duration: 3000 });
  } catch (err) {
    // Selects the chat again in this window when no new one could be opened; the error is passed
    // on so that the menu can show it.
    if (own) selectChat(chatId);
    throw err;
  }
}

/** The key label beside "Close chat" and "Archive chat"; away from macOS the alternative that reaches the page. */
export function useCloseTabShortcut(): string | undefined {
  const { primary, alt } = useResolvedHotkeyDisplayWithAlt('archive-agent');
  // Falls back to the primary label when the shortcut has no alternative.
  return isMac ? primary : (alt ?? primary);
}

/**
 * One set of props for two hosts. With showCloseTabOptions the menu uses the close callbacks,
 * visualIndex, hasTabsToRight and canCloseOtherTabs; without it, the archive callbacks,
 * currentIndex and totalCount. The rest serves both.
 */
export interface SubChatContextMenuProps {
  subChat: SubChatMeta;
  isPinned: boolean;
  onTogglePin: (id: string) => void;
  onRename: (subChat: SubChatMeta) => void;
  onArchive?: (id: string) => void;
  onArchiveOthers?: (id: string) => void;
  onArchiveAllBelow?: (id: string) => void;
  isOnlyChat: boolean;
  /**
   * Position in the host's list, from 0. With a total of 5, index 3 allows "Archive chats below"
   * and index 4 does not, as 4 >= 5 - 1; a missing index disables it too.
   */
  currentIndex?: number;
  totalCount?: number;
  showCloseTabOptions?: boolean;
  onCloseTab?: (id: string) => void;
  onCloseOtherTabs?: (id: string) => void;
  onCloseTabsToRight?: (id: string, visualIndex: number) => void;
  visualIndex?: number;
  hasTabsToRight?: boolean;
  canCloseOtherTabs?: boolean;
  /**
   * Without it the export submenu and "Open in new window" are left out, as both need the chat as
   * well as the sub-chat.
   */
  chatId?: string | null;
  onOpenInSplit?: (id: string, side: 'left' | 'right') => void;
  onCloseSplit?: () => void;
  onRemoveFromSplit?: (id: string) => void;
  isActiveTab?: boolean;
  isSplitTab?: boolean;
  splitPaneCount?: number;
}

/**
 * Calls onSelect without the menu's event, so a handler cannot cancel it and the menu closes after
 * each choice.
 */
function Item({ children, disabled, onSelect, shortcut }: { children: ReactNode; disabled?: boolean; onSelect?: () => void; shortcut?: string }) {
  return (
    <ContextMenu.Item disabled={disabled} onSelect={() => onSelect?.()} className={cn(overlayItem, 'justify-between gap-4 data-[disabled]:pointer-events-none data-[disabled]:opacity-50')}>
      <span>{children}</span>
      {shortcut && <span className="text-xs text-muted-foreground">{shortcut}</span>}
    </ContextMenu.Item>
  );
}

export function SubChatContextMenu(p: SubChatContextMenuProps) {
  const id = p.subChat.id;
  const closeKey = useCloseTabShortcut();
  // Decides whether the new-window entry is drawn; openInNewWindow tests for the method itself.
  const desktop = Boolean((window as { desktopApi?: unknown }).desktopApi);
  // For the tab a pane is showing, two panes offer just "Separate chats", since removing one would
  // leave no split; from three on "Remove from split" appears as well. Other tabs get "Open in
  // split", disabled once the count reaches MAX_SPLIT_PANES. A missing count is taken as 0.
  const panes = p.splitPaneCount ?? 0;
  const total = p.totalCount ?? 0;
  return (
    <ContextMenu.Portal>
      <ContextMenu.Content data-sub-chat-menu={id} className={cn(overlayFrame, overlayAnimation, 'force-dark z-50 min-w-[200px] p-1')}>
        <Item onSelect={() => p.onTogglePin(id)}>{p.isPinned ? 'Unpin chat' : 'Pin chat'}</Item>
        <Item onSelect={() => p.onRename(p.subChat)}>Rename chat</Item>
        {p.chatId && (
          <ExportSubmenu
            label="Export chat"
            onExport={(format) => void exportChat({ chatId: p.chatId!, subChatId: id, format })}
            onCopy={(format) => void copyChat({ chatId: p.chatId!, subChatId: id, format })}
          />
        )}
        {desktop && p.chatId && <Item onSelect={() => void openInNewWindow(p.chatId!, id).catch((err) => toast.error('Could not open a new window', { description: String(err?.message ?? err) }))}>Open in new window</Item>}
        {p.isSplitTab && panes > 2 && p.onRemoveFromSplit && <Item onSelect={() => p.onRemoveFromSplit!(id)}>Remove from split</Item>}
        {p.isSplitTab && p.onCloseSplit && <Item onSelect={() => p.onCloseSplit!()}>Separate chats</Item>}
        {!p.isSplitTab && p.onOpenInSplit && (
          <Item disabled={p.isActiveTab || p.isOnlyChat || panes >= MAX_SPLIT_PANES} onSelect={() => p.onOpenInSplit!(id, 'right')}>
            Open in split
          </Item>
        )}
        <ContextMenu.Separator className={menuSeparator} />
        {p.showCloseTabOptions ? (
          <>
            <Item disabled={p.isOnlyChat} shortcut={p.isOnlyChat ? undefined : closeKey} onSelect={() => p.onCloseTab?.(id)}>
              Close chat
            </Item>
            <Item disabled={!p.canCloseOtherTabs} onSelect={() => p.onCloseOtherTabs?.(id)}>
              Close other chats
            </Item>
            <Item disabled={!p.hasTabsToRight} onSelect={() => p.onCloseTabsToRight?.(id, p.visualIndex ?? 0)}>
              Close chats to the right
            </Item>
          </>
        ) : (
          <>
            <Item disabled={p.isOnlyChat} shortcut={p.isOnlyChat ? undefined : closeKey} onSelect={() => p.onArchive?.(id)}>
              Archive chat
            </Item>
            <Item disabled={p.currentIndex === undefined || p.currentIndex >= total - 1} onSelect={() => p.onArchiveAllBelow?.(id)}>
              Archive chats below
            </Item>
            <Item disabled={p.isOnlyChat} onSelect={() => p.onArchiveOthers?.(id)}>
              Archive other chats
            </Item>
          </>
        )}
      </ContextMenu.Content>
    </ContextMenu.Portal>
  );
}
