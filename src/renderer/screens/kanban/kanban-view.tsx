/*
 * Gathers chats, projects, drafts and live state from queries, atoms and window storage, and shows
 * them as cards in four columns. KanbanView has buildCards make the cards, then passes them down
 * through board and column with one shared handlers object. Actions travel back up through those
 * handlers; renaming and archiving may open dialogs whose targets KanbanView holds. A successful
 * change invalidates the chat list, and the refetch redraws the board. The memoised parts skip
 * work only while cards and handlers keep their identity, so the hooks take care to return the
 * same lists and sets when nothing changed.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ContextMenu } from 'radix-ui';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { toast } from 'sonner';
import { agentsUnseenChangesAtom, pendingPlanApprovalsAtom } from '../../foundation/chat-atoms';
import { loadingSubChatsAtom } from '../../foundation/queue-processor';
import { useChatLineTotals } from '../../foundation/chat-line-totals';
import { rpc } from '../../foundation/rpc-client';
import { chatSourceModeAtom, selectedAgentChatIdAtom, selectedAgentChatIdsAtom, selectedProjectAtom, toggleAgentChatSelectionAtom } from '../../foundation/settings';
import { pendingUserQuestionsAtom } from '../../foundation/transport-atoms';
import { getWindowId, storedWithPrefix } from '../../foundation/window-storage';
import { agentsSidebarOpenAtom, selectedChatIsRemoteAtom, selectedDraftIdAtom, showNewChatFormAtom } from '../../foundation/frame-atoms';
import { ArchiveIcon, IconChevronDown, LoadingDot, QuestionIcon } from '../../kit/icons';
import { formatTimeAgo } from '../../kit/ui';
import { useNewChatDrafts } from '../new-chat';
import { AgentsHeaderControls } from '../../features/window-header';
import { Button, Checkbox, Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle, DialogDescription, Input, cn } from '../../kit/ui';
import { copyChat, exportChat, type ExportFormat } from './chat-export-actions';
import {
  COLUMNS,
  STATUS_COLORS,
  buildCards,
  cardSubtitle,
  groupCards,
  readIdList,
  sameIdsOrNext,
  statusSign,
  type BoardChat,
  type BoardProject,
  type KanbanCardData,
  type WorkspaceStatus,
} from './kanban-rules';

/**
 * Code that changes the stored open sub-chats has to dispatch this on window, because the
 * browser's own storage event does not fire in the window that made the write.
 */
export const OPEN_SUB_CHATS_CHANGE_EVENT = 'open-sub-chats-change';
/**
 * How often pending plan approvals are fetched, in milliseconds, while at least one sub-chat is
 * open.
 */
const POLL_MS = 5000;
const RUNNING_POLL_MS = 2000;
/**
 * Pixels. The columns place cards by this number without measuring them, so a change to a card's
 * content has to fit this height or change it too.
 */
const CARD_HEIGHT = 64;
/**
 * Counted into each card's slot: slots are 64 + 8 = 72 pixels, so the fourth card starts at 216.
 */
const CARD_GAP = 8;

/**
 * Every method is optional, so callers have to check for each one before using it.
 */
type DesktopBridge = {
  claimChat?: (chatId: string) => Promise<{ ok: boolean }>;
  focusChatOwner?: (chatId: string) => Promise<boolean>;
  newWindow?: (options: { chatId: string }) => Promise<unknown>;
};
/**
 * Looked up on each call; without a bridge the empty object makes every method read as undefined.
 */
const bridge = (): DesktopBridge => (window as { desktopApi?: DesktopBridge }).desktopApi ?? {};

/**
 * The actions a card can ask for. Cards keep no state of their own and pass themselves as the
 * argument.
 */
