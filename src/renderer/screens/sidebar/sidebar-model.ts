// The workspace list model: merging local and cloud chats, search, pinned sections, times and names.
import type { RemoteChat } from '../../foundation/remote-types';
import { pluralize } from '../../features/input';

export const REMOTE_PREFIX = 'remote_';

export interface SidebarChatItem {
  id: string;
  name: string | null;
  createdAt: Date | null;
  updatedAt: Date | null;
  archivedAt?: Date | null;
  projectId?: string | null;
  worktreePath?: string | null;
  branch?: string | null;
  baseBranch?: string | null;
  prUrl?: string | null;
  prNumber?: number | null;
  isRemote: boolean;
  meta?: { repository?: string; branch?: string } | null;
}

export interface LocalChatRow {
  id: string;
  name?: string | null;
  createdAt?: string | Date | null;
  updatedAt?: string | Date | null;
  archivedAt?: string | Date | null;
  projectId?: string | null;
  worktreePath?: string | null;
  branch?: string | null;
  baseBranch?: string | null;
  prUrl?: string | null;
  prNumber?: number | null;
}

export interface ProjectInfo {
  id: string;
  name: string;
  gitOwner?: string | null;
  gitProvider?: string | null;
  gitRepo?: string | null;
}

const toDate = (value: string | Date | null | undefined): Date | null => {
  if (!value) return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
};
const time = (date: Date | null | undefined) => date?.getTime() ?? 0;

export const toOwnId = (listId: string) => (listId.startsWith(REMOTE_PREFIX) ? listId.slice(REMOTE_PREFIX.length) : listId);
export const toListId = (ownId: string, isRemote: boolean) => (isRemote ? `${REMOTE_PREFIX}${ownId}` : ownId);

/** Local chats then cloud chats, newest update first; on equal times local ones stay first. */
export function buildSidebarItems(local: readonly LocalChatRow[], remote: readonly RemoteChat[] = []): SidebarChatItem[] {
  const items: SidebarChatItem[] = local.map((c) => ({
    id: c.id,
    name: c.name ?? null,
    createdAt: toDate(c.createdAt),
    updatedAt: toDate(c.updatedAt),
    archivedAt: toDate(c.archivedAt),
    projectId: c.projectId ?? null,
    worktreePath: c.worktreePath ?? null,
    branch: c.branch ?? null,
    baseBranch: c.baseBranch ?? null,
    prUrl: c.prUrl ?? null,
    prNumber: c.prNumber ?? null,
    isRemote: false,
  }));
  for (const r of remote) {
    const repository = r.meta?.repository ?? r.meta?.github_repo;
    items.push({
      id: `${REMOTE_PREFIX}${r.id}`,
      name: r.name ?? null,
      createdAt: toDate(r.created_at),
      updatedAt: toDate(r.updated_at),
      branch: r.meta?.branch ?? null,
      isRemote: true,
      meta: { repository, branch: r.meta?.branch },
    });
  }
  // The sort is stable: equal times keep the order above.
  return items.sort((a, b) => time(b.updatedAt) - time(a.updatedAt));
}

/** Whether a name passes the search: blank searches pass everything; otherwise a case-blind substring as typed. */
export function matchesSearch(name: string | null | undefined, search: string): boolean {
  if (!search.trim()) return true;
  return (name ?? '').toLowerCase().includes(search.toLowerCase());
}

/**
 * The search over the sidebar's list. Each list's names are lower-cased once; while the search
 * only grows (each search holding the one before) the last result is narrowed instead of the
 * whole list scanned again. Same results as `matchesSearch` over the list, in list order; a blank
 * search gives the list itself.
 */
export function createListSearch<T extends { name: string | null }>() {
  let list: readonly T[] | null = null;
  let keys: string[] = [];
  let last: { query: string; at: number[]; passing: T[] } | null = null;
  return (items: readonly T[], search: string): readonly T[] => {
    if (!search.trim()) return items;
    if (items !== list) {
      list = items;
      keys = items.map((c) => (c.name ?? '').toLowerCase());
      last = null;
    }
    const query = search.toLowerCase();
    if (last?.query === query) return last.passing;
    const from = last && query.includes(last.query) ? last.at : null;
    const at: number[] = [];
    if (from) {
      for (const i of from) if (keys[i].includes(query)) at.push(i);
    } else {
      for (let i = 0; i < keys.length; i++) if (keys[i].includes(query)) at.push(i);
    }
    last = { query, at, passing: at.map((i) => items[i]) };
    return last.passing;
  };
}

