// The agent's to-do list: the call that created it shows the list as a card pinned under the
// user's message; every later call shows what it changed in one line.
import { useAtom, useAtomValue } from 'jotai';
import { ArrowRight, Check, ChevronsRight, Circle } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { alwaysExpandTodoListAtom } from '../../../foundation/settings';
import { appStore } from '../../../foundation/app-store';
import { PlanIcon } from '../../../kit/icons';
import type { ToolViewProps } from '../render/message-contexts';
import { cn } from '../../../kit/style';
import { AgentToolCall } from './agent-tool-call';
import { currentTodosAtomFamily, type TodoItem } from '../../../foundation/tool-atoms';
import { comparisonBase, detectChanges, MAX_VISIBLE_ITEMS, multipleChangesTitle, nextTodoState, singleChangeTitle, todoCallInfo, type TodoChange } from './todo-format';
import { areToolPropsEqual } from './tool-memo';
import { getToolStatus } from './tool-status';
import { ExpandCollapse, ShimmerTitle } from './view-kit';

/**
 * Sticky offset for the pinned wrappers. With the fallback of 28px it comes to -1px, and a taller
 * user message moves the pin down by the same amount.
 */
const PIN_STYLE = { top: 'calc(var(--user-message-height, 28px) - 29px)' } as const;

/**
 * Draws a pie of equal wedges that starts at twelve o'clock and runs clockwise, with the first
 * `filled` wedges painted. Zero segments leave just the outer ring.
 */
export function ProgressCircle({ filled, segments, size = 16 }: { filled: number; segments: number; size?: number }) {
  const c = size / 2;
  const outer = (size - 1) / 2;
  // For size 16 the centre is 8, the ring radius 7.5 and the wedge radius 6, so a thin band stays
  // free between wedges and ring.
  const inner = outer - 1.5;
  const point = (deg: number) => {
    const r = (deg * Math.PI) / 180;
    return `${c + inner * Math.cos(r)} ${c + inner * Math.sin(r)}`;
  };
  const slices = [];
  for (let i = 0; i < segments; i++) {
    const fill = i < filled ? 'currentColor' : 'none';
    // A lone segment is drawn as a full disc, because the wedge formula below would cut a notch of
    // 4 degrees into it.
    if (segments === 1) {
      slices.push(<circle key={i} cx={c} cy={c} r={inner} fill={fill} fillOpacity={0.7} />);
      continue;
    }
    // Each wedge gives up 2 degrees at both ends, so neighbours stand 4 degrees apart. The -90
    // turns the start from three o'clock to the top: with four segments, wedge 0 runs from -88 to
    // -2.
    const gap = 2;
    const a0 = (i / segments) * 360 - 90 + gap;
    const a1 = ((i + 1) / segments) * 360 - 90 - gap;
    // SVG needs this flag to choose between the short and the long arc joining two points. Two
    // segments sweep 176 degrees each, which is still the short one.
    const large = a1 - a0 > 180 ? 1 : 0;
    slices.push(<path key={i} d={`M ${c} ${c} L ${point(a0)} A ${inner} ${inner} 0 ${large} 1 ${point(a1)} Z`} fill={fill} fillOpacity={0.7} data-filled={i < filled ? 'true' : 'false'} />);
  }
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} className="shrink-0 text-muted-foreground" data-slot="progress-circle" data-segments={segments} data-filled={filled}>
      <circle cx={c} cy={c} r={outer} fill="none" stroke="currentColor" strokeWidth={0.5} strokeOpacity={0.3} />
      {slices}
    </svg>
  );
}

/**
 * A status other than the two tested here gets the empty ring of a pending item.
 */
export function TodoStatusIcon({ status }: { status: string }) {
  if (status === 'completed') return <span className="flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-full border border-border bg-muted" data-status="completed"><Check className="h-2.5 w-2.5" /></span>;
  if (status === 'in_progress') return <span className="flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-full bg-foreground text-background" data-status="in_progress"><ArrowRight className="h-2.5 w-2.5" /></span>;
  return <span className="h-3.5 w-3.5 shrink-0 rounded-full border border-muted-foreground/40" data-status="pending" />;
}

/**
 * Pending has no entry on purpose of the lookup below, which falls back to the plain circle for a
 * status it does not find.
 */
const STATUS_ICONS: Record<string, typeof Check> = { completed: Check, in_progress: ChevronsRight };

export function TodoChangeItem({ change, separator }: { change: TodoChange; separator: boolean }) {
  const Icon = STATUS_ICONS[change.newStatus] ?? Circle;
  return (
    <span className="flex min-w-0 items-center gap-1" data-slot="todo-change">
      <Icon className="h-3 w-3 shrink-0" />
      <span className="truncate">
        {change.todo.content}
        {separator ? ',' : ''}
      </span>
    </span>
  );
}