interface Handlers {
  /**
   * The event is read only for its modifier keys; null counts as a plain open.
   */
  onOpen(card: KanbanCardData, e: MouseEvent | KeyboardEvent | null): void;
  onToggleSelect(card: KanbanCardData): void;
  onTogglePin(card: KanbanCardData): void;
  onRename(card: KanbanCardData): void;
  onArchive(card: KanbanCardData): void;
  onCopyBranch(card: KanbanCardData): void;
  /**
   * Left undefined when the bridge cannot open windows, which also hides the menu entry.
   */
  onOpenInNewWindow?: (card: KanbanCardData) => void;
}

/** The pins of this window and selected project, stored under the window's own key. */
function usePinnedChats(projectId: string | null): [Set<string>, (chatId: string) => void] {
  // The key is kept beside the ids it was read from, so a toggle writes back to that same project
  // even though the callback is created only once.
  const [pins, setPins] = useState<{ key: string | null; ids: string[] }>({ key: null, ids: [] });
  useEffect(() => {
    // Without a selected project the key is null: no card is pinned and toggling does nothing. The
    // window id in the key gives each window its own pins.
    const key = projectId ? `${getWindowId()}:agent-pinned-chats-${projectId}` : null;
    setPins({ key, ids: key ? readIdList(localStorage.getItem(key)) : [] });
  }, [projectId]);
  const toggle = useCallback((chatId: string) => {
    // Working from `prev` lets two quick toggles build on each other. React may run an updater
    // twice in strict mode; the same `prev` then stores the same list again.
    setPins((prev) => {
      if (!prev.key) return prev;
      const ids = prev.ids.includes(chatId) ? prev.ids.filter((id) => id !== chatId) : [...prev.ids, chatId];
      if (ids.length > 0 || prev.ids.length > 0) localStorage.setItem(prev.key, JSON.stringify(ids));
      return { ...prev, ids };
    });
  }, []);
  // The set is rebuilt only when the ids change, which keeps the card list from being rebuilt on
  // every render.
  return [useMemo(() => new Set(pins.ids), [pins.ids]), toggle];
}

/** The sub-chats open as tabs in this window, across the listed chats; same ids keep the same list. */
function useOpenSubChats(chats: BoardChat[] | undefined): string[] {
  const [list, setList] = useState<string[]>([]);
  useEffect(() => {
    // Until the chats are loaded the list stays as it is.
    if (!chats) return;
    const read = () => {
      const stored = storedWithPrefix(`${getWindowId()}:agent-open-sub-chats-`);
      // Looked up by listed chat, in list order, so ids stored for a chat that is no longer listed
      // are left out. A missing or unreadable entry adds nothing.
      const next = chats.flatMap((c) => readIdList(stored.get(c.id) ?? null));
      // Returning the same array makes React skip the update and leaves the plans query with its
      // input unchanged.
      setList((prev) => sameIdsOrNext(prev, next));
    };
    // The event only tells of later changes, so the present state has to be read once here.
    read();
    window.addEventListener(OPEN_SUB_CHATS_CHANGE_EVENT, read);
    // `read` holds the chats of its own effect run, so the old listener has to go before one with
    // the new chats is added.
    return () => window.removeEventListener(OPEN_SUB_CHATS_CHANGE_EVENT, read);
  }, [chats]);
  return list;
}

