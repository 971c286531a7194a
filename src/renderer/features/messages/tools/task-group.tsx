// A group of task-list calls: what it did in one header, the tasks it touched with their states,
// what they wait for and what they hold up. The snapshot before the group is folded from the
// sub-chat's messages in conversation order, so it never depends on which groups were drawn.
import { atom, useAtomValue, type Atom } from 'jotai';
import { ChevronsUpDown } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { appStore } from '../../../foundation/app-store';
import type { UiPart } from '../../../foundation/chat-types';
import { PlanIcon } from '../../../kit/icons';
import { getPerChatMessageKey, messageAtomFamily, messageIdsPerChatAtom, registerRuntimeCacheCleaner } from '../../../foundation/message-store';
import type { ToolGroupViewProps } from '../render/message-contexts';
import { TASK_TOOLS } from '../render/part-grouping';
import { cn } from '../../../kit/style';
import { currentTaskToolsAtomFamily } from '../../../foundation/tool-atoms';
import {
  compareTaskIds,
  extractChangesFromParts,
  extractReadDataFromParts,
  getChangeDescription,
  snapshotSubjects,
  taskHeaderText,
  chainSnapshots,
  type TaskChange,
  type TaskReadEntry,
  type TaskSnapshot,
} from './task-snapshot';
import { getToolStatus } from './tool-status';
import { ShimmerTitle } from './view-kit';

/**
 * One derived atom per sub-chat, kept here so that every group of that sub-chat subscribes to the
 * same atom and shares one computed list.
 */
const taskPartsAtoms = new Map<string, Atom<UiPart[]>>();

/** Every task-list call of a sub-chat, in conversation order; the same list while unchanged. */
export function taskPartsOfSubChatAtom(subChatId: string): Atom<UiPart[]> {
  let a = taskPartsAtoms.get(subChatId);
  if (!a) {
    // The last list handed out lives in this closure and survives recomputation; it is what lets
    // the atom return the same array again.
    let last: UiPart[] = [];
    a = atom((get) => {
      const out: UiPart[] = [];
      for (const id of get(messageIdsPerChatAtom(subChatId))) {
        const m = get(messageAtomFamily(getPerChatMessageKey(subChatId, id)));
        // Calls whose id contains ':' are left out; a call without an id is treated as having an
        // empty one and stays in. A message that is not in the store adds nothing.
        for (const p of m?.parts ?? []) if (TASK_TOOLS.has(p.type) && !(p.toolCallId ?? '').includes(':')) out.push(p);
      }
      // Parts are compared by identity. A message change that leaves the task calls alone yields
      // the old array, so subscribers do not redraw and the groups' memoised snapshots hold. One
      // replaced part object is enough for a new list, even at equal length.
      if (out.length === last.length && out.every((p, i) => p === last[i])) return last;
      last = out;
      return out;
    });
    taskPartsAtoms.set(subChatId, a);
  }
  return a;
}

/** Forgets a sub-chat's derived task list (its tab closed). */
export function clearTaskSnapshotCache(subChatId: string): void {
  // This drops the map's reference only. A component still mounted keeps its atom, and the next
  // request for the same sub-chat builds a fresh one.
  taskPartsAtoms.delete(subChatId);
}
// Registered once, when the module loads, so the cache is cleared together with the sub-chat's
// other runtime caches.
registerRuntimeCacheCleaner(({ subChatId }) => clearTaskSnapshotCache(subChatId));

/**
 * Draws a thin ring with a filled quarter. At size 14 the centre is 7, the ring's radius 6.5 and
 * the wedge's 5, so the path runs from (7,7) up to (7,2), along the arc to (12,7) and back.
 */
function InProgressIcon({ size = 14 }: { size?: number }) {
  const c = size / 2;
  const r = (size - 1) / 2;
  const w = r - 1.5;
  return (
    <svg width={size} height={size} className="shrink-0 text-foreground" data-status="in_progress">
      <circle cx={c} cy={c} r={r} fill="none" stroke="currentColor" strokeWidth={0.5} strokeOpacity={0.3} />
      <path d={`M ${c} ${c} L ${c} ${c - w} A ${w} ${w} 0 0 1 ${c + w} ${c} Z`} fill="currentColor" fillOpacity={0.7} />
    </svg>
  );
}

export function TaskStatusIcon({ status }: { status?: string }) {
  if (status === 'completed') return <span className="flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-full border border-border bg-muted text-[8px]" data-status="completed">✓</span>;
  if (status === 'in_progress') return <InProgressIcon />;
  // Any status other than the two above, undefined included, is drawn as pending.
  return <span className="h-3.5 w-3.5 shrink-0 rounded-full border border-muted-foreground/30" data-status="pending" />;
}

