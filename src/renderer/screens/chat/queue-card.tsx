// The sub-chat's queued messages above the input: fold the list, send one now, remove one,
// reorder by dragging a row's grip.
import { ArrowUp, ChevronDown, GripVertical, X } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { memo, useState, type DragEvent } from 'react';
import type { QueueItem } from '../../foundation/chat-stores';
import { windowKey } from '../../foundation/window-storage';
import { cn } from '../../kit/ui';
import { toggleRowProps } from '../../kit/ui';
import { RenderFileMentions } from './file-mentions';

/**
 * Shows queued messages as a foldable list and reports sending, removing and reordering through
 * callbacks, without changing the queue itself. The fold flag is kept in localStorage under the
 * key built here, read once when the card mounts and written on each toggle. A drag starts by
 * pressing a row's grip, which makes that row draggable; the drop then computes the new id order
 * and hands it to the owner. The new order shows once the owner passes a changed queue back in.
 */
export function getQueueExpandedKey(): string {
  return windowKey('agent-queue-expanded');
}

/**
 * A missing flag means open, and so does storage that throws. A stored value other than "true"
 * means folded.
 */
function readExpanded(): boolean {
  try {
    const stored = localStorage.getItem(getQueueExpandedKey());
    return stored === null ? true : stored === 'true';
  } catch {
    return true;
  }
}

function writeExpanded(value: boolean): void {
  try {
    localStorage.setItem(getQueueExpandedKey(), String(value));
  } catch {
    // storage full: the flag lives until reload
  }
}

/**
 * One item gives the bare word without a number, so 1 gives "image" and 3 gives "3 images".
 */
const count = (n: number, one: string, many: string) => (n === 1 ? one : `${n} ${many}`);

/** "2 images, pasted text" and the like, for the attachments of a queued item. */
export function queueAttachmentSummary(item: QueueItem): string {
  const parts: string[] = [];
  // Empty lists add nothing, so an item without attachments ends up with an empty summary, which
  // the rows treat as nothing to show.
  const add = (n: number, one: string, many: string) => n > 0 && parts.push(count(n, one, many));
  add(item.images?.length ?? 0, 'image', 'images');
  add(item.files?.length ?? 0, 'file', 'files');
  add(item.textContexts?.length ?? 0, 'selected text', 'text selections');
  add(item.pastedTexts?.length ?? 0, 'pasted text', 'pasted texts');
  add(item.diffTextContexts?.length ?? 0, 'code selection', 'code selections');
  return parts.join(', ');
}

/** The ids with the dragged one moved to the target's place: after it when dragged down, before it when up. */
export function reorderedIds(ids: readonly string[], dragged: string, target: string): string[] | null {
  const from = ids.indexOf(dragged);
  const to = ids.indexOf(target);
  // Null means there is nothing to reorder: an id is not in the list, perhaps because its item
  // left the queue during the drag, or the row was dropped on itself.
  if (from < 0 || to < 0 || from === to) return null;
  const next = ids.filter((id) => id !== dragged);
  // The index comes from the list before the removal, and that is what gives the two directions.
  // With a, b, c, dragging a onto c inserts at 2 into b, c and gives b, c, a; dragging c onto a
  // inserts at 0 and gives c, a, b.
  next.splice(to, 0, dragged);
  return next;
}

/**
 * The callbacks are optional. Without onSendNow or onRemoveItem the matching button is not drawn,
 * and without onReorder a drop has no effect. onReorder receives the ids of the whole queue in
 * their new order, not just the moved one.
 */
export interface AgentQueueIndicatorProps {
  queue: readonly QueueItem[];
  onRemoveItem?(itemId: string): void;
  onSendNow?(itemId: string): void;
  onReorder?(itemIds: string[]): void;
}