/** The home view: every chat of every project as a card in the column of its state. */
export function KanbanView() {
  const utils = rpc.useUtils();
  const chatsQuery = rpc.chats.list.useQuery({});
  const projectsQuery = rpc.projects.list.useQuery();
  // Polled every two seconds, and joined below with the runs this window knows about itself.
  const running = rpc.board.runningChatIds.useQuery(undefined, { refetchInterval: RUNNING_POLL_MS });
  const selectedProject = useAtomValue(selectedProjectAtom);
  const loadingSubChats = useAtomValue(loadingSubChatsAtom);
  const questionsMap = useAtomValue(pendingUserQuestionsAtom);
  const unseen = useAtomValue(agentsUnseenChangesAtom);
  const selected = useAtomValue(selectedAgentChatIdsAtom);
  const toggleSelection = useSetAtom(toggleAgentChatSelectionAtom);
  const [sidebarOpen, setSidebarOpen] = useAtom(agentsSidebarOpenAtom);
  const setSelectedChat = useSetAtom(selectedAgentChatIdAtom);
  const setSelectedDraft = useSetAtom(selectedDraftIdAtom);
  const setShowForm = useSetAtom(showNewChatFormAtom);
  const setRemote = useSetAtom(selectedChatIsRemoteAtom);
  const setSourceMode = useSetAtom(chatSourceModeAtom);
  const [pinned, togglePin] = usePinnedChats(selectedProject?.id ?? null);
  const chats = chatsQuery.data as BoardChat[] | undefined;
  const openSubChats = useOpenSubChats(chats);
  // False when no sub-chat is open, which stops the polling. The query can still hand out its
  // previous data then, so the plan set reads that data only while this is true.
  const polled = openSubChats.length > 0;
  // The open sub-chats are part of the query's key. Keeping the previous data while a new list
  // loads stops cards from jumping out of "Need Input" and back each time a tab opens.
  const plansQuery = rpc.chats.getPendingPlanApprovals.useQuery({ openSubChatIds: openSubChats }, { enabled: polled, refetchInterval: POLL_MS, placeholderData: (prev) => prev });
  // The cards count what each chat's sidebar row and diff header count.
  const localChatIds = useMemo(() => (chats ?? []).map((c) => c.id), [chats]);
  const stats = useChatLineTotals(localChatIds);
  // Null means the dialog is closed. The name is the one the card showed when the menu entry was
  // chosen.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // Filled only after the checks in onArchive, so the dialog opens with its numbers ready.
  const [archiving, setArchiving] = useState<{ id: string; sessions: number; hasWorktree: boolean; uncommitted: number } | null>(null);

  const projects = useMemo(() => new Map((projectsQuery.data ?? []).map((p) => [p.id, p as BoardProject])), [projectsQuery.data]);
  // The map's values are the chat ids, so several running sub-chats of one chat count once. Either
  // source is enough to put a chat in progress.
  const loading = useMemo(() => new Set([...loadingSubChats.values(), ...(running.data ?? [])]), [loadingSubChats, running.data]);
  // A question asked in any sub-chat marks the parent chat, which is what the cards stand for.
  const questions = useMemo(() => new Set([...questionsMap.values()].map((q) => q.parentChatId)), [questionsMap]);
  const planViews = useAtomValue(pendingPlanApprovalsAtom);
  // Stored plans of the polled sub-chats, and the plans the chat views of this window hold.
  const plans = useMemo(() => new Set([...(polled ? (plansQuery.data ?? []) : []).map((p) => p.chatId), ...planViews.values()]), [plansQuery.data, polled, planViews]);
  const drafts = useNewChatDrafts();
  const cards = useMemo(
    () => buildCards({ chats, projects, drafts, loading, questions, plans, unseen, stats, pinned, selected }),
    [chats, projects, drafts, loading, questions, plans, unseen, stats, pinned, selected],
  );
  // With one card selected, a plain click on another chat selects it too instead of opening it.
  const multiSelect = selected.size > 0;

  // Answers with true or false rather than throwing, so the dialog can tell whether to close. The
  // direct path and the dialog both go through here.
  const archive = useCallback(
    async (chatId: string, deleteWorktree: boolean) => {
      try {
        await utils.client.chats.archive.mutate({ id: chatId, deleteWorktree });
        // Not awaited: the result does not wait for the list to be fetched again.
        void utils.chats.list.invalidate();
        toast.success('Workspace archived');
        return true;
      } catch {
        toast.error('Failed to archive workspace');
        return false;
      }
    },
    [utils],
  );

  // One object for all cards. It is rebuilt when one of the listed values changes, for example on
  // entering or leaving multi-select, and every drawn card then renders again.
  const handlers = useMemo<Handlers>(
    () => ({
      onOpen: (card, e) => {
        // Shift or the meta key turns an open into a selection; from the keyboard the same holds
        // for Enter and Space.
        const modified = Boolean(e && (e.shiftKey || e.metaKey));
        if (multiSelect || modified) {
          // A draft cannot be selected, so a click on it does nothing while other cards are
          // selected.
          if (!card.isDraft) toggleSelection(card.chatId);
          return;
        }
        if (card.isDraft) {
          // A draft opens through its own atom, so the selected chat is cleared first.
          setSelectedChat(null);
          setSelectedDraft(card.id);
          setShowForm(false);
          return;
        }
        // Like every other way of opening a chat: claim it, or bring the window that has it to the front.
        const { claimChat, focusChatOwner } = bridge();
        // No atom changes until the claim is answered. If another window holds the chat, that
        // window is brought forward and this one stays on the board.
        void (async () => {
          try {
            // Without a bridge to ask, the claim counts as granted.
            const answer = claimChat ? await claimChat(card.chatId) : { ok: true };
            // Only an explicit `ok: false` refuses; an empty answer lets the chat open.
            if (answer && answer.ok === false) {
              await focusChatOwner?.(card.chatId);
              return;
            }
          } catch (err) {
            console.error('[Kanban] Failed to claim chat:', card.chatId, err);
            return;
          }
          // The source is set to local before the chat id, so code reacting to the id already
          // finds the right source.
          setRemote(false);
          setSourceMode('local');
          setShowForm(false);
          setSelectedChat(card.chatId);
        })();
      },
      onToggleSelect: (card) => {
        if (!card.isDraft) toggleSelection(card.chatId);
      },
      onTogglePin: (card) => togglePin(card.chatId),
      onRename: (card) => setRenaming({ id: card.chatId, name: card.name }),
      // Asks for confirmation only when sessions are running or a worktree exists. With 0 sessions
      // and no worktree the chat is archived at once; with 2 sessions the dialog opens first.
      onArchive: (card) => {
        void (async () => {
          const chat = chats?.find((c) => c.id === card.chatId);
          // A card without a branch, or whose chat has left the list, skips the session query and
          // counts zero sessions. Only a worktree can then open the dialog.
          const local = !card.branch || !chat;
          try {
            // Both checks run side by side, and if either fails nothing is archived.
            const [sessions, status] = await Promise.all([
              local ? Promise.resolve(0) : utils.terminal.getActiveSessionCount.fetch({ workspaceId: card.chatId }),
              utils.chats.getWorktreeStatus.fetch({ chatId: card.chatId }),
            ]);
            const count = typeof sessions === 'number' ? sessions : 0;
            if (count > 0 || status.hasWorktree) setArchiving({ id: card.chatId, sessions: count, hasWorktree: status.hasWorktree, uncommitted: status.uncommittedCount ?? 0 });
            else await archive(card.chatId, false);
          } catch (err) {
            // Only a failed check ends up here, because `archive` handles its own errors. The user
            // therefore sees one message, not two.
            console.error('[Kanban] Archive check failed:', err);
            toast.error('Failed to archive workspace');
          }
        })();
      },
      onCopyBranch: (card) => {
        if (!card.branch) return;
        void navigator.clipboard.writeText(card.branch).then(
          () => toast.success('Branch name copied', { description: card.branch }),
          () => toast.error('Failed to copy branch name'),
        );
      },
      onOpenInNewWindow: bridge().newWindow ? (card) => void bridge().newWindow?.({ chatId: card.chatId }) : undefined,
    }),
    [multiSelect, toggleSelection, setSelectedChat, setSelectedDraft, setShowForm, setRemote, setSourceMode, togglePin, chats, utils, archive],
  );

  return (
    <div className="flex h-full w-full flex-col bg-background" data-kanban-view>
      <div className="flex h-11 shrink-0 items-center gap-2 px-3">
        <AgentsHeaderControls isSidebarOpen={sidebarOpen} onToggleSidebar={() => setSidebarOpen((open) => !open)} hasUnseenChanges={unseen.size > 0} />
      </div>
      <KanbanBoard cards={cards} multiSelect={multiSelect} handlers={handlers} />
      <RenameDialog
        target={renaming}
        onClose={() => setRenaming(null)}
        onSave={async (name) => {
          // The dialog keeps its content while fading out, so a save could arrive with no target;
          // it is then ignored.
          if (!renaming) return;
          try {
            await utils.client.chats.rename.mutate({ id: renaming.id, name });
            void utils.chats.list.invalidate();
            // Closes only after success. A failure leaves the dialog open with the typed name,
            // ready for another try.
            setRenaming(null);
          } catch {
            toast.error('Failed to rename workspace');
          }
        }}
      />
      <ArchiveDialog
        target={archiving}
        onClose={() => setArchiving(null)}
        onConfirm={async (deleteWorktree) => {
          if (!archiving) return;
          // Stays open when archiving failed, since `archive` then answers false.
          if (await archive(archiving.id, deleteWorktree)) setArchiving(null);
        }}
      />
    </div>
  );
}