/**
 * Shows each blocking task with its status in the given snapshot. The callers pass the snapshot
 * taken after their own group, so an older group keeps showing the states of its time. An id the
 * snapshot lacks is drawn as pending and named '#id'.
 */
function BlockingTasksList({ ids, subjects, snapshot }: { ids?: string[]; subjects: Map<string, string>; snapshot: TaskSnapshot }) {
  if (!ids?.length) return null;
  return (
    <div className="pl-5" data-slot="blocked-by">
      {[...ids].sort(compareTaskIds).map((id) => (
        <div key={id} className="flex items-center gap-1.5 text-muted-foreground/70">
          <TaskStatusIcon status={snapshot.get(id)?.status ?? 'pending'} />
          <span className="truncate">{subjects.get(id) ?? `#${id}`}</span>
        </div>
      ))}
    </div>
  );
}

function Blocks({ ids, subjects }: { ids?: string[]; subjects: Map<string, string> }) {
  if (!ids?.length) return null;
  return <div className="pl-5 text-muted-foreground/70" data-slot="blocks">blocks {ids.map((id) => subjects.get(id) ?? `#${id}`).join(', ')}</div>;
}

function ChangeItem({ change, subjects, snapshot }: { change: TaskChange; subjects: Map<string, string>; snapshot: TaskSnapshot }) {
  // Only creations and status changes carry a status for the icon; updates and deletions get the
  // pending ring and are told apart by their note.
  const icon = change.changeType === 'created' || change.changeType === 'status_changed' ? (change.newStatus ?? 'pending') : 'pending';
  // The active form stands in only while the task is in progress. It is shown as received, whereas
  // the subject already carries its id, as in '3. Fix tests'.
  const text = change.newStatus === 'in_progress' && change.activeForm ? change.activeForm : change.subject;
  const note = getChangeDescription(change);
  return (
    <div className="py-1" data-slot="task-change" data-task-id={change.id}>
      <div className="flex items-center gap-1.5">
        <TaskStatusIcon status={icon} />
        <span className="truncate text-foreground">{text}</span>
        {note && <span className="shrink-0 text-muted-foreground/60" data-slot="change-note">{note}</span>}
      </div>
      {change.changeType === 'created' && change.description && <div className="line-clamp-2 pl-5 text-muted-foreground">{change.description}</div>}
      <BlockingTasksList ids={change.blockedByIds} subjects={subjects} snapshot={snapshot} />
      <Blocks ids={change.blocksIds} subjects={subjects} />
    </div>
  );
}

function TaskInfoItem({ task, subjects, snapshot }: { task: TaskReadEntry; subjects: Map<string, string>; snapshot: TaskSnapshot }) {
  return (
    <div className="py-1" data-slot="task-info" data-task-id={task.id}>
      <div className="flex items-center gap-1.5">
        <TaskStatusIcon status={task.status} />
        <span className="truncate text-foreground">{task.subject}</span>
      </div>
      <BlockingTasksList ids={task.blockedBy} subjects={subjects} snapshot={snapshot} />
      <Blocks ids={task.blocks} subjects={subjects} />
      {task.owner && <div className="pl-5 text-muted-foreground/70">owner: {task.owner}</div>}
    </div>
  );
}

/**
 * Without the variable this gives 28px - 29px = -1px. The 29px equals the height of the group's
 * header row.
 */
const STICKY = { top: 'calc(var(--user-message-height, 28px) - 29px)' } as const;

