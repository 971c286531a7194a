// The "To-dos" card: the agent's task list, or else its to-do list, of the active sub-chat.
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ArrowRight, Check, ListChecks } from 'lucide-react';
import { ExpandCollapseIcon } from './expand-icon';
import { currentTaskToolsAtomFamily, currentTodosAtomFamily, type TodoItem } from '../../foundation/tool-atoms';
import { cn } from '../../kit/ui';

/**
 * Tasks win outright: a single task hides every to-do, and the two lists are not merged. A task
 * with id "3" and subject "Build" shows as "3. Build", while its activeForm is passed on without
 * the id.
 */
export function displayTodos(tasks: { id: string; subject: string; status: string; activeForm?: string }[], todos: TodoItem[]): TodoItem[] {
  if (tasks.length > 0) return tasks.map((t) => ({ content: `${t.id}. ${t.subject}`, status: t.status, activeForm: t.activeForm }));
  return todos;
}

/**
 * Reduces the list to the numbers the collapsed card needs. For completed, in_progress, pending it
 * gives completed 1, inProgress 1, total 3, filled 2, current 1 and position 2, shown as "2/3". An
 * item with another status counts in the total only. With nothing running or pending, `current` is
 * null and `position` is the completed count.
 */
export function todoProgress(items: TodoItem[]) {
  const completed = items.filter((i) => i.status === 'completed').length;
  const inProgress = items.filter((i) => i.status === 'in_progress').length;
  const inProgressAt = items.findIndex((i) => i.status === 'in_progress');
  // A running item is preferred even when a pending one stands before it. findIndex gives -1 for
  // no match, so 0 has to pass as a real index.
  const current = inProgressAt >= 0 ? inProgressAt : items.findIndex((i) => i.status === 'pending');
  return { completed, inProgress, total: items.length, filled: completed + inProgress, current: current >= 0 ? current : null, position: current >= 0 ? current + 1 : completed };
}

/** What the collapsed card shows: the progress, whether all is done, and the line of text. */
export function todoSummary(items: TodoItem[]) {
  const progress = todoProgress(items);
  // Compared with null, not tested for truth, because index 0 is the first item.
  const current = progress.current !== null ? items[progress.current] : null;
  const allDone = progress.total > 0 && progress.completed === progress.total;
  // A running item shows its activeForm, or its content when that is missing or empty. A pending
  // one shows its content, and a finished list shows its last item. The text is empty for an empty
  // list, or when an unknown status keeps the list from being all done.
  const text = current ? (current.status === 'in_progress' ? current.activeForm || current.content : current.content) : allDone ? items[items.length - 1].content : '';
  return { progress, allDone, text };
}

/**
 * Builds a pie slice as an SVG path, with angles in degrees clockwise from the top. That is why x
 * takes the sine and y subtracts the cosine, as y grows downwards. With cx 8 and r 6, the slice
 * from 0 to 90 runs from (8,2) to (14,8). A slice wider than 180 needs the large-arc flag, or SVG
 * draws the short way round.
 */
function wedge(cx: number, r: number, from: number, to: number): string {
  const pt = (deg: number) => [cx + r * Math.sin((deg * Math.PI) / 180), cx - r * Math.cos((deg * Math.PI) / 180)];
  const [x1, y1] = pt(from);
  const [x2, y2] = pt(to);
  return `M${cx},${cx} L${x1},${y1} A${r},${r} 0 ${to - from > 180 ? 1 : 0} 1 ${x2},${y2} Z`;
}

/**
 * Each slice gives up 2 degrees at both ends, so four items span 2 to 88, 92 to 178 and so on. A
 * single item is drawn as a full disc, since its slice would leave a slit at the top. The first
 * `filled` slices are dark, whichever items are done.
 */