/**
 * Takes finished cards and handlers and runs no queries, so it renders again only when one of its
 * three props changes.
 */
export const KanbanBoard = memo(function KanbanBoard({ cards, multiSelect, handlers }: { cards: KanbanCardData[]; multiSelect: boolean; handlers: Handlers }) {
  // groupCards makes new arrays for all columns, so a change to one card gives every column a new
  // list.
  const groups = useMemo(() => groupCards(cards), [cards]);
  return (
    <div className="min-h-0 flex-1 overflow-x-auto px-4 pb-4" data-kanban-board>
      <div className="mx-auto flex h-full w-full min-w-fit max-w-[996px] gap-3">
        {COLUMNS.map((col) => (
          <KanbanColumn key={col.status} title={col.title} status={col.status} cards={groups[col.status]} multiSelect={multiSelect} handlers={handlers} />
        ))}
      </div>
    </div>
  );
});

/**
 * Draws only the cards near the visible part of the column, while the count in the header covers
 * all of them.
 */
export const KanbanColumn = memo(function KanbanColumn({
  title,
  status,
  cards,
  multiSelect,
  handlers,
}: {
  title: string;
  status: WorkspaceStatus;
  cards: KanbanCardData[];
  multiSelect: boolean;
  handlers: Handlers;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The initial size serves until the scroller is measured: 800 pixels take about 12 slots of 72,
  // and the overscan adds 6 cards beyond them.
  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scroller.current,
    // The same for every card, with the gap included: ten cards make an inner height of 720
    // pixels.
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    overscan: 6,
    initialRect: { width: 240, height: 800 },
  });
  // Cards sit at absolute offsets inside a box as tall as the whole list, which gives the
  // scrollbar its true length. They are keyed by card id, not position, so a card keeps its
  // element when the order changes.
  return (
    <section className="flex h-full min-w-[140px] max-w-[240px] flex-1 basis-[240px] flex-col" data-kanban-column={status} aria-label={title}>
      <header className="flex h-8 shrink-0 items-center gap-2 px-1 text-xs font-medium text-muted-foreground">
        <span className={cn('size-2 rounded-full', STATUS_COLORS[status])} aria-hidden="true" />
        <span className="text-foreground">{title}</span>
        <span data-kanban-count>{cards.length}</span>
      </header>
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto" data-kanban-scroller>
        {cards.length === 0 ? (
          <div className="rounded-lg border border-dashed border-border px-3 py-6 text-center text-xs text-muted-foreground">No workspaces</div>
        ) : (
          <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div key={cards[item.index].id} className="absolute inset-x-0" style={{ top: item.start, height: CARD_HEIGHT }}>
                <KanbanCard card={cards[item.index]} multiSelect={multiSelect} handlers={handlers} />
              </div>
            ))}
          </div>
        )}
      </div>
    </section>
  );
});

