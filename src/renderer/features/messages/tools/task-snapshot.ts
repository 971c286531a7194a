// The agent's task list as its task tools build it: snapshots after each group of calls, the
// changes a group made and what it read.
import type { UiPart } from '../../../foundation/chat-types';
import { isRecord, list, str } from './fields';

export interface TaskSnapshotEntry {
  id: string;
  subject: string;
  description?: string;
  activeForm?: string;
  status: string;
  blockedBy?: string[];
  blocks?: string[];
}

/**
 * Keyed by task id as text. Updating a task keeps its place in the map, so code that needs id
 * order has to sort with compareTaskIds.
 */
export type TaskSnapshot = Map<string, TaskSnapshotEntry>;

export interface TaskChange {
  id: string;
  subject: string;
  description?: string;
  activeForm?: string;
  changeType: 'created' | 'updated' | 'status_changed' | 'deleted';
  oldStatus?: string;
  newStatus?: string;
  updatedFields?: string[];
  blockedByIds?: string[];
  blocksIds?: string[];
}

export interface TaskReadEntry {
  id: string;
  subject: string;
  /**
   * The subject without its id prefix; filled for a task read on its own and left undefined for
   * listed ones.
   */
  rawSubject?: string;
  description?: string;
  status: string;
  blockedBy?: string[];
  blocks?: string[];
  owner?: string;
}

export function formatTaskSubject(id: string, subject: string): string {
  return `${id}. ${subject}`;
}

/**
 * Numeric ids sort by value, so '9' comes before '10'. If either id does not start with a number,
 * both are compared as text.
 */
export function compareTaskIds(a: string, b: string): number {
  const na = parseInt(a, 10);
  const nb = parseInt(b, 10);
  if (!Number.isNaN(na) && !Number.isNaN(nb)) return na - nb;
  return a.localeCompare(b);
}

/**
 * Ids may arrive as numbers or strings; both become text, so 7 and '7' meet under one key.
 * Anything else becomes '', which callers take as no id, while the number 0 becomes '0' and
 * remains valid.
 */
const idOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Undefined means that no list was given, whereas an empty array stays an empty array. Unusable
 * ids are dropped.
 */
const ids = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.map(idOf).filter(Boolean) : undefined);
/**
 * Turns an empty string into undefined, so that the ?? chains below fall through to the older
 * value.
 */
const opt = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/**
 * Appends only the new ids: ['1','2'] with ['2','3'] gives ['1','2','3']. It builds a new array,
 * so the entry in the earlier snapshot is not altered, and it returns undefined rather than an
 * empty list.
 */
function union(a: string[] | undefined, b: string[] | undefined): string[] | undefined {
  if (!a && !b) return undefined;
  const out = [...(a ?? [])];
  for (const id of b ?? []) if (!out.includes(id)) out.push(id);
  return out.length ? out : undefined;
}

/**
 * Subject, status and both dependency lists are taken from the reported task even when they are
 * missing there. Only description and activeForm fall back to the existing entry.
 */
function fromListed(task: Record<string, unknown>, existing: TaskSnapshotEntry | undefined): TaskSnapshotEntry {
  return {
    id: idOf(task.id),
    subject: str(task.subject) || 'Task',
    description: opt(task.description) ?? existing?.description,
    activeForm: opt(task.activeForm) ?? existing?.activeForm,
    status: str(task.status) || 'pending',
    blockedBy: ids(task.blockedBy),
    blocks: ids(task.blocks),
  };
}

/**
 * Folds calls in order onto a copy of the previous snapshot. Entries are replaced, not edited, so
 * two snapshots can share unchanged entries and the earlier one still shows its own state.
 */
