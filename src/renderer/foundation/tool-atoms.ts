// Per-sub-chat state that the tool views read and publish: mode and plan sidebar of a sub-chat,
// the pending plan approval, and the current to-do and task lists for the details panel.
import { atom, type PrimitiveAtom } from 'jotai';

function family<T>(initial: () => T): ((key: string) => PrimitiveAtom<T>) & { remove(key: string): void } {
  const members = new Map<string, PrimitiveAtom<T>>();
  const get = (key: string) => {
    let a = members.get(key);
    if (!a) members.set(key, (a = atom(initial())));
    return a;
  };
  return Object.assign(get, { remove: (key: string) => void members.delete(key) });
}

export type SubChatMode = 'agent' | 'plan';

export const subChatModeAtomFamily = family<SubChatMode>(() => 'agent');
export const planSidebarOpenAtomFamily = family<boolean>(() => false);
export const currentPlanPathAtomFamily = family<string | null>(() => null);
/** Counts the agent's finished writes and edits of plan files in a sub-chat; views re-read the plan when it moves. */
export const planEditSignalAtomFamily = family<number>(() => 0);
/** The sub-chat whose plan the user approved; its conversation view starts the implementation. */
export const pendingBuildPlanSubChatIdAtom = atom<string | null>(null);

export interface TodoItem {
  content: string;
  status: 'pending' | 'in_progress' | 'completed' | string;
  activeForm?: string;
}

export interface TodoListState {
  todos: TodoItem[];
  creationToolCallId: string | null;
}

export const currentTodosAtomFamily = family<TodoListState>(() => ({ todos: [], creationToolCallId: null }));

export interface TaskToolsState {
  tasks: Array<{ id: string; subject: string; description?: string; activeForm?: string; status: string }>;
}

export const currentTaskToolsAtomFamily = family<TaskToolsState>(() => ({ tasks: [] }));