/**
 * Fades out while the card is hovered, because the archive button lies in the same spot and fades
 * in.
 */
function StatusSign({ card }: { card: KanbanCardData }) {
  const sign = statusSign(card);
  if (!sign) return null;
  return (
    <span className="flex size-4 items-center justify-center transition-all duration-150 group-hover:scale-75 group-hover:opacity-0" data-status-sign={sign}>
      {sign === 'question' && <QuestionIcon className="size-3.5 text-amber-500" />}
      {sign === 'running' && <LoadingDot isLoading className="size-3 text-blue-500" />}
      {sign === 'plan' && <span className="size-2 rounded-full bg-amber-500" />}
      {sign === 'unseen' && <LoadingDot isLoading={false} className="size-3" />}
      {sign === 'pinned' && (
        <svg viewBox="0 0 24 24" className="size-3.5 text-muted-foreground" fill="currentColor" aria-hidden="true">
          <path d="M16 3l5 5-3 1-4 4 1 5-2 2-4-4-5 5-1-1 5-5-4-4 2-2 5 1 4-4z" />
        </svg>
      )}
    </span>
  );
}

/**
 * Feeds both halves of the export submenu, the downloads and the copies, in this order.
 */
const EXPORTS: ReadonlyArray<[ExportFormat, string]> = [
  ['markdown', 'Markdown'],
  ['json', 'JSON'],
  ['text', 'Text'],
];
const menuItem = 'flex cursor-default select-none items-center rounded-sm px-2 py-1.5 text-sm outline-none data-[highlighted]:bg-accent';