export function updateTaskSnapshotFromParts(parts: readonly UiPart[], previous: TaskSnapshot): TaskSnapshot {
  const snap: TaskSnapshot = new Map(previous);
  for (const p of parts) {
    // While its input is streaming a call may hold only part of its fields, so it does not count
    // yet.
    if (p.state === 'input-streaming') continue;
    const input = isRecord(p.input) ? p.input : {};
    const output = isRecord(p.output) ? p.output : {};
    if (p.type === 'tool-TaskCreate') {
      // The id of a new task exists only in the output, so a create call adds nothing until that
      // has arrived.
      const id = idOf(isRecord(output.task) ? output.task.id : undefined);
      if (id) snap.set(id, { id, subject: str(input.subject) || 'Task', description: opt(input.description), activeForm: opt(input.activeForm), status: 'pending' });
    } else if (p.type === 'tool-TaskUpdate') {
      const id = idOf(input.taskId);
      if (!id) continue;
      if (input.status === 'deleted') {
        snap.delete(id);
        continue;
      }
      // An update may name a task the snapshot has not seen. It then gets an entry of its own,
      // with the subject 'Task #7' for id 7 if none was given.
      const old = snap.get(id);
      const change = isRecord(output.statusChange) ? output.statusChange : null;
      // For the status, the change reported in the output wins over the requested one, then comes
      // the old status and last 'pending'. Dependencies accumulate over updates, while the text
      // fields are replaced only by non-empty values.
      snap.set(id, {
        id,
        subject: opt(input.subject) ?? old?.subject ?? `Task #${id}`,
        description: opt(input.description) ?? old?.description,
        activeForm: opt(input.activeForm) ?? old?.activeForm,
        status: opt(change?.to) ?? opt(input.status) ?? old?.status ?? 'pending',
        blockedBy: union(old?.blockedBy, ids(input.addBlockedBy)),
        blocks: union(old?.blocks, ids(input.addBlocks)),
      });
    } else if (p.type === 'tool-TaskList') {
      // Each listed task replaces its own entry; records without a usable id are passed over.
      for (const t of list(output.tasks)) if (isRecord(t) && idOf(t.id)) snap.set(idOf(t.id), fromListed(t, snap.get(idOf(t.id))));
    } else if (p.type === 'tool-TaskGet') {
      const t = output.task;
      if (isRecord(t) && idOf(t.id)) snap.set(idOf(t.id), fromListed(t, snap.get(idOf(t.id))));
    }
  }
  return snap;
}

/** Formatted subjects of the tasks of both snapshots, the current one winning. */
export function snapshotSubjects(previous: TaskSnapshot, current: TaskSnapshot): Map<string, string> {
  const out = new Map<string, string>();
  // The previous snapshot goes first so that the current one overwrites its subjects. Tasks that
  // the group deleted keep their earlier name, which their row still needs.
  for (const s of [previous, current]) for (const e of s.values()) out.set(e.id, formatTaskSubject(e.id, e.subject));
  return out;
}

/**
 * Works in two passes. The first collects the subjects the group mentions anywhere, the second
 * builds the changes, so an update can be named by a listing that comes later in the same group.
 */