/** The pinned entries in pin order, then the others in list order, out of the entries the search passed. */
export function splitPinned(passing: readonly SidebarChatItem[], pinned: readonly string[]) {
  if (pinned.length === 0) return { pinnedAgents: [] as SidebarChatItem[], unpinnedAgents: passing, filteredChats: passing };
  const pinnedSet = new Set(pinned);
  const byId = new Map<string, SidebarChatItem>();
  const unpinnedAgents: SidebarChatItem[] = [];
  for (const c of passing) {
    if (pinnedSet.has(c.id)) byId.set(c.id, c);
    else unpinnedAgents.push(c);
  }
  const pinnedAgents = pinned.map((id) => byId.get(id)).filter((c): c is SidebarChatItem => Boolean(c));
  return { pinnedAgents, unpinnedAgents, filteredChats: [...pinnedAgents, ...unpinnedAgents] };
}

/** The short age of an ISO time: now, 5m, 3h, 2d, 1w, 4mo, 2y. */
export function formatTime(iso: string, now = Date.now()): string {
  const elapsed = now - new Date(iso).getTime();
  if (!Number.isFinite(elapsed) || elapsed < 60_000) return 'now';
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(elapsed / 3_600_000);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(elapsed / 86_400_000);
  if (days < 7) return `${days}d`;
  if (days < 30) return `${Math.floor(days / 7)}w`;
  if (days < 365) return `${Math.floor(days / 30)}mo`;
  return `${Math.floor(days / 365)}y`;
}

export const pinnedKey = (projectId: string) => `agent-pinned-chats-${projectId}`;

/** The stored pinned ids of a project; anything but an array of texts counts as none. */
export function readPinned(storage: Pick<Storage, 'getItem'>, projectId: string | null | undefined): string[] {
  if (!projectId) return [];
  try {
    const value: unknown = JSON.parse(storage.getItem(pinnedKey(projectId)) ?? '[]');
    return Array.isArray(value) ? [...new Set(value.filter((v): v is string => typeof v === 'string' && v.length > 0))] : [];
  } catch {
    return [];
  }
}

/** Stores a project's pins; a full storage is reported, not thrown. */
export function writePinned(storage: Pick<Storage, 'setItem'>, projectId: string, ids: readonly string[]): boolean {
  try {
    storage.setItem(pinnedKey(projectId), JSON.stringify(ids));
    return true;
  } catch (err) {
    console.warn('[AgentsSidebar] Failed to save the pinned workspaces:', err);
    return false;
  }
}

/** One pin change applied to the freshest stored list, so pins another window made meanwhile survive. */
export type PinChange = { kind: 'toggle'; id: string } | { kind: 'pin'; ids: string[] } | { kind: 'unpin'; ids: string[] } | { kind: 'reorder'; order: string[] };

export function applyPinChange(stored: readonly string[], change: PinChange): string[] {
  switch (change.kind) {
    case 'toggle':
      return stored.includes(change.id) ? stored.filter((id) => id !== change.id) : [...stored, change.id];
    case 'pin':
      return [...stored, ...change.ids.filter((id, at) => !stored.includes(id) && change.ids.indexOf(id) === at)];
    case 'unpin':
      return stored.filter((id) => !change.ids.includes(id));
    case 'reorder':
      return mergePinnedOrder(stored, change.order);
  }
}

/** A new order of the visible pins merged into the stored list: hidden ids keep their places. */
export function mergePinnedOrder(stored: readonly string[], order: readonly string[]): string[] {
  const visible = new Set(order);
  if (order.length === stored.length && stored.every((id) => visible.has(id))) return [...order];
  let next = 0;
  return stored.map((id) => (visible.has(id) && next < order.length ? order[next++] : id));
}

/** Moves one id of a list to the place of another. */
export function moveId(ids: readonly string[], from: string, to: string): string[] | null {
  const a = ids.indexOf(from);
  const b = ids.indexOf(to);
  if (a < 0 || b < 0 || a === b) return null;
  const next = [...ids];
  next.splice(a, 1);
  next.splice(b, 0, from);
  return next;
}

/** The ids added by a Shift+click range from the anchor to the clicked position, both included. */
export function rangeSelection(ids: readonly string[], selected: ReadonlySet<string>, anchorId: string | null, clicked: number): Set<string> {
  const next = new Set(selected);
  if (clicked < 0 || clicked >= ids.length) return next;
  let anchor = anchorId ? ids.indexOf(anchorId) : -1;
  if (anchor < 0) anchor = ids.findIndex((id) => selected.has(id));
  if (anchor < 0) {
    next.add(ids[clicked]);
    return next;
  }
  for (let i = Math.min(anchor, clicked); i <= Math.max(anchor, clicked); i++) next.add(ids[i]);
  return next;
}

