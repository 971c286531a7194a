import { APP_ORIGIN, type ShellWindow } from '../platform';
import { getAppContext } from './context';

export interface WindowOptions {
  chatId?: string;
  subChatId?: string;
}

/** The main page's address for a window (fragment in builds, query against the dev server). */
export function mainPageUrl(stableId: string, options: WindowOptions = {}): string {
  const params = new URLSearchParams({ windowId: stableId });
  if (options.chatId) params.set('chatId', options.chatId);
  if (options.subChatId) params.set('subChatId', options.subChatId);
  const { flags } = getAppContext();
  return flags.isDev ? `${APP_ORIGIN}/index.html?${params}` : `${APP_ORIGIN}/index.html#${params}`;
}

export const LOGIN_PAGE_URL = `${APP_ORIGIN}/login.html`;

export function showLoginPageInWindow(win: ShellWindow): Promise<void> {
  return win.loadURL(LOGIN_PAGE_URL).catch(() => undefined);
}
