// What the inbox shows of the entries the account service sends: filtering, search, counts
// and the texts of a row.
import { atom, type WritableAtom } from 'jotai';
import { atomWithWindowStorage } from '../../foundation/window-storage';
import type { InboxChat } from '../../foundation/remote-types';

export type InboxFilter = 'unread_and_read' | 'unread' | 'archived' | 'all';

export const INBOX_FILTERS: { value: InboxFilter; label: string }[] = [
  { value: 'unread_and_read', label: 'Unread & read' },
  { value: 'unread', label: 'Unread' },
  { value: 'archived', label: 'Archived' },
  { value: 'all', label: 'All workspace updates' },
];

export const inboxSelectedChatIdAtom = atom<string | null>(null);
export const inboxMobileViewModeAtom = atom<'list' | 'chat'>('list');
/** The list panel's width, kept per window like the other side panels'. */
export const agentsInboxSidebarWidthAtom = atomWithWindowStorage('agents-inbox-sidebar-width', 240) as unknown as WritableAtom<number, [number], void>;

/** The entries to list: filtered by mode and search, newest first (ties keep the server's order). */
export function visibleInboxChats(chats: readonly InboxChat[] | undefined, mode: InboxFilter, search: string): InboxChat[] {
  let list = [...(chats ?? [])];
  if (mode === 'unread') list = list.filter((c) => !c.isRead);
  if (search.trim()) {
    const needle = search.toLowerCase();
    list = list.filter((c) => (c.name ?? '').toLowerCase().includes(needle) || (c.automationName ?? '').toLowerCase().includes(needle));
  }
  return list
    .map((c, i) => ({ c, i, t: new Date(c.createdAt).getTime() }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map(({ c }) => c);
}

export function unreadCount(chats: readonly InboxChat[] | undefined): number {
  return (chats ?? []).filter((c) => !c.isRead).length;
}

export function unreadLine(count: number): string {
  if (count === 0) return 'No unread notifications';
  return `${count} unread notification${count === 1 ? '' : 's'}`;
}

/** The part after the last "/" (the whole text without one). */
export function repositoryName(repository: string): string {
  return repository.slice(repository.lastIndexOf('/') + 1);
}

/** The part before the first "/" (the whole text without one). */
export function repositoryOwner(repository: string): string {
  const slash = repository.indexOf('/');
  return slash < 0 ? repository : repository.slice(0, slash);
}

/** True for a name GitHub could give an account; only such names make an avatar address. */
export function isGitHubOwnerName(owner: string): boolean {
  return /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/.test(owner);
}

export function avatarUrl(owner: string): string | null {
  return isGitHubOwnerName(owner) ? `https://github.com/${owner}.png?size=64` : null;
}

/** "now" under a minute, else the largest non-zero unit: 5m, 3h, 2d, 4mo, 1y. */
export function shortTimeAgo(createdAt: Date | string, now = Date.now()): string {
  const seconds = Math.floor((now - new Date(createdAt).getTime()) / 1000);
  if (seconds < 60) return 'now';
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days >= 365) return `${Math.floor(days / 365)}y`;
  if (days >= 30) return `${Math.floor(days / 30)}mo`;
  if (days > 0) return `${days}d`;
  if (hours > 0) return `${hours}h`;
  return `${minutes}m`;
}
