// Window-wide values of the chat workspace: sub-chat modes, unseen changes and provider overrides.
import { atom, type PrimitiveAtom } from 'jotai';
import type { ChangedFile } from './chat-types';

export type Provider = 'claude-code' | 'codex';
export type SubChatMode = 'agent' | 'plan';

const modes = new Map<string, PrimitiveAtom<SubChatMode>>();
/** The mode of each sub-chat as this window knows it. */
export function subChatModeAtomFamily(subChatId: string, initial: SubChatMode = 'agent'): PrimitiveAtom<SubChatMode> {
  let found = modes.get(subChatId);
  if (!found) modes.set(subChatId, (found = atom<SubChatMode>(initial)));
  return found;
}

/** Sub-chats whose run finished while another tab was active. */
export const subChatsUnseenChangesAtom = atom<Set<string>>(new Set<string>());
/** Chats whose run finished while another chat was selected. */
export const agentsUnseenChangesAtom = atom<Set<string>>(new Set<string>());
/** Sub-chats created in this window and not yet stored with a message. */
export const justCreatedSubChatIdsAtom = atom<Set<string>>(new Set<string>());
/** Set just before a sub-chat opens when the focus must stay where it is; its conversation clears it instead of focusing its input. */
export const suppressInputFocusAtom = atom(false);
/** Sub-chat id to the files its agent changed; a sub-chat without an entry changed none. */
export const subChatFilesAtom = atom<Map<string, ChangedFile[]>>(new Map());

/** The provider chosen for an empty sub-chat, by sub-chat id. */
export const providerOverrides = new Map<string, Provider>();

export function addToSet(set: Set<string>, id: string): Set<string> {
  if (set.has(id)) return set;
  return new Set(set).add(id);
}

export function removeFromSet(set: Set<string>, id: string): Set<string> {
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}

/** What the diff view is asked to show: the files it is filtered to, the sub-chat, the focused and selected file. */
export const filteredDiffFilesAtom = atom<string[] | null>(null);
export const filteredSubChatIdAtom = atom<string | null>(null);
export const focusedDiffFileAtom = atom<string | null>(null);
export const selectedDiffFileAtom = atom<string | null>(null);

/** Sub-chats with a plan waiting for approval, with their chat ids. */
export const pendingPlanApprovalsAtom = atom<Map<string, string>>(new Map());
/** A request to approve the plan of this sub-chat (the plan card and the plan panel write it). */
export { pendingBuildPlanSubChatIdAtom } from './tool-atoms';