/**
 * The body is a div with the button role because it contains real buttons, which a button element
 * may not. Drafts return the bare body, other cards wrap it in the context menu.
 */
export const KanbanCard = memo(function KanbanCard({ card, multiSelect, handlers }: { card: KanbanCardData; multiSelect: boolean; handlers: Handlers }) {
  // buildCards turns a missing name into an empty string, so `||` is needed to reach the fallback.
  const name = card.name || 'New Workspace';
  // Zero added and zero deleted lines show no counts, even if files are listed as changed.
  const stats = card.stats && (card.stats.additions > 0 || card.stats.deletions > 0) ? card.stats : null;
  const body = (
    <div
      role="button"
      tabIndex={0}
      data-kanban-card={card.id}
      data-card-status={card.status}
      aria-pressed={card.isSelected || undefined}
      onClick={(e) => handlers.onOpen(card, e)}
      onKeyDown={(e) => {
        // A div does not react to these keys by itself. preventDefault keeps Space from scrolling
        // the column.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          // The native event carries the modifier keys, so Shift+Enter selects the card as
          // Shift+click does.
          handlers.onOpen(card, e.nativeEvent);
        }
      }}
      className={cn(
        'group flex h-full w-full cursor-pointer flex-col justify-center gap-1 rounded-lg border border-border bg-card px-3 text-left shadow-sm outline-none transition-colors hover:bg-accent focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring',
        card.isSelected && 'border-primary/60 bg-primary/10',
      )}
    >
      <div className="flex min-w-0 items-center gap-2">
        {multiSelect && !card.isDraft && (
          <span onClick={(e) => e.stopPropagation()}>
            <Checkbox checked={card.isSelected} onCheckedChange={() => handlers.onToggleSelect(card)} aria-label={`Select ${name}`} />
          </span>
        )}
        <span className="min-w-0 flex-1 truncate text-sm font-medium">{name}</span>
        {!multiSelect && (
          <span className="relative flex size-4 shrink-0 items-center justify-center">
            <StatusSign card={card} />
            {!card.isDraft && (
              <button
                type="button"
                tabIndex={-1}
                aria-label="Archive workspace"
                className="absolute inset-0 flex items-center justify-center text-muted-foreground opacity-0 transition-opacity duration-150 hover:text-foreground group-hover:opacity-100"
                onClick={(e) => {
                  // The button lies inside the card, so without this the click would also open or
                  // select the chat.
                  e.stopPropagation();
                  handlers.onArchive(card);
                }}
              >
                <ArchiveIcon className="size-3.5" />
              </button>
            )}
          </span>
        )}
      </div>
      <div className="flex min-w-0 items-center gap-2 text-xs text-muted-foreground">
        <span className="min-w-0 flex-1 truncate">{cardSubtitle(card)}</span>
        {stats && (
          <span data-line-counts className="shrink-0 font-mono">
            <span className="text-green-600 dark:text-green-400">+{stats.additions}</span> <span className="text-red-600 dark:text-red-400">-{stats.deletions}</span>
          </span>
        )}
        <span className="shrink-0">{formatTimeAgo(card.updatedAt ?? card.createdAt)}</span>
      </div>
    </div>
  );
  // A draft's chatId is just the draft's own id, with no chat behind it, so the chat actions of
  // the menu are not offered.
  if (card.isDraft) return body;
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>{body}</ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="z-50 min-w-[180px] rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md" data-kanban-menu>
          <ContextMenu.Item className={menuItem} onSelect={() => handlers.onTogglePin(card)}>
            {card.isPinned ? 'Unpin workspace' : 'Pin workspace'}
          </ContextMenu.Item>
          <ContextMenu.Item className={menuItem} onSelect={() => handlers.onRename(card)}>
            Rename workspace
          </ContextMenu.Item>
          {card.branch && (
            <ContextMenu.Item className={menuItem} onSelect={() => handlers.onCopyBranch(card)}>
              Copy branch name
            </ContextMenu.Item>
          )}
          <ContextMenu.Sub>
            <ContextMenu.SubTrigger className={cn(menuItem, 'data-[state=open]:bg-accent')}>
              Export workspace
              <IconChevronDown className="ml-auto size-3.5 -rotate-90 text-muted-foreground" data-submenu-arrow aria-hidden="true" />
            </ContextMenu.SubTrigger>
            <ContextMenu.Portal>
              <ContextMenu.SubContent className="z-50 min-w-[180px] rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md">
                {EXPORTS.map(([format, label]) => (
                  <ContextMenu.Item key={`d-${format}`} className={menuItem} onSelect={() => void exportChat(card.chatId, format)}>
                    Download as {label}
                  </ContextMenu.Item>
                ))}
                <ContextMenu.Separator className="my-1 h-px bg-border" />
                {EXPORTS.map(([format, label]) => (
                  <ContextMenu.Item key={`c-${format}`} className={menuItem} onSelect={() => void copyChat(card.chatId, format)}>
                    Copy as {label}
                  </ContextMenu.Item>
                ))}
              </ContextMenu.SubContent>
            </ContextMenu.Portal>
          </ContextMenu.Sub>
          {handlers.onOpenInNewWindow && (
            <ContextMenu.Item className={menuItem} onSelect={() => handlers.onOpenInNewWindow?.(card)}>
              Open in new window
            </ContextMenu.Item>
          )}
          <ContextMenu.Separator className="my-1 h-px bg-border" />
          <ContextMenu.Item className={menuItem} onSelect={() => handlers.onArchive(card)}>
            Archive workspace
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
});

