// The sub-chat's queued messages above the input: fold, send one now, remove one.
import { ArrowUp, ChevronDown, X } from 'lucide-react';
import { memo, useState } from 'react';
import type { QueueItem } from '../foundation/chat-stores';
import { windowKey } from '../foundation/window-storage';
import { cn } from '../ui';
import { toggleRowProps } from './toggle-row';

/**
 * Reading and writing both go through this function, so the two sides cannot drift apart on the
 * key.
 */
export function getQueueExpandedKey(): string {
  return windowKey('agent-queue-expanded');
}

/**
 * The card starts open when nothing is stored or when storage throws. Once a value exists, only
 * the exact string `true` means open.
 */
function readExpanded(): boolean {
  try {
    const stored = localStorage.getItem(getQueueExpandedKey());
    return stored === null ? true : stored === 'true';
  } catch {
    return true;
  }
}

/**
 * The caller owns the queue: the buttons only report an item's id, and a row goes away when a new
 * `queue` prop arrives without it. `memo` compares props by identity, so a queue changed in place
 * would not cause a redraw.
 */
export const AgentQueueIndicator = memo(function AgentQueueIndicator({ queue, onRemoveItem, onSendNow }: { queue: readonly QueueItem[]; onRemoveItem(id: string): void; onSendNow(id: string): void }) {
  // `readExpanded` is passed uncalled, so storage is read for the initial state and not on later
  // renders. The hook has to stay above the empty-queue return, since React needs the same hooks
  // on each render; the fold state also survives the queue running empty.
  const [expanded, setExpanded] = useState(readExpanded);
  if (queue.length === 0) return null;
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // The state is already set at this point, so the card folds even if the write throws.
    try {
      localStorage.setItem(getQueueExpandedKey(), String(next));
    } catch {
      // storage full: the flag lives until reload
    }
  };
  return (
    <div data-queue-card className="mx-2 overflow-hidden rounded-t-xl border border-b-0 border-border bg-muted/40 text-sm">
      <div
        {...toggleRowProps(toggle, `${expanded ? 'Collapse' : 'Expand'} queue`, expanded)}
        className="flex cursor-pointer items-center gap-1.5 px-3 py-1.5 text-xs text-muted-foreground hover:text-foreground"
      >
        <ChevronDown className={cn('h-3.5 w-3.5 transition-transform', !expanded && '-rotate-90')} />
        {queue.length} in queue
      </div>
      {expanded && (
        <ul className="max-h-[200px] overflow-y-auto pb-1">
          {queue.map((item) => (
            <li key={item.id} data-queue-item={item.id} className="group flex items-center gap-2 px-3 py-1">
              <span className="min-w-0 flex-1 truncate">{item.message}</span>
              <button type="button" aria-label="Send now" title="Send now" onClick={(e) => (e.stopPropagation(), onSendNow(item.id))} className="rounded p-0.5 text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
                <ArrowUp className="h-3.5 w-3.5" />
              </button>
              <button type="button" aria-label="Remove" title="Remove" onClick={(e) => (e.stopPropagation(), onRemoveItem(item.id))} className="rounded p-0.5 text-muted-foreground hover:bg-foreground/10 hover:text-foreground">
                <X className="h-3.5 w-3.5" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});
