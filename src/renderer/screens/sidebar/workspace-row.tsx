// One workspace row of the sidebar, with its status, hover archive button and context menu.
import { Cloud, Trash2 } from 'lucide-react';
import { memo, useRef, type MouseEvent, type PointerEvent } from 'react';
import { useResolvedHotkeyDisplay } from '../../foundation/shortcuts';
import { cn } from '../../kit/ui';
import { copyChat, exportChat, openInNewWindow } from './sidebar-actions';
import { plural, toOwnId, type SidebarChatItem } from './sidebar-model';
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
  ExportSubmenu,
  GitHubAvatar,
  HoverArchiveButton,
  LineCounts,
  StatusBadge,
} from './sidebar-parts';
import { TypewriterText } from '../../kit/ui';
import { cutText } from '../../foundation/text-cut';

/** The menu's archive item, showing the archive command's current combination. */
function ArchiveMenuItem({ onSelect, children }: { onSelect: () => void; children: string }) {
  // The hook belongs to this item and not to `WorkspaceRow`, so the row itself does not depend on
  // the key combination.
  return (
    <ContextMenuItem shortcut={useResolvedHotkeyDisplay('archive-workspace')} onSelect={onSelect}>
      {children}
    </ContextMenuItem>
  );
}

/**
 * Per-row state. `sameFlags` compares the values with ===, so they should stay primitives: an
 * object built anew on each render would defeat the row's memo.
 */
export interface RowFlags {
  /**
   * Selected and focused share one background; selection also brightens the name.
   */
  isSelected: boolean;
  isFocused: boolean;
  isLoading: boolean;
  hasUnseenChanges: boolean;
  hasPendingPlan: boolean;
  hasPendingQuestion: boolean;
  isChecked: boolean;
  isPinned: boolean;
  isDragging: boolean;
  isJustCreated: boolean;
}

/**
 * Values shared by the rows. The memo compares this object by identity, so the list must pass the
 * same object until something in it changes; a fresh one redraws every row.
 */
export interface RowContext {
  isMultiSelectMode: boolean;
  selectedCount: number;
  canShowPinOption: boolean;
  areAllSelectedPinned: boolean;
  /**
   * Compared with `globalIndex` to find the last row. With 5 rows, "Archive all below" is disabled
   * at index 4; "Archive others" is disabled when there is one row or none.
   */
  filteredLength: number;
  isDesktop: boolean;
  showIcon: boolean;
  isMobile: boolean;
  /**
   * While a batch runs, the bulk archive item is disabled and reads "Archiving...", so it cannot
   * be started again from the menu.
   */
  archiveBatchPending: boolean;
}

/**
 * Also compared by identity in the row's memo, so the object should be stable between renders. The
 * methods are passed the row's id, which lets one set serve all rows.
 */
export interface RowHandlers {
  /**
   * `event` is null for taps and for Enter or Space, so modifier keys can be read on mouse clicks
   * only.
   */
  onChatClick(listId: string, event: MouseEvent | null, globalIndex: number): void;
  onCheckboxClick(event: MouseEvent, listId: string): void;
  onMouseEnter(listId: string, globalIndex: number): void;
  onMouseLeave(): void;
  onArchive(listId: string): void;
  onTogglePin(listId: string): void;
  onRenameClick(target: { id: string; name: string | null; isRemote: boolean }): void;
  onCopyBranch(branch: string): void;
  onArchiveAllBelow(listId: string): void;
  onArchiveOthers(listId: string): void;
  onOpenLocally(listId: string): void;
  onBulkPin(): void;
  onBulkUnpin(): void;
  onBulkArchive(): void;
  /**
   * Without it the row attaches no pointer-down listener.
   */
  onPointerDown?(event: PointerEvent, listId: string): void;
}

