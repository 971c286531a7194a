// The conversation of one sub-chat: bound to its live chat object, it syncs the messages into
// the message store, follows the stream while scrolling, keeps its scroll position per
// sub-chat, and owns sending, the queue, stopping and the stop keys. Every action closes over
// this conversation's own sub-chat, so a send acts where it was made.
import { useAtom, useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { toast } from 'sonner';
import { trackMessageSent } from '../../foundation/analytics';
import { appStore } from '../../foundation/app-store';
import type { Chat } from '../../foundation/chat-state';
import { agentChatStore, createQueueItem, generateQueueId, useMessageQueueStore, useStreamingStatusStore, EMPTY_QUEUE } from '../../foundation/chat-stores';
import type { ChatStatus, UiMessage, UiPart } from '../../foundation/chat-types';
import { buildQueuedMessageParts } from '../../foundation/queue-processor';
import { getCachedChat, updateCachedChatLists, updateCachedChats } from '../../foundation/chat-cache';
import { rpcClient } from '../../foundation/rpc-client';
import { getSubChatStoreView } from '../../foundation/sub-chat-view';
import { expiredUserQuestionsAtom } from '../../foundation/transport-atoms';
import { syncMessagesWithStatusAtom } from '../../foundation/message-store';
import { scrollPositionCache, useMountCount } from './runtime-caches';
import { AgentToolCall } from '../../features/messages';
import { AgentToolRegistry } from '../../features/messages';
import { ChatInputArea } from '../../features/input';
import { useMessageTokenData } from '../../features/input';
import { composerActions, useSwitchableChat } from './composer-actions';
import { isInsideOverlay, isTextField, type PromptEditorHandle } from '../../features/input';
import { keyBeingDispatched, useCommand } from '../../foundation/commands';
import { useAgentSubChatStore } from '../../foundation/sub-chat-store';
import { pendingBuildPlanSubChatIdAtom, pendingPlanApprovalsAtom, subChatFilesAtom, subChatModeAtomFamily, suppressInputFocusAtom, type Provider, type SubChatMode } from '../../foundation/chat-atoms';
import { IMPLEMENT_PLAN_TEXT, hasUnapprovedPlan } from './plan-state';
import { isUnanswered, markFirstSendStarted, wasFirstSendStarted } from './first-message';
import { pendingAuthRetryMessageAtom } from '../../foundation/transport-atoms';
import { IsolatedMessagesSection, MessageGroup, ScrollToBottomButton, isAtBottom, usePublishedInputHeight } from './message-section';
import { FileOpenContext, ToolViewsContext } from '../../features/messages';
import { openFileInViewer } from '../../features/viewer';
import { PlanApprovalContext, type PlanApprovalActions } from '../../features/messages/tools';
import { agentToolViews } from '../../features/messages';
import { AgentQueueIndicator } from './queue-card';
import { workspaceDiffCacheAtomFamily } from './diff-stats';
import { withDiffCounts } from './sub-chat-files';
import { SubChatStatusCard, changedFilesOf } from '../../features/changes';
import type { ChangedFile } from '../../features/messages';
import { compactingSubChatsAtom } from '../../foundation/transport-atoms';
import { buildUserMessageParts, hasSomethingToSend, isSlashCommand, queuedAttachments, readyAttachmentParts, waitForStreamingReady, type ComposedInput } from '../../foundation/send-actions';
import { expandCustomCommand } from '../new-chat';
import { AgentUserMessageBubble } from './user-bubble';
import { registerConversationHandle, useConversationActions } from './conversation-actions';
import { EMPTY_CONTEXTS, addDiffContext, addQuote, contextTokens, hasContexts, queuedContexts, useTextContextsStore, type SubChatContexts } from '../../foundation/text-contexts';
import { ContextChipsRow } from './context-chips';
import { TextSelectionPopover, type SelectionRect, type SelectionSource } from './selection-popover';
import { QuickCommentInput, quickCommentMessage } from './quick-comment';
import { AgentUserQuestion } from './agent-user-question';
import { ChatSearchBar } from '../../features/messages';
import { chatSearchCurrentMatchAtom, chatSearchOpenAtom, toggleSearchAtom } from '../../features/messages';
import { SearchHighlightProvider, getCurrentSearchRange } from '../../features/messages';
import { CodexPermissionPanel } from './codex-permission';
import { PROMPT_SLOTS, isCreatingPrAtom, notePrLink, pendingConflictResolutionMessageAtom, pendingPrMessageAtom, pendingReviewMessageAtom } from '../../features/changes';
import { AgentPlanSidebar, PLAN_SIDEBAR_MAX_WIDTH, PLAN_SIDEBAR_MIN_WIDTH, agentsPlanSidebarWidthAtom, currentPlanPathOf, planEditKeyOf } from './plan-sidebar';
import { ResizableSidebar } from '../../kit/ui';
import { currentPlanPathAtomFamily, planEditSignalAtomFamily, planSidebarOpenAtomFamily, subChatModeAtomFamily as toolModeAtomFamily } from '../../foundation/tool-atoms';
import { useAgentQuestions } from './use-agent-questions';
import { ChatTitleEditor } from '../sidebar';

// A name may hold line breaks; the one-line title shows them as blanks.
const oneLine = (name: string | null | undefined) => (name ?? '').replace(/\s+/g, ' ').trim();

export const CHAT_LAYOUT = { stickyTop: 'top-0' } as const;

/** A project command typed in the prompt, expanded; the text as typed otherwise. */
async function expandCommand(text: string, chatId: string, worktreePath: string | null): Promise<string> {
  if (!isSlashCommand(text)) return text;
  const path = getCachedChat(chatId)?.project?.path ?? worktreePath;
  if (!path) return text;
  return expandCustomCommand(text, {
    list: async () => await rpcClient.commands.list.query({ projectPath: path }),
    content: async (file) => (await rpcClient.commands.getContent.query({ path: file, projectPath: path })).content,
  });
}
const SYNC_THROTTLE_MS = 50;

const isCopyKey = (e: KeyboardEvent | null) => Boolean(e && (e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'c');

const saveLocalMessages = (subChatId: string, messages: UiMessage[]) => rpcClient.chats.updateSubChatMessages.mutate({ id: subChatId, messages: JSON.stringify(messages) });

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2);

/** Puts a sub-chat's changed files into the window-wide map (an empty list removes its entry). */
function publishChangedFiles(subChatId: string, files: ChangedFile[]): void {
  appStore.set(subChatFilesAtom, (m) => {
    const known = m.get(subChatId);
    if (JSON.stringify(known ?? []) === JSON.stringify(files)) return m;
    const next = new Map(m);
    if (files.length) next.set(subChatId, files);
    else next.delete(subChatId);
    return next;
  });
}

export interface ChatViewInnerProps {
  chat: Chat | null;
  subChatId: string;
  parentChatId: string;
  provider: Provider;
  /** Messages shown when there is no live object (no transport for the provider). */
  storedMessages?: UiMessage[];
  /** Why the sub-chat cannot send, shown in place of the editor. */
  unavailableReason?: string | null;
  initialMode?: SubChatMode;
  /** The working folder the agent runs in. */
  worktreePath?: string | null;
  isActive?: boolean;
  /** Shown in a split pane: visible while another pane is the active one. */
  isSplitPane?: boolean;
  isMobile?: boolean;
  /** The stream id stored with the sub-chat: set while the main process runs its turn. */
  storedStreamId?: string | null;
  /** The chat's earliest sub-chat: its first message names the chat too. */
  isFirstSubChat?: boolean;
  /** The sub-chat's name, shown in the title editor. */
  name?: string | null;
  onAutoRename?(userMessage: string, subChatId: string): void;
  /** Stores the sub-chat's messages; the local database's by default. */
  saveMessages?(subChatId: string, messages: UiMessage[]): Promise<unknown>;
  /** Stores a mode change; the local database's by default (a cloud chat's is the account service). */
  saveMode?(subChatId: string, mode: SubChatMode): Promise<unknown>;
  /** The chat is archived; a send restores it first (without waiting). */
  isArchived?: boolean;
  onRestoreWorkspace?(): void;
  onRename?(subChatId: string, name: string): Promise<void> | void;
  /** Shown under the title, joined by " • ", when known. */
  workspaceRepoName?: string | null;
  workspaceBranch?: string | null;
}

export const ChatViewInner = memo(function ChatViewInner(props: ChatViewInnerProps) {
  const { subChatId, parentChatId, isActive = true, isMobile = false, unavailableReason, onAutoRename } = props;
  const { chat, provider } = useSwitchableChat(subChatId, props.chat, props.provider);
  const renamed = useRef(false);
  const autoRename = useCallback(
    (text: string) => {
      if (renamed.current || !chat || chat.messages.some((m) => m.role === 'assistant')) return;
      renamed.current = true;
      onAutoRename?.(text || 'Image message', subChatId);
    },
    [chat, onAutoRename, subChatId],
  );
  const editorRef = useRef<PromptEditorHandle | null>(null);
  const container = useRef<HTMLDivElement>(null);
  const workspaceRoot = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const shouldAutoScroll = useRef(true);
  const isAutoScrolling = useRef(false);
  const lastTop = useRef(0);
  const initialised = useRef(false);
  const [status, setStatus] = useState<ChatStatus>(chat?.status ?? 'ready');
  const [runError, setRunError] = useState<string | null>(null);
  const [unanswered, setUnanswered] = useState(false);
  // Set while a first message's start is under way, so it does not read as unanswered.
  const startingFirst = useRef(false);
  const storedStreamRef = useRef(props.storedStreamId ?? null);
  storedStreamRef.current = props.storedStreamId ?? null;
  const [mode, setMode] = useAtom(subChatModeAtomFamily(subChatId, props.initialMode));
  const queue = useMessageQueueStore((s) => s.queues[subChatId] ?? EMPTY_QUEUE);
  const queueSent = useMessageQueueStore((s) => s.queueSentTriggers[subChatId] ?? 0);
  const isStreaming = status === 'streaming' || status === 'submitted';
  const isCompacting = useAtomValue(compactingSubChatsAtom).has(subChatId);
  const messageTokenData = useMessageTokenData(chat?.messages ?? props.storedMessages, provider);
  const [changedFiles, setChangedFiles] = useState<ChangedFile[]>([]);
  // Shown as the header's diff has them: the files it holds, with its counts.
  const diffFiles = useAtomValue(workspaceDiffCacheAtomFamily(parentChatId)).parsedFileDiffs;
  const shownFiles = useMemo(() => withDiffCounts(changedFiles, diffFiles), [changedFiles, diffFiles]);
  const worktreeRef = useRef(props.worktreePath ?? null);
  worktreeRef.current = props.worktreePath ?? null;
  const saveModeRef = useRef(props.saveMode);
  saveModeRef.current = props.saveMode;
  const archivedRef = useRef(props.isArchived ?? false);
  archivedRef.current = props.isArchived ?? false;
  const restoreRef = useRef(props.onRestoreWorkspace);
  restoreRef.current = props.onRestoreWorkspace;
  const [planWaiting, setPlanWaiting] = useState(false);
  const [planEditKey, setPlanEditKey] = useState(0);
  // The changed files follow the messages only when asked: at a run's end, at the start, after a rollback.
  const noteChangedFiles = useCallback(
    (messages: readonly UiMessage[], recomputeFiles = true) => {
      if (recomputeFiles) {
        const next = changedFilesOf(messages, worktreeRef.current);
        setChangedFiles((prev) => (JSON.stringify(prev) === JSON.stringify(next) ? prev : next));
        publishChangedFiles(subChatId, next);
      }
      const currentMode = appStore.get(subChatModeAtomFamily(subChatId));
      setPlanWaiting(hasUnapprovedPlan(messages, currentMode));
      // The current plan: the last plan file written; a new one opens the panel in plan mode.
      const plan = currentPlanPathOf(messages);
      if (plan !== appStore.get(currentPlanPathAtomFamily(subChatId))) {
        appStore.set(currentPlanPathAtomFamily(subChatId), plan);
        if (plan && currentMode === 'plan') appStore.set(planSidebarOpenAtomFamily(subChatId), true);
      }
      const edits = planEditKeyOf(messages);
      setPlanEditKey(edits);
      appStore.set(planEditSignalAtomFamily(subChatId), edits);
    },
    [subChatId],
  );
  // The tool views read the mode from their own family.
  useEffect(() => appStore.set(toolModeAtomFamily(subChatId), mode), [subChatId, mode]);
  const planOpen = useAtomValue(planSidebarOpenAtomFamily(subChatId));
  const planPath = useAtomValue(currentPlanPathAtomFamily(subChatId));
  // Chat search: the bar over the active conversation, its key, and the current match kept in view.
  const searchOpen = useAtomValue(chatSearchOpenAtom);
  const [searchMessages, setSearchMessages] = useState<readonly UiMessage[]>([]);
  useEffect(() => {
    if (searchOpen) setSearchMessages(chat?.messages ?? props.storedMessages ?? []);
    // Taken when the bar opens; the binding keeps it current while open.
  }, [searchOpen, chat]);
  const currentMatch = useAtomValue(chatSearchCurrentMatchAtom);
  useEffect(() => {
    if (!isActive || !currentMatch) return;
    const timer = setTimeout(() => {
      const el = container.current;
      if (!el) return;
      // The drawn mark when it still holds its text, else the part the match lies in.
      const range = getCurrentSearchRange();
      const part = el.querySelector(`[data-message-id="${CSS.escape(currentMatch.messageId)}"][data-part-index="${currentMatch.partIndex}"]`);
      const target = range && !range.collapsed ? range : part;
      if (!target) return;
      const box = target.getBoundingClientRect();
      const outer = el.getBoundingClientRect();
      if (box.top >= outer.top && box.bottom <= outer.bottom) return;
      shouldAutoScroll.current = false;
      el.scrollTo({ top: el.scrollTop + box.top - outer.top - el.clientHeight / 2, behavior: 'smooth' });
    }, 50);
    return () => clearTimeout(timer);
  }, [isActive, currentMatch]);
  useEffect(() => {
    if (!isActive) return;
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey || event.key.toLowerCase() !== 'f') return;
      if ((document.activeElement as HTMLElement | null)?.closest('[data-file-viewer-path]')) return;
      event.preventDefault();
      appStore.set(toggleSearchAtom);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isActive]);
  const activeRef = useRef(isActive);
  activeRef.current = isActive;
  // A split pane is shown (and scrolls, follows its stream, keeps its place) while another pane is the active one.
  const isVisible = isActive || Boolean(props.isSplitPane);
  const visibleRef = useRef(isVisible);
  visibleRef.current = isVisible;
  useMountCount(subChatId);

  const jumpToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const el = container.current;
      // The user may have scrolled up since the jump was asked for.
      if (!el || !shouldAutoScroll.current) return;
      isAutoScrolling.current = true;
      el.scrollTop = el.scrollHeight;
      requestAnimationFrame(() => (isAutoScrolling.current = false));
    });
  }, []);

  const scrollToBottom = useCallback(() => {
    const el = container.current;
    shouldAutoScroll.current = true;
    if (!el) return;
    isAutoScrolling.current = true;
    const start = el.scrollTop;
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / 300);
      const target = el.scrollHeight - el.clientHeight;
      el.scrollTop = start + (target - start) * easeInOutCubic(t);
      if (t < 1) requestAnimationFrame(step);
      else {
        el.scrollTop = el.scrollHeight;
        isAutoScrolling.current = false;
      }
    };
    requestAnimationFrame(step);
  }, []);

  // Binding: the object's changes reach the message store at most once per 50 ms.
  useLayoutEffect(() => {
    if (!chat) {
      appStore.set(syncMessagesWithStatusAtom, { messages: props.storedMessages ?? [], subChatId, status: 'ready', updateGlobal: activeRef.current });
      noteChangedFiles(props.storedMessages ?? []);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = 0;
    let wasStreaming = false;
    let filesSeeded = false;
    const push = () => {
      timer = null;
      last = performance.now();
      appStore.set(syncMessagesWithStatusAtom, { messages: chat.messages, subChatId, status: chat.status, updateGlobal: activeRef.current });
      setStatus(chat.status);
      setRunError(chat.status === 'error' ? (chat.error?.message ?? 'The agent run failed') : null);
      setUnanswered(!startingFirst.current && isUnanswered(chat.messages, chat.status) && !agentChatStore.getStreamId(subChatId) && !storedStreamRef.current);
      const streaming = chat.status === 'streaming' || chat.status === 'submitted';
      // While a run streams the list stays as it was; it is worked out again once the run ends.
      const filesDue = !streaming && (wasStreaming || (!filesSeeded && chat.messages.length > 0));
      if (filesDue) filesSeeded = true;
      wasStreaming = streaming;
      noteChangedFiles(chat.messages, filesDue);
      if (streaming && shouldAutoScroll.current) jumpToBottom();
      if (!streaming) notePrLink(parentChatId, chat.messages);
      if (appStore.get(chatSearchOpenAtom)) setSearchMessages(chat.messages);
    };
    push();
    const unsubscribe = chat.subscribe(() => {
      if (timer) return;
      timer = setTimeout(push, Math.max(0, SYNC_THROTTLE_MS - (performance.now() - last)));
    });
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
    // The stored messages matter only without an object, and only when it changes.
  }, [chat, subChatId, parentChatId, jumpToBottom, noteChangedFiles]);

  // Container size for the views that fill it; content growth follows the stream.
  useEffect(() => {
    const el = container.current;
    const inner = content.current;
    if (!el || !inner) return;
    const sizes = new ResizeObserver(([entry]) => {
      for (const target of [el, el.parentElement]) {
        target?.style.setProperty('--chat-container-height', `${entry.contentRect.height}px`);
        target?.style.setProperty('--chat-container-width', `${entry.contentRect.width}px`);
      }
    });
    sizes.observe(el);
    let lastHeight = -1;
    const growth = new ResizeObserver(([entry]) => {
      const height = entry.contentRect.height;
      if (height === lastHeight || !visibleRef.current) return;
      lastHeight = height;
      if (shouldAutoScroll.current) jumpToBottom();
    });
    growth.observe(inner);
    return () => {
      sizes.disconnect();
      growth.disconnect();
    };
  }, [jumpToBottom]);

  // Saved position: restored when the pane shows, saved when it hides or goes.
  useLayoutEffect(() => {
    const el = container.current;
    if (!el || !isVisible) return;
    const saved = scrollPositionCache.get(subChatId);
    if (saved && !saved.wasAtBottom) {
      el.scrollTop = Math.max(0, el.scrollHeight - (saved.scrollHeight - saved.scrollTop));
      shouldAutoScroll.current = false;
    } else {
      el.scrollTop = el.scrollHeight;
      shouldAutoScroll.current = true;
    }
    lastTop.current = el.scrollTop;
    initialised.current = true;
    return () => {
      if (!initialised.current) return;
      scrollPositionCache.set(subChatId, { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, wasAtBottom: isAtBottom(el) });
    };
  }, [isVisible, subChatId]);

  const onScroll = () => {
    const el = container.current;
    if (!el || !isVisible || !initialised.current) return;
    const top = el.scrollTop;
    if (top < lastTop.current && !isAutoScrolling.current) shouldAutoScroll.current = false;
    else if (!isAutoScrolling.current) shouldAutoScroll.current = isAtBottom(el);
    lastTop.current = top;
  };

  // The user's own upward scroll stops the following even while a jump to the end is under way,
  // whose scroll events the handler above cannot tell from the user's.
  const scrollsUp = () => {
    const el = container.current;
    if (el && el.scrollTop > 0) shouldAutoScroll.current = false;
  };
  const onWheel = (e: ReactWheelEvent) => {
    if (e.deltaY < 0) scrollsUp();
  };
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === 'PageUp' || e.key === 'ArrowUp' || e.key === 'Home') scrollsUp();
  };

  // A message sent from the queue brings the view to the end.
  const seenQueueSent = useRef(queueSent);
  useEffect(() => {
    if (queueSent === seenQueueSent.current) return;
    seenQueueSent.current = queueSent;
    if (isVisible) scrollToBottom();
  }, [queueSent, isVisible, scrollToBottom]);

  // Focus the editor when the conversation becomes active.
  useEffect(() => {
    if (!isActive || isMobile) return;
    if (appStore.get(suppressInputFocusAtom)) return void appStore.set(suppressInputFocusAtom, false);
    const frame = requestAnimationFrame(() => editorRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [isActive, isMobile, subChatId]);

  const handleStop = useCallback(async () => {
    if (!chat) return;
    agentChatStore.setManuallyAborted(subChatId, true);
    chat.stop();
  }, [chat, subChatId]);

  const sendParts = useCallback(
    async (parts: ReturnType<typeof buildUserMessageParts>, restore?: string, contexts?: SubChatContexts) => {
      if (!chat) return;
      const id = crypto.randomUUID();
      try {
        await chat.sendMessage({ id, parts });
      } catch (err) {
        console.error('[ChatViewInner] Send failed:', err);
        chat.setMessages(chat.messages.filter((m) => m.id !== id));
        if (restore && !editorRef.current?.getValue().trim()) editorRef.current?.setValue(restore);
        if (contexts && hasContexts(contexts)) useTextContextsStore.getState().update(subChatId, () => contexts);
        toast.error('Failed to send message', { description: err instanceof Error ? err.message : String(err) });
      }
    },
    [chat, subChatId],
  );

  const noteSent = useCallback(
    (length: number) => {
      trackMessageSent({ workspaceId: subChatId, messageLength: length, mode: appStore.get(subChatModeAtomFamily(subChatId)) });
      getSubChatStoreView()?.updateSubChatTimestamp(subChatId);
      updateCachedChatLists((prev) => {
        if (!prev?.some((c) => c.id === parentChatId)) return prev;
        const now = new Date();
        const next = prev.map((c) => (c.id === parentChatId ? { ...c, updatedAt: now } : c));
        return next.sort((a, b) => new Date(b.updatedAt ?? 0).getTime() - new Date(a.updatedAt ?? 0).getTime());
      });
      scrollToBottom();
    },
    [subChatId, parentChatId, scrollToBottom],
  );

  /**
   * The one send of a composed message (Enter and the send button): drops an expired question,
   * queues while a run streams, else restores an archived chat, expands a project command and
   * sends. False when there is nothing to send (the composer keeps what it holds).
   */
  const handleSend = useCallback(
    (composed: ComposedInput = { text: editorRef.current?.getValue() ?? '' }): boolean => {
      const editor = editorRef.current;
      if (!chat || !editor) return false;
      appStore.set(expiredUserQuestionsAtom, (m) => {
        if (!m.has(subChatId)) return m;
        const next = new Map(m);
        next.delete(subChatId);
        return next;
      });
      const raw = composed.text;
      const text = raw.trim();
      const contexts = useTextContextsStore.getState().bySubChat[subChatId] ?? EMPTY_CONTEXTS;
      const tokens = [...contextTokens(contexts), ...(composed.tokens ?? [])];
      const leadingParts = readyAttachmentParts(composed.leadingParts ?? []);
      if (!hasSomethingToSend(text, tokens, leadingParts)) return false;
      editor.clear();
      useTextContextsStore.getState().clear(subChatId);
      if (useStreamingStatusStore.getState().isStreaming(subChatId)) {
        // Queued as typed: a command is expanded only when sent directly; attached files' texts go with it.
        const files = [...(composed.fileContents ?? [])].filter(([id]) => id.startsWith('file:external:'));
        const message = (composed.tokens ?? []).map((t) => `${t} `).join('') + text + files.map(([id, content]) => `\n--- ${id.slice('file:external:'.length)} ---\n${content}`).join('');
        const item = { ...createQueueItem(generateQueueId(), message), ...queuedContexts(contexts), ...queuedAttachments(leadingParts) };
        useMessageQueueStore.getState().addToQueue(subChatId, item);
        return true;
      }
      if (archivedRef.current && restoreRef.current) restoreRef.current();
      void (async () => {
        const final = await expandCommand(text, parentChatId, worktreeRef.current);
        noteSent(final.length);
        autoRename(final);
        await sendParts(buildUserMessageParts({ text: final, tokens, leadingParts, fileContents: composed.fileContents }), raw, contexts);
      })();
      return true;
    },
    [chat, subChatId, parentChatId, noteSent, sendParts, autoRename],
  );

  const stopAndWait = useCallback(async () => {
    if (!useStreamingStatusStore.getState().isStreaming(subChatId)) return;
    await handleStop();
    await waitForStreamingReady(subChatId);
  }, [handleStop, subChatId]);

  const handleForceSend = useCallback(
    async (leadingParts: UiPart[] = []) => {
      const editor = editorRef.current;
      if (!chat || !editor) return;
      const raw = editor.getValue();
      const text = raw.trim();
      if (!text && !leadingParts.some((p) => p.type === 'data-image' || p.type === 'file-content')) return;
      await stopAndWait();
      if (archivedRef.current && restoreRef.current) restoreRef.current();
      editor.clear();
      // Contexts stay in the composer for the next ordinary send; a forced message is its text and attachments alone.
      const final = await expandCommand(text, parentChatId, worktreeRef.current);
      noteSent(final.length);
      await sendParts(buildUserMessageParts({ text: final, leadingParts }), raw);
    },
    [chat, parentChatId, stopAndWait, noteSent, sendParts],
  );

  const handleSendFromQueue = useCallback(
    async (itemId: string) => {
      if (!chat) return;
      const item = useMessageQueueStore.getState().popItem(subChatId, itemId);
      if (!item) return;
      const id = crypto.randomUUID();
      try {
        await stopAndWait();
        noteSent(item.message.length);
        await chat.sendMessage({ id, parts: buildQueuedMessageParts(item) });
      } catch (err) {
        console.error('[handleSendFromQueue] Error sending queued message:', err);
        // The item goes back to the head of the queue, so the conversation must not keep it as sent.
        if (chat.messages.some((m) => m.id === id)) chat.setMessages(chat.messages.filter((m) => m.id !== id));
        useMessageQueueStore.getState().prependItem(subChatId, item);
      }
    },
    [chat, subChatId, stopAndWait, noteSent],
  );

  const handleRemoveFromQueue = useCallback((itemId: string) => useMessageQueueStore.getState().removeFromQueue(subChatId, itemId), [subChatId]);
  const handleReorderQueue = useCallback((itemIds: string[]) => useMessageQueueStore.getState().reorderQueue(subChatId, itemIds), [subChatId]);

  const handleModeChange = useCallback(
    (next: SubChatMode) => {
      const store = useAgentSubChatStore.getState();
      const previous = appStore.get(subChatModeAtomFamily(subChatId));
      const put = (m: SubChatMode) => {
        setMode(m);
        const s = useAgentSubChatStore.getState();
        s.setAllSubChats(s.allSubChats.map((r) => (r.id === subChatId ? { ...r, mode: m } : r)));
        // The cached chat too: the workspace merges its sub-chat modes back whenever it changes.
        updateCachedChats((prev) => (prev.subChats.some((x) => x.id === subChatId) ? { ...prev, subChats: prev.subChats.map((x) => (x.id === subChatId ? { ...x, mode: m } : x)) } : prev));
      };
      put(next);
      // A cloud chat saves through its own store; a local one only once its chat is the tab store's.
      if (subChatId.startsWith('temp-') || (!saveModeRef.current && !store.chatId)) return;
      const save = saveModeRef.current ?? ((id: string, mode: SubChatMode) => rpcClient.chats.updateSubChatMode.mutate({ id, mode }));
      save(subChatId, next).catch((err: unknown) => {
        if (err instanceof Error && err.message === 'Sub-chat not found') return;
        console.error('[handleModeChange] Failed to save the mode:', err);
        put(previous);
        toast.error('Failed to change mode', { description: err instanceof Error ? err.message : String(err) });
      });
    },
    [subChatId, setMode],
  );

  const sendNow = useCallback((id: string) => void handleSendFromQueue(id), [handleSendFromQueue]);

  // First-message start: a sub-chat opened with only its first user message (written elsewhere)
  // runs it, once. The mark goes with the stored message, so neither a remount nor a restart
  // sends it again; a run that failed waits for the user's retry.
  const started = useRef(false);
  useEffect(() => {
    if (!chat || started.current || chat.messages.length !== 1 || chat.status !== 'ready' || agentChatStore.getStreamId(subChatId) || props.storedStreamId) return;
    started.current = true;
    const [first] = chat.messages;
    if (first.role !== 'user' || wasFirstSendStarted(first)) return;
    const marked = markFirstSendStarted(first);
    startingFirst.current = true;
    chat.setMessages([marked]);
    const text = (first.parts ?? []).find((p) => p.type === 'text')?.text;
    if (props.isFirstSubChat && typeof text === 'string') autoRename(text);
    void (async () => {
      try {
        await (props.saveMessages ?? saveLocalMessages)(subChatId, [marked]);
      } catch (err) {
        console.error('[ChatViewInner] Could not keep the first message as sent:', err);
      }
      chat.setMessages([]);
      const sending = chat.sendMessage({ id: marked.id, parts: marked.parts ?? [], metadata: marked.metadata });
      startingFirst.current = false;
      await sending;
    })().catch((err) => {
      startingFirst.current = false;
      console.error('[ChatViewInner] First message failed to start:', err);
      if (!chat.messages.some((m) => m.id === marked.id)) chat.setMessages([marked]);
    });
    // Runs once per sub-chat, when its object is there.
  }, [chat, subChatId, autoRename, props.isFirstSubChat, props.storedStreamId]);

  // A last user message without an answer (a failed run, or a first message whose run never
  // ended) goes again only when the user asks.
  const retryUnanswered = useCallback(async () => {
    if (!chat || useStreamingStatusStore.getState().isStreaming(subChatId)) return;
    const at = chat.messages.map((m) => m.role).lastIndexOf('user');
    const last = chat.messages[at];
    if (!last) return;
    chat.setMessages(chat.messages.slice(0, at));
    // The list shrinks for a moment; the view follows the new run regardless.
    scrollToBottom();
    try {
      await chat.sendMessage({ id: last.id, parts: last.parts ?? [], metadata: last.metadata });
    } catch (err) {
      console.error('[ChatViewInner] Retry failed to start:', err);
      if (!chat.messages.some((m) => m.id === last.id)) chat.setMessages([...chat.messages, last]);
      toast.error('Failed to send message', { description: err instanceof Error ? err.message : String(err) });
    }
  }, [chat, subChatId, scrollToBottom]);

  // A finished plan waits in the window-wide map until approved (the map changes only with its keys).
  useEffect(() => {
    const waiting = planWaiting && mode === 'plan';
    appStore.set(pendingPlanApprovalsAtom, (m) => {
      if (waiting === m.has(subChatId)) return m;
      const next = new Map(m);
      if (waiting) next.set(subChatId, parentChatId);
      else next.delete(subChatId);
      return next;
    });
  }, [planWaiting, mode, subChatId, parentChatId]);
  useEffect(
    () => () =>
      appStore.set(pendingPlanApprovalsAtom, (m) => {
        if (!m.has(subChatId)) return m;
        const next = new Map(m);
        next.delete(subChatId);
        return next;
      }),
    [subChatId],
  );

  const approvePlan = useCallback(async () => {
    if (!chat || useStreamingStatusStore.getState().isStreaming(subChatId)) return;
    handleModeChange('agent');
    noteSent(IMPLEMENT_PLAN_TEXT.length);
    await sendParts(buildUserMessageParts({ text: IMPLEMENT_PLAN_TEXT }));
  }, [chat, subChatId, handleModeChange, noteSent, sendParts]);

  // Window-wide requests for this sub-chat: approve its plan; send again after a log-in.
  const buildRequest = useAtomValue(pendingBuildPlanSubChatIdAtom);
  useEffect(() => {
    if (!isActive || buildRequest !== subChatId) return;
    appStore.set(pendingBuildPlanSubChatIdAtom, null);
    void approvePlan();
  }, [isActive, buildRequest, subChatId, approvePlan]);
  const retry = useAtomValue(pendingAuthRetryMessageAtom);
  useEffect(() => {
    if (!retry?.readyToRetry || retry.subChatId !== subChatId || retry.provider !== provider || isStreaming || !chat) return;
    appStore.set(pendingAuthRetryMessageAtom, null);
    const images = (retry.images ?? []).map((image) => ({ type: 'data-image', data: { base64Data: image.base64Data, mediaType: image.mediaType, filename: image.filename } }));
    void sendParts(buildUserMessageParts({ text: retry.prompt, leadingParts: images }));
  }, [retry, subChatId, provider, isStreaming, chat, sendParts]);

  // Stop keys and Cmd/Ctrl+Down, on the active conversation only.
  useEffect(() => {
    if (!isActive) return;
    // Taken before the editor sees it: without a plan waiting, Cmd/Ctrl+Enter is the editor's send.
    const onPlanKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey || event.key !== 'Enter') return;
      if (useStreamingStatusStore.getState().isStreaming(subChatId) || !appStore.get(pendingPlanApprovalsAtom).has(subChatId)) return;
      event.preventDefault();
      void approvePlan();
    };
    const onKey = (event: KeyboardEvent) => {
      const streaming = useStreamingStatusStore.getState().isStreaming(subChatId);
      if ((event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && event.key === 'ArrowDown') {
        if (!editorRef.current?.getValue()) {
          event.preventDefault();
          scrollToBottom();
        }
        return;
      }
      if (!streaming) return;
      if ((event.metaKey || event.ctrlKey) && event.shiftKey && event.key === 'Backspace') {
        event.preventDefault();
        void handleStop();
      }
    };
    window.addEventListener('keydown', onPlanKey, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onPlanKey, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [isActive, subChatId, handleStop, scrollToBottom, approvePlan]);
  // Escape and Ctrl+C of the shortcut table stop the active run; they leave overlays, dialogs and
  // other text fields to themselves, Ctrl+C also selected text (it copies), and Escape skips the
  // agent's questions instead.
  useCommand(
    'stop-generation',
    () => {
      if (questionShown.current) return void skipQuestionsRef.current();
      void handleStop();
    },
    {
      whenTyping: true,
      enabled: () => {
        const focus = document.activeElement;
        if (!isActive || !useStreamingStatusStore.getState().isStreaming(subChatId)) return false;
        if (isCopyKey(keyBeingDispatched()) && window.getSelection()?.toString()) return false;
        if (isInsideOverlay(focus) || document.querySelector('[role="dialog"][data-state="open"],[role="alertdialog"]')) return false;
        return !isTextField(focus) || Boolean(focus?.closest('[data-prompt-editor]'));
      },
    },
  );

  const sendText = useCallback(
    async (text: string) => {
      shouldAutoScroll.current = true;
      noteSent(text.length);
      await sendParts(buildUserMessageParts({ text }));
    },
    [noteSent, sendParts],
  );
  // Prompts the git actions left for this sub-chat go out once it is idle.
  const prPrompt = useAtomValue(pendingPrMessageAtom);
  const reviewPrompt = useAtomValue(pendingReviewMessageAtom);
  const conflictPrompt = useAtomValue(pendingConflictResolutionMessageAtom);
  useEffect(() => {
    if (!chat || isStreaming) return;
    const prompts = [prPrompt, reviewPrompt, conflictPrompt];
    const at = prompts.findIndex((p) => p?.subChatId === subChatId);
    if (at < 0) return;
    appStore.set(PROMPT_SLOTS[at], null);
    if (at === 0) appStore.set(isCreatingPrAtom, false);
    void sendText(prompts[at]!.message);
  }, [chat, isStreaming, prPrompt, reviewPrompt, conflictPrompt, subChatId, sendText]);
  const questions = useAgentQuestions({ chat, subChatId, isStreaming, editorRef, sendText, stop: handleStop });
  const questionShown = useRef(false);
  questionShown.current = !!questions.displayed;
  const skipQuestionsRef = useRef(questions.handleQuestionsSkip);
  skipQuestionsRef.current = questions.handleQuestionsSkip;
  const [hasCustomText, setHasCustomText] = useState(false);
  const answerWithText = useCallback(() => void questions.handleSubmitWithQuestionAnswer().catch((err) => console.error('[ChatViewInner] Typed answer failed:', err)), [questions]);
  const onSend = useCallback(
    (composed?: ComposedInput) => {
      if (!questionShown.current) return handleSend(composed);
      answerWithText();
      return false;
    },
    [answerWithText, handleSend],
  );

  const { handleRollback, handleForkFromMessage, handleContinueWithProvider } = useConversationActions({ chat, subChatId, parentChatId, editorRef, onMessagesReplaced: noteChangedFiles });
  // Compacting: "/compact" sent as the message, while idle.
  const handleCompact = useCallback(async () => {
    if (!chat || useStreamingStatusStore.getState().isStreaming(subChatId)) return;
    await sendText('/compact');
  }, [chat, subChatId, sendText]);
  const nameRef = useRef(props.name ?? null);
  nameRef.current = props.name ?? null;
  useEffect(
    () => registerConversationHandle(subChatId, { handleContinueWithProvider: (target) => handleContinueWithProvider(target, nameRef.current), handleCompact }),
    [subChatId, handleContinueWithProvider, handleCompact],
  );
  const onRollback = useCallback((message: UiMessage) => void handleRollback(message), [handleRollback]);
  const onFork = useCallback((messageId: string) => void handleForkFromMessage(messageId), [handleForkFromMessage]);
  const addTextContext = useCallback(
    (text: string, source: SelectionSource) => {
      if (source.type === 'assistant-message') addQuote(subChatId, text, source.messageId);
      else addDiffContext(subChatId, text, source.planPath ?? source.filePath ?? '', source.type === 'diff' ? source.lineNumber : undefined, source.type === 'diff' ? source.lineType : undefined);
    },
    [subChatId],
  );

  // Quick comment: a reply to selected code, sent at once or queued behind the running turn.
  const [quickComment, setQuickComment] = useState<{ selectedText: string; source: SelectionSource; rect: SelectionRect } | null>(null);
  const onQuickComment = useCallback((selectedText: string, source: SelectionSource, rect: SelectionRect) => setQuickComment({ selectedText, source, rect }), []);
  const handleQuickCommentSubmit = useCallback(
    (comment: string, selectedText: string, source: SelectionSource) => {
      const message = quickCommentMessage(comment, selectedText, source);
      if (useStreamingStatusStore.getState().isStreaming(subChatId)) {
        useMessageQueueStore.getState().addToQueue(subChatId, createQueueItem(generateQueueId(), message));
        toast.success('Reply queued', { description: 'Will be sent when current response completes' });
      } else {
        noteSent(message.length);
        void sendParts([{ type: 'text', text: message }]);
        toast.success('Reply sent');
      }
      setQuickComment(null);
      window.getSelection()?.removeAllRanges();
    },
    [subChatId, noteSent, sendParts],
  );
  // Selections anywhere in the chat view count: its conversations, plan and diff panel.
  const chatViewRef = useRef<HTMLElement | null>(null);
  useEffect(() => {
    chatViewRef.current = workspaceRoot.current?.closest<HTMLElement>('[data-chat-view]') ?? workspaceRoot.current;
  }, []);
  useEffect(() => {
    if (!isActive) setQuickComment(null);
  }, [isActive]);

  // A plan card approves only its own sub-chat (the card checks plan mode and idleness itself).
  const planApproval = useMemo<PlanApprovalActions>(
    () => ({ onApprove: (id: string) => void (id === subChatId && approvePlan()), canApprove: (id: string) => id === subChatId }),
    [subChatId, approvePlan],
  );

  const actions = useMemo(() => composerActions(subChatId), [subChatId]);
  // Stable, so the status card is not redrawn by every streamed update.
  const stopFromCard = useCallback(() => {
    void handleStop();
    editorRef.current?.focus();
  }, [handleStop]);
  const { onRename } = props;
  const onSaveTitle = useCallback(async (name: string) => void (await onRename?.(subChatId, name)), [onRename, subChatId]);
  const showPlan = planOpen && !!planPath && !isMobile;
  const workspaceLine = [props.workspaceRepoName, props.workspaceBranch].filter(Boolean).join(' • ');
  const inputBlock = usePublishedInputHeight();
  const openFile = useCallback((path: string) => openFileInViewer(parentChatId, path), [parentChatId]);
  return (
    <div ref={workspaceRoot} className="flex h-full min-h-0 w-full">
      <div data-conversation={subChatId} data-status={status} className="relative flex h-full min-h-0 min-w-0 flex-1 flex-col">
        {!isMobile && props.onRename && (
          <div className="mx-auto w-full max-w-3xl shrink-0 px-4 pt-3">
            <ChatTitleEditor name={oneLine(props.name)} placeholder="New Chat" chatId={subChatId} hasMessages onSave={onSaveTitle} />
            {workspaceLine && (
              <p data-workspace-line className="truncate px-1 text-xs text-muted-foreground">
                {workspaceLine}
              </p>
            )}
          </div>
        )}
        {isActive && <ChatSearchBar messages={searchMessages} isActive={isActive} topOffset="0.5rem" />}
        <div ref={container} onScroll={onScroll} onWheel={onWheel} onKeyDown={onKeyDown} tabIndex={-1} data-chat-scroll className="relative min-h-0 flex-1 select-text overflow-y-auto outline-none">
          <div ref={content} className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 pb-8 pt-4">
            <SearchHighlightProvider>
          <ToolViewsContext.Provider value={agentToolViews}>
              <FileOpenContext.Provider value={openFile}>
              <PlanApprovalContext.Provider value={planApproval}>
                <IsolatedMessagesSection
                  subChatId={subChatId}
                  chatId={parentChatId}
                  isMobile={isMobile}
                  stickyTopClass={CHAT_LAYOUT.stickyTop}
                  onRollback={chat ? onRollback : undefined}
                  onFork={chat ? onFork : undefined}
                  UserBubbleComponent={AgentUserMessageBubble}
                  ToolCallComponent={AgentToolCall}
                  MessageGroupWrapper={MessageGroup}
                  toolRegistry={AgentToolRegistry}
                />
              </PlanApprovalContext.Provider>
              </FileOpenContext.Provider>
            </ToolViewsContext.Provider>
          </SearchHighlightProvider>
            {runError && (
              <p role="alert" data-run-error className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
                {runError}
              </p>
            )}
            {unanswered && chat && (
              <div data-unanswered-message className="flex items-center justify-between gap-3 rounded-md border border-border px-3 py-2 text-sm text-muted-foreground">
                <span>The agent did not answer this message.</span>
                <button type="button" data-retry-message onClick={() => void retryUnanswered()} className="rounded-md border border-border px-2 py-1 text-xs text-foreground hover:bg-foreground/5">
                  Retry
                </button>
              </div>
            )}
          </div>
        </div>
        <div ref={inputBlock} className="relative mx-auto w-full max-w-3xl">
          <CodexPermissionPanel subChatId={subChatId} />
          {questions.displayed && (
            <AgentUserQuestion
              ref={questions.panel}
              pendingQuestions={questions.displayed}
              hasCustomText={hasCustomText}
              listensToKeys={isActive}
              onAnswer={(answers) => void questions.handleQuestionsAnswer(answers).catch((err) => console.error('[ChatViewInner] Answer failed:', err))}
              onSkip={() => void questions.handleQuestionsSkip()}
            />
          )}
          {/* The queue and status cards give way to the agent's questions. */}
          {!questions.displayed && <AgentQueueIndicator queue={queue} onRemoveItem={handleRemoveFromQueue} onSendNow={sendNow} onReorder={handleReorderQueue} />}
          {!questions.displayed && (isStreaming || isCompacting || changedFiles.length > 0) && (
            <SubChatStatusCard
              chatId={parentChatId}
              subChatId={subChatId}
              isStreaming={isStreaming}
              isCompacting={isCompacting}
              changedFiles={shownFiles}
              filesAreUncommitted={diffFiles !== null}
              worktreePath={props.worktreePath ?? null}
              onStop={chat ? stopFromCard : undefined}
              hasQueueCardAbove={queue.length > 0}
            />
          )}
          <ChatInputArea
            editorRef={editorRef}
            chips={<ContextChipsRow subChatId={subChatId} />}
            onInputContentChange={setHasCustomText}
            onSubmitWithQuestionAnswer={questions.displayed ? answerWithText : undefined}
            onSend={onSend}
            onForceSend={(leadingParts) => void handleForceSend(leadingParts)}
            onStop={handleStop}
            isStreaming={isStreaming}
            isActive={isActive}
            mode={mode}
            onModeChange={handleModeChange}
            queueLength={queue.length}
            firstQueueItemId={queue[0]?.id}
            onSendFromQueue={(id) => void handleSendFromQueue(id)}
            disabledReason={unavailableReason}
            projectPath={props.worktreePath}
            changedFiles={shownFiles}
            subChatId={subChatId}
            chatId={parentChatId}
            provider={provider}
            messageTokenData={messageTokenData}
            isCompacting={isCompacting}
            {...actions}
            hasMessages={(chat?.messages.length ?? props.storedMessages?.length ?? 0) > 0}
          />
        </div>
        {isActive && !quickComment && <TextSelectionPopover containerRef={chatViewRef} onAddToContext={addTextContext} onQuickComment={chat ? onQuickComment : undefined} onFocusInput={() => editorRef.current?.focus()} />}
        {isActive && quickComment && <QuickCommentInput {...quickComment} onSubmit={handleQuickCommentSubmit} onCancel={() => setQuickComment(null)} />}
        <ScrollToBottomButton containerRef={container} onScrollToBottom={scrollToBottom} subChatId={subChatId} isActive={isActive} isSplitPane={props.isSplitPane} />
      </div>
      {showPlan && (
        <ResizableSidebar
          isOpen
          onClose={() => appStore.set(planSidebarOpenAtomFamily(subChatId), false)}
          widthAtom={agentsPlanSidebarWidthAtom}
          minWidth={PLAN_SIDEBAR_MIN_WIDTH}
          maxWidth={PLAN_SIDEBAR_MAX_WIDTH}
          side="right"
          showResizeTooltip
          className="border-l border-border"
        >
          <AgentPlanSidebar
            chatId={subChatId}
            planPath={planPath}
            mode={mode}
            refetchTrigger={planEditKey}
            onClose={() => appStore.set(planSidebarOpenAtomFamily(subChatId), false)}
            onBuildPlan={() => appStore.set(pendingBuildPlanSubChatIdAtom, subChatId)}
          />
        </ResizableSidebar>
      )}
    </div>
  );
});
