// The chat header of the narrow layout: back to the list, a searchable switcher of the chat's
// sub-chats, and buttons for a new sub-chat and the terminal, diff and preview panes.
import { useAtomValue } from 'jotai';
import { ChevronDown, FolderDown, Menu, Play, Plus, SquareTerminal, Undo2 } from 'lucide-react';
import { useMemo } from 'react';
import { loadingSubChatsAtom } from '../../../foundation/queue-processor';
import { AgentIcon, DiffIcon, IconSpinner, PlanIcon } from '../../../kit/icons';
import { sortByRecency, useAgentSubChatStore, type SubChatMeta } from '../../../foundation/sub-chat-store';
import { SearchCombobox } from '../../../features/changes';
import { cn } from '../../../kit/ui';
import { displayName, formatTimeAgo } from './tab-status';

/**
 * An optional button needs its callback and, where there is one, its flag: a callback without
 * canOpenDiff draws no diff button. The terminal button also goes away while the terminal is open.
 * The switcher and the new sub-chat button are drawn in every case.
 */
export interface MobileChatHeaderProps {
  onCreateNew: () => void;
  onBackToChats?: () => void;
  onOpenPreview?: () => void;
  canOpenPreview?: boolean;
  onOpenDiff?: () => void;
  canOpenDiff?: boolean;
  /**
   * A missing value disables the diff button just as loading or an absence of changes does; it
   * does not hide it.
   */
  diffStats?: { hasChanges: boolean; isLoading: boolean };
  onOpenTerminal?: () => void;
  canOpenTerminal?: boolean;
  isTerminalOpen?: boolean;
  isArchived?: boolean;
  onRestore?: () => void;
  onOpenLocally?: () => void;
  showOpenLocally?: boolean;
}

/**
 * The header's root is a window drag region, where a press moves the window instead of clicking.
 * Each control inside therefore needs the no-drag part of this class to stay clickable.
 */
const iconButton = 'flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/5 hover:text-foreground disabled:opacity-40 [-webkit-app-region:no-drag]';

/**
 * The sub-chats, the active id and the loading set come from shared state; the props carry the
 * actions and flags of the surrounding screen. The switcher's search value joins name and id, so
 * two unnamed sub-chats still have different values.
 */
export function MobileChatHeader(p: MobileChatHeaderProps) {
  const all = useAgentSubChatStore((s) => s.allSubChats);
  const activeId = useAgentSubChatStore((s) => s.activeSubChatId);
  const loading = useAtomValue(loadingSubChatsAtom);
  // Sorted again when the store delivers a new list, not when just the active id or the loading
  // set changes.
  const items = useMemo(() => sortByRecency(all), [all]);
  // Undefined when no sub-chat is active or the active id has no record in the list. The label
  // then comes from displayName(undefined) and the icon falls through to AgentIcon.
  const active = all.find((m) => m.id === activeId);
  // Loading is tested before the mode, so a plan sub-chat that is loading shows the spinner and
  // gets PlanIcon back when it finishes.
  const ActiveIcon = active && loading.has(active.id) ? IconSpinner : active?.mode === 'plan' ? PlanIcon : AgentIcon;
  // Reads the store at the moment of choosing, so the open list is current and not the one of the
  // last render. A sub-chat that is not open yet is added to the open ones first and made active
  // after that.
  const choose = (m: SubChatMeta) => {
    const s = useAgentSubChatStore.getState();
    if (!s.openSubChatIds.includes(m.id)) s.addToOpenSubChats(m.id);
    s.setActiveSubChat(m.id);
  };
  // While stats load, the button is disabled even if hasChanges is already true: { hasChanges:
  // true, isLoading: true } gives a disabled button with a spinner, and { hasChanges: true,
  // isLoading: false } an enabled one.
  const diffDisabled = !p.diffStats || p.diffStats.isLoading || !p.diffStats.hasChanges;
  return (
    <div data-mobile-chat-header className="flex h-7 min-w-0 flex-1 items-center gap-1 [-webkit-app-region:drag]">
      {p.onBackToChats && (
        <button type="button" aria-label="All projects" onClick={p.onBackToChats} className={iconButton}>
          <Menu className="h-4 w-4" />
        </button>
      )}
      <SearchCombobox
        items={items}
        getItemValue={(m) => `${m.name || 'New Chat'} ${m.id}`}
        onSelect={choose}
        placeholder="Search chats..."
        emptyMessage="No results"
        align="start"
        sideOffset={8}
        renderItem={(m) => (
          <span data-switcher-entry={m.id} className={cn('flex w-full min-w-0 items-center justify-between gap-2', m.id === activeId && 'font-medium')}>
            <span className="truncate">{displayName(m)}</span>
            <span className="shrink-0 text-xs text-muted-foreground">{formatTimeAgo(m.updated_at ?? m.created_at)}</span>
          </span>
        )}
        trigger={
          <button type="button" data-sub-chat-switcher className="flex min-w-0 max-w-[50vw] items-center gap-1.5 rounded-md px-1.5 text-sm hover:bg-foreground/5 [-webkit-app-region:no-drag]">
            <ActiveIcon className="h-3.5 w-3.5 shrink-0" />
            <span className="truncate">{displayName(active)}</span>
            <ChevronDown className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
          </button>
        }
      />
      <div className="flex-1" />
      {p.showOpenLocally && p.onOpenLocally && (
        <button type="button" onClick={p.onOpenLocally} className="flex h-7 items-center gap-1 rounded-md px-2 text-xs hover:bg-foreground/5 [-webkit-app-region:no-drag]">
          <FolderDown className="h-3.5 w-3.5" /> Open Locally
        </button>
      )}
      <button type="button" aria-label="New sub-chat" onClick={p.onCreateNew} className={iconButton}>
        <Plus className="h-4 w-4" />
      </button>
      {p.onOpenTerminal && p.canOpenTerminal && !p.isTerminalOpen && (
        <button type="button" aria-label="Open terminal" onClick={p.onOpenTerminal} className={iconButton}>
          <SquareTerminal className="h-4 w-4" />
        </button>
      )}
      {p.onOpenDiff && p.canOpenDiff && (
        <button type="button" aria-label="Open diff" disabled={diffDisabled} onClick={p.onOpenDiff} className={iconButton}>
          {p.diffStats?.isLoading ? <IconSpinner className="h-4 w-4" /> : <DiffIcon className="h-4 w-4" />}
        </button>
      )}
      {p.onOpenPreview && p.canOpenPreview && (
        <button type="button" aria-label="Open preview" onClick={p.onOpenPreview} className={iconButton}>
          <Play className="h-4 w-4" />
        </button>
      )}
      {p.isArchived && p.onRestore && (
        <button type="button" onClick={p.onRestore} className="flex h-7 items-center gap-1 rounded-md px-2 text-xs hover:bg-foreground/5 [-webkit-app-region:no-drag]">
          <Undo2 className="h-3.5 w-3.5" /> Restore
        </button>
      )}
    </div>
  );
}