export interface WorkspaceRowProps {
  /**
   * Handlers receive `chat.id` as it is; export and copy first convert it with `toOwnId`. The memo
   * compares the item by identity, so a changed workspace must arrive as a new object.
   */
  chat: SidebarChatItem;
  globalIndex: number;
  flags: RowFlags;
  ctx: RowContext;
  /**
   * May be a new object on each render, since the memo looks at its `displayText` and `gitOwner`
   * and not at the object.
   */
  place: { gitOwner: string | null; gitProvider: string | null; displayText: string };
  /**
   * Compared by identity. The counts are drawn when at least one line was added or deleted;
   * `fileCount` alone shows nothing.
   */
  stats?: { fileCount: number; additions: number; deletions: number };
  handlers: RowHandlers;
  formatTime(iso: string): string;
}

function sameFlags(a: RowFlags, b: RowFlags) {
  // Walking the keys means a flag added to `RowFlags` takes part in the comparison without a
  // change here.
  return (Object.keys(a) as (keyof RowFlags)[]).every((k) => a[k] === b[k]);
}

/** A workspace row; redraws only when its own values change. */
export const WorkspaceRow = memo(
  function WorkspaceRow({ chat, globalIndex, flags, ctx, place, stats, handlers, formatTime }: WorkspaceRowProps) {
    const { isMultiSelectMode: multi } = ctx;
    // Built once because the badge has two possible places: on the corner of the icon when icons
    // are shown, otherwise in the right-hand slot, where it fades out for the archive button on
    // hover.
    const status = { question: flags.hasPendingQuestion, loading: flags.isLoading, plan: flags.hasPendingPlan, unseen: flags.hasUnseenChanges };
    // Multi-select needs the column for its checkbox even when icons are switched off.
    const showIconColumn = ctx.showIcon || multi;
    // The bulk menu belongs to checked rows. An unchecked row keeps its single-workspace menu
    // during multi-select, so its actions do not touch the selection.
    const bulkMenu = multi && flags.isChecked;
    const n = ctx.selectedCount;
    // A ref, because noting where a touch began must not redraw the row.
    const touchStart = useRef<{ x: number; y: number } | null>(null);
    // A workspace without `updatedAt` is formatted with the time of the render, so its age reads
    // as current.
    const row = (
      <div
        role="button"
        tabIndex={0}
        data-chat-entry={chat.id}
        data-chat-row={globalIndex}
        data-selected={flags.isSelected || undefined}
        data-checked={flags.isChecked || undefined}
        data-pinned={flags.isPinned || undefined}
        className={cn(
          'group relative mx-1.5 flex h-[50px] cursor-default select-none flex-col justify-center gap-0.5 rounded-md px-2 text-sm outline-none focus-visible:ring-1 focus-visible:ring-ring',
          flags.isSelected || flags.isFocused ? 'bg-foreground/[0.08] text-foreground' : cn('text-muted-foreground', !ctx.isMobile && 'hover:bg-foreground/[0.04]'),
          flags.isChecked && 'bg-primary/15 hover:bg-primary/20',
          multi && 'mx-0 rounded-none px-3.5',
          flags.isDragging && 'opacity-40',
        )}
        onClick={(e) => {
          // A narrow layout outside the desktop shell is driven by touch, handled below.
          if (ctx.isMobile && !ctx.isDesktop) return;
          handlers.onChatClick(chat.id, e, globalIndex);
        }}
        onTouchStart={ctx.isMobile ? (e) => (touchStart.current = { x: e.touches[0].clientX, y: e.touches[0].clientY }) : undefined}
        onTouchEnd={
          ctx.isMobile
            ? (e) => {
                // Stops the browser from following the touch with an emulated click. On a narrow
                // desktop window the click handler is live too, and one tap would otherwise open
                // the chat twice.
                e.preventDefault();
                // The end of a scroll is no tap.
                const start = touchStart.current;
                // The lifted finger is no longer in `touches`, so its end point comes from
                // `changedTouches`.
                const end = e.changedTouches[0];
                // More than 10 pixels of straight-line travel is a scroll. Moving 6 across and 8
                // down is exactly 10 and still a tap; 8 and 8 is about 11.3 and is ignored. With
                // no recorded start the touch counts as a tap.
                if (start && end && Math.hypot(end.clientX - start.x, end.clientY - start.y) > 10) return;
                handlers.onChatClick(chat.id, null, globalIndex);
              }
            : undefined
        }
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so both keys
          // are handled here.
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps Space from scrolling the list.
            e.preventDefault();
            handlers.onChatClick(chat.id, null, globalIndex);
          }
        }}
        onMouseEnter={() => handlers.onMouseEnter(chat.id, globalIndex)}
        onMouseLeave={handlers.onMouseLeave}
        onPointerDown={handlers.onPointerDown ? (e) => handlers.onPointerDown!(e, chat.id) : undefined}
      >
        <div className="flex min-w-0 items-center gap-2">
          {showIconColumn && (
            <span className="relative flex size-4 shrink-0 items-center justify-center">
              {multi ? (
                <input
                  type="checkbox"
                  aria-label="Select workspace"
                  data-row-checkbox
                  checked={flags.isChecked}
                  onClick={(e) => {
                    // Without this the click would reach the row and run `onChatClick` as well.
                    // The box is controlled by `isChecked`, so its mark follows the selection
                    // state; the empty change handler is there because React expects one.
                    e.stopPropagation();
                    handlers.onCheckboxClick(e, chat.id);
                  }}
                  onChange={() => undefined}
                  className="size-3.5 accent-primary"
                />
              ) : place.gitOwner && place.gitProvider === 'github' ? (
                <GitHubAvatar gitOwner={place.gitOwner} />
              ) : (
                <GitHubAvatar gitOwner={null} className={flags.isSelected ? 'text-foreground' : undefined} />
              )}
              {!multi && ctx.showIcon && (
                <span className="absolute -bottom-1 -right-1">
                  <StatusBadge {...status} tint={flags.isSelected || flags.isFocused ? 'bg-foreground/[0.08]' : 'group-hover:bg-foreground/[0.04]'} />
                </span>
              )}
            </span>
          )}
          <span data-chat-name className={cn('min-w-0 flex-1 truncate', flags.isSelected && 'text-foreground')}>
            <TypewriterText text={chat.name ?? ''} placeholder="New workspace" id={chat.id} isJustCreated={flags.isJustCreated} showPlaceholder />
          </span>
          {!multi && !ctx.isMobile && (
            <span className="relative flex size-3.5 shrink-0 items-center justify-center">
              {!ctx.showIcon && (
                <span className="transition-opacity group-hover:opacity-0">
                  <StatusBadge {...status} />
                </span>
              )}
              <HoverArchiveButton label="Archive workspace" className="absolute inset-0" onArchive={() => handlers.onArchive(chat.id)} />
            </span>
          )}
        </div>
        <div className={cn('flex min-w-0 items-center gap-1 text-[11px] text-muted-foreground/70', showIconColumn && 'pl-6')}>
          {chat.isRemote && <Cloud className="size-3 shrink-0" aria-label="Cloud workspace" />}
          <span className="min-w-0 flex-1 truncate">{place.displayText}</span>
          {stats && (stats.additions > 0 || stats.deletions > 0) && (
            <LineCounts added={stats.additions} deleted={stats.deletions} />
          )}
          <span className="shrink-0">{formatTime((chat.updatedAt ?? new Date()).toISOString())}</span>
        </div>
      </div>
    );
    // The row element itself is the menu trigger through `asChild`, so no wrapper is added around
    // it.
    return (
      <ContextMenu>
        <ContextMenuTrigger asChild>{row}</ContextMenuTrigger>
        <ContextMenuContent data-row-menu>
          {bulkMenu ? (
            <>
              {ctx.canShowPinOption && (
                <>
                  <ContextMenuItem onSelect={ctx.areAllSelectedPinned ? handlers.onBulkUnpin : handlers.onBulkPin}>
                    {ctx.areAllSelectedPinned ? 'Unpin' : 'Pin'} {plural(n, 'workspace')}
                  </ContextMenuItem>
                  <ContextMenuSeparator />
                </>
              )}
              <ContextMenuItem disabled={ctx.archiveBatchPending} onSelect={handlers.onBulkArchive}>
                {ctx.archiveBatchPending ? 'Archiving...' : `Archive ${plural(n, 'workspace')}`}
              </ContextMenuItem>
            </>
          ) : (
            <>
              {chat.isRemote && (
                <>
                  <ContextMenuItem onSelect={() => handlers.onOpenLocally(chat.id)}>Fork Locally</ContextMenuItem>
                  <ContextMenuSeparator />
                </>
              )}
              <ContextMenuItem onSelect={() => handlers.onTogglePin(chat.id)}>{flags.isPinned ? 'Unpin workspace' : 'Pin workspace'}</ContextMenuItem>
              <ContextMenuItem onSelect={() => handlers.onRenameClick({ id: chat.id, name: chat.name, isRemote: chat.isRemote })}>Rename workspace</ContextMenuItem>
              {chat.branch && <ContextMenuItem onSelect={() => handlers.onCopyBranch(chat.branch!)}>Copy branch name</ContextMenuItem>}
              <ExportSubmenu
                label="Export workspace"
                onExport={(format) => void exportChat({ chatId: toOwnId(chat.id), format, isRemote: chat.isRemote })}
                onCopy={(format) => void copyChat({ chatId: toOwnId(chat.id), format, isRemote: chat.isRemote })}
              />
              {/* A new window opens local workspaces only. */}
              {ctx.isDesktop && !chat.isRemote && <ContextMenuItem onSelect={() => void openInNewWindow(chat.id)}>Open in new window</ContextMenuItem>}
              <ContextMenuSeparator />
              <ArchiveMenuItem onSelect={() => handlers.onArchive(chat.id)}>
                Archive workspace
              </ArchiveMenuItem>
              <ContextMenuItem disabled={globalIndex === ctx.filteredLength - 1} onSelect={() => handlers.onArchiveAllBelow(chat.id)}>
                Archive all below
              </ContextMenuItem>
              <ContextMenuItem disabled={ctx.filteredLength <= 1} onSelect={() => handlers.onArchiveOthers(chat.id)}>
                Archive others
              </ContextMenuItem>
            </>
          )}
        </ContextMenuContent>
      </ContextMenu>
    );
  },
  (a, b) =>
    a.chat === b.chat &&
    a.globalIndex === b.globalIndex &&
    sameFlags(a.flags, b.flags) &&
    a.ctx === b.ctx &&
    a.place.displayText === b.place.displayText &&
    a.place.gitOwner === b.place.gitOwner &&
    a.stats === b.stats &&
    a.handlers === b.handlers,
);