export const AgentQueueIndicator = memo(function AgentQueueIndicator({ queue, onRemoveItem, onSendNow, onReorder }: AgentQueueIndicatorProps) {
  // The initializer runs on mount, not on later renders. It writes the value straight back, so the
  // flag exists in storage even before the first toggle.
  const [expanded, setExpanded] = useState(() => {
    const value = readExpanded();
    writeExpanded(value);
    return value;
  });
  const [dragged, setDragged] = useState<string | null>(null);
  const [over, setOver] = useState<string | null>(null);
  // The row whose grip is held down. A row is draggable only while it is this one, so pressing
  // elsewhere on a row does not start a drag.
  const [grabbed, setGrabbed] = useState<string | null>(null);
  // This return must stay below the hooks, since React needs them called in the same order on
  // every render, with an empty queue too.
  if (queue.length === 0) return null;
  const toggle = () => {
    setExpanded(!expanded);
    writeExpanded(!expanded);
  };
  // Runs after a drop and also on dragend, which covers a cancelled drag. It clears the grip as
  // well, because a native drag suppresses the mouseup that would otherwise do so.
  const reset = () => {
    setDragged(null);
    setOver(null);
    setGrabbed(null);
  };
  const drop = (target: string) => {
    // If no row of this card is being dragged, as when something from elsewhere is dropped here,
    // there is no new order and only the state is cleared.
    const next = dragged ? reorderedIds(queue.map((i) => i.id), dragged, target) : null;
    if (next) onReorder?.(next);
    reset();
  };
  return (
    <div data-queue-card className="mx-2 overflow-hidden rounded-t-xl border border-b-0 border-border bg-muted/40 text-sm">
      <div {...toggleRowProps(toggle, `${expanded ? 'Collapse' : 'Expand'} queue`, expanded)} className="flex cursor-pointer items-center gap-1.5 px-3 py-1.5 text-xs text-muted-foreground hover:text-foreground">
        <ChevronDown className={cn('h-3.5 w-3.5 transition-transform', !expanded && '-rotate-90')} />
        {queue.length} in queue
      </div>
      <AnimatePresence initial={false}>
        {expanded && (
          <motion.ul
            key="rows"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={{ duration: 0.2 }}
            className="max-h-[200px] overflow-y-auto pb-1"
          >
            {queue.map((item) => {
              const summary = queueAttachmentSummary(item);
              return (
                <li
                  key={item.id}
                  data-queue-item={item.id}
                  draggable={grabbed === item.id}
                  onDragStart={(e: DragEvent) => {
                    setDragged(item.id);
                    e.dataTransfer.effectAllowed = 'move';
                    // Some browsers do not start a drag without data. The drop itself takes the id
                    // from state, not from this payload.
                    e.dataTransfer.setData('text/plain', item.id);
                  }}
                  onDragOver={(e) => {
                    // Cancelling dragover is what marks the row as a drop target; without it the
                    // browser sends no drop event.
                    e.preventDefault();
                    e.dataTransfer.dropEffect = 'move';
                    // dragover fires again and again while the pointer rests, so state is set only
                    // when the target changes, and the dragged row is never outlined as its own
                    // target.
                    if (dragged && dragged !== item.id && over !== item.id) setOver(item.id);
                  }}
                  onDragLeave={() => over === item.id && setOver(null)}
                  onDrop={(e) => {
                    // Keeps the browser from handling the dropped data itself, such as by
                    // navigating to it.
                    e.preventDefault();
                    drop(item.id);
                  }}
                  onDragEnd={reset}
                  className={cn('group flex items-center gap-2 px-2 py-1', dragged === item.id && 'opacity-50', over === item.id && 'rounded-md ring-1 ring-ring/60')}
                >
                  <span
                    data-queue-grip
                    aria-hidden
                    onMouseDown={() => setGrabbed(item.id)}
                    onMouseUp={() => setGrabbed(null)}
                    className="cursor-grab text-muted-foreground/60 hover:text-muted-foreground"
                  >
                    <GripVertical className="h-3.5 w-3.5" />
                  </span>
                  <span className="min-w-0 flex-1 truncate">{item.message ? <RenderFileMentions text={item.message} /> : (summary && <em className="text-muted-foreground">Using {summary}</em>)}</span>
                  {summary && <span className="shrink-0 text-xs text-muted-foreground">+{summary}</span>}
                  {onSendNow && (
                    <button type="button" aria-label="Send now" title="Send now" onClick={(e) => (e.stopPropagation(), onSendNow(item.id))} className="rounded p-0.5 text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
                      <ArrowUp className="h-3.5 w-3.5" />
                    </button>
                  )}
                  {onRemoveItem && (
                    <button type="button" aria-label="Remove" title="Remove" onClick={(e) => (e.stopPropagation(), onRemoveItem(item.id))} className="rounded p-0.5 text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
                      <X className="h-3.5 w-3.5" />
                    </button>
                  )}
                </li>
              );
            })}
          </motion.ul>
        )}
      </AnimatePresence>
    </div>
  );
});