const GITHUB_OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/;

/** The avatar address of a GitHub owner, only for names of GitHub's form (letters, digits, inner dashes). */
export function githubAvatarUrl(owner: string | null | undefined, size = 64): string | null {
  if (!owner || !GITHUB_OWNER.test(owner)) return null;
  return `https://github.com/${owner}.png?size=${size}`;
}

/** Owner, host and second line of a workspace row. */
export function rowPlace(chat: SidebarChatItem, projects: ReadonlyMap<string, ProjectInfo>) {
  const project = !chat.isRemote && chat.projectId ? projects.get(chat.projectId) : undefined;
  const repository = chat.isRemote ? (chat.meta?.repository ?? null) : (project?.gitRepo || project?.name || null);
  const gitOwner = chat.isRemote ? (chat.meta?.repository?.split('/')[0] ?? null) : (project?.gitOwner ?? null);
  const gitProvider = chat.isRemote ? 'github' : (project?.gitProvider ?? null);
  let displayText: string;
  if (chat.branch) displayText = repository ? `${repository} • ${chat.branch}` : chat.branch;
  else displayText = repository ?? (chat.isRemote ? 'Remote project' : 'Local project');
  return { gitOwner, gitProvider, displayText };
}

/** Where auto-advance moves after archiving the selected workspace, or null to clear. */
export function autoAdvanceTarget(items: readonly SidebarChatItem[], archivedListId: string, target: string, previousOwnId: string | null): SidebarChatItem | null {
  if (target === 'next') {
    const at = items.findIndex((c) => c.id === archivedListId);
    const rest = at < 0 ? items : items.slice(at + 1);
    return rest.find((c) => c.id !== archivedListId) ?? null;
  }
  if (target === 'previous' && previousOwnId) return items.find((c) => toOwnId(c.id) === previousOwnId && c.id !== archivedListId) ?? null;
  return null;
}

export interface ArchivedChatEntry {
  id: string;
  name: string | null;
  branch?: string | null;
  projectId?: string | null;
  repository?: string | null;
  gitOwner?: string | null;
  gitProvider?: string | null;
  updatedAt: Date | null;
  archivedAt: Date | null;
  isRemote: boolean;
}

/** Archived local and cloud chats merged, searched and ordered newest archived first. */
export function archivedEntries(local: readonly LocalChatRow[], remote: readonly RemoteChat[], search: string): ArchivedChatEntry[] {
  const entries: ArchivedChatEntry[] = [
    ...local.map((c) => ({ id: c.id, name: c.name ?? null, branch: c.branch ?? null, projectId: c.projectId ?? null, updatedAt: toDate(c.updatedAt), archivedAt: toDate(c.archivedAt), isRemote: false })),
    ...remote.map((r) => {
      const repository = r.meta?.repository ?? null;
      return {
        id: `${REMOTE_PREFIX}${r.id}`,
        name: r.name ?? null,
        branch: r.meta?.branch ?? null,
        repository,
        gitOwner: repository ? repository.split('/')[0] : null,
        gitProvider: repository ? 'github' : null,
        updatedAt: toDate(r.updated_at),
        archivedAt: toDate(r.archived_at),
        isRemote: true,
      };
    }),
  ];
  const passing = entries.filter((e) => matchesSearch(e.name, search));
  return passing
    .map((e, at) => ({ e, at }))
    .sort((a, b) => (b.e.archivedAt?.getTime() ?? -Infinity) - (a.e.archivedAt?.getTime() ?? -Infinity) || a.at - b.at)
    .map((x) => x.e);
}

/** The second line of an archived row: repository and branch, or "Local project". */
export function archivedPlace(entry: ArchivedChatEntry, projects: ReadonlyMap<string, ProjectInfo>): string {
  const project = entry.projectId ? projects.get(entry.projectId) : undefined;
  const repository = entry.repository || project?.gitRepo || project?.name || null;
  if (entry.branch && repository) return `${repository} • ${entry.branch}`;
  return entry.branch || repository || 'Local project';
}

/** "workspace" or "workspaces" after a count. */
export const plural = (n: number, word: string) => `${n} ${pluralize(n, word)}`;
