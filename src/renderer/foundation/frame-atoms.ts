// Window state of the frame: sidebars, narrow-layout mode and the new-chat form's selection.
import { atom } from 'jotai';
import { atomFamily } from 'jotai/utils';
import { atomWithWindowStorage } from './window-storage';

export const agentsSidebarOpenAtom = atomWithWindowStorage('agents-sidebar-open', true);
export const agentsSidebarWidthAtom = atomWithWindowStorage('agents-sidebar-width', 224);
export const agentsSubChatsSidebarModeAtom = atomWithWindowStorage<'sidebar' | 'tabs'>('agents-sub-chats-sidebar-mode', 'tabs');
export const agentsSubChatsSidebarWidthAtom = atomWithWindowStorage('agents-sub-chats-sidebar-width', 200);
export const agentsPreviewSidebarOpenAtom = atomWithWindowStorage('agents-preview-sidebar-open', false);
export const agentsMobileViewModeAtom = atom<'chats' | 'chat' | 'terminal' | 'preview' | 'diff'>('chat');
export const selectedDraftIdAtom = atom<string | null>(null);
export const showNewChatFormAtom = atom(false);
export const fileSearchDialogOpenAtom = atom(false);
export const selectedChatIsRemoteAtom = atom(false);

/** Whether a chat's terminal panel is open, per chat id. */
export const terminalSidebarOpenAtomFamily = atomFamily((_chatId: string) => atom(false));
