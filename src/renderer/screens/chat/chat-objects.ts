// The live chat object of every shown or running sub-chat: built on the transport of its
// provider, kept in `agentChatStore` outside any view so a run goes on while its view is gone,
// and finished by handlers that read the window's state at the moment they run.
import { appStore } from '../../foundation/app-store';
import { Chat, type ChatTransport } from '../../foundation/chat-state';
import { agentChatStore, useMessageQueueStore, useStreamingStatusStore } from '../../foundation/chat-stores';
import type { UiMessage } from '../../foundation/chat-types';
import { IPCChatTransport, type ChatTransportConfig } from '../../foundation/claude-transport';
import { ACPChatTransport } from '../../foundation/codex-transport';
import { loadingSubChatsAtom } from '../../foundation/queue-processor';
import { getCachedChatLists, updateCachedChat } from '../../foundation/chat-cache';
import { getQueryClient } from '../../foundation/rpc-client';
import { noteRunFinished } from './diff-stats';
import { selectedAgentChatIdAtom, soundNotificationsEnabledAtom, subChatCodexModelIdAtomFamily, subChatCodexThinkingAtomFamily, subChatModelIdAtomFamily } from '../../foundation/settings';
import { getSubChatStoreView } from '../../foundation/sub-chat-view';
import { clearRuntimeCachesForSubChat } from './runtime-caches';
import { watchCodexPermissions } from './codex-permission';
import { addToSet, agentsUnseenChangesAtom, providerOverrides, subChatsUnseenChangesAtom, type Provider, type SubChatMode } from '../../foundation/chat-atoms';

/** What the workspace knows of a sub-chat when it builds its object. */
export interface SubChatSource {
  id: string;
  name?: string | null;
  created_at?: unknown;
  messages?: unknown;
  stream_id?: string | null;
  mode?: SubChatMode;
}

/** What the workspace knows of its chat. */
export interface ChatSource {
  id: string;
  name?: string | null;
  worktreePath?: string | null;
  projectPath?: string | null;
  subChats: SubChatSource[];
}

/** Stored messages: a list of UI messages or its JSON text; anything else is no messages. */
export function parseStoredMessages(value: unknown): UiMessage[] {
  if (Array.isArray(value)) return value as UiMessage[];
  if (typeof value !== 'string' || !value) return [];
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as UiMessage[]) : [];
  } catch {
    return [];
  }
}

/** Codex when an override says so or a stored answer came from a Codex or GPT model; else Claude. */
export function inferProviderFromMessages(subChatId: string | null | undefined, chat: ChatSource | null | undefined): Provider {
  if (!subChatId) return 'claude-code';
  const override = providerOverrides.get(subChatId);
  if (override) return override;
  const sub = chat?.subChats.find((s) => s.id === subChatId);
  for (const message of parseStoredMessages(sub?.messages)) {
    const model = message.metadata?.model;
    if (typeof model === 'string') {
      const lower = model.toLowerCase();
      if (lower.includes('codex') || lower.startsWith('gpt-')) return 'codex';
    }
  }
  return 'claude-code';
}

/** Gives a new sub-chat the Claude model, Codex model and Codex thinking level of the one it was started from. */
export function copyModelChoices(from: string, to: string): void {
  for (const family of [subChatModelIdAtomFamily, subChatCodexModelIdAtomFamily, subChatCodexThinkingAtomFamily]) appStore.set(family(to), appStore.get(family(from)));
}

/** The transport of a sub-chat with a working folder: Codex over `codex.chat`, else Claude over `claude.chat`. */
export function transportFor(chat: ChatSource, subChatId: string, mode: SubChatMode, provider: Provider): ChatTransport | null {
  if (!chat.worktreePath) return null;
  return transportOf({ chatId: chat.id, subChatId, cwd: chat.worktreePath, ...(chat.projectPath ? { projectPath: chat.projectPath } : {}), mode }, provider);
}

function transportOf(config: ChatTransportConfig, provider: Provider): ChatTransport {
  const { provider: _previous, ...rest } = config;
  return provider === 'codex' ? new WatchedACPChatTransport({ ...rest, provider: 'codex' }, rest.subChatId) : new IPCChatTransport(rest);
}

/** The Codex transport whose permission requests the conversation shows. */
class WatchedACPChatTransport extends ACPChatTransport {
  constructor(
    config: ConstructorParameters<typeof ACPChatTransport>[0],
    private readonly watchedSubChatId: string,
  ) {
    super(config);
  }

  override async sendMessages(options: Parameters<ACPChatTransport['sendMessages']>[0]) {
    return watchCodexPermissions(await super.sendMessages(options), this.watchedSubChatId);
  }
}