/**
 * The pending test comes first in the tone, so while the call still runs a completed item is muted
 * but not struck through.
 */
export function TodoListItem({ todo, pending, last }: { todo: TodoItem; pending: boolean; last: boolean }) {
  const tone = pending ? 'text-muted-foreground' : todo.status === 'completed' ? 'text-muted-foreground line-through' : todo.status === 'in_progress' ? 'text-foreground' : 'text-muted-foreground';
  return (
    <div className={cn('flex items-center gap-2 px-2.5 py-1', !last && 'border-b border-border/50')} data-slot="todo-item" data-status={todo.status}>
      <TodoStatusIcon status={todo.status} />
      <span className={cn('truncate', tone)}>{todo.content}</span>
    </div>
  );
}

/**
 * Holds no state of its own: the parent owns `expanded`, and the header, the open list and the
 * collapsed row all report clicks through `onToggle`.
 */
function TodoCard({ list, pending, expanded, onToggle }: { list: TodoItem[]; pending: boolean; expanded: boolean; onToggle: () => void }) {
  const total = list.length;
  const done = list.filter((t) => t.status === 'completed').length;
  const active = list.filter((t) => t.status === 'in_progress').length;
  // The current item is the first one in progress, wherever it stands, and failing that the first
  // pending one. For completed, pending, in_progress it is index 2, not 1.
  let currentIndex = list.findIndex((t) => t.status === 'in_progress');
  if (currentIndex < 0) currentIndex = list.findIndex((t) => t.status === 'pending');
  const current = currentIndex >= 0 ? list[currentIndex] : undefined;
  // The counter shows the position of the current item, not the number completed: in the example
  // above it reads 3/3 with one item done. Without a current item it shows the completed count.
  const number = current ? currentIndex + 1 : done;
  const allDone = total > 0 && done === total;
  // An empty or missing `activeForm` falls back to the content. When all is done the last item is
  // shown, and `allDone` requires a non-empty list, so that index exists.
  const text = current ? (current.status === 'in_progress' ? current.activeForm || current.content : current.content) : allDone ? list[total - 1].content : '';
  // Enter and Space work like a click on the header, and preventDefault keeps Space from scrolling
  // the page. In the collapsed row the circle counts items in progress as filled, so one done and
  // one active of four paint two wedges.
  return (
    <div className="overflow-hidden rounded-lg border border-border bg-background text-xs" data-slot="todo-card" data-expanded={expanded ? 'true' : 'false'}>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        aria-label={`To-do list with ${total} items. Click to ${expanded ? 'collapse' : 'expand'}`}
        onClick={onToggle}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onToggle())}
        className="flex h-[29px] cursor-pointer items-center gap-1.5 bg-muted/30 px-2.5"
      >
        <PlanIcon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
        <span className="shrink-0 font-medium text-foreground">To-dos</span>
        <span className="min-w-0 flex-1 truncate text-muted-foreground" data-slot="todo-first">{list[0]?.content ?? 'To-do list'}</span>
        <ExpandCollapse open={expanded} />
      </div>
      {expanded ? (
        <div className="max-h-[300px] overflow-y-auto border-t border-border" onClick={onToggle} data-slot="todo-list">
          {list.map((t, i) => (
            <TodoListItem key={i} todo={t} pending={pending} last={i === total - 1} />
          ))}
        </div>
      ) : (
        <div className="flex cursor-pointer items-center gap-2 border-t border-border px-2.5 py-1.5" onClick={onToggle} data-slot="todo-row">
          {allDone ? (
            <span className="flex h-4 w-4 shrink-0 items-center justify-center rounded-full bg-muted-foreground/70 text-background" data-slot="todo-all-done"><Check className="h-2.5 w-2.5" /></span>
          ) : (
            <ProgressCircle filled={done + active} segments={total} size={16} />
          )}
          <span className="min-w-0 flex-1 truncate text-foreground" data-slot="todo-current">{text}</span>
          <span className="shrink-0 tabular-nums text-muted-foreground" data-slot="todo-counter">{number}/{total}</span>
        </div>
      )}
    </div>
  );
}

