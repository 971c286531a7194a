// What a to-do call changed, which call created the list, and the titles of its rows.
import type { TodoItem, TodoListState } from '../../../foundation/tool-atoms';

/**
 * One changed row; index is its position in the new list, and oldStatus is missing for rows the
 * old list did not have.
 */
export interface TodoChange {
  todo: TodoItem;
  oldStatus?: string;
  newStatus: string;
  index: number;
}

export interface TodoChangeSet {
  type: 'creation' | 'single' | 'multiple';
  items: TodoChange[];
}

export const MAX_VISIBLE_ITEMS = 3;

/**
 * Rows are matched by position, not by text. Old statuses pending, pending against new completed,
 * pending, pending report rows 0 and 2 and give 'multiple'. Edited wording alone is not a change,
 * and rows dropped from the end are not reported.
 */
export function detectChanges(oldTodos: TodoItem[] | null | undefined, newTodos: TodoItem[]): TodoChangeSet {
  if (!oldTodos || oldTodos.length === 0) return { type: 'creation', items: newTodos.map((todo, index) => ({ todo, newStatus: todo.status, index })) };
  const items: TodoChange[] = [];
  newTodos.forEach((todo, index) => {
    const old = oldTodos[index];
    if (!old || old.status !== todo.status) items.push({ todo, oldStatus: old?.status, newStatus: todo.status, index });
  });
  // No change at all also gives 'multiple' with an empty list, which multipleChangesTitle words as
  // 'Updated to-dos'.
  return { type: items.length === 1 ? 'single' : 'multiple', items };
}

export function getStatusVerb(status: string, text: string): string {
  if (status === 'in_progress') return `Started: ${text}`;
  if (status === 'completed') return `Finished: ${text}`;
  if (status === 'pending') return `Created: ${text}`;
  return text;
}

/** The title of a single change: the active form while in progress, else the text. */
export function singleChangeTitle(change: TodoChange): string {
  // An empty or missing activeForm falls back to the content, so the title does not end after its
  // verb for want of one.
  const text = change.newStatus === 'in_progress' && change.todo.activeForm ? change.todo.activeForm : change.todo.content;
  return getStatusVerb(change.newStatus, text);
}

export function multipleChangesTitle(items: TodoChange[]): string {
  const f = items.filter((c) => c.newStatus === 'completed').length;
  const s = items.filter((c) => c.newStatus === 'in_progress').length;
  const word = (n: number) => (n === 1 ? 'task' : 'tasks');
  // Pending rows are not counted while only one kind is present: two completed and one pending
  // read 'Finished 2 tasks'. With both kinds the title counts every item, so two completed, one
  // started and one pending read 'Updated 4 tasks'.
  if (f > 0 && s === 0) return `Finished ${f} ${word(f)}`;
  if (s > 0 && f === 0) return `Started ${s} ${word(s)}`;
  if (f > 0 && s > 0) return `Updated ${items.length} ${word(items.length)}`;
  return 'Updated to-dos';
}

/**
 * What one call says about the list, read against the shared state; comparisonBase and
 * nextTodoState both work from it.
 */
export interface TodoCallInfo {
  newTodos: TodoItem[];
  reportedOld: TodoItem[];
  isNewGeneration: boolean;
  isCreation: boolean;
}

/**
 * Checks only that the value is an array; the items are taken as they come.
 */
const todoList = (v: unknown): TodoItem[] | null => (Array.isArray(v) ? (v as TodoItem[]) : null);

/** The new and reported old lists of a call and whether it creates the sub-chat's list. */
export function todoCallInfo(input: unknown, output: unknown, toolCallId: string | undefined, state: TodoListState): TodoCallInfo {
  const inp = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const out = output && typeof output === 'object' ? (output as Record<string, unknown>) : null;
  // The input's list comes first, so the rows can be shown before any output exists.
  const newTodos = todoList(inp.todos) ?? todoList(out?.newTodos) ?? [];
  const reportedOld = todoList(out?.oldTodos) ?? [];
  const c = state.creationToolCallId;
  // A second list starts when the output explicitly reports an empty old list although the state
  // still holds to-dos created by another call. A missing oldTodos does not count, since it says
  // nothing about what was there.
  const isNewGeneration = !!out && Array.isArray(out.oldTodos) && out.oldTodos.length === 0 && newTodos.length > 0 && state.todos.length > 0 && !!c && c !== toolCallId;
  // The call also creates the list when no creator is recorded yet, or when it is the recorded
  // creator being drawn again.
  const isCreation = !c || c === toolCallId || isNewGeneration;
  return { newTodos, reportedOld, isNewGeneration, isCreation };
}

/** The list a call's changes are measured against. */
export function comparisonBase(info: TodoCallInfo, state: TodoListState): TodoItem[] {
  // The call's own report wins over the shared state, which may already have moved on. A creating
  // call without a report is measured against nothing, so detectChanges returns 'creation'.
  if (info.reportedOld.length > 0) return info.reportedOld;
  if (state.todos.length > 0 && !info.isCreation) return state.todos;
  return [];
}

/** The shared state after a call, or null when it stays as it is. */
export function nextTodoState(info: TodoCallInfo, toolCallId: string | undefined, state: TodoListState): TodoListState | null {
  if (info.newTodos.length === 0) return null;
  // A list shorter than the stored one is accepted only from a creating call. With four stored
  // to-dos, a two-item list from a later call leaves the state alone.
  if (!(info.isCreation || info.newTodos.length >= state.todos.length)) return null;
  const id = toolCallId ?? null;
  // A recorded creator is kept until a new generation begins; only then, or when none is recorded,
  // does this call's id take its place.
  const creationId = info.isNewGeneration ? id : state.creationToolCallId === null ? id : state.creationToolCallId;
  // Returning null for equal content spares the caller a write that would change nothing.
  if (JSON.stringify(info.newTodos) === JSON.stringify(state.todos) && creationId === state.creationToolCallId) return null;
  return { todos: info.newTodos, creationToolCallId: creationId };
}