export function ProgressCircle({ size = 16, total, filled }: { size?: number; total: number; filled: number }) {
  const c = size / 2;
  // At size 16 the slices have radius 6 inside a ring of radius 7.5, which leaves a gap of 1.5.
  const r = (size - 1) / 2 - 1.5;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} className="shrink-0 text-muted-foreground" data-progress={`${filled}/${total}`}>
      <circle cx={c} cy={c} r={(size - 1) / 2} fill="none" stroke="currentColor" strokeWidth={0.5} opacity={0.3} />
      {total === 1 ? (
        <circle cx={c} cy={c} r={r} fill="currentColor" opacity={filled >= 1 ? 0.7 : 0.15} />
      ) : (
        Array.from({ length: total }, (_, i) => <path key={i} d={wedge(c, r, (i / total) * 360 + 2, ((i + 1) / total) * 360 - 2)} fill="currentColor" opacity={i < filled ? 0.7 : 0.15} />)
      )}
    </svg>
  );
}

/**
 * Pending and any unknown status share the hollow circle at the end.
 */
function TodoStatusIcon({ status }: { status: string }) {
  if (status === 'completed')
    return (
      <span className="flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-full border border-border bg-muted">
        <Check className="h-2.5 w-2.5" />
      </span>
    );
  if (status === 'in_progress')
    return (
      <span className="flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-full bg-foreground text-background">
        <ArrowRight className="h-2.5 w-2.5" />
      </span>
    );
  return <span className="h-3.5 w-3.5 shrink-0 rounded-full border border-muted-foreground/40" />;
}

export function TodoWidget({ subChatId }: { subChatId: string | null }) {
  // Without a sub-chat both atoms are read under the shared key 'default'.
  const key = subChatId ?? 'default';
  const todos = useAtomValue(currentTodosAtomFamily(key)).todos;
  const tasks = useAtomValue(currentTaskToolsAtomFamily(key)).tasks;
  // Not tied to the sub-chat: a collapsed card stays collapsed when another sub-chat is shown in
  // the same mounted widget.
  const [expanded, setExpanded] = useState(true);
  const items = displayTodos(tasks, todos);
  // Stands after every hook, since React needs the same hooks on each render. The header below
  // reads items[0] and relies on this check.
  if (items.length === 0) return null;
  const { progress: p, allDone, text } = todoSummary(items);
  return (
    <div data-widget="todo" className="overflow-hidden rounded-lg border border-border">
      <button
        type="button"
        aria-label={`To-do list with ${p.total} items. Click to ${expanded ? 'collapse' : 'expand'}`}
        onClick={() => setExpanded((e) => !e)}
        className="flex h-8 w-full items-center gap-1.5 bg-muted/40 px-2.5 text-xs"
      >
        <ListChecks className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
        <span className="font-medium">To-dos</span>
        <span className="min-w-0 flex-1 truncate text-left text-muted-foreground">{items[0].content || 'To-do list'}</span>
        <ExpandCollapseIcon expanded={expanded} className="text-muted-foreground" />
      </button>
      {expanded ? (
        <ul onClick={() => setExpanded(false)} className="max-h-[300px] divide-y divide-border overflow-y-auto">
          {items.map((item, i) => (
            <li key={i} data-todo-item={item.status} className="flex items-center gap-2 px-2.5 py-1.5 text-xs">
              <TodoStatusIcon status={item.status} />
              <span className={cn('min-w-0 truncate', item.status === 'completed' && 'text-muted-foreground line-through', item.status === 'pending' && 'text-muted-foreground')}>
                {item.status === 'in_progress' && item.activeForm ? item.activeForm : item.content}
              </span>
            </li>
          ))}
        </ul>
      ) : (
        <button type="button" data-todo-summary onClick={() => setExpanded(true)} className="flex w-full items-center gap-2 px-2.5 py-1.5 text-xs">
          {allDone ? (
            <span className="flex h-4 w-4 items-center justify-center rounded-full bg-muted-foreground/70 text-background">
              <Check className="h-2.5 w-2.5" />
            </span>
          ) : (
            <ProgressCircle total={p.total} filled={p.filled} />
          )}
          <span className="min-w-0 flex-1 truncate text-left">{text}</span>
          <span className="tabular-nums text-muted-foreground">
            {p.position}/{p.total}
          </span>
        </button>
      )}
    </div>
  );
}