function AgentTodoToolView({ part, chatStatus, subChatId }: ToolViewProps) {
  // Calls of one sub-chat share one list atom under this key. Calls without a sub-chat id share
  // the list named 'default'.
  const key = subChatId || 'default';
  const stateAtom = currentTodosAtomFamily(key);
  const [state] = useAtom(stateAtom);
  const setting = useAtomValue(alwaysExpandTodoListAtom);
  const [expanded, setExpanded] = useState(setting);
  // useState reads the setting at mount only, so this effect opens the card when the setting is
  // turned on later. Turning it off leaves the card as the user has it.
  useEffect(() => {
    if (setting) setExpanded(true);
  }, [setting]);
  const info = todoCallInfo(part.input, part.output, part.toolCallId, state);
  // As text, the list can be an effect dependency by its contents, so a new array with equal items
  // does not run the effect again.
  const newJson = JSON.stringify(info.newTodos);
  // Stores this call's list after the draw. The atom is read afresh because another call's effect
  // may have written it since `state` was read, and deciding on the older value could overwrite
  // that change. A falsy next state means there is nothing to store.
  useEffect(() => {
    const current = appStore.get(stateAtom);
    const again = todoCallInfo(part.input, part.output, part.toolCallId, current);
    const next = nextTodoState(again, part.toolCallId, current);
    if (next) appStore.set(stateAtom, next);
  }, [newJson, part.toolCallId, part.output, stateAtom]);
  const { isPending } = getToolStatus(part, chatStatus);
  const streaming = part.state === 'input-streaming';
  // The early returns start here, below the last hook, since React needs the same hooks in the
  // same order on each draw.
  if (!info.isCreation && streaming) {
    return (
      <div className="py-0.5 text-xs text-muted-foreground" data-slot="todo-tool" data-form="updating">
        <ShimmerTitle pending>Updating to-dos...</ShimmerTitle>
      </div>
    );
  }
  const inputTodos = part.input && typeof part.input === 'object' ? (part.input as { todos?: unknown }).todos : undefined;
  if (info.newTodos.length === 0 || (streaming && !Array.isArray(inputTodos))) {
    if (!info.isCreation) return null;
    return (
      <div className="sticky z-10 bg-background" style={PIN_STYLE} data-slot="todo-tool" data-form="creating">
        <div className="flex items-center gap-1.5 rounded-lg border border-border px-2.5 py-1.5 text-xs text-muted-foreground">
          <PlanIcon className="h-3.5 w-3.5" />
          <ShimmerTitle pending={isPending}>Creating to-do list...</ShimmerTitle>
        </div>
      </div>
    );
  }
  const changes = detectChanges(comparisonBase(info, state), info.newTodos);
  // With the setting on, the creating call keeps its card even when the comparison finds one or
  // several changes instead of a creation.
  const cardForced = setting && info.isCreation;
  if (changes.type === 'single' && !cardForced) {
    return (
      <div data-slot="todo-tool" data-form="single">
        <AgentToolCall title={singleChangeTitle(changes.items[0])} isPending={isPending} />
      </div>
    );
  }
  // Several changes share one line: the first MAX_VISIBLE_ITEMS are named and the rest become a
  // "+n more" count. The last named item gets no comma, even when that count follows it.
  if (changes.type === 'multiple' && !cardForced) {
    const shown = changes.items.slice(0, MAX_VISIBLE_ITEMS);
    const more = changes.items.length - shown.length;
    return (
      <div className="flex min-w-0 items-center gap-1.5 py-0.5 text-xs text-muted-foreground" data-slot="todo-tool" data-form="multiple">
        <span className="shrink-0 font-medium" data-slot="tool-title">
          <ShimmerTitle pending={isPending}>{multipleChangesTitle(changes.items)}</ShimmerTitle>
        </span>
        {shown.map((c, i) => (
          <TodoChangeItem key={c.index} change={c} separator={i < shown.length - 1} />
        ))}
        {more > 0 && <span className="shrink-0" data-slot="todo-more">+{more} more</span>}
      </div>
    );
  }
  // The shared list comes first, so the card of the creating call follows the progress made by
  // later calls. The call's own list serves until the effect above has filled the atom.
  const list = state.todos.length > 0 ? state.todos : info.newTodos;
  const card = <TodoCard list={list} pending={isPending} expanded={expanded} onToggle={() => setExpanded((e) => !e)} />;
  return (
    <div className={cn(info.isCreation && 'sticky z-10 bg-background')} style={info.isCreation ? PIN_STYLE : undefined} data-slot="todo-tool" data-form="card" data-pinned={info.isCreation ? 'true' : 'false'}>
      {card}
    </div>
  );
}

/**
 * The memo holds back redraws caused by props alone. The atom subscriptions inside still redraw a
 * finished card when the shared list or the setting changes.
 */
export const AgentTodoTool = memo(AgentTodoToolView, areToolPropsEqual);
