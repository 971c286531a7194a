// What ties a sub-chat's composer to the rest of the window: the MCP servers of its own session,
// and the mentions and contexts other views send to the active composer.
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { sessionInfoBySubChatAtom, type SessionInfo } from '../../foundation/settings';
import { addDiffContext, useTextContextsStore } from '../../foundation/text-contexts';
import { pathMentionId, type MentionOption, type MentionType } from './mention-options';
import type { PromptEditorHandle } from './prompt-editor';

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
