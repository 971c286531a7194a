// The new-chat form's remembered choices: the work mode across forms and the base branch per project.
import { atom } from 'jotai';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';

export type WorkMode = 'local' | 'worktree' | 'sandbox';
export interface RememberedBranch {
  name: string;
  type?: 'local' | 'remote';
}

// Read through globalThis so that a module loaded without a window (a unit test) gets no storage.
const storage = <T>() => createJSONStorage<T>(() => globalThis.localStorage);

export const lastSelectedWorkModeAtom = atomWithStorage<WorkMode>('agents:last-selected-work-mode', 'worktree', storage<WorkMode>(), { getOnInit: true });
export const lastSelectedBranchesAtom = atomWithStorage<Record<string, RememberedBranch>>('agents:last-selected-branches', {}, storage<Record<string, RememberedBranch>>(), { getOnInit: true });
/** The agent of the next new chat. */
export const lastSelectedAgentIdAtom = atomWithStorage<'claude-code' | 'codex'>('agents:last-selected-agent-id', 'claude-code', storage<'claude-code' | 'codex'>(), { getOnInit: true });
/** The form's key for the model menu: none, so the menu reads and writes the last-selected choices themselves. */
export const NEW_CHAT_MODEL_KEY = '';
/** Chats and sub-chats this window created since it opened. */
export const justCreatedIdsAtom = atom<Set<string>>(new Set<string>());