/** Writes a sub-chat's finished messages into every cached `chats.get` result of its chat. */
export function syncFinishedMessagesToChatCache(subChatId: string, chat: Chat): void {
  const client = getQueryClient();
  const parentChatId = agentChatStore.getParentChatId(subChatId);
  if (!client || !parentChatId || !Array.isArray(chat.messages)) return;
  const text = JSON.stringify(chat.messages);
  updateCachedChat(
    parentChatId,
    (prev) => (prev.subChats.some((s) => s.id === subChatId) ? { ...prev, subChats: prev.subChats.map((s) => (s.id === subChatId ? { ...s, messages: text } : s)) } : prev),
    client,
  );
}

/** Whether the sub-chat neither runs nor waits to send. */
function isIdle(subChatId: string): boolean {
  if (useStreamingStatusStore.getState().isStreaming(subChatId)) return false;
  return useMessageQueueStore.getState().getQueue(subChatId).length === 0;
}

/** Drops a sub-chat's object and window-side caches, unless it runs or has queued messages. */
export function pruneIdle(subChatId: string): void {
  if (!agentChatStore.has(subChatId) || !isIdle(subChatId)) return;
  agentChatStore.delete(subChatId);
  useStreamingStatusStore.getState().clearStatus(subChatId);
  clearRuntimeCachesForSubChat(subChatId);
}

/** After a run: prunes the object when the window shows another chat than its parent. */
export function pruneIfDetachedAndIdle(subChatId: string, parentChatId: string): void {
  const selected = appStore.get(selectedAgentChatIdAtom);
  if (selected && selected !== parentChatId) pruneIdle(subChatId);
}

/** Prunes every idle object created for that chat. */
export function pruneChatObjects(chatId: string): void {
  for (const id of agentChatStore.keys()) if (agentChatStore.getParentChatId(id) === chatId) pruneIdle(id);
}

let sound: HTMLAudioElement | null = null;
function playCompletionSound(): void {
  try {
    sound ??= new Audio('./sound.mp3');
    sound.volume = 1;
    sound.currentTime = 0;
    void sound.play().catch(() => undefined);
  } catch {
    // no audio in this window
  }
}

/** Told when a run ends without a manual stop (desktop notifications plug in here). */
let agentCompleteListener: ((chatName: string) => void) | null = null;
export function setAgentCompleteListener(listener: ((chatName: string) => void) | null): () => void {
  agentCompleteListener = listener;
  // The release leaves a listener set since by someone else in place.
  return () => {
    if (agentCompleteListener === listener) agentCompleteListener = null;
  };
}

function chatNameOf(parentChatId: string): string {
  for (const list of getCachedChatLists()) {
    const found = list.find((c) => c.id === parentChatId);
    if (found?.name) return found.name;
  }
  return 'Agent';
}

function markLoading(subChatId: string, parentChatId: string | null): void {
  appStore.set(loadingSubChatsAtom, (map) => {
    if (parentChatId === null ? !map.has(subChatId) : map.get(subChatId) === parentChatId) return map;
    const next = new Map(map);
    if (parentChatId === null) next.delete(subChatId);
    else next.set(subChatId, parentChatId);
    return next;
  });
}

function onRunError(subChatId: string): void {
  const chat = agentChatStore.get(subChatId);
  useStreamingStatusStore.getState().setStatus(subChatId, 'ready');
  markLoading(subChatId, null);
  if (chat) syncFinishedMessagesToChatCache(subChatId, chat);
  const parent = agentChatStore.getParentChatId(subChatId);
  if (parent) pruneIfDetachedAndIdle(subChatId, parent);
}

function onRunFinish(subChatId: string, isError: boolean): void {
  const chat = agentChatStore.get(subChatId);
  const parent = agentChatStore.getParentChatId(subChatId);
  markLoading(subChatId, null);
  useStreamingStatusStore.getState().setStatus(subChatId, 'ready');
  if (chat) syncFinishedMessagesToChatCache(subChatId, chat);
  const stoppedByHand = agentChatStore.wasManuallyAborted(subChatId);
  agentChatStore.clearManuallyAborted(subChatId);
  if (parent) noteRunFinished(parent);
  if (isError) return;
  const view = getSubChatStoreView();
  if (view?.activeSubChatId() !== subChatId) appStore.set(subChatsUnseenChangesAtom, (s) => addToSet(s, subChatId));
  if (parent && appStore.get(selectedAgentChatIdAtom) !== parent) {
    appStore.set(agentsUnseenChangesAtom, (s) => addToSet(s, parent));
    if (!stoppedByHand && appStore.get(soundNotificationsEnabledAtom)) playCompletionSound();
  }
  if (!stoppedByHand) agentCompleteListener?.(parent ? chatNameOf(parent) : 'Agent');
  if (parent) pruneIfDetachedAndIdle(subChatId, parent);
}

