import { atom } from 'jotai';

export interface PendingUserQuestion {
  subChatId: string;
  parentChatId: string;
  toolUseId: string;
  questions: unknown;
}

export interface PendingAuthRetry {
  subChatId: string;
  provider: 'claude-code' | 'codex';
  prompt: string;
  images?: Array<{ base64Data: string; mediaType: string; filename?: string }>;
  readyToRetry: boolean;
}

/** The agent's open question to the user, per sub-chat. */
export const pendingUserQuestionsAtom = atom<Map<string, PendingUserQuestion>>(new Map());
/** Questions whose wait in the agent ran out, per sub-chat. */
export const expiredUserQuestionsAtom = atom<Map<string, PendingUserQuestion>>(new Map());
/** The result of each question, by tool-use id. */
export const askUserQuestionResultsAtom = atom<Map<string, unknown>>(new Map());
/** Sub-chats whose agent is compacting its context. */
export const compactingSubChatsAtom = atom<Set<string>>(new Set<string>());
/** Sub-chats whose agent is retrying a failed request, with the attempt it is on. */
export const retryingSubChatsAtom = atom<Map<string, number>>(new Map());
/** The message to send again after a log-in, or none. */
export const pendingAuthRetryMessageAtom = atom<PendingAuthRetry | null>(null);
