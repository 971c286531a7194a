// The conversation's side of the agent's questions: which one is shown, answering it (as the
// tool's answer while the agent waits, else as a new message), skipping it, and the typed answer.
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { appStore } from '../../foundation/app-store';
import type { Chat } from '../../foundation/chat-state';
import { useStreamingStatusStore } from '../../foundation/chat-stores';
import { rpcClient } from '../../foundation/rpc-client';
import { expiredUserQuestionsAtom, pendingUserQuestionsAtom, type PendingUserQuestion } from '../../foundation/transport-atoms';
import type { PromptEditorHandle } from '../../features/input';
import { QUESTIONS_SKIPPED_MESSAGE } from '../../features/messages';
import { formatAnswersAsText, withTypedAnswer, questionsOf, type AgentUserQuestionHandle } from './agent-user-question';

/**
 * Returns the same map when the key is absent, so setting the atom to it causes no update.
 * Otherwise it copies, since a map changed in place would keep its identity and go unnoticed.
 */
function withoutKey<V>(map: Map<string, V>, key: string): Map<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

const CLOSED = new Set(['output-available', 'output-error', 'result']);

export interface AgentQuestionsInput {
  chat: Chat | null;
  subChatId: string;
  isStreaming: boolean;
  editorRef: RefObject<PromptEditorHandle | null>;
  sendText(text: string): Promise<void>;
  stop(): Promise<void>;
}

export function useAgentQuestions({ chat, subChatId, isStreaming, editorRef, sendText, stop }: AgentQuestionsInput) {
  const pending = useAtomValue(pendingUserQuestionsAtom).get(subChatId) ?? null;
  const expired = useAtomValue(expiredUserQuestionsAtom).get(subChatId) ?? null;
  // A question still waited for takes precedence over an expired one of the same sub-chat.
  const displayed: PendingUserQuestion | null = pending ?? expired;
  const isExpired = !pending && !!expired;
  const panel = useRef<AgentUserQuestionHandle | null>(null);
  // A ref takes effect at once, so a second submit is stopped even before the next render.
  const submittingTyped = useRef(false);

  const clearPendingQuestionCallback = useCallback(() => {
    appStore.set(pendingUserQuestionsAtom, (m) => withoutKey(m, subChatId));
    appStore.set(expiredUserQuestionsAtom, (m) => withoutKey(m, subChatId));
  }, [subChatId]);

  // The agent stopped waiting: the end of the stream, or its tool call closed.
  useEffect(() => {
    if (!pending) return;
    if (!isStreaming) {
      // After the stream ends the question stays for 150 ms. The comparison by identity spares a
      // newer question stored under the same sub-chat meanwhile, and the cleanup cancels the timer
      // if the stream or the question changes first.
      const timer = setTimeout(() => appStore.set(pendingUserQuestionsAtom, (m) => (m.get(subChatId) === pending ? withoutKey(m, subChatId) : m)), 150);
      return () => clearTimeout(timer);
    }
    // Copied first, because reverse works in place and would reorder the chat's own messages.
    const last = [...(chat?.messages ?? [])].reverse().find((m) => m.role === 'assistant');
    const parts = (last?.parts ?? []).filter((p) => p.type === 'tool-AskUserQuestion');
    const open = parts.some((p) => !CLOSED.has(String(p.state)) && Array.isArray((p.input as { questions?: unknown } | undefined)?.questions));
    const closed = parts.some((p) => p.toolCallId === pending.toolUseId && CLOSED.has(String(p.state)));
    // The question goes once its own tool call has closed and no other question call in that
    // message is open. A call that isn't in the message yet counts as not closed, so the question
    // stays.
    if (!open && closed) appStore.set(pendingUserQuestionsAtom, (m) => withoutKey(m, subChatId));
  }, [pending, isStreaming, chat?.messages, subChatId]);

  const handleQuestionsAnswer = useCallback(
    async (answers: Record<string, string>) => {
      if (!displayed) return;
      if (isExpired) {
        // No tool call waits for an expired question, so the answers go out as an ordinary
        // message.
        clearPendingQuestionCallback();
        await sendText(formatAnswersAsText(answers));
        return;
      }
      await rpcClient.claude.respondToolApproval.mutate({ toolUseId: displayed.toolUseId, approved: true, updatedInput: { questions: displayed.questions, answers } });
      // Cleared after the reply has gone through; if the call rejects, the question remains on
      // screen.
      clearPendingQuestionCallback();
    },
    [displayed, isExpired, clearPendingQuestionCallback, sendText],
  );

  const handleQuestionsSkip = useCallback(async () => {
    if (!displayed) return;
    // Skipping clears first and ignores a failed reply, so the panel closes either way.
    clearPendingQuestionCallback();
    if (isExpired) return;
    await rpcClient.claude.respondToolApproval.mutate({ toolUseId: displayed.toolUseId, approved: false, message: QUESTIONS_SKIPPED_MESSAGE }).catch(() => undefined);
  }, [displayed, isExpired, clearPendingQuestionCallback]);

  const handleSubmitWithQuestionAnswer = useCallback(async () => {
    if (!displayed || submittingTyped.current) return;
    const editor = editorRef.current;
    const text = editor?.getValue().trim() ?? '';
    if (!text) return;
    submittingTyped.current = true;
    try {
      // The panel's choices are read before the question is cleared; without a mounted panel they
      // count as empty.
      const answers = withTypedAnswer(questionsOf(displayed), panel.current?.getAnswers() ?? {}, text);
      if (isExpired) {
        clearPendingQuestionCallback();
        editor?.clear();
        await sendText(text);
        return;
      }
      await rpcClient.claude.respondToolApproval.mutate({ toolUseId: displayed.toolUseId, approved: true, updatedInput: { questions: displayed.questions, answers } });
      clearPendingQuestionCallback();
      // Asked of the store at this moment, since the isStreaming prop dates from the render that
      // made this callback and the reply was awaited since.
      if (useStreamingStatusStore.getState().isStreaming(subChatId)) {
        await stop();
        // Leaves the stopped run 100 ms before the typed text is sent as a new message.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Emptied this late so that the typed text survives a failed reply or stop.
      editor?.clear();
      await sendText(text);
    } finally {
      // Runs on every way out, the early return and errors included; otherwise later submits would
      // be ignored.
      submittingTyped.current = false;
    }
  }, [displayed, isExpired, editorRef, clearPendingQuestionCallback, sendText, stop, subChatId]);

  return { displayed, panel, handleQuestionsAnswer, handleQuestionsSkip, handleSubmitWithQuestionAnswer, clearPendingQuestionCallback };
}