export function AgentTaskToolsGroup({ parts, chatStatus, isStreaming, subChatId }: ToolGroupViewProps) {
  // The atom is looked up again only when the sub-chat changes; a group without a sub-chat reads
  // under the key 'default'.
  const stored = useAtomValue(useMemo(() => taskPartsOfSubChatAtom(subChatId || 'default'), [subChatId]));
  const [open, setOpen] = useState(false);
  const computed = useMemo(() => {
    // The stored list serves as history only if it already holds this group's first call. Until
    // then the group is folded alone, which makes its previous snapshot empty.
    const all = subChatId && stored.some((p) => p.toolCallId === parts[0]?.toolCallId) ? stored : parts;
    const chain = chainSnapshots(all, parts);
    // The steps build on each other: the snapshots supply known subjects, the changes add those
    // named within the group, and the read entries use the result to name tasks that come without
    // a subject.
    const known = snapshotSubjects(chain.previous, chain.current);
    const { changes, subjects } = extractChangesFromParts(parts, known);
    const read = extractReadDataFromParts(parts, subjects);
    // The changes are copied before sorting. The spreads add previous, current and latest from the
    // chain, and taskList and readTask from the read data.
    return { ...chain, changes: [...changes].sort((a, b) => compareTaskIds(a.id, b.id)), subjects, ...read };
  }, [parts, stored, subChatId]);
  const { latest } = computed;
  // Publishes the newest list of the sub-chat for other views. It uses latest, not current, so an
  // old group does not push its outdated state. Writing in an effect keeps store updates out of
  // rendering.
  useEffect(() => {
    if (!subChatId || latest.size === 0) return;
    // Both sides of the comparison are JSON text, so the sort and the fixed key order matter:
    // without them equal lists could differ. Dependencies are not copied, so a change to those
    // alone causes no write.
    const tasks = [...latest.values()].sort((a, b) => compareTaskIds(a.id, b.id)).map(({ id, subject, description, activeForm, status }) => ({ id, subject, description, activeForm, status }));
    const target = currentTaskToolsAtomFamily(subChatId);
    // Several groups of one sub-chat can be mounted at once; the comparison keeps them from
    // writing the same content again and waking every subscriber.
    if (JSON.stringify(appStore.get(target).tasks) !== JSON.stringify(tasks)) appStore.set(target, { tasks });
  }, [latest, subChatId]);
  const { changes, taskList, readTask, subjects, current } = computed;
  const header = taskHeaderText(changes, taskList);
  const anyPending = parts.some((p) => getToolStatus(p, chatStatus).isPending);
  // With neither a header nor a read task there is nothing to report yet: a placeholder stands in
  // while work is under way, and a finished group disappears. All hooks have run by this point.
  if (!header && !readTask) {
    if (!isStreaming && !anyPending) return null;
    return (
      <div className="flex items-center gap-1.5 rounded-lg border border-border px-2.5 py-1.5 text-xs text-muted-foreground" data-slot="task-group" data-form="updating">
        <PlanIcon className="h-3.5 w-3.5" />
        <ShimmerTitle pending>Updating tasks...</ShimmerTitle>
      </div>
    );
  }
  // A group that only read tasks starts collapsed and its header works as a button. A group with
  // changes is permanently open and has no toggle.
  const readOnly = changes.length === 0;
  const title = header ? (
    <span className="truncate text-foreground" data-slot="tool-title">{header}</span>
  ) : (
    <span className="truncate" data-slot="tool-title">
      <span className="text-foreground">Read task</span> <span className="text-muted-foreground">{readTask ? `${readTask.id}. ${readTask.rawSubject}` : ''}</span>
    </span>
  );
  // Changes take precedence over a listing, and a listing over a single read task; a group that
  // did several of these shows only the first kind.
  const rows = !readOnly
    ? changes.map((c) => <ChangeItem key={c.id} change={c} subjects={subjects} snapshot={current} />)
    : taskList && taskList.length > 0
      ? [...taskList].sort((a, b) => compareTaskIds(a.id, b.id)).map((t) => <TaskInfoItem key={t.id} task={t} subjects={subjects} snapshot={current} />)
      : readTask
        ? [<TaskInfoItem key={readTask.id} task={readTask} subjects={subjects} snapshot={current} />]
        : [];
  const shown = !readOnly || open;
  return (
    <div className={cn('overflow-hidden rounded-lg border border-border bg-background text-xs', isStreaming && 'sticky z-10')} style={isStreaming ? STICKY : undefined} data-slot="task-group" data-form={readOnly ? 'read' : 'changes'} data-open={shown ? 'true' : 'false'}>
      <div
        role={readOnly ? 'button' : undefined}
        tabIndex={readOnly ? 0 : undefined}
        onClick={readOnly ? () => setOpen((o) => !o) : undefined}
        className={cn('flex h-[29px] items-center gap-1.5 bg-muted/30 px-2.5', readOnly && 'cursor-pointer hover:bg-muted/50')}
      >
        <PlanIcon className="h-3.5 w-3.5 shrink-0 text-muted-foreground" />
        {title}
        {readOnly && <ChevronsUpDown className="ml-auto h-3.5 w-3.5 shrink-0 text-muted-foreground" />}
      </div>
      {shown && rows.length > 0 && <div className="max-h-[400px] overflow-y-auto border-t border-border px-2.5 py-1">{rows}</div>}
    </div>
  );
}