/** The floating copy of a dragged pinned row: owner icon, name, place, line counts and age. */
export function WorkspaceDragOverlay({ chat, place, stats, showIcon, formatTime }: { chat: SidebarChatItem | null | undefined; place: WorkspaceRowProps['place']; stats?: WorkspaceRowProps['stats']; showIcon: boolean; formatTime(iso: string): string }) {
  // Lets the caller keep the overlay mounted and pass no chat while nothing is dragged.
  if (!chat) return null;
  // An empty display text falls back to the branch, and without a branch the line stays blank.
  const detail = place.displayText || chat.branch || '';
  return (
    <div data-workspace-drag-card className="flex min-w-0 items-center gap-2">
      {showIcon && <GitHubAvatar gitOwner={place.gitProvider === 'github' ? place.gitOwner : null} />}
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm">{chat.name || 'Untitled'}</div>
        <div className="flex min-w-0 items-center gap-1 text-[11px] text-muted-foreground/70">
          <span className="min-w-0 flex-1 truncate">{detail}</span>
          {stats && (stats.additions > 0 || stats.deletions > 0) && <LineCounts added={stats.additions} deleted={stats.deletions} />}
          <span className="shrink-0">{formatTime((chat.updatedAt ?? new Date()).toISOString())}</span>
        </div>
      </div>
    </div>
  );
}

