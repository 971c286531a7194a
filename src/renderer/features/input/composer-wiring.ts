// What ties a sub-chat's composer to the rest of the window: its provider switch and hand-off,
// the "/clear" and "/compact" actions, the MCP servers of its own session, and the mentions and
// contexts other views send to the active composer.
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import { toast } from 'sonner';
import type { Chat } from '../../foundation/chat-state';
import { sessionInfoBySubChatAtom, type SessionInfo } from '../../foundation/settings';
import { runCommand } from '../../frame/commands';
import { agentChatStore } from '../../foundation/chat-stores';
import { ACPChatTransport } from '../../foundation/codex-transport';
import type { Provider } from '../../screens/chat/chat-atoms';
import { providerSwitchCount, subscribeProviderSwitches, switchEmptySubChatProvider } from '../../screens/chat/chat-objects';
import { getConversationHandle } from '../../screens/chat/conversation-actions';
import { addDiffContext, useTextContextsStore } from '../../screens/chat/text-contexts';
import { pathMentionId, type MentionOption, type MentionType } from './mention-options';
import type { PromptEditorHandle } from './prompt-editor';

/**
 * The object and provider a conversation works with: the ones its workspace handed in, or,
 * once the user switched the empty sub-chat to another agent, the object rebuilt for it.
 */
export function useSwitchableChat(subChatId: string, chat: Chat | null, provider: Provider): { chat: Chat | null; provider: Provider } {
  const switches = useSyncExternalStore(subscribeProviderSwitches, () => providerSwitchCount(subChatId));
  return useMemo(() => {
    if (switches === 0) return { chat, provider };
    const live = agentChatStore.get(subChatId) ?? chat;
    return { chat: live, provider: live ? (live.transport instanceof ACPChatTransport ? 'codex' : 'claude-code') : provider };
  }, [switches, subChatId, chat, provider]);
}

/** The composer's actions that reach beyond it, each bound to one sub-chat. */
export function composerActions(subChatId: string) {
  return {
    onProviderChange(next: Provider) {
      if (!switchEmptySubChatProvider(subChatId, next)) toast.error('Could not switch the agent', { description: 'Only an empty sub-chat that is not running can change its agent.' });
    },
    onContinueWithProvider(next: Provider) {
      const handle = getConversationHandle(subChatId);
      if (handle) void handle.handleContinueWithProvider(next);
    },
    onNewSubChat() {
      if (!runCommand('new-agent', 'slash-command')) toast.error('Could not start a new conversation');
    },
    onCompact() {
      const handle = getConversationHandle(subChatId);
      if (handle) void handle.handleCompact();
    },
  };
}

/** The names of the connected MCP servers in a session's info. */
export function connectedMcpServers(info: SessionInfo | null | undefined): string[] {
  const names: string[] = [];
  for (const entry of info?.mcpServers ?? []) {
    const server = entry as { name?: unknown; status?: unknown } | null;
    if (server && typeof server.name === 'string' && server.name && server.status === 'connected' && !names.includes(server.name)) names.push(server.name);
  }
  return names;
}

const NO_SERVERS: readonly string[] = [];

/** The connected MCP servers of this sub-chat's own last session; none before its first session. */
export function useSubChatMcpServers(subChatId: string | undefined): readonly string[] {
  const info = useAtomValue(sessionInfoBySubChatAtom).get(subChatId ?? '');
  return useMemo(() => (info ? connectedMcpServers(info) : NO_SERVERS), [info]);
}

/** A mention sent by another view, as a chip option; none when it lacks an id or a label. */
export function mentionFromEvent(detail: unknown): MentionOption | null {
  if (!detail || typeof detail !== 'object') return null;
  const d = detail as Record<string, unknown>;
  if (typeof d.id !== 'string' || !d.id || typeof d.label !== 'string' || !d.label) return null;
  const text = (key: string) => (typeof d[key] === 'string' ? (d[key] as string) : undefined);
  const type = text('type') as MentionType | undefined;
  const path = text('path');
  const repository = text('repository');
  // File and folder ids are rebuilt with the path encoded, so ":" or "]" in a name cannot end the token.
  const id = (type === 'file' || type === 'folder') && path ? pathMentionId(type, repository || 'local', path) : d.id;
  return { id, label: d.label, ...(type ? { type } : {}), ...(path !== undefined ? { path } : {}), ...(repository !== undefined ? { repository } : {}), ...(text('truncatedPath') ? { truncatedPath: text('truncatedPath') } : {}) };
}

/** Adds a file viewer's selection as a code context of the sub-chat, once per file and text. */
export function addFileViewerContext(subChatId: string, detail: unknown): boolean {
  if (!detail || typeof detail !== 'object') return false;
  const { text, source } = detail as { text?: unknown; source?: { type?: unknown; filePath?: unknown } };
  if (typeof text !== 'string' || !text.trim() || !source || source.type !== 'file-viewer' || typeof source.filePath !== 'string') return false;
  const filePath = source.filePath;
  const known = useTextContextsStore.getState().bySubChat[subChatId]?.diffs ?? [];
  if (!known.some((d) => d.filePath === filePath && d.text === text)) addDiffContext(subChatId, text, filePath);
  return true;
}

/** While the composer is the active one, takes the mentions and contexts other views send. */
export function useComposerWindowEvents(editorRef: RefObject<PromptEditorHandle | null>, subChatId: string | undefined, active: boolean): void {
  const idRef = useRef(subChatId);
  idRef.current = subChatId;
  useEffect(() => {
    if (!active) return;
    const onMention = (event: Event) => {
      const option = mentionFromEvent((event as CustomEvent).detail);
      const editor = editorRef.current;
      if (!option || !editor) return;
      editor.focus();
      editor.insertMention(option);
    };
    const onContext = (event: Event) => {
      const id = idRef.current;
      if (id && addFileViewerContext(id, (event as CustomEvent).detail)) editorRef.current?.focus();
    };
    window.addEventListener('file-tree-mention', onMention);
    window.addEventListener('pending-mention', onMention);
    window.addEventListener('file-viewer-add-to-context', onContext);
    return () => {
      window.removeEventListener('file-tree-mention', onMention);
      window.removeEventListener('pending-mention', onMention);
      window.removeEventListener('file-viewer-add-to-context', onContext);
    };
  }, [active, editorRef]);
}