/** The last target a dialog was opened for, so it keeps its content while it fades out. */
function useLastTarget<T extends { id: string }>(target: T | null): T | null {
  // A ref rather than state: it is filled during the render that opens the dialog and causes no
  // second one.
  const last = useRef<T | null>(null);
  if (target) last.current = target;
  // Null only until the first opening. Callers therefore decide from their own target whether the
  // dialog is open, and take just the content from here.
  return target ?? last.current;
}

/** Dialogs opened from a card's menu give focus back to the card, which the menu's own return misses. */
function useFocusCardOnClose(chatId: string | undefined): (e: Event) => void {
  const last = useRef(chatId);
  // Updated on every render, so the callback below can stay the same and still find the latest
  // card.
  last.current = chatId;
  return useCallback((e: Event) => {
    // The id is escaped because it may hold characters that would end or change the selector.
    const el = last.current ? document.querySelector<HTMLElement>(`[data-kanban-card="${CSS.escape(last.current)}"]`) : null;
    // The card may be gone, for example archived or scrolled out of the drawn range. The dialog's
    // own focus return then applies.
    if (!el) return;
    // Keeps the dialog from moving the focus elsewhere right after it is set here.
    e.preventDefault();
    el.focus();
  }, []);
}

/**
 * Holds the typed text itself and hands over a trimmed name. Closing after a save is left to the
 * parent, which clears the target.
 */