export function extractChangesFromParts(parts: readonly UiPart[], known: Map<string, string>): { changes: TaskChange[]; subjects: Map<string, string> } {
  // A copy, so the caller's map is left as it was.
  const subjects = new Map(known);
  for (const p of parts) {
    const input = isRecord(p.input) ? p.input : {};
    const output = isRecord(p.output) ? p.output : {};
    if (p.type === 'tool-TaskCreate') {
      const id = idOf(isRecord(output.task) ? output.task.id : undefined);
      if (id && str(input.subject)) subjects.set(id, formatTaskSubject(id, str(input.subject)));
    } else if (p.type === 'tool-TaskList') {
      for (const t of list(output.tasks)) if (isRecord(t) && idOf(t.id) && str(t.subject)) subjects.set(idOf(t.id), formatTaskSubject(idOf(t.id), str(t.subject)));
    } else if (p.type === 'tool-TaskGet') {
      const t = output.task;
      if (isRecord(t) && idOf(t.id) && str(t.subject)) subjects.set(idOf(t.id), formatTaskSubject(idOf(t.id), str(t.subject)));
    }
  }
  const changes: TaskChange[] = [];
  const created = new Set<string>();
  for (const p of parts) {
    const input = isRecord(p.input) ? p.input : {};
    const output = isRecord(p.output) ? p.output : {};
    if (p.type === 'tool-TaskCreate') {
      const id = idOf(isRecord(output.task) ? output.task.id : undefined);
      // Repeated create calls that report the same id produce one change, taken from the first.
      if (!id || created.has(id)) continue;
      created.add(id);
      changes.push({ id, subject: formatTaskSubject(id, str(input.subject) || 'Task'), description: opt(input.description), activeForm: opt(input.activeForm), changeType: 'created', newStatus: 'pending' });
    } else if (p.type === 'tool-TaskUpdate') {
      const id = idOf(input.taskId);
      if (!id) continue;
      // The title prefers a subject set by this update, then a known one. With neither, id 7 reads
      // '7. Task #7'.
      const subject = str(input.subject) ? formatTaskSubject(id, str(input.subject)) : (subjects.get(id) ?? formatTaskSubject(id, `Task #${id}`));
      const at = changes.findIndex((c) => c.id === id);
      const change = isRecord(output.statusChange) ? output.statusChange : null;
      const fields = list(output.updatedFields).filter((f): f is string => typeof f === 'string');
      if (input.status === 'deleted') {
        if (at >= 0) changes.splice(at, 1);
        else changes.push({ id, subject, changeType: 'deleted' });
        continue;
      }
      if (at < 0) {
        // Without an entry for this task yet, a reported or requested status makes this a status
        // change; otherwise it is a plain update.
        const c: TaskChange = { id, subject, changeType: change || opt(input.status) ? 'status_changed' : 'updated' };
        // The old status is known only from the reported change; a status that was merely
        // requested sets the new one alone.
        if (change) {
          c.oldStatus = opt(change.from);
          c.newStatus = opt(change.to);
        } else if (opt(input.status)) c.newStatus = opt(input.status);
        if (fields.length) c.updatedFields = fields;
        if (ids(input.addBlockedBy)) c.blockedByIds = ids(input.addBlockedBy);
        if (ids(input.addBlocks)) c.blocksIds = ids(input.addBlocks);
        changes.push(c);
      } else {
        const c = changes[at];
        // Later updates fold into the task's existing entry. A created task stays 'created' while
        // its newStatus moves on, so create followed by a reported move to completed shows a
        // completed icon under 'Created 1 task'.
        if (change) {
          c.newStatus = opt(change.to);
          if (c.changeType !== 'created') {
            c.changeType = 'status_changed';
            // The latest step wins: pending to in_progress and then to completed leaves
            // in_progress as the old status.
            c.oldStatus = opt(change.from);
          }
        }
        if (fields.length) c.updatedFields = [...(c.updatedFields ?? []), ...fields];
        if (ids(input.addBlockedBy)) c.blockedByIds = ids(input.addBlockedBy);
        if (ids(input.addBlocks)) c.blocksIds = ids(input.addBlocks);
      }
    }
  }
  return { changes, subjects };
}

function readEntry(t: Record<string, unknown>, subjects: Map<string, string>, withRaw: boolean): TaskReadEntry {
  const id = idOf(t.id);
  const raw = str(t.subject);
  // A subject in the record wins, then the known one, then 'Task', each with the id in front.
  // Without an id the raw subject is used as it is.
  return {
    id,
    subject: id ? (raw ? formatTaskSubject(id, raw) : (subjects.get(id) ?? formatTaskSubject(id, 'Task'))) : raw,
    rawSubject: withRaw ? raw || 'Task' : undefined,
    description: opt(t.description),
    status: str(t.status) || 'pending',
    blockedBy: ids(t.blockedBy),
    blocks: ids(t.blocks),
    owner: opt(t.owner),
  };
}