/** A stopped answer the agent had not finished reads as interrupted at once, as it is stored. */
function markInterrupted(chat: Chat, messageId: string): void {
  const at = chat.messages.findIndex((m) => m.id === messageId);
  const message = chat.messages[at];
  if (!message || message.role !== 'assistant' || message.metadata?.resultSubtype !== undefined || message.metadata?.interrupted === true) return;
  const messages = chat.messages.slice();
  messages[at] = { ...message, metadata: { ...message.metadata, interrupted: true } };
  chat.setMessages(messages);
}

/** Builds, registers and returns a sub-chat's object; its status mirrors into the streaming store. */
export function createChatObject(parentChatId: string, subChatId: string, transport: ChatTransport, messages: UiMessage[], streamId: string | null): Chat {
  const chat: Chat = new Chat({
    id: subChatId,
    transport,
    messages,
    onError: () => onRunError(subChatId),
    onFinish: ({ isError, isAbort, message }) => {
      if (isAbort && message) markInterrupted(chat, message.id);
      onRunFinish(subChatId, isError);
    },
  });
  chat.subscribe(() => {
    const streaming = chat.status === 'streaming' || chat.status === 'submitted';
    if (streaming || chat.status === 'ready') useStreamingStatusStore.getState().setStatus(subChatId, chat.status);
    if (streaming) markLoading(subChatId, agentChatStore.getParentChatId(subChatId) ?? parentChatId);
  });
  agentChatStore.set(subChatId, chat, parentChatId);
  agentChatStore.setStreamId(subChatId, streamId);
  useStreamingStatusStore.getState().setStatus(subChatId, 'ready');
  return chat;
}

function providerOfObject(chat: Chat): Provider {
  return chat.transport instanceof ACPChatTransport ? 'codex' : 'claude-code';
}

/** The sub-chat's live object, built when missing or when an empty sub-chat changed provider. */
export function getOrCreateChat(chat: ChatSource | null | undefined, subChatId: string, mode: SubChatMode): Chat | null {
  if (!chat?.worktreePath) return null;
  const sub = chat.subChats.find((s) => s.id === subChatId);
  const stored = parseStoredMessages(sub?.messages);
  const existing = agentChatStore.get(subChatId);
  if (existing) {
    const override = providerOverrides.get(subChatId);
    if (!override || providerOfObject(existing) === override || stored.length > 0) return existing;
    agentChatStore.delete(subChatId);
  }
  const provider = inferProviderFromMessages(subChatId, chat);
  const transport = transportFor(chat, subChatId, sub?.mode ?? mode, provider);
  if (!transport) {
    console.error('[getOrCreateChat] No transport available');
    return null;
  }
  return createChatObject(chat.id, subChatId, transport, stored, sub?.stream_id || null);
}

const switchListeners = new Set<() => void>();
const switchCounts = new Map<string, number>();

/** Called whenever a sub-chat's object was rebuilt on another provider. */
export function subscribeProviderSwitches(listener: () => void): () => void {
  switchListeners.add(listener);
  return () => switchListeners.delete(listener);
}

/** How often the sub-chat's object was rebuilt on another provider in this window. */
export function providerSwitchCount(subChatId: string): number {
  return switchCounts.get(subChatId) ?? 0;
}

/**
 * Binds a still-empty, idle sub-chat to another provider: records the choice and rebuilds its
 * object on that provider's transport, keeping the working folder and mode. Answers the object
 * the sub-chat now uses, or null when it may not switch (it has messages, runs or has no object).
 */
export function switchEmptySubChatProvider(subChatId: string, provider: Provider): Chat | null {
  const existing = agentChatStore.get(subChatId);
  if (!existing || existing.messages.length > 0 || !isIdle(subChatId)) return null;
  providerOverrides.set(subChatId, provider);
  if (providerOfObject(existing) === provider) return existing;
  const config = (existing.transport as unknown as { config?: ChatTransportConfig }).config;
  if (!config) return null;
  const parent = agentChatStore.getParentChatId(subChatId) ?? config.chatId;
  agentChatStore.delete(subChatId);
  const chat = createChatObject(parent, subChatId, transportOf(config, provider), [], null);
  switchCounts.set(subChatId, providerSwitchCount(subChatId) + 1);
  for (const listener of switchListeners) listener();
  return chat;
}