function RenameDialog({ target, onClose, onSave }: { target: { id: string; name: string } | null; onClose: () => void; onSave: (name: string) => Promise<void> }) {
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const shown = useLastTarget(target);
  const returnFocus = useFocusCardOnClose(shown?.id);
  useEffect(() => {
    // Loads the current name at each opening. Nothing is cleared on closing, so the field does not
    // go blank during the fade.
    if (target) setName(target.name);
  }, [target]);
  const save = async () => {
    const trimmed = name.trim();
    // The button is disabled in these cases, but Enter in the field calls this directly, so the
    // check has to be here too.
    if (!trimmed || saving) return;
    setSaving(true);
    try {
      await onSave(trimmed);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };
  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="w-[400px]" data-kanban-rename onCloseAutoFocus={returnFocus}>
        <DialogHeader>
          <DialogTitle>Rename workspace</DialogTitle>
          <DialogDescription className="sr-only">A new name for the workspace</DialogDescription>
        </DialogHeader>
        <Input
          autoFocus
          aria-label="Workspace name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
          }}
        />
        <DialogFooter>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={!name.trim() || saving} onClick={() => void save()}>
            Save
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The prop goes by `open` in here because it decides only whether the dialog shows. The texts come
 * from the last target, which outlives the closing.
 */
function ArchiveDialog({
  target: open,
  onClose,
  onConfirm,
}: {
  target: { id: string; sessions: number; hasWorktree: boolean; uncommitted: number } | null;
  onClose: () => void;
  onConfirm: (deleteWorktree: boolean) => Promise<void>;
}) {
  const [deleteWorktree, setDeleteWorktree] = useState(false);
  const [busy, setBusy] = useState(false);
  const target = useLastTarget(open);
  const returnFocus = useFocusCardOnClose(target?.id);
  useEffect(() => {
    // Each opening starts unticked, so a choice made for one chat cannot delete the worktree of
    // the next.
    if (open) setDeleteWorktree(false);
  }, [open]);
  const lines: string[] = [];
  // A zero count adds no line. One session and three changes read "1 terminal session is running
  // and will be stopped. The worktree has 3 uncommitted changes."; with neither, the description
  // explains archiving instead.
  if (target?.sessions) lines.push(`${target.sessions} terminal ${target.sessions === 1 ? 'session is' : 'sessions are'} running and will be stopped.`);
  if (target?.uncommitted) lines.push(`The worktree has ${target.uncommitted} uncommitted ${target.uncommitted === 1 ? 'change' : 'changes'}.`);
  return (
    <Dialog open={open !== null} onOpenChange={(isOpen) => !isOpen && onClose()}>
      <DialogContent className="w-[420px]" data-kanban-archive onCloseAutoFocus={returnFocus}>
        <DialogHeader>
          <DialogTitle>Archive workspace</DialogTitle>
          <DialogDescription>{lines.length ? lines.join(' ') : 'The workspace leaves the board; it can be restored from the archive.'}</DialogDescription>
        </DialogHeader>
        {target?.hasWorktree && (
          <label className="flex items-center gap-2 text-sm">
            <Checkbox checked={deleteWorktree} onCheckedChange={(v) => setDeleteWorktree(v === true)} aria-label="Delete the worktree" />
            Delete the worktree
          </label>
        )}
        <DialogFooter>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button
            variant="destructive"
            disabled={busy}
            onClick={() => {
              // Blocks a second click until the first request has ended.
              setBusy(true);
              // Cleared on either outcome, so the button works again after a failure or for the
              // next chat.
              void onConfirm(deleteWorktree).finally(() => setBusy(false));
            }}
          >
            Archive
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
