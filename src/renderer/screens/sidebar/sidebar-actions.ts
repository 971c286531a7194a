// Window-wide actions of the sidebars: selecting a chat with its ownership claim, the undo stack
// of archived chats and closed sub-chats, and the copy and download of a chat's text.
import { atom } from 'jotai';
import { toast } from 'sonner';
import { appStore } from '../../foundation/app-store';
import { chatSourceModeAtom, desktopViewAtom, selectedAgentChatIdAtom } from '../../foundation/settings';
import { rpcClient } from '../../foundation/rpc-client';
import { windowKey } from '../../foundation/window-storage';
import { selectedChatIsRemoteAtom, showNewChatFormAtom } from '../../foundation/frame-atoms';
import { closeSubChat, useAgentSubChatStore } from '../../foundation/sub-chat-store';
import { remoteApi } from '../../foundation/remote-client';
import { cloudMessageList, formatMessages, safeBaseName, type ChatExport, type ExportRequest } from '../../foundation/chat-texts';
import { toOwnId } from './sidebar-model';

type OwnershipBridge = {
  claimChat?: (chatId: string) => Promise<{ ok: boolean; ownerStableId?: string }>;
  releaseChat?: (chatId: string) => Promise<unknown>;
  focusChatOwner?: (chatId: string) => Promise<unknown>;
  clipboardWrite?: (text: string) => Promise<unknown>;
  saveFile?: (request: { filename: string; base64Data: string; filters?: unknown }) => Promise<{ success: boolean; filePath?: string }>;
  newWindow?: (options: { chatId?: string }) => Promise<{ blocked?: boolean }>;
  openExternal?: (url: string) => Promise<unknown>;
};
export const desktopBridge = (): OwnershipBridge => (window as { desktopApi?: OwnershipBridge }).desktopApi ?? {};

export const OWNED_ELSEWHERE = 'This workspace is already open in another window';

/**
 * Makes a chat this window's selection: claims it first (a refusal brings the owner forward and
 * changes nothing), then releases the chat it leaves. Returns whether the selection changed.
 */
export async function selectChat(ownId: string, isRemote: boolean, options: { keepView?: boolean } = {}): Promise<boolean> {
  const api = desktopBridge();
  const previous = appStore.get(selectedAgentChatIdAtom);
  const previousRemote = appStore.get(selectedChatIsRemoteAtom);
  if (!isRemote && api.claimChat) {
    const answer = await api.claimChat(ownId).catch((err) => {
      console.error('[AgentsSidebar] Failed to claim chat:', ownId, err);
      return { ok: true };
    });
    if (answer && answer.ok === false) {
      toast.info(OWNED_ELSEWHERE, { description: 'Switching to the existing window.', duration: 3000 });
      void api.focusChatOwner?.(ownId)?.catch(() => undefined);
      return false;
    }
  }
  if (previous && (previous !== ownId || previousRemote !== isRemote)) await releaseChat(previous, previousRemote);
  appStore.set(selectedAgentChatIdAtom, ownId);
  appStore.set(selectedChatIsRemoteAtom, isRemote);
  appStore.set(chatSourceModeAtom, isRemote ? 'sandbox' : 'local');
  appStore.set(showNewChatFormAtom, false);
  if (!options.keepView) appStore.set(desktopViewAtom, null);
  return true;
}

async function releaseChat(ownId: string, isRemote: boolean): Promise<void> {
  if (isRemote) return;
  await desktopBridge()
    .releaseChat?.(ownId)
    ?.catch((err) => console.warn('[AgentsSidebar] Failed to release chat:', ownId, err));
}

/** An error toast whose description is the failure's message. */
export function failureToast(title: string, err: unknown): void {
  toast.error(title, { description: err instanceof Error ? err.message : undefined });
}

/** Clears the selection and releases the chat that was shown. */
export async function clearSelectedChat(): Promise<void> {
  const previous = appStore.get(selectedAgentChatIdAtom);
  const remote = appStore.get(selectedChatIsRemoteAtom);
  appStore.set(selectedAgentChatIdAtom, null);
  if (previous) await releaseChat(previous, remote);
}

// The undo stack: archived workspaces and closed sub-chats, each for 10 s.
export const UNDO_WINDOW_MS = 10_000;
export type UndoStackEntry =
  | { type: 'workspace'; chatId: string; isRemote?: boolean; timeoutId: ReturnType<typeof setTimeout> }
  | { type: 'subchat'; subChatId: string; chatId: string; timeoutId: ReturnType<typeof setTimeout> };
export const undoStackAtom = atom<UndoStackEntry[]>([]);

export function pushWorkspaceUndo(listId: string, isRemote: boolean): void {
  const timeoutId = setTimeout(() => {
    const stack = appStore.get(undoStackAtom);
    const at = stack.findIndex((e) => e.type === 'workspace' && e.chatId === listId);
    if (at >= 0) appStore.set(undoStackAtom, [...stack.slice(0, at), ...stack.slice(at + 1)]);
  }, UNDO_WINDOW_MS);
  const entry: UndoStackEntry = isRemote ? { type: 'workspace', chatId: listId, isRemote: true, timeoutId } : { type: 'workspace', chatId: listId, timeoutId };
  appStore.set(undoStackAtom, (s) => [...s, entry]);
}