/**
 * The last listing and the last single read of the group win. A null list means that no listing
 * returned tasks as an array, while an empty array means one came back with none.
 */
export function extractReadDataFromParts(parts: readonly UiPart[], subjects: Map<string, string> = new Map()): { taskList: TaskReadEntry[] | null; readTask: TaskReadEntry | null } {
  let taskList: TaskReadEntry[] | null = null;
  let readTask: TaskReadEntry | null = null;
  for (const p of parts) {
    const output = isRecord(p.output) ? p.output : {};
    if (p.type === 'tool-TaskList' && Array.isArray(output.tasks)) taskList = output.tasks.filter(isRecord).map((t) => readEntry(t, subjects, false));
    if (p.type === 'tool-TaskGet' && isRecord(output.task)) readTask = readEntry(output.task, subjects, true);
  }
  return { taskList, readTask };
}

/**
 * Null means that the row shows no note. Status values without wording of their own read
 * 'Updated'.
 */
export function getChangeDescription(c: TaskChange): string | null {
  switch (c.changeType) {
    case 'created':
      return null;
    case 'deleted':
      return 'Deleted';
    case 'status_changed':
      return c.newStatus === 'in_progress' ? 'Started' : c.newStatus === 'completed' ? 'Completed' : c.newStatus === 'pending' ? 'Reset to pending' : 'Updated';
    default:
      // An update that reports blockedBy or blocks among its fields gets no note, even if other
      // fields changed too.
      return c.updatedFields?.some((f) => f === 'blockedBy' || f === 'blocks') ? null : 'Updated';
  }
}

export function taskHeaderText(changes: TaskChange[], taskList: TaskReadEntry[] | null): string | null {
  const n = changes.length;
  const s = n > 1 ? 's' : '';
  // This guard matters because every() is true for an empty array, which would otherwise produce
  // 'Created 0 task'.
  if (n > 0) {
    // The order decides for mixed facts: created tasks that were then completed still count as
    // created. Two creations plus one completion of another task match no single kind and read '3
    // task updates'.
    if (changes.every((c) => c.changeType === 'created')) return `Created ${n} task${s}`;
    if (changes.every((c) => c.newStatus === 'completed')) return `Completed ${n} task${s}`;
    if (changes.every((c) => c.newStatus === 'in_progress')) return `Started ${n} task${s}`;
    return `${n} task update${s}`;
  }
  // An empty listing gives no header, just like no listing at all.
  if (taskList && taskList.length > 0) return `List ${taskList.length} task${taskList.length > 1 ? 's' : ''}`;
  return null;
}

/** The snapshots before and after a group, from all task calls of the sub-chat in order. */
export function chainSnapshots(all: readonly UiPart[], group: readonly UiPart[]): { previous: TaskSnapshot; current: TaskSnapshot; latest: TaskSnapshot } {
  const firstId = group[0]?.toolCallId;
  // The group is located by its first call's id; -1 means it has no id or is not in the list.
  const at = firstId ? all.findIndex((p) => p.toolCallId === firstId) : -1;
  // For calls a, b, c, d and the group b, c, the position is 1, so a comes before and d after. If
  // the group was not found, every call outside it counts as earlier.
  const before = at >= 0 ? all.slice(0, at) : all.filter((p) => !group.some((g) => g.toolCallId === p.toolCallId));
  const previous = updateTaskSnapshotFromParts(before, new Map());
  const current = updateTaskSnapshotFromParts(group, previous);
  const groupIds = new Set(group.map((g) => g.toolCallId));
  // Members of the group are filtered out by id, since current already includes them and folding
  // them again would apply them twice. Without a position there is no later part, and latest
  // equals current.
  const after = at >= 0 ? all.slice(at).filter((p) => !groupIds.has(p.toolCallId)) : [];
  const latest = at >= 0 ? updateTaskSnapshotFromParts(after, current) : current;
  return { previous, current, latest };
}