/** Cuts a draft's text for its row: the first 50 characters, then "..." when there is more. */
export function draftPreview(text: string): string {
  // A text of exactly 50 characters is shown unchanged; one of 51 goes through `cutText` with a
  // limit of 50 and gains the dots, so they appear only when something was left out.
  return text.length > 50 ? `${cutText(text, 50)}...` : text;
}

export interface DraftItemProps {
  draftId: string;
  draftText: string;
  /**
   * A timestamp in milliseconds, turned into an ISO string before it reaches `formatTime`.
   */
  draftUpdatedAt: number;
  projectGitOwner?: string | null;
  projectGitProvider?: string | null;
  projectGitRepo?: string | null;
  projectName?: string | null;
  isSelected: boolean;
  isMultiSelectMode: boolean;
  isMobileFullscreen: boolean;
  showIcon: boolean;
  /**
   * The row uses React's default memo, which compares each prop by identity. This callback,
   * `onDelete` and `formatTime` must therefore stay the same functions between renders, or every
   * draft redraws with the list.
   */
  onSelect(draftId: string): void;
  onDelete(draftId: string): void;
  formatTime(iso: string): string;
}

/** The row of an unsent new-workspace draft: its text, its project and age, and a hover delete. */
export const DraftItem = memo(function DraftItem(p: DraftItemProps) {
  // The repository name wins over the project name. If both are missing or empty, the second line
  // shows "Draft" without the bullet.
  const place = p.projectGitRepo || p.projectName;
  // With tabIndex -1 the draft is skipped by the Tab key, unlike a workspace row, and it has no
  // key handler of its own. Hover styling and the delete button are left out in the mobile layout,
  // and the button also during multi-select.
  return (
    <div
      role="button"
      tabIndex={-1}
      data-draft-entry={p.draftId}
      data-selected={p.isSelected || undefined}
      className={cn(
        'group relative mx-1.5 flex h-[50px] cursor-default select-none flex-col justify-center gap-0.5 rounded-md px-2 text-sm outline-none',
        p.isSelected ? 'bg-foreground/[0.08] text-foreground' : 'text-muted-foreground',
        !p.isSelected && !p.isMobileFullscreen && 'hover:bg-foreground/[0.04]',
        p.isMultiSelectMode && 'mx-0 rounded-none px-3.5',
      )}
      onClick={() => p.onSelect(p.draftId)}
    >
      <div className="flex min-w-0 items-center gap-2">
        {p.showIcon && (
          <span className="flex size-4 shrink-0 items-center justify-center">
            <GitHubAvatar gitOwner={p.projectGitProvider === 'github' ? p.projectGitOwner : null} />
          </span>
        )}
        <span data-draft-text className={cn('min-w-0 flex-1 truncate', p.isSelected && 'text-foreground')}>
          {draftPreview(p.draftText)}
        </span>
        {!p.isMultiSelectMode && !p.isMobileFullscreen && (
          <HoverArchiveButton label="Delete draft" icon={Trash2} className="size-3.5 shrink-0" onArchive={() => p.onDelete(p.draftId)} />
        )}
      </div>
      <div className={cn('flex min-w-0 items-center gap-1 text-[11px] text-muted-foreground/70', p.showIcon && 'pl-6')}>
        <span className="min-w-0 flex-1 truncate">
          <span className="text-blue-500">Draft</span>
          {place ? ` • ${place}` : ''}
        </span>
        <span className="shrink-0">{p.formatTime(new Date(p.draftUpdatedAt).toISOString())}</span>
      </div>
    </div>
  );
});