export function pushSubChatUndo(chatId: string, subChatIds: readonly string[]): void {
  const entries: UndoStackEntry[] = subChatIds.map((subChatId) => ({
    type: 'subchat',
    subChatId,
    chatId,
    timeoutId: setTimeout(() => appStore.set(undoStackAtom, (s) => s.filter((e) => !(e.type === 'subchat' && e.subChatId === subChatId))), UNDO_WINDOW_MS),
  }));
  if (entries.length) appStore.set(undoStackAtom, (s) => [...s, ...entries]);
}

/** Takes the newest entry off the stack, its timer stopped; none when empty. */
export function takeUndoEntry(): UndoStackEntry | null {
  const stack = appStore.get(undoStackAtom);
  const entry = stack.at(-1);
  if (!entry) return null;
  clearTimeout(entry.timeoutId);
  appStore.set(undoStackAtom, stack.slice(0, -1));
  return entry;
}

/** Whether a key event's target is a place where text is typed. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable || Boolean(el.closest('[contenteditable="true"]'));
}

function readIdList(key: string): string[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
function writeIdList(key: string, ids: string[]): void {
  try {
    localStorage.setItem(key, JSON.stringify(ids));
  } catch (err) {
    console.warn('[SubChatsSidebar] Failed to save', key, err);
  }
}

/** Closes the open ones of these sub-chats of the store's chat; returns those that had messages, which undo can bring back. */
export function closeSubChats(ids: readonly string[]): string[] {
  const store = useAgentSubChatStore.getState();
  if (!store.chatId) return [];
  const open = new Set(store.openSubChatIds);
  // `closeSubChat` answers true for a sub-chat without messages.
  return ids.filter((id) => open.has(id)).filter((id) => !closeSubChat(id));
}

/** Opens a sub-chat again as the active tab of its own chat, whichever chat the window shows now. */
export async function reopenSubChat(chatId: string, subChatId: string): Promise<void> {
  const store = useAgentSubChatStore.getState();
  if (store.chatId === chatId) {
    store.addToOpenSubChats(subChatId);
    store.setActiveSubChat(subChatId);
    return;
  }
  // Another chat is shown: the sub-chat's chat is selected with the tab open and active.
  const openKey = windowKey(`agent-open-sub-chats-${chatId}`);
  writeIdList(openKey, [...new Set([...readIdList(openKey), subChatId])]);
  try {
    localStorage.setItem(windowKey(`agent-active-sub-chats-${chatId}`), JSON.stringify(subChatId));
  } catch {
    // The tab is open; it only may not be the active one.
  }
  await selectChat(chatId, false);
}

/** Writes a text to the clipboard: the web view's own, else the desktop bridge's; throws when neither takes it. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const write = desktopBridge().clipboardWrite;
    if (!write) throw new Error('Clipboard not available');
    await write(text);
  }
}

// Copy and download of a chat's text.
async function obtainExport(request: ExportRequest): Promise<ChatExport> {
  if (request.isRemote) {
    const chat = await remoteApi.getAgentChat(request.chatId);
    const sub = request.subChatId ? chat?.subChats?.find((s) => s.id === request.subChatId) : chat?.subChats?.[0];
    if (!chat || !sub) throw new Error('No chat data found');
    return formatMessages(cloudMessageList(sub.messages), request.format, sub.name || chat.name || 'remote-chat');
  }
  const result = (await rpcClient.chats.exportChat.query({ chatId: request.chatId, subChatId: request.subChatId, format: request.format })) as ChatExport;
  return result;
}

/** Copies a chat's text to the clipboard; reports only through toasts. */
export async function copyChat(request: ExportRequest): Promise<void> {
  try {
    const { content } = await obtainExport(request);
    await writeClipboard(content);
    toast.success('Copied to clipboard');
  } catch (err) {
    console.error('[copyChat] Error:', err);
    toast.error('Copy failed', { description: err instanceof Error ? err.message : 'Unable to copy chat' });
  }
}

const toBase64 = (text: string) => {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
};

/** Saves a chat's text as a file under a safe base name. */
export async function exportChat(request: ExportRequest): Promise<void> {
  try {
    const result = await obtainExport(request);
    const filename = safeBaseName(result.filename);
    const save = desktopBridge().saveFile;
    if (save) {
      const answer = await save({ filename, base64Data: toBase64(result.content), filters: [{ name: 'Export', extensions: [filename.split('.').pop() ?? 'md'] }] });
      if (answer?.success) toast.success('Chat exported', { description: answer.filePath ?? filename });
      return;
    }
    const url = URL.createObjectURL(new Blob([result.content], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  } catch (err) {
    console.error('[exportChat] Error:', err);
    toast.error('Export failed', { description: err instanceof Error ? err.message : 'Unable to export chat' });
  }
}

/** Opens a workspace in a new window; the window that shows it already is brought forward instead. */
export async function openInNewWindow(listId: string): Promise<void> {
  // The window's own chat moves to the new window: this one lets it go first.
  if (!listId.startsWith('remote_') && appStore.get(selectedAgentChatIdAtom) === listId) await clearSelectedChat();
  const answer = await desktopBridge()
    .newWindow?.({ chatId: toOwnId(listId) })
    ?.catch(() => undefined);
  if (answer?.blocked) toast.info(OWNED_ELSEWHERE, { description: 'Switching to the existing window.', duration: 3000 });
}
